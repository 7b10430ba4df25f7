/*
 * Drives `GatewayWatch` over a link whose wires are fakes and checks which requests reach the
 * computer, in what order, and what becomes of the host's state. A test gets a link, host, facts
 * and recorded receivers from `up()`, starts calls without awaiting them, and lets them go on one
 * reply at a time with `answer`, so it can look at the state between two steps. The host's log
 * also takes the input release, which makes the order between the two visible. The blocks cover
 * watched sets, the life of video receivers, focus, changed video settings, pictures taken from
 * video, and diagnostics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bringUp, linkTestPairing, outcome, settle } from "../../../test/support/fake_link";
import { FakeWire } from "../../../test/support/fake_wire";
import { Deferred } from "../base/async";
import { HostOperationException } from "../base/errors";
import { GatewayLink, type ReplyMap } from "../link/gateway_link";
import {
  GatewayWatch,
  MULTI_WINDOW_NEEDS_UPDATE,
  TOO_MANY_WINDOWS,
  VIDEO_MODE_FAILED,
  VIDEO_START_FAILED,
  type VideoFacts,
  type VideoReceiver,
  type VideoReceiverOptions,
  WATCH_CANCELLED,
  type WatchHost,
} from "./gateway_watch";
import { RemoteFrame } from "./session_types";

const pairing = linkTestPairing();

/**
 * Checks `done` first, so that a call still waiting is reported as such and not as one with the
 * wrong error.
 */
function expectFailure(state: { error?: unknown; done: boolean }, message: string) {
  expect(state.done).toBe(true);
  expect(state.error).toBeInstanceOf(HostOperationException);
  expect((state.error as HostOperationException).message).toBe(message);
}

/**
 * Stands for the window state that the watch changes: pictures, errors, the current window and the
 * poll. `generation` is 7 so that a picture made by the watch can be told from one that was given
 * no generation.
 */
class FakeHost implements WatchHost {
  readonly frames = new Map<string, RemoteFrame>();
  readonly frameErrors = new Map<string, string>();
  currentWindowId: string | undefined;
  currentFrame: RemoteFrame | undefined;
  generation = 7;
  readonly log: string[] = [];
  readonly applied: ReplyMap[] = [];
  cancelPoll(): void {
    this.log.push("cancelPoll");
  }
  schedule(): void {
    this.log.push("schedule");
  }
  /**
   * Keeps the applied lists apart from `log`, so the log holds only the poll steps and the input
   * release.
   */
  applyWindows(result: ReplyMap): boolean {
    this.applied.push(result);
    return true;
  }
}

/**
 * Records each call in order. Tests fill `textures` and `sizes` to act as arriving video, and set
 * `retain` to decide whether the receiver may be kept for a new set.
 */
class FakeReceiver implements VideoReceiver {
  readonly calls: string[] = [];
  readonly textures = new Map<string, number>();
  readonly sizes = new Map<string, [number, number]>();
  retain = true;
  started = new Deferred<void>();
  audioEnabled = false;
  audioState = "off";

  /**
   * Starting succeeds at once by default. A test that wants to hold `start` puts a new `Deferred`
   * into `started` before the watch calls it.
   */
  constructor(readonly options: VideoReceiverOptions) {
    this.started.resolve();
  }
  start(): Promise<void> {
    this.calls.push("start");
    return this.started.promise;
  }
  async close(): Promise<void> {
    this.calls.push("close");
  }
  textureFor(id: string): number | undefined {
    return this.textures.get(id);
  }
  dimensionsFor(id: string): readonly [number, number] | undefined {
    return this.sizes.get(id);
  }
  canRetain(): boolean {
    return this.retain;
  }
  async reconfigure(quality: string, frameRate: number, paused: boolean): Promise<void> {
    this.calls.push(`reconfigure ${quality} ${frameRate} ${paused}`);
  }
  /**
   * Logs before it runs the action, and runs it inside the call, so a request sent by the action
   * belongs to this update.
   */
  async updateSubscription<T>(action: () => Promise<T>): Promise<T> {
    this.calls.push("updateSubscription");
    return action();
  }
  async diagnostics(): Promise<ReplyMap> {
    return { state: "h264" };
  }
  async setAudio(enabled: boolean): Promise<void> {
    this.calls.push(`setAudio ${enabled}`);
  }
}

