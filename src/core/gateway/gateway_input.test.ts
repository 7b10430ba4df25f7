/*
 * Runs GatewayInput against a scripted computer and checks both the requests that go out and the
 * state left behind on link and frames. A shared setup answers "activate" and "frame" with small
 * valid pictures, and a test registers its own handler where it needs another reply. A second
 * setup writes the controlled state directly, so input tests start with an empty request log.
 * Timing runs on fake timers starting at 0, which is why the limits of 24 s, 8 s and 120 ms can be
 * checked to the millisecond. Failures are compared by message constant, which tells apart the
 * several guards a call can stop at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failureOf } from "../../../test/support/failure";
import { framesOver, HostError } from "../../../test/support/frame_computer";
import { jpegBytes } from "../../../test/support/images";
import { Deferred } from "../base/async";
import { base64Encode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import {
  ACTIVATION_LINK_TIMED_OUT,
  ACTIVATION_MISMATCH,
  ACTIVATION_TIMED_OUT,
  CLIPBOARD_NEEDS_UPDATE,
  CONTROL_CANCELLED,
  FIRST_FRAME_NOT_READY,
  FIT_MISMATCH,
  FOREGROUND_CHANGED,
  GatewayInput,
  GEOMETRY_MISMATCH,
  POINTER_INVALID,
  TEXT_TOO_LONG,
  textChunks,
  WINDOW_COMMAND_UNCONFIRMED,
  WINDOW_COMMAND_UNSUPPORTED,
  WINDOW_UNWATCHED,
} from "./gateway_input";
import { RemoteFrame } from "./session_types";

/**
 * At 16 × 8 it differs from the held 1280 × 720 picture, so a width of 16 in an assertion proves
 * that the picture came from a reply.
 */
const JPEG = jpegBytes(16, 8);

function jpegFrame(windowId: string, generation: number, width = 16, height = 8) {
  return { windowId, generation, width, height, jpeg: base64Encode(JPEG) };
}

/** A computer whose "activate" moves the window to generation 11 and answers its picture. */
function rig(options: { media?: boolean; capabilities?: string[]; watched?: string[] } = {}) {
  // Both windows are watched unless a test narrows the list; activation looks at the list only if
  // the watch generation changed meanwhile.
  const { computer, link, frames, watch } = framesOver({
    ...options,
    windows: ["w1", "w2"],
    watch: { watchedWindows: options.watched ?? ["w1", "w2"] },
  });
  const input = new GatewayInput(link, frames);
  // Echoes the request id because activation rejects a reply whose window or id differs. Carrying
  // both geometry and frame lets the same reply serve with the media wire up or down.
  computer.on("activate", (params) => ({
    windowId: params.windowId,
    requestId: params.requestId,
    generation: 11,
    geometry: { windowId: params.windowId, generation: 11, width: 1920, height: 1080 },
    frame: jpegFrame(params.windowId as string, 11),
  }));
  // Answers for whatever generation was asked, so a picture fetched after an activation or a fit
  // carries the new generation.
  computer.on("frame", (params) => ({
    frame: jpegFrame(params.windowId as string, params.generation as number),
  }));
  return { computer, link, frames, watch, input };
}

/** A rig whose window "w1" is controlled at generation 5 with a 1280 × 720 picture. */
function controlled(options: Parameters<typeof rig>[0] = {}) {
  // Sets by hand what a successful activation would leave behind. No request is spent on it, so
  // the first one a test makes has id 1.
  const r = rig(options);
  r.frames.currentWindowId = "w1";
  r.frames.generation = 5;
  // 1280 / 720 is about 1.778, the same ratio as the 1920 × 1080 geometry in the default activate
  // reply, so this picture counts as reusable there.
  r.frames.frames.set(
    "w1",
    new RemoteFrame({ windowId: "w1", generation: 5, width: 1280, height: 720, bytes: JPEG, codec: "jpeg" }),
  );
  // Without this flag every targeted request would stop at the foreground check, even with the
  // right window id.
  r.link.controlReady = true;
  return r;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => vi.useRealTimers());

