/*
 * Runs RtcAudioBackend against fakes of the peer connection, the microphone capture, the native
 * audio channel and the requests to the computer, all under fake timers. The slow steps of these
 * fakes pass through one shared Gates object, so a test can stop a flow at a named step, close or
 * switch something, and then let it go on. A hold has to be set before the flow reaches its step.
 * rig() builds the parts and opened() brings them to a connected session with an empty request
 * log. Tests steer the rest by changing replies, host routes and packet counts, which the fakes
 * read when they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { outcome, settle } from "../../../test/support/fake_link";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { Deferred } from "../base/async";
import { HostOperationException } from "../base/errors";
import type { ReplyMap } from "../link/gateway_link";
import { AUDIO_REPLY_INVALID, type AudioRoute } from "./audio_routing";
import {
  AUDIO_BROKEN,
  AUDIO_CANCELLED,
  AUDIO_NO_DATA,
  AUDIO_PEER_BROKEN,
  AUDIO_STOPPED,
  FOCUS_REFUSED,
  MIC_PERMISSION_REFUSED,
  PHONE_MIC_MISSING,
  PHONE_MIC_NEEDS_UPDATE,
  RtcAudioBackend,
} from "./rtc_audio";

/** Named await points that a test can hold; every point passed is logged in order. */
class Gates {
  readonly log: string[] = [];
  /**
   * Names armed for the next pass. Passing takes the name out, so a hold works once.
   */
  private readonly held = new Set<string>();
  /**
   * Keeps one gate per name. A name should not be held and passed again before its release, since
   * the new gate would replace the first and leave that caller waiting.
   */
  private readonly waiting = new Map<string, Deferred<void>>();

  /**
   * Arms the name for a later pass; a call that has already gone through is not affected.
   */
  hold(name: string): void {
    this.held.add(name);
  }

  isWaiting(name: string): boolean {
    return this.waiting.has(name);
  }

  /**
   * Does nothing when no call waits at the name, and leaves an armed hold in place: released too
   * early, the next pass still stops.
   */
  release(name: string): void {
    this.waiting.get(name)?.resolve();
    this.waiting.delete(name);
  }

  /**
   * Logs the name before any waiting. Set.delete tells whether the name was armed and disarms it
   * in one go, so after hold("audioCandidate") the first candidate waits and the second passes.
   */
  async pass(name: string): Promise<void> {
    this.log.push(name);
    if (!this.held.delete(name)) return;
    const gate = new Deferred<void>();
    this.waiting.set(name, gate);
    await gate.promise;
  }
}

/**
 * Starts enabled and live, so a test that reads false or "ended" sees something the backend did.
 */
class FakeTrack {
  enabled = true;
  readyState: "live" | "ended" = "live";
  readonly kind = "audio";
  constructor(readonly id: string) {}
  stop(): void {
    this.readyState = "ended";
  }
}

/**
 * Both getters return the same array. An empty one stands for a capture that succeeded but brought
 * no audio track.
 */
class FakeStream {
  constructor(
    readonly id: string,
    readonly tracks: FakeTrack[],
  ) {}
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
}

class FakeSender {
  track: FakeTrack | null = null;
  constructor(private readonly gates: Gates) {}
  /**
   * The track changes only after the gate, so while "replaceTrack" is held the sender still shows
   * its earlier track.
   */
  async replaceTrack(track: FakeTrack): Promise<void> {
    await this.gates.pass("replaceTrack");
    this.track = track;
  }
}

class FakeTransceiver {
  /**
   * Differs from both values the tests expect for mid "2", "sendonly" and "inactive", so the
   * backend must have set either one itself.
   */
  direction = "recvonly";
  constructor(
    readonly mid: string,
    readonly sender: FakeSender,
  ) {}
}

/**
 * Has a stereo Opus payload on mid "0" but no fmtp line, so the rewritten answer is this text plus
 * one appended line.
 */
const ANSWER_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\n";

/**
 * The handlers stay null until the backend sets them. connect, remoteTrack and gather play the
 * browser's part and call them directly, and do nothing while a handler is missing.
 */
