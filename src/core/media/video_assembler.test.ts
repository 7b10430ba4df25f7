/*
 * Exercises VideoAssembler by feeding it fragment packets and checking what comes out: delivered
 * frames, key requests, loss counters and reserved bytes. Frames are cut into packets whose
 * contents derive from the frame number, so a test can recompute the expected bytes instead of
 * storing them. Tests then reorder, repeat, withhold or alter those packets and, where age
 * matters, move a hand-driven clock. Slot state carries over between packets, so the order in
 * which a test feeds them is part of what it checks. The property tests near the end do the same
 * with random sizes and arrival orders.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutFrame, type FragmentHeader, fragmentPacket } from "../../../test/host/video/fragments";
import { FormatError } from "../base/errors";
import {
  type EncodedVideoFrame,
  FRAGMENT_METADATA_MISMATCH,
  INVALID_VIDEO_FRAGMENT,
  INVALID_VIDEO_PACKET,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
  VideoAssembler,
} from "./video_assembler";

/**
 * Delivered frames are kept and not released here, so their buffers stay out of the pool and their
 * bytes can be compared later. A test that wants a buffer reused has to call release itself.
 */
function rig(maxPending = 2) {
  let now = 1000;
  const delivered: EncodedVideoFrame[] = [];
  const keyRequests: number[] = [];
  const assembler = new VideoAssembler({
    deliver: (frame) => delivered.push(frame),
    requestKey: (slot) => keyRequests.push(slot),
    maxPending,
    now: () => now,
  });
  // Moves the clock only. Nothing expires until the next add or expire call compares ages against
  // the new time.
  const advance = (ms: number) => {
    now += ms;
  };
  const numbers = () => delivered.map((frame) => `${frame.slot}:${frame.frameNumber}`);
  return { assembler, delivered, keyRequests, advance, numbers };
}

