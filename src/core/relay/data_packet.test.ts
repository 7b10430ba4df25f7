/*
 * Checks the packet format from both sides: cutting messages into flagged packets and rebuilding
 * them, with the fault reported for each kind of broken input. Fixed cases pin the sizes, flags
 * and limits at their edges, and generated cases rebuild messages from arbitrary splits. Helpers
 * make packets by hand, so the assembler is also tested with splits that the framer would not
 * produce. An assembler carries pieces, length and kind from packet to packet, so packet order
 * matters within a test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bytesEqual, utf8Encode } from "../base/bytes";
import { FormatError } from "../base/errors";
import {
  CONTROL_MESSAGE_MAX,
  DataPacketAssembler,
  type DataPacketError,
  type DataPacketFault,
  MEDIA_MESSAGE_MAX,
  PacketFramer,
  packetOf,
  RECEIVED_PACKET_MAX,
} from "./data_packet";

/**
 * A number as payload means that many zero bytes. The flag byte comes on top, so a payload of
 * 16385 makes a packet of 16386.
 */
const packet = (flags: number, payload: Uint8Array | number = 0) =>
  Uint8Array.of(flags, ...(typeof payload === "number" ? new Uint8Array(payload) : payload));

/** Splits `bytes` at the given cut points into packets of one kind; the last one ends the message. */
function splitInto(bytes: Uint8Array, cuts: number[], binary: boolean): Uint8Array[] {
  // The remainder brings any cut into the range 0 to the length, both included: with 3 bytes, a
  // cut of 5 becomes 1. Duplicates are removed, but a cut at either end remains and gives a packet
  // without payload.
  const points = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  // Empty bytes without cuts still give the edges 0 and 0, hence one packet that ends an empty
  // message.
  const edges = [0, ...points, bytes.length];
  const packets: Uint8Array[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const flags = (binary ? 2 : 0) | (i + 2 === edges.length ? 1 : 0);
    packets.push(packet(flags, bytes.subarray(edges[i]!, edges[i + 1]!)));
  }
  return packets;
}

function feed(assembler: DataPacketAssembler, packets: Uint8Array[]) {
  const out = [];
  for (const p of packets) {
    const message = assembler.accept(p);
    // The comparison is with undefined because an empty text is a completed message and must be
    // collected too.
    if (message !== undefined) out.push(message);
  }
  return out;
}

function faultOf(action: () => unknown): DataPacketFault | undefined {
  try {
    action();
  } catch (error) {
    // These checks hold for every fault: callers can catch the general format error, and it
    // carries no text of its own.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("");
    return (error as DataPacketError).fault;
  }
  return undefined;
}

describe("PacketFramer", () => {
  it.each([
    [0, []],
    [1, [[2, 1]]],
    [12287, [[12288, 1]]],
    [
      12288,
      [
        [12288, 0],
        [2, 1],
      ],
    ],
    [131072, [...Array.from({ length: 10 }, () => [12288, 0]), [8203, 1]]],
  ])("cuts %i bytes into packets of [length, flag]", (length, expected) => {
    // The pattern repeats every 251 bytes, and 12287 is not a multiple of that, so full packets
    // put together in the wrong order would not match.
    const bytes = Uint8Array.from({ length }, (_, i) => i % 251);
    const packets = new PacketFramer().frame(bytes);
    // A payload of 12287 bytes fits one packet that is also the last. One more byte clears the
    // "last" flag there and adds a packet of 2 bytes.
    expect(packets.map((p) => [p.length, p[0]])).toEqual(expected);
    const messages = feed(new DataPacketAssembler(), new PacketFramer().frame(bytes, true));
    expect(messages.length).toBe(length === 0 ? 0 : 1);
    if (length > 0) expect(bytesEqual(messages[0] as Uint8Array, bytes)).toBe(true);
  });
});