class FakePeer {
  ontrack: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  closed = false;
  readonly transceivers: FakeTransceiver[];
  readonly remoteCandidates: unknown[] = [];
  /** Inbound packets per remote track id, or a failure of its statistics read. */
  readonly packets = new Map<string, number | Error>();

  /**
   * The three transceivers exist from the start, in mid order, so transceivers[2] is the one with
   * mid "2" that carries the phone's microphone.
   */
  constructor(private readonly gates: Gates) {
    this.transceivers = ["0", "1", "2"].map((mid) => new FakeTransceiver(mid, new FakeSender(gates)));
  }

  async setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    await this.gates.pass("setRemoteDescription");
    this.remoteDescription = description;
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    await this.gates.pass("createAnswer");
    return { type: "answer", sdp: ANSWER_SDP };
  }
  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    await this.gates.pass("setLocalDescription");
    this.localDescription = description;
  }
  async addIceCandidate(candidate: unknown): Promise<void> {
    this.remoteCandidates.push(candidate);
  }
  /**
   * Without a track it gives one transport report. With a track it gives that track's count, 0 for
   * an id not in the map, next to a video report of 1000 packets: code that forgot to check the
   * kind would take a silent route for a live one. A stored Error makes the read reject.
   */
  async getStats(track?: FakeTrack): Promise<Map<string, ReplyMap>> {
    await this.gates.pass("getStats");
    if (!track) return new Map([["t1", { id: "t1", type: "transport", bytesReceived: 10 }]]);
    const packets = this.packets.get(track.id) ?? 0;
    if (packets instanceof Error) throw packets;
    return new Map([
      ["in", { id: "in", type: "inbound-rtp", kind: "audio", packetsReceived: packets }],
      ["other", { id: "other", type: "inbound-rtp", kind: "video", packetsReceived: 1000 }],
    ]);
  }
  close(): void {
    this.closed = true;
  }

  /**
   * Sets the state before calling the handler, which gets no argument and has to read it from the
   * peer.
   */
  connect(state = "connected"): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  /** A remote audio track of the computer arrives. */
  remoteTrack(id: string, stream: string): FakeTrack {
    const track = new FakeTrack(id);
    this.ontrack?.({ track, streams: [{ id: stream }] });
    return track;
  }
  /**
   * An empty candidate string is allowed, to test how the backend treats it. The line index stays
   * 0 whatever the mid.
   */
  gather(candidate: string, sdpMid = "0"): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid, sdpMLineIndex: 0 } });
  }
}

/**
 * An Error makes the request fail, and a function builds its reply from the request's parameters.
 */
type Reply = ReplyMap | Error | ((params: ReplyMap) => ReplyMap | Error);

interface Rig {
  backend: RtcAudioBackend;
  gates: Gates;
  peer: () => FakePeer;
  platform: MemoryPlatform;
  requests: Array<[string, ReplyMap]>;
  replies: Map<string, Reply>;
  /** What the computer reports for each route in the event poll. */
  hostRoutes: ReplyMap[];
  captures: FakeStream[];
  /** The next captures come without an audio track. */
  trackless: boolean;
  states: Array<[AudioRoute, string, string | undefined]>;
  failures: string[];
  focus: boolean[];
  ops: () => string[];
}