/**
 * The seed is the frame number in these tests. Seeds less than 256 apart give a different value at
 * each position, and neighbouring full fragments differ too: 16,000 * 31 leaves 128 modulo 256. A
 * fragment copied into the wrong frame or the place next door therefore shows up in the
 * comparison.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

/** Byte arrays compared as one (an element-wise deep equality is slow on megabytes). */
function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  // An undefined actual passes through the && and fails toBe(0), so a frame that never arrived is
  // reported as a failed expectation instead of a type error.
  expect(actual && Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Uses the frame number as the byte seed, so the expected content of a frame is bytesOf(length,
 * frameNumber).
 */
function packets(slot: number, frameNumber: number, key: boolean, length: number, size = [64, 48]) {
  return cutFrame({
    slot,
    frameNumber,
    key,
    width: size[0]!,
    height: size[1]!,
    bytes: bytesOf(length, frameNumber),
  });
}

/**
 * Passes no arrival time, so the assembler reads the rig's clock for each packet, and a whole list
 * arrives at one instant.
 */
function feed(assembler: VideoAssembler, list: Uint8Array[]): void {
  for (const packet of list) assembler.add(packet);
}

/**
 * The defaults describe a valid key frame that fits in one fragment: total 10, offset 0, length
 * 10. A case overrides only the fields it is about, and the unchanged ones must stay valid or
 * another check would refuse the packet first.
 */
const header = (changes: Partial<FragmentHeader> = {}): FragmentHeader => ({
  slot: 0,
  key: true,
  frameNumber: 1,
  width: 64,
  height: 48,
  total: 10,
  offset: 0,
  length: 10,
  ...changes,
});

describe("packet checks", () => {
  // The expected message tells which of two checks refused the packet. Size, magic, slot, flags
  // and reserved bytes are tested first; the numeric fields are read only after that. For example,
  // 16,033 bytes is one more than the largest packet, 32 + 16,000, and fails in the first group.
  it.each<[string, Uint8Array, string]>([
    ["32 bytes", new Uint8Array(32), INVALID_VIDEO_PACKET],
    ["16,033 bytes", fragmentPacket(header({ total: 16_001, length: 16_001 })), INVALID_VIDEO_PACKET],
    ...["XV01", "QX01", "QVX1", "QV02"].map((magic): [string, Uint8Array, string] => [
      `the magic ${magic}`,
      fragmentPacket(header(), undefined, { magic }),
      INVALID_VIDEO_PACKET,
    ]),
    ["slot 4", fragmentPacket(header({ slot: 4 })), INVALID_VIDEO_PACKET],
    ["flags 2", fragmentPacket(header(), undefined, { flags: 2 }), INVALID_VIDEO_PACKET],
    [
      "the first reserved byte",
      fragmentPacket(header(), undefined, { reserved: [1, 0] }),
      INVALID_VIDEO_PACKET,
    ],
    [
      "the second reserved byte",
      fragmentPacket(header(), undefined, { reserved: [0, 1] }),
      INVALID_VIDEO_PACKET,
    ],
    ["frame number 0", fragmentPacket(header({ frameNumber: 0 })), INVALID_VIDEO_FRAGMENT],
    ["width 1922", fragmentPacket(header({ width: 1922 })), INVALID_VIDEO_FRAGMENT],
    ["width 1919", fragmentPacket(header({ width: 1919 })), INVALID_VIDEO_FRAGMENT],
    ["height 0", fragmentPacket(header({ height: 0 })), INVALID_VIDEO_FRAGMENT],
    ["height 1081", fragmentPacket(header({ height: 1081 })), INVALID_VIDEO_FRAGMENT],
    ["total 0", fragmentPacket(header({ total: 0 })), INVALID_VIDEO_FRAGMENT],
    ["total 2,097,153", fragmentPacket(header({ total: MAX_FRAME_BYTES + 1 })), INVALID_VIDEO_FRAGMENT],
    // Fragments that are right in every other field, of a frame one byte over the cap.
    [
      "the first fragment of a frame of 2,097,153 bytes",
      fragmentPacket(header({ total: MAX_FRAME_BYTES + 1, length: 16_000 })),
      INVALID_VIDEO_FRAGMENT,
    ],
    [
      "the last fragment of a frame of 2,097,153 bytes",
      fragmentPacket(header({ total: MAX_FRAME_BYTES + 1, offset: 2_096_000, length: 1_153 })),
      INVALID_VIDEO_FRAGMENT,
    ],
    [
      "an offset at the total",
      fragmentPacket(header({ total: 16_000, offset: 16_000 })),
      INVALID_VIDEO_FRAGMENT,
    ],
    [
      "an offset off the grid",
      fragmentPacket(header({ total: 40_000, offset: 8_000 })),
      INVALID_VIDEO_FRAGMENT,
    ],
    ["a length the packet does not have", fragmentPacket(header({ length: 9 })), INVALID_VIDEO_FRAGMENT],
    [
      "a last fragment claiming 16,000 bytes",
      fragmentPacket(header({ total: 40_000, offset: 32_000, length: 16_000 })),
      INVALID_VIDEO_FRAGMENT,
    ],
  ])("refuses %s", (_name, packet, message) => {
    const { assembler, delivered, keyRequests } = rig();
    expect(() => assembler.add(packet)).toThrow(new FormatError(message));
    // Both checks throw before any slot state is read, so a malformed packet must not count as a
    // loss, reserve bytes or ask for a key frame.
    expect([delivered, keyRequests, assembler.lostFrames, assembler.bufferedBytes]).toEqual([[], [], 0, 0]);
  });

  // The largest and smallest accepted sizes. Each packet is a complete key frame on its own, so it
  // is delivered by the single add.
  it.each([
    ["1920 x 1080", header({ width: 1920, height: 1080 })],
    ["2 x 2", header({ width: 2, height: 2 })],
  ])("takes a %s picture", (_name, fields) => {
    const { assembler, numbers } = rig();
    assembler.add(fragmentPacket(fields));
    expect(numbers()).toEqual(["0:1"]);
  });

  it("takes a frame of 2,097,152 bytes and holds it until its last fragment", () => {
    const { assembler, delivered } = rig();
    const list = packets(1, 5, true, MAX_FRAME_BYTES);
    // 2,097,152 / 16,000 is a little over 131, so 131 full fragments are followed by one of 1,152
    // bytes.
    expect(list).toHaveLength(132);
    feed(assembler, list.slice(0, -1));
    // The full size is reserved when the first fragment arrives, so this holds although the last
    // 1,152 bytes are still missing.
    expect(assembler.bufferedBytes).toBe(MAX_FRAME_BYTES);
    assembler.add(list.at(-1)!);
    expectBytes(delivered[0]?.bytes, bytesOf(MAX_FRAME_BYTES, 5));
    expect(assembler.bufferedBytes).toBe(0);
  });
});

describe("assembly", () => {
  it.each([
    [16_000, [16_032]],
    [40_000, [16_032, 16_032, 8_032]],
    [1, [33]],
  ])("a frame of %i bytes comes as packets of %j", (length, sizes) => {
    const list = packets(0, 1, true, length);
    expect(list.map((packet) => packet.length)).toEqual(sizes);
    const { assembler, delivered } = rig();
    // Reversed, the packet with the highest offset comes first, so the frame has to be set up from
    // a fragment other than its first. For 40,000 bytes the offsets arrive as 32,000, 16,000 and
    // 0.
    feed(assembler, [...list].reverse());
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toEqual({
      slot: 0,
      frameNumber: 1,
      width: 64,
      height: 48,
      key: true,
      bytes: bytesOf(length, 1),
    });
  });

  it("copies a repeated fragment once and completes the frame once", () => {
    const { assembler, delivered } = rig();
    const [a, b, c] = packets(0, 1, true, 40_000);
    // The second a is recognised by its copied flag; counted twice, the sum would pass 40,000
    // without ever equalling it and the frame would never complete. The second c arrives after
    // delivery and is dropped by its frame number.
    feed(assembler, [a!, a!, b!, c!, c!]);
    expect(delivered).toHaveLength(1);
    expectBytes(delivered[0]?.bytes, bytesOf(40_000, 1));
  });

  it("drops deltas before a slot's first key frame and asks for one, leaving other slots alone", () => {
    const { assembler, numbers, keyRequests } = rig();
    // Slot 1 has had no key frame, so its delta is refused and a key frame requested. That refusal
    // is not a loss, which is why lostFrames stays 0 below.
    feed(assembler, [
      ...packets(0, 1, true, 100),
      ...packets(1, 1, false, 100),
      ...packets(0, 2, false, 100),
    ]);
    expect(numbers()).toEqual(["0:1", "0:2"]);
    expect(keyRequests).toEqual([1]);
    expect(assembler.lostFrames).toBe(0);
    feed(assembler, [...packets(1, 2, true, 100), ...packets(1, 3, false, 100)]);
    expect(numbers()).toEqual(["0:1", "0:2", "1:2", "1:3"]);
  });

  it("asks for no key frame while one is assembling", () => {
    const { assembler, keyRequests } = rig();
    const key = packets(0, 1, true, 40_000);
    // One of three fragments is enough to count as a partial key frame. The slot still refuses the
    // delta that follows, but a key frame is already on its way, so no request is made.
    assembler.add(key[0]!);
    feed(assembler, packets(0, 2, false, 100));
    expect(keyRequests).toEqual([]);
  });

  it("holds a complete delta until the one before it completes", () => {
    const { assembler, numbers } = rig();
    // A slot may start at any frame number: the first key frame sets the point from which deltas
    // must follow one by one.
    feed(assembler, packets(0, 5, true, 10));
    const six = packets(0, 6, false, 20_000);
    assembler.add(six[0]!);
    feed(assembler, packets(0, 7, false, 100));
    expect(numbers()).toEqual(["0:5"]);
    // Completing 6 starts the in-order run, which then finds 7 already complete and sends it in
    // the same call.
    assembler.add(six[1]!);
    expect(numbers()).toEqual(["0:5", "0:6", "0:7"]);
  });

  it("gives up a gap 250 ms after its first fragment and drops it for good", () => {
    const { assembler, numbers, advance, keyRequests } = rig();
    feed(assembler, packets(0, 5, true, 10));
    const six = packets(0, 6, false, 20_000);
    assembler.add(six[0]!);
    feed(assembler, packets(0, 7, false, 100));
    // The limit is exclusive: an age of exactly 250 ms is kept, and 251 ms is given up.
    advance(250);
    assembler.expire();
    expect(assembler.lostFrames).toBe(0);
    advance(1);
    assembler.expire();
    expect([...assembler.lossReasons]).toEqual([["fragment-timeout", 1]]);
    expect(keyRequests).toEqual([0]);
    // The loss discarded everything up to 7, the newest frame held, even though 7 was complete.
    // The late half of 6 and the repeated 7 are therefore dropped, and only key frame 8 restarts
    // the slot.
    feed(assembler, [six[1]!, ...packets(0, 7, false, 100), ...packets(0, 8, true, 10)]);
    expect(numbers()).toEqual(["0:5", "0:8"]);
  });

  it.each([
    ["a key frame", 2_500, true, 20_000],
    ["a delta above 262,144 bytes", 2_500, false, 262_145],
    ["a small delta", 250, false, 262_144],
  ])("gives %s %i ms to complete", (_name, limit, key, length) => {
    const { assembler, advance } = rig();
    feed(assembler, packets(0, 1, true, 10));
    // Only the first fragment is added, so the frame stays partial and its age alone decides. The
    // size threshold is exclusive too: 262,144 bytes still gets the short limit, one byte more
    // gets the long one.
    assembler.add(packets(0, 2, key, length)[0]!);
    advance(limit);
    assembler.expire();
    expect(assembler.lostFrames).toBe(0);
    advance(1);
    assembler.expire();
    expect(assembler.lostFrames).toBe(1);
  });

  it.each([
    // The age is over the limit by the least step a double can tell, while the first arrival
    // plus the limit rounds to that very time.
    ["gives up a small delta the least step over 250 ms", false, 1001.6306538861717, 1251.6306538861718, 1],
    ["keeps a small delta a step before", false, 1001.6306538861717, 1251.6306538861716, 0],
    ["gives up a key frame the least step over 2,500 ms", true, 1910.7933695182996, 4410.7933695183, 1],
    ["keeps a key frame a step before", true, 1910.7933695182996, 4410.793369518299, 0],
  ])("%s", (_name, key, startedAt, at, losses) => {
    const { assembler } = rig();
    assembler.add(packets(0, 1, true, 10)[0]!, startedAt);
    assembler.add(packets(0, 2, key, 20_000)[0]!, startedAt);
    // This packet belongs to another slot, and its arrival time is what triggers the age check,
    // which add runs before it looks at the packet. Any loss counted is thus slot 0's partial
    // frame 2.
    assembler.add(packets(1, 1, true, 10)[0]!, at);
    expect(assembler.lostFrames).toBe(losses);
  });

  it("loses each slot with an old frame once, in the order the slots were found", () => {
    const { assembler, advance, keyRequests } = rig(4);
    for (const slot of [2, 0]) feed(assembler, packets(slot, 1, true, 10));
    for (const [slot, n] of [
      [2, 2],
      [0, 2],
      [2, 3],
    ] as const)
      assembler.add(packets(slot, n, false, 20_000)[0]!);
    // At 300 ms all three partial deltas are past their 250 ms. Slot 2 holds two of them but is
    // lost once, and it comes first because its frame 2 was added first.
    advance(300);
    assembler.add(packets(1, 1, true, 10)[0]!);
    expect(keyRequests).toEqual([2, 0]);
    expect(assembler.lossReasons.get("fragment-timeout")).toBe(2);
  });

  it("delivers a key frame that completes while a newer one assembles, then waits for the newer", () => {
    const { assembler, numbers } = rig(4);
    const one = packets(0, 1, true, 20_000);
    const three = packets(0, 3, true, 20_000);
    // Key frame 1 completes while 3 is partial, so the slot goes on waiting for a key frame. Delta
    // 2 is then refused although it directly follows 1, and 3 and 4 carry on from there.
    feed(assembler, [one[0]!, three[0]!, one[1]!]);
    feed(assembler, packets(0, 2, false, 10));
    expect(numbers()).toEqual(["0:1"]);
    feed(assembler, [three[1]!, ...packets(0, 4, false, 10)]);
    expect(numbers()).toEqual(["0:1", "0:3", "0:4"]);
  });

  it("starting a key frame drops the slot's partial deltas, also newer ones", () => {
    const { assembler, numbers } = rig(4);
    feed(assembler, packets(0, 1, true, 10));
    const nine = packets(0, 9, false, 20_000);
    assembler.add(nine[0]!);
    const five = packets(0, 5, true, 20_000);
    assembler.add(five[0]!);
    // Only frame 5's 20,000 bytes remain reserved; the 20,000 of delta 9 were given back when the
    // key frame started. Its second fragment is refused below because the slot now takes key
    // frames only.
    expect(assembler.bufferedBytes).toBe(40_000 - 20_000);
    feed(assembler, [nine[1]!, five[1]!]);
    expect(numbers()).toEqual(["0:1", "0:5"]);
  });
});

describe("losses", () => {
  it("with two pending deltas, a third one is pressure: the slot is emptied and the third dropped", () => {
    const { assembler, numbers, keyRequests } = rig(2);
    feed(assembler, packets(0, 1, true, 10));
    // Frames 2 and 3 fill the two places. Frame 4 finds none, so the slot is lost with 3 as the
    // newest discarded number, and 4 is dropped because a delta cannot restart a slot.
    for (const n of [2, 3, 4]) assembler.add(packets(0, n, false, 20_000)[0]!);
    expect([...assembler.lossReasons]).toEqual([["assembly-pressure", 1]]);
    expect(keyRequests).toEqual([0]);
    expect(assembler.bufferedBytes).toBe(0);
    // Frame 2 falls under the discarded numbers. Frame 4 lies above them but is refused as a delta
    // while the slot waits for a key frame.
    feed(assembler, [...packets(0, 2, false, 20_000), ...packets(0, 4, false, 20_000)]);
    expect(numbers()).toEqual(["0:1"]);
    expect(assembler.bufferedBytes).toBe(0);
  });

  it("a newer key frame that meets pressure starts assembling at once", () => {
    const { assembler, numbers } = rig(2);
    feed(assembler, packets(0, 1, true, 10));
    for (const n of [2, 3]) assembler.add(packets(0, n, false, 20_000)[0]!);
    // The loss discards up to 3, and 4 is both newer and a key frame, so the same add call goes on
    // to assemble it.
    feed(assembler, packets(0, 4, true, 10));
    expect(assembler.lossReasons.get("assembly-pressure")).toBe(1);
    expect(numbers()).toEqual(["0:1", "0:4"]);
  });

  it("keeps all partial frames within 8 MiB: a frame that does not fit is pressure and dropped", () => {
    // Sixteen places per slot keep the count limit out of the way, so only the byte limit can
    // cause pressure here.
    const { assembler, numbers } = rig(16);
    for (const slot of [0, 1, 2, 3]) assembler.add(packets(slot, 1, true, MAX_FRAME_BYTES)[0]!);
    expect(assembler.bufferedBytes).toBe(4 * MAX_FRAME_BYTES);
    const small = packets(3, 2, true, 10);
    feed(assembler, small);
    // The loss freed slot 3's 2 MiB, so the small key frame fits after it.
    expect(assembler.lossReasons.get("assembly-pressure")).toBe(1);
    expect(numbers()).toEqual(["3:2"]);
    expect(assembler.bufferedBytes).toBe(3 * MAX_FRAME_BYTES);
  });

  it("a frame that still does not fit after the pressure loss is dropped without a second loss", () => {
    const { assembler, numbers, keyRequests } = rig(16);
    // 8 MiB held by other slots: three key frames assembling on slot 0, one on slot 1.
    for (const [slot, n] of [
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 1],
    ] as const)
      assembler.add(packets(slot, n, true, MAX_FRAME_BYTES)[0]!);
    expect(assembler.bufferedBytes).toBe(MAX_BUFFERED_BYTES);
    // Slot 2 holds nothing, so losing it frees no bytes and the second size check drops the packet
    // silently. The other slots' partial frames are not sacrificed for it.
    feed(assembler, packets(2, 1, true, 10));
    expect([...assembler.lossReasons]).toEqual([["assembly-pressure", 1]]);
    expect(keyRequests).toEqual([2]);
    expect(numbers()).toEqual([]);
    expect(assembler.bufferedBytes).toBe(MAX_BUFFERED_BYTES);
  });

  // Each contradicting packet is valid by itself and carries offset 16,000, like the real second
  // fragment. Frames are looked up by slot and number only, so the difference is found when the
  // packet is compared with the frame begun by the first fragment.
  it.each([
    ["height", packets(0, 2, false, 40_000, [64, 50])[1]!],
    ["width", packets(0, 2, false, 40_000, [66, 48])[1]!],
    ["total size", packets(0, 2, false, 50_000)[1]!],
    ["key flag", packets(0, 2, true, 40_000)[1]!],
  ])(
    "a fragment with another %s than its frame loses the slot, fails and is not assembled",
    (_field, contradicting) => {
      const { assembler, keyRequests, numbers } = rig();
      feed(assembler, packets(0, 1, true, 10));
      const frame = packets(0, 2, false, 40_000);
      assembler.add(frame[0]!);
      expect(() => assembler.add(contradicting)).toThrow(new FormatError(FRAGMENT_METADATA_MISMATCH));
      expect([...assembler.lossReasons]).toEqual([["fragment-metadata", 1]]);
      // The slot is lost before the error is thrown, so a caller that catches it finds the bytes
      // released and the key frame already requested.
      expect([keyRequests, assembler.bufferedBytes]).toEqual([[0], 0]);
      // The frame's own fragments and the deltas after it no longer make a picture.
      feed(assembler, [frame[1]!, frame[2]!, ...packets(0, 3, false, 10)]);
      expect(numbers()).toEqual(["0:1"]);
    },
  );

  it("a loss found elsewhere raises the discard line to the newest frame seen", () => {
    const { assembler, numbers } = rig(4);
    feed(assembler, packets(0, 1, true, 10));
    assembler.add(packets(0, 3, false, 20_000)[0]!);
    assembler.lost(0, "decoder-backlog");
    // Frame 3 was partial when the loss was reported, so 3 is discarded for good, even when it
    // comes back as a complete key frame. Frame 4 is the first number accepted.
    feed(assembler, [...packets(0, 3, true, 10), ...packets(0, 4, true, 10)]);
    expect(numbers()).toEqual(["0:1", "0:4"]);
    expect([...assembler.lossReasons]).toEqual([["decoder-backlog", 1]]);
  });

  it("a delivery that reports a loss stops the in-order run at once", () => {
    const delivered: number[] = [];
    const assembler: VideoAssembler = new VideoAssembler({
      deliver: (frame) => {
        delivered.push(frame.frameNumber);
        // Runs inside add, while the in-order loop is still active. The loss removes frame 3,
        // already complete and waiting, and sets the slot to wait for a key frame, which the loop
        // checks again before its next turn.
        if (frame.frameNumber === 2) assembler.lost(0, "decoder-backlog");
      },
      requestKey: () => {},
      maxPending: 4,
    });
    feed(assembler, packets(0, 1, true, 10));
    const two = packets(0, 2, false, 20_000);
    assembler.add(two[0]!);
    feed(assembler, packets(0, 3, false, 10));
    assembler.add(two[1]!);
    expect(delivered).toEqual([1, 2]);
  });

  it("clear drops partial frames and keeps the numbers and counters", () => {
    const { assembler, numbers } = rig();
    feed(assembler, packets(0, 1, true, 10));
    assembler.add(packets(0, 2, false, 20_000)[0]!);
    assembler.lost(1, "decode-stall");
    assembler.clear();
    expect([assembler.bufferedBytes, assembler.lostFrames]).toEqual([0, 1]);
    // Frame 1 is refused because the last delivered number survives clear. Frame 3 is accepted,
    // since the slot does not wait for a key frame, but it is held behind the missing 2.
    feed(assembler, [...packets(0, 1, true, 10), ...packets(0, 3, false, 10)]);
    expect(numbers()).toEqual(["0:1"]);
  });
});

