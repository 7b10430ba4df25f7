/*
 * Carries routed sound for one session at a time: `open` completes the offer and answer exchange
 * and starts a repeating poll, `setRoute` switches single routes, and `close` takes everything
 * down. Asynchronous steps remember the generation number they began with and compare it after
 * waiting, so moving that number is what cancels them. Route states come from the computer through
 * the poll, pass through `AudioReadiness`, and leave by `onState`. Three promise chains put
 * capture release, closing and focus changes in order, because a new session or capture may be
 * requested while the old one is still ending.
 */
import { platform } from "../../platform/platform";
import { noop } from "../base/async";
import { FormatError, HostOperationException } from "../base/errors";
import type { JsonMap } from "../base/json_map";
import { registerRoutedAudio } from "../gateway/gateway_tools";
import type { ReplyMap } from "../link/gateway_link";
import { createBoundedPeerConnection, initializeRtcPlatform } from "../relay/rtc_platform";
import { AudioReadiness } from "./audio_readiness";
import {
  AUDIO_REPLY_INVALID,
  AUDIO_ROUTES,
  type AudioBackend,
  AudioController,
  AudioDevices,
  type AudioRoute,
  audioRouteNamed,
} from "./audio_routing";
import { configureRoutedAudioSdp } from "./audio_sdp";

// The routed-audio session with the computer: a peer connection of its own (the computer
// offers, the phone answers), the computer's sound and microphone as two remote tracks, the
// phone's microphone through the transceiver the computer names, and requests through the
// gateway's control lane. It holds back a route's "ready" until its sound really arrives.

export const AUDIO_CANCELLED = "音频操作已取消";
export const AUDIO_STOPPED = "音频连接已停止";
export const PHONE_MIC_NEEDS_UPDATE = "电脑媒体模块需要更新后才能传麦";
export const MIC_PERMISSION_REFUSED = "未获得麦克风权限";
export const PHONE_MIC_MISSING = "未找到手机麦克风";
export const FOCUS_REFUSED = "系统暂未允许使用声音";
export const AUDIO_PEER_BROKEN = "音频连接中断，请手动恢复麦克风";
export const AUDIO_NEGOTIATION_FAILED = "音频网络协商失败";
export const AUDIO_BROKEN = "音频连接中断";
export const AUDIO_NO_DATA = "音频连接未收到数据，请检查网络后重试";

/**
 * The wait counts from the end of one poll to the start of the next. A poll that takes 300 ms
 * therefore begins 800 ms before its successor, and slow replies don't pile up.
 */
export const AUDIO_POLL_MS = 500;
/**
 * Checked during a poll and not by a timer of its own, so the failure is reported at the first
 * poll that finds the limit reached, somewhat after 20 s.
 */
export const AUDIO_NO_DATA_MS = 20_000;

export const SYSTEM_AUDIO_STREAM = "qz-system-audio";
export const HOST_MICROPHONE_STREAM = "qz-host-microphone";

export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
});

/** Sends one request to the computer and gives its result map. */
export type AudioCall = (op: string, params: ReplyMap) => Promise<ReplyMap>;

/**
 * How the phone's WebRTC audio plays while routed audio holds the focus. The WebRTC layer's
 * own focus handling stays off.
 */
export interface RoutedAudioMode {
  readonly audioMode: "inCommunication" | "normal";
  readonly streamType: "voiceCall" | "music";
  readonly usage?: "voiceCommunication" | "media";
  readonly contentType?: "speech" | "music";
  readonly forceAudioRouting: boolean;
  /**
   * The literal type `false` makes a mode that turns this on a compile error. Focus is requested
   * over the "qz/audio" channel instead, and two owners would compete for it.
   */
  readonly manageAudioFocus: false;
}

/**
 * Chosen whenever the phone's microphone is among the routes, even if the computer's sound plays
 * too.
 */
export const COMMUNICATION_AUDIO_MODE: RoutedAudioMode = Object.freeze({
  audioMode: "inCommunication",
  streamType: "voiceCall",
  usage: "voiceCommunication",
  contentType: "speech",
  forceAudioRouting: true,
  manageAudioFocus: false,
});

