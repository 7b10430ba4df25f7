/*
 * Drives a GatewayLink over fake wires and a fake clock to pin how it queues requests on its
 * control and media lanes, matches replies to them by id, and ends when a wire, a reply or a
 * heartbeat goes wrong. A typical case brings a link up, starts requests wrapped in outcome,
 * awaits settle before it looks at what was sent, then feeds replies into a wire and settles again
 * before it checks the result. The clock and the notified counter are shared state, so both are
 * set afresh before each case.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bringUp, LINK_TEST_TOKEN, linkTestPairing, outcome, settle } from "../../../test/support/fake_link";
import { FakeWire } from "../../../test/support/fake_wire";
import { HostOperationException } from "../base/errors";
import {
  CONTROL_ENDED,
  CONTROL_FAILED,
  GatewayLink,
  HEARTBEAT_LOST,
  HOST_REFUSED,
  LINK_DISCONNECTED,
  LINK_STOPPED,
  LINK_TIMED_OUT,
  MEDIA_ENDED,
  MEDIA_FAILED,
  REPLY_UNRECOGNISED,
  REQUEST_CANCELLED,
  REQUEST_INVALID,
  REQUEST_TIMED_OUT,
  REQUEST_TOO_LARGE,
} from "./gateway_link";
import { REPEATED_TEXT_MIN } from "./reply_text";

const TOKEN = LINK_TEST_TOKEN;
const pairing = linkTestPairing();

/**
 * Counts the change notifications of the links that up creates. Cases that compare it either start
 * from the zero set in beforeEach or take a reading first.
 */
let notified = 0;

/** A link that is up on fake wires, as the handshake leaves it. */
function up(options: { media?: boolean; link?: GatewayLink } = {}) {
  // Passing an earlier link brings that same object up again on new wires, which is how the
  // reconnect cases keep its id counter and state. Without the media option there is no media
  // wire, and the returned media is undefined in spite of its type.
  const control = new FakeWire();
  const media = options.media ? new FakeWire() : undefined;
  const link = bringUp(options.link ?? new GatewayLink(pairing, () => notified++), { control, media });
  return { link, control, media: media as FakeWire };
}

/** A success reply for request 1 padded to exactly `length` code units. */
function paddedReply(length: number): string {
  // The head is 35 code units and the closing quote and brace are 2, so a length of 8,000,000
  // takes 7,999,963 fill characters. The fill sits in a member beside the result, which leaves the
  // result an empty object.
  const head = '{"id":1,"ok":true,"result":{},"p":"';
  return `${head}${"x".repeat(length - head.length - 2)}"}`;
}

/**
 * Expects a state that has already settled. Leaving out the code asserts that the failure carries
 * none, since the comparison is then with undefined.
 */
function expectFailure(state: { error?: unknown; done: boolean }, message: string, code?: string) {
  expect(state.done).toBe(true);
  expect(state.error).toBeInstanceOf(HostOperationException);
  expect((state.error as HostOperationException).message).toBe(message);
  expect((state.error as HostOperationException).code).toBe(code);
}

