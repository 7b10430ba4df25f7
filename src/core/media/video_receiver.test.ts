/*
 * These tests run a receiver against a fake decoder channel and check what reaches the decoders,
 * what is dropped and what the receiver reports back. Frames are cut into packets and fed to the
 * receiver; its assembler hands over whole frames, and the decode loop of each slot pushes them to
 * the fake, whose running picture counts are the receiver's measure of progress. Callbacks write
 * to one shared log, so the tests can check their order as well as their number. Fake timers must
 * be in place before a receiver is built, because its constructor starts an interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cutFrame } from "../../../test/host/video/fragments";
import { FakeMethodChannel } from "../../platform/memory";
import { Deferred } from "../base/async";
import { DECODER_CREATE_FAILED, DECODER_NO_ANSWER, NativeVideoReceiver } from "./video_receiver";

type Args = Record<string, unknown>;

/** A "qz/video" stand-in: decoders count the pictures pushed to them, unless a test holds or scripts a reply. */
class FakeDecoders {
  readonly channel = new FakeMethodChannel("qz/video");
  /**
   * Texture ids count up from 10, so the second decoder created gets 11; a scripted create reply
   * uses up no id.
   */
  private nextTexture = 10;
  /**
   * Running picture totals by texture id. A test may raise one directly to imitate pictures that
   * were decoded without a push answer reporting them.
   */
  readonly frames = new Map<unknown, number>();
  /** Pushes wait for `release()` while set. */
  hold = false;
  /**
   * One entry per push now waiting, in order of arrival.
   */
  private held: Deferred<void>[] = [];
  /** The next replies of "push"/"pushBatch", used before counting. */
  readonly replies: (unknown | Error)[] = [];
  /**
   * Undefined gives the normal reply and "none" makes create answer null; anything else is
   * returned as it is.
   */
  createReply: unknown | undefined;

  constructor() {
    this.channel
      .on("create", () => {
        if (this.createReply !== undefined) return this.createReply === "none" ? null : this.createReply;
        const textureId = this.nextTexture++;
        this.frames.set(textureId, 0);
        return { textureId, frames: 0, hardware: false, decoder: "fake" };
      })
      .on("push", (args) => this.push(args as Args, 1))
      .on("pushBatch", (args) => this.push(args as Args, ((args as Args).frames as unknown[]).length))
      .on("stats", () => [...this.frames].map(([textureId, frames]) => ({ textureId, frames })))
      .on("close", () => null);
  }

  /**
   * The wait comes before the scripted reply is taken, so a reply that a test adds while a push is
   * held still applies to that held push. A scripted reply or error leaves the picture count
   * unchanged.
   */
  private async push(args: Args, pictures: number): Promise<unknown> {
    if (this.hold) {
      const wait = new Deferred<void>();
      this.held.push(wait);
      await wait.promise;
    }
    const scripted = this.replies.shift();
    if (scripted instanceof Error) throw scripted;
    // Null passes this check and is returned, which is how a test scripts a push that answers
    // nothing.
    if (scripted !== undefined) return scripted;
    const count = (this.frames.get(args.id) ?? 0) + pictures;
    this.frames.set(args.id, count);
    return { textureId: args.id, frames: count, width: 64, height: 48, renderDelayMs: 3 };
  }

  /**
   * Wakes the pushes held so far but leaves `hold` as it is. Tests clear `hold` first, otherwise
   * the next push of the decode loop would wait again.
   */
  release(): void {
    for (const wait of this.held.splice(0)) wait.resolve();
  }

  calls(method: string): Args[] {
    return this.channel.calls.filter((call) => call.method === method).map((call) => call.args as Args);
  }

  /** Per push call: the frame sizes it carried. */
  pushed(): number[][] {
    // The outer array has one entry per channel call, so a batch of six shows as one entry with
    // six sizes.
    return this.channel.calls
      .filter((call) => call.method === "push" || call.method === "pushBatch")
      .map((call) => {
        const args = call.args as Args;
        const frames = call.method === "push" ? [args] : (args.frames as Args[]);
        return frames.map((frame) => (frame.bytes as Uint8Array).length);
      });
  }
}

