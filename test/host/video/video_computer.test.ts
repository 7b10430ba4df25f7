import { type DataChannel, PeerConnection, type Track } from "node-datachannel";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../support/until";
import { SYSTEM_AUDIO_STREAM, SYSTEM_TONE_HZ } from "../audio/audio_peer";
import { rtpPayload, ToneListener } from "../audio/opus_tones";
import type { HostState, OpHandler } from "../lan/handler_types";
import { hostVideo, installVideoHandlers } from "../lan/handlers_video";
import { HostVideo, type VideoSession } from "./video_computer";

// The video connection as a plain node-datachannel peer in the phone's place sees it: which
// channel carries each frame, and the older computer's sound (the offer carries it, "rtcAudio"
// starts and stops the tone, and the event poll reports its state).

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

/** Answers the session's offer as the phone and decodes whatever Opus arrives on its audio. */
async function phoneFor(session: VideoSession) {
  const listener = new ToneListener();
  const phone = new PeerConnection("phone-video", { iceServers: [], bindAddress: "127.0.0.1" });
  // Closed last first: the listener outlives the peer that feeds it.
  closers.push(
    () => listener.close(),
    () => phone.close(),
  );
  // The tracks and channels are held here: one the script drops stops delivering once collected.
  const tracks: Track[] = [];
  const channels: DataChannel[] = [];
  /** Each fragment that arrived: its channel, frame number and key flag. */
  const fragments: { label: string; frame: number; key: boolean }[] = [];
  phone.onDataChannel((channel) => {
    channels.push(channel);
    channel.onMessage((message) => {
      const bytes = Buffer.from(message as Buffer);
      fragments.push({ label: channel.getLabel(), frame: bytes.readUInt32LE(8), key: bytes[5] === 1 });
    });
  });
  phone.onTrack((track) => {
    tracks.push(track);
    track.onMessage((message) => {
      const rtp = rtpPayload(new Uint8Array(message as Buffer));
      if (rtp) listener.push(rtp.payload);
    });
  });
  phone.onLocalDescription((sdp, type) => {
    if (type === "answer") session.answer(sdp);
  });
  phone.onLocalCandidate((candidate, mid) => session.candidate(candidate.replace(/^a=/, ""), mid));
  const offer = await session.sdp();
  phone.setRemoteDescription(offer, "offer");
  // The computer's candidates and sound states come as events of its poll.
  const audioEvents: Record<string, unknown>[] = [];
  const pump = setInterval(() => {
    for (const event of session.events.splice(0)) {
      if (event.type === "candidate") phone.addRemoteCandidate(String(event.candidate), String(event.sdpMid));
      if (event.type === "audio") audioEvents.push(event);
    }
  }, 20);
  closers.push(() => clearInterval(pump));
  return { offer, listener, audioEvents, fragments, mids: () => tracks.map((track) => track.mid()) };
}

/** The simulator's video handlers over a state of their own, called as the phone's requests. */
function videoComputer() {
  const state: HostState = { token: "t", capabilities: [], mediaToken: undefined, values: new Map() };
  const handlers = new Map<string, OpHandler>();
  installVideoHandlers(handlers);
  const request = (op: string, params: Record<string, unknown>) =>
    handlers.get(op)!({ id: 1, op, params, wire: "control" }, { state, wire: "control", push: () => {} });
  return { video: hostVideo(state), request };
}

describe("the computer's window video on data channels", () => {
  it("sends a key frame's deltas after it on the key frame's ordered channel until the phone acknowledges that key", async () => {
    const { video, request } = videoComputer();
    video.manualFrames = true;
    video.watch(["w1"]);
    closers.push(() => video.stop());
    const session = video.start({ dataChannel: true, frameRate: 30 });
    const { fragments } = await phoneFor(session);
    await until(() => session.open, 10_000, "the video channels");
    // What the phone does before each frame, and the channel that frame must take.
    const steps: [before: [op: string, frame?: number] | undefined, key: boolean, label: string][] = [
      [undefined, true, "qz-key"],
      [undefined, false, "qz-key"],
      [["rtcVideoAck", 1], false, "qz-video"],
      [["rtcKeyFrame"], true, "qz-key"],
      // An acknowledgement of the older key frame leaves the newer one unconfirmed.
      [["rtcVideoAck", 1], false, "qz-key"],
      [["rtcVideoAck", 4], false, "qz-video"],
      [undefined, false, "qz-video"],
    ];
    for (const [before] of steps) {
      if (before) await request(before[0], { slot: 0, frame: before[1] });
      video.step();
    }
    // A key frame comes in several fragments, all on its channel.
    await until(
      () => new Set(fragments.map((fragment) => fragment.frame)).size === steps.length,
      5_000,
      "every frame",
    );
    const seen = steps.map((_, i) => [
      ...new Set(fragments.filter((f) => f.frame === i + 1).map((f) => `${f.key} ${f.label}`)),
    ]);
    expect(seen).toEqual(steps.map(([, key, label]) => [`${key} ${label}`]));
  }, 15_000);
});

describe("the computer's sound on the video connection", () => {
  it("is offered only when told, plays 440 Hz once switched on and stops again", async () => {
    const video = new HostVideo();
    video.watch(["w1"]);
    closers.push(() => video.stop());
    expect(await video.start({ dataChannel: true, frameRate: 30 }).sdp()).not.toContain("m=audio");

    video.offerAudio = true;
    const session = video.start({ dataChannel: true, frameRate: 30 });
    const { offer, listener, audioEvents, mids } = await phoneFor(session);
    expect(offer).toMatch(/m=audio [^\r]*\r\n/);
    expect(offer).toContain(`a=msid:${SYSTEM_AUDIO_STREAM} ${SYSTEM_AUDIO_STREAM}`);
    await until(() => session.open, 10_000, "the video channels");
    expect(mids()).toEqual(["audio"]);
    expect(listener.packets).toBe(0);

    session.setAudio(true);
    const near = (value: number | undefined) =>
      value !== undefined && Math.abs(value - SYSTEM_TONE_HZ) < SYSTEM_TONE_HZ * 0.03;
    await until(() => near(listener.frequency()), 5_000, "the 440 Hz tone");
    session.setAudio(false);
    const heard = listener.packets;
    await new Promise((resolve) => setTimeout(resolve, 200));
    await until(() => audioEvents.length === 2, 1_000, "the sound states");
    expect(listener.packets - heard).toBeLessThanOrEqual(2);
    expect(audioEvents).toEqual([
      { type: "audio", state: "ready" },
      { type: "audio", state: "off" },
    ]);
  }, 15_000);
});
