import { Deferred, noop } from "../base/async";
import { HostOperationException } from "../base/errors";
import { cloneJsonMapValue, type JsonMap } from "../base/json_map";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import { hasPngSignature, type WatchView } from "./gateway_frames";
import { desktopWindowId, type FrameCodec, RemoteFrame } from "./session_types";

// The watched windows of the live gateway: which windows the computer captures, which one has
// the video focus, the video settings, and the pictures that video textures stand behind.

export const MULTI_WINDOW_NEEDS_UPDATE = "请更新电脑被控端以使用多窗口。";
export const TOO_MANY_WINDOWS = "最多同时显示 4 个窗口。";
export const WATCH_CANCELLED = "连接已改变，窗口操作已取消。";
export const VIDEO_START_FAILED = "视频连接未能启动。";
export const VIDEO_MODE_FAILED = "视频状态确认失败，请重新连接。";

/** The quality name that asks for lossless pictures. */
export const LOSSLESS_QUALITY = "原画";
/** Most windows watched at once. */
export const MAX_WATCHED_WINDOWS = 4;

/** The window-video receiver of one watched window set, as the gateway drives it. */
export interface VideoReceiver {
  /** Negotiates the video connection; called once. */
  start(): Promise<void>;
  /** May be called any number of times. */
  close(): Promise<void>;
  textureFor(windowId: string): number | undefined;
  dimensionsFor(windowId: string): readonly [width: number, height: number] | undefined;
  canRetain(windowIds: readonly string[], encoderMode: string, decoderMode: string): boolean;
  reconfigure(quality: string, frameRate: number, paused: boolean): Promise<void>;
  /** Runs the gateway's "watch" request while the receiver holds its event polling. */
  updateSubscription<T>(action: () => Promise<T>): Promise<T>;
  diagnostics(): Promise<ReplyMap>;
  /** Computer sound over the video connection. */
  setAudio(enabled: boolean): Promise<void>;
  readonly audioEnabled: boolean;
  readonly audioState: string;
}

/** What a receiver is built with, in the order the receiver takes them. */
export interface VideoReceiverOptions {
  /** Sends a request on the control lane; its failures are the gateway's. */
  call(op: string, params: ReplyMap): Promise<ReplyMap>;
  /** Textures or picture sizes may have changed. */
  onTextures(): void;
  /** Stops the link with this text. */
  onFail(message: string): void;
  rtcIce: JsonMap;
  decoderMode: string;
  encoderMode: string;
  /** Undefined unless the computer takes frame rates over data-channel video. */
  frameRate: number | undefined;
  dataChannelVideo: boolean;
  quality: string;
}

export type VideoReceiverFactory = (options: VideoReceiverOptions) => VideoReceiver;

// The media area registers its receiver at start (`startCore`), so the gateway never imports it.
let registeredReceiverFactory: VideoReceiverFactory | undefined;

/** The video receiver every gateway builds from now on. */
export function registerVideoReceiverFactory(factory: VideoReceiverFactory | undefined): void {
  registeredReceiverFactory = factory;
}

/** The frame and control state the watching reads and writes; the gateway's frame polling owns it. */
export interface WatchHost {
  readonly frames: Map<string, RemoteFrame>;
  readonly frameErrors: Map<string, string>;
  currentWindowId: string | undefined;
  currentFrame: RemoteFrame | undefined;
  /** The current window's input generation. */
  readonly generation: number;
  cancelPoll(): void;
  /** Re-arms the frame poll. */
  schedule(): void;
  /** Applies a reply's window list; answers whether the list changed. */
  applyWindows(result: ReplyMap): boolean;
}

/** What watching asks of the gateway's other features. */
export interface WatchPeers {
  releaseAllInputs(): Promise<void>;
  /** Computer sound goes through routed audio, not the video receiver. */
  routedAudioInUse(): boolean;
  /** The routed-audio session's statistics, while a routed-audio controller exists. */
  audioInbound(): Promise<ReplyMap[]> | undefined;
}

/** What the handshake learnt of the computer's video, and the sound wish it resets. */
export interface VideoFacts {
  readonly rtcAvailable: boolean;
  /** H.264 over data channels. */
  readonly dataChannelVideo: boolean;
  readonly rtcIce: JsonMap;
  readonly controllerIceSeparated: boolean;
  /** Computer sound over the video connection was switched on. */
  soundWanted: boolean;
}

