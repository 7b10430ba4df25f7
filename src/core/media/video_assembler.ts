import { FormatError } from "../base/errors";

// "QV01" fragments of the computer's H.264 access units, rebuilt into whole frames. Frames go
// out strictly in frame-number order per slot and every slot starts with a key frame; any loss
// drops the slot back to waiting for a key frame and asks the computer for one.

export const FRAGMENT_HEADER_BYTES = 32;
export const FRAGMENT_PAYLOAD_BYTES = 16_000;
export const MAX_FRAME_BYTES = 2_097_152;
/** Most bytes all partial frames together may reserve. */
export const MAX_BUFFERED_BYTES = 8_388_608;
export const VIDEO_SLOTS = 4;

export const INVALID_VIDEO_PACKET = "Invalid video packet";
export const INVALID_VIDEO_FRAGMENT = "Invalid video fragment";
export const FRAGMENT_METADATA_MISMATCH = "Video fragment metadata mismatch";

/** Why a slot lost its frames; counted by reason for the diagnostics. */
export type VideoLossReason =
  | "assembly-pressure"
  | "fragment-metadata"
  | "fragment-timeout"
  | "decoder-backlog"
  | "decoder-latency"
  | "decoder-key-needed"
  | "decoder-exception"
  | "decode-stall";

/** A partial key frame or a large one gets longer to complete than a small delta frame. */
const LARGE_FRAME_BYTES = 262_144;
const LONG_LIMIT_MS = 2_500;
const SHORT_LIMIT_MS = 250;

/** One complete encoded H.264 access unit of one slot. */
export interface EncodedVideoFrame {
  readonly slot: number;
  readonly frameNumber: number;
  readonly width: number;
  readonly height: number;
  readonly key: boolean;
  /** The access unit; its length is the frame's total size. */
  readonly bytes: Uint8Array;
}

/**
 * Bytes in front of a frame's bytes in its buffer. A fragment is copied whole, header and all,
 * to where its header lands just before its payload's place: at offset 0 into this room, else
 * over the last 32 bytes of the fragment before it, which are saved and put back around the
 * copy. So no view of the payload is made per fragment; such a view costs about as much as
 * all the rest of a fragment's bookkeeping.
 */
const ROOM_BYTES = FRAGMENT_HEADER_BYTES;

/** A reusable frame buffer: the room, then room for `capacity` frame bytes. */
interface FrameBuffer {
  readonly capacity: number;
  /** The whole buffer, room included. */
  readonly raw: Uint8Array;
  /** The same bytes as words, to save and restore what a header is copied over. */
  readonly words: Int32Array;
  /** One flag per fragment index: copied already. Zeroed each time the buffer is taken. */
  readonly copied: Uint8Array;
  /** The frame's bytes as handed out last; undefined while the buffer is free or dropped. */
  bytes: Uint8Array | undefined;
}

/**
 * One partial frame. What every fragment of it reads (the header fields it is checked against,
 * the copy flags and the buffer's views) sits in this one object rather than behind the frame
 * and buffer objects: each 16,000-byte copy pushes the bookkeeping out of the nearest cache, so
 * every further object a fragment reads costs a cache miss.
 */
interface Assembly {
  readonly slot: number;
  readonly frameNumber: number;
  readonly key: boolean;
  readonly width: number;
  readonly height: number;
  readonly total: number;
  /** Arrival of the first fragment, on the assembler's clock. */
  readonly startedAt: number;
  /** Older than this, the frame is given up. */
  readonly limitMs: number;
  receivedBytes: number;
  readonly raw: Uint8Array;
  readonly words: Int32Array;
  readonly copied: Uint8Array;
  /** What `deliver` gets once the frame is complete. */
  readonly frame: EncodedVideoFrame;
}

/** What a slot's fragments are checked against. */
interface SlotState {
  /** Frame number of the last frame handed to `deliver`. */
  lastDelivered: number;
  /** Frames numbered up to this are dropped. */
  discardedThrough: number;
  /** Only key-frame fragments are taken. */
  awaitingKey: boolean;
  /** Partial frames of the slot. */
  pending: number;
}

/**
 * Frame buffers by power-of-two capacity, reused once their frame is done with: allocating a
 * fresh buffer per frame costs many times the copy of its bytes. A reused buffer is not zeroed;
 * a frame goes out only once every byte of it was written.
 */
class FrameBufferPool {
  private readonly free = new Map<number, FrameBuffer[]>();
  private readonly owned = new WeakMap<ArrayBufferLike, FrameBuffer>();
  private pooledBytes = 0;