export const MEDIA_AUDIO_MODE: RoutedAudioMode = Object.freeze({
  audioMode: "normal",
  streamType: "music",
  usage: "media",
  contentType: "music",
  forceAudioRouting: false,
  manageAudioFocus: false,
});

/**
 * Applied after the focus is released or paused. It names no usage or content type, which is why
 * those two members are optional.
 */
export const NORMAL_AUDIO_MODE: RoutedAudioMode = Object.freeze({
  audioMode: "normal",
  streamType: "music",
  forceAudioRouting: false,
  manageAudioFocus: false,
});

/** What a platform with a native audio manager offers; browsers and Node have none. */
export interface RoutedAudioModeSetup {
  setRoutedAudioMode(mode: RoutedAudioMode): void | Promise<void>;
}

/**
 * Resolves without doing anything where the platform lacks `setRoutedAudioMode`, so the focus
 * steps follow the same path on every platform. The await covers both a plain and a promised
 * result.
 */
async function applyAudioMode(mode: RoutedAudioMode): Promise<void> {
  const target = platform() as unknown as Partial<RoutedAudioModeSetup>;
  if (typeof target.setRoutedAudioMode === "function") await target.setRoutedAudioMode(mode);
}

/**
 * The `never` return type lets the compiler narrow a value after a guard such as `if
 * (!isMap(event)) invalid();`, so the lines that follow need no cast.
 */
function invalid(): never {
  throw new FormatError(AUDIO_REPLY_INVALID);
}

/**
 * Arrays are ruled out separately because `typeof []` is also "object".
 */
function isMap(value: unknown): value is ReplyMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A reply member that may be absent or null; anything but a list is malformed. */
function optionalList(value: unknown): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) invalid();
  return value;
}

/** The route a remote audio track belongs to, by its own id or one of its streams' ids. */
export function routeOfTrack(
  track: MediaStreamTrack,
  streams: readonly MediaStream[],
): AudioRoute | undefined {
  // Either kind of id is enough. The system-audio id is tested first, so a track that carried both
  // would count as "computerOutput"; a track with neither gets no route and `ontrack` leaves it
  // muted.
  const ids = [track.id, ...streams.map((stream) => stream.id)];
  if (ids.includes(SYSTEM_AUDIO_STREAM)) return "computerOutput";
  if (ids.includes(HOST_MICROPHONE_STREAM)) return "computerMicrophone";
  return undefined;
}

/**
 * Keeps just the audio media lines and the direction attributes. "a=sendonly" stays while
 * "a=ice-pwd:..." is dropped, so the diagnostics show what was negotiated without the connection's
 * credentials.
 */
function sdpMediaLines(description: RTCSessionDescription | null): string[] {
  if (!description) return [];
  return description.sdp
    .split(/\r?\n/)
    .filter((line) => line.startsWith("m=audio ") || /^a=(sendonly|recvonly|inactive|sendrecv)$/.test(line));
}

/** The WebRTC audio session behind `AudioController`. */
export class RtcAudioBackend implements AudioBackend {
  onState: ((route: AudioRoute, state: string, reason?: string) => void) | undefined;
  onFocus: ((hasFocus: boolean) => void) | undefined;
  onFailure: ((message: string) => void) | undefined;
  /** The monotonic clock in milliseconds; tests replace it. */
  now: () => number = () => performance.now();

