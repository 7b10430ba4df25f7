// Stand-ins until the pairing codes and the relay wires land; replaced by their real imports.
import { FormatError } from "./errors";
import type { WireConnection } from "./wire";

export class PairingData {
  private constructor(readonly code: string | null) {}

  static parse(text: string): PairingData {
    const match = /^qz2\.(.+)$/.exec(text.trim());
    if (!match) throw new FormatError("配对码无效，请从 Windows 被控端重新复制完整配对码。");
    return new PairingData("PLACEHOLDR");
  }
}

export function connectDeviceWire(): Promise<WireConnection> {
  return Promise.reject(new Error("device wire unavailable"));
}