/**
 * The usual capabilities of the computer in these tests. Cases add to them, or pass a shorter list
 * to see what is refused or left out.
 */
const ALL_CAPS = ["multi-window-v1", "video-focus-v1"];

function up(options: { caps?: string[]; media?: boolean; audioInbound?: ReplyMap[] } = {}) {
  const control = new FakeWire();
  const media = new FakeWire();
  const link = bringUp(new GatewayLink(pairing, () => notified++), {
    control,
    media: options.media ? media : undefined,
    capabilities: options.caps ?? ALL_CAPS,
  });
  const host = new FakeHost();
  // Removes the read-only marks so that a test can change facts after the watch was built. The
  // watch holds this same object and sees the change.
  const facts: { -readonly [K in keyof VideoFacts]: VideoFacts[K] } = {
    rtcAvailable: false,
    dataChannelVideo: false,
    rtcIce: new Map(),
    controllerIceSeparated: false,
    soundWanted: false,
  };
  const watch = new GatewayWatch(link, host, facts, {
    // Writes into the host's log, not one of its own, so a test can see whether inputs were
    // released before or after a poll step.
    releaseAllInputs: async () => {
      host.log.push("release");
    },
    // Routed audio is never in use here, so wanted sound is switched on through the video
    // receiver.
    routedAudioInUse: () => false,
    audioInbound: () => (options.audioInbound ? Promise.resolve(options.audioInbound) : undefined),
  });
  const receivers: FakeReceiver[] = [];
  // Keeps each receiver that the watch builds, so a test can count them and read the options they
  // were given. Receivers that a test assigns itself do not appear in this list.
  watch.receiverFactory = (opts) => {
    const receiver = new FakeReceiver(opts);
    receivers.push(receiver);
    return receiver;
  };
  /** Answers the oldest unanswered control request, which must be `op`. */
  let answered = 0;
  // Waits first, because queued work may send its request only some promise steps later.
  // `answered` then moves on by one: after one "watch" was answered, the next call looks at index
  // 1. A request that is absent or has another op fails the test here and does not leave it
  // hanging.
  const answer = async (op: string, result: ReplyMap = {}) => {
    await settle();
    const request = control.requests()[answered];
    expect(request?.op).toBe(op);
    answered += 1;
    control.reply(request?.id as number, result);
    await settle();
    return request as ReplyMap;
  };
  const ops = () => control.requests().map((r) => r.op);
  return { link, control, media, host, facts, watch, receivers, answer, ops };
}

/**
 * `up()` above refers to this variable only when a test runs, by which time it has its value.
 */
let notified = 0;

