/*
 * Replays one random list of steps through a reference implementation and through VideoAssembler,
 * then compares the text logs the two leave behind. The generators produce abstract steps; play
 * turns them into packets, clock times and calls on a Subject, the common face of both
 * implementations. Deliveries and key requests are logged as they happen, followed by the outcome
 * of the call and the state after it, so their order counts as well as their content. The
 * assembler is played twice per stream, once told each arrival time and once reading it from its
 * clock. All three plays share one packet cache, which is emptied before each stream.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type FragmentHeader, fragmentPacket } from "../../../test/host/video/fragments";
import { FormatError } from "../base/errors";
import { type EncodedVideoFrame, VideoAssembler, type VideoLossReason } from "./video_assembler";

// The assembler against a plain model of its rules, written for clarity and not for speed: a
// map of partial frames by slot and frame number, a set of offsets per frame, a fresh array per
// frame, and a full scan for old frames before every packet. Random streams of fragments, gaps,
// repeats, contradicting and malformed packets, losses, clears and releases must lead both to
// the same deliveries, key requests, failures and counters at the same arrival times.

const PAYLOAD = 16_000;
const MAX_TOTAL = 2_097_152;
/**
 * Shared by all four slots, and room for exactly four frames of MAX_TOTAL bytes.
 */
const MAX_BUFFERED = 8_388_608;

interface ModelAssembly {
  frame: EncodedVideoFrame;
  startedAt: number;
  offsets: Set<number>;
  receivedBytes: number;
}

class ModelAssembler {
  lostFrames = 0;
  readonly lossReasons = new Map<string, number>();
  readonly awaitingKey = [true, true, true, true];
  private readonly assemblies = new Map<string, ModelAssembly>();
  private readonly lastDelivered = [0, 0, 0, 0];
  /**
   * Highest frame number given up by a loss, per slot. Fragments at or below it are ignored, so
   * stragglers cannot start a discarded frame again.
   */
  private readonly discardedThrough = [0, 0, 0, 0];

  constructor(
    private readonly deliver: (frame: EncodedVideoFrame) => void,
    private readonly requestKey: (slot: number) => void,
    private readonly maxPending: number,
  ) {}

  /**
   * Counts the full declared size of each partial frame, not the bytes received so far, so a frame
   * uses up its whole share of the budget from its first fragment.
   */
  get bufferedBytes(): number {
    let sum = 0;
    for (const assembly of this.assemblies.values()) sum += assembly.frame.bytes.length;
    return sum;
  }