export interface VideoSettings {
  encoderMode: string;
  decoderMode: string;
  quality: string;
  frameRate: number;
}

/** The still codec of picture bytes, for a picture whose video texture went away. */
export function stillCodecOf(bytes: Uint8Array): FrameCodec {
  return hasPngSignature(bytes) ? "png" : "jpeg";
}

export class GatewayWatch implements WatchView {
  watchedWindows: readonly string[] = Object.freeze([]);
  watchGeneration = 0;
  /** The generation of the latest `watchWindows` call, whose body tells the computer the focus. */
  private _latestWatch = 0;
  /** Frame polling pauses while it is not 0. */
  watchBusy = 0;
  watchChain: Promise<void> = Promise.resolve();
  /** Settles once the latest watch sent its "watch" and "videoFocus", failed or went stale. */
  watchSettled: Promise<void> = Promise.resolve();
  receiver: VideoReceiver | undefined;
  /** Builds receivers: the registered one unless replaced; without one no video runs. */
  receiverFactory: VideoReceiverFactory | undefined = registeredReceiverFactory;
  allVideo = false;
  /** The windows last reported in "videoMode". */
  videoWindows = new Set<string>();
  focusWindowId: string | undefined;
  focusRequest = 0;
  encoderMode = "auto";
  decoderMode = "auto";
  quality = "清晰";
  frameRate = 30;

  constructor(
    private readonly link: GatewayLinkApi,
    private readonly host: WatchHost,
    private readonly facts: VideoFacts,
    private readonly peers: WatchPeers,
  ) {
    link.addParticipant({
      linkFailed: () => {
        this.dropVideo();
        void this.takeReceiver()?.close().catch(noop);
      },
      linkClosed: () => {
        this.watchedWindows = Object.freeze([]);
        this.watchGeneration += 1;
        this.dropVideo();
        return this.takeReceiver()?.close();
      },
    });
  }

  /** The quality name the computer encodes with: lossless stills keep the video at "清晰". */
  get videoQuality(): string {
    return this.quality === LOSSLESS_QUALITY ? "清晰" : this.quality;
  }

  get lossless(): boolean {
    return (
      this.quality === LOSSLESS_QUALITY &&
      this.link.capabilities.has("lossless-window-v1") &&
      this.link.mediaReady
    );
  }

  /** The frame rate that reaches the video: the setting only where the computer takes it. */
  get negotiatedFrameRate(): number | undefined {
    return this.link.capabilities.has("video-framerate-v1") && this.facts.dataChannelVideo
      ? this.frameRate
      : undefined;
  }

  textureFor(windowId: string): number | undefined {
    return this.receiver?.textureFor(windowId);
  }

  /** Sets the watched windows; the computer captures these and the video follows them. */
  async watchWindows(ids: readonly string[]): Promise<void> {
    if (!this.link.capabilities.has("multi-window-v1"))
      throw new HostOperationException(MULTI_WINDOW_NEEDS_UPDATE);
    if (ids.length > MAX_WATCHED_WINDOWS) throw new HostOperationException(TOO_MANY_WINDOWS);
    const generation = ++this.watchGeneration;
    this._latestWatch = generation;
    this.watchBusy += 1;
    this.host.cancelPoll();
    try {
      const epoch = this.link.epoch;
      // This call's own completion: only its body settles it, so a stale body never lets a
      // newer watch's activation through early.
      const settled = new Deferred<void>();
      this.watchSettled = settled.promise;
      const watched = Object.freeze([...ids]);
      this.watchedWindows = watched;
      this.allVideo = false;
      this.videoWindows = new Set();
      for (const map of [this.host.frames, this.host.frameErrors]) {
        for (const id of [...map.keys()]) if (!watched.includes(id)) map.delete(id);
      }
      const current = this.host.currentWindowId;
      if (current === undefined || !watched.includes(current)) {
        this.host.currentWindowId = undefined;
        this.host.currentFrame = undefined;
        this.link.controlReady = false;
      }
      const run = this.watchChain.then(() => this.watchBody(watched, epoch, generation, settled));
      this.watchChain = run.then(noop, noop);
      const reply = await run;
      if (this.watchGeneration === generation && this.link.connected) {
        this.host.applyWindows(reply);
        this.link.notify();
      }
    } finally {
      this.watchBusy -= 1;
      this.host.schedule();
    }
  }