  private _peer: RTCPeerConnection | undefined;
  /** Set only when the computer can take the phone's microphone. */
  private _phoneSender: RTCRtpSender | undefined;
  /** The capture handed to `_phoneSender`; the backend owns it. */
  private _localStream: MediaStream | undefined;
  private readonly _remoteTracks = new Map<AudioRoute, MediaStreamTrack>();
  /**
   * Routes that are switched on, whether or not they can be heard now. A loss of focus mutes the
   * tracks but leaves the computer's routes in here, which is how they resume when the focus
   * returns.
   */
  private readonly _enabledRoutes = new Set<AudioRoute>();
  /**
   * Routes inside `_switchOn`. The poll ignores their reported states until the switch has
   * finished or been rolled back.
   */
  private readonly _pendingRoutes = new Set<AudioRoute>();
  private readonly _readiness = new AudioReadiness();
  private readonly _startedAt = new Map<AudioRoute, number>();
  /**
   * Counts the `setRoute` calls per route. A poll compares the numbers from before its request
   * with those after it to spot outdated entries; just equality matters, so `close` need not reset
   * them.
   */
  private readonly _versions = new Map<AudioRoute, number>(AUDIO_ROUTES.map((route) => [route, 0]));
  /**
   * Local candidates found before the computer has accepted the answer; `open` sends them once it
   * has.
   */
  private _pendingCandidates: RTCIceCandidate[] = [];
  private _audioSession: string | undefined;
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;
  private _answered = false;
  /**
   * Starts as true, meaning that no loss has been reported yet, not that the focus was granted.
   * `_updateFocus` reads false as "lost, keep the request".
   */
  private _hasFocus = true;
  /**
   * Holds the generation whose poll is running, not a plain flag, so an old session's unfinished
   * poll cannot block the first poll of a new one.
   */
  private _polling: number | undefined;
  /** Moved by every `open` and `close`. */
  private _generation = 0;
  /** Moved by every `stopLocal`; a capture in progress re-checks it. */
  private _captureGeneration = 0;
  private _localRelease: Promise<void> = Promise.resolve();
  private _closing: Promise<void> = Promise.resolve();
  private _focusChain: Promise<void> = Promise.resolve();
  private _removeNativeHandler: (() => void) | undefined;

  constructor(readonly call: AudioCall) {}

  private get _channel() {
    return platform().channel("qz/audio");
  }

  /** Starts an audio session: "audioStart", the answer, then the event poll. */
  async open(rtcIce: JsonMap): Promise<void> {
    // The number moves before the wait, so when two calls to `open` overlap the earlier one fails
    // at its next check and the later one goes on.
    const generation = ++this._generation;
    // A failed close must not keep every later session from opening.
    await this._closing.catch(noop);
    const check = () => {
      if (this._generation !== generation) throw new HostOperationException(AUDIO_CANCELLED);
    };
    // Stands outside the `try` because a call cancelled here has created nothing yet and must not
    // trigger `close`.
    check();
    try {
      await initializeRtcPlatform();
      check();
      const started = await this.call("audioStart", {});
      const session = started.audioSession;
      if (typeof session !== "string") invalid();
      // The computer created this session after the call had been cancelled. Its id was not
      // stored, so `close` could not have stopped it; it is stopped here before the check throws.
      if (this._generation !== generation) {
        this.call("audioStop", { audioSession: session }).catch(noop);
        check();
      }
      this._audioSession = session;
      this._answered = false;
      this._hasFocus = true;
      const peer = createBoundedPeerConnection(rtcIce);
      this._peer = peer;
      // The handlers must be in place before `setRemoteDescription`, since applying the offer is
      // what raises the track events.
      this._attachPeer(peer, generation);
      this._removeNativeHandler = this._channel.setMethodCallHandler((method, args) =>
        this._native(method, args, generation),
      );
      if (typeof started.sdp !== "string") invalid();
      await peer.setRemoteDescription({ type: "offer", sdp: started.sdp });
      check();
      const headless = isMap(started.devices) && started.devices.headlessAvailable === true;
      for (const transceiver of peer.getTransceivers()) {
        // Transceivers from the offer get their `mid` when it is applied, so this search has to
        // come after that. The null test keeps a transceiver without a `mid` from matching a reply
        // whose `phoneMid` is null.
        if (transceiver.mid === null || transceiver.mid !== started.phoneMid) continue;
        // The direction must be set before `createAnswer`, which writes it into the answer. With
        // "sendonly" the microphone can be attached later by `replaceTrack` without negotiating
        // again; with "inactive" `_phoneSender` stays undefined and `_switchOn` refuses the
        // phone's microphone.
        if (headless) {
          transceiver.direction = "sendonly";
          this._phoneSender = transceiver.sender;
        } else {
          transceiver.direction = "inactive";
        }
      }
      check();
      const answer = await peer.createAnswer();
      check();
      const sdp = configureRoutedAudioSdp(answer.sdp ?? "");
      await peer.setLocalDescription({ type: "answer", sdp });
      check();
      await this._rpc("audioAnswer", { sdp });
      check();
      // Set before the queue is sent, so candidates found from now on go out directly and the list
      // doesn't grow under the loop. A queued candidate that fails makes `open` fail, while a
      // later one is reported through `onFailure`.
      this._answered = true;
      for (const candidate of this._pendingCandidates) {
        await this._candidate(candidate);
        check();
      }
      this._pendingCandidates = [];
      // `_poll` reports its own errors through `onFailure` instead of throwing, so the check after
      // it notices just a session that was closed or replaced meanwhile.
      await this._poll(generation);
      check();
    } catch (error) {
      // Closes just its own generation; after a cancel the fields may already belong to a newer
      // session. An error from closing is dropped so that the caller sees the original one.
      if (this._generation === generation) await this.close().catch(noop);
      throw error;
    }
  }

