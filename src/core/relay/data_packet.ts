import { FormatError } from "../base/errors";
import type { WireMessage } from "../link/wire";

// One data-channel message is one packet: a flag byte, then the next piece of a message.

export const PACKET_FLAG_LAST = 1;
export const PACKET_FLAG_BINARY = 2;
export const PACKET_FLAG_END_OF_STREAM = 4;

/** The largest payload of a packet the phone sends (the packet is one byte longer). */
export const SENT_PAYLOAD_MAX = 12287;
/** The largest packet the phone accepts, flag byte included. */
export const RECEIVED_PACKET_MAX = 16385;
/** The largest text the phone sends, in UTF-8 bytes. */
export const SENT_MESSAGE_MAX = 131072;
/** The largest message accepted on "qz-media": the largest binary media packet. */
export const MEDIA_MESSAGE_MAX = 8 + 65536 + 67108864;
/** The largest message accepted on any other channel. */
export const CONTROL_MESSAGE_MAX = 8000000;

/** The largest message accepted on the channel of this label. */
export function messageLimitFor(label: string): number {
  return label === "qz-media" ? MEDIA_MESSAGE_MAX : CONTROL_MESSAGE_MAX;
}

/** What was wrong with a received packet; never shown, since the wire reports one text for all. */
export type DataPacketFault =
  /** empty, too long, unknown flags, or after the end of the stream */
  | "invalid"
  /** an end-of-stream packet with a payload or inside a message */
  | "end-marker"
  /** the binary flag changed inside a message */
  | "kind-changed"
  | "too-large"
  /** a text message that is not UTF-8 */
  | "utf8";

/**
 * A broken packet protocol. It carries no message: the wire that meets it reports its own
 * text; `fault` says what was wrong, for tests and diagnostics.
 */
export class DataPacketError extends FormatError {
  constructor(readonly fault: DataPacketFault) {
    super();
  }
}

/**
 * Cuts messages into packets of at most `SENT_PAYLOAD_MAX` payload bytes; the last one of a
 * message carries the "last" flag, and an empty message yields no packet. The packets are
 * views of one block that the next message fills again: a data channel copies what it is
 * given to send, so a message costs one copy of its bytes and, once the block is large
 * enough, no allocation.
 */
export class PacketFramer {
  private block = new Uint8Array(0);

  frame(bytes: Uint8Array, binary = false): Uint8Array<ArrayBuffer>[] {
    const length = bytes.length;
    if (length === 0) return [];
    const kind = binary ? PACKET_FLAG_BINARY : 0;
    const count = Math.ceil(length / SENT_PAYLOAD_MAX);
    if (this.block.length < length + count) this.block = new Uint8Array(length + count);
    const block = this.block;
    const packets = new Array<Uint8Array<ArrayBuffer>>(count);
    let at = 0;
    for (let index = 0, start = 0; index < count; index++, start += SENT_PAYLOAD_MAX) {
      const end = Math.min(start + SENT_PAYLOAD_MAX, length);
      block[at] = kind | (end === length ? PACKET_FLAG_LAST : 0);
      block.set(bytes.subarray(start, end), at + 1);
      const next = at + 1 + end - start;
      packets[index] = block.subarray(at, next);
      at = next;
    }
    return packets;
  }
}

/**
 * The bytes of one received data-channel message. A packet is always a binary message; a
 * text message (or anything else) breaks the packet protocol.
 */
export function packetOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new DataPacketError("invalid");
}

const EMPTY = new Uint8Array(0);

/**
 * Rebuilds the other side's messages from its packets, for one channel. Payloads are kept
 * as views of their packets and copied once, when the message completes.
 */
export class DataPacketAssembler {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  private readonly pieces: Uint8Array[] = [];
  private length = 0;
  private kind: "text" | "binary" | undefined;
  private _ended = false;

  constructor(readonly maxBytes: number = CONTROL_MESSAGE_MAX) {}

  static forLabel(label: string): DataPacketAssembler {
    return new DataPacketAssembler(messageLimitFor(label));
  }

  /** True once the end-of-stream packet came; every later packet is invalid. */
  get ended(): boolean {
    return this._ended;
  }

  /** Takes one packet; returns the message it completed, if any. */
  accept(packet: Uint8Array): WireMessage | undefined {
    if (this._ended || packet.length === 0 || packet.length > RECEIVED_PACKET_MAX) {
      throw new DataPacketError("invalid");
    }
    const flags = packet[0]!;
    if (flags > 7) throw new DataPacketError("invalid");
    if (flags & PACKET_FLAG_END_OF_STREAM) {
      if (packet.length !== 1 || this.length > 0) {
        throw new DataPacketError("end-marker");
      }
      this._ended = true;
      return undefined;
    }
    const kind = flags & PACKET_FLAG_BINARY ? "binary" : "text";
    if (this.kind !== undefined && this.kind !== kind) throw new DataPacketError("kind-changed");
    this.kind = kind;
    const payloadLength = packet.length - 1;
    if (this.length + payloadLength > this.maxBytes) throw new DataPacketError("too-large");
    if (payloadLength > 0) {
      this.pieces.push(packet.subarray(1));
      this.length += payloadLength;
    }
    if (!(flags & PACKET_FLAG_LAST)) return undefined;
    return this.take(kind);
  }

  private take(kind: "text" | "binary"): WireMessage {
    const pieces = this.pieces.splice(0);
    const length = this.length;
    this.length = 0;
    this.kind = undefined;
    if (kind === "text") return decodeText(this.decoder, pieces);
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.length;
    }
    return bytes;
  }
}

/**
 * Decodes a text's pieces in turn, so no block is made for it; a character may span two
 * pieces. A failure may leave `decoder` inside a text: its assembler is not used again.
 */
function decodeText(decoder: TextDecoder, pieces: readonly Uint8Array[]): string {
  try {
    if (pieces.length <= 1) return decoder.decode(pieces[0] ?? EMPTY);
    let text = "";
    for (const piece of pieces) text += decoder.decode(piece, { stream: true });
    return text + decoder.decode();
  } catch {
    throw new DataPacketError("utf8");
  }
}
