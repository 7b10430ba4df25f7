/*
 * Checks the binary packet decoder against hand-built packets: where the frame bytes end up, which
 * fault gives which message, and how the length limits behave at their bounds. One builder writes
 * the packets and can declare a header length that differs from its text; one helper turns a
 * refusal into its message. A closing property test feeds random and near-valid bytes and allows
 * nothing but a decoded frame or a `FormatError`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import {
  decodeMediaPacket,
  MEDIA_FRAME_MAX,
  MEDIA_PACKET_MAX,
  PACKET_FRAME_TOO_LARGE,
  PACKET_HEADER_INVALID,
  PACKET_INVALID,
} from "./media_packet";

const encoder = new TextEncoder();

/** Writes a packet into `target` (or a new array): magic, N, header text padded with spaces to N. */
function packet(
  header: string,
  frameLength: number,
  options: { headerLength?: number; target?: Uint8Array; magic?: string } = {},
): Uint8Array {
  const text = encoder.encode(header);
  const n = options.headerLength ?? text.length;
  // With N below the text length the text is still written whole, and its rest falls into the
  // frame part.
  const length = 8 + Math.max(n, text.length) + frameLength;
  const bytes = options.target ? options.target.subarray(0, length) : new Uint8Array(length);
  bytes.set(encoder.encode(options.magic ?? "QZJ1"), 0);
  // A target may be a view into a larger buffer, so its offset must be passed on. `setUint32`
  // writes big-endian by default, as the decoder reads it.
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(4, n);
  // Spaces also wipe what an earlier packet left in a reused target; JSON allows them after the
  // header text.
  bytes.fill(0x20, 8, 8 + n);
  bytes.set(text, 8);
  return bytes;
}

const reply = '{"id":3,"ok":true,"result":{"frame":{"codec":"jpeg","width":2}}}';

function failure(bytes: Uint8Array): string {
  try {
    decodeMediaPacket(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Thrown outside the `try`, so the `catch` above cannot mistake it for a refusal.
  throw new Error("the packet decoded");
}

describe("decodeMediaPacket", () => {
  it("puts the frame bytes into result.frame.bytes as a view of the received buffer", () => {
    const bytes = packet(reply, 5);
    bytes.set([1, 2, 3, 4, 5], bytes.length - 5);
    const decoded = decodeMediaPacket(bytes) as { id: number; result: { frame: Record<string, unknown> } };
    expect(decoded.id).toBe(3);
    const frame = decoded.result.frame;
    expect(frame.codec).toBe("jpeg");
    const view = frame.bytes as Uint8Array;
    expect([...view]).toEqual([1, 2, 3, 4, 5]);
    expect(view.buffer).toBe(bytes.buffer);
    // The header is 64 bytes, so the frame starts at 72 within the packet.
    expect(view.byteOffset).toBe(bytes.byteOffset + 8 + encoder.encode(reply).length);
  });

  // Rows on N keep the packet at 12 bytes or more with the right magic, so the header rule refuses
  // them and not the packet rule. "N + 12 past the end" has N = 64 and 75 bytes, one short of 76.
  it.each([
    ["11 bytes", new Uint8Array(11).fill(0x51), PACKET_INVALID],
    ["a wrong magic", packet(reply, 4, { magic: "QZJ2" }), PACKET_INVALID],
    [
      "12 bytes (no room for a header of 2 and a frame of 4)",
      packet("", 4, { headerLength: 0 }),
      PACKET_HEADER_INVALID,
    ],
    ["N = 1", packet("{", 8, { headerLength: 1 }), PACKET_HEADER_INVALID],
    ["N = 2, a header without result", packet("{}", 8), PACKET_HEADER_INVALID],
    ["N = 65537", packet(reply, 4, { headerLength: 65537 }), PACKET_HEADER_INVALID],
    ["N + 12 past the end", packet(reply, 3), PACKET_HEADER_INVALID],
    ["an unsafe integer", packet('{"id":9007199254740993,"result":{"frame":{}}}', 4), PACKET_HEADER_INVALID],
    ["a header that is a list", packet("[1,2]", 4), PACKET_HEADER_INVALID],
    ["result not an object", packet('{"result":[]}', 4), PACKET_HEADER_INVALID],
    ["frame missing", packet('{"result":{}}', 4), PACKET_HEADER_INVALID],
    ["frame not an object", packet('{"result":{"frame":"x"}}', 4), PACKET_HEADER_INVALID],
  ])("refuses %s", (_name, bytes, message) => {
    expect(failure(bytes)).toBe(message);
  });

  it("refuses header bytes that are not UTF-8", () => {
    const bytes = packet('{"result":{"frame":{"t":"ab"}}}', 4);
    // Byte 25 of the header is the "a" of "ab". The JSON around it stays intact, so a decoder that
    // replaced bad bytes would let the packet through.
    bytes[8 + 25] = 0xff;
    expect(failure(bytes)).toBe(PACKET_HEADER_INVALID);
  });

  it("accepts header lengths 2 and 65536 at the bounds", () => {
    // "{}" passes the length rule and fails only for its missing result; a padded header of
    // exactly 65536 bytes decodes.
    expect(failure(packet("{}", 4))).toBe(PACKET_HEADER_INVALID);
    const decoded = decodeMediaPacket(packet(reply, 4, { headerLength: 65536 })) as {
      result: { frame: { bytes: Uint8Array } };
    };
    expect(decoded.result.frame.bytes.length).toBe(4);
  });

  it("takes a frame of exactly 64 MiB and refuses one byte more or a packet past the largest", () => {
    // One allocation of just over 64 MiB serves all three packets.
    const buffer = new Uint8Array(MEDIA_PACKET_MAX + 1);
    const largest = packet(reply, MEDIA_FRAME_MAX, { target: buffer });
    const decoded = decodeMediaPacket(largest) as { result: { frame: { bytes: Uint8Array } } };
    expect(decoded.result.frame.bytes.length).toBe(MEDIA_FRAME_MAX);
    // At 67108937 bytes this is still below the packet maximum, so the frame limit is what refuses
    // it.
    expect(failure(packet(reply, MEDIA_FRAME_MAX + 1, { target: buffer }))).toBe(PACKET_FRAME_TOO_LARGE);
    const oversized = packet(reply, 4, { target: buffer.subarray(0) });
    expect(failure(new Uint8Array(oversized.buffer, 0, MEDIA_PACKET_MAX + 1))).toBe(PACKET_INVALID);
  });

  it("gives only a packet or a FormatError for any bytes", () => {
    const anyBytes = fc.uint8Array({ maxLength: 300 });
    const plausible = fc
      .tuple(
        fc.integer({ min: 0, max: 400 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.string({ maxLength: 60 }),
      )
      .map(([n, tail, text]) => {
        // N from 0 to 400 may cut the header text short or pad it, and the random text seldom
        // makes valid JSON.
        const head = packet(`{"result":{"frame":${text}}}`, 0, { headerLength: n });
        const bytes = new Uint8Array(head.length + tail.length);
        bytes.set(head);
        bytes.set(tail, head.length);
        return bytes;
      });
    fc.assert(
      fc.property(fc.oneof(anyBytes, plausible), (bytes) => {
        try {
          const decoded = decodeMediaPacket(bytes) as { result: { frame: { bytes: unknown } } };
          // A failure here lands in the `catch` below, where it is no `FormatError` and so still
          // fails the test.
          expect(decoded.result.frame.bytes).toBeInstanceOf(Uint8Array);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