  /** Ends the session; the returned promise is the close chain's new tail. */
  close(): Promise<void> {
    // Everything down to the creation of `run` happens without waiting: the fields are emptied at
    // once and the slow part works on the local copies `peer`, `session` and `release`. A
    // following `open` therefore cannot have its new peer closed by this call.
    this._generation += 1;
    this.stopLocal();
    if (this._pollTimer !== undefined) clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
    this._readiness.reset();
    this._startedAt.clear();
    for (const track of this._remoteTracks.values()) track.enabled = false;
    this._remoteTracks.clear();
    this._enabledRoutes.clear();
    this._pendingRoutes.clear();
    this._pendingCandidates = [];
    const peer = this._peer;
    const session = this._audioSession;
    this._peer = undefined;
    this._audioSession = undefined;
    this._phoneSender = undefined;
    const hadSession = session !== undefined || peer !== undefined;
    if (hadSession) {
      this._removeNativeHandler?.();
      this._removeNativeHandler = undefined;
    }
    // Goes through `call` directly because `_rpc` would reject now that `_audioSession` is
    // cleared. It is not awaited, so a computer that doesn't answer cannot hold up the close.
    if (session !== undefined) this.call("audioStop", { audioSession: session }).catch(noop);
    const focus = hadSession ? this._normalFocus() : Promise.resolve();
    const release = this._localRelease;
    // Capture is released before the peer is closed, and the `finally` makes the returned promise
    // wait for the focus work even if one of those steps throws.
    const run = this._closing.catch(noop).then(async () => {
      try {
        await release;
        if (peer) {
          this._detachPeer(peer);
          peer.close();
        }
      } finally {
        await focus;
      }
    });
    // Every close waits for the one before it, whatever that one's outcome.
    this._closing = run;
    return run;
  }

  /** Switches one route on the computer; fails with a message when it cannot. */
  async setRoute(route: AudioRoute, enabled: boolean, deviceId: string | undefined): Promise<void> {
    this._versions.set(route, (this._versions.get(route) ?? 0) + 1);
    const generation = this._generation;
    const capture = this._captureGeneration;
    const check = () => {
      // `stopLocal` moves the capture number, so a lost focus, a broken peer or switching the
      // microphone off cancels a microphone start in progress. The computer's routes ignore that
      // number and carry on.
      const captureMoved = enabled && route === "phoneMicrophone" && this._captureGeneration !== capture;
      if (this._generation !== generation || captureMoved) throw new HostOperationException(AUDIO_CANCELLED);
    };
    if (enabled) await this._switchOn(route, deviceId, generation, check);
    else await this._switchOff(route, generation);
  }

  /** Stops the phone's microphone capture at once; the computer is not told. */
  stopLocal(): void {
    // Moves even when there is no stream, because `_switchOn` may still be waiting for
    // `getUserMedia` and has to learn that its capture is no longer wanted.
    this._captureGeneration += 1;
    const stream = this._localStream;
    this._localStream = undefined;
    if (stream) {
      for (const track of stream.getTracks()) track.enabled = false;
      const previous = this._localRelease;
      const release = this._release(stream).catch(noop);
      // Joined with the earlier release so that the next capture, and `close`, wait for all
      // captures stopped so far.
      this._localRelease = Promise.all([previous, release]).then(noop);
    }
    this._enabledRoutes.delete("phoneMicrophone");
  }

