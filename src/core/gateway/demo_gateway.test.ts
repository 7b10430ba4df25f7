/*
 * Pins down the behaviour of the demo gateway: fixed sample windows, set delays for connecting and
 * activating, and immediate completion of the other calls tested. Fake timers let the delays be
 * checked to the millisecond without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoGateway, demoWindows } from "./demo_gateway";
import { isLiveRemoteGateway, isPointerHoverGateway, isVideoFocusGateway } from "./session_types";

/**
 * Shows that a promise settles at exactly `ms`. For 500 it advances 499 ms, notes whether the
 * promise was already done, then advances the last one. A promise that needs longer never settles
 * here, because the fake clock stops, and the test times out.
 */
async function settledAfter<T>(promise: Promise<T>, ms: number): Promise<{ early: boolean; value: T }> {
  let done = false;
  const tracked = promise.then((value) => {
    done = true;
    return value;
  });
  await vi.advanceTimersByTimeAsync(ms - 1);
  const early = done;
  await vi.advanceTimersByTimeAsync(1);
  return { early, value: await tracked };
}

describe("DemoGateway", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("connects after 500 ms with the five sample windows in order, the same each time", async () => {
    const gateway = new DemoGateway();
    const { early, value } = await settledAfter(gateway.connect(), 500);
    expect(early).toBe(false);
    expect(value.map((w) => [w.id, w.kind, w.title, w.subtitle])).toEqual([
      ["word-project", "word", "项目方案", "项目方案.docx · Word"],
      ["edge", "browser", "浏览器", "灵感收藏 · Microsoft Edge"],
      ["explorer", "files", "文件管理", "此电脑 · 文件资源管理器"],
      ["word-notes", "word", "会议记录", "会议记录.docx · Word"],
      ["notepad", "notepad", "随手记", "未命名 · 记事本"],
    ]);
    // Identity, not equality: a second connect hands out the same array, which is also the
    // exported one.
    expect((await settledAfter(gateway.connect(), 500)).value).toBe(value);
    expect(value).toBe(demoWindows);
  });

  it("lists sample windows with no picture, icon, owner or program name", () => {
    for (const w of demoWindows) {
      expect([w.live, w.icon, w.ownerId, w.appName, w.isForeground, w.canResize]).toEqual([
        false,
        undefined,
        undefined,
        undefined,
        false,
        true,
      ]);
      expect([w.hasAttention, w.isDialog, w.hasDialog, w.isDesktop]).toEqual([false, false, false, false]);
      expect(w.appId).toBe(w.kind);
    }
    // Two windows share the "word" app id, so an app id does not identify a single window.
    expect(demoWindows.filter((w) => w.appId === "word").map((w) => w.id)).toEqual([
      "word-project",
      "word-notes",
    ]);
    expect(demoWindows.map((w) => w.appLabel)).toEqual(["Word", "浏览器", "文件", "Word", "记事本"]);
  });

  it("answers an activation after 120 ms with the request number and the window", async () => {
    const { early, value } = await settledAfter(new DemoGateway().activate("notepad", 7), 120);
    expect(early).toBe(false);
    expect([value.requestId, value.windowId, value.frameWindowId]).toEqual([7, "notepad", "notepad"]);
    // The answer has to match on both the request number and the window id passed in.
    expect(value.matches(7, "notepad")).toBe(true);
  });

  it("completes text, release and disconnect at once", async () => {
    const gateway = new DemoGateway();
    await expect(gateway.sendText("notepad", "你好")).resolves.toBeUndefined();
    await expect(gateway.releaseAllInputs()).resolves.toBeUndefined();
    await expect(gateway.disconnect()).resolves.toBeUndefined();
    // No pending timer remains, so these calls did not leave delayed work behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The type guards must reject this gateway, so that callers relying on them do not treat the
  // demo as a live session.
  it("offers none of the live views", () => {
    const gateway = new DemoGateway();
    expect([
      isLiveRemoteGateway(gateway),
      isVideoFocusGateway(gateway),
      isPointerHoverGateway(gateway),
    ]).toEqual([false, false, false]);
  });
});
