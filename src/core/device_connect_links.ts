// Stand-in until the relay wires land; replaced by the real import then.
import type { WireConnection } from "./wire";

export function connectDeviceWire(): Promise<WireConnection> {
  return Promise.reject(new Error("device wire unavailable"));
}
