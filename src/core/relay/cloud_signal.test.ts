/*
 * Drives a CloudSignal session against an in-memory wire and a fake clock, from the join to the
 * farewell. Tests feed relay messages into the wire and read back what the session sent, so both
 * the order of the messages and their timing can be checked. Most start from setup, which leaves
 * the wire unopened, or from live, which goes on to a verified offer; the last two build their own
 * session. Checks for an expected rejection are attached to open before the clock moves or the
 * session closes, so the failure already has a handler when it comes.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodePairingCode, TEST_FINGERPRINT, TEST_TOKEN } from "../../../test/support/pairing_codes";
import { plain } from "../../../test/support/plain";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform, uninstallPlatform, WireOpenError } from "../../platform/platform";
import { Deferred } from "../base/async";
import { StateError } from "../base/errors";
import { type JsonMap, jsonMapText } from "../base/json_map";
import { SingleListenerStream } from "../base/stream";
import { TimeoutError } from "../base/time_limit";
import { PairingData, setRelayOriginForTests } from "../link/pairing";
import type { WireConnection, WireMessage } from "../link/wire";
import { WireOpenException } from "../link/wire_io";
import { type CloudPairing, CloudSignal } from "./cloud_signal";
import { resumeProof } from "./cloud_signal_offer";

/**
 * Must be 64 lower-case hex digits, the one shape offerFingerprintsMatch accepts for a pin. SDP
 * below carries the same digits in upper case with colons, which the check removes before
 * comparing.
 */
const PIN = "0123456789abcdef".repeat(4);
/**
 * Also 64 lower-case hex digits, because verifyCloudOffer skips the proof comparison for a token
 * of any other shape.
 */
const TOKEN = "a1b2c3d4".repeat(8);
/**
 * The upper-case letter matters: open accepts either case and keeps the credential as received, so
 * signal.resume can be compared with this text directly.
 */
const RELAY_RESUME = "9F".repeat(32);
const CODE = "ROOM-42";
const SDP = `v=0\r\na=fingerprint:sha-256 ${PIN.toUpperCase().match(/../g)!.join(":")}\r\n`;
/**
 * A well-formed SHA-256 fingerprint whose digits differ from PIN, so an offer carrying it can pass
 * by a resume proof but not by the certificate check.
 */
const FORGED_SDP = `v=0\r\na=fingerprint:sha-256 ${"ee".repeat(32)}\r\n`;

class FakeWire implements WireConnection {
  readonly messages = new SingleListenerStream<WireMessage>();
  readonly sent: string[] = [];
  /**
   * A mock, so that tests can count the closes and make one reject.
   */
  readonly close = vi.fn(async () => {});

  send(text: string): void {
    this.sent.push(text);
  }

  /** The relay's messages, as the phone receives them. */
  relay(message: unknown): void {
    // Text goes through unchanged, which lets a test send broken JSON or an exact length. Other
    // values pass through JSON.stringify, which drops undefined fields: joined({ resume: undefined
    // }) arrives without a resume key.
    this.messages.add(typeof message === "string" ? message : JSON.stringify(message));
  }

  get ops(): string[] {
    return this.sent.map((text) => JSON.parse(text).op);
  }
}

