import { type FakeMethodChannel, MemorySecureStore } from "./memory";
import type { SecureStore } from "./platform";
import { DevicesChannel } from "./web/devices_channel";

const METHODS = [
  "read",
  "write",
  "delete",
  "phoneName",
  "beginAgreement",
  "endAgreement",
  "cancelAgreement",
  "derive",
  "decrypt",
] as const;

export interface MemoryDevicesOptions {
  secureStore?: SecureStore;
  phoneName?: string;
}

/** "qz_control/devices" for Node and tests: real WebCrypto over a secure store in memory. */
export class MemoryDevicesChannel extends DevicesChannel {
  readonly secureStore: SecureStore;

  constructor(options: MemoryDevicesOptions = {}) {
    const secureStore = options.secureStore ?? new MemorySecureStore();
    const phoneName = options.phoneName ?? "测试手机";
    super(secureStore, { phoneName: () => phoneName });
    this.secureStore = secureStore;
  }
}

/**
 * Answers every method of a scripted channel (such as a `MemoryPlatform`'s) with a
 * `MemoryDevicesChannel`, so tests keep the fake's call record and can still override one method.
 */
export function installMemoryDevices(
  channel: FakeMethodChannel,
  options: MemoryDevicesOptions = {},
): MemoryDevicesChannel {
  const devices = new MemoryDevicesChannel(options);
  for (const method of METHODS) channel.on(method, (args) => devices.invoke(method, args));
  return devices;
}