  /** The computer's sound devices; works without a session. */
  async devices(): Promise<AudioDevices> {
    return AudioDevices.parse(await this.call("audioDevices", {}));
  }

  /** The session's media lines and statistics, for the video diagnostics. */
  async connectionStats(): Promise<ReplyMap[]> {
    const peer = this._peer;
    if (!peer) return [];
    const out: ReplyMap[] = [
      {
        type: "qz-audio-session",
        localMedia: sdpMediaLines(peer.localDescription),
        remoteMedia: sdpMediaLines(peer.remoteDescription),
      },
    ];
    const report = await peer.getStats();
    report.forEach((stats: RTCStats) => {
      const { id, type, ...values } = stats as RTCStats & ReplyMap;
      out.push({ id, type, ...values });
    });
    return out;
  }

  private _rpc(op: string, params: ReplyMap = {}): Promise<ReplyMap> {
    const session = this._audioSession;
    // Rejects instead of throwing, so callers that don't await, such as the rollback in
    // `_switchOn`, can handle a stopped session with `.catch`.
    if (session === undefined) return Promise.reject(new HostOperationException(AUDIO_STOPPED));
    return this.call(op, { audioSession: session, ...params });
  }

  private async _candidate(candidate: RTCIceCandidate): Promise<void> {
    // A null `sdpMid` or `sdpMLineIndex` is replaced, so the request carries a string and a number
    // in either case, the same types `_pollOnce` demands of the computer's candidates.
    await this._rpc("audioCandidate", {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? "",
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    });
  }

  private _attachPeer(peer: RTCPeerConnection, generation: number): void {
    peer.ontrack = (event: RTCTrackEvent) => {
      const track = event.track;
      if (this._generation !== generation || track.kind !== "audio") return;
      const route = routeOfTrack(track, event.streams);
      // Tracks normally arrive while the offer is applied, before any route is on, so they start
      // muted and `_switchOn` unmutes them.
      track.enabled = route !== undefined && this._hasFocus && this._enabledRoutes.has(route);
      if (route) this._remoteTracks.set(route, track);
    };
    peer.onicecandidate = (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      // A null or empty candidate just marks the end of gathering and is not sent.
      if (this._generation !== generation || !candidate?.candidate) return;
      if (!this._answered) {
        this._pendingCandidates.push(candidate);
        return;
      }
      this._candidate(candidate).catch(() => {
        if (this._generation === generation) this.onFailure?.(AUDIO_NEGOTIATION_FAILED);
      });
    };
    peer.onconnectionstatechange = () => {
      if (this._generation !== generation) return;
      const state = peer.connectionState;
      this._readiness.connected = state === "connected";
      // "disconnected" is treated like "failed" although WebRTC may recover from it: the
      // microphone stops at once and stays off until it is switched on again. The peer is not
      // closed here.
      if (state === "failed" || state === "disconnected") {
        this.stopLocal();
        this.onFailure?.(AUDIO_PEER_BROKEN);
      }
    };
  }

  private _detachPeer(peer: RTCPeerConnection): void {
    peer.ontrack = null;
    peer.onicecandidate = null;
    peer.onconnectionstatechange = null;
  }

  /** Calls from native on "qz/audio": "focus" and "routeLost" (a loss of focus). */
  private _native(method: string, args: unknown, generation: number): null {
    if (this._generation !== generation || (method !== "focus" && method !== "routeLost")) return null;
    // Anything but "focus" with exactly true counts as a loss. On a return the tracks of enabled
    // routes are unmuted, but the microphone stays off because `stopLocal` took its route out of
    // the set.
    const focus = method === "focus" && args === true;
    this._hasFocus = focus;
    for (const [route, track] of this._remoteTracks) track.enabled = focus && this._enabledRoutes.has(route);
    if (!focus) this.stopLocal();
    this.onFocus?.(focus);
    return null;
  }

  private _setRemoteTrack(route: AudioRoute, enabled: boolean): void {
    const track = this._remoteTracks.get(route);
    if (track) track.enabled = enabled;
  }