  private async watchBody(
    ids: readonly string[],
    epoch: number,
    generation: number,
    settled: Deferred<void>,
  ): Promise<ReplyMap> {
    try {
      const current = () => this.link.epoch === epoch && this.link.connected;
      if (!current()) throw new HostOperationException(WATCH_CANCELLED);
      const existing = this.receiver;
      const kept =
        existing !== undefined &&
        this.link.capabilities.has("rtc-reconfigure-v1") &&
        existing.canRetain(ids, this.encoderMode, this.decoderMode);
      if (existing && !kept) {
        this.receiver = undefined;
        this.updateTextures();
        await existing.close();
        if (!current()) throw new HostOperationException(WATCH_CANCELLED);
        await this.link._rpc("rtcStop");
      }
      const watch = () => this.link._rpc("watch", { windowIds: [...ids] });
      const reply = kept && existing ? await existing.updateSubscription(watch) : await watch();
      // A newer watch tells the computer the focus of its own set. A settings change alone may
      // watch nothing again (an empty set), so the focus, at its quality, still goes from here.
      if (!current() || this._latestWatch !== generation) return reply;
      if (this.link.capabilities.has("video-focus-v1")) await this.sendFocus(ids);
      settled.resolve();
      // The video starts with the newest settings: a change since starts it again itself.
      if (this.watchGeneration !== generation) return reply;
      await this.startVideo(ids, kept ? existing : undefined, epoch);
      return reply;
    } finally {
      settled.resolve();
    }
  }

  private async startVideo(
    ids: readonly string[],
    kept: VideoReceiver | undefined,
    epoch: number,
  ): Promise<void> {
    if (kept) {
      await kept.reconfigure(this.videoQuality, this.frameRate, this.lossless);
      this.updateTextures();
      return;
    }
    const factory = this.receiverFactory;
    const desktopAllowed = !ids.includes(desktopWindowId) || this.link.capabilities.has("desktop-video-v1");
    if (!factory || !this.facts.rtcAvailable || this.lossless || ids.length === 0 || !desktopAllowed) return;
    const receiver = factory({
      call: (op, params) => this.link._rpc(op, params),
      onTextures: () => this.updateTextures(),
      onFail: (message) => this.link._fail(message),
      rtcIce: cloneJsonMapValue(this.facts.rtcIce),
      decoderMode: this.decoderMode,
      encoderMode: this.encoderMode,
      frameRate: this.negotiatedFrameRate,
      dataChannelVideo: this.facts.dataChannelVideo,
      quality: this.videoQuality,
    });
    this.receiver = receiver;
    await receiver.start();
    if (this.link.epoch !== epoch || !this.link.connected)
      throw new HostOperationException(VIDEO_START_FAILED);
    if (this.facts.soundWanted && !this.peers.routedAudioInUse()) await receiver.setAudio(true);
  }

  /** "videoFocus" for the watched set: the focused window only while it is watched. */
  private async sendFocus(watched: readonly string[]): Promise<void> {
    const focus = this.focusWindowId;
    const params: ReplyMap = {
      windowId: focus !== undefined && watched.includes(focus) ? focus : null,
      quality: this.videoQuality,
    };
    if (this.link.capabilities.has("lossless-window-v1")) params.lossless = this.lossless;
    await this.link._rpc("videoFocus", params);
  }

  /** Tells the computer which watched window gets the full video quality. */
  async setVideoFocus(windowId: string | undefined): Promise<void> {
    this.focusWindowId = windowId;
    const request = ++this.focusRequest;
    const epoch = this.link.epoch;
    await this.watchChain;
    if (
      !this.link.connected ||
      !this.link.capabilities.has("video-focus-v1") ||
      this.link.epoch !== epoch ||
      this.focusRequest !== request
    ) {
      return;
    }
    await this.sendFocus(this.watchedWindows);
  }