  add(bytes: Uint8Array, now: number): void {
    // Runs before the packet is checked, so even a packet that is then refused can time out old
    // frames.
    this.expire(now);
    // The view must start at byteOffset, since the packet may be a window into a larger buffer.
    // Building it is harmless for a short packet; the fields are read only after the length check,
    // which guarantees the 32 header bytes and at least one payload byte.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const magic = String.fromCharCode(...bytes.subarray(0, 4));
    if (
      bytes.length < 33 ||
      bytes.length > 16_032 ||
      magic !== "QV01" ||
      bytes[4]! > 3 ||
      bytes[5]! > 1 ||
      bytes[6] !== 0 ||
      bytes[7] !== 0
    )
      throw new FormatError("Invalid video packet");
    const slot = bytes[4]!;
    const key = bytes[5] === 1;
    const [frameNumber, width, height, total, offset, length] = [8, 12, 16, 20, 24, 28].map((at) =>
      view.getUint32(at, true),
    ) as [number, number, number, number, number, number];
    const badSize = (value: number, max: number) => value < 2 || value > max || value % 2 === 1;
    if (frameNumber === 0 || badSize(width, 1920) || badSize(height, 1080) || total === 0)
      throw new FormatError("Invalid video fragment");
    // Fragments lie on a fixed grid and only the last may be short. A total of 40,000 allows
    // offsets 0, 16,000 and 32,000 with lengths 16,000, 16,000 and 8,000, and nothing else. This
    // is why distinct offsets can never overlap, and why summing their lengths is enough to know
    // that a frame is complete.
    if (
      total > MAX_TOTAL ||
      offset >= total ||
      offset % PAYLOAD !== 0 ||
      bytes.length !== length + 32 ||
      length !== Math.min(total - offset, PAYLOAD)
    )
      throw new FormatError("Invalid video fragment");
    if (
      frameNumber <= this.lastDelivered[slot]! ||
      frameNumber <= this.discardedThrough[slot]! ||
      (this.awaitingKey[slot] && !key)
    ) {
      // While a slot waits for a key, each ignored packet asks for one again, unless a key frame
      // is already being assembled. Old packets for a slot that is not waiting are dropped
      // silently.
      if (this.awaitingKey[slot] && !this.partials(slot).some((a) => a.frame.key)) this.requestKey(slot);
      return;
    }
    let assembly = this.assemblies.get(`${slot}:${frameNumber}`);
    if (!assembly) {
      // The pending limit applies to this slot, the byte limit to all slots together.
      if (this.partials(slot).length >= this.maxPending || total + this.bufferedBytes > MAX_BUFFERED) {
        this.lost(slot, "assembly-pressure");
        // The loss has just emptied the slot and made it wait for a key, so a delta frame has no
        // use any more. A key frame goes on only if it is newer than everything discarded: with 5
        // and 6 pending, key 7 continues and key 4 is dropped.
        if (!key || frameNumber <= this.discardedThrough[slot]!) return;
      }
      // Checked again because the loss freed only this slot's bytes; the other slots may still
      // hold too much.
      if (total + this.bufferedBytes > MAX_BUFFERED) return;
      const frame = { slot, frameNumber, width, height, key, bytes: new Uint8Array(total) };
      assembly = { frame, startedAt: now, offsets: new Set(), receivedBytes: 0 };
      this.assemblies.set(`${slot}:${frameNumber}`, assembly);
      // The first fragment of a key frame drops every partial delta of the slot, whatever its
      // number, and deltas are refused until the key is complete. Other partial key frames stay.
      if (key) {
        this.removeWhere(slot, (other) => !other.frame.key);
        this.awaitingKey[slot] = true;
      }
    }
    const frame = assembly.frame;
    // The first fragment to arrive fixes the frame's metadata. A later one that disagrees costs
    // the whole slot its partial frames, and the loss is booked before the throw so that the state
    // is already settled when the caller sees the error.
    if (
      frame.bytes.length !== total ||
      frame.width !== width ||
      frame.height !== height ||
      frame.key !== key
    ) {
      this.lost(slot, "fragment-metadata");
      throw new FormatError("Video fragment metadata mismatch");
    }
    // A repeated offset keeps the bytes that came first and is not counted again; otherwise
    // receivedBytes could reach or pass the total with a fragment still absent.
    if (!assembly.offsets.has(offset)) {
      assembly.offsets.add(offset);
      frame.bytes.set(bytes.subarray(32), offset);
      assembly.receivedBytes += length;
    }
    // A complete key frame goes out at once, whatever numbers lie between it and the last
    // delivery. The slot keeps waiting if a newer key frame is still partial. All state is updated
    // before deliver, because the callback may call lost for this slot, which reads lastDelivered
    // and the partial frames.
    if (assembly.receivedBytes === total && key) {
      this.removeWhere(slot, (other) => other.frame.frameNumber <= frameNumber);
      this.awaitingKey[slot] = this.partials(slot).some((other) => other.frame.key);
      this.lastDelivered[slot] = frameNumber;
      this.deliver(frame);
    }
    // Deltas go out strictly by consecutive number. With 5 delivered and 7 complete, 7 stays until
    // 6 is complete, and then both leave in this call. The condition is tested anew each round
    // since deliver may report a loss and set the slot waiting again.
    while (!this.awaitingKey[slot]) {
      const next = this.assemblies.get(`${slot}:${this.lastDelivered[slot]! + 1}`);
      if (!next || next.receivedBytes !== next.frame.bytes.length) break;
      this.assemblies.delete(`${slot}:${next.frame.frameNumber}`);
      this.lastDelivered[slot] = next.frame.frameNumber;
      this.deliver(next.frame);
    }
  }