/**
 * The default of 30 selects the queue of three frames without batching; tests pass 60 for the
 * deeper queue, the latency drop and batches.
 */
function rig(frameRate = 30) {
  const decoders = new FakeDecoders();
  const log: string[] = [];
  const receiver = new NativeVideoReceiver({
    mode: "software",
    frameRate,
    channel: decoders.channel,
    // Both key frame callbacks are async because the receiver calls `.catch` on what they return.
    requestKeyFrame: async (slot) => log.push(`key ${slot}`),
    onKeyFrameDecoded: async (slot, frame) => log.push(`ack ${slot} ${frame}`),
    onTextures: () => log.push("textures"),
    onError: (text) => log.push(`error ${text}`),
  });
  // Feeds every packet of one frame in a single synchronous run, so a queue decision made on
  // delivery can be checked without settling.
  const send = (slot: number, frameNumber: number, key: boolean, length = 100, width = 64) => {
    for (const packet of cutFrame({
      slot,
      frameNumber,
      key,
      width,
      height: 48,
      bytes: new Uint8Array(length),
    }))
      receiver.add(packet);
  };
  const reasons = () => [...receiver.assembler.lossReasons];
  /** Slot 0 shows its key frame 1, and its delta 2 stays in a decode that is held. */
  const decodingHeld = async () => {
    // The key frame has to finish before `hold` is set: it creates the decoder and brings its
    // count to 1. Delta 2 then keeps the slot busy, and later frames go to the queue.
    send(0, 1, true);
    await settle();
    decoders.hold = true;
    send(0, 2, false);
    await settle();
  };
  return { decoders, receiver, log, send, reasons, decodingHeld };
}

