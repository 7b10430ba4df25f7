import { platform, type VideoRenderer } from "../../platform/platform";
import { noop } from "../base/async";
import { StateError } from "../base/errors";
import { JsonReader } from "../base/json";
import type { JsonMap } from "../base/json_map";
import {
  registerVideoReceiverFactory,
  VIDEO_START_FAILED,
  type VideoReceiver,
  type VideoReceiverOptions,
} from "../gateway/gateway_watch";
import type { ReplyMap } from "../link/gateway_link";
import { createBoundedPeerConnection, initializeRtcPlatform } from "../relay/rtc_platform";
import { ReceiverEvents } from "./rtc_receiver_events";
import { NativeVideoReceiver } from "./video_receiver";

// The live video of the watched windows over a WebRTC peer connection of its own. The computer
// offers and the phone answers; offer, answer, candidates and all later control travel as
// requests to the computer. Video comes either as "QV01" fragments on the data channels
// "qz-video" and "qz-key" (decoded by the front end into textures) or as RTP tracks (drawn by
// the platform's renderers). Trouble reaches the gateway only through `onFail`.

export const VIDEO_STOPPED_OR_STARTED = "视频连接已停止或已经启动";
export const VIDEO_STOPPED = "视频连接已停止";
export const VIDEO_CONNECTION_FAILED = "视频连接失败，请重新连接。";
export const RENDERER_INIT_FAILED = "视频显示未能初始化，请重新连接。";
export const RENDERER_SOURCE_FAILED = "视频显示未能完成，请重新连接。";
export const PLAYBACK_FOCUS_REFUSED = "系统暂未允许播放声音";

export const DATA_CHANNEL_TRANSPORT = "h264-data-v3";
const VIDEO_CHANNELS: ReadonlySet<string> = new Set(["qz-video", "qz-key"]);
const TRACK_PREFIX = "qz-window-";

/** The slot a track id names: "qz-window-2" is slot 2; anything else is -1. */
export function slotOfTrack(trackId: string): number {
  const rest = trackId.replace(TRACK_PREFIX, "");
  return /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : -1;
}

// The receiver whose computer sound holds the phone's playback focus; at most one in the whole
// app, and only it gets the focus calls from native on "qz/platform".
let _audioFocusOwner: RtcReceiver | undefined;
let _removeFocusHandler: (() => void) | undefined;

/** The receiver that holds the sound focus of computer sound over video, if any. */
export function audioFocusOwner(): RtcReceiver | undefined {
  return _audioFocusOwner;
}

