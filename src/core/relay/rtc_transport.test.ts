/*
 * Drives `RtcLanTransport` through starting, messaging, closing and resuming without a network.
 * `FakeSignal` plays the relay, `FakePeer` the peer connection and `FakeChannel` a data channel
 * opened by the computer; `setup` plugs them in through the transport's factories and keeps each
 * one made. A test acts as the relay or the computer by calling the fakes, then reads the
 * transport's behaviour from what they recorded. `started` runs a start up to the point where
 * channels are awaited, and `connected` goes on to an open control wire. Timers are faked, so time
 * passes only when a test advances it.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { relayPairingCode } from "../../../test/support/pairing_codes";
import { StateError } from "../base/errors";
import type { JsonMap, JsonMapValue } from "../base/json_map";
import { TimeoutError } from "../base/time_limit";
import { PairingData, setRelayOriginForTests } from "../link/pairing";
import type { WireConnection, WireMessage } from "../link/wire";
import { COMPUTER_IDENTITY_MISMATCH, SIGNAL_BROKEN } from "./cloud_signal";
import {
  _DataWire,
  CHANNEL_BROKEN,
  CHANNEL_CONNECT_FAILED,
  CONTROL_OPEN_TIMED_OUT,
  MEDIA_OPEN_TIMED_OUT,
  RtcLanTransport,
  TRANSPORT_STOPPED,
  type TransportSignal,
} from "./rtc_transport";

const ORIGIN = "https://relay.test.example";
/**
 * Sixteen digits repeated four times give 64 lower-case hex digits. The letters among them matter,
 * since the upper-case variant must differ from the valid token.
 */
const TOKEN = "0123456789abcdef".repeat(4);

class FakeChannel {
  readyState: RTCDataChannelState = "connecting";
  bufferedAmount = 0;
  /**
   * Starts as "blob" so that a later "arraybuffer" proves the transport changed it.
   */
  binaryType = "blob";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  closeCalls = 0;

  constructor(readonly label: string) {}

  send(data: Uint8Array): void {
    // A copy is kept, so the record stays right even if the sender reuses its buffer.
    this.sent.push(new Uint8Array(data));
  }

  /**
   * Does not call `onclose`, which keeps a close by the phone apart from `closedByComputer`, the
   * one that fires the handler.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = "closed";
  }

  open(): void {
    // The state changes before the handler runs, so a handler that reads `readyState` already sees
    // "open".
    this.readyState = "open";
    this.onopen?.();
  }

  closedByComputer(): void {
    this.readyState = "closed";
    this.onclose?.();
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** One whole text as the computer frames it: a single last packet. */
  receiveText(text: string): void {
    const bytes = new TextEncoder().encode(text);
    // One extra byte in front holds the packet flag: "hi" becomes [1, 104, 105].
    const packet = new Uint8Array(bytes.length + 1);
    packet[0] = 1;
    packet.set(bytes, 1);
    this.receive(packet.buffer);
  }

  /** The texts the phone sent, each taken to be one packet. */
  get texts(): string[] {
    return this.sent.map((packet) => new TextDecoder().decode(packet.subarray(1)));
  }
}