describe("activation", () => {
  it("takes the picture from the reply when the media wire is down, without asking for geometry", async () => {
    // Geometry is requested only when the capability is present and the media wire is ready. Here
    // just the capability holds, so the request has no "controlGeometry" and a reply without
    // geometry is accepted.
    const { computer, frames, link, input } = rig({ capabilities: ["control-geometry-v1"] });
    computer.on("activate", (params) => ({
      windowId: "w1",
      requestId: params.requestId,
      generation: 11,
      frame: jpegFrame("w1", 11),
      windows: [{ id: "w1" }],
    }));
    const receipt = await input.activate("w1", 4);
    expect(receipt.matches(4, "w1")).toBe(true);
    expect(computer.sent.map((r) => r.text)).toEqual([
      '{"id":1,"op":"activate","windowId":"w1","requestId":4}',
    ]);
    expect([frames.currentWindowId, frames.generation, link.controlReady, frames.activating]).toEqual([
      "w1",
      11,
      true,
      false,
    ]);
    expect(frames.currentFrame?.bytes).toEqual(JPEG);
    // Identity, not equality: the current frame and the entry in the map are one object.
    expect(frames.frames.get("w1")).toBe(frames.currentFrame);
  });

  it("reuses the held picture of the same shape and polls for a first picture of another shape", async () => {
    // The ratios of 1280 × 720 and 1920 × 1080 differ by 0, below the tolerance of 0.01, so no
    // "frame" request follows.
    const same = controlled({ media: true, capabilities: ["control-geometry-v1"] });
    const held = same.frames.frames.get("w1")!;
    await same.input.activate("w1", 1);
    expect(same.computer.ops()).toEqual(["activate"]);
    expect(same.computer.sent[0]!.params.controlGeometry).toBe(true);
    // Only the generation changes; the held picture keeps its own 1280 × 720 size instead of
    // taking 1920 × 1080 from the geometry.
    expect(same.frames.currentFrame).toEqual(held.with({ generation: 11 }));

    const other = controlled({ media: true, capabilities: ["control-geometry-v1"] });
    // 1280 / 800 is 1.6 against 1.778 for the held picture. The drift of about 0.178 exceeds 0.01,
    // so a new picture is fetched over the media wire.
    other.computer.on("activate", (params) => ({
      windowId: "w1",
      requestId: params.requestId,
      generation: 11,
      geometry: { windowId: "w1", generation: 11, width: 1280, height: 800 },
    }));
    await other.input.activate("w1", 2);
    expect(other.computer.sent.map((r) => `${r.wire}:${r.op}`)).toEqual(["control:activate", "media:frame"]);
    expect(other.computer.sent[1]!.params).toEqual({ windowId: "w1", generation: 11 });
    expect(other.frames.currentFrame?.width).toBe(16);
  });

  it("asks for a pending first picture every 120 ms and gives up with the first pending reply after 8 s", async () => {
    const { computer, frames, input } = rig({ media: true });
    // Each reply takes 10 ms and the 120 ms pause starts after it, so requests are 130 ms apart.
    computer.on("frame", async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return { pending: true };
    });
    // The failure is captured before the clock moves, because the promise rejects while the timers
    // are being advanced.
    const outcome = failureOf(input.activate("w1", 1));
    await vi.advanceTimersByTimeAsync(9000);
    expect((await outcome).message).toBe(FIRST_FRAME_NOT_READY);
    const asked = computer.of("frame").map((r) => r.at);
    expect(asked.slice(0, 3)).toEqual([0, 130, 260]);
    // The reply to the request at 7930 ms is still within 8 s; the one to 8060 ms is not.
    expect(asked.at(-1)).toBe(8060);
    // 8060 / 130 gives 62 intervals, which makes 63 requests with the one at 0.
    expect(asked).toHaveLength(63);
    expect([frames.currentWindowId, frames.activating]).toEqual([undefined, false]);
  });

  it("stops the link after 24 s and fails with the retry text; a late result changes nothing", async () => {
    const { computer, frames, watch, link, input } = rig();
    const settled = new Deferred<void>();
    // Activation waits for this promise before it clears any state or sends anything, so the 24 s
    // limit is the only thing that can end the call.
    watch.watchSettled = settled.promise;
    const outcome = failureOf(input.activate("w1", 1));
    await vi.advanceTimersByTimeAsync(24_000);
    expect((await outcome).message).toBe(ACTIVATION_TIMED_OUT);
    expect([link.connected, link.error]).toEqual([false, ACTIVATION_LINK_TIMED_OUT]);
    // The abandoned activation now resumes, finds the link down and throws before its request.
    // That second failure is swallowed, since the caller already has the timeout.
    settled.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(computer.sent).toEqual([]);
    expect(frames.currentWindowId).toBeUndefined();
  });

  it("leaves a newer link up when the 24 s limit comes after the epoch moved", async () => {
    const { watch, link, input } = rig();
    watch.watchSettled = new Promise(() => {});
    const outcome = failureOf(input.activate("w1", 1));
    // The limit compares the epoch with the one taken at the start. After this step they differ,
    // so the call still rejects but the link is not failed.
    link.epoch += 1;
    await vi.advanceTimersByTimeAsync(24_000);
    expect((await outcome).message).toBe(ACTIVATION_TIMED_OUT);
    expect([link.connected, link.error]).toEqual([true, undefined]);
  });

  // Each row overrides part of an otherwise valid reply. Window and request id are checked before
  // geometry, so the first two rows fail as a mismatch although their geometry is good.
  it.each([
    ["another window", { windowId: "w2" }, ACTIVATION_MISMATCH],
    ["another request id", { requestId: 9 }, ACTIVATION_MISMATCH],
    ["no geometry", { geometry: undefined }, GEOMETRY_MISMATCH],
    [
      "geometry of another generation",
      { geometry: { windowId: "w1", generation: 10, width: 4, height: 4 } },
      GEOMETRY_MISMATCH,
    ],
    [
      "geometry without height",
      { geometry: { windowId: "w1", generation: 11, width: 4, height: 0 } },
      GEOMETRY_MISMATCH,
    ],
  ])("fails on a reply for %s and leaves the window uncontrolled", async (_name, changes, text) => {
    const { computer, frames, link, input } = controlled({
      media: true,
      capabilities: ["control-geometry-v1"],
    });
    computer.on("activate", (params) => ({
      windowId: "w1",
      requestId: params.requestId,
      generation: 11,
      geometry: { windowId: "w1", generation: 11, width: 1920, height: 1080 },
      ...changes,
    }));
    const error = await failureOf(input.activate("w1", 1));
    expect(error).toEqual(new HostOperationException(text));
    // The generation goes from 5 to 6 before the request is sent, and the reply's 11 is never
    // adopted. Control was dropped at the same point, so a failed activation does not return to
    // the earlier window.
    expect([frames.currentWindowId, link.controlReady, frames.activating, frames.generation]).toEqual([
      undefined,
      false,
      false,
      6,
    ]);
  });

  it("fails when the window left the watched set meanwhile, or the link changed", async () => {
    const unwatched = rig();
    unwatched.computer.on("activate", (params) => {
      // Both changes are needed: a window missing from the list fails activation only if the watch
      // generation also moved since the start.
      unwatched.watch.watchGeneration += 1;
      unwatched.watch.watchedWindows = ["w2"];
      return { windowId: "w1", requestId: params.requestId, generation: 11, frame: jpegFrame("w1", 11) };
    });
    expect((await failureOf(unwatched.input.activate("w1", 1))).message).toBe(WINDOW_UNWATCHED);

    const moved = rig();
    // The epoch is unchanged here, so it is the connected check that cancels, before anything is
    // sent.
    moved.link.connected = false;
    expect((await failureOf(moved.input.activate("w1", 1))).message).toBe(CONTROL_CANCELLED);
    expect(moved.computer.sent).toEqual([]);
  });
});