  /** Stores the settings, even while the link is down, and re-watches with them. */
  async setCodecModes(settings: VideoSettings): Promise<void> {
    const { encoderMode, decoderMode, quality, frameRate } = settings;
    if (frameRate !== 30 && frameRate !== 60)
      throw new RangeError(`frameRate must be 30 or 60: ${frameRate}`);
    if (
      encoderMode === this.encoderMode &&
      decoderMode === this.decoderMode &&
      quality === this.quality &&
      frameRate === this.frameRate
    ) {
      return;
    }
    this.watchGeneration += 1;
    this.watchBusy += 1;
    this.host.cancelPoll();
    this.encoderMode = encoderMode;
    this.decoderMode = decoderMode;
    this.quality = quality;
    this.frameRate = frameRate;
    try {
      if (this.link.connected && this.watchedWindows.length > 0) {
        await this.peers.releaseAllInputs();
        this.host.currentWindowId = undefined;
        this.link.controlReady = false;
        await this.watchWindows([...this.watchedWindows]);
      }
    } finally {
      this.watchBusy -= 1;
      this.host.schedule();
    }
  }

  /** Rebuilds the pictures from the receiver's textures and tells the computer what video shows. */
  updateTextures(): void {
    if (!this.link.connected) return;
    const { frames } = this.host;
    const receiver = this.receiver;
    for (const id of this.watchedWindows) {
      const size = receiver?.dimensionsFor(id);
      if (!size || frames.has(id)) continue;
      frames.set(
        id,
        new RemoteFrame({
          windowId: id,
          generation: id === this.host.currentWindowId ? this.host.generation : 0,
          width: size[0],
          height: size[1],
          codec: "jpeg",
        }),
      );
    }
    for (const [id, picture] of [...frames]) {
      const size = receiver?.dimensionsFor(id);
      const texture = receiver?.textureFor(id);
      const stillCodec = picture.codec === "h264" ? stillCodecOf(picture.bytes) : picture.codec;
      frames.set(
        id,
        new RemoteFrame({
          windowId: picture.windowId,
          generation: picture.generation,
          width: size ? size[0] : picture.width,
          height: size ? size[1] : picture.height,
          bytes: picture.bytes,
          textureId: texture,
          codec: texture !== undefined ? "h264" : stillCodec,
          sequence: picture.sequence,
        }),
      );
    }
    const textured = this.watchedWindows.filter((id) => receiver?.textureFor(id) !== undefined);
    const all = this.watchedWindows.length > 0 && textured.length === this.watchedWindows.length;
    const native = this.link.capabilities.has("native-window-mode-v1");
    if (all !== this.allVideo || (native && !sameMembers(textured, this.videoWindows))) {
      this.allVideo = all;
      this.videoWindows = new Set(textured);
      const params: ReplyMap = { native: all };
      if (native) params.windowIds = textured;
      const epoch = this.link.epoch;
      this.link._rpc("videoMode", params).catch(() => {
        if (this.link.epoch === epoch) this.link._fail(VIDEO_MODE_FAILED);
      });
    }
    const current = this.host.currentWindowId;
    this.host.currentFrame = current === undefined ? undefined : frames.get(current);
    this.link.notify();
  }

  /** The link's and the video's state for the settings screen. */
  async videoDiagnostics(): Promise<ReplyMap> {
    if (!this.link.connected) return { state: "closed" };
    const started = performance.now();
    await this.link._rpc("ping");
    const roundTrip = performance.now() - started;
    const receiver = this.receiver;
    const base: ReplyMap =
      !receiver || this.lossless ? { state: this.lossless ? "png" : "jpeg" } : await receiver.diagnostics();
    const highFrameRate = this.negotiatedFrameRate !== undefined;
    const hostMode = await this.link._rpc("viewState");
    const audioInbound = this.peers.audioInbound();
    return {
      ...base,
      losslessAvailable: this.link.capabilities.has("lossless-window-v1") && this.link.mediaReady,
      controllerIceSeparated: this.facts.controllerIceSeparated,
      hostMode,
      ...(audioInbound ? { audioInbound: await audioInbound } : {}),
      controlRttMs: Math.round(roundTrip),
      requestedFrameRate: this.frameRate,
      negotiatedFrameRate: highFrameRate ? this.frameRate : 30,
      highFrameRateAvailable: highFrameRate,
    };
  }

  private dropVideo(): void {
    this.allVideo = false;
    this.videoWindows = new Set();
  }

  private takeReceiver(): VideoReceiver | undefined {
    const receiver = this.receiver;
    this.receiver = undefined;
    return receiver;
  }
}

function sameMembers(list: readonly string[], set: ReadonlySet<string>): boolean {
  return list.length === set.size && list.every((id) => set.has(id));
}