class FakePeer {
  connectionState: RTCPeerConnectionState = "new";
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  remote: RTCSessionDescriptionInit | undefined;
  local: RTCSessionDescriptionInit | undefined;
  readonly added: RTCIceCandidateInit[] = [];
  closed = false;
  /** Runs when the offer is set, as gathering starts then. */
  onOffer: (() => void) | undefined;

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.remote = description;
    // Runs before this promise resolves, so candidates gathered here reach the transport before it
    // can have set its answer.
    this.onOffer?.();
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: "v=0 answer" };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.local = description;
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.added.push(candidate);
  }

  close(): void {
    this.closed = true;
  }

  gather(candidate: string | null, sdpMid: string | null = null, sdpMLineIndex: number | null = null): void {
    // A null text gives an event whose candidate is null, WebRTC's sign that gathering has ended;
    // an empty text gives a candidate object with an empty string. The two are different inputs
    // and both need covering.
    this.onicecandidate?.({ candidate: candidate === null ? null : { candidate, sdpMid, sdpMLineIndex } });
  }

  channel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    // The channel is handed over while still "connecting"; the test must call `open()` on it to
    // let a waiting wire go ahead.
    this.ondatachannel?.({ channel });
    return channel;
  }

  state(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeSignal implements TransportSignal {
  resume: string | undefined;
  ice: JsonMap = new Map();
  opened: [string | undefined, string | undefined] | undefined;
  readonly calls: [string, Record<string, JsonMapValue>][] = [];
  readonly closes: boolean[] = [];
  readonly events: JsonMap[] = [];
  openFailure: unknown;

  constructor(
    readonly index: number,
    readonly onFailure: () => void,
  ) {}

  async open(relayResume?: string, resumeToken?: string): Promise<void> {
    // Recorded before a possible failure, so a test can still see which credentials a failed
    // attempt offered.
    this.opened = [relayResume, resumeToken];
    if (this.openFailure) throw this.openFailure;
    // The credential is made of the signal's number: the first signal gets 64 times "1", the
    // second 64 times "2". That shows which attempt a resumed credential came from, and works
    // while the number has one digit.
    this.resume = `${this.index}`.repeat(64);
    // One STUN and one TURN URL share a server entry, so tests can tell the control connection's
    // reduced list from the full one given to media users.
    this.ice = new Map<string, JsonMapValue>([
      [
        "iceServers",
        [
          new Map<string, JsonMapValue>([
            ["urls", ["stun:stun.example", "turn:turn.example?transport=udp"]],
            ["username", "u"],
            ["credential", "secret"],
          ]),
        ],
      ],
      ["iceTransportPolicy", "all"],
    ]);
  }

  async call(op: string, parameters: ReadonlyMap<string, JsonMapValue> = new Map()): Promise<JsonMap> {
    this.calls.push([op, Object.fromEntries(parameters)]);
    if (op === "rtcControl") return new Map([["sdp", "v=0 offer"]]);
    // `splice(0)` empties the queue as it answers, so each queued event is delivered by one poll
    // only.
    if (op === "rtcEvents") return new Map([["events", this.events.splice(0)]]);
    return new Map();
  }

  async close(resumable: boolean): Promise<void> {
    this.closes.push(resumable);
  }

  ops(): string[] {
    return this.calls.map(([op]) => op);
  }
}

function setup() {
  const pairing = PairingData.parse(relayPairingCode({ endpoint: ORIGIN, code: "ABCDEFGH23" }));
  const transport = new RtcLanTransport(pairing);
  const signals: FakeSignal[] = [];
  const peers: FakePeer[] = [];
  const configurations: Map<string, unknown>[] = [];
  transport.platformInitializer = async () => {};
  transport.signalFactory = (_pairing, onFailure) => {
    // The length is read before the push, so numbering starts at 1.
    const signal = new FakeSignal(signals.length + 1, onFailure);
    signals.push(signal);
    return signal;
  };
  transport.peerConnectionFactory = async (configuration) => {
    configurations.push(configuration);
    const peer = new FakePeer();
    peers.push(peer);
    return peer as unknown as RTCPeerConnection;
  };
  // Looked up at each call, so after a restart `signal()` and `peer()` mean the newest attempt;
  // earlier ones stay reachable through the arrays.
  const signal = () => signals.at(-1)!;
  const peer = () => peers.at(-1)!;
  return { transport, signals, peers, configurations, signal, peer };
}

type Harness = ReturnType<typeof setup>;

/** Starts `control()` and lets the start run up to the moment the computer opens channels. */
async function started(h: Harness): Promise<{ control: Promise<WireConnection> }> {
  const control = h.transport.control();
  // Keeps a start that is meant to fail from being reported as an unhandled rejection. The promise
  // itself still rejects for the test that awaits it.
  control.catch(() => {});
  // Advancing by zero lets the pending promise steps of the start run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and it cannot resolve before the test opens the channel.
  return { control };
}

/** A connected transport with its open control channel and wire. */
async function connected(h: Harness = setup()) {
  // Given an existing harness, this starts the same transport again, so the new signal and peer
  // are added to the same arrays.
  const { control } = await started(h);
  const channel = h.peer().channel("qz-control");
  channel.open();
  const wire = (await control) as _DataWire;
  return { ...h, channel, wire };
}

function record(wire: WireConnection) {
  // Messages, errors and the end go into one list, so tests can check their order as well as their
  // number.
  const events: (WireMessage | { error: string } | "done")[] = [];
  wire.messages.listen({
    onMessage: (message) => events.push(message),
    onError: (error) => events.push({ error: (error as Error).message }),
    onDone: () => events.push("done"),
  });
  return events;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Set before `setup` parses a pairing code whose endpoint is this origin, and cleared after each
  // test.
  setRelayOriginForTests(ORIGIN);
});
afterEach(() => {
  vi.useRealTimers();
  setRelayOriginForTests(undefined);
});