beforeEach(() => {
  // Must run before a link is made, so that its time-outs and heartbeat are set on the fake clock
  // and move only when a case advances it.
  vi.useFakeTimers();
  notified = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("requests", () => {
  it("writes id, op, then the params in their order, and answers the reply's result", async () => {
    const { link, control } = up();
    const call = outcome(link._rpc("pointer", { windowId: "w", generation: 2, action: "click" }));
    await settle();
    // Compares the raw text and not a parsed object, because parsing would hide a change in the
    // order of the members.
    expect(control.sent).toEqual(['{"id":1,"op":"pointer","windowId":"w","generation":2,"action":"click"}']);
    control.reply(1, { accepted: true });
    await settle();
    expect(call.value).toEqual({ accepted: true });
  });

  it("writes a control request only after the previous one was answered", async () => {
    const { link, control } = up();
    const first = outcome(link._rpc("a"));
    const second = outcome(link._rpc("b"));
    await settle();
    // The second request is held in the queue and is written once the reply to id 1 frees the
    // lane.
    expect(control.requests().map((r) => r.op)).toEqual(["a"]);
    control.reply(1);
    await settle();
    expect(first.done).toBe(true);
    expect(control.requests().map((r) => r.op)).toEqual(["a", "b"]);
    control.reply(2);
    await settle();
    expect(second.value).toEqual({});
  });

  it("writes four pipelined media requests before any reply, and one at a time on the control lane", async () => {
    const { link, control, media } = up({ media: true });
    const chunks = [0, 1, 2, 3].map((i) => outcome(link._rpc("blobChunk", { offset: i }, undefined, true)));
    await settle();
    // Offsets 0 to 3 are all on the wire while no reply has come, so these requests do not wait
    // for one another. Their ids are 1 to 4 in the same order.
    expect(media.requests().map((r) => r.offset)).toEqual([0, 1, 2, 3]);
    for (const id of [1, 2, 3, 4]) media.reply(id);
    await settle();
    expect(chunks.every((c) => c.done && c.error === undefined)).toBe(true);

    // The same four calls on a link without a media wire fall back to the control lane. There the
    // one-at-a-time rule holds although the last argument is still true, so each reply lets one
    // more request out.
    const plain = up();
    for (const i of [0, 1, 2, 3]) outcome(plain.link._rpc("blobChunk", { offset: i }, undefined, true));
    await settle();
    expect(plain.control.sent).toHaveLength(1);
    plain.control.reply(1);
    await settle();
    expect(plain.control.sent).toHaveLength(2);
    expect(control.sent).toEqual([]);
  });

  it("keeps control traffic off a media lane busy with a slow frame", async () => {
    const { link, control, media } = up({ media: true });
    outcome(link._rpc("frame"));
    outcome(link._rpc("preview"));
    outcome(link._rpc("pointer"));
    await settle();
    // The preview belongs to the media lane too and waits behind the unanswered frame, while the
    // pointer request goes out at once on the control lane.
    expect(media.requests().map((r) => r.op)).toEqual(["frame"]);
    expect(control.requests().map((r) => r.op)).toEqual(["pointer"]);
  });

  it("numbers requests with one counter across both lanes and across links", async () => {
    const { link, control, media } = up({ media: true });
    outcome(link._rpc("ping"));
    outcome(link._rpc("mediaPing"));
    await settle();
    // The ping takes 1 and the media ping takes 2. The counter goes on after the link failed, so
    // the first request on the new wires is 3 and no id is used twice.
    expect([control.lastId(), media.lastId()]).toEqual([1, 2]);
    link._fail("x");
    const next = up({ link });
    outcome(link._rpc("ping"));
    await settle();
    expect(next.control.lastId()).toBe(3);
  });

  it("fails a request whose turn comes after the link moved, without sending it on the new link", async () => {
    const { link, control } = up();
    const slow = outcome(link._rpc("slow"));
    const queued = outcome(link._rpc("queued"));
    await settle();
    link._fail("网络连接中断。");
    // Nothing is awaited between the failure and the new link, so the queued request gets its turn
    // when the link is connected again. Looking at the connection alone would let it through; it
    // has to notice that this is another link than the one it was queued on.
    const next = up({ link });
    await settle();
    // The request that was already sent fails with the text of the fault, the one that never left
    // the queue with the general disconnected text.
    expectFailure(slow, "网络连接中断。");
    expectFailure(queued, LINK_DISCONNECTED);
    expect(control.sent).toHaveLength(1);
    expect(next.control.sent).toEqual([]);
  });

  it("drops a request whose active predicate is no longer true at its turn", async () => {
    const { link, control } = up();
    let wanted = true;
    outcome(link._rpc("first"));
    const later = outcome(link._rpc("later", {}, () => wanted));
    await settle();
    // Changed while the request is still queued. The reply to id 1 then gives it its turn, and the
    // predicate is asked at that point, so nothing is written for it.
    wanted = false;
    control.reply(1);
    await settle();
    expectFailure(later, REQUEST_CANCELLED);
    expect(control.sent).toHaveLength(1);
  });

  it("takes 300 s for a lossless frame on the media lane and 8 s otherwise", async () => {
    const { link, media } = up({ media: true });
    let lossless = true;
    link.isLossless = () => lossless;
    const slow = outcome(link._rpc("frame"));
    // Far past the usual 8 s, yet the request is still waiting and its reply is still accepted.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(slow.done).toBe(false);
    media.reply(1, { frame: {} });
    await settle();
    expect(slow.error).toBeUndefined();
    // The link calls isLossless again for later requests, so the second frame gets the short limit
    // without a new link.
    lossless = false;
    const quick = outcome(link._rpc("frame"));
    await vi.advanceTimersByTimeAsync(8000);
    expectFailure(quick, REQUEST_TIMED_OUT);
  });
});

describe("time-outs", () => {
  it("end the link after 8 s with the time-out text and send nothing again", async () => {
    const { link, control } = up();
    const call = outcome(link._rpc("pointer", { action: "click" }));
    const queued = outcome(link._rpc("text", { text: "x" }));
    // One millisecond before the limit the request is still open; the next step reaches 8000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(7999);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expectFailure(call, REQUEST_TIMED_OUT);
    // The time-out ends the link as well, so the request queued behind it fails without having
    // been sent.
    expectFailure(queued, LINK_DISCONNECTED);
    expect(link.connected).toBe(false);
    expect(link.error).toBe(LINK_TIMED_OUT);
    // A further minute shows that neither the timed-out click nor the queued text is written
    // later. Repeating a click could carry it out twice on the host.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(control.sent).toHaveLength(1);
  });

  it("of an audio op fail only that request; its late reply is dropped", async () => {
    const { link, control } = up();
    const call = outcome(link._rpc("audioDevices"));
    await vi.advanceTimersByTimeAsync(8000);
    expectFailure(call, REQUEST_TIMED_OUT);
    expect(link.connected).toBe(true);
    // Request 1 is no longer waiting, so this reply matches nothing and is dropped like one with
    // an unknown id. The next ping gets id 2, which shows that the time-out also freed the lane.
    control.reply(1, { late: true });
    await settle();
    expect(link.connected).toBe(true);
    const next = outcome(link._rpc("ping"));
    await settle();
    control.reply(2);
    await settle();
    expect(next.value).toEqual({});
  });
});

describe("replies", () => {
  it("drop a reply with an unknown or absent id", async () => {
    const { link, control } = up();
    const call = outcome(link._rpc("ping"));
    await settle();
    control.reply(99);
    // A well-formed reply that names no request cannot be given to the waiting ping, and it does
    // not count as a broken reply that would end the link.
    control.messages.add('{"ok":true,"result":{}}');
    await settle();
    expect(call.done).toBe(false);
    expect(link.connected).toBe(true);
  });

  it.each([
    ["an error that is not text", { error: 5 }, HOST_REFUSED, undefined],
    ["a text error with a code", { error: "窗口已关闭", code: "gone" }, "窗口已关闭", "gone"],
  ])("fail the request on %s", async (_name, fields, message, code) => {
    // A refusal concerns a single request, so the link stays up. An error such as 5 cannot be
    // shown to a user and gives way to the fixed text, while a text error is passed on with its
    // code.
    const { link, control } = up();
    const call = outcome(link._rpc("activate"));
    await settle();
    control.replyError(1, fields);
    await settle();
    expectFailure(call, message, code);
    expect(link.connected).toBe(true);
  });

  it("auth_expired drops the resume token and keeps its text as the link's error", async () => {
    const { link, control } = up();
    link.resumeToken = "r".repeat(64);
    const call = outcome(link._rpc("resume"));
    await settle();
    control.replyError(1, { code: "auth_expired", error: "X" });
    await settle();
    expectFailure(call, "X", "auth_expired");
    expect(link.resumeToken).toBeUndefined();
    // The link already has the host's text, and a later fault does not replace it, so the user
    // still sees why the session ended.
    link._fail("网络连接中断。");
    expect(link.error).toBe("X");
  });

  // Unlike a refusal, a reply that cannot be understood ends the whole link.
  it.each<[string, (control: FakeWire, media: FakeWire) => void]>([
    ["a success without result", (c) => c.messages.add('{"id":1,"ok":true}')],
    ["a code that is not text", (c) => c.replyError(1, { code: 3 })],
    ["text that is not JSON", (c) => c.messages.add('{"id":1,')],
    ["a JSON value that is not an object", (c) => c.messages.add("[1]")],
    ["bytes on the control wire", (c) => c.messages.add(new Uint8Array([123, 125]))],
    ["a text over 8,000,000 code units", (c) => c.messages.add(paddedReply(8_000_001))],
    ["a media packet that does not decode", (_c, m) => m.messages.add(new Uint8Array(11))],
  ])("stop the link on %s", async (_name, send) => {
    // The media wire is there for the last row. The ping waits on the control lane, so that row
    // also shows that a bad media packet fails requests of the other lane.
    const { link, control, media } = up({ media: true });
    const call = outcome(link._rpc("ping"));
    await settle();
    send(control, media);
    await settle();
    expectFailure(call, REPLY_UNRECOGNISED);
    expect(link.error).toBe(REPLY_UNRECOGNISED);
  });

  it("decode a text of exactly 8,000,000 code units", async () => {
    const { link, control } = up();
    const call = outcome(link._rpc("ping"));
    await settle();
    // The limit itself is still accepted; one code unit more is the refused row in the table
    // above.
    control.messages.add(paddedReply(8_000_000));
    await settle();
    expect(call.value).toEqual({});
  });

  describe("long replies that repeat", () => {
    // The list is made long enough for its text to pass REPEATED_TEXT_MIN. In the texts built from
    // it the id comes first, so two replies with different ids are identical from the end of the
    // id member onwards.
    const list = Array.from({ length: 40_000 }, (_, i) => ({ id: `w${i}`, title: `窗口 ${i}` }));
    const body = (windows: unknown) => `"ok":true,"result":{"windows":${JSON.stringify(windows)}}}`;
    const text = (id: number, windows: unknown = list) => `{"id":${id},${body(windows)}`;

    /** Sends one ping per text and answers each with it; the results, or the failure's text. */
    async function answers(...texts: ((id: number) => string)[]) {
      // One link answers all the texts of a call, so the ids run 1, 2, 3 and a later text can
      // repeat an earlier one.
      const { link, control } = up();
      const results: unknown[] = [];
      for (const make of texts) {
        const call = outcome(link._rpc("ping"));
        await settle();
        control.messages.add(make(control.lastId()));
        await settle();
        // A request still waiting has neither a value nor an error and gives undefined, which the
        // case with the repeated id relies on.
        results.push(call.done && !call.error ? call.value : (call.error as Error | undefined)?.message);
      }
      return results as Record<string, unknown>[];
    }

    it("are decoded once, and answer each request with the members of its own text", async () => {
      expect(text(1).length).toBeGreaterThan(REPEATED_TEXT_MIN);
      const [first, again, changed] = await answers(text, text, (id) => text(id, list.slice(1)));
      // Being the same object, not merely an equal one, shows that the repeated part was not
      // decoded again. The result around it is a new object for each reply. Callers thus share the
      // windows array, and a change made to it by one would show in the other.
      expect(again!.windows).toBe(first!.windows);
      expect(again).not.toBe(first);
      expect(again!.windows).toEqual(list);
      // Without its first window the text no longer repeats, so the third reply must not be given
      // the kept list.
      expect(changed!.windows).toEqual(list.slice(1));
    });

    it("let an id given again inside the text win, also when the rest repeats", async () => {
      // JSON lets the last of two equal names win, so the first text answers request 1 despite its
      // leading 101. After the leading id the two texts are the same, and a shortcut that trusted
      // that id alone would wrongly answer request 2.
      const [first, second] = await answers(
        () => `{"id":101,"id":1,${body(list)}`,
        () => `{"id":2,"id":1,${body(list)}`,
      );
      expect(first!.windows).toEqual(list);
      // Decoded whole, the second text's id is 1, whose request was answered already.
      expect(second).toBeUndefined();
    });

    // The spaces make the first text long enough to count as a repeat candidate. In the second row
    // the sum rounds to 9007199254740992, one above the largest safe integer, while the rest of
    // the text repeats the reply before it.
    it.each<[string, (id: number) => string]>([
      ["a comma with no member after it", (id) => `{"id":${id},}${" ".repeat(REPEATED_TEXT_MIN)}`],
      ["an id past the safe integers", () => text(2 ** 53 + 1)],
    ])("stop the link on %s, as a whole text would", async (_name, make) => {
      const [, second] = await answers(text, make);
      expect(second).toBe(REPLY_UNRECOGNISED);
    });
  });

  it("answer a media request with a binary packet's frame bytes", async () => {
    const { link, media } = up({ media: true });
    const call = outcome(link._rpc("frame"));
    await settle();
    const header = new TextEncoder().encode('{"id":1,"ok":true,"result":{"frame":{"codec":"png"}}}');
    // The packet is four marker bytes, the header length as a big-endian 32-bit number, the JSON
    // header and then the frame bytes. With this header of 53 bytes the packet is 65 bytes long
    // and the frame bytes start at offset 61.
    const packet = new Uint8Array(8 + header.length + 4);
    packet.set(new TextEncoder().encode("QZJ1"));
    new DataView(packet.buffer).setUint32(4, header.length);
    packet.set(header, 8);
    packet.set([9, 8, 7, 6], 8 + header.length);
    media.messages.add(packet);
    await settle();
    // The header's frame has no bytes member; the link adds it from what follows the header.
    const frame = (call.value as { frame: { codec: string; bytes: Uint8Array } }).frame;
    expect(frame.codec).toBe("png");
    expect([...frame.bytes]).toEqual([9, 8, 7, 6]);
  });

  it("apply a window catalogue before the request completes and notify when the list changed", async () => {
    const { link, control } = up();
    const seen: string[] = [];
    link.onCatalogReply = (result) => {
      seen.push(`applied ${JSON.stringify(result.windows)}`);
      // Returning true reports that the list changed, which is what makes the link notify.
      return true;
    };
    // Reads the counter at the moment the caller resumes, so the expected 1 proves that the
    // notification came before the request completed.
    const call = link._rpc("windows").then(() => seen.push(`caller, notified ${notified}`));
    await settle();
    control.reply(1, { windows: { revision: 4 } });
    await call;
    expect(seen).toEqual(['applied {"revision":4}', "caller, notified 1"]);
  });

  it("ignore messages of a wire from an earlier link", async () => {
    const { link, control } = up();
    outcome(link._rpc("ping"));
    await settle();
    link._fail("网络连接中断。");
    const next = up({ link });
    const call = outcome(link._rpc("ping"));
    await settle();
    // On a current wire this text would end the link. The wire belongs to the earlier link, so
    // neither the connection nor the waiting ping is touched.
    control.messages.add("not json");
    await settle();
    expect(link.connected).toBe(true);
    next.control.reply(2);
    await settle();
    expect(call.value).toEqual({});
  });
});

describe("link faults", () => {
  it("keep the first text, start the resume window once and fail every waiting request", async () => {
    const { link, control, media } = up({ media: true });
    link.resumeToken = "r".repeat(64);
    const a = outcome(link._rpc("ping"));
    const b = outcome(link._rpc("frame"));
    await settle();
    const before = notified;
    link._fail("第一次");
    const deadline = link.resumeDeadline;
    // The second failure comes a second later, so a deadline that was started again would differ
    // by 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    link._fail("第二次");
    expect(link.error).toBe("第一次");
    expect(link.resumeDeadline).toBe(deadline);
    // The deadline is 120 s after the first failure, hence the second that has passed since is
    // taken off. Exact equality works because the clock stands still between advances.
    expect(deadline).toBe(performance.now() - 1000 + 120_000);
    expect(notified).toBe(before + 1);
    expectFailure(a, "第一次");
    expectFailure(b, "第一次");
    expect([link.connected, link.mediaReady, link.controlWire, link.mediaWire]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
    expect([control.closeCalls, media.closeCalls]).toEqual([1, 1]);
  });

  it("do nothing while the user stops the link", async () => {
    const { link } = up();
    // Ending the link is then the stop's own work, so a fault reported meanwhile neither
    // disconnects it nor leaves an error.
    link.stopping = true;
    link._fail("x");
    expect([link.connected, link.error]).toEqual([true, undefined]);
  });

  it.each([
    ["the control wire ends", (c: FakeWire) => c.messages.close(), CONTROL_ENDED],
    ["the control wire fails", (c: FakeWire) => c.messages.addError(new Error("reset")), CONTROL_FAILED],
    ["the media wire ends", (_c: FakeWire, m: FakeWire) => m.messages.close(), MEDIA_ENDED],
    [
      "the media wire fails",
      (_c: FakeWire, m: FakeWire) => m.messages.addError(new Error("x")),
      MEDIA_FAILED,
    ],
  ])("stop the link when %s", async (_name, end, text) => {
    // Both wires are up in every row, so the loss of the media wire alone is seen to end the link
    // too.
    const { link, control, media } = up({ media: true });
    end(control, media);
    await settle();
    expect([link.connected, link.error]).toEqual([false, text]);
  });

  it("tell participants, and a throwing one does not keep the link up", async () => {
    const { link } = up();
    const calls: string[] = [];
    link.addParticipant({
      linkFailed: () => {
        throw new Error("broken feature");
      },
    });
    // Added after the throwing participant, so it is reached only if that error is caught for each
    // one separately. The epoch it notes equals the one after the failure, so the epoch does not
    // move once participants are being told.
    link.addParticipant({ linkFailed: () => calls.push(`failed at epoch ${link.epoch}`) });
    link._fail("x");
    expect(calls).toEqual([`failed at epoch ${link.epoch}`]);
    expect(link.connected).toBe(false);
  });
});

describe("teardown", () => {
  it("fails waiting requests with its own text and notifies nobody", async () => {
    const { link, control, media } = up({ media: true });
    // Set beforehand to show that a teardown leaves an existing error text as it is, although the
    // waiting request fails with LINK_STOPPED.
    link.error = "earlier";
    const call = outcome(link._rpc("ping"));
    await settle();
    const before = notified;
    await link._closeWire();
    expectFailure(call, LINK_STOPPED);
    expect(notified).toBe(before);
    expect(link.error).toBe("earlier");
    expect([control.closeCalls, media.closeCalls, link.connected]).toEqual([1, 1, false]);
  });

  it("swallows close failures once the wires are dropped, so the next open is not failed", async () => {
    const { link, control, media } = up({ media: true });
    control.closeFailure = new Error("close handshake timed out");
    media.closeFailure = new Error("platform failed");
    media.closeThrows = true;
    let waited = false;
    link.addParticipant({
      linkClosed: () =>
        Promise.reject(new Error("receiver close failed")).finally(() => {
          waited = true;
        }),
    });
    await expect(link._closeWire()).resolves.toBeUndefined();
    expect(waited).toBe(true);
    expect([link.controlWire, link.mediaWire]).toEqual([undefined, undefined]);
    // Bringing the same link up again shows that the failed closes left nothing behind that would
    // end the new connection.
    const next = up({ link });
    const call = outcome(link._rpc("pair"));
    await settle();
    next.control.reply(1);
    await settle();
    expect(call.value).toEqual({});
  });

  it("leaves a wire closed during teardown unreported", async () => {
    const { link, control } = up();
    const closing = link._closeWire();
    // Arrives while the teardown is still under way. On a running link the same event would set
    // CONTROL_FAILED as the error.
    control.messages.addError(new Error("late"));
    await closing;
    await settle();
    expect(link.error).toBeUndefined();
  });
});

describe("heartbeat", () => {
  it("pings each lane every 5 s, one ping per lane at a time", async () => {
    const { link, control, media } = up({ media: true });
    link._startHeartbeat(link.epoch);
    await vi.advanceTimersByTimeAsync(4999);
    expect(control.sent).toEqual([]);
    // The first pulse comes after a full interval, not at the start. The control ping takes id 1
    // and the media ping id 2.
    await vi.advanceTimersByTimeAsync(1);
    expect(control.requests().map((r) => r.op)).toEqual(["ping"]);
    expect(media.requests().map((r) => r.op)).toEqual(["mediaPing"]);
    control.reply(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The media ping is still unanswered, so its lane is not pulsed again.
    expect(control.sent).toHaveLength(2);
    expect(media.sent).toHaveLength(1);
    // The media ping has waited 5 s here, still inside its 8 s limit, so the link is up and the
    // next pulse reaches both lanes.
    media.reply(2);
    control.reply(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect([control.sent.length, media.sent.length]).toEqual([3, 2]);
  });

  it("stops the link with its text when a ping is refused, and with the time-out text when it is not answered", async () => {
    const refused = up();
    refused.link._startHeartbeat(refused.link.epoch);
    await vi.advanceTimersByTimeAsync(5000);
    // The host's own text is not kept: a refused ping ends the link with the heartbeat text.
    refused.control.replyError(1, { error: "no" });
    await settle();
    expect(refused.link.error).toBe(HEARTBEAT_LOST);

    const silent = up();
    silent.link._startHeartbeat(silent.link.epoch);
    // Five seconds until the first ping and eight more until it times out. The pulse due at 10 s
    // sends nothing, as that ping is still open.
    await vi.advanceTimersByTimeAsync(5000 + 8000);
    expect(silent.link.error).toBe(LINK_TIMED_OUT);
  });

  it("ends with the link", async () => {
    const { link, control } = up();
    link._startHeartbeat(link.epoch);
    link._fail("x");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(control.sent).toEqual([]);
    // No timer is left behind, so a dead link neither pulses again nor keeps running in the
    // background.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("guards", () => {
  // The link writes these two members itself, and a parameter of the same name would clash with
  // the number or the operation of the request.
  it.each(["id", "op"])("refuses params that carry %j and sends nothing", async (key) => {
    const { link, control } = up();
    const call = outcome(link._rpc("pointer", { [key]: 5 }));
    await settle();
    expectFailure(call, REQUEST_INVALID);
    expect(control.sent).toEqual([]);
  });

  it("fails a request too large for a wire alone, keeps the link and does not use up an id", async () => {
    const { link, control } = up();
    // The character takes three bytes in UTF-8, so this text is 131,100 bytes although it has far
    // fewer code units than the 131,000 single-byte letters of the next request, which fits. The
    // size is thus counted in bytes, not in characters.
    const big = outcome(link._rpc("text", { text: "字".repeat(43_700) }));
    const fits = outcome(link._rpc("text", { text: "x".repeat(131_000) }));
    await settle();
    expectFailure(big, REQUEST_TOO_LARGE);
    expect(link.connected).toBe(true);
    // The request that fits is number 1, so the size is checked before an id is taken.
    expect(control.lastId()).toBe(1);
    control.reply(1);
    await settle();
    expect(fits.value).toEqual({});
  });

  it("turns a failed send into a lost connection for that request only", async () => {
    const { link, control } = up();
    // The error of the wire carries the token in its message, so passing that message on would
    // leak it into the failure the caller sees.
    control.sendFailure = new Error(`socket closed while sending ${TOKEN}`);
    const call = outcome(link._rpc("pair", { token: TOKEN }));
    await settle();
    expectFailure(call, LINK_DISCONNECTED);
    expect(link.connected).toBe(true);
    expect(String(call.error)).not.toContain(TOKEN);
  });

  it("never puts a token into the failures it raises or the link's text forms", async () => {
    const { link } = up();
    link.resumeToken = "7a".repeat(32);
    // The three forms are what logging would use; inspect also goes down into nested objects.
    for (const text of [String(link), JSON.stringify(link), inspect(link, { depth: 5 })]) {
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain(link.resumeToken);
    }
    const timedOut = outcome(link._rpc("pair", { token: TOKEN }));
    await vi.advanceTimersByTimeAsync(8000);
    // A stack normally repeats the message, so it is checked as well. The link's error is plain
    // text and has no stack, which the fallback covers.
    const texts = [timedOut.error, link.error].map((e) => `${String(e)} ${(e as Error)?.stack ?? ""}`);
    for (const text of texts) expect(text).not.toContain(TOKEN);
  });
});