describe("DataPacketAssembler", () => {
  // Flag 1 ends a text and 3 ends a binary message, so without payload they give empty messages.
  // Flag 4 gives no message and only marks the stream as ended.
  it("reads the one-byte packets: empty text, empty bytes, end of stream", () => {
    const assembler = new DataPacketAssembler();
    expect(assembler.accept(Uint8Array.of(1))).toBe("");
    expect(assembler.accept(Uint8Array.of(3))).toEqual(new Uint8Array(0));
    expect(assembler.ended).toBe(false);
    expect(assembler.accept(Uint8Array.of(4))).toBeUndefined();
    expect(assembler.ended).toBe(true);
  });

  it.each<[string, Uint8Array[], DataPacketFault]>([
    ["an empty packet", [new Uint8Array(0)], "invalid"],
    ["a packet over 16385 bytes", [packet(1, RECEIVED_PACKET_MAX)], "invalid"],
    ["flags above 7", [packet(8, 3)], "invalid"],
    ["a packet after the end of stream", [packet(4), packet(1)], "invalid"],
    ["an end-of-stream packet with a payload", [packet(4, 1)], "end-marker"],
    ["an end-of-stream packet inside a message", [packet(0, 5), packet(4)], "end-marker"],
    ["a text that turns binary", [packet(0, 5), packet(3, 5)], "kind-changed"],
    ["bytes that turn text", [packet(2, 5), packet(1, 5)], "kind-changed"],
    ["a text that is not UTF-8", [packet(1, Uint8Array.of(0xc3, 0x28))], "utf8"],
  ])("refuses %s, with no message", (_name, packets, fault) => {
    // Each case needs a new assembler, because an end marker or an unfinished message would change
    // how the next packets are judged.
    const assembler = new DataPacketAssembler();
    expect(faultOf(() => feed(assembler, packets))).toBe(fault);
  });

  it("takes binary data-channel messages as packets and refuses text ones", () => {
    const assembler = new DataPacketAssembler();
    expect(assembler.accept(packetOf(Uint8Array.of(1, 104, 105).buffer))).toBe("hi");
    // The view starts at offset 1, so the packet is 3, 7; the leading 9 belongs to the buffer but
    // must not be read as the flag byte.
    expect(assembler.accept(packetOf(new DataView(Uint8Array.of(9, 3, 7).buffer, 1)))).toEqual(
      Uint8Array.of(7),
    );
    expect(faultOf(() => packetOf("\u0001hi"))).toBe("invalid");
  });

  it("accepts a packet of 16385 bytes", () => {
    const message = new DataPacketAssembler().accept(packet(3, RECEIVED_PACKET_MAX - 1));
    expect((message as Uint8Array).length).toBe(16384);
  });

  it.each([
    ["qz-media", MEDIA_MESSAGE_MAX],
    ["qz-control", CONTROL_MESSAGE_MAX],
  ])("on %s takes a message of exactly %i bytes and not one byte more", (label, limit) => {
    expect(limit).toBe(label === "qz-media" ? 67174408 : 8000000);
    const full = packet(2, 16384);
    // The media limit takes 4100 full payloads and 8 bytes more; the control limit takes 488 and
    // 4608 bytes more.
    const whole = Math.floor(limit / 16384);
    const rest = limit - whole * 16384;
    const run = (extra: number) => {
      const assembler = DataPacketAssembler.forLabel(label);
      // One packet can be passed in repeatedly because the assembler keeps views and leaves the
      // bytes unchanged. Its flag 2 marks binary data without ending the message.
      for (let i = 0; i < whole; i++) assembler.accept(full);
      return assembler.accept(packet(3, rest + extra));
    };
    expect((run(0) as Uint8Array).length).toBe(limit);
    expect(faultOf(() => run(1))).toBe("too-large");
  });

  it("decodes a text split inside a multi-byte character", () => {
    const bytes = utf8Encode("连接😀");
    // The characters take 3, 3 and 4 bytes, so the cuts at 1, 4 and 8 fall inside each of them in
    // turn. Decoding every piece on its own would fail.
    expect(feed(new DataPacketAssembler(), splitInto(bytes, [1, 4, 8], false))).toEqual(["连接😀"]);
  });

  // Split after two bytes, the three cases fail at different points: in the first piece, in the
  // final flush that finds an incomplete character, and in the second piece that does not continue
  // the first.
  it.each([
    ["a broken character in its first piece", Uint8Array.of(0xc3, 0x28, 0x61, 0xe8)],
    ["a character cut off at its end", Uint8Array.of(0x61, 0x62, 0xe8, 0xbf)],
    ["a character broken across two pieces", Uint8Array.of(0x61, 0xe8, 0x28, 0x61)],
  ])("fails a text of two packets with %s", (_case, broken) => {
    expect(faultOf(() => feed(new DataPacketAssembler(), splitInto(broken, [2], false)))).toBe("utf8");
  });

  it("gives each binary message its own bytes, unaffected by later packets", () => {
    const assembler = new DataPacketAssembler();
    const first = packet(3, Uint8Array.of(1, 2, 3));
    const message = assembler.accept(first) as Uint8Array;
    // Overwriting the packet shows that the finished message is a copy. Its offset of 0 also tells
    // it apart from a view behind the flag byte, which would start at 1.
    first.fill(9);
    expect(message).toEqual(Uint8Array.of(1, 2, 3));
    expect(message.byteOffset).toBe(0);
  });

  it("rebuilds any message from any split, texts and bytes alike, message after message", () => {
    const message = fc.oneof(
      fc
        .string({ unit: "binary", maxLength: 300 })
        .map((text) => ({ binary: false, bytes: utf8Encode(text) })),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => ({ binary: true, bytes })),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(message, fc.array(fc.nat(), { maxLength: 12 })), { maxLength: 6 }),
        (plan) => {
          // One assembler takes all messages of a plan, so pieces, length or kind left over from
          // one message would spoil the next.
          const assembler = new DataPacketAssembler();
          const packets = plan.flatMap(([m, cuts]) => splitInto(m.bytes, cuts, m.binary));
          const expected = plan.map(([m]) => (m.binary ? m.bytes : new TextDecoder().decode(m.bytes)));
          expect(feed(assembler, packets)).toEqual(expected);
        },
      ),
    );
  });

  it("rebuilds what the phone's own framing cut, at any length", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 40000 }), fc.boolean(), (length, binary) => {
        // The values run from 32 to 126, one byte per character, so the same bytes are valid as
        // text wherever they are cut. Lengths start at 1 because an empty message is framed as no
        // packet at all.
        const bytes = Uint8Array.from({ length }, (_, i) => 32 + (i % 95));
        const [message, ...rest] = feed(new DataPacketAssembler(), new PacketFramer().frame(bytes, binary));
        expect(rest).toEqual([]);
        if (binary) expect(bytesEqual(message as Uint8Array, bytes)).toBe(true);
        else expect(message).toBe(new TextDecoder().decode(bytes));
      }),
      { numRuns: 40 },
    );
  });
});