  /** The inbound packets of the route's remote track; undefined when the statistics failed. */
  private async _packetCount(route: AudioRoute): Promise<number | undefined> {
    const peer = this._peer;
    const track = this._remoteTracks.get(route);
    // No peer or no track counts as 0 packets, which is different from the undefined of a failed
    // read.
    if (!peer || !track) return 0;
    try {
      const report = await peer.getStats(track);
      let total = 0;
      report.forEach(
        (stats: RTCStats & { kind?: unknown; mediaType?: unknown; packetsReceived?: unknown }) => {
          // Implementations name the media type `kind` or, in older ones, `mediaType`; either is
          // accepted.
          if (stats.type !== "inbound-rtp" || (stats.kind !== "audio" && stats.mediaType !== "audio")) return;
          const packets = stats.packetsReceived;
          if (typeof packets === "number" && Number.isSafeInteger(packets)) total += packets;
        },
      );
      return total;
    } catch {
      return undefined;
    }
  }

  /** One event poll of a generation; re-armed after each run while the session lasts. */
  private async _poll(generation: number): Promise<void> {
    if (generation !== this._generation || this._polling === generation) return;
    this._polling = generation;
    // Copied before the request goes out, so that a `setRoute` made while the reply is on its way
    // shows up as a difference.
    const versions = new Map(this._versions);
    try {
      await this._pollOnce(generation, versions);
    } catch {
      if (generation === this._generation) {
        this.stopLocal();
        this.onFailure?.(AUDIO_BROKEN);
      }
    } finally {
      if (this._polling === generation) this._polling = undefined;
      // Re-arms after a failed run too, so one bad reply doesn't end the polling. If the
      // `onFailure` handler closed the session, the generation has moved and no timer is set.
      if (generation === this._generation && this._audioSession !== undefined) {
        this._pollTimer = setTimeout(() => {
          this._pollTimer = undefined;
          void this._poll(generation);
        }, AUDIO_POLL_MS);
      }
    }
  }

  /**
   * Works in a fixed order: events, then packet counts, then route states, so that `_readiness`
   * has this round's counts when the states are judged. After each wait a moved generation ends
   * the run quietly.
   */
  private async _pollOnce(generation: number, versions: ReadonlyMap<AudioRoute, number>): Promise<void> {
    const moved = () => generation !== this._generation;
    const reply = await this._rpc("audioEvents");
    if (moved()) return;
    for (const event of optionalList(reply.events)) {
      if (!isMap(event)) invalid();
      if (event.type === "candidate") {
        const { candidate, sdpMid, sdpMLineIndex } = event;
        if (
          typeof candidate !== "string" ||
          typeof sdpMid !== "string" ||
          !Number.isSafeInteger(sdpMLineIndex)
        ) {
          invalid();
        }
        await this._peer?.addIceCandidate({ candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number });
      } else if (event.type === "error") {
        throw new HostOperationException(AUDIO_BROKEN);
      }
      if (moved()) return;
    }
    for (const route of [...this._enabledRoutes]) {
      // The phone's microphone is sent, not received, so it has no inbound packets to count.
      if (route === "phoneMicrophone") continue;
      const packets = await this._packetCount(route);
      if (moved()) return;
      // A failed read keeps the last count, so one bad read cannot look like silence.
      if (packets !== undefined) this._readiness.measured(route, packets);
    }
    for (const entry of optionalList(reply.routes)) {
      if (!isMap(entry)) invalid();
      const route = audioRouteNamed(entry.route);
      // Skips unknown routes, routes being switched on and outdated entries. If the copy holds 3
      // for a route and the user switches it off during the request, the live number is 4 and an
      // old "ready" is dropped.
      if (!route || this._pendingRoutes.has(route) || this._versions.get(route) !== versions.get(route))
        continue;
      const hostState = entry.state;
      if (typeof hostState !== "string") invalid();
      // Read before the branch below removes the route; afterwards it would be too late to tell
      // that the communication focus must be reconsidered.
      const phoneWasOn = route === "phoneMicrophone" && this._enabledRoutes.has(route);
      if (hostState === "paused" || hostState === "unavailable") {
        // "paused" switches any route off, but "unavailable" leaves "computerOutput" enabled and
        // merely muted. When the computer later reports "ready", its sound returns without a new
        // `setRoute`.
        if (hostState === "paused" || route !== "computerOutput") this._enabledRoutes.delete(route);
        if (route === "phoneMicrophone") this.stopLocal();
        this._setRemoteTrack(route, false);
        if (phoneWasOn) {
          await this._updateFocus();
          if (moved()) return;
        }
      } else if (hostState === "ready") {
        this._setRemoteTrack(route, this._hasFocus && this._enabledRoutes.has(route));
      }
      const state = this._readiness.state(route, hostState);
      if (state === "ready") this._startedAt.delete(route);
      if (this._enabledRoutes.has(route) && state === "starting") {
        // A route that reads "starting" again after "ready" starts its limit now.
        let startedAt = this._startedAt.get(route);
        if (startedAt === undefined) {
          startedAt = this.now();
          this._startedAt.set(route, startedAt);
        }
        // With a start at 1,000 ms, a poll at 20,900 has waited 19,900 and goes on; one at 21,400
        // has waited 20,400 and fails. Returning here leaves the remaining entries of this reply
        // unreported.
        if (this.now() - startedAt >= AUDIO_NO_DATA_MS) {
          this.onFailure?.(AUDIO_NO_DATA);
          return;
        }
      }
      this.onState?.(route, state, typeof entry.reason === "string" ? entry.reason : undefined);
    }
  }