describe("targeted input", () => {
  it("aims each request at the controlled window, with the picture size under control-geometry-v1", async () => {
    const plain = controlled();
    await plain.input.pointer("w1", "click", 0.25, 0.5, 0);
    const geometry = controlled({ capabilities: ["control-geometry-v1"] });
    await geometry.input.pointer("w1", "wheel", 0.5, 0.5, -3);
    // The corner x = 1, y = 0 is valid, as both ends of the range are included.
    await geometry.input.pointer("w1", "move", 1, 0, 2);
    expect([...plain.computer.sent, ...geometry.computer.sent].map((r) => r.text)).toEqual([
      '{"id":1,"op":"pointer","windowId":"w1","generation":5,"action":"click","x":0.25,"y":0.5,"delta":0}',
      '{"id":1,"op":"pointer","windowId":"w1","generation":5,"frameWidth":1280,"frameHeight":720,"action":"wheel","x":0.5,"y":0.5,"delta":-3}',
      '{"id":2,"op":"pointer","windowId":"w1","generation":5,"frameWidth":1280,"frameHeight":720,"action":"move","x":1,"y":0,"delta":2}',
    ]);
  });

  it("drops a tap meant for a window that is no longer the controlled one", async () => {
    const { computer, frames, link, input } = controlled();
    const tap = () => input.pointer("w1", "click", 0.5, 0.5, 0);
    expect((await failureOf(input.pointer("w2", "click", 0.5, 0.5, 0))).message).toBe(FOREGROUND_CHANGED);
    link.controlReady = false;
    expect((await failureOf(tap())).message).toBe(FOREGROUND_CHANGED);
    // Restored so that the next failure can come only from the changed window id.
    link.controlReady = true;
    frames.currentWindowId = "w2";
    expect((await failureOf(tap())).message).toBe(FOREGROUND_CHANGED);
    expect(computer.sent).toEqual([]);
  });

  it("drops the tap of an activation in flight, and aims the next one at the new generation", async () => {
    const { computer, input } = controlled();
    const answer = new Deferred<Record<string, unknown>>();
    computer.on("activate", () => answer.promise);
    const activation = input.activate("w1", 2);
    // Advancing by 0 ms lets the activation run past its first wait, where it drops control and
    // sends its request. The tap below then meets that in-between state.
    await vi.advanceTimersByTimeAsync(0);
    expect((await failureOf(input.pointer("w1", "click", 0.5, 0.5, 0))).message).toBe(FOREGROUND_CHANGED);
    // Generation 12 differs from both the old 5 and the default 11, so the last assertion shows
    // that the tap used this reply.
    answer.resolve({ windowId: "w1", requestId: 2, generation: 12, frame: jpegFrame("w1", 12) });
    await activation;
    await input.pointer("w1", "click", 0.5, 0.5, 0);
    expect(computer.of("pointer").map((r) => r.params.generation)).toEqual([12]);
  });

  // Coordinates must be finite and within 0 to 1, while delta only has to be finite and may be
  // negative.
  it.each([
    ["x above 1", 1.0001, 0.5, 0],
    ["x below 0", -0.1, 0.5, 0],
    ["y not a number", 0.5, Number.NaN, 0],
    ["y infinite", 0.5, Number.POSITIVE_INFINITY, 0],
    ["delta not a number", 0.5, 0.5, Number.NaN],
    ["delta infinite", 0.5, 0.5, Number.NEGATIVE_INFINITY],
  ])("refuses a pointer with %s before sending", async (_name, x, y, delta) => {
    const { computer, input } = controlled();
    expect(await failureOf(input.pointer("w1", "down", x, y, delta))).toEqual(
      new HostOperationException(POINTER_INVALID),
    );
    expect(computer.sent).toEqual([]);
  });

  const keys = [
    "selectAll",
    "copy",
    "cut",
    "paste",
    "undo",
    "redo",
    "save",
    "saveAs",
    "tab",
    "backTab",
    "enter",
    "escape",
    "backspace",
    "contextMenu",
    "up",
    "down",
    "left",
    "right",
    "wordLeft",
    "wordRight",
    "selectUp",
    "selectDown",
    "selectLeft",
    "selectRight",
    "selectWordLeft",
    "selectWordRight",
  ];
  it("passes every key and shortcut name through as it is", async () => {
    // Copy, cut and paste are in the list and would be refused without this capability.
    const { computer, input } = controlled({ capabilities: ["clipboard-text-v1"] });
    for (const key of keys) await input.shortcut("w1", key);
    expect(computer.of("shortcut").map((r) => r.params)).toEqual(
      keys.map((key) => ({ windowId: "w1", generation: 5, key })),
    );
  });

  it.each(["copy", "cut", "paste"])(
    "asks for a newer computer for %s without clipboard-text-v1, controlled or not",
    async (key) => {
      // Nothing is controlled here, yet the clipboard message wins because the capability is
      // checked before the target.
      const { computer, input } = rig();
      expect((await failureOf(input.shortcut("w1", key))).message).toBe(CLIPBOARD_NEEDS_UPDATE);
      expect(computer.sent).toEqual([]);
    },
  );

  it("releases held inputs without a target, and sends nothing while the link is down", async () => {
    const { computer, link, input } = rig();
    await input.releaseAllInputs();
    // Once the link has failed, the second release returns quietly instead of throwing.
    link._fail("电脑连接中断。");
    await input.releaseAllInputs();
    expect(computer.sent.map((r) => r.text)).toEqual(['{"id":1,"op":"release"}']);
  });
});

