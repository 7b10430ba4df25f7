// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { audioFocusMethods, createAudioChannel, RemoteAudioSinks } from "./audio";

/** A peer connection that only delivers "track" events. */
class FakePeer extends EventTarget {
  closed = false;
  close(): void {
    this.closed = true;
  }
  remoteTrack(kind: string, streamId: string): EventTarget & { kind: string } {
    const track = Object.assign(new EventTarget(), { kind });
    const stream = Object.defineProperty(new MediaStream(), "id", { value: streamId });
    const event = Object.assign(new Event("track"), { track, streams: [stream] });
    this.dispatchEvent(event);
    return track;
  }
}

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
    peer.remoteTrack("video", "qz-window-0");
    peer.remoteTrack("audio", "qz-host-microphone");
    expect(elements().map((element) => [element.hidden, (element.srcObject as { id: string }).id])).toEqual([
      [true, "qz-system-audio"],
      [true, "qz-host-microphone"],
    ]);
    first.dispatchEvent(new Event("ended"));
    expect([audio.size, elements().length]).toEqual([1, 1]);
    peer.close();
    expect([peer.closed, audio.size, elements().length]).toEqual([true, 0, 0]);
  });

  it("reports a refused start of any sink as a refused focus", async () => {
    const { audio, peer, elements } = sinks();
    peer.remoteTrack("audio", "qz-system-audio");
    const focus = audioFocusMethods(audio);
    elements()[0]!.play = () => Promise.resolve();
    await expect(focus.audioFocusRequest!({})).resolves.toBe(true);
    elements()[0]!.play = () => Promise.reject(new DOMException("no gesture", "NotAllowedError"));
    await expect(focus.audioFocusRequest!({})).resolves.toBe(false);
    peer.close();
  });
});

describe('"qz/audio" in the browser', () => {
  it.each([
    ["granted", { query: async () => ({ state: "granted" }) }, true],
    ["left to a prompt", { query: async () => ({ state: "prompt" }) }, true],
    ["denied", { query: async () => ({ state: "denied" }) }, false],
    ["unknown to the browser", { query: async () => Promise.reject(new TypeError("microphone")) }, true],
  ])("answers the microphone permission %s", async (_name, permissions, expected) => {
    const channel = createAudioChannel(new RemoteAudioSinks(document), {
      permissions,
    } as unknown as Navigator);
    await expect(channel.invoke("microphonePermission")).resolves.toBe(expected);
  });

  it("grants the focus when nothing refuses to play, and takes pause and release quietly", async () => {
    const channel = createAudioChannel(new RemoteAudioSinks(document), {} as Navigator);
    await expect(channel.invoke("requestFocus", { communication: true })).resolves.toBe(true);
    await expect(channel.invoke("pauseMode")).resolves.toBeNull();
    await expect(channel.invoke("releaseFocus")).resolves.toBeNull();
  });
});