/** Forgets the focus owner and its handler without telling native; for tests. */
export function resetAudioFocusOwner(): void {
  _removeFocusHandler?.();
  _removeFocusHandler = undefined;
  _audioFocusOwner = undefined;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

/**
 * When a message arrived: its event's `timeStamp`, which the browser stamps on
 * `performance.now()`'s clock for every event anyway, so the assembler need not read the clock.
 */
function arrivalOf(event: { timeStamp?: unknown }): number | undefined {
  const stamp = event.timeStamp;
  return typeof stamp === "number" && stamp > 0 && stamp < Number.POSITIVE_INFINITY ? stamp : undefined;
}

export class RtcReceiver implements VideoReceiver {
  readonly call: (op: string, params: ReplyMap) => Promise<ReplyMap>;
  readonly onTextures: () => void;
  readonly onFail: (message: string) => void;
  readonly rtcIce: JsonMap;
  readonly decoderMode: string;
  readonly encoderMode: string;
  frameRate: number | undefined;
  readonly dataChannelVideo: boolean;
  quality: string;
  /** Video paused while the lossless still view is shown. */
  paused = false;
  _closed = false;
  _peer: RTCPeerConnection | undefined;
  _video: NativeVideoReceiver | undefined;
  /** One renderer per received stream id (RTP). */
  readonly _renderers = new Map<string, VideoRenderer>();
  /** Window id to track id, as the computer last reported. */
  readonly _tracks = new Map<string, string>();
  _connectionState = "new";
  _iceState = "new";
  _localCandidates = 0;
  /** Cleared while a reconfiguration has not gone through. */
  _configured = true;
  readonly _audioTracks: MediaStreamTrack[] = [];
  _audioEnabled = false;
  _audioState = "off";
  /** Event polling, feedback and diagnostics. */
  readonly events: ReceiverEvents;
  private _starting = false;
  private _answered = false;
  private readonly _pendingCandidates: RTCIceCandidate[] = [];

  constructor(options: VideoReceiverOptions) {
    this.call = options.call;
    this.onTextures = options.onTextures;
    this.onFail = options.onFail;
    this.rtcIce = options.rtcIce;
    this.decoderMode = options.decoderMode;
    this.encoderMode = options.encoderMode;
    this.frameRate = options.frameRate;
    this.dataChannelVideo = options.dataChannelVideo;
    this.quality = options.quality;
    this.events = new ReceiverEvents(this);
  }

  get audioEnabled(): boolean {
    return this._audioEnabled;
  }

  get audioState(): string {
    return this._audioState;
  }

  /** The decoder front end's failure text, while there is a front end. */
  get codecError(): string | undefined {
    return this._video?.error;
  }

  /** Negotiates the peer connection and runs the first event poll. Called once. */
  async start(): Promise<void> {
    if (this._closed || this._peer || this._starting) throw new StateError(VIDEO_STOPPED_OR_STARTED);
    this._starting = true;
    await initializeRtcPlatform();
    if (this._closed) throw new StateError(VIDEO_STOPPED);
    const peer = createBoundedPeerConnection(this.rtcIce);
    if (this._closed) {
      closeQuietly(peer);
      throw new StateError(VIDEO_STOPPED);
    }
    this._peer = peer;
    if (this.dataChannelVideo) {
      this._video = this._newVideo();
      peer.ondatachannel = (event) => this.onDataChannel(event.channel);
    }
    peer.onicecandidate = (event) => this.onLocalCandidate(event.candidate);
    peer.ontrack = (event) => {
      this.onTrack(event).catch(noop);
    };
    peer.onconnectionstatechange = () => {
      if (this._closed) return;
      this._connectionState = String(peer.connectionState);
      if (peer.connectionState === "failed") this.onFail(VIDEO_CONNECTION_FAILED);
    };
    peer.oniceconnectionstatechange = () => {
      if (!this._closed) this._iceState = String(peer.iceConnectionState);
    };
    const params: ReplyMap = {};
    if (this.dataChannelVideo) {
      params.videoTransport = DATA_CHANNEL_TRANSPORT;
      params.encoderMode = this.encoderMode;
      params.quality = this.quality;
      if (this.frameRate !== undefined) params.frameRate = this.frameRate;
    }
    const reply = await this.call("rtcStart", params);
    this.checkStarted(peer);
    const sdp = JsonReader.of(reply, VIDEO_START_FAILED).string("sdp");
    await peer.setRemoteDescription({ type: "offer", sdp });
    this.checkStarted(peer);
    const answer = await peer.createAnswer();
    this.checkStarted(peer);
    await peer.setLocalDescription(answer);
    this.checkStarted(peer);
    await this.call("rtcAnswer", { sdp: answer.sdp ?? "" });
    this.checkStarted(peer);
    this._answered = true;
    for (let next = this._pendingCandidates.shift(); next; next = this._pendingCandidates.shift()) {
      await this.events.sendCandidate(next);
    }
    await this.events.poll();
  }

  textureFor(windowId: string): number | undefined {
    if (this._video) return this._video.textureFor(this._slot(windowId));
    const trackId = this._tracks.get(windowId);
    const renderer = trackId === undefined ? undefined : this._renderers.get(trackId);
    if (!renderer || Math.trunc(renderer.videoWidth) < 1 || Math.trunc(renderer.videoHeight) < 1)
      return undefined;
    return renderer.textureId;
  }

  dimensionsFor(windowId: string): readonly [width: number, height: number] | undefined {
    if (this._video) return this._video.dimensionsFor(this._slot(windowId));
    if (this.textureFor(windowId) === undefined) return undefined;
    const renderer = this._renderers.get(this._tracks.get(windowId)!)!;
    return [Math.trunc(renderer.videoWidth), Math.trunc(renderer.videoHeight)];
  }

  /** Only a data-channel receiver with the same modes and a track for every window is kept. */
  canRetain(windowIds: readonly string[], encoderMode: string, decoderMode: string): boolean {
    return (
      this.dataChannelVideo &&
      !this._closed &&
      encoderMode === this.encoderMode &&
      decoderMode === this.decoderMode &&
      windowIds.length > 0 &&
      windowIds.every((id) => this._tracks.has(id))
    );
  }

  /** Applies quality, frame rate and pause to a kept receiver, with a fresh decoder front end. */
  async reconfigure(quality: string, frameRate: number, paused: boolean): Promise<void> {
    if (this._closed) throw new StateError(VIDEO_STOPPED);
    if (
      this._configured &&
      quality === this.quality &&
      frameRate === this.frameRate &&
      paused === this.paused
    ) {
      this.onTextures();
      return;
    }
    try {
      this.events.pausePolling();
      this._configured = false;
      await this.events.whenIdle();
      if (this._closed) throw new StateError(VIDEO_STOPPED);
      const video = this._video;
      this._video = undefined;
      await video?.close();
      if (this._closed) throw new StateError(VIDEO_STOPPED);
      this.quality = quality;
      this.frameRate = frameRate;
      this.paused = paused;
      this.events.resetFeedback();
      if (!paused) this._video = this._newVideo();
      this.onTextures();
      await this.call("rtcReconfigure", { quality, frameRate, paused });
      this._configured = true;
    } catch (error) {
      this.events.resumePolling();
      if (!this._closed) await this.events.poll();
      throw error;
    }
    this.events.resumePolling();
    if (!this._closed) await this.events.poll();
    this.onTextures();
  }

  /** Runs the gateway's "watch" request with event polling held. */
  async updateSubscription<T>(action: () => Promise<T>): Promise<T> {
    if (this._closed) throw new StateError(VIDEO_STOPPED);
    let result: T;
    try {
      this.events.pausePolling();
      await this.events.whenIdle();
      if (this._closed) throw new StateError(VIDEO_STOPPED);
      result = await action();
    } finally {
      this.events.resumePolling();
      if (!this._closed) await this.events.poll();
    }
    return result;
  }

  diagnostics(): Promise<ReplyMap> {
    return this.events.diagnostics();
  }

  /**
   * Computer sound over this connection: the playback focus first, then "rtcAudio". A failure
   * leaves the sound off and the focus given back.
   */
  async setAudio(enabled: boolean): Promise<void> {
    if (this._closed) throw new StateError(VIDEO_STOPPED);
    let failure: { error: unknown } | undefined;
    try {
      if (enabled) {
        this._takeAudioFocus();
        const granted = await platform().channel("qz/platform").invoke("audioFocusRequest");
        if (granted !== true) throw new StateError(PLAYBACK_FOCUS_REFUSED);
        if (this._closed) throw new StateError(VIDEO_STOPPED);
      }
      this._audioEnabled = enabled;
      this._audioState = enabled ? "starting" : "off";
      this._enableAudioTracks(enabled);
      await this.call("rtcAudio", { enabled });
    } catch (error) {
      this._audioEnabled = false;
      this._audioState = "off";
      this._enableAudioTracks(false);
      failure = { error };
    }
    try {
      if (!this._audioEnabled) await this._releaseAudioFocus();
    } finally {
      if (!this._closed) this.onTextures();
    }
    if (failure) throw failure.error;
  }

  /** Gives the playback focus back, when this receiver holds it. */
  async _releaseAudioFocus(): Promise<void> {
    if (_audioFocusOwner !== this) return;
    resetAudioFocusOwner();
    await platform().channel("qz/platform").invoke("audioFocusRelease");
  }

  /** Releases everything; later callbacks find nothing. Fails with the last step's failure. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._audioEnabled = false;
    for (const track of this._audioTracks) track.enabled = false;
    this.events.cancelTimer();
    const peer = this._peer;
    this._peer = undefined;
    const renderers = [...this._renderers.values()];
    this._renderers.clear();
    this._tracks.clear();
    const video = this._video;
    this._video = undefined;
    let failure: { error: unknown } | undefined;
    const step = async (run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        failure = { error };
      }
    };
    // The sound focus goes back before the connection that carried the sound closes.
    await step(() => this._releaseAudioFocus());
    if (peer) await step(() => peer.close());
    await step(async () => {
      const results = await Promise.allSettled(renderers.map((renderer) => renderer.dispose()));
      const rejected = results.filter((result) => result.status === "rejected").at(-1);
      if (rejected) throw rejected.reason;
    });
    if (video) await step(() => video.close());
    if (failure) throw failure.error;
  }

  /** The slot of a window's video, or -1 without a track. */
  _slot(windowId: string): number {
    return slotOfTrack(this._tracks.get(windowId) ?? "");
  }

  /** A decoder front end whose key requests and acknowledgements go to the computer. */
  _newVideo(): NativeVideoReceiver {
    return new NativeVideoReceiver({
      mode: this.decoderMode,
      frameRate: this.frameRate ?? 30,
      onTextures: this.onTextures,
      onError: () => this.onTextures(),
      requestKeyFrame: (slot) => this.call("rtcKeyFrame", { slot }),
      onKeyFrameDecoded: (slot, frame) => this.call("rtcVideoAck", { slot, frame }),
    });
  }

  /** Makes this receiver the focus owner, with its handler for the focus calls from native. */
  private _takeAudioFocus(): void {
    if (_audioFocusOwner === this) return;
    _removeFocusHandler?.();
    _audioFocusOwner = this;
    _removeFocusHandler = platform()
      .channel("qz/platform")
      .setMethodCallHandler((method, args) => this._onNativeCall(method, args));
  }

  /**
   * "audioFocus" from native while the sound is on: the tracks follow the focus and the computer
   * is told; the switch stays on, so the sound comes back with the focus. A failed "rtcAudio"
   * goes back to the native caller.
   */
  private async _onNativeCall(method: string, args: unknown): Promise<null> {
    if (_audioFocusOwner !== this || this._closed || !this._audioEnabled || method !== "audioFocus") {
      return null;
    }
    const focus = args === true;
    this._enableAudioTracks(focus);
    this._audioState = focus ? "starting" : "focus-paused";
    this.onTextures();
    await this.call("rtcAudio", { enabled: focus });
    return null;
  }

  private _enableAudioTracks(enabled: boolean): void {
    for (const track of this._audioTracks) track.enabled = enabled;
  }

  private checkStarted(peer: RTCPeerConnection): void {
    if (this._closed || this._peer !== peer) throw new StateError(VIDEO_STOPPED);
  }

  private onLocalCandidate(candidate: RTCIceCandidate | null): void {
    if (this._closed || !candidate?.candidate) return;
    this._localCandidates += 1;
    if (this._answered) void this.events.sendCandidate(candidate);
    else this._pendingCandidates.push(candidate);
  }

  private onDataChannel(channel: RTCDataChannel): void {
    if (this._closed || !VIDEO_CHANNELS.has(channel.label)) {
      closeQuietly(channel);
      return;
    }
    channel.binaryType = "arraybuffer";
    channel.onmessage = (event: MessageEvent) => {
      if (this._closed) return;
      const bytes = bytesOf(event.data);
      if (!bytes) return;
      try {
        this._video?.add(bytes, arrivalOf(event));
      } catch {
        // Not a malformed fragment (those are ignored) but a fault of the phone's own.
        if (!this._closed) this.onFail(VIDEO_CONNECTION_FAILED);
      }
    };
  }

  private async onTrack(event: RTCTrackEvent): Promise<void> {
    if (this._closed) return;
    const { track } = event;
    if (track.kind === "audio") {
      track.enabled = this._audioEnabled;
      this._audioTracks.push(track);
      return;
    }
    const stream = event.streams[0];
    if (track.kind !== "video" || !stream) return;
    const key = stream.id;
    let renderer: VideoRenderer | undefined;
    try {
      const made = platform().createVideoRenderer?.();
      if (!made) throw new Error("no video renderer on this platform");
      renderer = made;
      await made.initialize();
    } catch {
      await renderer?.dispose().catch(noop);
      if (!this._closed) this.onFail(RENDERER_INIT_FAILED);
      return;
    }
    if (this._closed) {
      await renderer.dispose().catch(noop);
      return;
    }
    const previous = this._renderers.get(key);
    this._renderers.set(key, renderer);
    const shown = renderer;
    const redraw = () => {
      if (!this._closed && this._renderers.get(key) === shown) this.onTextures();
    };
    renderer.onResize = redraw;
    renderer.onFirstFrame = redraw;
    try {
      renderer.setSource(stream, track.id);
    } catch {
      if (!this._closed) this.onFail(RENDERER_SOURCE_FAILED);
    }
    await previous?.dispose().catch(noop);
    if (!this._closed) this.onTextures();
  }
}

/** Registers the receiver that gateways build for their watched windows. */
export function installVideoReceiver(): void {
  registerVideoReceiverFactory((options) => new RtcReceiver(options));
}

function closeQuietly(closable: { close(): void }): void {
  try {
    closable.close();
  } catch {
    // Nothing was opened through it yet; there is nothing more to release.
  }
}
