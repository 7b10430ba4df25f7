/*
 * Drives a `LanGateway` through pairing, resuming, suspending and disconnecting over in-memory
 * wires, and checks the requests sent, the state reported and the wires closed. `Rig` swaps in its
 * own openers and keeps the wires they hand out, so a test can play the computer's side. `open`
 * starts a handshake, lets the request go out with `settle`, answers on the newest control wire,
 * and then on the media wire if this handshake opened one. Timers are fake, so an operation that
 * waits has to be started first, the clock advanced next, and its promise awaited last. Tests that
 * need a finer order of events skip `open` and answer the wires by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LINK_TEST_TOKEN, linkTestPairing, outcome, settle } from "../../../test/support/fake_link";
import { FakeRoutedAudio } from "../../../test/support/fake_routed_audio";
import { FakeWire } from "../../../test/support/fake_wire";
import { relayPairingCode } from "../../../test/support/pairing_codes";
import { plain } from "../../../test/support/plain";
import { Deferred } from "../base/async";
import { FormatError, type HostOperationException } from "../base/errors";
import { AUTH_EXPIRED_TEXT, CONTROL_ENDED, HOST_REFUSED, REPLY_UNRECOGNISED } from "../link/gateway_link";
import { PairingData, setRelayOriginForTests } from "../link/pairing";
import type { WireConnection } from "../link/wire";
import {
  MEDIA_NOT_CONFIRMED,
  MEDIA_TOKEN_MISSING,
  OPEN_CANCELLED,
  RESUME_EXPIRED,
} from "./gateway_handshake";
import { LanGateway } from "./live_gateway";

const TOKEN = LINK_TEST_TOKEN;
/**
 * Two characters repeated 32 times give 64, the exact length `openMedia` accepts; any other length
 * fails before a media wire is opened.
 */
const MEDIA_TOKEN = "7f".repeat(32);
const RELAY_ORIGIN = "https://relay.test.example";
const lan = linkTestPairing;
/**
 * A function rather than a constant, so that parsing happens inside a test, after `beforeEach` has
 * set the relay origin this code names.
 */
const relay = () => PairingData.parse(relayPairingCode({ endpoint: RELAY_ORIGIN, code: "ABCDEFGH23" }));

/**
 * Checks that the operation has ended before reading its error, so a handshake that still hangs
 * shows up as such. The cast itself proves nothing about the class: a test that cares asserts it,
 * as the `FormatError` cases do.
 */
function failure(state: { error?: unknown; done: boolean }): HostOperationException | FormatError {
  expect(state.done).toBe(true);
  return state.error as HostOperationException;
}

/** A gateway whose openers hand out fresh fake wires, and a helper that answers a handshake. */
class Rig {
  readonly gateway: LanGateway;
  readonly controls: FakeWire[] = [];
  readonly medias: FakeWire[] = [];
  /** Laid on every new control wire (a relay wire's configuration). */
  controlExtra: Record<string, unknown> = {};

  constructor(pairing: PairingData = lan()) {
    this.gateway = new LanGateway(pairing);
    this.gateway.connectControl = async () => {
      // Extra members are laid on the wire before the gateway sees it, because the handshake reads
      // `rtcConfiguration` from the control wire while it handles the reply.
      const wire = Object.assign(new FakeWire(), this.controlExtra);
      this.controls.push(wire);
      return wire;
    };
    this.gateway.connectMedia = async () => {
      const wire = new FakeWire();
      this.medias.push(wire);
      return wire;
    };
  }

  /** Suspends or disconnects, letting the computer's 2 s to answer pass. */
  async stop(how: "suspend" | "disconnect" = "disconnect"): Promise<void> {
    // The promise is kept, not awaited, because an unanswered stop request ends on a 2000 ms
    // timer. Awaiting it before the clock moves would hang the test under fake timers.
    const done = this.gateway[how]();
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
  }

  get control(): FakeWire {
    return this.controls.at(-1)!;
  }

  get media(): FakeWire {
    return this.medias.at(-1)!;
  }

  /** Runs a handshake answered with `reply` (and "media" with `mediaReply` when it comes). */
  async open(
    reply: Record<string, unknown>,
    options: { resume?: boolean; mediaReply?: Record<string, unknown> } = {},
  ) {
    // Remembers how many media wires existed before this handshake. Without the count, a reopened
    // gateway whose new reply asks for no media would have its answer put on the previous link's
    // media wire.
    const medias = this.medias.length;
    const state = outcome(options.resume ? this.gateway.resume() : this.gateway.connect());
    await settle();
    // A resume outside its window is rejected before a wire opens, so by now the state is done and
    // there is no request to answer; `control` would still be the wire of the earlier link.
    if (!state.done) {
      this.control.reply(this.control.lastId(), reply);
      await settle();
    }
    if (!state.done && this.medias.length > medias) {
      this.media.reply(this.media.lastId(), options.mediaReply ?? { connected: true });
      await settle();
    }
    return state;
  }
}