describe("starting", () => {
  it("answers the computer's offer over the control ICE servers and returns the control channel", async () => {
    const h = await connected();
    expect(h.peer().remote).toEqual({ type: "offer", sdp: "v=0 offer" });
    expect(h.peer().local).toEqual({ type: "answer", sdp: "v=0 answer" });
    // Only the first two calls are compared, because event polls follow the answer.
    expect(h.signal().calls.slice(0, 2)).toEqual([
      ["rtcControl", {}],
      ["rtcAnswer", { sdp: "v=0 answer" }],
    ]);
    const configuration = h.configurations[0]!;
    expect(configuration.get("bundlePolicy")).toBe("max-bundle");
    expect(configuration.get("iceTransportPolicy")).toBe("all");
    const [server] = configuration.get("iceServers") as Map<string, unknown>[];
    // The relay offered a TURN URL too, but the control connection is given only the STUN one.
    expect(server!.get("urls")).toEqual(["stun:stun.example"]);
    expect(h.channel.binaryType).toBe("arraybuffer");
    expect(await h.transport.control()).toBe(h.wire);
    expect(h.signals).toHaveLength(1);
  });

  it("sends early candidates after the answer in gathering order, later ones at once, empty ones never", async () => {
    const h = setup();
    // This factory replaces the one from `setup`, so it has to add the peer to `h.peers` itself
    // for `h.peer()` to find it.
    h.transport.peerConnectionFactory = async () => {
      const peer = new FakePeer();
      peer.onOffer = () => {
        peer.gather("candidate:1", "0", 0);
        peer.gather("");
        peer.gather(null);
        peer.gather("candidate:2");
      };
      h.peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    };
    await started(h);
    h.peer().gather("candidate:3", "1", 1);
    await vi.advanceTimersByTimeAsync(0);
    // Polls are filtered out because their timing is not the point here. Candidate 2 was gathered
    // with null for both positions, and they are sent as "" and 0.
    expect(h.signal().calls.filter(([op]) => op !== "rtcEvents")).toEqual([
      ["rtcControl", {}],
      ["rtcAnswer", { sdp: "v=0 answer" }],
      ["rtcCandidate", { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 }],
      ["rtcCandidate", { candidate: "candidate:2", sdpMid: "", sdpMLineIndex: 0 }],
      ["rtcCandidate", { candidate: "candidate:3", sdpMid: "1", sdpMLineIndex: 1 }],
    ]);
  });

  it("applies the relay's remote candidates every 200 ms once answered", async () => {
    const h = setup();
    await started(h);
    const polls = () =>
      h
        .signal()
        .ops()
        .filter((op) => op === "rtcEvents").length;
    // The first poll comes right after the answer, without waiting for the interval.
    expect(polls()).toBe(1);
    // Three events arrive in one poll: a full candidate, an unknown type that is skipped, and a
    // candidate without fields that is applied as an empty object. The list of added candidates
    // therefore has two entries.
    h.signal().events.push(
      new Map<string, JsonMapValue>([
        ["type", "candidate"],
        ["op", "candidate"],
        ["candidate", "candidate:9"],
        ["sdpMid", "0"],
        ["sdpMLineIndex", 0],
      ]),
      new Map([["type", "unknown"]]),
      new Map([["type", "candidate"]]),
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(polls()).toBe(2);
    expect(h.peer().added).toEqual([{ candidate: "candidate:9", sdpMid: "0", sdpMLineIndex: 0 }, {}]);
    await vi.advanceTimersByTimeAsync(1000);
    // Another 1000 ms at one poll per 200 ms adds five to the two already made.
    expect(polls()).toBe(7);
  });

  it.each([
    ["an error event", new Map([["type", "error"]])],
    [
      "a candidate of the wrong type",
      new Map<string, JsonMapValue>([
        ["type", "candidate"],
        ["sdpMLineIndex", "0"],
      ]),
    ],
  ])("fails on %s from the relay", async (_name, event) => {
    const h = setup();
    const { control } = await started(h);
    h.signal().events.push(event);
    await vi.advanceTimersByTimeAsync(200);
    await expect(control).rejects.toThrow(CHANNEL_CONNECT_FAILED);
    expect(h.transport.closed).toBe(true);
    expect(h.peer().closed).toBe(true);
    // No resume token was received in this run, so the signal is closed as not resumable.
    expect(h.signal().closes).toEqual([false]);
  });

  it("accepts only the first channel of each known label", async () => {
    const h = await connected();
    const other = h.peer().channel("qz-video");
    // A repeated label is refused just like an unknown one, and the first control channel stays in
    // use.
    const second = h.peer().channel("qz-control");
    expect(other.closeCalls).toBe(1);
    expect(second.closeCalls).toBe(1);
    expect(h.channel.closeCalls).toBe(0);
    expect([...h.transport.channels.keys()]).toEqual(["qz-control"]);
  });

  it("passes the signalling failure on and closes", async () => {
    const h = setup();
    h.transport.signalFactory = (_pairing, onFailure) => {
      const signal = new FakeSignal(1, onFailure);
      signal.openFailure = new StateError(SIGNAL_BROKEN);
      h.signals.push(signal);
      return signal;
    };
    await expect(h.transport.control()).rejects.toThrow(SIGNAL_BROKEN);
    expect(h.transport.closed).toBe(true);
    // Signalling opens before a peer connection is made, so a failure there leaves no peer to
    // close.
    expect(h.peers).toHaveLength(0);
    expect(h.signal().closes).toEqual([false]);
  });

  it("times out when the control channel does not open within 15 s", async () => {
    const h = setup();
    const { control } = await started(h);
    // The channel arrives but is not opened, which shows that the limit covers opening and not
    // just arrival.
    h.peer().channel("qz-control");
    // Stops 1 ms short of the 15,000 ms limit to check that the transport is still open; the next
    // millisecond reaches it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.transport.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await control.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe(CONTROL_OPEN_TIMED_OUT);
    expect(h.transport.closed).toBe(true);
  });

  it("fails a control wait with the stop when the transport closes meanwhile", async () => {
    const h = setup();
    const { control } = await started(h);
    await h.transport.close();
    await expect(control).rejects.toThrow(TRANSPORT_STOPPED);
  });
});

describe("the media wire", () => {
  it("comes from the same transport, and closing it closes everything", async () => {
    const h = await connected();
    // The wait begins before the computer has offered the media channel, and is met once that
    // channel opens.
    const media = h.transport.media();
    const mediaChannel = h.peer().channel("qz-media");
    mediaChannel.open();
    const wire = await media;
    const controlEvents = record(h.wire);
    await wire.close();
    expect(h.transport.closed).toBe(true);
    expect(h.channel.closeCalls).toBe(1);
    expect(mediaChannel.closeCalls).toBe(1);
    expect(h.peer().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // A requested close ends the control stream without an error, unlike the faults tested under
    // messages.
    expect(controlEvents).toEqual(["done"]);
  });

  it("times out after 15 s and closes the transport", async () => {
    const h = await connected();
    const media = h.transport.media();
    media.catch(() => {});
    // No media channel is offered at all, so the full wait runs out.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(media).rejects.toThrow(MEDIA_OPEN_TIMED_OUT);
    expect(h.transport.closed).toBe(true);
  });

  it("gives media users a fresh copy of the relay's whole ICE configuration", async () => {
    const h = await connected();
    const copy = h.wire.rtcConfiguration;
    const [server] = copy.get("iceServers") as JsonMap[];
    expect(server!.get("urls")).toEqual(["stun:stun.example", "turn:turn.example?transport=udp"]);
    // Changes the nested server of one copy; the next read still has both URLs, so the copy is
    // deep and not just a new outer map.
    server!.set("urls", []);
    const [again] = h.wire.rtcConfiguration.get("iceServers") as JsonMap[];
    expect(again!.get("urls")).toHaveLength(2);
    await h.transport.close();
    // After the close the configuration reads as empty, so the TURN credentials can no longer be
    // had from the wire.
    expect(h.wire.rtcConfiguration.size).toBe(0);
  });
});

describe("messages", () => {
  it("delivers reassembled texts and bytes, the resume token seen before the gateway sees the reply", async () => {
    const h = await connected();
    const tokens: (string | undefined)[] = [];
    const events: WireMessage[] = [];
    h.wire.messages.listen({
      onMessage: (message) => {
        tokens.push(h.transport.resumeToken);
        events.push(message);
      },
    });
    // A first byte of 0 means more packets follow. This one carries only "{" (0x7b), and the next
    // packet, flagged 1, completes the JSON text, so a single message is delivered.
    h.channel.receive(new Uint8Array([0, 0x7b]).buffer);
    h.channel.receiveText(`"id":1,"ok":true,"result":{"resumeToken":"${TOKEN}"}}`);
    h.channel.receive(new Uint8Array([3, 9, 8]));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      `{"id":1,"ok":true,"result":{"resumeToken":"${TOKEN}"}}`,
      new Uint8Array([9, 8]),
    ]);
    // The token was sampled inside the message handler, so this proves it was stored before the
    // reply was delivered.
    expect(tokens[0]).toBe(TOKEN);
  });

  it.each([
    ["upper case", { ok: true, result: { resumeToken: TOKEN.toUpperCase() } }, undefined],
    ["63 digits", { ok: true, result: { resumeToken: TOKEN.slice(1) } }, undefined],
    ["a failed reply", { ok: false, result: { resumeToken: TOKEN } }, undefined],
    ["no result object", { ok: true, result: TOKEN }, undefined],
    ["64 lower-case digits", { ok: true, result: { resumeToken: TOKEN } }, TOKEN],
  ])("takes a resume token from %s only when valid", async (_name, reply, expected) => {
    const h = await connected();
    h.channel.receiveText(JSON.stringify({ id: 1, ...reply }));
    // Text that is not JSON must neither throw nor clear a token taken from the reply before it.
    h.channel.receiveText("not json");
    expect(h.transport.resumeToken).toBe(expected);
  });

  it.each([
    ["a text data-channel message", (channel: FakeChannel) => channel.receive("text")],
    ["a malformed packet", (channel: FakeChannel) => channel.receive(new Uint8Array([9]))],
    ["the end-of-stream packet", (channel: FakeChannel) => channel.receive(new Uint8Array([4]))],
    ["the channel closed by the computer", (channel: FakeChannel) => channel.closedByComputer()],
  ])("%s breaks the wire and closes the transport", async (_name, fault) => {
    const h = await connected();
    const events = record(h.wire);
    fault(h.channel);
    await vi.advanceTimersByTimeAsync(0);
    // Whatever the fault, a listener gets exactly one error and then the end.
    expect(events).toEqual([{ error: CHANNEL_BROKEN }, "done"]);
    expect(h.transport.closed).toBe(true);
    expect(h.peer().closed).toBe(true);
    expect(h.signal().closes).toHaveLength(1);
  });

  it("fails on a peer connection that failed, not on one that was disconnected", async () => {
    const h = await connected();
    const events = record(h.wire);
    // In WebRTC a disconnected peer connection can recover by itself, so only "failed" may end the
    // transport.
    h.peer().state("disconnected");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.transport.closed).toBe(false);
    h.peer().state("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ error: CHANNEL_BROKEN }, "done"]);
  });

  it("frames sent texts into packets and fails the transport on an over-long one", async () => {
    const h = await connected();
    const events = record(h.wire);
    h.wire.send('{"id":1,"op":"ping"}');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.channel.sent).toEqual([
      new Uint8Array([1, ...new TextEncoder().encode('{"id":1,"op":"ping"}')]),
    ]);
    // One character more than 131,072 (128 × 1024). The count of sent packets stays at 1, so no
    // first part of the long text goes out either.
    h.wire.send("x".repeat(131073));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.channel.sent).toHaveLength(1);
    expect(events).toEqual([{ error: CHANNEL_BROKEN }, "done"]);
  });
});

