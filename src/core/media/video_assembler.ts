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

interface Assembly {
  readonly frame: EncodedVideoFrame;
  /** `performance.now()` at the first fragment. */
  readonly startedAt: number;
  /** Older than this, the frame is given up. */
  readonly limitMs: number;
  /** One flag per fragment index: copied already. */
  readonly copied: Uint8Array;
  receivedBytes: number;
}

/**
 * Frame buffers by power-of-two capacity, reused once their frame is done with: allocating a
 * fresh buffer per frame costs many times the copy of its bytes. A reused buffer is not zeroed;
 * a frame goes out only once every byte of it was written.
 */
class FrameBufferPool {
  private readonly free = new Map<number, ArrayBuffer[]>();
  private readonly owned = new WeakSet<ArrayBuffer>();
  private readonly pooled = new WeakSet<ArrayBuffer>();
  private pooledBytes = 0;

  take(total: number): Uint8Array {
    const capacity = total <= 16_384 ? 16_384 : 2 ** (32 - Math.clz32(total - 1));
    let buffer = this.free.get(capacity)?.pop();
    if (buffer) {
      this.pooled.delete(buffer);
      this.pooledBytes -= capacity;
    } else {
      buffer = new ArrayBuffer(capacity);
      this.owned.add(buffer);
    }
    return new Uint8Array(buffer, 0, total);
  }