describe("frame buffers", () => {
  it("reuses a released frame's buffer, and a buffer released twice serves one frame only", () => {
    const { assembler, delivered } = rig(4);
    feed(assembler, packets(0, 1, true, 20_000));
    const first = delivered[0]!;
    assembler.release(first);
    // The first release detaches the frame from its buffer, so this one no longer matches and is
    // ignored. Otherwise the buffer would be in the pool twice and frames 2 and 3 would share
    // memory.
    assembler.release(first);
    // 20,000 and 30,000 bytes both round up to a capacity of 32,768, which is why the larger frame
    // can take the released buffer.
    feed(assembler, packets(0, 2, false, 30_000));
    assembler.add(packets(0, 3, false, 30_000)[0]!);
    expect(delivered[1]!.bytes.buffer).toBe(first.bytes.buffer);
    feed(assembler, packets(0, 3, false, 30_000));
    expect(delivered[2]!.bytes.buffer).not.toBe(first.bytes.buffer);
    expectBytes(delivered[1]!.bytes, bytesOf(30_000, 2));
    expectBytes(delivered[2]!.bytes, bytesOf(30_000, 3));
  });

  it("keeps at most 8 MiB of released buffers for later frames", () => {
    const { assembler, delivered } = rig(4);
    const frames = (from: number) =>
      [from, from + 1, from + 2, from + 3, from + 4].map((n) => packets(0, n, n === 1, MAX_FRAME_BYTES));
    for (const list of frames(1)) feed(assembler, list);
    const released = new Set(delivered.map((frame) => frame.bytes.buffer));
    expect(released.size).toBe(5);
    // Each buffer has a capacity of 2 MiB, so four fill the pool's 8 MiB and the fifth is let go.
    for (const frame of [...delivered]) assembler.release(frame);
    for (const list of frames(6)) feed(assembler, list);
    // The next five frames are not released in between, so each pooled buffer can serve once: four
    // are reused and one is newly allocated.
    const reused = delivered.slice(5).filter((frame) => released.has(frame.bytes.buffer));
    expect(reused).toHaveLength(MAX_BUFFERED_BYTES / MAX_FRAME_BYTES);
    delivered.slice(5).forEach((frame, i) => {
      expectBytes(frame.bytes, bytesOf(MAX_FRAME_BYTES, 6 + i));
    });
  });

  it("keeps a delivered frame's bytes until it is released, while later frames come", () => {
    const { assembler, delivered } = rig(4);
    feed(assembler, packets(0, 1, true, 20_000));
    // None of the frames is released, so each must have its own buffer; sharing one would
    // overwrite the earlier bytes checked below.
    for (let n = 2; n < 6; n++) feed(assembler, packets(0, n, false, 20_000));
    delivered.forEach((frame, i) => {
      expectBytes(frame.bytes, bytesOf(20_000, i + 1));
    });
  });
});