/**
 * Lets pending promise steps run without moving the clock, so frame ages and request spacing stay
 * exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("decoding", () => {
  it("creates a decoder with the mode, shows its texture after the first picture and acknowledges the key frame", async () => {
    const { decoders, receiver, log, send } = rig();
    expect(receiver.textureFor(0)).toBeUndefined();
    send(0, 1, true);
    await settle();
    expect(decoders.calls("create")).toEqual([{ mode: "software" }]);
    expect(decoders.calls("push")[0]).toMatchObject({ id: 10, width: 64, height: 48, key: true });
    expect([receiver.textureFor(0), receiver.dimensionsFor(0)]).toEqual([10, [64, 48]]);
    // The acknowledgement comes before the redraw, and there is one redraw because the texture
    // went from undefined to 10.
    expect(log).toEqual(["ack 0 1", "textures"]);
    expect(receiver._decoders.get(0)?.get("slot")).toBe(0);
    expect(receiver._received.get(0)).toBe(1);
  });

  it("ignores malformed packets and everything after close, and closes every decoder", async () => {
    const { decoders, receiver, send } = rig();
    receiver.add(new Uint8Array(40));
    send(0, 1, true);
    send(1, 1, true);
    await settle();
    await receiver.close();
    send(0, 2, false);
    await settle();
    expect(decoders.calls("close")).toEqual([{ id: 10 }, { id: 11 }]);
    expect(decoders.calls("push")).toHaveLength(2);
    expect(receiver.textureFor(0)).toBeUndefined();
  });

  // While create is pending the receiver has no decoder recorded, so `close()` has nothing to
  // close. The decode step sees the closed state once create answers, and closes texture 99 itself
  // without pushing.
  it("closes a decoder whose creation finished after close", async () => {
    const { decoders, receiver, send } = rig();
    const created = new Deferred<unknown>();
    decoders.channel.on("create", () => created.promise);
    send(0, 1, true);
    await settle();
    await receiver.close();
    created.resolve({ textureId: 99, frames: 0 });
    await settle();
    expect(decoders.calls("close")).toEqual([{ id: 99 }]);
    expect(decoders.calls("push")).toEqual([]);
  });
});

describe("queues at 30 frames per second", () => {
  it("queues three frames behind a running decode; the fourth is a backlog dropped with them", async () => {
    const { decoders, receiver, send, log, reasons, decodingHeld } = rig();
    await decodingHeld();
    for (const n of [3, 4, 5]) send(0, n, false, 200);
    send(0, 6, false, 300);
    // No settle is needed here, since the fourth frame is refused inside `send`. The 600 bytes are
    // the three waiting frames of 200; the refused frame's 300 are not included.
    expect(reasons()).toEqual([["decoder-backlog", 1]]);
    expect(Object.fromEntries(receiver.lastBacklog)).toEqual({
      slot: 0,
      inFlightMs: 0,
      waiting: 3,
      bytes: 600,
    });
    expect(receiver._discarded.get(0)).toBe(1);
    expect(log.filter((entry) => entry.startsWith("key"))).toEqual(["key 0"]);
    decoders.hold = false;
    decoders.release();
    await settle();
    // The two pushes are key frame 1 and delta 2, which was already in flight; none of frames 3 to
    // 6 reached the decoder.
    expect(decoders.pushed()).toEqual([[100], [100]]);
  });

  it("a key frame empties the slot's queue and waits alone", async () => {
    const { decoders, send, decodingHeld } = rig();
    await decodingHeld();
    send(0, 3, false, 200);
    send(0, 4, false, 200);
    // Deltas 3 and 4 are released unseen, because decoding can restart from the key frame without
    // them.
    send(0, 5, true, 300);
    decoders.hold = false;
    decoders.release();
    await settle();
    expect(decoders.pushed()).toEqual([[100], [100], [300]]);
  });

  it("decodes the first frame of an idle slot at once, whatever other slots hold", async () => {
    const { decoders, send, decodingHeld } = rig(60);
    await decodingHeld();
    // Four deltas of 2,097,152 bytes make 8,388,608 bytes offered to slot 0. Slot 1 is idle, so
    // its frame starts decoding before the queue length and byte limit are looked at.
    for (const n of [3, 4, 5, 6]) send(0, n, false, 2_097_152);
    send(1, 1, true, 1_000);
    await settle();
    expect(decoders.calls("create")).toHaveLength(2);
    // The third push is slot 1's. It is recorded when called, although `hold` keeps it from
    // answering.
    expect(decoders.calls("push")).toHaveLength(3);
  });
});

describe("queues at 60 frames per second", () => {
  it("pushes queued deltas of one size in batches of at most six; a size change or a key frame ends a batch", async () => {
    const { decoders, send, decodingHeld } = rig(60);
    await decodingHeld();
    // Frames 3 to 8 fill one batch of six. Frame 9 goes alone because frame 10 has width 128, and
    // frame 10 goes alone as the last one.
    for (let n = 3; n <= 10; n++) send(0, n, false, 100, n === 10 ? 128 : 64);
    decoders.hold = false;
    decoders.release();
    await settle();
    decoders.hold = true;
    send(0, 11, false);
    await settle();
    for (const n of [12, 13]) send(0, n, false);
    // This key frame clears 12 and 13 from the queue, then goes alone because a key frame is never
    // batched; delta 15 follows in its own push.
    send(0, 14, true, 50);
    send(0, 15, false);
    decoders.hold = false;
    decoders.release();
    await settle();
    const sizes = decoders.pushed().map((call) => call.length);
    // In order, the calls carry frame 1, frame 2, frames 3 to 8, then 9, 10, 11, 14 and 15.
    expect(sizes).toEqual([1, 1, 6, 1, 1, 1, 1, 1]);
  });

  it("drops a queued delta that waited more than 200 ms, with the rest of the queue", async () => {
    const { decoders, receiver, send, reasons, decodingHeld } = rig(60);
    await decodingHeld();
    for (const n of [3, 4, 5]) send(0, n, false);
    // The limit is strict: a delta aged exactly 200 ms would still be decoded, so the test waits
    // 201.
    await vi.advanceTimersByTimeAsync(201);
    decoders.hold = false;
    decoders.release();
    await settle();
    expect(reasons()).toContainEqual(["decoder-latency", 1]);
    // Delta 3 is found too old when it is taken from the queue, and 4 and 5 go with it, which
    // makes three.
    expect(receiver._discarded.get(0)).toBe(3);
    expect(decoders.pushed()).toHaveLength(2);
  });
});

describe("decoder trouble", () => {
  it("a needs-key answer hides the texture, is a loss, is not acknowledged and drops the queued deltas", async () => {
    const { decoders, receiver, send, log, reasons, decodingHeld } = rig();
    await decodingHeld();
    send(0, 3, false);
    // The count of 2 is above the recorded 1 and so counts as progress; it is the needs-key flag
    // that hides the texture.
    decoders.replies.push({ textureId: 10, frames: 2, needsKey: true });
    log.length = 0;
    decoders.hold = false;
    decoders.release();
    await settle();
    expect(receiver.textureFor(0)).toBeUndefined();
    expect(reasons()).toEqual([["decoder-key-needed", 1]]);
    expect(decoders.pushed()).toHaveLength(2);
    expect(receiver._discarded.get(0)).toBe(1);
    expect(log).toEqual(["key 0", "textures"]);
    send(0, 4, true);
    await settle();
    expect(log).toContain("ack 0 4");
    // The scripted reply did not raise the fake's own count, so this key frame answers 2 again.
    // That is no new progress, but the earlier progress is recent enough for the texture to show.
    expect(receiver.textureFor(0)).toBe(10);
  });

  it("a failing push is a loss with its text; the deltas queued behind it go, the loop goes on", async () => {
    const { decoders, receiver, send, log, reasons, decodingHeld } = rig();
    await decodingHeld();
    send(0, 3, false);
    decoders.replies.push(new Error("解码器崩溃"));
    decoders.hold = false;
    decoders.release();
    await settle();
    expect(reasons()).toEqual([["decoder-exception", 1]]);
    expect([receiver.error, receiver._discarded.get(0)]).toEqual(["解码器崩溃", 1]);
    expect(log).toContain("error 解码器崩溃");
    // The decoder was kept after the exception, so this is the third push to the same one. Its
    // count rises from 1 to 2, and that progress clears the recorded error.
    send(0, 5, true);
    await settle();
    expect(decoders.pushed()).toHaveLength(3);
    expect(receiver.error).toBeUndefined();
  });

  it("a push that answers nothing is a failure: the decoder is closed and made anew at the next key frame", async () => {
    const { decoders, receiver, send, reasons } = rig();
    send(0, 1, true);
    await settle();
    decoders.replies.push(null);
    send(0, 2, false);
    await settle();
    expect(reasons()).toEqual([["decoder-exception", 1]]);
    expect(receiver.error).toBe(DECODER_NO_ANSWER);
    expect(decoders.calls("close")).toEqual([{ id: 10 }]);
    expect(receiver.textureFor(0)).toBeUndefined();
    send(0, 3, true);
    await settle();
    expect(decoders.calls("create")).toHaveLength(2);
    // Texture 11 shows that a second decoder was created, not the closed one used again.
    expect(receiver.textureFor(0)).toBe(11);
  });

  it("a create that answers nothing fails with its text and is tried again by the next frame", async () => {
    const { decoders, receiver, send, log } = rig();
    decoders.createReply = "none";
    send(0, 1, true);
    await settle();
    // The loss is reported before the error text, so the key request is logged first.
    expect([receiver.error, log]).toEqual([
      DECODER_CREATE_FAILED,
      ["key 0", `error ${DECODER_CREATE_FAILED}`],
    ]);
    decoders.createReply = undefined;
    send(0, 2, true);
    await settle();
    expect(decoders.calls("create")).toHaveLength(2);
    expect(receiver.textureFor(0)).toBe(10);
  });

  // Earliest means the failure recorded first, not the lowest slot number: slot 2 fails before
  // slot 1 here. Once slot 2 decodes a picture its entry is removed and slot 1's text comes up.
  it("gives the earliest slot's failure still recorded", async () => {
    const { decoders, receiver, send } = rig();
    send(2, 1, true);
    send(1, 1, true);
    await settle();
    decoders.replies.push(new Error("二号"), new Error("一号"));
    send(2, 2, false);
    send(1, 2, false);
    await settle();
    expect(receiver.error).toBe("二号");
    send(2, 3, true);
    await settle();
    expect(receiver.error).toBe("一号");
  });
});

describe("progress and key requests", () => {
  it("hides a texture from 2 s without progress, then loses the slot once and tells the gateway", async () => {
    const { receiver, send, log, reasons } = rig();
    send(0, 1, true);
    await settle();
    log.length = 0;
    // The last progress was at 0 ms. The texture hides at exactly 2,000 ms, but the timer's check
    // needs more than 2,000, so the loss comes with the next tick at 2,100.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(receiver.textureFor(0)).toBe(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(receiver.textureFor(0)).toBeUndefined();
    expect(reasons()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(reasons()).toEqual([["decode-stall", 1]]);
    expect(log).toEqual(["key 0", "textures"]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Now awaiting a key frame: a request every 500 ms, no further losses or redraws.
    expect(log).toEqual(["key 0", "textures", "key 0", "key 0"]);
    expect(reasons()).toEqual([["decode-stall", 1]]);
  });

  it("keeps its ages and spacing when the wall clock is stepped back", async () => {
    const { receiver, send, log, reasons } = rig();
    send(0, 1, true);
    await settle();
    // Stepping the wall clock back an hour must change nothing, because ages and spacing are
    // measured with `performance.now()`.
    vi.setSystemTime(Date.now() - 3_600_000);
    send(0, 2, false);
    await settle();
    expect(receiver.textureFor(0)).toBe(10);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(reasons()).toEqual([["decode-stall", 1]]);
    vi.setSystemTime(Date.now() - 3_600_000);
    // The request at 2,100 ms is followed by one at 2,600, exactly 500 ms later, which the spacing
    // allows.
    await vi.advanceTimersByTimeAsync(500);
    expect(log.filter((entry) => entry === "key 0")).toHaveLength(2);
  });

  it("counts frames found by a stats refresh as progress", async () => {
    const { decoders, receiver, send } = rig();
    send(0, 1, true);
    await settle();
    await vi.advanceTimersByTimeAsync(1_900);
    // The refresh at 1,900 ms finds 5 pictures against the recorded 1 and restarts the age. At
    // 3,800 ms the age is again 1,900, below the 2,000 ms limit.
    decoders.frames.set(10, 5);
    await receiver.refreshStats();
    await vi.advanceTimersByTimeAsync(1_900);
    expect(receiver.textureFor(0)).toBe(10);
    expect(receiver._decoders.get(0)?.get("frames")).toBe(5);
  });

  it("spaces key requests per slot by 500 ms", async () => {
    const { receiver, log } = rig();
    for (const slot of [0, 0, 1, 0]) receiver.assembler.lost(slot, "decoder-backlog");
    await vi.advanceTimersByTimeAsync(499);
    receiver.assembler.lost(0, "decoder-backlog");
    await vi.advanceTimersByTimeAsync(1);
    receiver.assembler.lost(0, "decoder-backlog");
    // The requests come at 0 ms for each slot and at 500 ms for slot 0; the repeats at 0 and the
    // one at 499 are swallowed.
    expect(log).toEqual(["key 0", "key 1", "key 0"]);
  });

  it("a slot whose first key frame was lost asks for one while deltas keep coming", async () => {
    const { decoders, send, log } = rig();
    // Thirty deltas 33 ms apart span 990 ms, so the 500 ms spacing leaves room for two requests
    // and not a third.
    for (let n = 2; n <= 31; n++) {
      send(3, n, false);
      await vi.advanceTimersByTimeAsync(33);
    }
    expect(log).toEqual(["key 3", "key 3"]);
    send(3, 32, true);
    await settle();
    // The single push is key frame 32; the deltas before it never reached a decoder.
    expect(decoders.calls("push")).toHaveLength(1);
  });
});
