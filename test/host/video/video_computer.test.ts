import { PeerConnection, type Track } from "node-datachannel";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../support/until";
import { SYSTEM_AUDIO_STREAM, SYSTEM_TONE_HZ } from "../audio/audio_peer";
import { rtpPayload, ToneListener } from "../audio/opus_tones";
import { HostVideo, type VideoSession } from "./video_computer";

// The older computer's sound on the video connection, heard by a plain node-datachannel peer in
// the phone's place: the offer carries it, "rtcAudio" starts and stops the tone, and the event
// poll reports its state.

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
  // The tracks are held here: a track the script drops stops delivering once collected.
  const tracks: Track[] = [];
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
  return { offer, listener, audioEvents, mids: () => tracks.map((track) => track.mid()) };
}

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
