/*
 * Drives the frame poll on a fake clock against a scripted computer and checks what is sent, when,
 * and what state the replies leave behind. A polling test registers replies by operation name,
 * calls schedule() once to arm the first pass and then advances the clock; after that the passes
 * re-arm themselves. Replies are functions, so a test can change the watch in the middle of a
 * request and see whether the late answer is still applied. The picture validation group skips the
 * poll and hands frame maps straight to _parseFrame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { framesOver, HostError, type watchState } from "../../../test/support/frame_computer";
import { jpegBytes, pngBytes } from "../../../test/support/images";
import { base64Encode } from "../base/bytes";
import { FormatError } from "../base/errors";
import {
  FRAME_IMAGE_INVALID,
  FRAME_MALFORMED,
  FRAME_MISMATCH,
  FRAME_READ_FAILED,
  LOSSLESS_FRAME_INVALID,
  LOSSLESS_FRAME_MISSING,
  WINDOW_LIST_FAILED,
} from "./gateway_frames";
import { RemoteFrame } from "./session_types";

const JPEG = jpegBytes(16, 8);

/** The "frame" map the computer sends for a JPEG picture as text. */
function jpegFrame(windowId: string, generation: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a test can replace a default, including the Base64 text,
  // to break one property of an otherwise valid picture.
  return { windowId, generation, width: 16, height: 8, jpeg: base64Encode(JPEG), ...extra };
}

/**
 * Wires the polling objects to a computer with working replies for frames, previews and the window
 * list; a test registers its own handler afterwards where it needs another answer. Nothing is
 * polled until the test calls schedule().
 */
function rig(
  options: {
    media?: boolean;
    capabilities?: string[];
    windows?: string[];
    watch?: Parameters<typeof watchState>[0];
    current?: string;
  } = {},
) {
  // Previews go to windows that are both watched and listed, so the default list covers the ids
  // the watch options use.
  const windows = options.windows ?? ["w1", "w2", "w3", "w4"];
  const polling = framesOver({ ...options, windows });
  const { computer, link, frames } = polling;
  // Puts a window under control directly, without an activation. Frame replies must then echo
  // generation 3, or _parseFrame refuses them as a mismatch.
  if (options.current !== undefined) {
    frames.currentWindowId = options.current;
    frames.generation = 3;
    link.controlReady = true;
  }
  computer.on("frame", (params) => ({
    frame: jpegFrame(params.windowId as string, params.generation as number),
    foreground: true,
  }));
  // Previews are checked against generation 0, whatever generation the controlled window has.
  computer.on("preview", (params) => ({ frame: jpegFrame(params.windowId as string, 0) }));
  computer.on("windows", () => ({
    windows: windows.map((id) => ({ id })),
  }));
  return polling;
}

/**
 * The fake clock starts at 0, so a recorded time already is the offset from the start of the test.
 */
const since = (at: number) => at;

