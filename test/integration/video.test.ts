/*
 * Steps the simulator's video by hand and checks which frames reach the phone's decoder, in what
 * order and after which faults. `watching` connects and waits for the channels; `stream` or single
 * `video.step()` calls then send frames, and the scripted decoder adds each one it receives to
 * `pushed`, matched to the sent frame by hash. Faults are set through `video.switches`. The
 * module's variables are renewed before every test, and the last hook keeps the connected gateway
 * for `gateway()`.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { LanGateway } from "../../src/core/gateway/live_gateway";
import type { RtcReceiver } from "../../src/core/media/rtc_receiver";
import type { FakeMethodChannel } from "../../src/platform/memory";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform } from "../../src/platform/platform";
import { hostVideo } from "../host/lan";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import type { HostVideo } from "../host/video/video_computer";
import { lanFixture } from "../support/lan_fixture";
import { until } from "../support/until";

// The phone's core watches windows of the simulator over real WebRTC in Node: the simulator
// offers, node-datachannel's W3C layer answers as the phone, the simulator's H.264 comes as
// "QV01" fragments, and a scripted "qz/video" stands in for the decoder. It records each pushed
// access unit, so the frames the phone hands to its decoder can be checked one by one.

const CAPABILITIES = [
  "multi-window-v1",
  "video-focus-v1",
  "h264-data-v3",
  "rtc-reconfigure-v1",
  "native-window-mode-v1",
];

const fixture = lanFixture({
  capabilities: CAPABILITIES,
  prepare: (host) => {
    const session = hostSession(host.state);
    // Spreads the existing facts so that only the two video flags change.
    session.facts = { ...session.facts, rtcAvailable: true, rtcCodecAvailable: true };
    session.setWindows([
      { id: "w1", title: "记事本" },
      { id: "w2", title: "浏览器" },
      { id: "w3", title: "文件" },
    ]);
  },
});

/**
 * One push to the decoder. `id` is the texture the decoder was created with, `key` is the flag the
 * phone passed, and an undefined `stamp` means the bytes match no sent frame, as with a wrongly
 * assembled one.
 */
interface Pushed {
  id: number;
  key: boolean;
  /** The number of the frame the computer sent with exactly these bytes. */
  stamp: number | undefined;
}

/**
 * Must produce the same form as the `digest` kept with each sent frame, here lower-case hex
 * SHA-256, or no push would find its stamp.
 */
const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** How long each scripted decode takes. */
let decodeMs = 0;

/**
 * Returns the live array that the handlers keep filling, so callers can watch its length grow.
 * Each call starts its own numbering and frame counts.
 */
function scriptDecoders(channel: FakeMethodChannel): Pushed[] {
  const pushed: Pushed[] = [];
  // The first decoder created in a test gets texture 40 and the second 41, numbers the tests use
  // to tell windows apart.
  let textures = 40;
  const frames = new Map<number, number>();
  channel
    .on("create", () => {
      const textureId = textures++;
      frames.set(textureId, 0);
      return { textureId, frames: 0, decoder: "scripted" };
    })
    .on("push", async (args) => {
      // The delay comes before the push is recorded, so `pushed` counts finished decodes, not
      // frames handed over.
      if (decodeMs > 0) await new Promise((resolve) => setTimeout(resolve, decodeMs));
      const { id, bytes, key, width, height } = args as {
        id: number;
        bytes: Uint8Array;
        key: boolean;
        width: number;
        height: number;
      };
      // `video` is assigned after this handler is registered, which works because it is read only
      // when a push arrives. `find` returns the first match, so a stamp is exact only while sent
      // frames differ in their bytes.
      const sent = video.sent.find((frame) => frame.digest === digest(bytes));
      pushed.push({ id, key, stamp: sent?.frameNumber });
      frames.set(id, (frames.get(id) ?? 0) + 1);
      return { textureId: id, frames: frames.get(id), width, height, renderDelayMs: 4 };
    })
    .on("stats", () => [...frames].map(([textureId, count]) => ({ textureId, frames: count })))
    .on("memory", () => 1)
    .on("close", () => null);
  return pushed;
}

let pushed: Pushed[];
let video: HostVideo;
let platform: NodePlatform;

beforeEach(() => {
  // With no ICE servers and a loopback bind address, the connection stays on this machine.
  platform = new NodePlatform({ rtcSettings: { iceServers: [], bindAddress: "127.0.0.1" } });
  installPlatform(platform);
  decodeMs = 0;
  // The handlers must be in place before a gateway connects and asks for decoders.
  pushed = scriptDecoders(platform.channel("qz/video"));
  video = hostVideo(fixture.host.state);
  // From here frames are sent when a test calls `step`, which makes their numbers predictable.
  video.manualFrames = true;
  fixture.track(video, async (v) => v.stop());
});

