/*
 * Drives an `RtcReceiver` through start, polling, video, sound and close against scripted fakes of
 * the peer connection, the renderers, the native channels and the computer. `rig()` wires these
 * together: requests made through `call` are recorded and answered from queues, while `FakePeer`
 * lets a test raise browser events by hand. The receiver's callbacks write to one shared log, so
 * tests can check both what was reported and in which order. Timers are faked for each test, so
 * periodic work runs when the test moves the clock, and `settle()` lets pending promises finish in
 * between. Teardown restores the timers, the sound focus owner and the installed platform, which
 * live outside a single receiver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cutFrame } from "../../../test/host/video/fragments";
import { linkTestPairing, outcome, settle } from "../../../test/support/fake_link";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform, uninstallPlatform, type VideoRenderer } from "../../platform/platform";
import { Deferred } from "../base/async";
import { HostOperationException, StateError } from "../base/errors";
import { LanGateway } from "../gateway/live_gateway";
import type { ReplyMap } from "../link/gateway_link";
import {
  audioFocusOwner,
  PLAYBACK_FOCUS_REFUSED,
  RENDERER_INIT_FAILED,
  RENDERER_SOURCE_FAILED,
  RtcReceiver,
  resetAudioFocusOwner,
  slotOfTrack,
  VIDEO_CONNECTION_FAILED,
  VIDEO_STOPPED,
  VIDEO_STOPPED_OR_STARTED,
} from "./rtc_receiver";
import { VIDEO_CANDIDATE_FAILED, VIDEO_EVENTS_FAILED } from "./rtc_receiver_events";

/**
 * A data channel whose messages the test delivers by calling `onmessage` itself. `closed` records
 * whether the receiver refused the channel.
 */
class FakeChannel {
  onmessage: ((event: { data: unknown; timeStamp?: unknown }) => void) | null = null;
  /**
   * Starts at "blob", so a later "arraybuffer" proves that the receiver set it.
   */
  binaryType = "blob";
  closed = false;
  constructor(readonly label: string) {}
  close(): void {
    this.closed = true;
  }
}

/** The phone's side of the video peer connection, driven by the test. */
class FakePeer {
  /**
   * Holds descriptions and the close in the order they happened. Remote candidates go to
   * `candidates` instead, so they don't disturb comparisons of this log.
   */
  readonly log: string[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  onicecandidate: ((event: { candidate: Partial<RTCIceCandidate> | null }) => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  connectionState = "new";
  iceConnectionState = "new";
  refuseCandidates = false;
  stats: Record<string, unknown>[] = [];

  constructor(readonly configuration: RTCConfiguration) {}

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`remote ${description.type} ${description.sdp}`);
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: "phone-answer" };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.log.push(`local ${description.type}`);
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Throws before recording, so a refused candidate never shows up in `candidates`.
    if (this.refuseCandidates) throw new Error("refused");
    this.candidates.push(candidate);
  }
  async getStats(): Promise<Map<string, unknown>> {
    // Keyed by report id, as the browser's stats report is; two entries in `stats` with the same
    // id would collapse into the later one.
    return new Map(this.stats.map((report) => [report.id as string, report]));
  }
  close(): void {
    this.log.push("close");
  }
  /**
   * Raises a candidate event synchronously. An empty `candidate` still arrives as an object, not
   * as the null that can also end gathering.
   */
  gather(candidate: string, sdpMid = "0"): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid, sdpMLineIndex: 0 } });
  }
  setState(state: string): void {
    // The field has to change before the handler runs, because the handler gets no argument and
    // can learn the new state just by reading it from the peer.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /**
   * The handler has run by the time this returns, so the caller can check at once whether the
   * channel was closed or had its `binaryType` changed.
   */
  openChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }
}

/**
 * A renderer that draws nothing: it logs its source and disposal into the platform's shared
 * `renderLog`, which shows the order of steps across several renderers.
 */