beforeEach(() => {
  // The poll timers and the reply delays share this clock, which is what makes exact request times
  // comparable.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => vi.useRealTimers());

describe("polling cadence", () => {
  it("asks for the current window's picture 140 ms after each pass ends", async () => {
    const { computer, frames } = rig({ current: "w1" });
    computer.on("frame", async (params) => {
      // The 30 ms reply shows that the interval counts from the end of a pass. The first request
      // goes out at 140 and is answered at 170, the next goes out at 310 and is answered at 340,
      // and the third goes out at 480. Running to 520 lets that third reply arrive as well.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { frame: jpegFrame("w1", params.generation as number), foreground: true };
    });
    frames.schedule();
    await vi.advanceTimersByTimeAsync(520);
    expect(computer.of("frame").map((r) => since(r.at))).toEqual([140, 310, 480]);
    expect(computer.of("frame")[0]!.params).toEqual({ windowId: "w1", generation: 3 });
    expect(frames.currentFrame?.bytes).toEqual(JPEG);
    // Both places must hold the same object, since one parsed picture is stored as the current
    // frame and under its window id.
    expect(frames.frames.get("w1")).toBe(frames.currentFrame);
  });

  it("asks only for the view state every 500 ms while video shows every watched window", async () => {
    const { computer, frames, link } = rig({
      media: true,
      current: "w1",
      watch: { allVideo: true, watchedWindows: ["w1", "w2"], textureFor: () => 7 },
    });
    // The rig set controlReady to true, so the false expected below can come just from this
    // reply's foreground value.
    computer.on("viewState", () => ({ foreground: false }));
    frames.schedule();
    // With every watched window on video the interval is 500 ms, so passes run at 500, 1000 and
    // 1500. The ping follows the view state within the same pass because the media wire is up.
    await vi.advanceTimersByTimeAsync(1600);
    expect(computer.ops()).toEqual([
      "viewState",
      "mediaPing",
      "viewState",
      "mediaPing",
      "viewState",
      "mediaPing",
    ]);
    expect(computer.of("viewState").map((r) => [since(r.at), r.wire])).toEqual([
      [500, "control"],
      [1000, "control"],
      [1500, "control"],
    ]);
    expect(link.controlReady).toBe(false);
  });

  it("refreshes the window list and pings the media wire when no window is current", async () => {
    const { computer, frames, notifications } = rig({ media: true });
    frames.schedule();
    // Passes run at 140 and 280. Without a current window there is no picture to ask for, so
    // refreshing the list takes the place of the frame request.
    await vi.advanceTimersByTimeAsync(300);
    expect(computer.ops()).toEqual(["windows", "mediaPing", "windows", "mediaPing"]);
    expect(notifications()).toBeGreaterThanOrEqual(2);
  });

  it("skips the preview of a pass whose picture is pending, and polls again 140 ms later", async () => {
    const { computer, frames } = rig({ current: "w1", watch: { watchedWindows: ["w1", "w2"] } });
    let pending = true;
    // A pending reply ends the pass before the preview step. The second pass gets its picture and
    // sends the preview at once, because the first preview is not subject to the 500 ms spacing.
    computer.on("frame", (params) =>
      pending ? { pending: true } : { frame: jpegFrame("w1", params.generation as number), foreground: true },
    );
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    pending = false;
    await vi.advanceTimersByTimeAsync(140);
    expect(computer.sent.map((r) => `${since(r.at)} ${r.op}`)).toEqual([
      "140 frame",
      "280 frame",
      "280 preview",
    ]);
  });

  it("stops polling with the link, and does not arm while a suspend or disconnect is under way", async () => {
    const { computer, frames, link } = rig({ current: "w1" });
    frames.schedule();
    await vi.advanceTimersByTimeAsync(200);
    // Failing the link runs the participant hook that cancels the timer and clears the pictures,
    // so the count of sent requests must stay put for the following second.
    link._fail("电脑连接中断。");
    expect(frames.frames.size).toBe(0);
    expect(frames.currentFrame).toBeUndefined();
    const before = computer.sent.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(computer.sent.length).toBe(before);

    const other = rig({ current: "w1" });
    other.frames.schedule();
    // The timer is already armed when stopping is set. It still fires at 140 ms, but the pass
    // returns before sending or re-arming, and the later schedule() call refuses to arm as well.
    other.link.stopping = true;
    await vi.advanceTimersByTimeAsync(1000);
    other.frames.schedule();
    expect(other.frames.pollTimer).toBeUndefined();
    expect(other.computer.sent).toEqual([]);
  });
});

describe("previews", () => {
  it("turns through three candidates at least 500 ms apart while a window is controlled", async () => {
    const { computer, frames } = rig({
      current: "w1",
      capabilities: ["cached-preview-v1"],
      watch: { watchedWindows: ["w1", "w2", "w3", "w4"] },
    });
    frames.schedule();
    // A frame pass runs every 140 ms, but a preview needs 500 ms since the last one. After the
    // preview at 140, the pass at 560 is 420 ms later and skips it, while the pass at 700 is 560
    // ms later and sends it. The spacing is therefore 560 ms in practice, and the fourth turn, 3
    // mod 3, wraps back to w2.
    await vi.advanceTimersByTimeAsync(1900);
    const previews = computer.of("preview");
    expect(previews.map((r) => r.params.windowId)).toEqual(["w2", "w3", "w4", "w2"]);
    expect(previews.map((r) => since(r.at))).toEqual([140, 700, 1260, 1820]);
    expect(previews[0]!.params).toEqual({ windowId: "w2", cached: true });
    expect([...frames.frames.keys()].sort()).toEqual(["w1", "w2", "w3", "w4"]);
  });

  it("gives the focused window two turns in three in the lossless view", async () => {
    const { computer, frames } = rig({
      watch: { watchedWindows: ["w1", "w2"], focusWindowId: "w1", lossless: true },
    });
    // Pending previews store no picture, so the order below depends on the turn counter alone.
    computer.on("preview", () => ({ pending: true }));
    frames.schedule();
    // No window is controlled, so the 500 ms spacing does not apply and seven passes give seven
    // previews. A pass that falls through to the round robin draws from the counter twice, which
    // is why the focused window can also win there. After turns 5 and 6 come turn 7 for the focus,
    // then turn 8, whose second draw is 9 mod 2 and picks w2.
    await vi.advanceTimersByTimeAsync(140 * 7 + 10);
    // Turns 0, 1 focus; turn 2 takes index 3 mod 2; turn 4 focus; turn 5 takes index 6 mod 2 …
    expect(computer.of("preview").map((r) => r.params.windowId)).toEqual([
      "w1",
      "w1",
      "w2",
      "w1",
      "w1",
      "w1",
      "w2",
    ]);
  });

  it("names the held PNG picture in lossless previews so an unchanged one is not sent again", async () => {
    const { computer, frames } = rig({ watch: { watchedWindows: ["w2"], lossless: true } });
    // Seeds a held PNG without any request. Both the lossless view and the png codec are needed
    // for its sequence to be sent as "after"; w2 is also in the refreshed list, so the list
    // listener does not drop it.
    frames.frames.set(
      "w2",
      new RemoteFrame({ windowId: "w2", width: 1, height: 1, codec: "png", sequence: 41 }),
    );
    computer.on("preview", () => ({ unchanged: true }));
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect(computer.of("preview")[0]!.params).toEqual({ windowId: "w2", after: 41 });
    expect(frames.frames.get("w2")?.sequence).toBe(41);
  });

  it("drops a preview of a window that was unwatched meanwhile, and marks only the window whose preview failed", async () => {
    const { computer, frames, watch, link } = rig({
      current: "w1",
      watch: { watchedWindows: ["w1", "w2", "w3"] },
    });
    computer.on("preview", async (params) => {
      if (params.windowId === "w2") {
        // The watched list changes while the watch generation stays the same, so it is the check
        // that the target is still watched that discards this picture.
        watch.watchedWindows = ["w1", "w3"];
        return { frame: jpegFrame("w2", 0) };
      }
      // A host error on a preview is caught inside the preview step and recorded for its target.
      // It does not reach the pass failure path, which would take control away from w1.
      return new HostError("预览失败");
    });
    frames.schedule();
    // The first preview goes out at 140 and the next at 700. By then w3 is the sole candidate, so
    // turn 1 mod 1 selects it.
    await vi.advanceTimersByTimeAsync(700);
    expect(computer.of("preview").map((r) => r.params.windowId)).toEqual(["w2", "w3"]);
    expect(frames.frames.has("w2")).toBe(false);
    expect(frames.frameErrors.get("w3")).toBe("预览失败");
    expect(frames.frameErrors.has("w1")).toBe(false);
    expect([link.controlReady, frames.currentWindowId, link.error]).toEqual([true, "w1", undefined]);
  });
});

describe("window list", () => {
  it("forgets the pictures and errors of windows that left the list, and keeps the others", async () => {
    const { frames, windowList } = rig();
    for (const id of ["w1", "w2"]) {
      frames.frames.set(id, new RemoteFrame({ windowId: id, width: 1, height: 1, codec: "jpeg" }));
      frames.frameErrors.set(id, "失败");
    }
    // Applying a list notifies the listener that the frames object registered in its constructor,
    // and that listener prunes both maps by the listed ids.
    windowList._windows({ windows: [{ id: "w1" }] });
    expect([[...frames.frames.keys()], [...frames.frameErrors.keys()]]).toEqual([["w1"], ["w1"]]);
  });

  it("asks for the view state of a current window that video shows, and previews the others", async () => {
    // A texture for w1 alone leaves allVideo unset, so the pass keeps the 140 ms interval and w2,
    // which has no texture, still needs a still preview.
    const { computer, frames } = rig({
      current: "w1",
      watch: { watchedWindows: ["w1", "w2"], textureFor: (id) => (id === "w1" ? 3 : undefined) },
    });
    computer.on("viewState", () => ({ foreground: true }));
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect(computer.sent.map((r) => [r.op, r.params])).toEqual([
      ["viewState", {}],
      ["preview", { windowId: "w2" }],
    ]);
  });
});

describe("pass failures", () => {
  it("leaves the window uncontrolled with the text of a failed picture request, and refreshes the list", async () => {
    const { computer, frames, link } = rig({ current: "w1" });
    // An error the computer reports costs the control of the window but not the link. The failure
    // path stores the text, clears the current window and then refreshes the list, hence the
    // "windows" request after "frame".
    computer.on("frame", () => new HostError("窗口已关闭"));
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect(link.error).toBe("窗口已关闭");
    expect(frames.frameErrors.get("w1")).toBe("窗口已关闭");
    expect([link.controlReady, frames.currentWindowId, link.connected]).toEqual([false, undefined, true]);
    expect(computer.ops()).toEqual(["frame", "windows"]);
  });

  // These failures are not host errors, so they stop the link instead of just releasing the
  // window. Picture faults share one text, while a bad list is wrapped separately to keep its own.
  // In the last row the picture itself is valid, and the pass fails when it applies the list.
  it.each([
    [
      "a 3-byte picture",
      { frame: jpegFrame("w1", 3, { jpeg: base64Encode(new Uint8Array([0xff, 0xd8, 0])) }) },
      FRAME_READ_FAILED,
    ],
    ["a picture of another generation", { frame: jpegFrame("w1", 2) }, FRAME_READ_FAILED],
    [
      "a bad window list beside the picture",
      { frame: jpegFrame("w1", 3), windows: [{ id: 5 }] },
      WINDOW_LIST_FAILED,
    ],
  ])("stops the link on %s", async (_name, reply, text) => {
    const { computer, frames, link } = rig({ current: "w1" });
    computer.on("frame", () => reply);
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect([link.connected, link.error]).toEqual([false, text]);
  });

  it("stops the link with the window-list text when the list a pass refreshes is bad", async () => {
    const { computer, frames, link } = rig();
    // The refresh rejects with something other than a host error, which the poll turns into its
    // window-list fault and so into the list's text.
    computer.on("windows", () => ({ windows: [null] }));
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect([link.connected, link.error]).toEqual([false, WINDOW_LIST_FAILED]);
  });

  it("lets a reply of an older watched set or activation land nowhere", async () => {
    const { computer, frames, watch, link } = rig({ current: "w1" });
    computer.on("frame", () => {
      // Raising the generation before the reply makes the pass stale. Generation 99 would fail the
      // picture check and stop the link if it were parsed, so a connected link proves the
      // staleness test comes first.
      watch.watchGeneration += 1;
      return { frame: jpegFrame("w1", 99), foreground: true };
    });
    frames.schedule();
    await vi.advanceTimersByTimeAsync(140);
    expect([link.connected, frames.currentFrame]).toEqual([true, undefined]);
    // A stale reply ends the pass but must still re-arm the timer, or polling would stop for good.
    expect(frames.pollTimer).toBeDefined();
  });
});

describe("picture validation", () => {
  // The cases share this rig, which is built while the tests are collected, before any beforeEach
  // hook. Each test sets the lossless flag itself so that none inherits it from the one before.
  const { frames, watch } = rig();
  const png = (width: number, height: number) => pngBytes(width, height);
  // The columns are the name, the fields replaced in a valid frame, the lossless flag and the
  // expected error text, undefined meaning accepted. 8192 x 2048 is exactly the 16,777,216 pixel
  // limit, and one more row exceeds it though both sides are allowed. The JPEG stays 16 x 8 in
  // those rows, since a JPEG's own size is not compared. The PNG cut to 23 bytes lacks the last
  // byte of the height, which occupies offsets 20 to 23.
  const cases: Array<[string, Record<string, unknown>, boolean, string | undefined]> = [
    ["8192 x 2048", { width: 8192, height: 2048 }, false, undefined],
    ["8192 x 2049", { width: 8192, height: 2049 }, false, FRAME_MISMATCH],
    ["8193 x 1", { width: 8193, height: 1 }, false, FRAME_MISMATCH],
    ["0 x 8", { width: 0 }, false, FRAME_MISMATCH],
    ["another window", { windowId: "w2" }, false, FRAME_MISMATCH],
    ["another generation", { generation: 4 }, false, FRAME_MISMATCH],
    ["a side that is not whole", { width: 16.5 }, false, FRAME_MALFORMED],
    ["Base64 that does not decode", { jpeg: "not base64!" }, false, FRAME_MALFORMED],
    ["a sequence that is not whole", { sequence: "7" }, false, FRAME_MALFORMED],
    ["3 bytes", { jpeg: base64Encode(new Uint8Array([0xff, 0xd8, 1])) }, false, FRAME_IMAGE_INVALID],
    ["4 bytes", { jpeg: base64Encode(new Uint8Array([0xff, 0xd8, 1, 2])) }, false, undefined],
    [
      "a JPEG without its marker",
      { jpeg: base64Encode(new Uint8Array([0xd8, 0xff, 1, 2])) },
      false,
      LOSSLESS_FRAME_MISSING,
    ],
    ["a JPEG in the lossless view", {}, true, LOSSLESS_FRAME_MISSING],
    ["an unknown codec", { codec: "webp" }, false, LOSSLESS_FRAME_MISSING],
    [
      "a PNG outside the lossless view",
      { codec: "png", jpeg: base64Encode(png(16, 8)) },
      false,
      LOSSLESS_FRAME_INVALID,
    ],
    ["a PNG in the lossless view", { codec: "png", jpeg: base64Encode(png(16, 8)) }, true, undefined],
    ["a PNG of another size", { codec: "png", jpeg: base64Encode(png(16, 9)) }, true, LOSSLESS_FRAME_INVALID],
    [
      "a PNG cut short",
      { codec: "png", jpeg: base64Encode(png(16, 8).slice(0, 23)) },
      true,
      LOSSLESS_FRAME_INVALID,
    ],
  ];
  it.each(cases)("%s", (_name, changes, lossless, failure) => {
    watch.lossless = lossless;
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const parse = () => frames._parseFrame(jpegFrame("w1", 3, changes), "w1", 3);
    if (failure === undefined) expect(parse()).toBeInstanceOf(RemoteFrame);
    else expect(parse).toThrow(new FormatError(failure));
  });

  it("takes packet bytes as they are, keeps the sequence and works for any window id", () => {
    watch.lossless = false;
    // This makes a new view over the same buffer, so the identity check below shows that the
    // packet's own array is passed on uncopied, not merely equal bytes.
    const bytes = JPEG.subarray(0);
    const frame = frames._parseFrame(
      { windowId: "__proto__", generation: 0, width: 16, height: 8, bytes, sequence: 12 },
      "__proto__",
      0,
    );
    expect([frame.windowId, frame.codec, frame.sequence, frame.textureId]).toEqual([
      "__proto__",
      "jpeg",
      12,
      undefined,
    ]);
    expect(frame.bytes).toBe(bytes);
    expect(() => frames._parseFrame(["w1"], "w1", 0)).toThrow(new FormatError(FRAME_MALFORMED));
  });

  it("refuses a picture over 64 MiB", () => {
    watch.lossless = false;
    // One byte over the limit of 67,108,864. Passing raw bytes avoids the separate length check on
    // Base64 text, and the JPEG marker set next leaves the size as the sole reason to refuse.
    const bytes = new Uint8Array(67_108_865);
    bytes.set([0xff, 0xd8]);
    expect(() =>
      frames._parseFrame({ windowId: "w", generation: 0, width: 1, height: 1, bytes }, "w", 0),
    ).toThrow(new FormatError(FRAME_IMAGE_INVALID));
  });
});