  take(total: number): FrameBuffer {
    const capacity = total <= 16_384 ? 16_384 : 1 << (32 - Math.clz32(total - 1));
    let buffer = this.free.get(capacity)?.pop();
    if (buffer) {
      this.pooledBytes -= capacity;
      buffer.copied.fill(0);
    } else {
      const memory = new ArrayBuffer(ROOM_BYTES + capacity);
      buffer = {
        capacity,
        raw: new Uint8Array(memory),
        words: new Int32Array(memory),
        copied: new Uint8Array(Math.ceil(capacity / FRAGMENT_PAYLOAD_BYTES)),
        bytes: undefined,
      };
      this.owned.set(memory, buffer);
    }
    buffer.bytes = new Uint8Array(buffer.raw.buffer, ROOM_BYTES, total);
    return buffer;
  }

  /** Takes back the bytes `take` handed out last; any other bytes are left alone. */
  give(bytes: Uint8Array): void {
    const buffer = this.owned.get(bytes.buffer);
    if (!buffer || buffer.bytes !== bytes) return;
    buffer.bytes = undefined;
    if (this.pooledBytes + buffer.capacity > MAX_BUFFERED_BYTES) return;
    let list = this.free.get(buffer.capacity);
    if (!list) {
      list = [];
      this.free.set(buffer.capacity, list);
    }
    list.push(buffer);
    this.pooledBytes += buffer.capacity;
  }
}

