// The computer's "QV01" video fragments, written for the simulator on its own: a 32-byte
// little-endian header (magic, slot, flags, two reserved bytes, frame number, width, height,
// total size, fragment offset, fragment length) and at most 16000 payload bytes.

export const QV01_HEADER = 32;
export const QV01_PAYLOAD = 16_000;

export interface FragmentHeader {
  slot: number;
  key: boolean;
  frameNumber: number;
  width: number;
  height: number;
  total: number;
  offset: number;
  length: number;
}

/** One packet with exactly these header fields, for well-formed and malformed packets alike. */
export function fragmentPacket(
  header: FragmentHeader,
  payload: Uint8Array = new Uint8Array(header.length),
  raw: { magic?: string; flags?: number; reserved?: [number, number] } = {},
): Uint8Array {
  const packet = Buffer.alloc(QV01_HEADER + payload.length);
  packet.write(raw.magic ?? "QV01", 0, "ascii");
  packet[4] = header.slot;
  packet[5] = raw.flags ?? (header.key ? 1 : 0);
  packet[6] = raw.reserved?.[0] ?? 0;
  packet[7] = raw.reserved?.[1] ?? 0;
  packet.writeUInt32LE(header.frameNumber, 8);
  packet.writeUInt32LE(header.width, 12);
  packet.writeUInt32LE(header.height, 16);
  packet.writeUInt32LE(header.total, 20);
  packet.writeUInt32LE(header.offset, 24);
  packet.writeUInt32LE(header.length, 28);
  packet.set(payload, QV01_HEADER);
  return new Uint8Array(packet.buffer, packet.byteOffset, packet.length);
}

export interface FrameToCut {
  slot: number;
  frameNumber: number;
  width: number;
  height: number;
  key: boolean;
  bytes: Uint8Array;
}

/** A whole access unit as its packets, in offset order. */
export function cutFrame(frame: FrameToCut): Uint8Array[] {
  const packets: Uint8Array[] = [];
  const total = frame.bytes.length;
  for (let offset = 0; offset < total; offset += QV01_PAYLOAD) {
    const payload = frame.bytes.subarray(offset, Math.min(total, offset + QV01_PAYLOAD));
    packets.push(fragmentPacket({ ...frame, total, offset, length: payload.length }, payload));
  }
  return packets;
}
