// Fakes for the remote debugging sheet: the session it reads, the lifecycle, the computer's
// side of a grant and the phone's tunnel service on a scripted "qz/adb".
import type { Deferred } from "../../src/core/base/async";
import { ChangeNotifier } from "../../src/core/base/change_notifier";
import type { RemoteGateway, SessionPhase } from "../../src/core/gateway/session_types";
import type { AdbGrantMap, RemoteAdbGateway } from "../../src/core/services/remote_adb";
import type { FakeMethodChannel } from "../../src/platform/memory";
import type { LifecycleState } from "../../src/ui/sheets/remote_adb_sheet_state";

export class FakeSession extends ChangeNotifier {
  constructor(
    public phase: SessionPhase,
    public gateway: RemoteGateway,
  ) {
    super();
  }

  change(phase: SessionPhase, gateway = this.gateway): void {
    this.phase = phase;
    this.gateway = gateway;
    this.notifyListeners();
  }
}

export class FakeLifecycle {
  private listeners: ((state: LifecycleState) => void)[] = [];
  state: LifecycleState = "resumed";

  addListener(listener: (state: LifecycleState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((entry) => entry !== listener);
    };
  }

  goTo(...states: LifecycleState[]): void {
    for (const state of states) {
      this.state = state;
      for (const listener of this.listeners) listener(state);
    }
  }

  get listening(): boolean {
    return this.listeners.length > 0;
  }
}

/** The computer's side of a grant: what it was asked, and when it answers. */
export class FakeAdbGateway implements RemoteAdbGateway {
  supportsRemoteAdb = true;
  readonly grants: AdbGrantMap[] = [];
  stops = 0;
  result: AdbGrantMap = { session: "adb-1", key: "k" };
  failure: Error | undefined;
  /** While set, a grant waits for it. */
  hold: Deferred<void> | undefined;

  async grantRemoteAdb(request: AdbGrantMap): Promise<AdbGrantMap> {
    this.grants.push(request);
    if (this.hold) await this.hold.promise;
    if (this.failure) throw this.failure;
    return this.result;
  }

  async stopRemoteAdb(): Promise<void> {
    this.stops += 1;
  }
}

export const asRemote = (gateway: object) => gateway as RemoteGateway;

/** The phone's tunnel service: answers from fields the test sets, records what it was asked. */
export class Tunnel {
  info: Record<string, unknown> = { supported: true, notificationPairing: true, phoneName: "测试手机" };
  status: Record<string, unknown> = { active: false, state: "idle" };
  discovery: Record<string, unknown> = { scanning: true, pairPort: 37001, tlsPort: 41002 };
  /** The status after a start; "connecting" first stays for `connectingReads` reads. */
  connected: Record<string, unknown> = { active: true, state: "connected", computer: "办公电脑" };
  readonly configs: string[] = [];

  constructor(readonly adb: FakeMethodChannel) {
    adb
      .on("info", () => this.info)
      .on("status", () => this.status)
      .on("discoveryStart", () => this.discovery)
      .on("discovery", () => this.discovery)
      .on("start", (args) => {
        this.configs.push((args as { config: string }).config);
        this.status = this.connected;
      })
      .on("stop", () => {
        this.status = { active: false, state: "idle" };
      });
    for (const method of [
      "discoveryStop",
      "pairingBegin",
      "pairingCancel",
      "settings",
      "notificationSettings",
      "backgroundSettings",
      "deactivate",
    ]) {
      adb.on(method, () => null);
    }
  }

  methods(): string[] {
    return this.adb.calls.map((call) => call.method);
  }

  count(method: string): number {
    return this.methods().filter((name) => name === method).length;
  }

  argsOf(method: string): unknown[] {
    return this.adb.calls.filter((call) => call.method === method).map((call) => call.args);
  }
}