beforeEach(() => {
  // Set before a test builds its link, so timers started by the link are fake as well and do not
  // fire by real time.
  vi.useFakeTimers();
  notified = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("watchWindows", () => {
  // The first case shows that even a single window needs "multi-window-v1"; the second has the
  // capability but asks for five windows.
  it.each([
    ["without multi-window", [], ["a"], MULTI_WINDOW_NEEDS_UPDATE],
    ["with five windows", ALL_CAPS, ["a", "b", "c", "d", "e"], TOO_MANY_WINDOWS],
  ])("fails %s before anything changes", async (_name, caps, ids, message) => {
    const { watch, host, ops } = up({ caps });
    // An earlier set is put in place so that a refused call which had already stored its own ids
    // would show.
    watch.watchedWindows = ["x"];
    const call = outcome(watch.watchWindows(ids));
    await settle();
    expectFailure(call, message);
    expect(watch.watchGeneration).toBe(0);
    expect(watch.watchedWindows).toEqual(["x"]);
    expect(host.log).toEqual([]);
    expect(ops()).toEqual([]);
  });

  it("sends the set, then the focus, applies the reply's list and re-arms the poll", async () => {
    const { watch, host, link, answer } = up({ caps: [...ALL_CAPS, "lossless-window-v1"] });
    // One picture belongs to the new set and one does not. The current window is the one that
    // leaves, so its picture, its error and the control over it all have to go, while "b" stays.
    host.frames.set("gone", new RemoteFrame({ windowId: "gone", width: 1, height: 1, codec: "jpeg" }));
    host.frames.set("b", new RemoteFrame({ windowId: "b", width: 1, height: 1, codec: "jpeg" }));
    host.frameErrors.set("gone", "x");
    host.currentWindowId = "gone";
    host.currentFrame = host.frames.get("gone");
    link.controlReady = true;
    watch.focusWindowId = "b";
    const call = outcome(watch.watchWindows(["__proto__", "b"]));
    // These checks run before anything is awaited: the call counts itself as busy, drops old
    // pictures and gives up control at once, not when the computer replies.
    expect(watch.watchBusy).toBe(1);
    expect([...host.frames.keys()]).toEqual(["b"]);
    expect(host.frameErrors.size).toBe(0);
    expect([host.currentWindowId, host.currentFrame, link.controlReady]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    expect((await answer("watch", { windows: [] })).windowIds).toEqual(["__proto__", "b"]);
    const focus = await answer("videoFocus");
    // The `lossless` key is sent because the computer has "lossless-window-v1"; the focus requests
    // to a computer without it have no such key.
    expect(focus).toEqual({ id: 2, op: "videoFocus", windowId: "b", quality: "清晰", lossless: false });
    expect(call.done).toBe(true);
    expect(host.applied).toEqual([{ windows: [] }]);
    // The poll is stopped when the call begins and armed again at its end, one of each for one
    // call.
    expect(host.log).toEqual(["cancelPoll", "schedule"]);
    expect(watch.watchBusy).toBe(0);
    expect(notified).toBeGreaterThan(0);
  });

  it("runs two quick calls in order; only the newer one focuses, starts video and applies its list", async () => {
    const { watch, facts, host, answer, ops, receivers } = up();
    facts.rtcAvailable = true;
    // Both calls are made before either body has sent anything, so the first is already out of
    // date when its reply arrives.
    const first = outcome(watch.watchWindows(["a"]));
    const second = outcome(watch.watchWindows(["b"]));
    expect((await answer("watch", { n: 1 })).windowIds).toEqual(["a"]);
    // The older call ends without an error as soon as its own "watch" is answered. It sends no
    // focus, and its list, n = 1, is not applied.
    expect(first.done).toBe(true);
    expect((await answer("watch", { n: 2 })).windowIds).toEqual(["b"]);
    await answer("videoFocus");
    expect(second.done).toBe(true);
    expect(ops()).toEqual(["watch", "watch", "videoFocus"]);
    expect(host.applied).toEqual([{ n: 2 }]);
    expect(receivers).toHaveLength(1);
    // Both stops happen at the calls themselves, ahead of either body's end, and each call still
    // arms the poll again, the older one included.
    expect(host.log).toEqual(["cancelPoll", "cancelPoll", "schedule", "schedule"]);
  });

  it("never lets a stale body settle the newer watch an activation waits for", async () => {
    const { watch, answer } = up();
    outcome(watch.watchWindows(["a"]));
    outcome(watch.watchWindows(["b"]));
    // Read after the second call, so this is the completion of the watch for "b". The reply to "a"
    // must not settle it; it waits for the second "watch" and the focus that follows.
    const activation = outcome(watch.watchSettled);
    await answer("watch");
    expect(activation.done).toBe(false);
    await answer("watch");
    expect(activation.done).toBe(false);
    await answer("videoFocus");
    expect(activation.done).toBe(true);
  });

  it("settles its own completion when its body fails, and the chain goes on", async () => {
    const { watch, control, answer } = up();
    const first = outcome(watch.watchWindows(["a"]));
    // Something waiting for the watch must not hang when the watch fails, so this completion has
    // to settle although the call itself rejects.
    const settled = outcome(watch.watchSettled);
    await settle();
    control.replyError(1, { error: "不行" });
    await settle();
    expect((first.error as Error).message).toBe("不行");
    expect(settled.done).toBe(true);
    expect(watch.watchBusy).toBe(0);
    const second = outcome(watch.watchWindows(["a"]));
    await settle();
    // Replies by id: 1 was the failed "watch", which sent no focus, so the second call's requests
    // are 2 and 3. `answer` would not fit, because its count did not move when request 1 was
    // refused by hand.
    control.reply(2);
    await settle();
    control.reply(3);
    await settle();
    expect(second.error).toBeUndefined();
    expect(control.requests().map((r) => r.op)).toEqual(["watch", "watch", "videoFocus"]);
    void answer;
  });

  it("fails with the cancel text when the link moved before the body ran", async () => {
    const { watch, link, ops } = up();
    const call = outcome(watch.watchWindows(["a"]));
    const settled = outcome(watch.watchSettled);
    // The epoch changes right after the call, before the queued body has had a turn. The body then
    // finds a different link state from the one it was called under and sends nothing.
    link.epoch += 1;
    await settle();
    expectFailure(call, WATCH_CANCELLED);
    expect(settled.done).toBe(true);
    expect(watch.watchBusy).toBe(0);
    expect(ops()).toEqual([]);
  });

  it("sends an empty list, closes a receiver that cannot be kept and starts none", async () => {
    const { watch, facts, answer, ops } = up({ caps: [...ALL_CAPS, "rtc-reconfigure-v1"] });
    const old = new FakeReceiver({} as VideoReceiverOptions);
    // A receiver that cannot keep its place for the new set is closed, and the computer is told
    // "rtcStop" before it gets the new "watch".
    old.retain = false;
    watch.receiver = old;
    facts.rtcAvailable = true;
    const call = outcome(watch.watchWindows([]));
    await answer("rtcStop");
    expect((await answer("watch")).windowIds).toEqual([]);
    await answer("videoFocus");
    expect(call.done).toBe(true);
    expect(old.calls).toEqual(["close"]);
    // Video is available here, so it is the empty set that keeps a new receiver from being
    // started. The focus is still sent.
    expect(watch.receiver).toBeUndefined();
    expect(ops()).toEqual(["rtcStop", "watch", "videoFocus"]);
  });
});

describe("video receivers", () => {
  it("builds a receiver with the link's settings and switches wanted sound on", async () => {
    const { watch, facts, answer, receivers } = up({ caps: [...ALL_CAPS, "video-framerate-v1"] });
    const rtcIce = new Map([["iceServers", []]]);
    // `soundWanted` is already true before a receiver exists, as after an earlier switch by the
    // user. It must reach the new receiver, and only once `start` has finished.
    Object.assign(facts, { rtcAvailable: true, dataChannelVideo: true, soundWanted: true, rtcIce });
    Object.assign(watch, {
      encoderMode: "hardware",
      decoderMode: "software",
      quality: "流畅",
      frameRate: 60,
    });
    const call = outcome(watch.watchWindows(["a"]));
    await answer("watch");
    await answer("videoFocus");
    expect(call.error).toBeUndefined();
    const [receiver] = receivers;
    expect(receiver?.calls).toEqual(["start", "setAudio true"]);
    expect(receiver?.options.rtcIce).toEqual(rtcIce);
    // The receiver gets equal settings in a map of its own, so a change to its copy cannot reach
    // the link's facts.
    expect(receiver?.options.rtcIce).not.toBe(rtcIce);
    expect(receiver?.options).toMatchObject({
      decoderMode: "software",
      encoderMode: "hardware",
      frameRate: 60,
      dataChannelVideo: true,
      quality: "流畅",
    });
    expect(watch.receiver).toBe(receiver);
  });

  // The columns after the name are the window ids, extra capabilities, what is special about the
  // case, and the number of receivers expected. The first two rows differ only in
  // "desktop-video-v1", and the count goes from 0 to 1 with it.
  it.each([
    ["the desktop without desktop video", ["desktop-primary"], [], false, 0],
    ["the desktop with desktop video", ["desktop-primary"], ["desktop-video-v1"], false, 1],
    ["no rtc on the computer", ["a"], [], "no-rtc", 0],
    ["lossless stills", ["a"], ["lossless-window-v1"], "lossless", 0],
  ] as const)("starts a receiver for %s only where video may run", async (_name, ids, caps, mode, count) => {
    const { watch, facts, answer, receivers } = up({
      caps: [...ALL_CAPS, ...caps],
      media: mode === "lossless",
    });
    // Video stays available in the lossless case, so the count of 0 there comes from the lossless
    // stills and not from a computer without video.
    facts.rtcAvailable = mode !== "no-rtc";
    if (mode === "lossless") watch.quality = "原画";
    const call = outcome(watch.watchWindows(ids));
    await answer("watch");
    const focus = await answer("videoFocus");
    expect(call.error).toBeUndefined();
    expect(receivers).toHaveLength(count);
    // The quality chosen is not sent under its own name: the request has the quality "清晰" together
    // with `lossless` true.
    if (mode === "lossless") expect(focus).toMatchObject({ quality: "清晰", lossless: true });
  });

  it("keeps a receiver that can retain the set: watch inside its subscription update, then reconfigure", async () => {
    const { watch, answer, ops, receivers, link, media } = up({
      caps: [...ALL_CAPS, "rtc-reconfigure-v1", "lossless-window-v1"],
      media: true,
    });
    void media;
    const kept = new FakeReceiver({} as VideoReceiverOptions);
    // Put in place by hand, so a `start` in its calls would mean that the watch had started it
    // again.
    watch.receiver = kept;
    watch.quality = "原画";
    const call = outcome(watch.watchWindows(["a", "b"]));
    await answer("watch");
    await answer("videoFocus");
    expect(call.error).toBeUndefined();
    // The "watch" goes out within the subscription update and the settings follow afterwards. The
    // last word is `paused`, which is true in this lossless setup. With neither "rtcStop" nor a
    // close, the receiver lives on.
    expect(kept.calls).toEqual(["updateSubscription", "reconfigure 清晰 30 true"]);
    expect(ops()).toEqual(["watch", "videoFocus"]);
    expect(receivers).toHaveLength(0);
    expect(link.connected).toBe(true);
  });

  it("fails a watch whose receiver started into a link that went down", async () => {
    const { watch, facts, answer, receivers, link } = up();
    facts.rtcAvailable = true;
    watch.receiverFactory = (options) => {
      const receiver = new FakeReceiver(options);
      // An unresolved start holds the watch between its focus request and the running receiver,
      // which is where the link goes down.
      receiver.started = new Deferred();
      receivers.push(receiver);
      return receiver;
    };
    const call = outcome(watch.watchWindows(["a"]));
    await answer("watch");
    await answer("videoFocus");
    link._fail("网络连接中断。");
    // The start itself succeeds, but too late. The receiver has to be closed and not kept, and the
    // caller gets the text for a failed video start.
    receivers[0]?.started.resolve();
    await settle();
    expectFailure(call, VIDEO_START_FAILED);
    expect(receivers[0]?.calls).toEqual(["start", "close"]);
    expect(watch.receiver).toBeUndefined();
  });

  it("closes the receiver and forgets the set on an orderly teardown", async () => {
    const { watch, link } = up();
    const receiver = new FakeReceiver({} as VideoReceiverOptions);
    // Gives each value something to lose, so that the teardown is seen to clear it.
    Object.assign(watch, { receiver, allVideo: true, watchedWindows: ["a"] });
    await link._closeWire();
    expect(receiver.calls).toEqual(["close"]);
    expect([watch.receiver, watch.allVideo, watch.watchedWindows]).toEqual([undefined, false, []]);
    // The teardown also moves the generation, from 0 to 1, although no watch was called.
    expect(watch.watchGeneration).toBe(1);
  });
});

describe("setVideoFocus", () => {
  it("waits for the queued watch bodies and sends only the newest focus", async () => {
    const { watch, answer, ops } = up();
    outcome(watch.watchWindows(["a", "b"]));
    const stale = outcome(watch.setVideoFocus("a"));
    // The wish is stored at the call, so it is already "zz" when the queued watch sends its own
    // focus. "zz" is not in the set of "a" and "b", which is why that request has null as its
    // window.
    const latest = outcome(watch.setVideoFocus("zz"));
    await answer("watch");
    expect(await answer("videoFocus")).toMatchObject({ windowId: null });
    await settle();
    // The focus just answered was the watch's own. At least one of the two calls still waits,
    // because its request has no answer yet.
    expect(stale.done && latest.done).toBe(false);
    expect(await answer("videoFocus")).toMatchObject({ windowId: null, quality: "清晰" });
    // Three focus wishes were open, one from the watch and two from the calls, but only two
    // requests went out: the call for "a" was replaced before its turn.
    expect(ops()).toEqual(["watch", "videoFocus", "videoFocus"]);
    // Null is only what the computer is told. The wish itself is kept.
    expect(watch.focusWindowId).toBe("zz");
  });

  it("sends the focused window while it is watched", async () => {
    const { watch, answer } = up();
    // Sets the watched windows directly, without a watch call, so the focus is the first request
    // on the link and has id 1.
    watch.watchedWindows = ["a"];
    const call = outcome(watch.setVideoFocus("a"));
    expect(await answer("videoFocus")).toEqual({ id: 1, op: "videoFocus", windowId: "a", quality: "清晰" });
    expect(call.done).toBe(true);
  });

  it("sends nothing without video focus on the computer or on a link that is down", async () => {
    const gated = up({ caps: ["multi-window-v1"] });
    // Awaited without any answer from the computer: the call must finish by itself when it has
    // nothing to send.
    await gated.watch.setVideoFocus("a");
    const down = up();
    down.link._fail("x");
    await down.watch.setVideoFocus("a");
    expect([...gated.control.sent, ...down.control.sent]).toEqual([]);
    // The wish is stored even though the computer cannot be told.
    expect(gated.watch.focusWindowId).toBe("a");
  });
});

describe("setCodecModes", () => {
  const settings = { encoderMode: "hardware", decoderMode: "auto", quality: "均衡", frameRate: 60 };

  it("refuses a frame rate other than 30 or 60 without storing anything", async () => {
    const { watch } = up();
    // The rate is checked before anything is stored, so the valid values that came with it are not
    // taken over either: all three still have their starting values.
    await expect(watch.setCodecModes({ ...settings, frameRate: 45 })).rejects.toThrow(/frameRate/);
    expect([watch.encoderMode, watch.quality, watch.frameRate]).toEqual(["auto", "清晰", 30]);
  });

  it("does nothing for the stored values, and stores new ones while the link is down", async () => {
    const { watch, link, host } = up();
    await watch.setCodecModes({ encoderMode: "auto", decoderMode: "auto", quality: "清晰", frameRate: 30 });
    // Equal values must not count as a change; otherwise choosing the same settings again would
    // restart the video for nothing.
    expect(watch.watchGeneration).toBe(0);
    link._fail("x");
    await watch.setCodecModes(settings);
    expect([watch.encoderMode, watch.quality, watch.frameRate]).toEqual(["hardware", "均衡", 60]);
    // The poll is stopped and armed again, but no inputs are released and no watch is started on a
    // link that is down.
    expect(host.log).toEqual(["cancelPoll", "schedule"]);
  });

  it("releases inputs, drops control and watches the set again with the new values", async () => {
    const { watch, host, link, answer } = up();
    watch.watchedWindows = ["a"];
    host.currentWindowId = "a";
    link.controlReady = true;
    const call = outcome(watch.setCodecModes(settings));
    // The settings change counts itself as busy first, and the watch that it starts counts again
    // on top, so the number goes from 1 to 2 and ends at 0.
    expect(watch.watchBusy).toBe(1);
    await settle();
    expect(host.currentWindowId).toBeUndefined();
    expect(watch.watchBusy).toBe(2);
    await answer("watch");
    expect(await answer("videoFocus")).toMatchObject({ quality: "均衡" });
    expect(call.error).toBeUndefined();
    // The pairs are nested: the settings change stops the poll and releases the inputs, then its
    // inner watch stops and arms the poll, and the settings change arms it last.
    expect(host.log).toEqual(["cancelPoll", "release", "cancelPoll", "schedule", "schedule"]);
    expect([watch.watchBusy, watch.watchGeneration, link.controlReady]).toEqual([0, 2, false]);
  });
});

describe("a watch overtaken by new video settings", () => {
  // The settings change re-watches only a set that is not empty; either way the link must end
  // with the computer told the focus, at the new quality.
  it.each([
    ["an empty set, which nothing watches again", [], null],
    ["the focused window, which the change watches again", ["a"], "a"],
  ])("still tells the computer the focus: %s", async (_name, ids, focus) => {
    const { watch, control } = up();
    watch.focusWindowId = "a";
    const watching = outcome(watch.watchWindows(ids));
    // Lets the first "watch" go out before the settings change, so the change overtakes a request
    // that is waiting for its reply.
    await settle();
    const changing = outcome(
      watch.setCodecModes({ encoderMode: "auto", decoderMode: "auto", quality: "流畅", frameRate: 30 }),
    );
    // The computer answers everything, the first "watch" only now that the change came.
    for (let answered = 0; control.requests().length > answered; ) {
      const requests = control.requests();
      for (const request of requests.slice(answered)) control.reply(request.id as number);
      // The count is taken before the next wait, so requests caused by these replies are new in
      // the following round. The loop ends after a round that brought none.
      answered = requests.length;
      await settle();
    }
    expect([watching.done, watching.error, changing.done, changing.error]).toEqual([
      true,
      undefined,
      true,
      undefined,
    ]);
    // Takes the last focus, since an earlier one may have been sent before it. With the empty set
    // "a" is not watched, so the window is null; with "a" in the set it is "a".
    expect(control.requests().findLast((r) => r.op === "videoFocus")).toMatchObject({
      windowId: focus,
      quality: "流畅",
    });
  });
});

describe("pictures from video", () => {
  // Only the first bytes of a picture, which is enough here because the codec is chosen from how
  // the bytes begin.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0]);

  // Sets up two watched windows, "a" being the current one, with a receiver that has not been
  // started. Textures and sizes are empty until a test fills them.
  function withReceiver(caps: string[] = ALL_CAPS) {
    const fixture = up({ caps });
    const receiver = new FakeReceiver({} as VideoReceiverOptions);
    fixture.watch.receiver = receiver;
    fixture.watch.watchedWindows = ["a", "b"];
    fixture.host.currentWindowId = "a";
    return { ...fixture, receiver };
  }

  it("adds placeholders, takes textures and sizes, and reports native mode once all are video", async () => {
    const { watch, host, receiver, answer, ops } = withReceiver([...ALL_CAPS, "native-window-mode-v1"]);
    // Only "b" has a picture at first. For "a" the watch must make one, with the host's generation
    // 7 and the size that the receiver reports.
    host.frames.set(
      "b",
      new RemoteFrame({ windowId: "b", width: 10, height: 10, bytes: jpeg, codec: "jpeg", sequence: 4 }),
    );
    receiver.sizes.set("a", [640, 480]).set("b", [800, 600]);
    receiver.textures.set("a", 11).set("b", 12);
    watch.updateTextures();
    expect(host.frames.get("a")).toMatchObject({
      generation: 7,
      width: 640,
      height: 480,
      textureId: 11,
      codec: "h264",
    });
    // The still's bytes and sequence 4 survive under the video picture, while its width goes from
    // 10 to 800. The bytes are needed again when the texture goes away.
    expect(host.frames.get("b")).toMatchObject({
      width: 800,
      textureId: 12,
      codec: "h264",
      sequence: 4,
      bytes: jpeg,
    });
    // It must be the same object and not just an equal one, so the current picture cannot fall
    // behind the map.
    expect(host.currentFrame).toBe(host.frames.get("a"));
    expect(watch.allVideo).toBe(true);
    expect(await answer("videoMode")).toEqual({
      id: 1,
      op: "videoMode",
      native: true,
      windowIds: ["a", "b"],
    });
    // Nothing changed since the last update, so the computer is not told again and the count of
    // requests stays at one.
    watch.updateTextures();
    await settle();
    expect(ops()).toEqual(["videoMode"]);

    // With texture and size both gone, "b" keeps the last known width of 800 and falls back to the
    // codec of its bytes. Native mode ends because one window is no longer video, and the request
    // lists only "a".
    receiver.textures.delete("b");
    receiver.sizes.delete("b");
    watch.updateTextures();
    expect(host.frames.get("b")).toMatchObject({ width: 800, textureId: undefined, codec: "jpeg" });
    expect(await answer("videoMode")).toMatchObject({ native: false, windowIds: ["a"] });
  });

  it("gives a picture whose texture went away the codec of its bytes", () => {
    const { watch, host } = withReceiver();
    // Both pictures still say "h264" but have no texture, so the codec has to be found from the
    // bytes, separately for each picture.
    host.frames.set("a", new RemoteFrame({ windowId: "a", width: 2, height: 2, bytes: png, codec: "h264" }));
    host.frames.set("b", new RemoteFrame({ windowId: "b", width: 2, height: 2, bytes: jpeg, codec: "h264" }));
    watch.updateTextures();
    expect([host.frames.get("a")?.codec, host.frames.get("b")?.codec]).toEqual(["png", "jpeg"]);
  });

  it("stops the link when the computer refuses the video mode", async () => {
    const { watch, receiver, link, control } = withReceiver();
    receiver.textures.set("a", 1).set("b", 2);
    watch.updateTextures();
    await settle();
    control.replyError(1, { error: "no" });
    await settle();
    expect(link.connected).toBe(false);
    // The link's error is the watch's own text; the computer's "no" is not shown in its place.
    expect(link.error).toBe(VIDEO_MODE_FAILED);
  });

  it("does nothing on a link that is down", () => {
    const { watch, host, link, receiver } = withReceiver();
    link._fail("x");
    // Put back after the failure, so that the missing link and not a missing receiver is what
    // keeps the update from adding pictures.
    watch.receiver = receiver;
    receiver.sizes.set("a", [1, 1]);
    watch.updateTextures();
    expect(host.frames.size).toBe(0);
  });
});

describe("videoDiagnostics", () => {
  it("answers only the closed state on a link that is down", async () => {
    const { watch, link, control } = up();
    link._fail("x");
    expect(await watch.videoDiagnostics()).toEqual({ state: "closed" });
    // The state is answered without asking the computer, so no "ping" is sent that could not be
    // replied to.
    expect(control.sent).toEqual([]);
  });

  it("adds the link's facts to the still-picture state", async () => {
    const { watch, answer } = up();
    const call = outcome(watch.videoDiagnostics());
    // The two requests go out one after the other: "viewState" is sent only once the "ping" is
    // answered, and its reply becomes `hostMode` as it is.
    await answer("ping");
    await answer("viewState", { foreground: true });
    expect(call.value).toEqual({
      state: "jpeg",
      losslessAvailable: false,
      controllerIceSeparated: false,
      hostMode: { foreground: true },
      controlRttMs: 0,
      requestedFrameRate: 30,
      negotiatedFrameRate: 30,
      highFrameRateAvailable: false,
    });
  });

  it("adds the routed-audio session's statistics after the computer's mode", async () => {
    const stats = [
      { type: "qz-audio-session", localMedia: ["m=audio 9 UDP/TLS/RTP/SAVPF 111"], remoteMedia: [] },
    ];
    const { watch, answer } = up({ audioInbound: stats });
    const call = outcome(watch.videoDiagnostics());
    await answer("ping");
    await answer("viewState", {});
    // Checks positions 3 to 5, because `toEqual` on the whole map would not notice a different
    // order. The three keys before them are the state, the lossless fact and the ICE fact.
    expect(Object.keys(call.value!).slice(3, 6)).toEqual(["hostMode", "audioInbound", "controlRttMs"]);
    expect(call.value!.audioInbound).toEqual(stats);
  });
});