beforeEach(() => {
  // The ping interval and the limits on joining and on the offer run on this clock, so it must be
  // in place before a session opens.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(pairing: CloudPairing = { code: CODE, fingerprint: PIN, relay: false }) {
  const wire = new FakeWire();
  // Stays pending until a test resolves it, so the test decides whether the wire opens before or
  // after close is called.
  const opened = new Deferred<WireConnection>();
  const onFailure = vi.fn();
  const openWire = vi.fn(() => opened.promise);
  const signal = new CloudSignal(pairing, onFailure, openWire);
  return { wire, opened, onFailure, openWire, signal };
}

/**
 * Valid as it stands; extra replaces whole fields, so passing ice drops the default servers too.
 * The expires entry is there to show that open removes it.
 */
const joined = (extra: Record<string, unknown> = {}) => ({
  op: "joined",
  resume: RELAY_RESUME,
  ice: { iceServers: [{ urls: "stun:s.example" }], expires: 600 },
  ...extra,
});

/** Opens a session up to the live state. */
async function live(
  options: { relayResume?: string; resumeToken?: string; sdp?: string; proof?: string } = {},
) {
  const parts = setup();
  parts.opened.resolve(parts.wire);
  const open = parts.signal.open(options.relayResume, options.resumeToken);
  // open is still suspended at openWire and has not subscribed yet, so these two messages depend
  // on the stream holding them until listen is called.
  parts.wire.relay(joined());
  parts.wire.relay({
    op: "offer",
    sdp: options.sdp ?? SDP,
    ...(options.proof ? { proof: options.proof } : {}),
  });
  await open;
  return parts;
}

describe("CloudSignal.open", () => {
  it("joins the room, keeps the relay's credential and ICE map, verifies the offer and keeps the session alive", async () => {
    const { wire, signal } = await live();
    expect(wire.sent[0]).toBe(`{"op":"join","code":"${CODE}"}`);
    expect(signal.resume).toBe(RELAY_RESUME);
    expect(plain(signal.ice)).toEqual({
      iceServers: [{ urls: "stun:s.example" }],
      iceTransportPolicy: "all",
    });
    expect(wire.ops).toEqual(["join"]);
    // The interval starts once the offer is verified, so the first ping is due at 8000 ms: nothing
    // at 7999, one a millisecond later, and the second after another 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(wire.ops).toEqual(["join"]);
    await vi.advanceTimersByTimeAsync(1);
    wire.relay({ op: "pong" });
    await vi.advanceTimersByTimeAsync(8000);
    expect(wire.ops).toEqual(["join", "ping", "ping"]);
  });

  it("resumes with the relay credential and accepts the computer's proof instead of its certificate, quietly", async () => {
    const log = vi.spyOn(console, "log");
    const warn = vi.spyOn(console, "warn");
    const error = vi.spyOn(console, "error");
    // The proof covers the exact SDP text and the room code, so it must be computed from the same
    // FORGED_SDP that live sends.
    const proof = resumeProof(TOKEN, CODE, FORGED_SDP);
    const { wire } = await live({ relayResume: RELAY_RESUME, resumeToken: TOKEN, sdp: FORGED_SDP, proof });
    expect(JSON.parse(wire.sent[0]!)).toEqual({ op: "join", code: CODE, resume: RELAY_RESUME });
    expect([...log.mock.calls, ...warn.mock.calls, ...error.mock.calls]).toEqual([]);
  });

  it("keeps the relay credential and TURN credentials out of its text forms", async () => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open(RELAY_RESUME, TOKEN);
    // These credentials end up in signal.ice, a public field that a default inspect or a plain
    // dump of the session would print.
    const turn = { urls: "turn:t.example?transport=tcp", username: "turn-user-7", credential: "turn-pass-7" };
    parts.wire.relay(joined({ ice: { iceServers: [turn] } }));
    parts.wire.relay({ op: "offer", sdp: FORGED_SDP, proof: resumeProof(TOKEN, CODE, FORGED_SDP) });
    await open;
    const { signal } = parts;
    // Three separate hooks are exercised: toString, toJSON and the custom inspect symbol, the last
    // on a nested object as a logger would meet it.
    for (const text of [String(signal), JSON.stringify(signal), inspect({ signal }, { depth: 10 })]) {
      for (const secret of [RELAY_RESUME, TOKEN, "turn-user-7", "turn-pass-7"])
        expect(text).not.toContain(secret);
    }
    expect(String(signal)).toBe(`CloudSignal(relay ${CODE}, open)`);
    await signal.close(true);
  });

  it("asks only for relayed candidates when the pairing says so", async () => {
    const parts = setup({ code: CODE, fingerprint: PIN, relay: true });
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    parts.wire.relay({ op: "offer", sdp: SDP });
    // The credential arrives in lower case here and after the offer; neither stops open, which
    // awaits joined first and then finds the offer already settled.
    parts.wire.relay(joined({ resume: RELAY_RESUME.toLowerCase() }));
    await open;
    expect(parts.signal.ice.get("iceTransportPolicy")).toBe("relay");
    expect(parts.signal.ice.has("expires")).toBe(false);
  });

  it("uses the first joined and the first offer, even when the offer came first", async () => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    parts.wire.relay({ op: "offer", sdp: SDP });
    // A deferred settles once, so this later offer is ignored: it neither replaces the first nor
    // ends the session, though its fingerprint would fail the check.
    parts.wire.relay({ op: "offer", sdp: FORGED_SDP });
    parts.wire.relay(joined());
    parts.wire.relay(joined({ resume: "11".repeat(32) }));
    await open;
    expect(parts.signal.resume).toBe(RELAY_RESUME);
    expect((await parts.signal.call("rtcControl")).get("sdp")).toBe(SDP);
    expect(parts.onFailure).not.toHaveBeenCalled();
  });

  // A field of the wrong type gives a TypeError, while text that is not 64 hex digits gives a
  // StateError. The credential is checked before the ICE map, so the last case needs the valid
  // default resume to reach its own check.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["63 digits", { resume: "a".repeat(63) }, new StateError("公网恢复凭证无效")],
    ["a non-hex digit", { resume: `${"a".repeat(63)}g` }, new StateError("公网恢复凭证无效")],
    ["no resume credential", { resume: undefined }, new TypeError("公网协商数据无效")],
    ["an ICE list instead of a map", { ice: [] }, new TypeError("公网协商数据无效")],
  ])("refuses a joined with %s", async (_name, extra, failure) => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    parts.wire.relay(joined(extra));
    await expect(open).rejects.toThrow(failure as Error);
  });

  it("refuses an offer from another computer and sends no keep-alive", async () => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open(undefined, TOKEN);
    parts.wire.relay(joined());
    // The proof is not the one TOKEN yields for this SDP, so the check falls back to the
    // fingerprint, which differs from PIN as well.
    parts.wire.relay({ op: "offer", sdp: FORGED_SDP, proof: "0".repeat(64) });
    await expect(open).rejects.toThrow(new StateError("公网电脑身份不匹配，请重新配对"));
    // Long enough for two pings at 8000 ms each, had the interval been started; open throws before
    // it gets there.
    await vi.advanceTimersByTimeAsync(20000);
    expect(parts.wire.ops).toEqual(["join"]);
  });

  it("waits 10 s for joined", async () => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    const outcome = expect(open).rejects.toThrow(new TimeoutError("公网房间加入超时"));
    await vi.advanceTimersByTimeAsync(9999);
    // Traffic that is not joined does not extend the wait: the limit still ends it 1 ms later, at
    // 10000.
    parts.wire.relay({ op: "pong" });
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("waits 15 s for the offer, counted from joined", async () => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    let settled = false;
    const outcome = expect(open.finally(() => (settled = true))).rejects.toThrow(
      new TimeoutError("等待电脑公网连接超时"),
    );
    await vi.advanceTimersByTimeAsync(9000);
    // Joined comes at 9000 ms and the offer limit starts only then. At 23999 ms open is still
    // waiting, and it fails at 24000; a limit counted from the start would have ended at 15000.
    parts.wire.relay(joined());
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe("CloudSignal relay messages", () => {
  // Each case breaks one rule of accept or of the subscription. The oversized message is otherwise
  // a valid pong, so its length alone refuses it, and the nested one has about 6000 characters,
  // far below the length limit.
  it.each<[string, WireMessage | "error" | "done"]>([
    ["a message over 65536 characters", JSON.stringify({ op: "pong", pad: "x".repeat(65536) })],
    ["a message that is not JSON", "{op"],
    ["a JSON list", "[]"],
    ["an unknown op", JSON.stringify({ op: "error", message: "room closed" })],
    ["no op", JSON.stringify({ sdp: "v=0" })],
    ["an ICE map nested 3000 deep", `{"op":"joined","ice":{"x":${"[".repeat(3000)}${"]".repeat(3000)}}}`],
    ["a byte message", Uint8Array.of(123, 125)],
    ["an error of the wire", "error"],
    ["the end of the wire", "done"],
  ])("ends the session on %s", async (_name, event) => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    const outcome = expect(open).rejects.toThrow(new StateError("公网协商中断"));
    // Lets open subscribe and send its join, so that the event reaches a listening session.
    await vi.advanceTimersByTimeAsync(0);
    if (event === "error") parts.wire.messages.addError(new Error("reset"));
    else if (event === "done") parts.wire.messages.close();
    else parts.wire.messages.add(event);
    await outcome;
    // _fail rejects both waits and reports to the owner but does not close the session; closing
    // remains the owner's call.
    expect(parts.onFailure).toHaveBeenCalled();
  });

  it("takes a message of exactly 65536 characters", async () => {
    const { wire, onFailure } = await live();
    // Measures the envelope: it takes 22 characters, so the padding is 65514 and the whole message
    // exactly 65536, which passes because the limit is tested with a greater-than.
    const pong = JSON.stringify({ op: "pong", pad: "" });
    wire.relay(JSON.stringify({ op: "pong", pad: "x".repeat(65536 - pong.length) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("queues 128 candidates for the transport's poll and fails on the 129th", async () => {
    const { wire, signal, onFailure } = await live();
    // The relay's own type overwrites the default "candidate" that accept puts in first. Setting
    // an existing Map key keeps its place, so type stays the first key.
    wire.relay({
      op: "candidate",
      candidate: "candidate:0",
      sdpMid: "0",
      sdpMLineIndex: 0,
      type: "relay-said",
    });
    for (let i = 1; i < 128; i++) wire.relay({ op: "candidate", candidate: `candidate:${i}` });
    await vi.advanceTimersByTimeAsync(0);
    const first = (await signal.call("rtcEvents")).get("events") as JsonMap[];
    expect(first).toHaveLength(128);
    expect(plain(first[0])).toEqual({
      type: "relay-said",
      op: "candidate",
      candidate: "candidate:0",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    expect([...first[1]!.keys()]).toEqual(["type", "op", "candidate"]);
    expect(first[127]!.get("candidate")).toBe("candidate:127");
    // rtcEvents hands over the queued array and starts a new one, so a candidate is delivered once
    // and the limit counts from the last poll.
    expect((await signal.call("rtcEvents")).get("events")).toEqual([]);
    // The queue is empty again, so 128 of these fit and the last one finds it full. That single
    // refusal gives the single onFailure call.
    for (let i = 0; i < 129; i++) wire.relay({ op: "candidate", candidate: `candidate:${i}` });
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

describe("CloudSignal.call", () => {
  it("sends the answer and local candidates and refuses other ops", async () => {
    const { wire, signal } = await live();
    expect(await signal.call("rtcAnswer", new Map([["sdp", "v=0 answer"]]))).toEqual(new Map());
    // The empty sdpMid and the index 0 are falsy but meaningful; rtcCandidate must copy every
    // parameter as given, after op.
    const candidate: JsonMap = new Map<string, string | number>([
      ["candidate", "candidate:1 1 udp 1 127.0.0.1 5000 typ host"],
      ["sdpMid", ""],
      ["sdpMLineIndex", 0],
    ]);
    await signal.call("rtcCandidate", candidate);
    expect(wire.sent.slice(1)).toEqual([
      jsonMapText(
        new Map([
          ["op", "answer"],
          ["sdp", "v=0 answer"],
        ]),
      ),
      '{"op":"candidate","candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"","sdpMLineIndex":0}',
    ]);
    await expect(signal.call("rtcStop")).rejects.toThrow(new StateError("不支持此公网协商操作"));
  });

  it("gives the verified offer to rtcControl and fails every op once closed", async () => {
    const { signal } = await live();
    expect((await signal.call("rtcControl")).get("sdp")).toBe(SDP);
    await signal.close(false);
    // The closed check comes before anything else in call: rtcControl is refused although its
    // offer is settled, and rtcAnswer fails this way rather than for its absent sdp.
    for (const op of ["rtcControl", "rtcEvents", "rtcAnswer"]) {
      await expect(signal.call(op)).rejects.toThrow(new StateError("公网协商已停止"));
    }
  });
});

describe("CloudSignal.close", () => {
  it.each([
    [true, "suspend"],
    [false, "leave"],
  ])("while waiting for joined (resumable %s) fails the open and sends %s", async (resumable, farewell) => {
    const parts = setup();
    parts.opened.resolve(parts.wire);
    const open = parts.signal.open();
    const outcome = expect(open).rejects.toThrow(new StateError("公网协商已停止"));
    // Without this turn the session would hold no wire yet, and close would have nowhere to send
    // the farewell.
    await vi.advanceTimersByTimeAsync(0);
    await parts.signal.close(resumable);
    await outcome;
    expect(parts.wire.ops).toEqual(["join", farewell]);
    expect(parts.wire.close).toHaveBeenCalledTimes(1);
    // The first close decides: a second call with the opposite flag returns at once and sends no
    // other farewell.
    await parts.signal.close(!resumable);
    expect(parts.wire.ops).toEqual(["join", farewell]);
    expect(parts.onFailure).not.toHaveBeenCalled();
  });

  it("while the wire is opening closes the new wire without joining", async () => {
    const parts = setup();
    const open = parts.signal.open();
    const outcome = expect(open).rejects.toThrow(new StateError("公网协商已停止"));
    await parts.signal.close(true);
    // close has already finished without a wire to close, so it falls to open to notice the closed
    // session and drop the wire it has just been given. That is the one close call counted below.
    parts.opened.resolve(parts.wire);
    await outcome;
    expect(parts.wire.sent).toEqual([]);
    expect(parts.wire.close).toHaveBeenCalledTimes(1);
  });

  it("stops the keep-alive, ignores the relay afterwards and survives a failing wire close", async () => {
    const { wire, signal, onFailure } = await live();
    wire.relay({ op: "candidate", candidate: "candidate:0" });
    await vi.advanceTimersByTimeAsync(0);
    // close swallows this rejection; otherwise the await on the next line would throw.
    wire.close.mockRejectedValueOnce(new TimeoutError("close handshake"));
    await signal.close(false);
    wire.relay({ op: "error" });
    // Calls the handler directly, since the subscription is cancelled by now: the closed check
    // inside _receive must hold by itself for a late message.
    signal._receive("{op");
    await vi.advanceTimersByTimeAsync(30000);
    expect(wire.ops).toEqual(["join", "leave"]);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe("CloudSignal with a parsed relay pairing", () => {
  it("joins the room the pairing code names", async () => {
    const origin = "https://relay.test.example";
    setRelayOriginForTests(origin);
    const code = encodePairingCode("qz2.", {
      v: 2,
      endpoint: origin,
      code: "ABCDEFGH23",
      fingerprint: TEST_FINGERPRINT,
      token: TEST_TOKEN,
    });
    const pairing = PairingData.parse(code);
    // The override is needed while the code is parsed; after that the opener below supplies the
    // wire, so no relay address is looked up.
    setRelayOriginForTests(undefined);
    const wire = new FakeWire();
    const signal: CloudSignal = new CloudSignal(pairing, vi.fn(), async (given: PairingData) => {
      expect(given).toBe(pairing);
      return wire;
    });
    const open = signal.open();
    wire.relay(joined());
    wire.relay({ op: "offer", sdp: `v=0\r\na=fingerprint:sha-256 ${pairing.fingerprint}\r\n` });
    await open;
    expect(JSON.parse(wire.sent[0]!)).toEqual({ op: "join", code: pairing.code });
    await signal.close(false);
  });

  it("opens the relay's signalling address through the platform by default", async () => {
    const origin = "https://relay.test.example";
    setRelayOriginForTests(origin);
    const openPublicWire = vi.fn(async (_url: string) => {
      throw new WireOpenError("refused");
    });
    installPlatform(new MemoryPlatform({ openPublicWire }));
    try {
      // No opener is passed, so the constructor falls back to openRtcSignalWire, which reaches the
      // installed platform and turns its WireOpenError into a WireOpenException.
      const signal = new CloudSignal({ code: CODE, fingerprint: PIN, relay: false }, vi.fn());
      await expect(signal.open()).rejects.toBeInstanceOf(WireOpenException);
      expect(openPublicWire).toHaveBeenCalledWith("wss://relay.test.example/ws");
    } finally {
      // Both are global state, so they are undone even when an expectation above throws.
      uninstallPlatform();
      setRelayOriginForTests(undefined);
    }
  });
});
