import { type MethodChannel, platform } from "../../platform/platform";
import { noop } from "../base/async";
import { FormatError, messageOf } from "../base/errors";
import {
  type EncodedVideoFrame,
  MAX_BUFFERED_BYTES,
  VideoAssembler,
  type VideoLossReason,
} from "./video_assembler";

// The decoder front end of data-channel video: the assembler's frames go, in order per slot,
// to one decoder per slot behind "qz/video", each drawing into a texture that screens show.
// Every kind of trouble becomes a loss on the assembler, which asks the computer for a key
// frame; the front end spaces those requests and acknowledges each decoded key frame.

export const DECODER_CREATE_FAILED = "解码窗口未能创建";
/** A decoder call that answered nothing: the decoder is made anew at the next key frame. */
export const DECODER_NO_ANSWER = "解码器没有回应";

const TIMER_MS = 100;
const KEY_REQUEST_SPACING_MS = 500;
const STALL_MS = 2_000;
const LATE_DELTA_MS = 200;
const BATCH_MAX = 6;

/** A decoder's latest info as the native side returns it, with "slot" added by the front end. */
export type DecoderInfo = Map<string, unknown>;

interface QueuedFrame {
  readonly frame: EncodedVideoFrame;
  readonly enqueuedAt: number;
}

export interface NativeVideoReceiverOptions {
  /** The decoder mode name handed to "create". */
  mode: string;
  /** Asks the computer for a key frame of the slot; failures are ignored. */
  requestKeyFrame(slot: number): Promise<unknown>;
  /** Textures or picture sizes may have changed. */
  onTextures(): void;
  /** A decoder call failed. */
  onError(text: string): void;
  /** 30 or 60; 60 selects the deeper queue, the latency drop and batching. */
  frameRate: number;
  /** Acknowledges a decoded key frame; failures are ignored. */
  onKeyFrameDecoded(slot: number, frameNumber: number): Promise<unknown>;
  /** The "qz/video" channel; the platform's unless given. */
  channel?: MethodChannel;
}

/** A copy of a native reply map; undefined for anything that is not one. */
function infoOf(value: unknown): DecoderInfo | undefined {
  if (value instanceof Map) return new Map([...value].filter(([key]) => typeof key === "string"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value));
}