  give(bytes: Uint8Array): void {
    const buffer = bytes.buffer;
    if (!(buffer instanceof ArrayBuffer) || !this.owned.has(buffer) || this.pooled.has(buffer)) return;
    if (this.pooledBytes + buffer.byteLength > MAX_BUFFERED_BYTES) return;
    let list = this.free.get(buffer.byteLength);
    if (!list) {
      list = [];
      this.free.set(buffer.byteLength, list);
    }
    list.push(buffer);
    this.pooled.add(buffer);
    this.pooledBytes += buffer.byteLength;
  }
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
  private readonly _lastDelivered = [0, 0, 0, 0];
  private readonly _discardedThrough = [0, 0, 0, 0];
  private readonly _awaitingKey = [true, true, true, true];
  private readonly _pending = [0, 0, 0, 0];
  private _bufferedBytes = 0;
  /** No partial frame is too old before this time; recomputed when frames go. */
  private _nextExpiry = Number.POSITIVE_INFINITY;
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
    return this._awaitingKey[slot]!;
  }

  /** Takes one received packet. Fails with a `FormatError` for a malformed one. */
  add(bytes: Uint8Array): void {
    const now = this._now();
    if (now > this._nextExpiry) this.expireAt(now);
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
    if (
      frameNumber <= this._lastDelivered[slot]! ||
      frameNumber <= this._discardedThrough[slot]! ||
      (this._awaitingKey[slot] && !key)
    ) {
      // A slot that drops deltas while no key frame is on its way would stay black: ask again
      // (the caller spaces the requests).
      if (this._awaitingKey[slot] && !this.hasPartialKey(slot)) this._requestKey(slot);
      return;
    }
    let assembly = this.find(slot, frameNumber);
    if (!assembly) {
      if (this._pending[slot]! >= this._maxPending || total + this._bufferedBytes > MAX_BUFFERED_BYTES) {
        this.lost(slot, "assembly-pressure");
        if (!key || frameNumber <= this._discardedThrough[slot]!) return;
      }
      if (total + this._bufferedBytes > MAX_BUFFERED_BYTES) return;
      const limitMs = key || total > LARGE_FRAME_BYTES ? LONG_LIMIT_MS : SHORT_LIMIT_MS;
      assembly = {
        frame: { slot, frameNumber, width, height, key, bytes: this._pool.take(total) },
        startedAt: now,
        limitMs,
        copied: new Uint8Array(Math.ceil(total / FRAGMENT_PAYLOAD_BYTES)),
        receivedBytes: 0,
      };
      this._assemblies.push(assembly);
      this._nextExpiry = Math.min(this._nextExpiry, now + limitMs);
      this._pending[slot]! += 1;
      this._bufferedBytes += total;
      if (key) {
        this.removeWhere(slot, (other) => !other.frame.key);
        this._awaitingKey[slot] = true;
      }
    }
    const frame = assembly.frame;
    if (
      frame.bytes.length !== total ||
      frame.width !== width ||
      frame.height !== height ||
      frame.key !== key
    ) {
      this.lost(slot, "fragment-metadata");
      throw new FormatError(FRAGMENT_METADATA_MISMATCH);
    }
    const index = offset / FRAGMENT_PAYLOAD_BYTES;
    if (assembly.copied[index] === 0) {
      assembly.copied[index] = 1;
      frame.bytes.set(
        new Uint8Array(bytes.buffer, bytes.byteOffset + FRAGMENT_HEADER_BYTES, fragmentLength),
        offset,
      );
      assembly.receivedBytes += fragmentLength;
    }
    // Only a frame completed by this fragment can let frames go out.
    if (assembly.receivedBytes !== total) return;
    if (key) {
      this.remove(assembly, false);
      this.removeWhere(slot, (other) => other.frame.frameNumber <= frameNumber);
      this._awaitingKey[slot] = this.hasPartialKey(slot);
      this._lastDelivered[slot] = frameNumber;
      this._deliver(frame);
    }
    this.deliverInOrder(slot);
  }

  /** Records a loss on the slot: everything up to the newest frame seen is dropped. */
  lost(slot: number, reason: VideoLossReason): void {
    let newest = this._lastDelivered[slot]!;
    for (const assembly of this._assemblies) {
      if (assembly.frame.slot === slot && assembly.frame.frameNumber > newest)
        newest = assembly.frame.frameNumber;
    }
    if (this._discardedThrough[slot]! < newest) this._discardedThrough[slot] = newest;
    this.removeWhere(slot, () => true);
    this._awaitingKey[slot] = true;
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
      if (!expired.includes(assembly.frame.slot)) expired.push(assembly.frame.slot);
    }
    if (expired) for (const slot of expired) this.lost(slot, "fragment-timeout");
    this._nextExpiry = Number.POSITIVE_INFINITY;
    for (let i = 0; i < assemblies.length; i++) {
      const assembly = assemblies[i]!;
      this._nextExpiry = Math.min(this._nextExpiry, assembly.startedAt + assembly.limitMs);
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
    this._nextExpiry = Number.POSITIVE_INFINITY;
    this._pending.fill(0);
    this._bufferedBytes = 0;
  }

  private deliverInOrder(slot: number): void {
    // A delivery may report a loss on this slot before it returns; the state is read afresh each turn.
    while (!this._awaitingKey[slot]) {
      const next = this.find(slot, this._lastDelivered[slot]! + 1);
      if (!next || next.receivedBytes !== next.frame.bytes.length) return;
      this.remove(next, false);
      this._lastDelivered[slot] = next.frame.frameNumber;
      this._deliver(next.frame);
    }
  }

  private find(slot: number, frameNumber: number): Assembly | undefined {
    const assemblies = this._assemblies;
    for (let i = 0; i < assemblies.length; i++) {
      const frame = assemblies[i]!.frame;
      if (frame.slot === slot && frame.frameNumber === frameNumber) return assemblies[i];
    }
    return undefined;
  }

  private hasPartialKey(slot: number): boolean {
    for (const assembly of this._assemblies)
      if (assembly.frame.slot === slot && assembly.frame.key) return true;
    return false;
  }

  /** Takes a partial frame out; `recycle` gives its buffer back (it was never delivered). */
  private remove(assembly: Assembly, recycle = true): void {
    const index = this._assemblies.indexOf(assembly);
    if (index < 0) return;
    this._assemblies.splice(index, 1);
    if (recycle) this._pool.give(assembly.frame.bytes);
    this._pending[assembly.frame.slot]! -= 1;
    this._bufferedBytes -= assembly.frame.bytes.length;
  }

  private removeWhere(slot: number, drop: (assembly: Assembly) => boolean): void {
    for (let i = this._assemblies.length - 1; i >= 0; i--) {
      const assembly = this._assemblies[i]!;
      if (assembly.frame.slot === slot && drop(assembly)) this.remove(assembly);
    }
  }
}