describe("typed text", () => {
  const pair = "😀";
  // With 95 units in the chunk, a pair would make 97, so it moves on whole and "b" joins it: 95
  // and 3. With 94 units it fits exactly, leaving "b" alone. A low half followed by a high half is
  // no pair, so those two may be separated.
  it.each([
    ["96 units", "a".repeat(96), [96]],
    ["97 units", "a".repeat(97), [96, 1]],
    ["a pair across the 96th unit", `${"a".repeat(95)}${pair}b`, [95, 3]],
    ["a pair ending on the 96th unit", `${"a".repeat(94)}${pair}b`, [96, 1]],
    ["lone surrogates, one unit each", `${"a".repeat(95)}\udc00\ud800`, [96, 1]],
    ["nothing", "", []],
  ])("cuts %s", (_name, text, lengths) => {
    expect(textChunks(text).map((chunk) => chunk.length)).toEqual(lengths);
    expect(textChunks(text).join("")).toBe(text);
  });

  it("sends CR LF as LF, keeps a lone CR, and sends each chunk after the previous reply", async () => {
    const { computer, input } = controlled();
    const first = new Deferred<Record<string, unknown>>();
    computer.on("text", (params) => ((params.text as string).length === 96 ? first.promise : {}));
    // Line breaks are replaced before cutting: 95 letters and one LF fill the first chunk of 96,
    // leaving three units. Cutting first would have put the CR and its LF in different chunks.
    const typing = input.sendText("w1", `${"x".repeat(95)}\r\ny\rz`);
    await vi.advanceTimersByTimeAsync(0);
    expect(computer.of("text")).toHaveLength(1);
    first.resolve({});
    await typing;
    expect(computer.of("text").map((r) => r.params.text)).toEqual([`${"x".repeat(95)}\n`, "y\rz"]);
  });

  it("accepts 2000 units and refuses 2001 even when line breaks would shorten them", async () => {
    const { computer, input } = controlled();
    await input.sendText("w1", "a".repeat(2000));
    // 20 chunks of 96 make 1920 units, and the remaining 80 need a 21st.
    expect(computer.of("text")).toHaveLength(21);
    // The limit applies to the raw text: 2001 units are refused although only 1001 would remain
    // after replacing the line breaks.
    expect((await failureOf(input.sendText("w1", `${"\r\n".repeat(1000)}a`))).message).toBe(TEXT_TOO_LONG);
    expect(computer.of("text")).toHaveLength(21);
  });

  it("sends nothing for an empty text, even with no window controlled", async () => {
    const { computer, input } = rig();
    // An empty text yields no chunks, so the target check, which would fail here, is never
    // reached.
    await input.sendText("w1", "");
    expect(computer.sent).toEqual([]);
  });
});

