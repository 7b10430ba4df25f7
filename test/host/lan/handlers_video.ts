/*
 * Puts window video into a simulated host's op table. The handlers share one HostVideo kept in the
 * host's state: they note what was asked, pass it to the current session if there is one, and hand
 * back tracks and queued events. "watch" and "rtcStop" are wrapped rather than replaced, so
 * installVideoHandlers has to run after the handlers it wraps are in the map.
 */
import { HostVideo } from "../video/video_computer";
import type { HandlerContext, HostRequest, HostState, OpHandler } from "./handler_types";

// The computer's side of window video: the "rtc…" requests of the video connection, and the
// watched windows' slots, laid over the "watch" and "rtcStop" handlers already installed (which
// record the requests and give the scripted replies).

const VIDEO_KEY = "video";

/**
 * Creates the HostVideo on first use and stores it in the state, so handlers and scripts given the
 * same state get the same object.
 */
export function hostVideo(state: HostState): HostVideo {
  let video = state.values.get(VIDEO_KEY) as HostVideo | undefined;
  if (!video) {
    video = new HostVideo();
    state.values.set(VIDEO_KEY, video);
  }
  return video;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Runs `first`, then the handler installed for `op` so far (or answers {}). */
function before(
  handlers: Map<string, OpHandler>,
  op: string,
  first: (request: HostRequest, context: HandlerContext) => void,
): void {
  // Looked up once, at installation: a handler set for this op later replaces the wrapper, and
  // `first` no longer runs.
  const next = handlers.get(op);
  handlers.set(op, (request, context) => {
    first(request, context);
    return next ? next(request, context) : {};
  });
}

export function installVideoHandlers(handlers: Map<string, OpHandler>): void {
  before(handlers, "watch", ({ params }, { state }) => {
    hostVideo(state).watch(Array.isArray(params.windowIds) ? params.windowIds.map(String) : []);
  });
  before(handlers, "rtcStop", (_request, { state }) => hostVideo(state).stop());
  handlers.set("rtcStart", async ({ params }, { state }) => {
    const video = hostVideo(state);
    video.starts.push(params);
    // Only the number 60 selects 60; a missing value, the string "60" or 120 all give 30.
    const frameRate = params.frameRate === 60 ? 60 : 30;
    const session = video.start({ dataChannel: params.videoTransport === "h264-data-v3", frameRate });
    return { sdp: await session.sdp() };
  });
  handlers.set("rtcAnswer", ({ params }, { state }) => {
    hostVideo(state).session?.answer(text(params.sdp));
    return {};
  });
  handlers.set("rtcCandidate", ({ params }, { state }) => {
    hostVideo(state).session?.candidate(text(params.candidate), text(params.sdpMid));
    return {};
  });
  handlers.set("rtcEvents", (_request, { state }) => {
    const video = hostVideo(state);
    // splice(0) empties the session's queue as it reads, so an event is delivered to one poll
    // only. Without a session the list is empty.
    return { tracks: video.tracks(), events: video.session?.events.splice(0) ?? [] };
  });
  handlers.set("rtcKeyFrame", ({ params }, { state }) => {
    const video = hostVideo(state);
    const slot = Number(params.slot);
    video.keyRequests.push(slot);
    video.session?.wantKey(slot);
    return {};
  });
  handlers.set("rtcVideoAck", ({ params }, { state }) => {
    const video = hostVideo(state);
    const ack = { slot: Number(params.slot), frame: Number(params.frame) };
    video.acks.push(ack);
    video.session?.keyAcknowledged(ack.slot, ack.frame);
    return {};
  });
  handlers.set("rtcVideoFeedback", ({ params }, { state }) => {
    hostVideo(state).feedback.push(params);
    return {};
  });
  handlers.set("rtcReconfigure", ({ params }, { state }) => {
    const video = hostVideo(state);
    video.reconfigures.push(params);
    video.switches.paused = params.paused === true;
    // New settings restart the encoder, so every window starts again at a key frame.
    for (const slot of video.slots.values()) video.session?.wantKey(slot);
    // Any other value, or none, leaves the session's frame rate as it was.
    if (params.frameRate === 30 || params.frameRate === 60) video.session?.setFrameRate(params.frameRate);
    return {};
  });
  handlers.set("rtcAudio", ({ params }, { state }) => {
    const video = hostVideo(state);
    video.audioRequests.push(params);
    video.session?.setAudio(params.enabled === true);
    return {};
  });
  handlers.set("rtcStats", (_request, { state }) => {
    const video = hostVideo(state);
    for (const [windowId, slot] of video.slots) {
      // Counts the sent frames of this window's slot. The report is not in this reply: it joins
      // the session's events, and the next "rtcEvents" carries it.
      const frames = video.sent.filter((frame) => frame.slot === slot).length;
      const report = { type: "qz-encode", slot, id: windowId, encoder: "simulator", hardware: false, frames };
      video.session?.events.push({ type: "stats", report: JSON.stringify(report) });
    }
    return {};
  });
}