  /**
   * Gives up all partial frames of one slot and waits for a key. The newest number must be taken
   * before the frames are removed: with 5 delivered and 6 and 8 partial, everything through 8 is
   * ignored from now on, including 7, which was never seen. lostFrames grows by one per call,
   * however many frames were dropped.
   */
  lost(slot: number, reason: VideoLossReason): void {
    const newest = Math.max(
      this.lastDelivered[slot]!,
      ...this.partials(slot).map((a) => a.frame.frameNumber),
    );
    this.discardedThrough[slot] = Math.max(this.discardedThrough[slot]!, newest);
    this.removeWhere(slot, () => true);
    this.awaitingKey[slot] = true;
    this.lostFrames += 1;
    this.lossReasons.set(reason, (this.lossReasons.get(reason) ?? 0) + 1);
    this.requestKey(slot);
  }

  /**
   * Age runs from a frame's first fragment and later fragments do not extend it. The limit itself
   * still passes: a small delta survives at 250 ms and is lost at 251. Complete deltas waiting for
   * a predecessor expire too.
   */
  expire(now: number): void {
    // Slots are collected first because lost deletes from the map being walked, and so that a slot
    // with several old frames is lost only once.
    const slots: number[] = [];
    for (const { frame, startedAt } of this.assemblies.values()) {
      const limit = frame.key || frame.bytes.length > 262_144 ? 2_500 : 250;
      if (now - startedAt > limit && !slots.includes(frame.slot)) slots.push(frame.slot);
    }
    for (const slot of slots) this.lost(slot, "fragment-timeout");
  }

  /**
   * Drops the partial frames only. Delivered and discarded numbers, the waiting flags and the
   * counters stay, and no key is requested.
   */
  clear(): void {
    this.assemblies.clear();
  }

  private partials(slot: number): ModelAssembly[] {
    return [...this.assemblies.values()].filter((assembly) => assembly.frame.slot === slot);
  }

  private removeWhere(slot: number, drop: (assembly: ModelAssembly) => boolean): void {
    for (const [name, assembly] of this.assemblies)
      if (assembly.frame.slot === slot && drop(assembly)) this.assemblies.delete(name);
  }
}

/** One frame as the computer might send it; its bytes follow from its fields. */
interface FrameSpec {
  slot: number;
  frameNumber: number;
  key: boolean;
  total: number;
  width: number;
}

/** Which number a slot's next frame gets: mostly the one after the slot's last. */
type Numbering = "next" | "same" | "back" | "jump";

/**
 * One action of a stream. A pick is an arbitrary number, reduced by the length of the list it
 * chooses from when the step is played, so steps stay valid when others are removed by shrinking.
 */
type Step =
  | {
      kind: "frame";
      slot: number;
      numbering: Numbering;
      key: boolean;
      total: number;
      width: number;
      /**
       * Raw choices that set the sending order of the fragments, used cyclically.
       */
      order: number[];
      /**
       * Position in the sending order to hold back; negative means none, and repeat follows the
       * same convention.
       */
      skip: number;
      repeat: number;
      dt: number;
    }
  | { kind: "late"; pick: number }
  | { kind: "contradict"; pick: number; field: "width" | "key" | "total" }
  | { kind: "wait"; ms: number; expire: boolean }
  | { kind: "lost"; slot: number }
  | { kind: "malformed"; frame: FrameSpec; byte: number; value: number }
  | { kind: "clear" }
  | { kind: "release"; pick: number };

/**
 * The offset is part of the seed, so a fragment copied to the wrong place changes the digest. For
 * slot 1, frame 2, total 100 and offset 0 the seed is 7 + 62 + 100 = 169, and the bytes begin 169,
 * 182.
 */
function payloadOf(frame: FrameSpec, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const seed = frame.slot * 7 + frame.frameNumber * 31 + frame.total + offset / PAYLOAD;
  for (let i = 0; i < length; i++) bytes[i] = (seed + i * 13 + (i >> 8)) & 0xff;
  return bytes;
}

const packets = new Map<string, Uint8Array>();

/** The packet of one fragment; kept, as every subject is sent the same ones. Never changed. */
function packetOf(frame: FrameSpec, index: number): Uint8Array {
  // Must name every field that can vary between packets, or two different packets would share one
  // entry. The height is the same for all.
  const name = `${frame.slot} ${frame.frameNumber} ${frame.key} ${frame.total} ${frame.width} ${index}`;
  let packet = packets.get(name);
  if (!packet) {
    packet = newPacket(frame, index);
    packets.set(name, packet);
  }
  return packet;
}