describe("closing and resuming", () => {
  async function withToken() {
    const h = await connected();
    h.channel.receiveText(JSON.stringify({ id: 1, ok: true, result: { resumeToken: TOKEN } }));
    return h;
  }

  it("suspends with a resume token, and the next start resumes with both credentials", async () => {
    const h = await withToken();
    // Read before the restart, because `h.signal()` then means the second signal, which has its
    // own credential.
    const relayResume = h.signal().resume;
    await h.wire.close();
    expect(h.signal().closes).toEqual([true]);
    const again = await connected(h);
    expect(h.signals).toHaveLength(2);
    expect(h.signal().opened).toEqual([relayResume, TOKEN]);
    expect(again.wire).not.toBe(h.wire);
  });

  it("leaves for good after a disconnect request, and the next start joins afresh", async () => {
    const h = await withToken();
    // The transport holds a valid resume token here, so the sent request alone is what makes the
    // close final.
    h.wire.send('{"id":2,"op":"disconnect"}');
    await h.transport.close();
    expect(h.signals[0]!.closes).toEqual([false]);
    await connected(h);
    expect(h.signal().opened).toEqual([undefined, undefined]);
  });

  it("leaves without a resume token", async () => {
    const h = await connected();
    await h.transport.close();
    expect(h.signal().closes).toEqual([false]);
  });

  it("waits for a close in progress, then starts afresh", async () => {
    const h = await withToken();
    let finish!: () => void;
    // Replaces `close` on this one signal with a promise the test settles by hand, which holds the
    // transport in the middle of closing.
    h.signal().close = (resumable) => {
      h.signal().closes.push(resumable);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    const closing = h.transport.close();
    // A second close joins the one in progress and gets the very same promise.
    expect(h.transport.close()).toBe(closing);
    const control = h.transport.control();
    control.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    // The new start makes no signal until the old close has finished.
    expect(h.signals).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.signals).toHaveLength(2);
    h.peer().channel("qz-control").open();
    await expect(control).resolves.toBeInstanceOf(_DataWire);
  });

  it("forgets its resume state after an offer fails verification, so the next start joins afresh", async () => {
    const h = await withToken();
    await h.transport.close();
    h.transport.signalFactory = (_pairing, onFailure) => {
      const signal = new FakeSignal(h.signals.length + 1, onFailure);
      // One signal exists when the second attempt is made, so only that attempt fails; the third
      // finds two and opens normally.
      if (h.signals.length === 1) signal.openFailure = new StateError(COMPUTER_IDENTITY_MISMATCH);
      h.signals.push(signal);
      return signal;
    };
    await expect(h.transport.control()).rejects.toThrow(COMPUTER_IDENTITY_MISMATCH);
    // The failed attempt did offer the old token, so the state was dropped because of the mismatch
    // and not before it.
    expect(h.signals[1]!.opened![1]).toBe(TOKEN);
    expect(h.signals[1]!.closes).toEqual([false]);
    expect(h.transport.resumeToken).toBeUndefined();
    expect(h.transport.relayResume).toBeUndefined();
    await connected(h);
    expect(h.signal().opened).toEqual([undefined, undefined]);
  });

  it("keeps its resume state when the relay breaks while resuming", async () => {
    const h = await withToken();
    await h.transport.close();
    h.transport.signalFactory = (_pairing, onFailure) => {
      const signal = new FakeSignal(h.signals.length + 1, onFailure);
      signal.openFailure = new StateError(SIGNAL_BROKEN);
      h.signals.push(signal);
      return signal;
    };
    await expect(h.transport.control()).rejects.toThrow(SIGNAL_BROKEN);
    // A broken relay says nothing against the computer's identity, so the session stays resumable
    // and the token is kept for another try.
    expect(h.signal().closes).toEqual([true]);
    expect(h.transport.resumeToken).toBe(TOKEN);
  });

  it("a relay failure of an older attempt does nothing to the current one", async () => {
    const h = await connected();
    const first = h.signal();
    await h.transport.close();
    await connected(h);
    // This callback belongs to the first attempt, which has been replaced by then. Without a check
    // of the attempt, a late failure would close the healthy second connection.
    first.onFailure();
    expect(h.transport.closed).toBe(false);
    h.signal().onFailure();
    expect(h.transport.closed).toBe(true);
  });

  it("fails signalling operations once closed", async () => {
    const h = await connected();
    await h.transport.close();
    await expect(h.transport._rpc("rtcEvents", new Map())).rejects.toThrow(TRANSPORT_STOPPED);
  });

  it("keeps the resume token, the relay credential and TURN credentials out of its text forms", async () => {
    const h = await withToken();
    const relayResume = h.signal().resume!;
    // Covers the ways an object commonly ends up in a log. The forms are taken while the transport
    // is open and again after closing, when it still holds the resume state.
    const texts = [String(h.transport), JSON.stringify(h.transport), inspect(h.transport, { depth: 10 })];
    await h.transport.close();
    texts.push(inspect({ transports: [h.transport] }, { depth: 10 }), JSON.stringify(h.transport));
    for (const text of texts) {
      // "secret" is the TURN credential that `FakeSignal.open` puts into the ICE configuration.
      for (const secret of [TOKEN, relayResume, "secret"]) expect(text).not.toContain(secret);
    }
    expect(texts[0]).toBe("RtcLanTransport(PairingData(relay ABCDEFGH23), attempt 1, open)");
  });
});