  private async _switchOn(
    route: AudioRoute,
    deviceId: string | undefined,
    generation: number,
    check: () => void,
  ): Promise<void> {
    this._pendingRoutes.add(route);
    let captured: MediaStream | undefined;
    try {
      // Read before the computer is asked to switch, so `_readiness` is given the count as it
      // stood at the request. A failed read is passed on as 0.
      const packets = await this._packetCount(route);
      check();
      this._readiness.requested(route, packets ?? 0);
      if (route === "phoneMicrophone") {
        if (!this._phoneSender) throw new HostOperationException(PHONE_MIC_NEEDS_UPDATE);
        const permitted = await this._channel.invoke("microphonePermission");
        if (permitted !== true) throw new HostOperationException(MIC_PERMISSION_REFUSED);
        check();
        // The previous capture must have ended before a new one is opened.
        await this._localRelease;
        check();
        await this._focus(true);
        check();
        captured = await platform().getUserMedia(MICROPHONE_CONSTRAINTS);
        // Muted before the check, and already held in `captured`, so a cancel at this point lets
        // the `catch` stop the tracks and nothing is sent before the computer has agreed.
        for (const track of captured.getAudioTracks()) track.enabled = false;
        check();
        if (captured.getAudioTracks().length === 0) throw new HostOperationException(PHONE_MIC_MISSING);
      } else {
        await this._focus(this._enabledRoutes.has("phoneMicrophone"));
        check();
      }
      const reply = await this._rpc("audioSet", {
        route,
        enabled: true,
        ...(deviceId === undefined ? {} : { deviceId }),
      });
      check();
      if (captured) {
        const track = captured.getAudioTracks()[0]!;
        await this._phoneSender!.replaceTrack(track);
        check();
        // Ownership passes to `_localStream` here. Clearing `captured` keeps the `catch` from
        // releasing it a second time; from now on `stopLocal` ends it. The track is unmuted last,
        // once it can be found and stopped.
        this._localStream = captured;
        captured = undefined;
        track.enabled = true;
      }
      this._enabledRoutes.add(route);
      this._startedAt.set(route, this.now());
      this._setRemoteTrack(route, true);
      // The reply has to list the requested route with a state. If it doesn't, the `catch` undoes
      // the switch even though the route was already marked as on.
      const entry = optionalList(reply.routes).find((item) => isMap(item) && item.route === route);
      if (!isMap(entry) || typeof entry.state !== "string") invalid();
      const reason = typeof entry.reason === "string" ? entry.reason : undefined;
      this.onState?.(route, this._readiness.state(route, entry.state), reason);
    } catch (error) {
      let failure = error;
      // An error from this release, or from the focus update below, replaces the original failure
      // as the one thrown.
      if (captured) await this._release(captured).catch((released: unknown) => (failure = released));
      // After a `close` the shared state has been reset and may belong to another session, so it
      // is left alone. Otherwise the rollback also tells the computer to switch off, as the
      // request may have taken effect before the failure.
      if (this._generation === generation) {
        this._enabledRoutes.delete(route);
        this._readiness.stopped(route);
        this._startedAt.delete(route);
        this._setRemoteTrack(route, false);
        if (route === "phoneMicrophone") this.stopLocal();
        this._rpc("audioSet", { route, enabled: false }).catch(noop);
        await this._updateFocus().catch((focus: unknown) => (failure = focus));
      }
      throw failure;
    } finally {
      if (this._generation === generation) this._pendingRoutes.delete(route);
    }
  }