function newPacket(frame: FrameSpec, index: number): Uint8Array {
  const offset = index * PAYLOAD;
  const length = Math.min(frame.total - offset, PAYLOAD);
  const header: FragmentHeader = { ...frame, height: 48, offset, length };
  return fragmentPacket(header, payloadOf(frame, offset, length));
}

/**
 * Mostly frames of one to three fragments. 262,144 and 262,145 lie on either side of the size at
 * which a delta gets the longer timeout, and MAX_TOTAL takes 132 fragments.
 */
const total = fc.oneof(
  { weight: 24, arbitrary: fc.integer({ min: 1, max: 48_000 }) },
  { weight: 4, arbitrary: fc.constantFrom(16_000, 262_144, 262_145) },
  { weight: 1, arbitrary: fc.constant(MAX_TOTAL) },
);

const frameSpec = fc.record({
  slot: fc.integer({ min: 0, max: 3 }),
  frameNumber: fc.integer({ min: 1, max: 14 }),
  key: fc.boolean(),
  total,
  width: fc.constant(64),
});

/**
 * Weighted so that frames mostly follow each other in a few busy slots, with disturbances in
 * between. The fixed waits fall on and just past the two timeouts. A malformed step overwrites one
 * header byte with any value, which may leave the packet valid; both sides must agree then as
 * well.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 16,
    arbitrary: fc.record({
      kind: fc.constant("frame" as const),
      slot: fc.constantFrom(0, 0, 0, 1, 1, 2, 3),
      numbering: fc.oneof(
        { weight: 6, arbitrary: fc.constant<Numbering>("next") },
        { weight: 1, arbitrary: fc.constantFrom<Numbering>("same", "back", "jump") },
      ),
      key: fc.oneof(
        { weight: 4, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
      total,
      width: fc.constantFrom(64, 64, 64, 64, 64, 66),
      order: fc.array(fc.nat(), { minLength: 1, maxLength: 4 }),
      skip: fc.integer({ min: -10, max: 2 }),
      repeat: fc.integer({ min: -10, max: 2 }),
      dt: fc.oneof(fc.constant(0), fc.double({ min: 0, max: 40, noNaN: true })),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("late" as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("contradict" as const),
      pick: fc.nat(),
      field: fc.constantFrom("width" as const, "key" as const, "total" as const),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("wait" as const),
      ms: fc.oneof(
        fc.constantFrom(0, 250, 251, 2_500, 2_501),
        fc.double({ min: 0, max: 3_000, noNaN: true }),
      ),
      expire: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("lost" as const), slot: fc.integer({ min: 0, max: 3 }) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("malformed" as const),
      frame: frameSpec,
      byte: fc.integer({ min: 0, max: 31 }),
      value: fc.integer({ min: 0, max: 255 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "clear" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("release" as const), pick: fc.nat() }) },
);

interface Subject {
  add(packet: Uint8Array, at: number): void;
  expire(at: number): void;
  lost(slot: number, reason: VideoLossReason): void;
  clear(): void;
  release(frame: EncodedVideoFrame): void;
  /**
   * Written to the log as JSON after each recorded call, so both subjects must return the same
   * shape in the same order.
   */
  state(): unknown;
}

interface Run {
  log: string[];
  /** Delivered frames not yet released, with their digests at delivery. */
  held: { frame: EncodedVideoFrame; digest: string }[];
}

const digest = (bytes: Uint8Array) => createHash("sha1").update(bytes).digest("hex");

/** A delivery that is too much for the decoder, as the front end reports it, now and then. */
const backlogged = (frame: EncodedVideoFrame) => (frame.frameNumber * 3 + frame.slot) % 11 === 4;

/**
 * Plays the steps on a new subject and returns its log and the frames still held. Sending depends
 * on the steps alone, so each subject gets the same packets at the same times; only the choice of
 * frame to release depends on what was delivered.
 */
