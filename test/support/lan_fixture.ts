import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { ChangeNotifier } from "../../src/core/base/change_notifier";
import { LanGateway } from "../../src/core/gateway/live_gateway";
import { PairingData } from "../../src/core/link/pairing";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform, uninstallPlatform } from "../../src/platform/platform";
import { HostSimulator } from "../host/lan";

// One computer-side simulator per test file over real pinned TLS wires: each test starts with the
// Node platform installed and a clean computer, and whatever it opened is closed after it.

export interface LanFixtureOptions {
  /** What the computer announces; restored before each test. */
  capabilities: string[];
  /** Sets the computer up for each test, after its faults, record and values are cleared. */
  prepare?: (host: HostSimulator) => void;
}

export interface LanFixture {
  readonly host: HostSimulator;
  /** The simulator's pairing. */
  pairing(): PairingData;
  /** Closes `opened` after the current test, before the platform goes; returns it. */
  track<T>(opened: T, close: (opened: T) => Promise<void>): T;
  /** A gateway to the simulator, disconnected after the test. */
  gateway(): LanGateway;
  /** A connected gateway; with `freshRecord`, the record holds only what comes after the connect. */
  connected(options?: { freshRecord?: boolean }): Promise<LanGateway>;
}

/** Registers the file's hooks; call it at the top level of a test file. */
export function lanFixture(options: LanFixtureOptions): LanFixture {
  let host: HostSimulator | undefined;
  let closers: (() => Promise<void>)[] = [];

  const fixture: LanFixture = {
    get host() {
      if (host === undefined) throw new Error("the simulator has not started");
      return host;
    },
    pairing() {
      return PairingData.parse(fixture.host.pairingCode);
    },
    track(opened, close) {
      closers.push(() => close(opened));
      return opened;
    },
    gateway() {
      return fixture.track(new LanGateway(fixture.pairing()), (gateway) => gateway.disconnect());
    },
    async connected({ freshRecord = false } = {}) {
      const gateway = fixture.gateway();
      await gateway.connect();
      if (freshRecord) fixture.host.recorder.clear();
      return gateway;
    },
  };

  beforeAll(async () => {
    host = await HostSimulator.start({ capabilities: options.capabilities });
  });
  afterAll(() => host?.close());
  beforeEach(() => {
    installPlatform(new NodePlatform());
    const computer = fixture.host;
    computer.faults.clear();
    computer.recorder.clear();
    computer.state.capabilities = [...options.capabilities];
    computer.state.values.clear();
    options.prepare?.(computer);
  });
  afterEach(async () => {
    for (const close of closers) await close();
    closers = [];
    uninstallPlatform();
  });
  return fixture;
}

/** Resolves once `test` holds after one of the notifier's notifications (or at once). */
export function whenNotified(notifier: ChangeNotifier, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      remove();
      resolve();
    };
    const remove = notifier.addListener(check);
    check();
  });
}