/** Copies a checked packet's payload to `offset` of the frame's bytes (see ROOM_BYTES). */
function copyFragment(assembly: Assembly, packet: Uint8Array, offset: number): void {
  // Frame byte `offset` is raw byte `offset + 32`, so the header goes to raw `offset`; offsets
  // are multiples of 16,000 and thus of 4.
  const words = assembly.words;
  const at = offset >>> 2;
  const w0 = words[at]!;
  const w1 = words[at + 1]!;
  const w2 = words[at + 2]!;
  const w3 = words[at + 3]!;
  const w4 = words[at + 4]!;
  const w5 = words[at + 5]!;
  const w6 = words[at + 6]!;
  const w7 = words[at + 7]!;
  assembly.raw.set(packet, offset);
  words[at] = w0;
  words[at + 1] = w1;
  words[at + 2] = w2;
  words[at + 3] = w3;
  words[at + 4] = w4;
  words[at + 5] = w5;
  words[at + 6] = w6;
  words[at + 7] = w7;
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

export interface VideoAssemblerOptions {
  /** Takes each complete frame, in order. */
  deliver(frame: EncodedVideoFrame): void;
  /** Asks for a key frame of the slot; the caller spaces the requests. */
  requestKey(slot: number): void;
  /** Most partial frames per slot. */
  maxPending: number;
  /** A monotonic clock in milliseconds; `performance.now()` unless given. */
  now?: () => number;
}

export class VideoAssembler {
  lostFrames = 0;
  /** Losses per reason, in the order the reasons first occurred. */
  readonly lossReasons = new Map<string, number>();
  private readonly _deliver: (frame: EncodedVideoFrame) => void;
  private readonly _requestKey: (slot: number) => void;
  private readonly _maxPending: number;
  private readonly _now: () => number;
  /** Partial frames of all slots, oldest first; a few dozen at most, so scans stay short. */
  private readonly _assemblies: Assembly[] = [];
  private readonly _slots: readonly SlotState[] = Array.from({ length: VIDEO_SLOTS }, () => ({
    lastDelivered: 0,
    discardedThrough: 0,
    awaitingKey: true,
    pending: 0,
  }));
  private _bufferedBytes = 0;
  /**
   * The earliest arrival among the partial frames given the short limit, and among those given
   * the long one. A frame is too old exactly when the earliest of its kind is, by the same
   * subtraction, so checking these two decides as a scan would. They stay as they are when
   * frames go, so a scan they trigger may find nothing; each scan sets them afresh.
   */
  private _shortSince = Number.POSITIVE_INFINITY;
  private _longSince = Number.POSITIVE_INFINITY;
  private readonly _pool = new FrameBufferPool();

  constructor(options: VideoAssemblerOptions) {
    this._deliver = options.deliver;
    this._requestKey = options.requestKey;
    this._maxPending = options.maxPending;
    this._now = options.now ?? performance.now.bind(performance);
  }

  /** Bytes reserved by partial frames: their full sizes, received or not. */
  get bufferedBytes(): number {
    return this._bufferedBytes;
  }

  /** Whether the slot takes only key-frame fragments now. */
  awaitingKey(slot: number): boolean {
    return this._slots[slot]!.awaitingKey;
  }

  /**
   * Takes one received packet, which arrived at `arrivedAt` on the assembler's clock (a
   * data-channel message event's `timeStamp` in the browser); the clock is read when that is not
   * given. Fails with a `FormatError` for a malformed packet.
   */
  add(bytes: Uint8Array, arrivedAt?: number): void {
    const now = arrivedAt ?? this._now();
    if (now - this._shortSince > SHORT_LIMIT_MS || now - this._longSince > LONG_LIMIT_MS) this.expireAt(now);
    const length = bytes.length;
    if (
      length <= FRAGMENT_HEADER_BYTES ||
      length > FRAGMENT_HEADER_BYTES + FRAGMENT_PAYLOAD_BYTES ||
      bytes[0] !== 0x51 ||
      bytes[1] !== 0x56 ||
      bytes[2] !== 0x30 ||
      bytes[3] !== 0x31 ||
      bytes[4]! > 3 ||
      bytes[5]! > 1 ||
      bytes[6] !== 0 ||
      bytes[7] !== 0
    ) {
      throw new FormatError(INVALID_VIDEO_PACKET);
    }
    const slot = bytes[4]!;
    const key = bytes[5] === 1;
    const frameNumber = u32(bytes, 8);
    const width = u32(bytes, 12);
    const height = u32(bytes, 16);
    const total = u32(bytes, 20);
    const offset = u32(bytes, 24);
    const fragmentLength = u32(bytes, 28);
    if (
      frameNumber === 0 ||
      width < 2 ||
      width > 1920 ||
      width % 2 !== 0 ||
      height < 2 ||
      height > 1080 ||
      height % 2 !== 0 ||
      total === 0 ||
      total > MAX_FRAME_BYTES ||
      offset >= total ||
      offset % FRAGMENT_PAYLOAD_BYTES !== 0 ||
      length !== fragmentLength + FRAGMENT_HEADER_BYTES ||
      fragmentLength !== Math.min(total - offset, FRAGMENT_PAYLOAD_BYTES)
    ) {
      throw new FormatError(INVALID_VIDEO_FRAGMENT);
    }
    const state = this._slots[slot]!;
    if (
      frameNumber <= state.lastDelivered ||
      frameNumber <= state.discardedThrough ||
      (state.awaitingKey && !key)
    ) {
      // A slot that drops deltas while no key frame is on its way would stay black: ask again
      // (the caller spaces the requests).
      if (state.awaitingKey && !this.hasPartialKey(slot)) this._requestKey(slot);
      return;
    }
    let assembly = this.find(slot, frameNumber);
    if (!assembly) {
      if (state.pending >= this._maxPending || total + this._bufferedBytes > MAX_BUFFERED_BYTES) {
        this.lost(slot, "assembly-pressure");
        if (!key || frameNumber <= state.discardedThrough) return;
      }
      if (total + this._bufferedBytes > MAX_BUFFERED_BYTES) return;
      const long = key || total > LARGE_FRAME_BYTES;
      const buffer = this._pool.take(total);
      assembly = {
        slot,
        frameNumber,
        key,
        width,
        height,
        total,
        startedAt: now,
        limitMs: long ? LONG_LIMIT_MS : SHORT_LIMIT_MS,
        receivedBytes: 0,
        raw: buffer.raw,
        words: buffer.words,
        copied: buffer.copied,
        frame: { slot, frameNumber, width, height, key, bytes: buffer.bytes! },
      };
      this._assemblies.push(assembly);
      if (long) this._longSince = Math.min(this._longSince, now);
      else this._shortSince = Math.min(this._shortSince, now);
      state.pending += 1;
      this._bufferedBytes += total;
      if (key) {
        this.removeWhere(slot, (other) => !other.key);
        state.awaitingKey = true;
      }
    }
    if (
      assembly.total !== total ||
      assembly.width !== width ||
      assembly.height !== height ||
      assembly.key !== key
    ) {
      this.lost(slot, "fragment-metadata");
      throw new FormatError(FRAGMENT_METADATA_MISMATCH);
    }
    const copied = assembly.copied;
    const index = offset / FRAGMENT_PAYLOAD_BYTES;
    if (copied[index] === 0) {
      copied[index] = 1;
      copyFragment(assembly, bytes, offset);
      assembly.receivedBytes += fragmentLength;
    }
    // Only a frame completed by this fragment can let frames go out.
    if (assembly.receivedBytes !== total) return;
    if (key) {
      this.remove(assembly, false);
      this.removeWhere(slot, (other) => other.frameNumber <= frameNumber);
      state.awaitingKey = this.hasPartialKey(slot);
      state.lastDelivered = frameNumber;
      this._deliver(assembly.frame);
    }
    this.deliverInOrder(slot);
  }

  /** Records a loss on the slot: everything up to the newest frame seen is dropped. */
  lost(slot: number, reason: VideoLossReason): void {
    const state = this._slots[slot]!;
    let newest = state.lastDelivered;
    for (const assembly of this._assemblies) {
      if (assembly.slot === slot && assembly.frameNumber > newest) newest = assembly.frameNumber;
    }
    if (state.discardedThrough < newest) state.discardedThrough = newest;
    this.removeWhere(slot, () => true);
    state.awaitingKey = true;
    this.lostFrames += 1;
    this.lossReasons.set(reason, (this.lossReasons.get(reason) ?? 0) + 1);
    this._requestKey(slot);
  }

  /** Loses every slot with a partial frame older than its limit, each slot once. */
  expire(): void {
    if (this._assemblies.length > 0) this.expireAt(this._now());
  }

  private expireAt(now: number): void {
    const assemblies = this._assemblies;
    let expired: number[] | undefined;
    for (let i = 0; i < assemblies.length; i++) {
      const assembly = assemblies[i]!;
      if (now - assembly.startedAt <= assembly.limitMs) continue;
      expired ??= [];
      if (!expired.includes(assembly.slot)) expired.push(assembly.slot);
    }
    if (expired) for (const slot of expired) this.lost(slot, "fragment-timeout");
    this._shortSince = Number.POSITIVE_INFINITY;
    this._longSince = Number.POSITIVE_INFINITY;
    for (let i = 0; i < assemblies.length; i++) {
      const { startedAt, limitMs } = assemblies[i]!;
      if (limitMs === LONG_LIMIT_MS) this._longSince = Math.min(this._longSince, startedAt);
      else this._shortSince = Math.min(this._shortSince, startedAt);
    }
  }

  /**
   * Takes back a delivered frame's buffer for a later frame. The caller must not touch the
   * frame's bytes afterwards; a frame never given back is simply collected.
   */
  release(frame: EncodedVideoFrame): void {
    this._pool.give(frame.bytes);
  }

  /** Drops all partial frames; the per-slot numbers and the counters stay. */
  clear(): void {
    for (const assembly of this._assemblies) this._pool.give(assembly.frame.bytes);
    this._assemblies.length = 0;
    this._shortSince = Number.POSITIVE_INFINITY;
    this._longSince = Number.POSITIVE_INFINITY;
    for (const state of this._slots) state.pending = 0;
    this._bufferedBytes = 0;
  }

  private deliverInOrder(slot: number): void {
    const state = this._slots[slot]!;
    // A delivery may report a loss on this slot before it returns; the state is read afresh each turn.
    while (!state.awaitingKey) {
      const next = this.find(slot, state.lastDelivered + 1);
      if (!next || next.receivedBytes !== next.total) return;
      this.remove(next, false);
      state.lastDelivered = next.frameNumber;
      this._deliver(next.frame);
    }
  }

  private find(slot: number, frameNumber: number): Assembly | undefined {
    const assemblies = this._assemblies;
    for (let i = 0; i < assemblies.length; i++) {
      const assembly = assemblies[i]!;
      if (assembly.slot === slot && assembly.frameNumber === frameNumber) return assembly;
    }
    return undefined;
  }

  private hasPartialKey(slot: number): boolean {
    for (const assembly of this._assemblies) if (assembly.slot === slot && assembly.key) return true;
    return false;
  }

  /** Takes a partial frame out; `recycle` gives its buffer back (it was never delivered). */
  private remove(assembly: Assembly, recycle = true): void {
    const assemblies = this._assemblies;
    const index = assemblies.indexOf(assembly);
    if (index < 0) return;
    // Usually the newest one goes; a splice costs many times a pop.
    if (index === assemblies.length - 1) assemblies.pop();
    else assemblies.splice(index, 1);
    if (recycle) this._pool.give(assembly.frame.bytes);
    this._slots[assembly.slot]!.pending -= 1;
    this._bufferedBytes -= assembly.total;
  }

  private removeWhere(slot: number, drop: (assembly: Assembly) => boolean): void {
    for (let i = this._assemblies.length - 1; i >= 0; i--) {
      const assembly = this._assemblies[i]!;
      if (assembly.slot === slot && drop(assembly)) this.remove(assembly);
    }
  }
}