function play(
  make: (run: Run, deliver: (frame: EncodedVideoFrame) => void) => Subject,
  steps: Step[],
  backlog: boolean,
): Run {
  const run: Run = { log: [], held: [] };
  // Declared ahead of make because deliver refers to the subject, which exists only once make has
  // returned.
  let subject: Subject | undefined;
  const deliver = (frame: EncodedVideoFrame) => {
    run.log.push(
      `deliver ${frame.slot}:${frame.frameNumber} ${frame.key} ${frame.width} ${digest(frame.bytes)}`,
    );
    // Runs inside the subject's own add call, so this also tests a release and a loss that arrive
    // in the middle of a delivery.
    if (backlog && backlogged(frame)) {
      subject!.release(frame);
      subject!.lost(frame.slot, "decoder-backlog");
    } else run.held.push({ frame, digest: digest(frame.bytes) });
  };
  subject = make(run, deliver);
  let now = 1_000.25;
  const last = [0, 0, 0, 0];
  /** Fragments held back by a gap, for a later step to send. */
  const late: { frame: FrameSpec; index: number }[] = [];
  // Failures are logged rather than passed on, so the stream continues after them. The message is
  // logged too, which means the model's error texts must match the assembler's word for word.
  const record = (name: string, act: () => void) => {
    try {
      act();
      run.log.push(`${name} ok`);
    } catch (error) {
      run.log.push(
        `${name} ${error instanceof FormatError ? "FormatError" : "other"} ${(error as Error).message}`,
      );
    }
    run.log.push(JSON.stringify(subject!.state()));
  };
  const send = (frame: FrameSpec, index: number) => {
    const packet = packetOf(frame, index);
    record(`add ${frame.slot}:${frame.frameNumber}/${index}`, () => subject!.add(packet, now));
  };
  for (const s of steps) {
    switch (s.kind) {
      case "frame": {
        const previous = last[s.slot]!;
        // After 5, "next" gives 6, "jump" 8, "same" 5 and "back" 3. Numbers never fall below 1,
        // since frame number 0 is refused.
        const frameNumber =
          s.numbering === "next"
            ? previous + 1
            : s.numbering === "jump"
              ? previous + 3
              : s.numbering === "same"
                ? Math.max(1, previous)
                : Math.max(1, previous - 2);
        // Going back does not lower the highest number, so the following "next" resumes after it.
        last[s.slot] = Math.max(previous, frameNumber);
        const frame: FrameSpec = { slot: s.slot, frameNumber, key: s.key, total: s.total, width: s.width };
        const count = Math.ceil(frame.total / PAYLOAD);
        const indices = Array.from({ length: count }, (_, i) => i);
        const sent: number[] = [];
        let pick = 0;
        // Draws each index from those remaining, which yields a permutation. With three fragments
        // and order [5, 1], 5 % 3 takes index 2, 1 % 2 takes index 1 and 5 % 1 takes index 0.
        while (indices.length > 0)
          sent.push(indices.splice(s.order[pick++ % s.order.length]! % indices.length, 1)[0]!);
        // A gap in the frame, or a fragment that came twice.
        if (s.skip >= 0 && s.skip < sent.length && sent.length > 1)
          late.push({ frame, index: sent.splice(s.skip, 1)[0]! });
        // The position counts in what is left after the gap, and the copy directly follows the
        // original.
        if (s.repeat >= 0 && s.repeat < sent.length) sent.splice(s.repeat + 1, 0, sent[s.repeat]!);
        for (const index of sent) {
          now += s.dt;
          send(frame, index);
        }
        break;
      }
      case "late": {
        // The maximum keeps the remainder defined when nothing is held back; splice then returns
        // an empty array and the step does nothing.
        const [held] = late.splice(s.pick % Math.max(1, late.length), 1);
        if (held) send(held.frame, held.index);
        break;
      }
      case "contradict": {
        // A held-back fragment sent with a header its frame's first fragment did not have.
        const held = late[s.pick % Math.max(1, late.length)];
        if (!held) break;
        const { frame } = held;
        // The packet is built anew from the changed fields, so its length fits its own header.
        // Unless the larger total exceeds MAX_TOTAL, only comparison with the frame's earlier
        // fragments can reveal the contradiction.
        const changed =
          s.field === "width"
            ? { ...frame, width: frame.width + 2 }
            : s.field === "key"
              ? { ...frame, key: !frame.key }
              : { ...frame, total: frame.total + PAYLOAD };
        send(changed, held.index);
        break;
      }
      case "wait":
        now += s.ms;
        // Without an explicit expire, old frames are noticed only at the next packet.
        if (s.expire) record("expire", () => subject!.expire(now));
        break;
      case "lost":
        record(`lost ${s.slot}`, () => subject!.lost(s.slot, "decoder-exception"));
        break;
      case "malformed": {
        // Taken from newPacket and not from the cache, because the next line writes into it.
        const packet = newPacket(s.frame, 0);
        packet[s.byte] = s.value;
        record("malformed", () => subject!.add(packet, now));
        break;
      }
      case "clear":
        record("clear", () => subject!.clear());
        break;
      case "release": {
        const [held] = run.held.splice(s.pick % Math.max(1, run.held.length), 1);
        if (held) {
          subject.release(held.frame);
          // A second release of the same frame must change nothing.
          if (s.pick % 3 === 0) subject.release(held.frame);
        }
        break;
      }
    }
  }
  return run;
}