  private async _switchOff(route: AudioRoute, generation: number): Promise<void> {
    // Everything local stops before the request, so capture and sound end at once even if the
    // computer is slow or refuses.
    if (route === "phoneMicrophone") this.stopLocal();
    this._enabledRoutes.delete(route);
    this._readiness.stopped(route);
    this._startedAt.delete(route);
    this._setRemoteTrack(route, false);
    try {
      await this._rpc("audioSet", { route, enabled: false });
    } catch (error) {
      // The focus still has to match the remaining routes when the request fails; its own error is
      // dropped in favour of the request's.
      if (this._generation === generation) await this._updateFocus().catch(noop);
      throw error;
    }
    if (this._generation !== generation) return;
    await this._updateFocus();
    if (this._generation === generation) this.onState?.(route, "off");
  }

  /** Runs `action` after the focus work before it; one at a time. */
  private _serializeFocus(action: () => Promise<void>): Promise<void> {
    // Passing `action` for both outcomes runs it even after a failed step. The stored chain
    // swallows errors, while the caller gets `run` with the real one.
    const run = this._focusChain.then(action, action);
    this._focusChain = run.then(noop, noop);
    return run;
  }

  /** The system audio focus for voice communication or for media playback. */
  private _focus(communication: boolean): Promise<void> {
    // Taken when the step is queued and compared when its turn comes, so a step left over from a
    // closed session doesn't ask for the focus. If the close comes during the request itself, its
    // release is queued behind this step and gives the focus up again.
    const generation = this._generation;
    return this._serializeFocus(async () => {
      if (this._generation !== generation) throw new HostOperationException(AUDIO_CANCELLED);
      await applyAudioMode(communication ? COMMUNICATION_AUDIO_MODE : MEDIA_AUDIO_MODE);
      if (this._generation !== generation) throw new HostOperationException(AUDIO_CANCELLED);
      const granted = await this._channel.invoke("requestFocus", { communication });
      if (granted !== true) throw new HostOperationException(FOCUS_REFUSED);
      this._hasFocus = true;
    });
  }

  /** Gives the focus back, or keeps the request while the phone lost it. */
  private _normalFocus({ retainRequest = false }: { retainRequest?: boolean } = {}): Promise<void> {
    // Has no generation check, unlike `_focus`, because `close` queues it after moving the number
    // and it must still run.
    return this._serializeFocus(async () => {
      await this._channel.invoke(retainRequest ? "pauseMode" : "releaseFocus");
      await applyAudioMode(NORMAL_AUDIO_MODE);
    });
  }

  /** Brings the focus in line with the routes switched on. */
  private _updateFocus(): Promise<void> {
    // The computer's sound alone gets media focus, and adding the microphone changes that to
    // communication. With no route left the focus is released; after a loss it is paused instead,
    // whatever routes are on.
    if (this._hasFocus && this._enabledRoutes.size > 0) {
      return this._focus(this._enabledRoutes.has("phoneMicrophone"));
    }
    return this._normalFocus({ retainRequest: !this._hasFocus });
  }

  /** Stops every track of a capture. */
  private async _release(stream: MediaStream): Promise<void> {
    for (const track of stream.getTracks()) {
      track.enabled = false;
      track.stop();
    }
  }
}

/** Lets every live gateway build its routed-audio controller over this backend. */
export function installRoutedAudio(): void {
  // The factory builds a new controller and backend for each call function it is given, so
  // gateways share no peer, capture or focus chain.
  registerRoutedAudio((call) => new AudioController(new RtcAudioBackend(call)));
}