function numberOf(info: DecoderInfo | undefined, key: string): number {
  const value = info?.get(key);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export class NativeVideoReceiver {
  readonly assembler: VideoAssembler;
  /** Frames the assembler delivered, per slot. */
  readonly _received = new Map<number, number>();
  /** Complete frames dropped before decoding, per slot. */
  readonly _discarded = new Map<number, number>();
  /** The decoders' latest infos, per slot that has a decoder. */
  readonly _decoders = new Map<number, DecoderInfo>();
  maxDecodeMs = 0;
  /** The last backlog drop: "slot", "inFlightMs", "waiting", "bytes". */
  lastBacklog = new Map<string, number>();
  private readonly _options: NativeVideoReceiverOptions;
  private readonly _channel: MethodChannel;
  private readonly _deep: boolean;
  private readonly _timer: ReturnType<typeof setInterval>;
  private _closed = false;
  private readonly _decodeStartedAt = new Map<number, number>();
  private readonly _busy = new Set<number>();
  private readonly _queues = new Map<number, QueuedFrame[]>();
  private readonly _lastProgress = new Map<number, number>();
  private readonly _lastKeyRequest = new Map<number, number>();
  private readonly _stalled = new Set<number>();
  private readonly _errors = new Map<number, string>();

  constructor(options: NativeVideoReceiverOptions) {
    this._options = options;
    this._channel = options.channel ?? platform().channel("qz/video");
    this._deep = options.frameRate === 60;
    this.assembler = new VideoAssembler({
      deliver: (frame) => this._deliver(frame),
      requestKey: (slot) => this._request(slot),
      maxPending: this._deep ? 16 : 2,
    });
    this._timer = setInterval(() => {
      if (this._closed) return;
      this.assembler.expire();
      this.checkProgress();
    }, TIMER_MS);
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * One received data-channel message, which arrived at `arrivedAt` (`performance.now()`'s
   * clock; read when not given). Malformed fragments are ignored.
   */
  add(bytes: Uint8Array, arrivedAt?: number): void {
    if (this._closed) return;
    try {
      this.assembler.add(bytes, arrivedAt);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }

  /** The texture to show for the slot: none while it stalls, wants a key frame or has no picture yet. */
  textureFor(slot: number): number | undefined {
    const info = this._decoders.get(slot);
    if (!info) return undefined;
    const progress = this._lastProgress.get(slot);
    if (progress === undefined || performance.now() - progress >= STALL_MS) return undefined;
    if (info.get("needsKey") === true || info.get("surfaceAvailable") === false) return undefined;
    if (numberOf(info, "frames") <= 0) return undefined;
    return Math.trunc(numberOf(info, "textureId"));
  }

  dimensionsFor(slot: number): readonly [width: number, height: number] | undefined {
    if (this.textureFor(slot) === undefined) return undefined;
    const info = this._decoders.get(slot);
    return [Math.trunc(numberOf(info, "width")), Math.trunc(numberOf(info, "height"))];
  }

  /** The earliest slot's decoder failure still recorded. */
  get error(): string | undefined {
    for (const text of this._errors.values()) return text;
    return undefined;
  }

  /** The phone's memory figure that "qz/video" reports, for the diagnostics. */
  async memory(): Promise<number | null> {
    const value = await this._channel.invoke("memory");
    return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
  }

  /** Refreshes every decoder's info; decoded frames counted here are progress too. */
  async refreshStats(): Promise<void> {
    if (this._closed || this._decoders.size === 0) return;
    const result = await this._channel.invoke("stats");
    if (this._closed || !Array.isArray(result)) return;
    for (const entry of result) {
      const info = infoOf(entry);
      if (!info) continue;
      const slot = this.slotOfTexture(info.get("textureId"));
      if (slot === undefined) continue;
      if (
        numberOf(info, "frames") > numberOf(this._decoders.get(slot), "frames") &&
        info.get("needsKey") !== true
      ) {
        this._lastProgress.set(slot, performance.now());
        this._stalled.delete(slot);
        this._errors.delete(slot);
      }
      info.set("slot", slot);
      this._decoders.set(slot, info);
    }
  }

  /** Runs on the timer: a slot without progress for 2 s asks for a key frame or is lost. */
  checkProgress(): void {
    if (this._closed) return;
    const now = performance.now();
    let newlyStalled = false;
    for (const [slot, progress] of this._lastProgress) {
      if (now - progress <= STALL_MS) continue;
      if (this.assembler.awaitingKey(slot)) this._request(slot);
      else this.lost(slot, "decode-stall");
      if (!this._stalled.has(slot)) {
        this._stalled.add(slot);
        newlyStalled = true;
      }
    }
    if (newlyStalled) this._options.onTextures();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    this.assembler.clear();
    this._queues.clear();
    const textures = [...this._decoders.values()].map((info) => info.get("textureId"));
    this._decoders.clear();
    this._errors.clear();
    await Promise.all(textures.map((id) => this._channel.invoke("close", { id })));
  }

  /** The assembler's delivery: decode at once on an idle slot, else queue within bounds. */
  _deliver(frame: EncodedVideoFrame): void {
    if (this._closed) return;
    const { slot } = frame;
    this._received.set(slot, (this._received.get(slot) ?? 0) + 1);
    if (!this._busy.has(slot)) {
      this._busy.add(slot);
      void this._drain(frame);
      return;
    }
    let queue = this._queues.get(slot);
    if (!queue) {
      queue = [];
      this._queues.set(slot, queue);
    }
    if (frame.key) this.releaseAll(queue.splice(0));
    let queuedBytes = 0;
    for (const waiting of this._queues.values())
      for (const queued of waiting) queuedBytes += queued.frame.bytes.length;
    const room = this._deep ? 12 : 3;
    if (queue.length < room && queuedBytes + frame.bytes.length <= MAX_BUFFERED_BYTES) {
      queue.push({ frame, enqueuedAt: performance.now() });
      return;
    }
    this._queues.delete(slot);
    const started = this._decodeStartedAt.get(slot);
    this.lastBacklog = new Map([
      ["slot", slot],
      ["inFlightMs", started === undefined ? 0 : Math.floor(performance.now() - started)],
      ["waiting", queue.length],
      ["bytes", queuedBytes],
    ]);
    this.releaseAll(queue);
    this.assembler.release(frame);
    this.addDiscarded(slot, 1);
    this.lost(slot, "decoder-backlog");
  }

  /** The assembler's key request after a loss: at most one per 500 ms per slot. */
  _request(slot: number): void {
    if (this._closed) return;
    const now = performance.now();
    const last = this._lastKeyRequest.get(slot);
    if (last !== undefined && now - last < KEY_REQUEST_SPACING_MS) return;
    this._lastKeyRequest.set(slot, now);
    this._options.requestKeyFrame(slot).catch(noop);
  }

  /** The decode loop of one slot; at most one runs per slot. */
  private async _drain(first: EncodedVideoFrame): Promise<void> {
    const { slot } = first;
    try {
      let batch = [first];
      while (!this._closed) {
        await this._decode(batch[0]!, batch.slice(1));
        const queue = this._queues.get(slot);
        if (!queue || queue.length === 0) {
          this._queues.delete(slot);
          return;
        }
        const next = queue.shift()!;
        if (this._deep && !next.frame.key && performance.now() - next.enqueuedAt > LATE_DELTA_MS) {
          this._queues.delete(slot);
          this.releaseAll(queue);
          this.assembler.release(next.frame);
          this.addDiscarded(slot, queue.length + 1);
          this.lost(slot, "decoder-latency");
          return;
        }
        batch = [next.frame];
        if (this._deep && !next.frame.key) {
          while (batch.length < BATCH_MAX && queue.length > 0) {
            const candidate = queue[0]!.frame;
            if (
              candidate.key ||
              candidate.width !== next.frame.width ||
              candidate.height !== next.frame.height
            )
              break;
            batch.push(queue.shift()!.frame);
          }
        }
      }
    } finally {
      this._busy.delete(slot);
    }
  }

  /** One exchange with the slot's decoder; its failures become losses, never rejections. */
  private async _decode(frame: EncodedVideoFrame, rest: EncodedVideoFrame[]): Promise<void> {
    const { slot } = frame;
    const started = performance.now();
    this._decodeStartedAt.set(slot, started);
    const texture = this.textureFor(slot);
    const size = this.dimensionsFor(slot);
    const needsKey = this._decoders.get(slot)?.get("needsKey");
    const error = this._errors.get(slot);
    try {
      let info = this._decoders.get(slot);
      if (!info) {
        const created = infoOf(await this._channel.invoke("create", { mode: this._options.mode }));
        if (!created) throw new Error(DECODER_CREATE_FAILED);
        if (this._closed) {
          await this._channel.invoke("close", { id: created.get("textureId") });
          return;
        }
        info = created;
        this._decoders.set(slot, info);
        if (!this._lastProgress.has(slot)) this._lastProgress.set(slot, performance.now());
      }
      if (this._closed) return;
      const id = info.get("textureId");
      const pictures = [frame, ...rest];
      const reply =
        rest.length === 0
          ? await this._channel.invoke("push", {
              id,
              bytes: frame.bytes,
              width: frame.width,
              height: frame.height,
              key: frame.key,
            })
          : await this._channel.invoke("pushBatch", {
              id,
              frames: pictures.map((p) => ({ bytes: p.bytes, width: p.width, height: p.height, key: p.key })),
            });
      if (this._closed) return;
      const answer = infoOf(reply);
      if (!answer) {
        // A decoder that answers nothing is in an unknown state: it is replaced at the next key frame.
        this._decoders.delete(slot);
        this._channel.invoke("close", { id }).catch(noop);
        throw new Error(DECODER_NO_ANSWER);
      }
      const wantsKey = answer.get("needsKey") === true;
      if (numberOf(answer, "frames") > numberOf(info, "frames")) {
        this._lastProgress.set(slot, performance.now());
        this._stalled.delete(slot);
        if (!wantsKey) this._errors.delete(slot);
      }
      answer.set("slot", slot);
      this._decoders.set(slot, answer);
      if (wantsKey) this.lostWithQueue(slot, "decoder-key-needed");
      if (frame.key && !wantsKey) this._options.onKeyFrameDecoded(slot, frame.frameNumber).catch(noop);
      if (
        texture !== this.textureFor(slot) ||
        !sameSize(size, this.dimensionsFor(slot)) ||
        needsKey !== this._decoders.get(slot)?.get("needsKey") ||
        error !== this._errors.get(slot)
      ) {
        this._options.onTextures();
      }
    } catch (failure) {
      if (this._closed) return;
      const text = messageOf(failure);
      this.lostWithQueue(slot, "decoder-exception");
      this._errors.set(slot, text);
      this._options.onError(text);
    } finally {
      this.maxDecodeMs = Math.max(this.maxDecodeMs, Math.floor(performance.now() - started));
      this._decodeStartedAt.delete(slot);
      this.assembler.release(frame);
      for (const other of rest) this.assembler.release(other);
    }
  }

  private lost(slot: number, reason: VideoLossReason): void {
    this.assembler.lost(slot, reason);
  }

  /**
   * A loss found by the decoder: the deltas already queued behind the failed picture would
   * decode into corrupt pictures, so they go too. A queue that starts with a key frame is whole.
   */
  private lostWithQueue(slot: number, reason: VideoLossReason): void {
    const queue = this._queues.get(slot);
    if (queue && queue.length > 0 && !queue[0]!.frame.key) {
      this._queues.delete(slot);
      this.releaseAll(queue);
      this.addDiscarded(slot, queue.length);
    }
    this.lost(slot, reason);
  }

  private addDiscarded(slot: number, count: number): void {
    this._discarded.set(slot, (this._discarded.get(slot) ?? 0) + count);
  }

  private releaseAll(queue: readonly QueuedFrame[]): void {
    for (const queued of queue) this.assembler.release(queued.frame);
  }

  private slotOfTexture(textureId: unknown): number | undefined {
    for (const [slot, info] of this._decoders) if (info.get("textureId") === textureId) return slot;
    return undefined;
  }
}

function sameSize(
  a: readonly [number, number] | undefined,
  b: readonly [number, number] | undefined,
): boolean {
  return a === b || (a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]);
}