/** Connects and watches, then waits until the video path is open. */
async function watching(ids: string[]): Promise<LanGateway> {
  const gateway = await fixture.connected();
  await gateway.watchWindows(ids);
  // `session` may still be missing after `watchWindows` resolves, hence the optional access and
  // the wait.
  await until(() => video.session?.open === true, 10_000, "the video channels");
  return gateway;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends `count` frames of every window, each once the phone pushed the one before to its
 * decoder, so the frames reach it one at a time and never fill its queue.
 */
async function stream(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Each step sends one frame per slot: with two windows and 4 pushes so far, the target is 6. A
    // frame that is dropped leaves the target unmet until the 5 s limit, so tests that lose frames
    // step by hand at that point.
    const target = pushed.length + video.slots.size;
    video.step();
    await until(() => pushed.length >= target, 5_000, "the pushes");
  }
}

const stampsOf = (id: number) => pushed.filter((p) => p.id === id).map((p) => p.stamp);

describe("data-channel video from the computer", () => {
  it("hands every frame of every window to its decoder in order, key frame first, and shows textures", async () => {
    const gateway = await watching(["w1", "w2"]);
    await stream(6);
    expect(stampsOf(40)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(stampsOf(41)).toEqual([1, 2, 3, 4, 5, 6]);
    // Frames are numbered per window, so the two key frames, one for each window, both carry stamp
    // 1.
    expect(pushed.filter((p) => p.key).map((p) => p.stamp)).toEqual([1, 1]);
    await until(() => gateway.allVideo, 3_000, "all windows shown from video");
    // Textures follow the slots: the window in slot 0 has texture 40 and the other 41.
    expect([gateway.frames.get("w1")?.textureId, gateway.frames.get("w1")?.codec]).toEqual([
      video.slotOf("w1") === 0 ? 40 : 41,
      "h264",
    ]);
    expect(toolsScript(fixture.host.state).videoModes.at(-1)).toEqual({
      native: true,
      windowIds: ["w1", "w2"],
    });
    // Twelve frames were sent but exactly two acknowledgements are expected, one per window's key
    // frame.
    await until(() => video.acks.length === 2, 3_000, "the key-frame acknowledgements");
    expect(video.acks).toContainEqual({ slot: 0, frame: 1 });
    expect(video.starts).toEqual([{ videoTransport: "h264-data-v3", encoderMode: "auto", quality: "清晰" }]);
  });

  it("recovers from a lost fragment: the phone asks for a key frame and goes on from it", async () => {
    await watching(["w1"]);
    await stream(3);
    video.switches.dropFragments.set(0, 1);
    // `stream` cannot be used here, since it would wait for a push that the lost frame never
    // causes. Later frames give the phone the chance to notice the gap, and the loop stops at the
    // first key request.
    for (let i = 0; i < 5 && video.keyRequests.length === 0; i++) {
      video.step();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await until(() => video.keyRequests.length > 0, 3_000, "a key request");
    video.keyRequests.length = 0;
    await stream(3);
    const stamps = stampsOf(40);
    // Finds where the last three pushes begin. With stamps 1, 2, 3, 8, 9, 10 it is index 3, and
    // the rest must be 8, 9, 10 without a gap.
    const resumed = stamps.indexOf(stamps.at(-3));
    expect(pushed.at(-3)?.key).toBe(true);
    expect(stamps.slice(0, 3)).toEqual([1, 2, 3]);
    expect(stamps.slice(resumed)).toEqual([stamps.at(-3), stamps.at(-3)! + 1, stamps.at(-3)! + 2]);
    const diagnostics = await gateway().videoDiagnostics();
    // How many frames are lost before the key frame arrives depends on timing, so only a lower
    // bound is checked.
    expect(diagnostics.lostFrames).toBeGreaterThan(0);
  });

  it("asks again for a key frame the computer held back, while deltas keep coming", async () => {
    // Set before watching, so that it already applies to the very first key frame.
    video.switches.lateKey = true;
    await watching(["w1"]);
    for (let i = 0; i < 4; i++) {
      video.step();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await until(() => video.keyRequests.includes(0), 3_000, "a key request");
    await stream(2);
    const stamps = stampsOf(40);
    expect(pushed[0]?.key).toBe(true);
    // Compares each stamp with the first plus its index: 5, 6 passes and 5, 7 fails.
    expect(stamps).toEqual(stamps.map((_, i) => stamps[0]! + i));
    expect(stamps[0]).toBeGreaterThan(1);
  });

  it("puts reordered fragments and frames back in order without a loss", async () => {
    await watching(["w1"]);
    await stream(1);
    video.switches.reorder = true;
    for (let i = 0; i < 6; i++) {
      // Steps on a short timer without waiting for each push, because a reordered frame may have
      // to wait for a later arrival.
      video.step();
      await pause(20);
    }
    // One frame from before the reordering plus six after it.
    await until(() => pushed.length === 7, 5_000, "the reordered frames");
    expect(stampsOf(40)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect((await gateway().videoDiagnostics()).lostFrames).toBe(0);
  });

  it("a burst beyond the queue is dropped as a backlog, and the picture comes back with a key frame", async () => {
    await watching(["w1"]);
    await stream(1);
    // Slow decodes keep the queue occupied, so the burst from a single step is enough to overflow
    // it.
    decodeMs = 30;
    video.switches.burst = 30;
    video.step();
    await until(() => video.keyRequests.length > 0, 3_000, "a key request");
    video.keyRequests.length = 0;
    await stream(2);
    const resumed = pushed.findLastIndex((push) => push.key);
    expect(resumed).toBeGreaterThan(0);
    // Turns stamps into distances from the last key frame, for example 32, 33 into 0, 1; a gap
    // after the key frame would break the count.
    const after = pushed.slice(resumed).map((push) => push.stamp! - pushed[resumed]!.stamp!);
    expect(after).toEqual(after.map((_, i) => i));
    const diagnostics = await gateway().videoDiagnostics();
    // The whole backlog counts as one loss, and comparing the entire map rules out any other
    // reason.
    expect(diagnostics.lossReasons).toEqual(new Map([["decoder-backlog", 1]]));
  });

  it("keeps the receiver when the watched windows change, and reports its diagnostics", async () => {
    const gateway = await watching(["w1", "w3"]);
    await stream(2);
    const receiver = gateway.receiver as RtcReceiver;
    await until(() => receiver._tracks.size === 2, 3_000, "the windows' tracks");
    // w3 stays on the track it was given beside w1, which is why the diagnostics below still name
    // `qz-window-1` for it.
    await gateway.watchWindows(["w3"]);
    // The same object and a single start show that the connection was reconfigured, not replaced.
    expect(gateway.receiver).toBe(receiver);
    expect(video.starts).toHaveLength(1);
    const before = pushed.length;
    await stream(2);
    // The new settings restart the computer's encoder: the fresh decoder starts at a key frame.
    expect(pushed.slice(before).map((push) => [push.key, push.stamp])).toEqual([
      [true, 3],
      [false, 4],
    ]);
    const diagnostics = await gateway.videoDiagnostics();
    expect(diagnostics).toMatchObject({
      state: "connected",
      videoTransport: "h264-data-v3",
      tracks: new Map([["w3", "qz-window-1"]]),
      lostFrames: 0,
      requestedFrameRate: 30,
    });
    expect((diagnostics.host as Map<string, unknown>[]).map((report) => report.get("id"))).toEqual(["w3"]);
  });
});

describe("computer sound over the video connection", () => {
  // node-datachannel's W3C layer takes no media, so the sound itself is heard in the browser tests.
  it("follows the one switch: rtcAudio reaches the computer and its sound states come back", async () => {
    const platformChannel = platform.channel("qz/platform");
    platformChannel.on("audioFocusRequest", () => true).on("audioFocusRelease", () => null);
    const gateway = await watching(["w1"]);
    await gateway.setAudio(true);
    // The switch is on at once, but the state stays "starting" until the computer's own sound
    // state arrives.
    expect([gateway.audioEnabled, gateway.audioState]).toEqual([true, "starting"]);
    await until(() => gateway.audioState === "ready", 3_000, "the computer's sound state");
    await gateway.setAudio(false);
    expect([gateway.audioEnabled, gateway.audioState]).toEqual([false, "off"]);
    expect(video.audioRequests).toEqual([{ enabled: true }, { enabled: false }]);
    expect(platformChannel.calls.map((call) => call.method)).toEqual([
      "audioFocusRequest",
      "audioFocusRelease",
    ]);
  });

  it("switches the sound on by itself for the receiver of a new window set", async () => {
    const platformChannel = platform.channel("qz/platform");
    platformChannel.on("audioFocusRequest", () => true).on("audioFocusRelease", () => null);
    // Without "rtc-reconfigure-v1" another window set needs a new video connection.
    fixture.host.state.capabilities = CAPABILITIES.filter((cap) => cap !== "rtc-reconfigure-v1");
    const gateway = await watching(["w1"]);
    await gateway.setAudio(true);
    // No second `setAudio` follows, so the second `enabled: true` below must come from the gateway
    // itself once the new connection is up.
    await gateway.watchWindows(["w2"]);
    expect(video.starts).toHaveLength(2);
    expect(video.audioRequests).toEqual([{ enabled: true }, { enabled: true }]);
    expect(gateway.audioEnabled).toBe(true);
  });
});

let current: LanGateway | undefined;
/**
 * Gives access to the gateway of the running test where `watching`'s result was not kept; a local
 * `gateway` in a test shadows it. It throws if the test has not connected yet.
 */
function gateway(): LanGateway {
  if (!current) throw new Error("no gateway");
  return current;
}
beforeEach(() => {
  current = undefined;
  // Bound because the method is called detached from the fixture. `watching` looks up
  // `fixture.connected` at call time and so goes through the wrapper below.
  const connected = fixture.connected.bind(fixture);
  fixture.connected = async (options) => {
    current = await connected(options);
    return current;
  };
});
