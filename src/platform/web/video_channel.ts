// "qz/video" in the browser: one WebCodecs `VideoDecoder` per decoder, drawing each picture
// into its texture (video_textures.ts) and closing the `VideoFrame` at once. A decoder takes
// Annex B access units and is configured at the first key frame, with the codec named by that
// frame's SPS and `optimizeForLatency`. A push answers once its pictures came out.
import type { ChannelMethod } from "../clipboard_methods";
import { ChannelError } from "../platform";
import { PlatformChannel } from "./platform_channel";
import { type VideoTexture, type VideoTextureRegistry, videoTextures } from "./video_textures";

/** Longest wait for a pushed picture; a decoder that holds pictures back answers without them. */
const OUTPUT_WAIT_MS = 1_000;

const ACCELERATION: ReadonlyMap<string, HardwareAcceleration> = new Map([
  ["auto", "no-preference"],
  ["hardware", "prefer-hardware"],
  ["software", "prefer-software"],
]);

/**
 * The colours of a stream that names none: BT.601 in limited range, as encoders and players
 * commonly take it (a stream's own colour description goes first).
 */
const UNSPECIFIED_COLORS: VideoColorSpaceInit = {
  primaries: "smpte170m",
  transfer: "smpte170m",
  matrix: "smpte170m",
  fullRange: false,
};

/** The codec string of an Annex B key frame's SPS ("avc1.PPCCLL"), or undefined without one. */
export function codecOfKeyFrame(bytes: Uint8Array): string | undefined {
  // The bound keeps the byte after the start code inside the array. A four-byte start code 00 00
  // 00 01 also matches, one position later, because it ends in the three-byte form.
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1) continue;
    const header = i + 3;
    // The low five bits of the NAL header are its type, and 7 is an SPS; the next three bytes are
    // profile, constraint flags and level. An SPS cut off before them is passed over. For 67 42 C0
    // 1F, 0x67 & 0x1f is 7 and the result is "avc1.42C01F".
    if ((bytes[header]! & 0x1f) !== 7 || header + 3 >= bytes.length) continue;
    const hex = (at: number) => bytes[at]!.toString(16).padStart(2, "0").toUpperCase();
    return `avc1.${hex(header + 1)}${hex(header + 2)}${hex(header + 3)}`;
  }
  return undefined;
}

interface PendingPicture {
  readonly pushedAt: number;
  readonly done: () => void;
}

interface Picture {
  bytes: Uint8Array;
  key: boolean;
}

function pictureOf(args: Record<string, unknown>): Picture {
  const { bytes, key } = args;
  if (!(bytes instanceof Uint8Array) || typeof key !== "boolean")
    throw new ChannelError("bad_args", "bad picture");
  return { bytes, key };
}

/** One decoder and its texture. */
class WebDecoder {
  frames = 0;
  needsKey = false;
  error: string | undefined;
  fallback: string | undefined;
  renderDelayMs = 0;
  private decoder: VideoDecoder | undefined;
  private codec: string | undefined;
  private acceleration: HardwareAcceleration;
  /**
   * Counts pictures handed to a decoder, not time. It is not reset with a new decoder, so the keys
   * of `pending` stay unique.
   */
  private timestamp = 0;
  private readonly pending = new Map<number, PendingPicture>();

  constructor(
    readonly texture: VideoTexture,
    private readonly mode: string,
  ) {
    this.acceleration = ACCELERATION.get(mode) ?? "no-preference";
  }

  info(): Record<string, unknown> {
    return {
      textureId: this.texture.id,
      frames: this.frames,
      needsKey: this.needsKey,
      surfaceAvailable: true,
      width: this.texture.width,
      height: this.texture.height,
      renderDelayMs: this.renderDelayMs,
      hardware: this.acceleration === "prefer-hardware",
      decoder: `WebCodecs ${this.codec ?? "H.264"}`,
      error: this.error ?? null,
      fallback: this.fallback ?? null,
    };
  }

