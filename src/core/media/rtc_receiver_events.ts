/*
 * Runs the receiver's repeating request for news from the computer and writes the answers into the
 * host object it shares with the receiver, such as the track map and the sound state. A poll
 * applies one reply in a fixed order: tracks, events, decoder feedback, then a redraw. The next
 * poll is armed only when the current one has ended, so two never overlap. Code that changes the
 * receiver pauses polling, waits until it is idle, makes its change, then resumes and polls once
 * itself. Failures of a poll or of sending a candidate end in the host's `onFail`, while
 * diagnostics rejects to its caller.
 */
import type { VideoRenderer } from "../../platform/platform";
import { Deferred } from "../base/async";
import { StateError } from "../base/errors";
import { JsonReader, parseJson } from "../base/json";
import { cloneJsonMapValue, type JsonMap, jsonMapText, toJsonMap } from "../base/json_map";
import { clamp, roundHalfAwayFromZero } from "../base/numbers";
import type { ReplyMap } from "../link/gateway_link";
import type { NativeVideoReceiver } from "./video_receiver";

// What the video receiver learns by polling: the computer never pushes, so every 500 ms the
// receiver asks for "rtcEvents" (the window-to-track map, the computer's candidates, state
// numbers, errors, sound state and statistics) and, at most once a second per slot, reports
// how its decoders are doing. Also the phone's own candidates and the diagnostics map.

export const VIDEO_EVENTS_FAILED = "视频连接中断，操作已停止。";
export const VIDEO_CANDIDATE_FAILED = "视频协商中断，请重新连接。";
export const NATIVE_MEDIA_FAILED = "native media failed";

const POLL_MS = 500;
const FEEDBACK_MS = 1_000;
const DIAGNOSTICS_WAIT_MS = 300;
const MAX_HOST_STATES = 16;
const MAX_HOST_REPORTS = 32;
/**
 * Report types kept from "stats" events; the others are dropped on arrival.
 */
const STORED_REPORTS: ReadonlySet<string> = new Set([
  "outbound-rtp",
  "media-source",
  "qz-capture",
  "qz-encode",
  "qz-video-queue",
  "qz-audio",
]);
/**
 * Filter for the phone's own `getStats` result, used only in the diagnostics.
 */
const INBOUND_REPORTS: ReadonlySet<string> = new Set([
  "inbound-rtp",
  "candidate-pair",
  "local-candidate",
  "remote-candidate",
  "transport",
]);

/** The receiver as its event polling sees it. */
export interface EventsHost {
  /**
   * Can turn true during any await here, so it is read again before `onTextures` or `onFail` is
   * called.
   */
  readonly _closed: boolean;
  readonly call: (op: string, params: ReplyMap) => Promise<ReplyMap>;
  readonly onTextures: () => void;
  readonly onFail: (message: string) => void;
  readonly _peer: RTCPeerConnection | undefined;
  readonly _video: NativeVideoReceiver | undefined;
  readonly frameRate: number | undefined;
  readonly dataChannelVideo: boolean;
  /**
   * Emptied and refilled here from each reply, while the receiver reads it to find a window's slot
   * or renderer.
   */
  readonly _tracks: Map<string, string>;
  readonly _renderers: ReadonlyMap<string, VideoRenderer>;
  readonly _audioEnabled: boolean;
  _audioState: string;
  readonly _connectionState: string;
  readonly _iceState: string;
  readonly _localCandidates: number;
  readonly codecError: string | undefined;
}

/** A member's JSON text, absent members alike, to compare report keys as values. */
function memberText(map: JsonMap, key: string): string | undefined {
  const value = map.get(key);
  return value === undefined ? undefined : jsonMapText(value);
}

/**
 * Two reports that both lack a member, say "slot", still match on it, because undefined equals
 * undefined.
 */
function sameReport(a: JsonMap, b: JsonMap): boolean {
  return ["type", "slot", "id"].every((key) => memberText(a, key) === memberText(b, key));
}