/**
 * `extra` is spread last so that a test can override the valid media token with a short one or
 * with undefined.
 */
const withMedia = (caps: string[], extra: Record<string, unknown> = {}) => ({
  capabilities: [...caps, "binary-media-v1"],
  mediaToken: MEDIA_TOKEN,
  ...extra,
});

beforeEach(() => {
  vi.useFakeTimers();
  setRelayOriginForTests(RELAY_ORIGIN);
});
afterEach(() => vi.useRealTimers());

describe("handshake request and reply", () => {
  it("sends pair with the pairing token, then media on the media wire, and comes up", async () => {
    const rig = new Rig();
    const heard: boolean[] = [];
    rig.gateway.addListener(() => heard.push(rig.gateway.connected));
    const state = await rig.open(withMedia([]));
    expect(state.done && state.value).toEqual([]);
    // The control wire carries just the pair request, with id 1. The media request has id 2
    // although it is the first on its own wire, so both wires draw from one sequence of ids.
    expect(rig.controls[0]!.sent).toEqual([
      `{"id":1,"op":"pair","token":"${TOKEN}","binaryMedia":true,"windowCatalogDelta":true}`,
    ]);
    expect(rig.medias[0]!.sent).toEqual([`{"id":2,"op":"media","token":"${MEDIA_TOKEN}"}`]);
    expect([rig.gateway.connected, rig.gateway.mediaReady]).toEqual([true, true]);
    // One notification, with `connected` already true: the handshake sets the flag before it calls
    // `notify`, so a listener that reads the gateway at once sees the finished link.
    expect(heard).toEqual([true]);
    await rig.stop();
  });

  it("connects with everything off when the reply has no capabilities", async () => {
    const rig = new Rig();
    await rig.open({});
    const g = rig.gateway;
    expect([g.connected, g.mediaReady, g.hasResumeToken, g.canResume, rig.medias.length]).toEqual([
      true,
      false,
      false,
      false,
      0,
    ]);
    // With no members in the reply each fact takes its default. The fallback clipboard session id
    // carries the handshake's epoch, and the first handshake runs at epoch 2, hence "legacy:2"; a
    // later handshake would get another id.
    expect([g.transport, g.computer, g.computerId, g.clipboardSessionId]).toEqual([
      "wss",
      "电脑",
      undefined,
      "legacy:2",
    ]);
    // Without a computer id and without a relay room, the key falls back to the host and port of
    // the pairing.
    expect(g.workspaceKey).toBe("192.168.1.20:8443");
    expect(g.connectionLabel).toBe("局域网 · TLS 加密");
    await rig.stop();
  });

  it("reads the computer's facts", async () => {
    const rig = new Rig();
    await rig.open({
      capabilities: ["resume-v1"],
      transport: "webrtc",
      computerId: "pc-7",
      computer: "书房电脑",
      clipboardSessionId: "cs-1",
      resumeToken: "r1",
      rtcIce: { iceServers: [{ urls: "stun:x" }] },
    });
    const g = rig.gateway;
    expect([g.transport, g.computerId, g.computer, g.clipboardSessionId, g.workspaceKey]).toEqual([
      "webrtc",
      "pc-7",
      "书房电脑",
      "cs-1",
      "pc-7",
    ]);
    expect(g.connectionLabel).toBe("局域网 · DTLS 加密");
    // The reply's plain objects have become nested Maps by now, so the expected server is written
    // as a Map too.
    expect(g.rtcIce.get("iceServers")).toEqual([new Map([["urls", "stun:x"]])]);
    expect([g.canResume, g.resumeSeconds]).toEqual([true, 120]);
    await rig.stop();
  });

  // An absent member takes a default, but a present one of the wrong type is refused, and null
  // counts as present: `computer: null` fails, while leaving `computer` out gives the default
  // name.
  it.each<[string, Record<string, unknown>]>([
    ["capabilities not a list", { capabilities: "resume-v1" }],
    ["transport not text", { transport: 1 }],
    ["rtcIce not an object", { rtcIce: [] }],
    ["iceServers not a list", { rtcIce: { iceServers: {} } }],
    ["computerId not text", { computerId: 5 }],
    ["computer not text", { computer: null }],
    ["clipboardSessionId not text", { clipboardSessionId: false }],
    ["a window map without subtitle", { windows: [{ id: "a", title: "t", appId: "x", appName: "n" }] }],
  ])("fails the handshake and closes the link on %s", async (_name, reply) => {
    const rig = new Rig();
    const state = await rig.open(reply);
    expect(failure(state)).toBeInstanceOf(FormatError);
    // `connected` turns true near the end of the exchange, so a bad reply can't leave it set. The
    // single close comes from the catch in `_open`, which tears the link down while the epoch is
    // still its own.
    expect([rig.gateway.connected, rig.controls[0]!.closeCalls]).toEqual([false, 1]);
  });

  it("stops the link on an integer beyond the safe range anywhere in the reply", async () => {
    const rig = new Rig();
    const state = outcome(rig.gateway.connect());
    await settle();
    // Sent as raw text because a JavaScript number can't hold this value: 9007199254740993 is 2^53
    // + 1 and would be rounded to 9007199254740992 in an object literal, before the gateway ever
    // saw it.
    rig.control.messages.add(`{"id":1,"ok":true,"result":{"resumeSeconds":9007199254740993}}`);
    await settle();
    expect(failure(state).message).toBe(REPLY_UNRECOGNISED);
    expect(rig.gateway.connected).toBe(false);
  });

  it.each([
    ["an array", (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["an object", (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`],
  ])("stops the link with its own text on %s nested thousands deep", async (_name, nested) => {
    const rig = new Rig();
    const state = outcome(rig.gateway.connect());
    await settle();
    // The text is assembled by hand, 3000 levels deep, and must end in the link's own message,
    // which a user can be shown, not in an engine error about the stack.
    rig.control.messages.add(`{"id":1,"ok":true,"result":{"rtcIce":{"iceServers":${nested(3000)}}}}`);
    await settle();
    expect(failure(state).message).toBe(REPLY_UNRECOGNISED);
    expect(rig.gateway.connected).toBe(false);
  });

  // Whole numbers are clamped to 1 through 600, so 0 becomes 1 and 1000 becomes 600. Anything that
  // is not a safe integer, such as 30.5 or the text "60", is not rounded or converted but replaced
  // by the default of 120.
  it.each<[string, unknown, number]>([
    ["0", 0, 1],
    ["1000", 1000, 600],
    ["30.5", 30.5, 120],
    ["text", "60", 120],
    ["45", 45, 45],
  ])("takes resumeSeconds %s as %d", async (_name, seconds, expected) => {
    const rig = new Rig();
    await rig.open({ capabilities: ["resume-v1"], resumeToken: "r", resumeSeconds: seconds });
    expect(rig.gateway.resumeSeconds).toBe(expected);
    await rig.stop();
  });

  it("takes a resume token only with resume-v1, and keeps the old state when it is not text", async () => {
    const rig = new Rig();
    await rig.open({ resumeToken: "r" });
    expect(rig.gateway.hasResumeToken).toBe(false);
    await rig.open({ capabilities: ["resume-v1"], resumeToken: "r1", resumeSeconds: 30 });
    // Token and seconds are taken together or not at all. The numeric token 7 skips the whole
    // step, so the 300 that came with it is ignored and the earlier "r1" with 30 seconds stays,
    // which the resume below then sends.
    await rig.open({ capabilities: ["resume-v1"], resumeToken: 7, resumeSeconds: 300 });
    expect([rig.gateway.hasResumeToken, rig.gateway.resumeSeconds]).toEqual([true, 30]);
    await rig.open({ capabilities: ["resume-v1"] }, { resume: true });
    expect(rig.controls.at(-1)!.requests()[0]).toMatchObject({ op: "resume", token: "r1" });
    await rig.stop();
  });

  // The two token cases fail before a media wire is requested; the third gets as far as the media
  // reply, where `connected` must be exactly true, so the text "yes" is refused. In each case the
  // control wire opened for the handshake has to be closed again.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, string]>([
    ["a 63-character media token", { mediaToken: "a".repeat(63) }, undefined, MEDIA_TOKEN_MISSING],
    ["no media token", { mediaToken: undefined }, undefined, MEDIA_TOKEN_MISSING],
    ["an unconfirmed media request", {}, { connected: "yes" }, MEDIA_NOT_CONFIRMED],
  ])("fails with %s and leaves the link closed", async (_name, extra, mediaReply, message) => {
    const rig = new Rig();
    const state = await rig.open(withMedia([], extra), { mediaReply });
    expect(failure(state).message).toBe(message);
    expect([rig.gateway.connected, rig.gateway.mediaReady, rig.controls[0]!.closeCalls]).toEqual([
      false,
      false,
      1,
    ]);
  });

  it("passes a refusal's text and code, and an auth_expired refusal without text leaves a text to show", async () => {
    const rig = new Rig();
    const refused = outcome(rig.gateway.connect());
    await settle();
    rig.control.replyError(1, { error: "令牌无效", code: "auth_failed" });
    await settle();
    expect([failure(refused).message, (refused.error as HostOperationException).code]).toEqual([
      "令牌无效",
      "auth_failed",
    ]);
    const expired = outcome(rig.gateway.connect());
    await settle();
    rig.control.replyError(rig.control.lastId(), { code: "auth_expired" });
    await settle();
    // The rejected call and the gateway's stored error differ here: the caller gets the general
    // refusal, while `error` holds the text about expiry. The new handshake had cleared `error` at
    // its start, so there was no earlier text to keep.
    expect([failure(expired).message, rig.gateway.error]).toEqual([HOST_REFUSED, AUTH_EXPIRED_TEXT]);
  });

  it("keeps the link's earlier error text when an auth_expired reply has none", async () => {
    const rig = new Rig();
    await rig.open({ capabilities: ["resume-v1"], resumeToken: "r" });
    // Puts an error in place on a live link. Unlike at the start of a handshake, nothing clears it
    // before the refusal arrives, so it must survive, while the refusal's code still ends the
    // possibility of resuming.
    rig.gateway.link.error = "画面读取失败";
    const request = outcome(rig.gateway._rpc("frame"));
    await settle();
    rig.control.replyError(rig.control.lastId(), { code: "auth_expired" });
    await settle();
    expect([failure(request).message, rig.gateway.error, rig.gateway.canResume]).toEqual([
      HOST_REFUSED,
      "画面读取失败",
      false,
    ]);
    await rig.stop();
  });
});

describe("capability flags", () => {
  const members = [
    "supportsRemoteAdb",
    "supportsWorkspace",
    "supportsResize",
    "supportsDrag",
    "supportsPointerHover",
    "supportsClipboard",
    "supportsSharedClipboard",
    "supportsImageClipboard",
    "supportsFileTransfer",
    "supportsTextNavigation",
    "supportsMenus",
    "supportsLauncher",
    "supportsWindowCommands",
    "supportsClipboardHistory",
    "frameRateSupported",
    "supportsClipboardAssets",
    "supportsAudioRouting",
    "dataChannelVideo",
    "rtcAvailable",
  ] as const;
  type Member = (typeof members)[number];
  // Returns the names in the order of `members`, so expected lists must follow that order.
  // Comparing the whole list also catches a capability that switches on a flag it should not.
  const on = (g: LanGateway) => members.filter((m) => g[m]);

  // Some flags need two facts. "h264-data-v3" counts only with `rtcCodecAvailable` exactly true,
  // so the text "true" leaves it off, and "audio-routing-v1" needs `rtcAvailable`. Names are
  // matched exactly, so a different letter case or an unknown name turns on nothing.
  it.each<[string[], Record<string, unknown>, Member[]]>([
    [["remote-adb-v1"], {}, ["supportsRemoteAdb"]],
    [["multi-window-v1"], {}, ["supportsWorkspace"]],
    [["resize-window-v1"], {}, ["supportsResize"]],
    [["pointer-drag-v1"], {}, ["supportsDrag"]],
    [["pointer-hover-v1"], {}, ["supportsPointerHover"]],
    [["clipboard-text-v1"], {}, ["supportsClipboard"]],
    [["clipboard-shared-v1"], {}, ["supportsSharedClipboard"]],
    [["clipboard-image-v1"], {}, ["supportsImageClipboard"]],
    [["file-transfer-v1"], {}, ["supportsFileTransfer"]],
    [["text-navigation-v1"], {}, ["supportsTextNavigation"]],
    [["menu-access-v1"], {}, ["supportsMenus"]],
    [["launcher-v1"], {}, ["supportsLauncher"]],
    [["window-command-v1"], {}, ["supportsWindowCommands"]],
    [["clipboard-history-v1"], {}, ["supportsClipboardHistory"]],
    [["video-framerate-v1"], {}, ["frameRateSupported"]],
    [["clipboard-assets-v1"], {}, []],
    [["h264-data-v3"], {}, []],
    [["h264-data-v3"], { rtcCodecAvailable: "true" }, []],
    [["h264-data-v3"], { rtcCodecAvailable: true }, ["dataChannelVideo"]],
    [["audio-routing-v1"], {}, []],
    [[], { rtcAvailable: true }, ["rtcAvailable"]],
    [["audio-routing-v1"], { rtcAvailable: true }, ["supportsAudioRouting", "rtcAvailable"]],
    [["Multi-Window-V1", "nonsense-v9"], {}, []],
  ])("%j with %j turns on %j", async (caps, extra, expected) => {
    const rig = new Rig();
    await rig.open({ capabilities: caps, ...extra });
    expect(on(rig.gateway)).toEqual(expected);
  });

  it("turns on clipboard assets only together with binary media", async () => {
    const rig = new Rig();
    await rig.open(withMedia(["clipboard-assets-v1"]));
    expect(on(rig.gateway)).toEqual(["supportsClipboardAssets"]);
  });

  it("builds the routed-audio controller on first use and attaches it with the ICE servers", async () => {
    const rig = new Rig();
    let built = 0;
    const controller = new FakeRoutedAudio();
    rig.gateway.tools.routedAudioFactory = () => {
      built += 1;
      return controller;
    };
    const ice = { iceServers: [{ urls: "turn:relay.test", username: "u" }] };
    await rig.open({ capabilities: ["audio-routing-v1"], rtcAvailable: true, rtcIce: ice });
    expect([built, controller.attaches.length]).toEqual([1, 1]);
    expect(plain(controller.attaches[0])).toEqual(ice);
    // A second pairing on the same gateway must reuse the controller and attach it again: `built`
    // stays at 1 while the attaches rise to 2. The factory is counted for this reason.
    await rig.open({ capabilities: ["audio-routing-v1"], rtcAvailable: true });
    expect([built, controller.attaches.length]).toEqual([1, 2]);
    await rig.stop();
  });

  it("suspends routed sound, keeping what was wanted, when the link fails and when its wire closes", async () => {
    const rig = new Rig();
    const controller = new FakeRoutedAudio();
    rig.gateway.tools.routedAudioFactory = () => controller;
    await rig.open({ capabilities: ["audio-routing-v1"], rtcAvailable: true });
    expect(controller.suspends).toEqual([]);
    rig.gateway._fail("x");
    expect(controller.suspends).toEqual([false]);
    await rig.open({ capabilities: ["audio-routing-v1"], rtcAvailable: true });
    expect(controller.attaches).toHaveLength(2);
    // The fresh connect above has itself suspended the existing controller, with a reset, so the
    // list already holds further entries. Slicing from this length isolates what the teardown
    // alone adds.
    const before = controller.suspends.length;
    await rig.gateway._closeWire();
    expect(controller.suspends.slice(before)).toEqual([false]);
  });

  it.each([
    "window-catalog-delta-v1",
    "video-focus-v1",
    "lossless-window-v1",
    "control-geometry-v1",
    "desktop-video-v1",
    "rtc-reconfigure-v1",
    "file-streaming-hash-v1",
    "native-window-mode-v1",
    "cached-preview-v1",
    "resume-v1",
  ])("keeps the gateway-only flag %s for the gateway's own features", async (cap) => {
    const rig = new Rig();
    await rig.open({ capabilities: [cap] });
    // These strings are stored as capabilities but have no public member in the list above, so
    // `hasCapability` is true and the list of switched-on members stays empty.
    expect([rig.gateway.hasCapability(cap), on(rig.gateway)]).toEqual([true, []]);
  });

  it("drops the video flags with a fault and the catalogue flag with a teardown, and the next handshake reads all again", async () => {
    const rig = new Rig();
    const caps = ["desktop-video-v1", "video-framerate-v1", "window-catalog-delta-v1", "multi-window-v1"];
    await rig.open({ capabilities: caps, rtcAvailable: true });
    rig.gateway._fail("x");
    const kept = caps.filter((c) => rig.gateway.hasCapability(c));
    // A fault takes the video abilities at once but leaves the window-catalogue flag, which goes
    // with the teardown below. "multi-window-v1" outlives both, until the next reply lacks it:
    // flags are deleted as well as added on each handshake.
    expect([kept, rig.gateway.rtcAvailable]).toEqual([["window-catalog-delta-v1", "multi-window-v1"], false]);
    await rig.gateway._closeWire();
    expect(caps.filter((c) => rig.gateway.hasCapability(c))).toEqual(["multi-window-v1"]);
    await rig.open({ capabilities: ["video-framerate-v1"] });
    expect(caps.filter((c) => rig.gateway.hasCapability(c))).toEqual(["video-framerate-v1"]);
  });
});

describe("ICE and labels", () => {
  // Built from Maps because the handshake ignores an `rtcConfiguration` that is not one. The
  // computer's side is a plain object instead, since it arrives as JSON in the reply.
  const relayWire = (usernames: string[]) => ({
    rtcConfiguration: new Map([["iceServers", usernames.map((u) => new Map([["username", u]]))]]),
  });
  const computerIce = (usernames: string[]) => ({ iceServers: usernames.map((username) => ({ username })) });

  // Separated means that both sides name at least one user and share none. In the second row
  // "shared" is on both sides, which is enough for false; in the last two rows one side is empty,
  // so there is nothing to tell apart.
  it.each<[string[], string[], boolean]>([
    [["c1"], ["r1"], true],
    [["c1", "shared"], ["r1", "shared"], false],
    [[], ["r1"], false],
    [["c1"], [], false],
  ])(
    "computer usernames %j and relay usernames %j give separated %s",
    async (computer, relayNames, separated) => {
      const rig = new Rig(relay());
      rig.controlExtra = relayWire(relayNames);
      await rig.open({ rtcIce: computerIce(computer) });
      expect(rig.gateway.controllerIceSeparated).toBe(separated);
      const names = (rig.gateway.rtcIce.get("iceServers") as Map<string, unknown>[] | undefined)?.map((s) =>
        s.get("username"),
      );
      // The relay's own configuration goes to the phone's other peers either way.
      expect(names).toEqual(relayNames);
    },
  );

  it("keeps the computer's ICE on the local network", async () => {
    const rig = new Rig();
    await rig.open({ rtcIce: computerIce(["c1"]) });
    // The size of 1 is the single `iceServers` key. A local wire carries no configuration of its
    // own, so the computer's is kept and there is nothing to compare it with.
    expect([rig.gateway.controllerIceSeparated, rig.gateway.rtcIce.size]).toEqual([false, 1]);
  });

  it("labels and keys a relay pairing by its room, not the shared relay host", async () => {
    const rig = new Rig(relay());
    expect(rig.gateway.workspaceKey).toBe("relay:ABCDEFGH23");
    await rig.open({});
    expect([rig.gateway.workspaceKey, rig.gateway.connectionLabel]).toEqual([
      "relay:ABCDEFGH23",
      "公网 · TLS 加密",
    ]);
    await rig.open({ computerId: "pc-9", transport: "webrtc" });
    expect([rig.gateway.workspaceKey, rig.gateway.connectionLabel]).toEqual(["pc-9", "公网 · DTLS 加密"]);
  });
});

describe("overtaken handshakes", () => {
  it("an overtaken handshake fails with the cancel text and never closes the newer link's wires", async () => {
    const rig = new Rig();
    const firstMedia = new Deferred<WireConnection>();
    const lateMedia = new FakeWire();
    let mediaOpens = 0;
    // Holds back the first handshake's media wire while the second gets one at once. Only the
    // second's wire goes into `medias`, so `medias[0]` below belongs to the newer link.
    rig.gateway.connectMedia = () => {
      mediaOpens += 1;
      if (mediaOpens === 1) return firstMedia.promise;
      const wire = new FakeWire();
      rig.medias.push(wire);
      return Promise.resolve(wire);
    };
    const first = outcome(rig.gateway.connect());
    await settle();
    rig.control.reply(1, withMedia([]));
    await settle();
    const second = await rig.open(withMedia([]));
    expect([second.done, rig.gateway.connected]).toEqual([true, true]);
    // The older handshake wakes up here with a wire the newer link must not adopt. It finds that
    // the epoch has moved on, closes this wire itself and throws; `_open` then skips its usual
    // teardown, which would otherwise close the newer link's wires.
    firstMedia.resolve(lateMedia);
    await settle();
    expect(failure(first).message).toBe(OPEN_CANCELLED);
    expect(lateMedia.closeCalls).toBe(1);
    expect([
      rig.gateway.connected,
      rig.gateway.mediaReady,
      rig.controls[1]!.closeCalls,
      rig.medias[0]!.closeCalls,
    ]).toEqual([true, true, 0, 0]);
    await rig.stop();
  });

  it("closes a control wire that opens after another handshake began", async () => {
    const rig = new Rig();
    const slow = new Deferred<WireConnection>();
    const slowWire = new FakeWire();
    const opener = rig.gateway.connectControl;
    rig.gateway.connectControl = () => slow.promise;
    const first = outcome(rig.gateway.connect());
    // The settle is needed before the opener is put back: `_open` awaits the closing of the old
    // wire before it reads `connectControl`, so restoring it too early would give the first
    // handshake an ordinary wire.
    await settle();
    rig.gateway.connectControl = opener;
    const second = await rig.open({});
    slow.resolve(slowWire);
    await settle();
    // The empty `sent` matters as much as the close: the epoch is checked before the wire is
    // attached, so the pairing token does not go out on a wire that came too late.
    expect([failure(first).message, slowWire.closeCalls, slowWire.sent]).toEqual([OPEN_CANCELLED, 1, []]);
    expect([second.done, rig.gateway.connected, rig.control.closeCalls]).toEqual([true, true, 0]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["the handshake reply", {}],
    ["the media confirmation", withMedia([])],
  ])("a wire that ends right after %s fails the handshake and leaves the link down", async (_name, reply) => {
    const rig = new Rig();
    const state = outcome(rig.gateway.connect());
    await settle();
    const media = reply.mediaToken !== undefined;
    if (media) {
      rig.control.reply(1, reply);
      await settle();
      rig.media.reply(2, { connected: true });
      // The end is queued straight behind the confirmation, so the request itself may succeed
      // although the link is gone. The handshake therefore checks the epoch again after the reply
      // and fails with the link's own error text, not with the cancel text.
      rig.media.messages.close();
    } else {
      rig.control.reply(1, reply);
      rig.control.messages.close();
    }
    await settle();
    expect(failure(state).message).toBe(media ? "画面连接中断，操作已停止。" : CONTROL_ENDED);
    expect([rig.gateway.connected, rig.gateway.mediaReady]).toEqual([false, false]);
    // Lets ten seconds pass to show that no polling was armed for the dead link: the pair request
    // stays the one message on the control wire.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.controls[0]!.sent).toHaveLength(1);
  });
});

describe("resume window", () => {
  const resumable = (seconds?: number) => ({
    capabilities: ["resume-v1"],
    resumeToken: "r1",
    ...(seconds === undefined ? {} : { resumeSeconds: seconds }),
  });

  // The limit is strict: a resume is allowed while the clock is below the deadline. With 5 seconds
  // granted, 4000 ms still passes and 6000 ms does not; without `resumeSeconds` the window is 120
  // seconds.
  it.each<[string, number | undefined, number, boolean]>([
    ["119 s of the default 120", undefined, 119_000, true],
    ["121 s of the default 120", undefined, 121_000, false],
    ["4 s of 5", 5, 4_000, true],
    ["6 s of 5", 5, 6_000, false],
  ])("after a link fault, resumes after %s: %s", async (_name, seconds, wait, resumes) => {
    const rig = new Rig();
    await rig.open(resumable(seconds));
    rig.control.messages.close();
    await settle();
    expect([rig.gateway.connected, rig.gateway.error]).toEqual([false, CONTROL_ENDED]);
    await vi.advanceTimersByTimeAsync(wait);
    expect(rig.gateway.canResume).toBe(resumes);
    const opened = rig.controls.length;
    const state = await rig.open(resumable(), { resume: true });
    if (resumes) {
      expect([state.done, rig.gateway.connected, rig.gateway.error]).toEqual([true, true, undefined]);
      expect(rig.control.requests()[0]).toMatchObject({ op: "resume", token: "r1" });
    } else {
      expect([failure(state).message, (state.error as HostOperationException).code]).toEqual([
        RESUME_EXPIRED,
        "auth_expired",
      ]);
      // An expired resume is turned down before the old link is touched or a new wire asked for,
      // so the number of control wires stays as it was.
      expect(rig.controls.length).toBe(opened);
    }
  });

  it("counts the window from the first fault and clears it with a new token", async () => {
    const rig = new Rig();
    await rig.open(resumable(10));
    rig.gateway._fail("第一次");
    await vi.advanceTimersByTimeAsync(6_000);
    // The second fault comes 6 s into a 10 s window. At 11 s the window is over, whereas a
    // deadline restarted by this fault would have lasted until 16 s. The new token then clears the
    // deadline, so the next fault gets a full window and 9 s is still inside it.
    rig.gateway._fail("第二次");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rig.gateway.canResume).toBe(false);
    await rig.open(resumable(10));
    rig.gateway._fail("再次");
    await vi.advanceTimersByTimeAsync(9_000);
    expect(rig.gateway.canResume).toBe(true);
  });

  it("suspend sends suspend, keeps the token and starts the window; resume follows within it", async () => {
    const rig = new Rig();
    await rig.open(resumable(30));
    const suspended = outcome(rig.gateway.suspend());
    await settle();
    rig.control.reply(rig.control.lastId(), {});
    await settle();
    expect([suspended.done, rig.gateway.connected, rig.gateway.canResume]).toEqual([true, false, true]);
    expect(rig.controls[0]!.requests().map((r) => r.op)).toEqual(["pair", "suspend"]);
    // The window starts when the suspend begins, at 30 × 1000 ms, so 29 s later one second is
    // left.
    await vi.advanceTimersByTimeAsync(29_000);
    const resumed = await rig.open(resumable(30), { resume: true });
    expect([resumed.done, rig.gateway.connected]).toEqual([true, true]);
    await rig.stop("suspend");
  });

  it("suspend returns after 2 s when the computer does not answer, with the link closed and the token kept", async () => {
    const rig = new Rig();
    await rig.open(resumable());
    const suspended = outcome(rig.gateway.suspend());
    // One millisecond short of the 2000 ms limit the call still waits for the computer; the next
    // millisecond releases it. The unanswered request must not surface as a failure, so both the
    // call and the gateway end without an error.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(suspended.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([suspended.done, suspended.error, rig.gateway.connected, rig.gateway.canResume]).toEqual([
      true,
      undefined,
      false,
      true,
    ]);
    expect([rig.control.closeCalls, rig.gateway.error]).toEqual([1, undefined]);
  });

  it("disconnect sends disconnect only with resume-v1, drops the token, and resume then fails at once", async () => {
    const rig = new Rig();
    await rig.open({});
    await rig.stop();
    // Without "resume-v1" the disconnect request is left out and the wire is just closed.
    expect(rig.controls[0]!.requests().map((r) => r.op)).toEqual(["pair"]);

    await rig.open(resumable());
    const closing = outcome(rig.gateway.disconnect());
    await settle();
    expect(rig.control.requests().map((r) => r.op)).toEqual(["pair", "disconnect"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([closing.done, rig.gateway.connected, rig.gateway.canResume]).toEqual([true, false, false]);
    const opened = rig.controls.length;
    // Even a reply that offers a token can't help here: the token was dropped when the disconnect
    // began, so the resume fails before it sends anything.
    const state = await rig.open(resumable(), { resume: true });
    expect((state.error as HostOperationException).code).toBe("auth_expired");
    expect(rig.controls.length).toBe(opened);
  });

  it("a fresh connect without a token in its reply keeps the old token and deadline", async () => {
    const rig = new Rig();
    await rig.open(resumable(10));
    rig.gateway._fail("x");
    await rig.open({});
    // The empty reply skips the token step as a whole, so the deadline set by the fault, 10 s
    // later, still runs although a new link is up. After 11 s the token is there but no longer
    // usable.
    await vi.advanceTimersByTimeAsync(11_000);
    expect([rig.gateway.hasResumeToken, rig.gateway.canResume]).toEqual([true, false]);
  });
});

describe("feature hooks", () => {
  it("tells features when a link opens, when it is up, and when the user suspends or disconnects", async () => {
    const rig = new Rig();
    const heard: string[] = [];
    rig.gateway._addHandshakeParticipant({
      linkOpening: () => heard.push(`opening ${rig.gateway.epoch}`),
      linkOpened: () => heard.push(`opened ${rig.gateway.connected}`),
      linkStopping: () => heard.push(`stopping ${rig.gateway.stopping}`),
    });
    await rig.open({ capabilities: ["resume-v1"], resumeToken: "r" });
    const suspended = outcome(rig.gateway.suspend());
    await vi.advanceTimersByTimeAsync(2_000);
    await rig.stop();
    expect(suspended.done).toBe(true);
    // The opening hook already sees the new epoch, and the opened hook a connected gateway.
    // "stopping" appears twice because the disconnect tells features to stop even though the
    // suspend before it has already closed the link.
    expect(heard).toEqual(["opening 2", "opened true", "stopping true", "stopping true"]);
  });

  it("stops the window-list timer on suspend and disconnect", async () => {
    for (const stop of ["suspend", "disconnect"] as const) {
      const rig = new Rig();
      await rig.open({ capabilities: ["resume-v1"], resumeToken: "r", windows: [] });
      expect(rig.gateway.windowList.catalogTimer).toBeDefined();
      const stopping = outcome(rig.gateway[stop]());
      // Checked without an await in between: polling has to stop in the synchronous part of the
      // call, before the wait for the computer, or a window-list request could still go out during
      // those two seconds. The final list of requests confirms that none did.
      expect(rig.gateway.windowList.catalogTimer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(2_000);
      expect(stopping.done).toBe(true);
      expect(rig.controls[0]!.requests().map((r) => r.op)).toEqual(["pair", stop]);
    }
  });
});
