// The computer's side of the data-channel packet format: one flag byte (1 last, 2 binary,
// 4 end of stream) and then the next piece of a message. Written for the simulator on its
// own, so that the phone's framing is checked against an independent reader and writer.

export const LAST = 1;
export const BINARY = 2;
export const END_OF_STREAM = 4;
/** The computer may send up to 16384 payload bytes per packet. */
export const COMPUTER_PAYLOAD_MAX = 16384;

/** A message as packets; an empty message is one packet holding only its flag. */
export function computerPackets(message: string | Uint8Array, payloadMax = COMPUTER_PAYLOAD_MAX): Buffer[] {
  const binary = typeof message !== "string";
  const bytes = binary ? Buffer.from(message) : Buffer.from(message, "utf8");
  const kind = binary ? BINARY : 0;
  if (bytes.length === 0) return [Buffer.from([kind | LAST])];
  const packets: Buffer[] = [];
  for (let start = 0; start < bytes.length; start += payloadMax) {
    const end = Math.min(start + payloadMax, bytes.length);
    packets.push(
      Buffer.concat([Buffer.from([kind | (end === bytes.length ? LAST : 0)]), bytes.subarray(start, end)]),
    );
  }
  return packets;
}

/** Rebuilds the phone's messages; it throws on anything the format does not allow. */
export class ComputerPacketReader {
  private pieces: Buffer[] = [];
  private kind: number | undefined;
  ended = false;

  accept(packet: Buffer): string | Buffer | undefined {
    if (this.ended || packet.length === 0) throw new Error("packet after end or empty");
    const flags = packet[0]!;
    if (flags > 7) throw new Error(`bad packet flags ${flags}`);
    if (flags & END_OF_STREAM) {
      if (packet.length !== 1 || this.pieces.length > 0) throw new Error("bad end of stream");
      this.ended = true;
      return undefined;
    }
    const kind = flags & BINARY;
    if (this.kind !== undefined && this.kind !== kind) throw new Error("packet kind changed");
    this.kind = kind;
    this.pieces.push(packet.subarray(1));
    if (!(flags & LAST)) return undefined;
    const whole = Buffer.concat(this.pieces);
    this.pieces = [];
    this.kind = undefined;
    return kind ? whole : new TextDecoder("utf-8", { fatal: true }).decode(whole);
  }
}