export class ReceiverEvents {
  _polling = false;
  /**
   * Stays set after its poll has ended, which is why `whenIdle` looks at `_polling` as well.
   */
  _pollDone: Deferred<void> | undefined;
  _pollingPaused = false;
  _eventPolls = 0;
  _remoteCandidates = 0;
  /** The computer's state numbers, oldest first. */
  readonly _hostStates: number[] = [];
  /** The computer's statistics reports, oldest first. */
  readonly _hostReports: JsonMap[] = [];
  /** `performance.now()` at the end of the last feedback pass. */
  _lastFeedback: number | undefined;
  /**
   * Running totals per slot as of the last feedback pass; the next pass subtracts them to get
   * rates.
   */
  readonly _feedbackFrames = new Map<number, number>();
  readonly _feedbackReceived = new Map<number, number>();
  readonly _feedbackDiscarded = new Map<number, number>();
  private _pollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: EventsHost) {}

  /** No poll starts or is armed until `resumePolling`. */
  pausePolling(): void {
    this._pollingPaused = true;
    // This stops only the armed timer. A poll already waiting for its reply goes on and applies
    // it, so a caller that needs quiet must also await `whenIdle`.
    this.cancelTimer();
  }

  resumePolling(): void {
    // Arms nothing by itself; polling goes on only once the caller runs `poll`.
    this._pollingPaused = false;
  }

  /** Settles once a running poll has ended. */
  whenIdle(): Promise<void> {
    return this._polling && this._pollDone ? this._pollDone.promise : Promise.resolve();
  }

  cancelTimer(): void {
    if (this._pollTimer !== undefined) clearTimeout(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** The first feedback pass after this records baselines only. */
  resetFeedback(): void {
    this._lastFeedback = undefined;
    this._feedbackFrames.clear();
    this._feedbackReceived.clear();
    this._feedbackDiscarded.clear();
  }

  /** One event poll; its failures stop the link through `onFail`, never reject. */
  async poll(): Promise<void> {
    const host = this.host;
    // A call during a running poll returns at once and is not queued, so awaiting it does not mean
    // that fresh data was applied.
    if (host._closed || this._polling || this._pollingPaused) return;
    this._polling = true;
    const done = new Deferred<void>();
    this._pollDone = done;
    try {
      const reply = await host.call("rtcEvents", {});
      if (!host._closed) await this.apply(reply);
    } catch {
      if (!host._closed) host.onFail(VIDEO_EVENTS_FAILED);
    } finally {
      this._polling = false;
      done.resolve();
      // A poll may have been started directly while the timer was armed. Without this, the old
      // timer would live on beside the new one and make a second chain of polls.
      this.cancelTimer();
      if (!host._closed && !this._pollingPaused) {
        // Counted from the end of this poll, so the spacing is 500 ms plus the time the poll took.
        this._pollTimer = setTimeout(() => {
          this._pollTimer = undefined;
          void this.poll();
        }, POLL_MS);
      }
    }
  }

  /** Sends one local candidate; a failure stops the link, never rejects. */
  async sendCandidate(candidate: RTCIceCandidate): Promise<void> {
    const host = this.host;
    if (host._closed) return;
    try {
      await host.call("rtcCandidate", {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? "",
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      });
    } catch {
      if (!host._closed) host.onFail(VIDEO_CANDIDATE_FAILED);
    }
  }

  private async apply(reply: ReplyMap): Promise<void> {
    const host = this.host;
    const reader = JsonReader.of(reply);
    this._eventPolls += 1;
    // Windows missing from the reply lose their track, and a reply without "tracks" leaves the map
    // empty. No await separates the clearing from the refill, so other code does not run in
    // between.
    host._tracks.clear();
    for (const entry of reader.optArray("tracks") ?? []) {
      const track = JsonReader.of(entry);
      host._tracks.set(track.string("windowId"), track.string("trackId"));
    }
    // Handled one at a time in reply order. A throw skips the remaining events and the feedback,
    // and `poll` turns it into `onFail`.
    for (const entry of reader.optArray("events") ?? []) await this.event(JsonReader.of(entry));
    await this.feedback();
    if (!host._closed) host.onTextures();
  }

  private async event(event: JsonReader): Promise<void> {
    const host = this.host;
    const type = event.string("type");
    if (type === "candidate") {
      this._remoteCandidates += 1;
      const candidate = event.optString("candidate");
      const sdpMid = event.optString("sdpMid");
      const sdpMLineIndex = event.optInt("sdpMLineIndex", 0, 65_535);
      const init: RTCIceCandidateInit = { candidate: candidate ?? "" };
      if (sdpMid !== undefined) init.sdpMid = sdpMid;
      // `addIceCandidate` rejects a candidate that has neither a mid nor a line index, so index 0
      // stands in when both are absent. With only a mid given, the index is left out.
      if (sdpMLineIndex !== undefined || sdpMid === undefined) init.sdpMLineIndex = sdpMLineIndex ?? 0;
      const peer = host._peer;
      if (!peer) throw new StateError(NATIVE_MEDIA_FAILED);
      await peer.addIceCandidate(init);
    } else if (type === "state") {
      this._hostStates.push(event.int("state"));
      if (this._hostStates.length > MAX_HOST_STATES) this._hostStates.shift();
    } else if (type === "error") {
      throw new StateError(NATIVE_MEDIA_FAILED);
    } else if (type === "audio") {
      const state = event.string("state");
      // A report from the computer must not overwrite "off" or "focus-paused", which the phone
      // sets itself.
      if (host._audioEnabled && host._audioState !== "focus-paused") host._audioState = state;
    } else if (type === "stats") {
      const parsed = parseJson(event.string("report"));
      const report = JsonReader.of(parsed);
      const kind = report.string("type");
      if (!STORED_REPORTS.has(kind)) return;
      const map = toJsonMap(report.source);
      // Runs backwards because `splice` moves the later entries down. The older report of the same
      // type, slot and id goes, and the new one joins at the end.
      for (let i = this._hostReports.length - 1; i >= 0; i--) {
        if (sameReport(this._hostReports[i]!, map)) this._hostReports.splice(i, 1);
      }
      this._hostReports.push(map);
      if (this._hostReports.length > MAX_HOST_REPORTS) this._hostReports.shift();
    }
  }

  /** Decoded and received rates per slot, at most once a second; the first pass sets baselines. */
  private async feedback(): Promise<void> {
    const host = this.host;
    const video = host._video;
    // There is no front end over RTP or while video is paused.
    if (!video || host.frameRate === undefined) return;
    await video.refreshStats();
    const now = performance.now();
    const last = this._lastFeedback;
    // Leaves the baselines untouched, so the next pass covers the whole span. With polls 560 ms
    // apart, the one at 560 ms returns here and the one at 1120 ms reports over 1120 ms.
    if (last !== undefined && Math.floor(now - last) < FEEDBACK_MS) return;
    const trackIds = new Set(host._tracks.values());
    for (const [slot, info] of video._decoders) {
      // Dropping the baselines makes a slot that comes back start afresh instead of being measured
      // across the gap.
      if (!trackIds.has(`qz-window-${slot}`)) {
        this._feedbackFrames.delete(slot);
        this._feedbackReceived.delete(slot);
        this._feedbackDiscarded.delete(slot);
        continue;
      }
      const frames = Math.trunc(numberOf(info.get("frames")));
      const received = video._received.get(slot) ?? 0;
      const discarded = video._discarded.get(slot) ?? 0;
      const baseline = this._feedbackFrames.get(slot);
      // A slot seen for the first time has no baseline, so this pass only records one.
      if (last !== undefined && baseline !== undefined && video.textureFor(slot) !== undefined) {
        // At least 1000 here, since shorter spans returned above, so the division is never by
        // zero.
        const elapsed = Math.floor(now - last);
        // For example, 33 frames in 1100 ms give 30. A counter that started again from zero gives
        // a negative difference, which becomes 0.
        const rate = (count: number) => clamp(roundHalfAwayFromZero((count * 1000) / elapsed), 0, 240);
        // Without an earlier value the difference is 0.
        const before = (map: Map<number, number>, value: number) => value - (map.get(slot) ?? value);
        await host.call("rtcVideoFeedback", {
          slot,
          decodedFps: rate(frames - baseline),
          receivedFps: rate(before(this._feedbackReceived, received)),
          discarded: clamp(before(this._feedbackDiscarded, discarded), 0, 10_000),
          delayMs: clamp(roundHalfAwayFromZero(numberOf(info.get("renderDelayMs"))), 0, 10_000),
        });
      }
      this._feedbackFrames.set(slot, frames);
      this._feedbackReceived.set(slot, received);
      this._feedbackDiscarded.set(slot, discarded);
    }
    this._lastFeedback = now;
  }

  /**
   * The receiver's part of the video diagnostics. Maps keyed by outside names ("tracks",
   * "textures", "lossReasons", "lastBacklog", the decoder infos and the reports) are `Map`s.
   */
  async diagnostics(): Promise<ReplyMap> {
    const host = this.host;
    // The computer's figures come back as "stats" events, so they need a later poll to collect
    // them, after a short wait.
    await host.call("rtcStats", {});
    await new Promise((resolve) => setTimeout(resolve, DIAGNOSTICS_WAIT_MS));
    // Needed because `poll` would return at once while another poll is running.
    await this.whenIdle();
    await this.poll();
    const peer = host._peer;
    const inbound: Map<string, unknown>[] = [];
    if (peer) {
      const stats = await peer.getStats();
      stats.forEach((report: RTCStats & Record<string, unknown>) => {
        if (!INBOUND_REPORTS.has(report.type)) return;
        const map = new Map<string, unknown>([
          ["id", report.id],
          ["type", report.type],
        ]);
        for (const [key, value] of Object.entries(report))
          if (key !== "id" && key !== "type") map.set(key, value);
        inbound.push(map);
      });
    }
    // Read only after the awaits above, since a reconfiguration may have replaced the front end
    // meanwhile.
    const video = host._video;
    const textures = new Map<string, string>();
    if (video) {
      for (const [slot, info] of video._decoders) {
        textures.set(
          `qz-window-${slot}`,
          `${numberText(info.get("width"))}x${numberText(info.get("height"))}`,
        );
      }
    } else {
      for (const [streamId, renderer] of host._renderers) {
        textures.set(streamId, `${Math.trunc(renderer.videoWidth)}x${Math.trunc(renderer.videoHeight)}`);
      }
    }
    // Maps and lists are copied, so later polls do not change a result already handed out.
    return {
      state: host._connectionState,
      iceState: host._iceState,
      hostStates: [...this._hostStates],
      localCandidates: host._localCandidates,
      remoteCandidates: this._remoteCandidates,
      eventPolls: this._eventPolls,
      videoTransport: host.dataChannelVideo ? "h264-data-v3" : "rtp",
      tracks: new Map(host._tracks),
      phoneMemoryBytes: video ? await video.memory() : null,
      decoder: video ? [...video._decoders.values()].map((info) => new Map(info)) : [],
      lostFrames: video ? video.assembler.lostFrames : 0,
      lossReasons: new Map(video?.assembler.lossReasons ?? []),
      maxDecodeMs: video ? video.maxDecodeMs : null,
      lastBacklog: video ? new Map(video.lastBacklog) : null,
      codecError: host.codecError ?? null,
      textures,
      inbound,
      host: this._hostReports.map((report) => cloneJsonMapValue(report)),
    };
  }
}

/**
 * Missing, non-numeric, NaN and infinite values count as 0, which keeps the rate arithmetic
 * finite.
 */
function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function numberText(value: unknown): string {
  // Null and undefined become empty text, so a decoder without a size yet shows as "x".
  return typeof value === "number" && Number.isFinite(value) ? String(value) : String(value ?? "");
}