function modelSubject(maxPending: number) {
  return (run: Run, deliver: (frame: EncodedVideoFrame) => void): Subject => {
    const model = new ModelAssembler(deliver, (slot) => run.log.push(`key ${slot}`), maxPending);
    return {
      add: (packet, at) => model.add(packet, at),
      expire: (at) => model.expire(at),
      lost: (slot, reason) => model.lost(slot, reason),
      clear: () => model.clear(),
      // Nothing to give back: the model allocates new bytes for every frame and never reuses them.
      release: () => {},
      // The map is spread into an array because JSON.stringify would turn a Map into an empty
      // object. This also compares the order in which the reasons first occurred.
      state: () => [model.lostFrames, [...model.lossReasons], model.bufferedBytes, model.awaitingKey],
    };
  };
}

/** The assembler given each packet's arrival, or reading the same times from its clock. */
function assemblerSubject(maxPending: number, arrivalGiven: boolean) {
  return (run: Run, deliver: (frame: EncodedVideoFrame) => void): Subject => {
    let clock = Number.NaN;
    let reads = 0;
    const assembler = new VideoAssembler({
      deliver,
      requestKey: (slot) => run.log.push(`key ${slot}`),
      maxPending,
      now: () => {
        reads += 1;
        return clock;
      },
    });
    return {
      add: (packet, at) => {
        clock = at;
        const before = reads;
        if (arrivalGiven) assembler.add(packet, at);
        else assembler.add(packet);
        // record catches this plain Error and logs it as "other", which cannot match the model's
        // log and so fails the comparison.
        if (arrivalGiven && reads !== before) throw new Error("read the clock though given the arrival");
      },
      expire: (at) => {
        // expire takes no time here, so the clock must be set before the call in both modes.
        clock = at;
        assembler.expire();
      },
      lost: (slot, reason) => assembler.lost(slot, reason),
      clear: () => assembler.clear(),
      release: (frame) => assembler.release(frame),
      state: () => [
        assembler.lostFrames,
        [...assembler.lossReasons],
        assembler.bufferedBytes,
        [0, 1, 2, 3].map((slot) => assembler.awaitingKey(slot)),
      ],
    };
  };
}

/** The logs from their first difference on, a few lines of each, so a failure reads (and shrinks) fast. */
function expectSameLog(actual: string[], expected: string[]): void {
  let at = 0;
  while (at < actual.length && at < expected.length && actual[at] === expected[at]) at++;
  // With the first difference at entry 10, entries 6 to 13 of each log are compared.
  const from = Math.max(0, at - 4);
  expect(actual.slice(from, at + 4)).toEqual(expected.slice(from, at + 4));
  expect(actual.length).toBe(expected.length);
}

describe("against a plain model of the rules", () => {
  // Streams of up to 80 steps, some with frames of 2 MiB, take seconds rather than the default few.
  it("decides every stream alike, given arrival times or reading them from the clock", () => {
    fc.assert(
      fc.property(
        fc.array(step, { minLength: 1, maxLength: 80, size: "max" }),
        fc.constantFrom(2, 16),
        fc.boolean(),
        (steps, maxPending, backlog) => {
          // Packets are shared between the three plays of one stream but not between streams,
          // which keeps the cache from growing over the runs.
          packets.clear();
          const expected = play(modelSubject(maxPending), steps, backlog);
          for (const given of [true, false]) {
            const actual = play(assemblerSubject(maxPending, given), steps, backlog);
            expectSameLog(actual.log, expected.log);
            // Frames not given back keep their bytes while later frames reuse released buffers.
            for (const held of actual.held) expect(digest(held.frame.bytes)).toBe(held.digest);
          }
        },
      ),
      { numRuns: 100 },
    );
  }, 60_000);
});