  /**
   * Decodes the pictures in order and answers with `info()`; a failure while decoding shows in its
   * `error` field instead of rejecting the push.
   */
  async push(pictures: Picture[]): Promise<Record<string, unknown>> {
    const outputs: Promise<void>[] = [];
    for (const picture of pictures) {
      if (picture.key) await this.configure(picture.bytes);
      const decoder = this.decoder;
      // A delta picture builds on earlier ones, so after a loss they are skipped until a key
      // picture. For delta, key with SPS, delta on a new decoder, the first is dropped and the
      // other two are decoded.
      if (decoder?.state !== "configured" || (this.needsKey && !picture.key)) {
        this.needsKey = true;
        continue;
      }
      this.needsKey = false;
      const timestamp = this.timestamp++;
      outputs.push(
        new Promise<void>((done) => {
          this.pending.set(timestamp, { pushedAt: performance.now(), done });
        }),
      );
      try {
        decoder.decode(
          new EncodedVideoChunk({ type: picture.key ? "key" : "delta", timestamp, data: picture.bytes }),
        );
      } catch (error) {
        // `fail` also resolves the entry just added, so the wait below does not hang on a picture
        // that was never queued.
        this.fail(error);
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // With nothing decoded, `Promise.all([])` wins at once. After a timeout the entries stay in
    // `pending` until a later output, a failure or `close` resolves them.
    await Promise.race([
      Promise.all(outputs),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, OUTPUT_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    return this.info();
  }

  /**
   * Resolves waiting pushes, because closing a `VideoDecoder` discards its queued work and those
   * pictures would not come out. Closing one that is already closed throws, hence the state check.
   */
  close(): void {
    this.settleAll();
    if (this.decoder && this.decoder.state !== "closed") this.decoder.close();
    this.decoder = undefined;
  }

  /** A new decoder at a key frame whose codec differs, or after a failure. */
  private async configure(bytes: Uint8Array): Promise<void> {
    const codec = codecOfKeyFrame(bytes) ?? this.codec;
    if (!codec) return;
    if (this.decoder?.state === "configured" && codec === this.codec) return;
    this.close();
    let acceleration = ACCELERATION.get(this.mode) ?? "no-preference";
    // Without a `description`, WebCodecs reads H.264 chunks as Annex B, with SPS and PPS inside
    // the stream.
    const config: VideoDecoderConfig = {
      codec,
      optimizeForLatency: true,
      hardwareAcceleration: acceleration,
      colorSpace: UNSPECIFIED_COLORS,
    };
    // A rejected query counts as unsupported. Only "prefer-hardware" is then relaxed; the other
    // modes go on to `configure` unchanged.
    const support = await VideoDecoder.isConfigSupported(config).catch(() => undefined);
    if (!support?.supported && acceleration === "prefer-hardware") {
      acceleration = "no-preference";
      this.fallback = "software";
    }
    this.acceleration = acceleration;
    this.codec = codec;
    this.error = undefined;
    const decoder = new VideoDecoder({
      output: (frame) => this.output(frame),
      error: (error) => {
        // A late error from a decoder that was already replaced must not tear down the current
        // one.
        if (this.decoder === decoder) this.fail(error);
      },
    });
    decoder.configure({ ...config, hardwareAcceleration: acceleration });
    this.decoder = decoder;
  }

  private output(frame: VideoFrame): void {
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.displayWidth;
    const height = rect?.height ?? frame.displayHeight;
    try {
      this.texture.draw(frame, width, height);
    } finally {
      // In `finally`, so a failed draw still gives the frame back; a decoder can stall while its
      // frames stay open.
      frame.close();
    }
    this.frames += 1;
    const pending = this.pending.get(frame.timestamp);
    if (pending) {
      this.pending.delete(frame.timestamp);
      this.renderDelayMs = performance.now() - pending.pushedAt;
      pending.done();
    }
    // Pictures the decoder dropped before this one will not come any more.
    for (const [timestamp, waiting] of this.pending) {
      // With 4, 5 and 6 waiting, output of 6 resolves 4 and 5 here; otherwise their pushes would
      // last until the timeout. Deleting from a Map while iterating it is allowed.
      if (timestamp < frame.timestamp) {
        this.pending.delete(timestamp);
        waiting.done();
      }
    }
  }

  /**
   * Drops the decoder and asks for a key picture; `configure` then finds none configured and
   * builds a new one even for the same codec.
   */
  private fail(error: unknown): void {
    this.error = error instanceof Error ? error.message : String(error);
    this.needsKey = true;
    this.settleAll();
    if (this.decoder && this.decoder.state !== "closed") this.decoder.close();
    this.decoder = undefined;
  }

  private settleAll(): void {
    for (const waiting of this.pending.values()) waiting.done();
    this.pending.clear();
  }
}

/** The "qz/video" methods over WebCodecs, drawing into `registry`. */
export function videoMethods(registry: VideoTextureRegistry = videoTextures): Record<string, ChannelMethod> {
  // Keyed by texture id, which is also the `id` callers pass.
  const decoders = new Map<number, WebDecoder>();
  const decoderOf = (args: Record<string, unknown>) => {
    const decoder = typeof args.id === "number" ? decoders.get(args.id) : undefined;
    if (!decoder) throw new ChannelError("no_decoder", "没有这个解码窗口");
    return decoder;
  };
  return {
    create: (args) => {
      if (typeof VideoDecoder !== "function") return null;
      const mode = typeof args.mode === "string" ? args.mode : "auto";
      const decoder = new WebDecoder(registry.create(), mode);
      decoders.set(decoder.texture.id, decoder);
      return decoder.info();
    },
    push: (args) => decoderOf(args).push([pictureOf(args)]),
    // The whole batch is checked before the first picture is decoded, so one bad entry rejects it
    // with nothing decoded.
    pushBatch: (args) => {
      const frames = Array.isArray(args.frames) ? args.frames : [];
      return decoderOf(args).push(frames.map((frame) => pictureOf(frame as Record<string, unknown>)));
    },
    stats: () => [...decoders.values()].map((decoder) => decoder.info()),
    close: (args) => {
      // Unlike in `push`, an unknown id is no error here, so a second close just answers null.
      const decoder = decoders.get(args.id as number);
      if (!decoder) return null;
      decoders.delete(decoder.texture.id);
      decoder.close();
      registry.release(decoder.texture.id);
      return null;
    },
    memory: () => {
      const memory = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory;
      return memory?.usedJSHeapSize ?? 0;
    },
  };
}

export function createWebVideoChannel(registry: VideoTextureRegistry = videoTextures): PlatformChannel {
  return new PlatformChannel("qz/video", videoMethods(registry));
}