/** Frames of one slot: a key frame, then deltas, each of 1 to 50,000 bytes. */
const frameSizes = fc.array(fc.integer({ min: 1, max: 50_000 }), { minLength: 2, maxLength: 12 });

/** The fragments of groups of `maxPending` consecutive deltas in any order, some repeated. */
function shuffledStream(sizes: number[], maxPending: number, order: number[], repeats: boolean[]) {
  const frames = sizes.map((size, index) => packets(0, index + 1, index === 0, size));
  // The key frame goes first and whole, because deltas arriving while it assembles would be
  // refused.
  const stream: Uint8Array[] = [...frames[0]!];
  let pick = 0;
  // A group is used up before the next begins, so at most maxPending frames are partial at once
  // and no pressure arises. With five frames and a window of 2, the groups are frames 2 and 3,
  // then 4 and 5.
  for (let start = 1; start < frames.length; start += maxPending) {
    const group = frames.slice(start, start + maxPending).flat();
    while (group.length > 0) {
      // The random numbers are used in a cycle and reduced modulo what is left of the group, so an
      // array of any length picks a valid packet each time.
      const [packet] = group.splice((order[pick++ % order.length] ?? 0) % group.length, 1);
      stream.push(packet!);
      if (repeats[pick % repeats.length]) stream.push(packet!);
    }
  }
  return stream;
}