describe("fit and window commands", () => {
  it("fits the window and takes the new generation's picture", async () => {
    const { computer, frames, link, input } = controlled({ media: true });
    // The reply has no frame; with the media wire up the picture is requested separately for
    // generation 8.
    computer.on("fitWindow", () => ({ windowId: "w1", generation: 8 }));
    await input.fitWindow("w1", 1080, 2000);
    expect(computer.sent.map((r) => `${r.wire}:${r.op}`)).toEqual(["control:fitWindow", "media:frame"]);
    expect(computer.sent[0]!.params).toEqual({ windowId: "w1", generation: 5, width: 1080, height: 2000 });
    expect([
      frames.generation,
      frames.currentFrame?.generation,
      link.controlReady,
      frames.activating,
    ]).toEqual([8, 8, true, false]);
  });

  it("leaves the window uncontrolled when the fit answers for another window", async () => {
    const { computer, frames, link, input } = controlled();
    // The frame itself is valid for "w1", so the call gets past parsing and fails on the reply's
    // window id.
    computer.on("fitWindow", () => ({ windowId: "w2", generation: 8, frame: jpegFrame("w1", 8) }));
    expect(await failureOf(input.fitWindow("w1", 100, 100))).toEqual(new FormatError(FIT_MISMATCH));
    expect([frames.currentWindowId, link.controlReady, frames.activating]).toEqual([undefined, false, false]);
  });

  // One row is announced but not a known command, the other is known but not announced; either is
  // enough to refuse.
  it.each([
    ["close", ["window-command-v1"]],
    ["maximize", []],
  ])("refuses the command %s unless announced and known", async (command, capabilities) => {
    const { computer, input } = controlled({ capabilities });
    expect((await failureOf(input.windowCommand("w1", command as "maximize"))).message).toBe(
      WINDOW_COMMAND_UNSUPPORTED,
    );
    expect(computer.sent).toEqual([]);
  });

  it("drops control after a confirmed command, and keeps it when the computer did not confirm", async () => {
    const done = controlled({ capabilities: ["window-command-v1"] });
    done.computer.on("windowCommand", () => ({ applied: true }));
    await done.input.windowCommand("w1", "minimize");
    expect(done.computer.sent[0]!.params).toEqual({ windowId: "w1", generation: 5, command: "minimize" });
    expect([done.frames.currentWindowId, done.link.controlReady, done.frames.activating]).toEqual([
      undefined,
      false,
      false,
    ]);

    const refused = controlled({ capabilities: ["window-command-v1"] });
    // Control is cleared only after "applied" is exactly true, so this reply leaves the window
    // controlled, while the activating flag is reset either way.
    refused.computer.on("windowCommand", () => ({ applied: false }));
    expect((await failureOf(refused.input.windowCommand("w1", "restore"))).message).toBe(
      WINDOW_COMMAND_UNCONFIRMED,
    );
    expect([refused.frames.currentWindowId, refused.link.controlReady, refused.frames.activating]).toEqual([
      "w1",
      true,
      false,
    ]);
  });
});

describe("request failures", () => {
  it("passes the computer's refusal on", async () => {
    const { computer, input } = controlled();
    // The pointer call does not catch or reword a failed request, so the computer's own text
    // reaches the caller.
    computer.on("pointer", () => new HostError("窗口不接受输入"));
    expect((await failureOf(input.pointer("w1", "click", 0.5, 0.5, 0))).message).toBe("窗口不接受输入");
  });
});