function rig(options: { headless?: boolean } = {}): Rig {
  const gates = new Gates();
  const peers: FakePeer[] = [];
  const captures: FakeStream[] = [];
  const platform = new MemoryPlatform({
    createPeerConnection: () => {
      const peer = new FakePeer(gates);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    getUserMedia: async () => {
      await gates.pass("getUserMedia");
      // result is declared further down. That works because the callback runs only once rig() has
      // returned; a capture during setup would throw. The flag is read after the gate, so it can
      // still change while the capture is held.
      const tracks = result.trackless ? [] : [new FakeTrack(`mic-${captures.length}`)];
      const stream = new FakeStream(`capture-${captures.length}`, tracks);
      captures.push(stream);
      return stream as unknown as MediaStream;
    },
  });
  installPlatform(platform);
  const audio = platform.channel("qz/audio");
  audio.on("microphonePermission", async () => {
    await gates.pass("microphonePermission");
    return true;
  });
  audio.on("requestFocus", async () => {
    await gates.pass("requestFocus");
    return true;
  });
  audio.on("releaseFocus", () => null);
  audio.on("pauseMode", () => null);
  const requests: Array<[string, ReplyMap]> = [];
  const hostRoutes: ReplyMap[] = [];
  // Operations without an entry, such as audioAnswer, get an empty reply. The audioEvents reply
  // hands out the hostRoutes array itself, so a test only pushes to it and the next poll sees the
  // entry. audioSet echoes the requested route as "ready" or "off".
  const replies = new Map<string, Reply>([
    [
      "audioStart",
      {
        audioSession: "s1",
        sdp: "v=0\r\n",
        phoneMid: "2",
        devices: { headlessAvailable: options.headless ?? true },
      },
    ],
    ["audioEvents", () => ({ events: [], routes: hostRoutes })],
    ["audioSet", ({ route, enabled }) => ({ routes: [{ route, state: enabled ? "ready" : "off" }] })],
    ["audioDevices", { microphones: [{ id: "m", name: "麦克风" }], driverInstalled: true }],
  ]);
  const backend = new RtcAudioBackend(async (op, params) => {
    // The request is logged before its gate, so a held one already counts as sent. The reply is
    // looked up after the gate, so a test can still swap it while the request waits.
    requests.push([op, params]);
    await gates.pass(op);
    const reply = replies.get(op) ?? {};
    const result = typeof reply === "function" ? reply(params) : reply;
    if (result instanceof Error) throw result;
    return result;
  });
  // Date is faked along with the timers, so advancing them also moves the clock that the 20 s
  // limit is measured with.
  backend.now = () => Date.now();
  const states: Rig["states"] = [];
  const failures: string[] = [];
  const focus: boolean[] = [];
  backend.onState = (route, state, reason) => states.push([route, state, reason]);
  backend.onFailure = (message) => failures.push(message);
  backend.onFocus = (hasFocus) => focus.push(hasFocus);
  const result: Rig = {
    backend,
    gates,
    // Undefined until the backend has created a peer, in spite of the "!". Tests that may run
    // earlier use "?.".
    peer: () => peers.at(-1)!,
    platform,
    requests,
    replies,
    hostRoutes,
    captures,
    trackless: false,
    states,
    failures,
    focus,
    ops: () => requests.map(([op]) => op),
  };
  return result;
}

async function opened(options: { headless?: boolean } = {}): Promise<Rig> {
  const r = rig(options);
  await r.backend.open(new Map());
  r.peer().connect();
  // Empties the array in place, because the request function and ops() hold the same one. Tests
  // then see only the requests made after opening.
  r.requests.length = 0;
  return r;
}

/**
 * The message is checked besides the type, because other failures are HostOperationExceptions too.
 */
function expectCancelled(result: { error?: unknown }): void {
  expect(result.error).toBeInstanceOf(HostOperationException);
  expect((result.error as Error).message).toBe(AUDIO_CANCELLED);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("open", () => {
  it("answers the offer, sends its rewritten answer, then the candidates gathered before it, and polls", async () => {
    const r = rig();
    // With the answer held, the three gather calls fall in the time before the computer has it,
    // when candidates must be kept back.
    r.gates.hold("audioAnswer");
    const open = outcome(r.backend.open(new Map()));
    await settle();
    r.peer().gather("");
    r.peer().gather("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
    r.peer().gather("candidate:2 1 udp 1 127.0.0.1 5001 typ host", "1");
    r.gates.release("audioAnswer");
    await settle();
    expect(open.done && !open.error).toBe(true);
    // Three candidates were gathered but two are sent: the empty one is dropped. Both follow the
    // answer, and the first poll comes last.
    expect(r.ops()).toEqual(["audioStart", "audioAnswer", "audioCandidate", "audioCandidate", "audioEvents"]);
    expect(r.requests[1]![1]).toEqual({
      audioSession: "s1",
      sdp: `${ANSWER_SDP}a=fmtp:111 stereo=1;sprop-stereo=1\r\n`,
    });
    expect(r.requests.slice(2, 4).map(([, params]) => params)).toEqual([
      {
        audioSession: "s1",
        candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
      {
        audioSession: "s1",
        candidate: "candidate:2 1 udp 1 127.0.0.1 5001 typ host",
        sdpMid: "1",
        sdpMLineIndex: 0,
      },
    ]);
    expect(r.peer().transceivers.map((transceiver) => transceiver.direction)).toEqual([
      "recvonly",
      "recvonly",
      "sendonly",
    ]);
    // Later candidates go at once; the poll comes back every 500 ms.
    r.peer().gather("candidate:3 1 udp 1 127.0.0.1 5002 typ host");
    await vi.advanceTimersByTimeAsync(500);
    // Skips the five requests checked above. The candidate comes before the poll, though it was
    // gathered with no time passing.
    expect(r.ops().slice(5)).toEqual(["audioCandidate", "audioEvents"]);
  });

  it.each([
    "audioStart",
    "setRemoteDescription",
    "createAnswer",
    "setLocalDescription",
    "audioAnswer",
    "audioCandidate",
    "audioEvents",
  ])("closed while waiting for %s fails as cancelled and leaves nothing behind", async (step) => {
    const r = rig();
    r.gates.hold(step);
    // The second hold lets a candidate queue up before the answer, without which "audioCandidate"
    // would never be reached. For a step before the answer the flow stops there first, and the
    // release of "audioAnswer" below finds nothing waiting. For "audioAnswer" itself both calls
    // arm the same single hold.
    r.gates.hold("audioAnswer");
    const open = outcome(r.backend.open(new Map()));
    await settle();
    if (step !== "audioAnswer") {
      r.peer()?.gather("candidate:1 1 udp 1 127.0.0.1 5000 typ host");
      r.gates.release("audioAnswer");
      await settle();
    }
    expect(r.gates.isWaiting(step)).toBe(true);
    const closed = r.backend.close();
    r.gates.release(step);
    await settle();
    // Awaited only after the release, so the test does not depend on close() finishing while the
    // step is still held.
    await closed;
    expectCancelled(open);
    // Exactly one stop, with the session's id. When closed during audioStart, that id arrives only
    // with the reply, after close() was called, and the session must still be stopped.
    expect(r.requests.filter(([op]) => op === "audioStop")).toEqual([["audioStop", { audioSession: "s1" }]]);
    if (step !== "audioStart") expect(r.peer().closed).toBe(true);
    expect(r.platform.channel("qz/audio").hasHandler).toBe(false);
    const before = r.requests.length;
    // Five seconds are ten poll periods, so a timer left running would have sent a request by
    // then.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.requests.length).toBe(before);
  });

  it("closes itself when a step fails, and passes the failure on", async () => {
    const r = rig();
    r.replies.set("audioAnswer", new HostOperationException("电脑拒绝了音频应答"));
    await expect(r.backend.open(new Map())).rejects.toThrow("电脑拒绝了音频应答");
    // The caller gets the computer's own error, yet the peer is closed and the session stopped
    // without a call to close(). Empty statistics show that no session is left.
    expect([r.peer().closed, r.ops().at(-1)]).toEqual([true, "audioStop"]);
    await expect(r.backend.connectionStats()).resolves.toEqual([]);
  });

  it("refuses an audioStart reply without a session", async () => {
    const r = rig();
    r.replies.set("audioStart", { sdp: "v=0\r\n" });
    await expect(r.backend.open(new Map())).rejects.toThrow(AUDIO_REPLY_INVALID);
  });
});

describe("switching routes", () => {
  it("holds back ready until packets arrive, and times a silent route out after 20 s", async () => {
    const r = await opened();
    const track = r.peer().remoteTrack("a", "qz-system-audio");
    // A remote track is silenced on arrival, because its route has not been switched on yet.
    expect(track.enabled).toBe(false);
    await r.backend.setRoute("computerOutput", true, "m");
    expect(r.requests.at(-1)).toEqual([
      "audioSet",
      { audioSession: "s1", route: "computerOutput", enabled: true, deviceId: "m" },
    ]);
    // The audioSet reply already says "ready", but track "a" has no packets, so the route shows
    // "starting".
    expect([track.enabled, r.states.at(-1)]).toEqual([true, ["computerOutput", "starting", undefined]]);
    r.hostRoutes.push({ route: "computerOutput", state: "ready" });
    await vi.advanceTimersByTimeAsync(19_500);
    expect([r.states.at(-1), r.failures]).toEqual([["computerOutput", "starting", undefined], []]);
    // Brings the total to 20 s, where the limit strikes; at 19.5 s there was no failure yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.failures).toEqual([AUDIO_NO_DATA]);
  });

  it("keeps a route ready when a statistics read fails, and gives a route that falls back to starting a full 20 s", async () => {
    const r = await opened();
    const first = r.peer().remoteTrack("a", "qz-system-audio");
    await r.backend.setRoute("computerOutput", true, undefined);
    r.hostRoutes.push({ route: "computerOutput", state: "ready" });
    r.peer().packets.set("a", 40);
    // Runs past the 20 s limit on purpose: once packets have arrived, the limit no longer applies.
    await vi.advanceTimersByTimeAsync(30_000);
    expect([r.states.at(-1), r.failures]).toEqual([["computerOutput", "ready", undefined], []]);
    r.peer().packets.set("a", new Error("stats failed"));
    await vi.advanceTimersByTimeAsync(5000);
    // A failed read says nothing about the packets, so it must not count as zero and pull the
    // route back to "starting".
    expect([r.states.at(-1), r.failures]).toEqual([["computerOutput", "ready", undefined], []]);
    // A new track of the route starts from no packets: the route reads "starting" again.
    r.peer().remoteTrack("b", "qz-system-audio");
    expect(first.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(19_500);
    expect([r.states.at(-1), r.failures]).toEqual([["computerOutput", "starting", undefined], []]);
    // The new track came at 35 s, and the fall back to "starting" may be noticed only at the next
    // poll, up to 500 ms later. So 19.5 s must still be quiet, and 20.5 s must have failed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.failures).toEqual([AUDIO_NO_DATA]);
  });

  it("shows the phone microphone ready as soon as the connection is connected", async () => {
    const r = await opened();
    await r.backend.setRoute("phoneMicrophone", true, undefined);
    // The phone sends on this route and receives nothing, so there are no inbound packets to wait
    // for.
    expect(r.states.at(-1)).toEqual(["phoneMicrophone", "ready", undefined]);
    const sender = r.peer().transceivers[2]!.sender;
    expect([sender.track?.id, sender.track?.enabled]).toEqual(["mic-0", true]);
    await r.backend.setRoute("phoneMicrophone", false, undefined);
    expect([r.captures[0]!.tracks[0]!.readyState, r.states.at(-1)]).toEqual([
      "ended",
      ["phoneMicrophone", "off", undefined],
    ]);
  });

  it("without a phone transceiver refuses the phone microphone", async () => {
    const r = await opened({ headless: false });
    expect(r.peer().transceivers[2]!.direction).toBe("inactive");
    await expect(r.backend.setRoute("phoneMicrophone", true, undefined)).rejects.toThrow(
      PHONE_MIC_NEEDS_UPDATE,
    );
    // Even a refusal before any capture tells the computer to switch the route off, so both sides
    // agree.
    expect(r.requests.at(-1)).toEqual([
      "audioSet",
      { audioSession: "s1", route: "phoneMicrophone", enabled: false },
    ]);
  });

  it("without a session fails with the stopped text", async () => {
    const r = rig();
    await expect(r.backend.setRoute("computerOutput", true, undefined)).rejects.toThrow(AUDIO_STOPPED);
  });
});

describe("the phone microphone never stays captured after a failed switch-on", () => {
  type Failure = [string, (r: Rig) => void, string];
  // Each row breaks one step of switching on, after the session was opened normally, and names the
  // message the caller must see.
  const failures: Failure[] = [
    [
      "permission refused",
      (r) => r.platform.channel("qz/audio").on("microphonePermission", () => false),
      MIC_PERMISSION_REFUSED,
    ],
    ["focus refused", (r) => r.platform.channel("qz/audio").on("requestFocus", () => false), FOCUS_REFUSED],
    [
      "a capture without audio",
      (r) => {
        r.trackless = true;
      },
      PHONE_MIC_MISSING,
    ],
    [
      "the computer refuses",
      (r) => r.replies.set("audioSet", new HostOperationException("虚拟麦克风忙")),
      "虚拟麦克风忙",
    ],
    ["a reply without the route", (r) => r.replies.set("audioSet", { routes: [] }), AUDIO_REPLY_INVALID],
  ];

  // The capture loop is empty for the rows that fail before a capture is made. In the rows that
  // change the audioSet reply, the switch-off request gets the same bad reply, and it must be sent
  // all the same.
  it.each(failures)("%s", async (_name, arrange, message) => {
    const r = await opened();
    arrange(r);
    await expect(r.backend.setRoute("phoneMicrophone", true, undefined)).rejects.toThrow(message);
    for (const stream of r.captures)
      for (const track of stream.tracks) expect(track.readyState).toBe("ended");
    expect(r.requests.at(-1)?.[1]).toMatchObject({ route: "phoneMicrophone", enabled: false });
    // A sender that never got a track counts as ended. One that did must not hold a live
    // microphone.
    expect(r.peer().transceivers[2]!.sender.track?.readyState ?? "ended").toBe("ended");
  });

  it.each(["microphonePermission", "requestFocus", "getUserMedia", "audioSet", "replaceTrack"])(
    "closed while waiting for %s",
    async (step) => {
      const r = await opened();
      r.peer().remoteTrack("x", "qz-host-microphone");
      r.gates.hold(step);
      const on = outcome(r.backend.setRoute("phoneMicrophone", true, undefined));
      await settle();
      expect(r.gates.isWaiting(step)).toBe(true);
      const closed = r.backend.close();
      r.gates.release(step);
      await settle();
      await closed;
      expectCancelled(on);
      // When closed during getUserMedia, the stream is handed over only after the close, so the
      // waiting switch-on has to stop it itself.
      for (const stream of r.captures)
        for (const track of stream.tracks) expect(track.readyState).toBe("ended");
    },
  );

  // stopLocal() keeps the session open, but a capture still being made must end like one cut off
  // by close().
  it("stopped while the capture is made", async () => {
    const r = await opened();
    r.gates.hold("getUserMedia");
    const on = outcome(r.backend.setRoute("phoneMicrophone", true, undefined));
    await settle();
    r.backend.stopLocal();
    r.gates.release("getUserMedia");
    await settle();
    expectCancelled(on);
    expect(r.captures[0]!.tracks[0]!.readyState).toBe("ended");
  });
});

describe("the event poll", () => {
  it.each([
    ["an error event", { events: [{ type: "error" }] }],
    ["a malformed route list", { routes: "ready" }],
    ["a route without a state", { routes: [{ route: "computerOutput" }] }],
    ["a failed request", new HostOperationException("电脑响应超时，请检查连接状态。")],
  ])("ends the session on %s", async (_name, reply) => {
    const r = await opened();
    // Replaced only after opening, whose own first poll must succeed. The next poll, 500 ms later,
    // reads the bad reply.
    r.replies.set("audioEvents", reply as Reply);
    await vi.advanceTimersByTimeAsync(500);
    // One general message for every row, also when the request failed with a text of its own.
    expect(r.failures).toEqual([AUDIO_BROKEN]);
  });

  it("adds the computer's candidates and skips entries of a route switched meanwhile", async () => {
    const r = await opened();
    await r.backend.setRoute("computerMicrophone", true, "m");
    r.gates.hold("audioEvents");
    await vi.advanceTimersByTimeAsync(500);
    // The poll is already waiting at its gate and picks up this reply on release. The switch-off
    // starts before that, so the "paused" entry belongs to a time before the switch.
    r.replies.set("audioEvents", {
      events: [
        {
          type: "candidate",
          candidate: "candidate:9 1 udp 1 127.0.0.1 6000 typ host",
          sdpMid: "0",
          sdpMLineIndex: 0,
        },
      ],
      routes: [{ route: "computerMicrophone", state: "paused", reason: "device-unavailable" }],
    });
    const off = r.backend.setRoute("computerMicrophone", false, "m");
    r.gates.release("audioEvents");
    await off;
    await settle();
    expect(r.peer().remoteCandidates).toHaveLength(1);
    // The stale "paused" is left out, while the candidate of the same reply is still added: only
    // route entries go out of date through a switch.
    expect(r.states.map(([, state]) => state)).toEqual(["starting", "off"]);
    await vi.advanceTimersByTimeAsync(500);
    // No switch happened during this later poll, so the same entry now counts.
    expect(r.states.at(-1)).toEqual(["computerMicrophone", "paused", "device-unavailable"]);
  });
});

describe("focus and the connection", () => {
  it.each([
    ["focus", false],
    ["routeLost", undefined],
  ])("%s from native silences every track and stops the microphone", async (method, args) => {
    const r = await opened();
    const track = r.peer().remoteTrack("a", "qz-system-audio");
    await r.backend.setRoute("computerOutput", true, undefined);
    await r.backend.setRoute("phoneMicrophone", true, undefined);
    await r.platform.channel("qz/audio").callFromNative(method, args);
    // Losing the output route has the same effect as losing focus, down to the false reported
    // through onFocus.
    expect([track.enabled, r.captures[0]!.tracks[0]!.readyState, r.focus]).toEqual([false, "ended", [false]]);
    await r.platform.channel("qz/audio").callFromNative("focus", true);
    expect([track.enabled, r.focus]).toEqual([true, [false, true]]);
  });

  it("reports a failed connection and stops the microphone", async () => {
    const r = await opened();
    await r.backend.setRoute("phoneMicrophone", true, undefined);
    r.peer().connect("failed");
    // Nothing is awaited after the state change, so the failure report and the stop of the
    // microphone must happen inside the handler itself.
    expect([r.failures, r.captures[0]!.tracks[0]!.readyState]).toEqual([[AUDIO_PEER_BROKEN], "ended"]);
  });
});

describe("devices and statistics", () => {
  it("reads the devices without a session", async () => {
    const r = rig();
    const devices = await r.backend.devices();
    expect([devices.microphones, devices.driverInstalled]).toEqual([
      [{ id: "m", name: "麦克风", isDefault: false }],
      true,
    ]);
    // The request carries no session id, and none is opened for it. The missing default flag was
    // filled in as false above.
    expect(r.requests).toEqual([["audioDevices", {}]]);
  });

  it("lists the media lines and every report of an open session, and nothing when closed", async () => {
    const r = rig();
    await expect(r.backend.connectionStats()).resolves.toEqual([]);
    // Leaves out the devices entry, which must not keep the session from opening.
    r.replies.set("audioStart", {
      audioSession: "s1",
      sdp: "v=0\r\nm=audio 9 RTP 111\r\na=sendonly\r\na=mid:0\r\nm=video 9 RTP 96\r\na=inactive\r\n",
      phoneMid: "2",
    });
    await r.backend.open(new Map());
    // The first entry sums up both descriptions line by line, not by section: the video m= line is
    // left out, yet its "a=inactive" is listed. The local answer has no direction line, so only
    // its m=audio line shows. The peer's own reports follow unchanged.
    expect(await r.backend.connectionStats()).toEqual([
      {
        type: "qz-audio-session",
        localMedia: ["m=audio 9 UDP/TLS/RTP/SAVPF 111"],
        remoteMedia: ["m=audio 9 RTP 111", "a=sendonly", "a=inactive"],
      },
      { id: "t1", type: "transport", bytesReceived: 10 },
    ]);
  });
});
