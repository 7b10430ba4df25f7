// Fixtures for the device pages' component tests: a device store over memory, and a session
// stand-in whose phase, gateway, windows and error a test sets and whose connect it scripts.

import { Deferred } from "../../src/core/base/async";
import { ChangeNotifier } from "../../src/core/base/change_notifier";
import { DemoGateway } from "../../src/core/gateway/demo_gateway";
import type { RemoteGateway, RemoteWindow, SessionPhase } from "../../src/core/gateway/session_types";
import { PairingData, relayOrigin } from "../../src/core/link/pairing";
import { type DeviceConnector, DeviceGrant, type DeviceMethod } from "../../src/core/relay/device_connect";
import { DEVICES_KEY, DeviceStore, DeviceVault, type PresenceLookup } from "../../src/core/relay/devices";
import type { SessionController } from "../../src/core/session/session";
import { MemoryPreferenceStore, MemorySecureStore } from "../../src/platform/memory";
import { MemoryDevicesChannel } from "../../src/platform/memory_devices";
import { connectSavedDevice } from "../../src/ui/devices/connect_saved_device";
import { FakeLiveGateway } from "./fake_live_gateway";
import { relayPairingCode } from "./pairing_codes";

export interface StoredDevice {
  id: string;
  name: string;
  trusted: boolean;
}

/** A store that starts with `devices` saved, its vault in memory and a scripted presence answer. */
export function deviceStore(
  devices: readonly StoredDevice[] = [],
  presence: PresenceLookup = async () => new Map(),
) {
  const preferences = new MemoryPreferenceStore(
    devices.length > 0 ? { [DEVICES_KEY]: JSON.stringify(devices) } : {},
  );
  const secure = new MemorySecureStore();
  const channel = new MemoryDevicesChannel({ secureStore: secure });
  const store = new DeviceStore(preferences, { vault: new DeviceVault(channel), presence });
  return { store, preferences, secure };
}

/** What the device pages read of the session, set directly by a test. */
export class SessionView extends ChangeNotifier {
  gateway: RemoteGateway = new DemoGateway();
  phase: SessionPhase = "disconnected";
  windows: readonly RemoteWindow[] = [];
  error: string | undefined;
  connectionLabel = "本地演示";
  readonly installed: RemoteGateway[] = [];
  /** Answers the next `connect` calls in order; true when none is left. */
  readonly connects: (boolean | Deferred<boolean>)[] = [];

  async useGateway(gateway: RemoteGateway): Promise<void> {
    this.installed.push(gateway);
    this.gateway = gateway;
    this.notifyListeners();
  }

  async connect(): Promise<boolean> {
    const next = this.connects.shift() ?? true;
    return next instanceof Deferred ? next.promise : next;
  }

  /** Puts the session on a live computer in `phase`. */
  live(phase: SessionPhase, label = "公网 · DTLS 加密", windows: readonly RemoteWindow[] = []): this {
    this.gateway = new FakeLiveGateway(windows);
    this.phase = phase;
    this.windows = windows;
    this.connectionLabel = label;
    this.notifyListeners();
    return this;
  }

  set(changes: Partial<Pick<SessionView, "phase" | "error" | "windows" | "connectionLabel">>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }

  get controller(): SessionController {
    return this as unknown as SessionController;
  }
}

/**
 * `connectSavedDevice` over a session stand-in and an authorization that grants a relay pairing
 * (or fails with `refusal`) without any relay.
 */
export class DeviceDoubles {
  readonly session = new SessionView();
  readonly fixture = deviceStore();
  readonly authorized: [string, string, string, boolean][] = [];
  refusal: Error | undefined;

  readonly connector = {
    authorize: async (id: string, method: string, credential: string, remember: boolean) => {
      this.authorized.push([id, method, credential, remember]);
      if (this.refusal) throw this.refusal;
      return new DeviceGrant(
        PairingData.parse(relayPairingCode({ endpoint: relayOrigin(), code: "ABCDEFGH23" })),
      );
    },
  } as unknown as DeviceConnector;

  connect(id: string, method: DeviceMethod, credential: string, remember: boolean): Promise<boolean> {
    return connectSavedDevice(
      this.fixture.store,
      this.session.controller,
      id,
      method,
      credential,
      remember,
      this.connector,
    );
  }
}