class FakeRenderer implements VideoRenderer {
  /**
   * Counts on across tests and is not reset, so ids are distinct but depend on what ran before.
   * Compare with `renderer.textureId`, not with a fixed number. Starting at 100 keeps them apart
   * from the decoder's texture 7.
   */
  static next = 100;
  readonly textureId = FakeRenderer.next++;
  videoWidth = 0;
  videoHeight = 0;
  onResize: (() => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  source: string | undefined;
  disposed = false;
  failSource = false;
  constructor(
    private readonly log: string[],
    private readonly initialized: Promise<void>,
  ) {}
  initialize(): Promise<void> {
    // Hands out the promise given at construction, so the test decides when initialization ends
    // and whether it fails.
    return this.initialized;
  }
  setSource(stream: MediaStream, trackId: string): void {
    // Logged before the possible failure, so a refused source leaves a log line while `source`
    // stays undefined.
    this.log.push(`source ${this.textureId} ${stream.id} ${trackId}`);
    if (this.failSource) throw new Error("no source");
    this.source = trackId;
  }
  async dispose(): Promise<void> {
    this.log.push(`dispose ${this.textureId}`);
    this.disposed = true;
  }
  /**
   * Sets the size first and then reports the first frame, so a callback that reads the dimensions
   * sees the new ones. `onResize` is not raised.
   */
  picture(width: number, height: number): void {
    this.videoWidth = width;
    this.videoHeight = height;
    this.onFirstFrame?.();
  }
}

class VideoPlatform extends MemoryPlatform {
  readonly renderers: FakeRenderer[] = [];
  readonly renderLog: string[] = [];
  /**
   * Read when a renderer is created. A test that wants a failing initialization must replace it
   * before the track arrives.
   */
  rendererInit: Promise<void> = Promise.resolve();
  createVideoRenderer(): VideoRenderer {
    const renderer = new FakeRenderer(this.renderLog, this.rendererInit);
    this.renderers.push(renderer);
    return renderer;
  }
}

/**
 * One scripted reply: a map is returned, an `Error` is thrown, and a `Deferred` holds the request
 * open until the test settles it.
 */
type Answer = ReplyMap | Error | Deferred<ReplyMap>;

/**
 * Builds a receiver that is not started yet and installs its platform globally. Without options it
 * uses data-channel video at 60 frames per second, with decoder mode "auto" and encoder mode
 * "hardware"; the `canRetain` cases depend on those two modes.
 */
function rig(options: { dataChannelVideo?: boolean; frameRate?: number | undefined } = {}) {
  const peers: FakePeer[] = [];
  const computer = new VideoPlatform({
    createPeerConnection: (configuration) => {
      const peer = new FakePeer(configuration);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
  });
  installPlatform(computer);
  // Shared by the "push" and "stats" handlers and by `setFrames`. A push raises the count by one,
  // and `setFrames` can move it without pushing anything, which is how tests imitate decoding
  // progress.
  let frames = 0;
  let needsKey = false;
  computer
    .channel("qz/video")
    .on("create", () => ({ textureId: 7, frames: 0 }))
    .on("push", () => ({ textureId: 7, frames: ++frames, width: 640, height: 360, renderDelayMs: 12.5 }))
    .on("stats", () => [{ textureId: 7, frames, width: 640, height: 360, renderDelayMs: 12.5, needsKey }])
    .on("memory", () => 123_456_789)
    .on("close", () => null);
  const requests: { op: string; params: ReplyMap }[] = [];
  const answers = new Map<string, Answer[]>();
  const log: string[] = [];
  // `frameRate` is chosen with `in` rather than `??`, so that `{ frameRate: undefined }` really
  // passes undefined while leaving the key out gives 60. With `??` both would become 60, and the
  // cases without a frame rate could not be expressed.
  const receiver = new RtcReceiver({
    call: async (op, params) => {
      // Recorded before the answer is looked up, so requests that fail or are still held open
      // count in `ops()` and `sent()` too.
      requests.push({ op, params });
      // Each scripted answer serves one request of its operation, in the order queued. Once the
      // queue is empty, `rtcStart` gets a default offer and other operations get `{}`. For
      // `rtcEvents` that default carries no tracks, so a test that needs its mapping to last must
      // queue a reply for each poll.
      const scripted = answers.get(op)?.shift();
      if (scripted instanceof Error) throw scripted;
      if (scripted instanceof Deferred) return scripted.promise;
      if (scripted) return scripted;
      return op === "rtcStart" ? { sdp: "computer-offer" } : {};
    },
    onTextures: () => log.push("textures"),
    onFail: (message) => log.push(`fail ${message}`),
    rtcIce: new Map([["iceServers", []]]),
    decoderMode: "auto",
    encoderMode: "hardware",
    frameRate: "frameRate" in options ? options.frameRate : 60,
    dataChannelVideo: options.dataChannelVideo ?? true,
    quality: "清晰",
  });
  // Appends to the queue, so repeated calls script successive requests instead of replacing the
  // earlier answers.
  const answer = (op: string, ...replies: Answer[]) =>
    answers.set(op, [...(answers.get(op) ?? []), ...replies]);
  const ops = () => requests.map((request) => request.op);
  const sent = (op: string) =>
    requests.filter((request) => request.op === op).map((request) => request.params);
  // Returns the first peer, which exists once `start()` has succeeded. Tests that hold or fail the
  // start read `peers[0]` themselves.
  const started = async () => {
    await receiver.start();
    return peers[0]!;
  };
  /** One decoded key frame on slot `slot`, through the data channel. */
  const keyFrame = async (channel: FakeChannel, slot: number, frameNumber: number) => {
    // `slice()` copies the packet into a buffer of exactly its own length; the `buffer` of a view
    // could hold bytes outside the packet. The `settle()` afterwards lets the asynchronous
    // decoding finish before the test looks at textures or requests.
    for (const packet of cutFrame({
      slot,
      frameNumber,
      key: true,
      width: 640,
      height: 360,
      bytes: new Uint8Array(10),
    }))
      channel.onmessage?.({ data: packet.slice().buffer });
    await settle();
  };
  /** What the decoder reports from now on. */
  const setFrames = (count: number, wantsKey = false) => {
    frames = count;
    needsKey = wantsKey;
  };
  return { receiver, computer, peers, requests, answer, ops, sent, log, started, keyFrame, setFrames };
}

/**
 * Builds an `rtcEvents` reply from pairs of window id and track id, with no events beside them.
 */
const tracks = (...pairs: [string, string][]) => ({
  tracks: pairs.map(([windowId, trackId]) => ({ windowId, trackId })),
  events: [],
});

beforeEach(() => {
  vi.useFakeTimers();
});
// The sound focus owner is kept at module level, so without the reset a receiver that left its
// sound on would still be the owner in the next test.
afterEach(() => {
  vi.useRealTimers();
  resetAudioFocusOwner();
  uninstallPlatform();
});

it("is what a live gateway builds for its watched windows once the core started", () => {
  // The optional call below does not hide a missing factory: `receiver` would then be undefined
  // and fail the `toBeInstanceOf` check.
  const factory = new LanGateway(linkTestPairing()).watching.receiverFactory;
  const receiver = factory?.({
    call: async () => ({}),
    onTextures: () => {},
    onFail: () => {},
    rtcIce: new Map(),
    decoderMode: "auto",
    encoderMode: "auto",
    frameRate: undefined,
    dataChannelVideo: true,
    quality: "清晰",
  });
  expect(receiver).toBeInstanceOf(RtcReceiver);
});

describe("start", () => {
  it("answers the computer's offer, then sends the candidates gathered meanwhile in order and polls", async () => {
    const { receiver, started, peers, sent, ops, answer } = rig();
    // Holding the reply to `rtcStart` keeps the start unfinished while candidates are gathered.
    // They must wait: the computer gets them after `rtcAnswer`, as the order of `ops()` shows.
    const offer = new Deferred<ReplyMap>();
    answer("rtcStart", offer);
    const start = outcome(started());
    await settle();
    const peer = peers[0]!;
    expect(peer.configuration).toMatchObject({ bundlePolicy: "max-bundle", iceServers: [] });
    peer.gather("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
    // An empty candidate is neither sent nor counted. Of the three gathered here two reach the
    // computer, and `localCandidates` ends at 3 with the one gathered after the start.
    peer.gather("");
    peer.gather("candidate:2 1 udp 1 127.0.0.1 5001 typ host");
    offer.resolve({ sdp: "computer-offer" });
    await settle();
    expect(start.done).toBe(true);
    expect(peer.log).toEqual(["remote offer computer-offer", "local answer"]);
    expect(ops()).toEqual(["rtcStart", "rtcAnswer", "rtcCandidate", "rtcCandidate", "rtcEvents"]);
    expect(sent("rtcStart")).toEqual([
      { videoTransport: "h264-data-v3", encoderMode: "hardware", quality: "清晰", frameRate: 60 },
    ]);
    expect(sent("rtcAnswer")).toEqual([{ sdp: "phone-answer" }]);
    expect(sent("rtcCandidate").map((c) => c.candidate)).toEqual([
      "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
      "candidate:2 1 udp 1 127.0.0.1 5001 typ host",
    ]);
    // After the answer a candidate goes out without waiting. Its empty `sdpMid` must arrive as an
    // empty string; a truthiness check on the way would lose it.
    peer.gather("candidate:3 1 udp 1 127.0.0.1 5002 typ host", "");
    await settle();
    expect(sent("rtcCandidate")[2]).toEqual({
      candidate: "candidate:3 1 udp 1 127.0.0.1 5002 typ host",
      sdpMid: "",
      sdpMLineIndex: 0,
    });
    // The call and the clock have to run together: with fake timers, a wait inside `diagnostics()`
    // can end only while the clock is being moved.
    const diagnostics = await Promise.all([receiver.diagnostics(), vi.advanceTimersByTimeAsync(300)]);
    expect(diagnostics[0].localCandidates).toBe(3);
  });

  // In RTP mode `rtcStart` carries no arguments. With data-channel video and no frame rate, the
  // transport, encoder mode and quality are still sent.
  it.each([
    ["RTP", { dataChannelVideo: false }, {}],
    [
      "no frame rate",
      { frameRate: undefined },
      { videoTransport: "h264-data-v3", encoderMode: "hardware", quality: "清晰" },
    ],
  ])("asks for video with the transport's arguments: %s", async (_name, options, params) => {
    const { started, sent } = rig(options);
    await started();
    expect(sent("rtcStart")).toEqual([params]);
  });

  it("a second start fails and changes nothing", async () => {
    const { receiver, started, peers, ops } = rig();
    await started();
    // The rejection comes before any side effect: there is still one peer, and no second
    // `rtcStart` was sent.
    await expect(receiver.start()).rejects.toEqual(new StateError(VIDEO_STOPPED_OR_STARTED));
    expect([peers.length, ops()]).toEqual([1, ["rtcStart", "rtcAnswer", "rtcEvents"]]);
  });

  it("a close while the offer is awaited fails the start; the peer connection is closed", async () => {
    const { receiver, started, peers, answer, ops } = rig();
    const offer = new Deferred<ReplyMap>();
    answer("rtcStart", offer);
    const start = outcome(started());
    await settle();
    // The close comes while `rtcStart` is open, and the offer arrives afterwards. The start has to
    // notice this when it resumes: the peer's log holds just "close", so the late offer was never
    // applied, and no `rtcAnswer` follows.
    await receiver.close();
    offer.resolve({ sdp: "late" });
    await settle();
    expect(start.error).toEqual(new StateError(VIDEO_STOPPED));
    expect(peers[0]!.log).toEqual(["close"]);
    expect(ops()).toEqual(["rtcStart"]);
  });

  it("a failed peer connection stops the link", async () => {
    const { started, log } = rig();
    const peer = await started();
    peer.setState("connected");
    peer.setState("failed");
    expect(log).toContain(`fail ${VIDEO_CONNECTION_FAILED}`);
  });
});

describe("data-channel video", () => {
  it("decodes binary fragments from both video channels and closes any other channel", async () => {
    const { receiver, started, answer, computer, keyFrame } = rig();
    // Covers the ways a lookup can end: w1 maps to slot 3, which gets a picture; w2 maps to slot
    // 0, which gets none; w3 has a track name that is no slot; w4 is not mapped at all. The last
    // two both give slot -1.
    answer("rtcEvents", tracks(["w1", "qz-window-3"], ["w2", "qz-window-0"], ["w3", "camera"]));
    const peer = await started();
    const stray = peer.openChannel("qz-control");
    const video = peer.openChannel("qz-video");
    const key = peer.openChannel("qz-key");
    expect([stray.closed, video.closed, key.closed, video.binaryType]).toEqual([
      true,
      false,
      false,
      "arraybuffer",
    ]);
    // Text messages are dropped before the decoder: the native calls checked below are one
    // "create" and one "push", both from the key frame on the other channel.
    video.onmessage?.({ data: "text" });
    await keyFrame(key, 3, 1);
    expect(computer.channel("qz/video").calls.map((call) => call.method)).toEqual(["create", "push"]);
    expect([receiver.textureFor("w1"), receiver.dimensionsFor("w1")]).toEqual([7, [640, 360]]);
    expect(["w2", "w3", "w4"].map((id) => receiver.textureFor(id))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(["w1", "w3", "w4"].map((id) => receiver._slot(id))).toEqual([3, -1, -1]);
  });

  // The whole name has to match, prefix and digits: "qz-window-2" is slot 2, while a missing
  // number, a leading "x-" or a trailing "a" gives -1.
  it.each([
    ["qz-window-2", 2],
    ["qz-window-", -1],
    ["x-qz-window-1", -1],
    ["qz-window-1a", -1],
    ["", -1],
  ])("track %j is slot %i", (trackId, slot) => {
    expect(slotOfTrack(trackId)).toBe(slot);
  });

  // Columns are the two message stamps, how far the clock moves between the messages, and the
  // expected losses. A gap above 250 ms loses the frame: 251 does, 250 does not. Usable stamps win
  // over the clock, so equal stamps lose nothing even if the clock moves 251 ms. Missing, zero,
  // negative, NaN and infinite stamps fall back to the clock, which gives one loss after 251 ms
  // and none when it stands still.
  it.each<[string, (now: number) => unknown[], number, number]>([
    ["stamped 251 ms apart while the clock stands still", (now) => [now - 251, now], 0, 1],
    ["stamped 250 ms apart", (now) => [now - 250, now], 0, 0],
    ["stamped at once while the clock moves 251 ms", (now) => [now, now], 251, 0],
    ["without stamps while the clock moves 251 ms", () => [undefined, undefined], 251, 1],
    ["stamped 0 and NaN while the clock moves 251 ms", () => [0, Number.NaN], 251, 1],
    ["stamped -1 and Infinity while the clock stands still", () => [-1, Number.POSITIVE_INFINITY], 0, 0],
  ])("times a delta's fragments by their messages' stamps: %s", async (_name, stamps, moves, losses) => {
    const { started, keyFrame, receiver } = rig();
    const peer = await started();
    const channel = peer.openChannel("qz-video");
    // The delta below is frame 2 of the same slot, so it directly follows this key frame and the
    // loss count reflects timing rather than a missing predecessor.
    await keyFrame(channel, 0, 1);
    // Stamps before the start of the page's clock would not be real ones.
    await vi.advanceTimersByTimeAsync(1_000);
    // Large enough for `cutFrame` to return at least two fragments; the test delivers the first
    // two by hand.
    const bytes = new Uint8Array(20_000);
    const fragments = cutFrame({ slot: 0, frameNumber: 2, key: false, width: 640, height: 360, bytes });
    // Stamps are counted from the time the clock will show when the second message arrives, so
    // `moves` is added in advance. With a stamp of `now - 251` and `moves` at 0, the first
    // fragment appears 251 ms old although no time passes.
    const [first, second] = stamps(performance.now() + moves);
    channel.onmessage?.({ data: fragments[0]!.slice().buffer, timeStamp: first });
    vi.advanceTimersByTime(moves);
    channel.onmessage?.({ data: fragments[1]!.slice().buffer, timeStamp: second });
    expect(receiver._video!.assembler.lostFrames).toBe(losses);
  });

  it("acknowledges decoded key frames and asks for key frames after a loss", async () => {
    const { started, sent, keyFrame, receiver } = rig();
    const peer = await started();
    const channel = peer.openChannel("qz-video");
    await keyFrame(channel, 1, 4);
    // Reports the loss straight to the assembler. The request for a key frame names the slot only,
    // while the acknowledgement also carries the frame number, here 4.
    receiver._video!.assembler.lost(1, "decoder-backlog");
    await settle();
    expect(sent("rtcVideoAck")).toEqual([{ slot: 1, frame: 4 }]);
    expect(sent("rtcKeyFrame")).toEqual([{ slot: 1 }]);
  });
});

describe("keeping and reconfiguring", () => {
  // Columns are window ids, encoder mode, decoder mode, rig options and the result. Keeping needs
  // every condition at once: at least one window, a known track for each window, both modes as the
  // receiver was built with, and data-channel video. Each row that expects false breaks one of
  // them.
  it.each([
    ["the watched windows", ["w1"], "hardware", "auto", {}, true],
    ["an empty list", [], "hardware", "auto", {}, false],
    ["a window without a track", ["w1", "w9"], "hardware", "auto", {}, false],
    ["another decoder mode", ["w1"], "hardware", "software", {}, false],
    ["another encoder mode", ["w1"], "auto", "auto", {}, false],
    ["an RTP receiver", ["w1"], "hardware", "auto", { dataChannelVideo: false }, false],
  ])("keeps the receiver for %s: %j", async (_name, ids, encoder, decoder, options, kept) => {
    const { receiver, started, answer } = rig(options);
    answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    await started();
    expect(receiver.canRetain(ids, encoder, decoder)).toBe(kept);
  });

  it("reconfigures with a fresh decoder front end; unchanged values after success send nothing", async () => {
    const { receiver, started, sent, log, ops } = rig();
    await started();
    const first = receiver._video;
    await receiver.reconfigure("流畅", 30, false);
    expect(sent("rtcReconfigure")).toEqual([{ quality: "流畅", frameRate: 30, paused: false }]);
    expect(first?.closed).toBe(true);
    expect(receiver._video).not.toBe(first);
    const before = ops().length;
    // Emptied in place because the receiver's callbacks write to this same array. The repeated
    // call must still report "textures" once, although it sends no request.
    log.length = 0;
    await receiver.reconfigure("流畅", 30, false);
    expect([ops().length, log]).toEqual([before, ["textures"]]);
  });

  it("a failed reconfiguration polls, fails, and runs in full the next time", async () => {
    const { receiver, started, sent, answer, ops } = rig();
    await started();
    // The failed values must not be remembered as applied. Otherwise the identical call below
    // would count as unchanged and send nothing, leaving one `rtcReconfigure` instead of two.
    answer("rtcReconfigure", new Error("busy"));
    await expect(receiver.reconfigure("流畅", 30, false)).rejects.toThrow("busy");
    expect(ops().at(-1)).toBe("rtcEvents");
    await receiver.reconfigure("流畅", 30, false);
    expect(sent("rtcReconfigure")).toHaveLength(2);
  });

  it("paused leaves no decoder front end, so no window has a texture", async () => {
    const { receiver, started, answer, keyFrame } = rig();
    answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    const peer = await started();
    await keyFrame(peer.openChannel("qz-video"), 0, 1);
    expect(receiver.textureFor("w1")).toBe(7);
    // Queued again so that a further poll keeps w1 mapped. The default `{}` reply would empty the
    // map, and the texture would then be missing for a reason other than the pause.
    answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    await receiver.reconfigure("清晰", 60, true);
    expect([receiver._video, receiver.textureFor("w1")]).toEqual([undefined, undefined]);
  });

  it("holds event polling while the watch request runs, and polls right after", async () => {
    const { receiver, started, ops } = rig();
    await started();
    const watched = new Deferred<ReplyMap>();
    const update = outcome(receiver.updateSubscription(() => watched.promise));
    // Long enough for four polls at the 500 ms interval, yet the count stays at the one made by
    // the start. The next poll follows the watch reply without the clock moving.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(1);
    watched.resolve({ windows: [] });
    await settle();
    expect(update.value).toEqual({ windows: [] });
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(2);
  });

  it("fails reconfiguring and subscribing once closed", async () => {
    const { receiver, started } = rig();
    await started();
    await receiver.close();
    await expect(receiver.reconfigure("流畅", 30, false)).rejects.toEqual(new StateError(VIDEO_STOPPED));
    await expect(receiver.updateSubscription(async () => 1)).rejects.toEqual(new StateError(VIDEO_STOPPED));
    // Closing an already closed receiver resolves, unlike the two calls above.
    await receiver.close();
  });
});

describe("RTP video", () => {
  const stream = (id: string) => ({ id }) as MediaStream;
  const videoTrack = (id: string) => ({ kind: "video", id, enabled: true }) as MediaStreamTrack;

  it("draws each stream through a renderer found by the window's track id", async () => {
    const { receiver, computer, started, answer, log } = rig({ dataChannelVideo: false });
    answer("rtcEvents", tracks(["w1", "qz-window-1"]));
    const peer = await started();
    // The stream's id carries the window's track name, while the track's own id is arbitrary.
    // Looking renderers up by the track id would never match what `rtcEvents` reports. The next
    // track has no stream and gets no renderer.
    peer.ontrack?.({ track: videoTrack("browser-made-id"), streams: [stream("qz-window-1")] });
    peer.ontrack?.({ track: videoTrack("no-stream"), streams: [] });
    await settle();
    const renderer = computer.renderers[0]!;
    expect(computer.renderLog).toEqual([`source ${renderer.textureId} qz-window-1 browser-made-id`]);
    // A renderer with a source counts as a texture only after its first picture; until then the
    // window has none.
    expect(receiver.textureFor("w1")).toBeUndefined();
    log.length = 0;
    // The fractions are dropped, so 1280.7 by 720.2 is reported as 1280 by 720.
    renderer.picture(1280.7, 720.2);
    expect(log).toEqual(["textures"]);
    expect([receiver.textureFor("w1"), receiver.dimensionsFor("w1")]).toEqual([
      renderer.textureId,
      [1280, 720],
    ]);
  });

  it("a second track of the same stream replaces the renderer; the old one goes after the new one's source", async () => {
    const { computer, started, log } = rig({ dataChannelVideo: false });
    const peer = await started();
    peer.ontrack?.({ track: videoTrack("a"), streams: [stream("qz-window-0")] });
    await settle();
    peer.ontrack?.({ track: videoTrack("b"), streams: [stream("qz-window-0")] });
    await settle();
    const [first, second] = computer.renderers;
    expect(computer.renderLog).toEqual([
      `source ${first!.textureId} qz-window-0 a`,
      `source ${second!.textureId} qz-window-0 b`,
      `dispose ${first!.textureId}`,
    ]);
    log.length = 0;
    // A late picture from the replaced renderer must not reach `onTextures`, since the slot now
    // belongs to the second one.
    first!.picture(10, 10);
    expect(log).toEqual([]);
  });

  it.each([
    ["cannot be initialized", true, RENDERER_INIT_FAILED],
    ["takes no source", false, RENDERER_SOURCE_FAILED],
  ])("a renderer that %s stops the link", async (_name, failInit, message) => {
    const { computer, started, log } = rig({ dataChannelVideo: false });
    if (failInit) {
      computer.rendererInit = Promise.reject(new Error("no surface"));
      // The promise is rejected before a renderer takes it. This empty handler keeps the runtime
      // from reporting an unhandled rejection; whoever awaits the promise later still sees the
      // failure.
      computer.rendererInit.catch(() => {});
    }
    const peer = await started();
    // Wrapping the original keeps the renderer recorded in `renderers`, and the flag is set before
    // the receiver gets to call `setSource`.
    const original = computer.createVideoRenderer.bind(computer);
    computer.createVideoRenderer = () => {
      const renderer = original() as FakeRenderer;
      renderer.failSource = !failInit;
      return renderer;
    };
    peer.ontrack?.({ track: videoTrack("a"), streams: [stream("qz-window-0")] });
    await settle();
    expect(log).toContain(`fail ${message}`);
    // A renderer whose initialization failed has been disposed by now; one that refused its source
    // has not.
    expect(computer.renderers[0]!.disposed).toBe(failInit);
  });

  it("an audio track is kept switched off", async () => {
    const { receiver, started } = rig({ dataChannelVideo: false });
    const peer = await started();
    const audio = { kind: "audio", id: "sound", enabled: true } as MediaStreamTrack;
    peer.ontrack?.({ track: audio, streams: [] });
    // The track is switched off as soon as it arrives, but kept in the list so that
    // `setAudio(true)` can switch it on later.
    expect([audio.enabled, receiver._audioTracks]).toEqual([false, [audio]]);
  });
});

describe("event polling", () => {
  it("polls every 500 ms after the last poll ended; a reply without tracks empties the map", async () => {
    const { receiver, started, answer, ops } = rig();
    answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    await started();
    expect([...receiver._tracks]).toEqual([["w1", "qz-window-0"]]);
    // Checks both sides of the interval: nothing at 499 ms, a second poll at 500 ms. That poll
    // gets the default reply without tracks, which empties the map.
    await vi.advanceTimersByTimeAsync(499);
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(2);
    expect(receiver._tracks.size).toBe(0);
  });

  it("adds the computer's candidates, keeps 16 states and the newest report per type, slot and id", async () => {
    const { receiver, started, answer, peers } = rig();
    const report = (fields: Record<string, unknown>) => ({ type: "stats", report: JSON.stringify(fields) });
    // One reply covers several rules. Of states 0 to 16, the oldest falls out and 1 to 16 remain.
    // The second report for slot 0 replaces the first and moves behind slot 1, so the order is by
    // latest arrival. The "inbound-rtp" report is not kept. A null candidate becomes an empty
    // string with line index 0 and still counts as a remote candidate.
    answer("rtcEvents", {
      events: [
        {
          type: "candidate",
          candidate: "candidate:9 1 udp 1 127.0.0.1 9 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
        { type: "candidate", candidate: null, sdpMid: null, sdpMLineIndex: null },
        ...Array.from({ length: 17 }, (_, state) => ({ type: "state", state })),
        report({ type: "qz-encode", slot: 0, id: "e", frames: 1 }),
        report({ type: "qz-encode", slot: 1, id: "e", frames: 2 }),
        report({ type: "inbound-rtp", id: "x" }),
        report({ type: "qz-encode", slot: 0, id: "e", frames: 3 }),
        { type: "future", anything: true },
      ],
    });
    await started();
    expect(peers[0]!.candidates).toEqual([
      { candidate: "candidate:9 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "", sdpMLineIndex: 0 },
    ]);
    expect(receiver.events._hostStates).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(receiver.events._hostReports.map((map) => Object.fromEntries(map))).toEqual([
      { type: "qz-encode", slot: 1, id: "e", frames: 2 },
      { type: "qz-encode", slot: 0, id: "e", frames: 3 },
    ]);
    expect(receiver.events._remoteCandidates).toBe(2);
  });

  it.each([
    [
      "an error event, even after good ones",
      { events: [{ type: "state", state: 1 }, { type: "error" }, { type: "state", state: 2 }] },
    ],
    ["a track of the wrong shape", { tracks: [{ windowId: "w1", trackId: 3 }] }],
    ["an event without a type", { events: [{ state: 1 }] }],
    ["a report that is not JSON", { events: [{ type: "stats", report: "{" }] }],
    ["a failed request", new Error("timeout")],
  ])("stops the link on %s and polls on", async (_name, reply) => {
    const { receiver, started, answer, log, ops } = rig();
    answer("rtcEvents", reply as ReplyMap);
    // The start itself succeeds although its first poll fails; the failure is reported through
    // `onFail` alone.
    await started();
    expect(log).toContain(`fail ${VIDEO_EVENTS_FAILED}`);
    // Events are applied in order up to the bad one, so state 1 stays and state 2, after the
    // error, is never reached. In the other cases nothing is recorded, not even the state of the
    // event without a type.
    expect(receiver.events._hostStates).toEqual(_name.startsWith("an error") ? [1] : []);
    await vi.advanceTimersByTimeAsync(500);
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(2);
  });

  it("a refused remote candidate stops the link", async () => {
    const { started, answer, log, peers, computer } = rig();
    // Has to be replaced before the start, because the candidate comes with the first poll, which
    // runs inside `start()`.
    computer.createPeerConnection = (configuration) => {
      const peer = new FakePeer(configuration);
      peer.refuseCandidates = true;
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    };
    answer("rtcEvents", { events: [{ type: "candidate", candidate: "x", sdpMid: "0", sdpMLineIndex: 0 }] });
    await started();
    expect(log).toContain(`fail ${VIDEO_EVENTS_FAILED}`);
  });

  it("a candidate the computer refuses stops the link", async () => {
    const { started, answer, log, peers } = rig();
    answer("rtcCandidate", new Error("bad"));
    const start = started();
    await settle();
    peers[0]!.gather("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
    // The refused request does not reject the start; it surfaces through `onFail`.
    await start;
    expect(log).toContain(`fail ${VIDEO_CANDIDATE_FAILED}`);
  });

  it("stops polling for good at close", async () => {
    const { receiver, started, ops } = rig();
    await started();
    await receiver.close();
    // Time enough for ten polls, so a timer left over from before the close would show.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ops().filter((op) => op === "rtcEvents")).toHaveLength(1);
  });
});

describe("feedback", () => {
  async function streaming(options: { dataChannelVideo?: boolean; frameRate?: number | undefined } = {}) {
    const setup = rig(options);
    // Each poll uses up one reply. The longest wait in this group is 3 seconds, about seven polls
    // with the first, so 20 keep w1 mapped throughout.
    for (let i = 0; i < 20; i++) setup.answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    const peer = await setup.started();
    if (setup.receiver.dataChannelVideo) await setup.keyFrame(peer.openChannel("qz-video"), 0, 1);
    return setup;
  }

  // The rate is the growth of the decoder's count per second, held between 0 and 240: 300 new
  // frames give 240, and a count that falls by 5 gives 0.
  it.each([
    [30, 30],
    [300, 240],
    [-5, 0],
  ])("%i new decoded frames over a second give %i per second", async (added, fps) => {
    const { sent, setFrames } = await streaming();
    setFrames(31);
    // The pass a second after the first one only records baselines.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent("rtcVideoFeedback")).toEqual([]);
    setFrames(31 + added);
    await vi.advanceTimersByTimeAsync(1_000);
    // `delayMs` is the decoder's 12.5 rounded to 13. `receivedFps` is 0 because no fragment
    // arrives between the two passes, even though the decoder's count was moved.
    expect(sent("rtcVideoFeedback")).toEqual([
      { slot: 0, decodedFps: fps, receivedFps: 0, discarded: 0, delayMs: 13 },
    ]);
  });

  it("skips a slot without a texture but moves its baselines on", async () => {
    const { sent, setFrames } = await streaming();
    await vi.advanceTimersByTimeAsync(1_000);
    // A decoder waiting for a key frame gives no texture, so this pass sends nothing, but it still
    // records 31. The next pass then reports 61 - 31 = 30 frames for its one second.
    setFrames(31, true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent("rtcVideoFeedback")).toEqual([]);
    setFrames(61);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent("rtcVideoFeedback").map((f) => f.decodedFps)).toEqual([30]);
  });

  it.each([
    ["in RTP mode", { dataChannelVideo: false }],
    ["without a frame rate", { frameRate: undefined }],
  ])("is not sent %s", async (_name, options) => {
    const { sent } = await streaming(options);
    // Covers the baseline pass and two more that would otherwise report.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sent("rtcVideoFeedback")).toEqual([]);
  });
});

describe("diagnostics", () => {
  it("reports the connection, the decoders and the losses", async () => {
    const { receiver, started, answer, peers, keyFrame, ops } = rig();
    for (let i = 0; i < 3; i++) answer("rtcEvents", tracks(["w1", "qz-window-0"]));
    await started();
    const peer = peers[0]!;
    // Of these two, the "inbound-rtp" report alone appears under `inbound`, converted to a map;
    // the data-channel one is left out.
    peer.stats = [
      { id: "in1", type: "inbound-rtp", bytesReceived: 5 },
      { id: "dc", type: "data-channel" },
    ];
    peer.oniceconnectionstatechange?.();
    await keyFrame(peer.openChannel("qz-video"), 0, 1);
    receiver._video!.assembler.lost(0, "decode-stall");
    const report = outcome(receiver.diagnostics());
    await vi.advanceTimersByTimeAsync(300);
    // The computer is asked for its statistics first and polled afterwards, so the poll is the
    // last request.
    expect(ops().slice(-2)).toEqual(["rtcStats", "rtcEvents"]);
    const map = report.value!;
    // Compares a list, so the order of the keys is checked as well as their names. A new entry has
    // to be added here at its place.
    expect(Object.keys(map)).toEqual([
      "state",
      "iceState",
      "hostStates",
      "localCandidates",
      "remoteCandidates",
      "eventPolls",
      "videoTransport",
      "tracks",
      "phoneMemoryBytes",
      "decoder",
      "lostFrames",
      "lossReasons",
      "maxDecodeMs",
      "lastBacklog",
      "codecError",
      "textures",
      "inbound",
      "host",
    ]);
    expect(map).toMatchObject({
      videoTransport: "h264-data-v3",
      tracks: new Map([["w1", "qz-window-0"]]),
      phoneMemoryBytes: 123_456_789,
      lostFrames: 1,
      lossReasons: new Map([["decode-stall", 1]]),
      codecError: null,
      textures: new Map([["qz-window-0", "640x360"]]),
      inbound: [
        new Map<string, unknown>([
          ["id", "in1"],
          ["type", "inbound-rtp"],
          ["bytesReceived", 5],
        ]),
      ],
    });
    expect((map.decoder as Map<string, unknown>[])[0]?.get("slot")).toBe(0);
  });

  it("without a decoder front end gives no losses and the renderers' sizes", async () => {
    const { receiver, started, computer } = rig({ dataChannelVideo: false });
    const peer = await started();
    peer.ontrack?.({ track: { kind: "video", id: "t" }, streams: [{ id: "qz-window-2" }] });
    await settle();
    computer.renderers[0]!.picture(800, 600);
    const report = outcome(receiver.diagnostics());
    await vi.advanceTimersByTimeAsync(300);
    // Without a front end the loss fields take neutral values, and the phone's memory is null even
    // though the channel has a "memory" handler. The texture size comes from the renderer's
    // picture.
    expect(report.value).toMatchObject({
      videoTransport: "rtp",
      phoneMemoryBytes: null,
      decoder: [],
      lostFrames: 0,
      lossReasons: new Map(),
      maxDecodeMs: null,
      lastBacklog: null,
      textures: new Map([["qz-window-2", "800x600"]]),
    });
  });
});

describe("computer sound", () => {
  const audioTrack = (id: string) => ({ kind: "audio", id, enabled: true }) as MediaStreamTrack;

  /** A started RTP receiver with one audio track, whose "qz/platform" grants the focus unless told. */
  async function sounding(focus: unknown = true) {
    // `focus` may be a value that is not a boolean, which lets a test check that just `true`
    // counts as granted. The returned `audio()` gives the switch, the state and whether the track
    // is playing, in that order.
    const setup = rig({ dataChannelVideo: false });
    const platformChannel = setup.computer
      .channel("qz/platform")
      .on("audioFocusRequest", () => focus)
      .on("audioFocusRelease", () => null);
    const peer = await setup.started();
    const track = audioTrack("sound");
    peer.ontrack?.({ track, streams: [] });
    const focusCalls = () => platformChannel.calls.map((call) => call.method);
    const audio = () => [setup.receiver.audioEnabled, setup.receiver.audioState, track.enabled];
    return { ...setup, platformChannel, peer, track, focusCalls, audio };
  }

  it("switching on asks for the focus, plays every track and tells the computer; its events set the state", async () => {
    const { receiver, peer, sent, focusCalls, audio, log, answer } = await sounding();
    // Queued after the start has made its first poll, so it is used by the one at 500 ms. Until
    // then the state must stay "starting".
    answer("rtcEvents", { events: [{ type: "audio", state: "ready" }] });
    log.length = 0;
    await receiver.setAudio(true);
    expect(focusCalls()).toEqual(["audioFocusRequest"]);
    expect(sent("rtcAudio")).toEqual([{ enabled: true }]);
    expect(audio()).toEqual([true, "starting", true]);
    expect(log).toEqual(["textures"]);
    const later = audioTrack("later");
    // A track that arrives while the sound is on is switched on at once, in contrast to one that
    // arrives while it is off.
    peer.ontrack?.({ track: later, streams: [] });
    expect(later.enabled).toBe(true);
    expect(audioFocusOwner()).toBe(receiver);
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.audioState).toBe("ready");
  });

  it("follows the phone's focus without changing the switch; the computer's events wait for its return", async () => {
    const { receiver, platformChannel, sent, audio, answer } = await sounding();
    await receiver.setAudio(true);
    await platformChannel.callFromNative("audioFocus", false);
    expect(audio()).toEqual([true, "focus-paused", false]);
    answer("rtcEvents", { events: [{ type: "audio", state: "ready" }] });
    // This poll delivers "ready" while the focus is away. Taking it over would show sound as
    // running although the track is silent.
    await vi.advanceTimersByTimeAsync(500);
    expect(receiver.audioState).toBe("focus-paused");
    // Only exactly true counts as focus.
    await platformChannel.callFromNative("audioFocus", "yes");
    await platformChannel.callFromNative("audioFocus", true);
    expect(audio()).toEqual([true, "starting", true]);
    expect(sent("rtcAudio")).toEqual([
      { enabled: true },
      { enabled: false },
      { enabled: false },
      { enabled: true },
    ]);
    // Other method names are ignored, so the count stays at four: the switch-on, the lost focus,
    // the "yes" that also counts as lost, and the return.
    await platformChannel.callFromNative("somethingElse", false);
    expect(sent("rtcAudio")).toHaveLength(4);
  });

  it("a failed rtcAudio from the focus handler goes back to native", async () => {
    const { receiver, platformChannel, answer, audio } = await sounding();
    await receiver.setAudio(true);
    answer("rtcAudio", new HostOperationException("电脑响应失败"));
    await expect(platformChannel.callFromNative("audioFocus", false)).rejects.toThrow("电脑响应失败");
    // The phone is silenced although the computer refused, so losing the focus does not depend on
    // its reply.
    expect(audio()).toEqual([true, "focus-paused", false]);
  });

  it("switching off tells the computer, then gives the focus back once", async () => {
    const { receiver, sent, focusCalls, audio, platformChannel } = await sounding();
    await receiver.setAudio(true);
    await receiver.setAudio(false);
    expect(audio()).toEqual([false, "off", false]);
    expect(sent("rtcAudio")).toEqual([{ enabled: true }, { enabled: false }]);
    expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRelease"]);
    expect([audioFocusOwner(), platformChannel.hasHandler]).toEqual([undefined, false]);
    // Switching off again still tells the computer, which makes three requests, but the focus is
    // not released a second time.
    await receiver.setAudio(false);
    expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRelease"]);
    expect(sent("rtcAudio")).toHaveLength(3);
  });

  // Columns are the focus answer, the `rtcAudio` failure, the expected message and the requests
  // sent. The computer is not asked before the focus is granted, so the first two rows send
  // nothing. The focus is released in every row, even when it was refused.
  it.each([
    ["the system refuses the focus", false, undefined, PLAYBACK_FOCUS_REFUSED, []],
    ["an answer that is not exactly true", "true", undefined, PLAYBACK_FOCUS_REFUSED, []],
    [
      "rtcAudio fails",
      true,
      new HostOperationException("电脑声音启动失败"),
      "电脑声音启动失败",
      [{ enabled: true }],
    ],
  ])(
    "%s: the sound stays off and the focus goes back",
    async (_name, focus, rtcFailure, message, rtcAudio) => {
      const { receiver, sent, focusCalls, audio, answer, log } = await sounding(focus);
      if (rtcFailure) answer("rtcAudio", rtcFailure);
      log.length = 0;
      await expect(receiver.setAudio(true)).rejects.toThrow(message);
      expect(audio()).toEqual([false, "off", false]);
      expect(sent("rtcAudio")).toEqual(rtcAudio);
      expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRelease"]);
      expect([audioFocusOwner(), log]).toEqual([undefined, ["textures"]]);
    },
  );

  it("a receiver closed before or while the focus is asked for fails with the video stopped", async () => {
    const { receiver, platformChannel, focusCalls, sent, audio } = await sounding();
    const granted = new Deferred<boolean>();
    // Replaces the handler with one that stays open, so the close can fall between the request and
    // the grant. The late grant must be given back, and the computer must not be told to start.
    platformChannel.on("audioFocusRequest", () => granted.promise);
    const switching = outcome(receiver.setAudio(true));
    await settle();
    await receiver.close();
    granted.resolve(true);
    await settle();
    expect(switching.error).toEqual(new StateError(VIDEO_STOPPED));
    expect(audio()).toEqual([false, "off", false]);
    expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRelease"]);
    expect(sent("rtcAudio")).toEqual([]);
    await expect(receiver.setAudio(false)).rejects.toEqual(new StateError(VIDEO_STOPPED));
  });

  it("closing with the sound on silences the tracks and gives the focus back", async () => {
    const { receiver, focusCalls, audio } = await sounding();
    await receiver.setAudio(true);
    await receiver.close();
    // Closing turns the switch and the track off but leaves the state at "starting";
    // `setAudio(false)` would set it to "off".
    expect(audio()).toEqual([false, "starting", false]);
    expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRelease"]);
    expect(audioFocusOwner()).toBeUndefined();
  });

  it("a newer receiver that switches on takes over the focus calls; the older one's close keeps them", async () => {
    const { receiver, platformChannel, focusCalls } = await sounding();
    await receiver.setAudio(true);
    const calls: ReplyMap[] = [];
    // Never started: switching the sound on does not depend on a running peer connection. It has
    // its own `call`, so its requests can be told apart from the older receiver's.
    const newer = new RtcReceiver({
      call: async (_op, params) => {
        calls.push(params);
        return {};
      },
      onTextures: () => {},
      onFail: () => {},
      rtcIce: new Map(),
      decoderMode: "auto",
      encoderMode: "auto",
      frameRate: undefined,
      dataChannelVideo: false,
      quality: "清晰",
    });
    await newer.setAudio(true);
    expect(audioFocusOwner()).toBe(newer);
    await receiver.close();
    // Two requests and no release: the older receiver no longer owns the focus, so its close must
    // not take it from the newer one.
    expect(focusCalls()).toEqual(["audioFocusRequest", "audioFocusRequest"]);
    await platformChannel.callFromNative("audioFocus", false);
    expect([newer.audioState, calls]).toEqual(["focus-paused", [{ enabled: true }, { enabled: false }]]);
  });
});

describe("close", () => {
  it("releases the peer, the renderers and the front end, and fails with the last failure", async () => {
    const { receiver, computer, started, log } = rig({ dataChannelVideo: false });
    const peer = await started();
    peer.ontrack?.({ track: { kind: "video", id: "t" }, streams: [{ id: "s" }] });
    await settle();
    // Both steps fail, the peer first and the renderer after it. The close has to run on past the
    // first failure; it clears its state and then rejects with the last one.
    computer.renderers[0]!.dispose = () => Promise.reject(new Error("stuck"));
    peer.close = () => {
      throw new Error("first");
    };
    await expect(receiver.close()).rejects.toThrow("stuck");
    expect([receiver._renderers.size, receiver._peer]).toEqual([0, undefined]);
    // The second close succeeds because nothing is left to release. Neither failure is passed to
    // `onFail`; the caller of `close()` alone learns of them.
    await receiver.close();
    expect(log.filter((line) => line.startsWith("fail"))).toEqual([]);
  });

  it("gives the sound focus back before it closes the peer; the peer's failure is the one reported", async () => {
    const { receiver, computer, started } = rig({ dataChannelVideo: false });
    const order: string[] = [];
    computer
      .channel("qz/platform")
      .on("audioFocusRequest", () => true)
      .on("audioFocusRelease", () => {
        order.push("focus");
        throw new Error("focus stuck");
      });
    const peer = await started();
    await receiver.setAudio(true);
    peer.close = () => {
      order.push("peer");
      throw new Error("peer stuck");
    };
    // The focus fails first and the peer second, so the peer's error is the one that comes out.
    // The owner is cleared even though the release threw.
    await expect(receiver.close()).rejects.toThrow("peer stuck");
    expect([order, audioFocusOwner()]).toEqual([["focus", "peer"], undefined]);
  });
});
