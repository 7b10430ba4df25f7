// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { audioFocusMethods, captureAudio, createAudioChannel, RemoteAudioSinks } from "./audio";

/** A peer connection that only delivers "track" events. */
class FakePeer extends EventTarget {
  /**
   * Shows that the peer's own `close` still runs after `attach` has wrapped it.
   */
  closed = false;
  close(): void {
    this.closed = true;
  }
  /**
   * Delivers one track the way a connection does and returns it, so that a test can end it later.
   * The stream's id is defined on the instance because `MediaStream` exposes it as read-only.
   */
  remoteTrack(kind: string, streamId: string): EventTarget & { kind: string } {
    const track = Object.assign(new EventTarget(), { kind });
    const stream = Object.defineProperty(new MediaStream(), "id", { value: streamId });
    const event = Object.assign(new Event("track"), { track, streams: [stream] });
    this.dispatchEvent(event);
    return track;
  }
}

/**
 * `attach` replaces `close` on this peer, so closing it also removes its sinks. The document is
 * shared by the tests here and `elements` queries it afresh on each call, so a test that adds
 * tracks must close its peer or its sinks would show up in later ones.
 */
function sinks() {
  const audio = new RemoteAudioSinks(document);
  const peer = new FakePeer();
  audio.attach(peer as unknown as RTCPeerConnection);
  return { audio, peer, elements: () => [...document.querySelectorAll("audio")] };
}

describe("RemoteAudioSinks", () => {
  it("plays each remote audio track in a hidden sink until the track ends or the peer closes", () => {
    const { audio, peer, elements } = sinks();
    const first = peer.remoteTrack("audio", "qz-system-audio");
    // A video track gets no sink, so three tracks leave two elements.
    peer.remoteTrack("video", "qz-window-0");
    peer.remoteTrack("audio", "qz-host-microphone");
    expect(elements().map((element) => [element.hidden, (element.srcObject as { id: string }).id])).toEqual([
      [true, "qz-system-audio"],
      [true, "qz-host-microphone"],
    ]);
    // Ending one track removes its sink alone; the other stays until the peer closes.
    first.dispatchEvent(new Event("ended"));
    expect([audio.size, elements().length]).toEqual([1, 1]);
    peer.close();
    expect([peer.closed, audio.size, elements().length]).toEqual([true, 0, 0]);
  });

  it("reports a refused start of any sink as a refused focus", async () => {
    const { audio, peer, elements } = sinks();
    peer.remoteTrack("audio", "qz-system-audio");
    const focus = audioFocusMethods(audio);
    // Setting `play` on the element shadows the built-in method, so the outcome of the next focus
    // request is fixed here.
    elements()[0]!.play = () => Promise.resolve();
    await expect(focus.audioFocusRequest!({})).resolves.toBe(true);
    elements()[0]!.play = () => Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    await expect(focus.audioFocusRequest!({})).resolves.toBe(false);
    peer.close();
  });
});

/** A browser's microphone: a stream whose tracks record whether they were stopped, or an error. */
function microphone(outcome: "records" | DOMException) {
  // Gets one entry per stopped track, so its length tells whether a capture was opened and
  // released.
  const stopped: boolean[] = [];
  const getUserMedia = async () => {
    // Thrown inside an async function, so the caller sees a rejected promise, as with the real
    // `getUserMedia`.
    if (outcome !== "records") throw outcome;
    const track = { kind: "audio", stop: () => stopped.push(true) };
    return { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
  };
  return { mediaDevices: { getUserMedia }, stopped };
}

const refused = () => new DOMException("Permission denied", "NotAllowedError");
const missing = () => new DOMException("Requested device not found", "NotFoundError");

describe('"qz/audio" in the browser', () => {
  const state = (value: string) => ({ query: async () => ({ state: value }) });
  // Some browsers reject a query for a permission name they don't know; the code must then go on
  // to ask by capturing.
  const unknown = { query: async () => Promise.reject(new TypeError("microphone")) };
  // Each row gives the name, the permission query, the capture's outcome, the expected answer and
  // the number of stopped tracks. "denied" is paired with a working microphone, so false with 0
  // stops shows that no capture was tried. A missing microphone answers true, because only a
  // refusal counts as no.
  it.each([
    ["granted", state("granted"), "records", true, 0],
    ["denied", state("denied"), "records", false, 0],
    ["left to a prompt the user accepts", state("prompt"), "records", true, 1],
    ["left to a prompt the user refuses", state("prompt"), refused(), false, 0],
    ["unknown to the browser, and refused when asked", unknown, refused(), false, 0],
    ["left to a prompt, without a microphone", state("prompt"), missing(), true, 0],
  ] as const)(
    "answers the microphone permission %s",
    async (_name, permissions, outcome, expected, stops) => {
      const mic = microphone(outcome);
      const channel = createAudioChannel(new RemoteAudioSinks(document), {
        permissions,
        mediaDevices: mic.mediaDevices,
      } as unknown as Navigator);
      await expect(channel.invoke("microphonePermission")).resolves.toBe(expected);
      // The capture that asked is stopped at once.
      expect(mic.stopped).toHaveLength(stops);
    },
  );

  it("leaves the answer to the capture where the browser can neither tell nor ask", async () => {
    // With an empty navigator the state stays undefined and there is no `getUserMedia` to call, so
    // the answer falls through to true.
    const channel = createAudioChannel(new RemoteAudioSinks(document), {} as Navigator);
    await expect(channel.invoke("microphonePermission")).resolves.toBe(true);
  });

  it("captures without a microphone as a stream without audio tracks, and passes other failures on", async () => {
    const constraints = { audio: true, video: false };
    // `NotFoundError` turns into an empty stream, which lets the caller tell a missing microphone
    // from a refused one.
    const none = await captureAudio(constraints, microphone(missing()) as unknown as Navigator);
    expect(none.getAudioTracks()).toEqual([]);
    await expect(captureAudio(constraints, {} as Navigator)).resolves.toBeInstanceOf(MediaStream);
    // A refusal is rethrown unchanged, so its own message reaches the caller.
    await expect(captureAudio(constraints, microphone(refused()) as unknown as Navigator)).rejects.toThrow(
      "Permission denied",
    );
    const stream = await captureAudio(constraints, microphone("records") as unknown as Navigator);
    expect(stream.getAudioTracks()).toHaveLength(1);
  });

  it("grants the focus when nothing refuses to play, and takes pause and release quietly", async () => {
    const channel = createAudioChannel(new RemoteAudioSinks(document), {} as Navigator);
    // No sink is attached, and `every` over an empty list is true, so the focus is granted.
    await expect(channel.invoke("requestFocus", { communication: true })).resolves.toBe(true);
    await expect(channel.invoke("pauseMode")).resolves.toBeNull();
    await expect(channel.invoke("releaseFocus")).resolves.toBeNull();
  });
});