describe("any order within the window", () => {
  it("assembles every frame exactly, in order", () => {
    fc.assert(
      fc.property(
        frameSizes,
        fc.constantFrom(2, 16),
        fc.array(fc.nat(), { minLength: 1 }),
        fc.array(fc.boolean(), { minLength: 1 }),
        (sizes, maxPending, order, repeats) => {
          const { assembler, delivered } = rig(maxPending);
          feed(assembler, shuffledStream(sizes, maxPending, order, repeats));
          expect(delivered.map((frame) => frame.frameNumber)).toEqual(sizes.map((_, i) => i + 1));
          delivered.forEach((frame, i) => {
            expectBytes(frame.bytes, bytesOf(sizes[i]!, i + 1));
          });
          // Repeats and reordering within the window must cost nothing: no loss is recorded and no
          // reservation is left behind.
          expect([assembler.lostFrames, assembler.bufferedBytes]).toEqual([0, 0]);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("a lost fragment costs the frames up to the next key frame and one timeout", () => {
    fc.assert(
      fc.property(
        frameSizes,
        fc.nat(),
        fc.nat(),
        fc.array(fc.nat(), { minLength: 1 }),
        (sizes, lostAt, fragmentAt, order) => {
          const maxPending = 2;
          const { assembler, delivered, advance, keyRequests } = rig(maxPending);
          // Picks a frame from 2 to the last one, never the key frame. With five sizes and lostAt
          // 6 it is 2 + 6 % 4, which is 4.
          const lostFrame = 2 + (lostAt % (sizes.length - 1));
          // At least two fragments, so that the frame stays partial when one is lost.
          sizes[lostFrame - 1] = Math.max(sizes[lostFrame - 1]!, 16_001);
          // The last frame in the lost frame's group of two, capped at the last frame there is.
          // Groups start at even numbers, so losing 4 of 5 gives 5, and losing 3 gives 3.
          const groupEnd = Math.min(sizes.length, lostFrame + ((lostFrame - 2) % maxPending === 0 ? 1 : 0));
          const stream = shuffledStream(sizes.slice(0, groupEnd), maxPending, order, [false]);
          // Byte 8 is the lowest byte of the frame number, which is enough here because there are
          // at most 12 frames.
          const ofLost = stream.filter((packet) => packet[8] === lostFrame);
          const dropped = ofLost[fragmentAt % ofLost.length];
          feed(
            assembler,
            stream.filter((packet) => packet !== dropped),
          );
          // Longer than both limits, so the partial frame expires whichever one applies. Anything
          // complete but held behind it goes in the same loss.
          advance(2_600);
          assembler.expire();
          const later = sizes.slice(groupEnd).map((size, i) => packets(0, groupEnd + 1 + i, false, size));
          // These deltas come after the loss and are all refused. Each refusal may ask for a key
          // frame again, so the request count below is only given a lower bound.
          feed(assembler, later.flat());
          // Lies beyond all numbers used so far. A key frame need not follow the last delivered
          // number, so the jump itself is no gap.
          const next = groupEnd + sizes.length + 1;
          feed(assembler, [...packets(0, next, true, 10), ...packets(0, next + 1, false, 10)]);
          const expected = [...Array.from({ length: lostFrame - 1 }, (_, i) => i + 1), next, next + 1];
          expect(delivered.map((frame) => frame.frameNumber)).toEqual(expected);
          expect([...assembler.lossReasons]).toEqual([["fragment-timeout", 1]]);
          expect(keyRequests.length).toBeGreaterThanOrEqual(1);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("a delta sent right after its key frame", () => {
  // Arrival orders of one window in a browser run: key frame 1 in four fragments and deltas 2 to 5.
  const key = packets(1, 1, true, 55_296, [256, 144]);
  // 900 bytes fit in one fragment, so the first packet is the whole delta.
  const delta = (n: number) => packets(1, n, false, 900, [256, 144])[0]!;
  it.each([
    {
      order: "after the whole key frame",
      packets: [...key, delta(2), delta(3), delta(4), delta(5)],
      delivered: ["1:1", "1:2", "1:3", "1:4", "1:5"],
      losses: [],
    },
    {
      // Dropped while the key frame assembles, delta 2 leaves a gap that 3 and 4 wait behind.
      order: "ahead of the key frame's last fragments",
      packets: [key[0]!, key[1]!, delta(2), key[2]!, key[3]!, delta(3), delta(4), delta(5)],
      delivered: ["1:1"],
      losses: [["assembly-pressure", 1]],
    },
  ])("arriving $order", ({ packets: arrived, delivered, losses }) => {
    // The window of 2 decides the second case: 3 and 4 fill it while waiting for 2, and 5 then
    // causes the pressure loss.
    const { assembler, numbers, keyRequests } = rig(2);
    feed(assembler, arrived);
    expect(numbers()).toEqual(delivered);
    expect([...assembler.lossReasons]).toEqual(losses);
    // Refusing delta 2 asks for nothing, as the key frame is still partial then. The one request
    // comes from the loss.
    expect(keyRequests).toEqual(losses.length > 0 ? [1] : []);
  });
});
