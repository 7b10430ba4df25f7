/*
 * Exercises window selection, control, dialogs, desktop mode and the watched set of a session over
 * a fake gateway. Each test describes the computer's windows with liveWindow, connects, calls the
 * session or its layouts, and then compares the session's state with the calls the gateway
 * recorded. Answers can be scripted to fail or held open, which lets a test put a second request
 * between a first one and its reply. Some effects show at once, while those that wait for a reply
 * need a flush or an await first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, liveSession } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";
import { ActivationReceipt, desktopAppId, desktopWindowId } from "../gateway/session_types";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

const desktop = liveWindow(desktopWindowId, { appId: desktopAppId });
/**
 * Five windows are one more than the four that can be placed at once, which the test for a full
 * workspace relies on.
 */
const five = ["a", "b", "c", "d", "e"].map((id) => liveWindow(id));

/**
 * Connecting is awaited without moving the fake clock, unlike with the scripted computer, so the
 * tests here need no timer steps to get a ready session.
 */
async function connected(windows = five) {
  const fixture = liveSession(windows);
  await fixture.session.connect();
  return fixture;
}

describe("control", () => {
  it("refuses a window that is placed but not selected, or hidden behind a dialog", async () => {
    const { session, gateway } = await connected([
      liveWindow("a"),
      liveWindow("b"),
      liveWindow("d", { ownerId: "a", isDialog: true }),
    ]);
    session.viewWindow("a");
    // Viewing b moves the selection to it; a stays placed but is no longer selected.
    session.viewWindow("b");
    expect(await session.controlWindow("a")).toBe(false);
    // Selecting a again removes the first reason for refusal, so the next one can only come from
    // the dialog over it.
    session.windowsLayout.select("a");
    session.viewDialog("d");
    expect(await session.controlWindow("a")).toBe(false);
    // Both refusals happen before anything is sent to the computer.
    expect(gateway.count("activate")).toBe(0);
    expect(await session.controlWindow("d")).toBe(true);
  });

  it("shares one activation between two switches to the same window; another window overtakes", async () => {
    const { session, gateway } = await connected();
    // Both switches are made before either is awaited, so the second finds the first in flight and
    // joins it: one activation, request 1. The third, made once a is controlled, sends nothing.
    const first = session.switchTo("a");
    const again = session.switchTo("a");
    await Promise.all([first, again]);
    expect(gateway.calls("activate")).toEqual([["a", 1]]);
    expect(session.controlledId).toBe("a");
    await session.switchTo("a");
    expect(gateway.count("activate")).toBe(1);

    // The activation of b stays unanswered until it is resolved below. The flush lets it go out
    // first, so the switch to c really overtakes a request in flight; the late receipt for b,
    // although it matches request 2, must not give b control.
    const held = gateway.hold("activate");
    const toB = session.switchTo("b");
    await flush();
    const toC = session.switchTo("c");
    held.resolve(new ActivationReceipt(2, "b", "b"));
    await Promise.all([toB, toC]);
    expect(gateway.calls("activate").map(([id, request]) => `${id}:${request}`)).toEqual([
      "a:1",
      "b:2",
      "c:3",
    ]);
    expect(session.controlledId).toBe("c");
  });

  // The first activation after connecting carries request 1 for window a. The receipt (1, a, b) is
  // therefore wrong only in its last argument and (7, a, a) only in its first, so each row tests
  // one mismatch.
  it.each([
    [
      "another frame window",
      new ActivationReceipt(1, "a", "b"),
      "Activation and frame must refer to the requested window.",
    ],
    [
      "another request",
      new ActivationReceipt(7, "a", "a"),
      "Activation and frame must refer to the requested window.",
    ],
    ["a refusal", new HostOperationException("电脑拒绝了激活"), "电脑拒绝了激活"],
  ])("fails a switch on %s", async (_name, answer, text) => {
    const { session, gateway } = await connected();
    gateway.script("activate", answer);
    // A failed switch does not reject; the outcome is read from the session, which stays ready
    // with neither a controlled nor a requested window.
    await session.switchTo("a");
    expect(session.phase).toBe("ready");
    expect(session.controlledId).toBeUndefined();
    expect(session.requestedId).toBeUndefined();
    expect(session.error).toBe(text);
  });

  it("drops control, and releases inputs, when the controlled window leaves the view", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("a");
    await session.controlWindow("a");
    // Counted after control is taken, so releases made on the way there do not matter; only the
    // one caused by minimizing does.
    const releases = gateway.count("releaseAllInputs");
    session.windowsLayout.minimize("a");
    expect(session.controlledId).toBeUndefined();
    // Control is gone as soon as the window is minimized, while the release is looked for after
    // pending work has run.
    await flush();
    expect(gateway.count("releaseAllInputs")).toBe(releases + 1);
  });
});

describe("viewWindow", () => {
  it("asks for a newer computer side without multi-window support", async () => {
    const { session, gateway } = liveSession(five);
    // The support flag is cleared before connecting, which is why this test does not use the
    // connected helper.
    gateway.supportsWorkspace = false;
    await session.connect();
    expect(session.viewWindow("a")).toBe("refused");
    expect(session.error).toBe("请更新电脑被控端到 0.3 或更新版本，以使用多窗口工作台。");
    expect(session.windowsLayout.windows).toEqual([]);
  });

  it("minimizes the selected window to make room for a fifth, or says there is no room", async () => {
    const { session } = await connected();
    for (const id of ["a", "b", "c", "d"]) session.viewWindow(id);
    // Selecting b, neither the first nor the last window viewed, shows that the selection decides
    // which window makes room. Without the second argument the call refuses and changes nothing;
    // with it, b is minimized, e is placed and the earlier error is cleared.
    session.windowsLayout.select("b");
    expect(session.viewWindow("e")).toBe("refused");
    expect(session.error).toBe("最多同时摆放 4 个窗口，请先最小化一个窗口。");
    expect(session.viewWindow("e", true)).toBe("placed");
    expect(session.error).toBeUndefined();
    const minimized = session.windowsLayout.windows.filter((w) => w.minimized).map((w) => w.id);
    expect(minimized).toEqual(["b"]);
    expect(session.layout.selectedId).toBe("e");
  });

  // The chain runs dlg, mid, top. Only top gets placed, so mid is skipped as a parent and dlg
  // hangs directly on top.
  it("opens the top of a dialog's owner chain first, then the dialog over the nearest placed owner", async () => {
    const { session } = await connected([
      liveWindow("top"),
      liveWindow("mid", { ownerId: "top", isDialog: true }),
      liveWindow("dlg", { ownerId: "mid", isDialog: true }),
    ]);
    expect(session.viewWindow("dlg", true)).toBe("dialog");
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["top"]);
    expect(session.layout.dialogs.map((d) => [d.parentId, d.window.id])).toEqual([["top", "dlg"]]);
  });

  // Each window names the other as its owner, so a walk up the owners has to notice the repeat or
  // never finish. With nothing placed yet a opens as a plain window; after that b finds its owner
  // a placed and opens as a dialog over it.
  it("ends on an owner cycle and opens the window plainly", async () => {
    const { session } = await connected([
      liveWindow("a", { ownerId: "b", isDialog: true }),
      liveWindow("b", { ownerId: "a", isDialog: true }),
    ]);
    expect(session.viewWindow("a", true)).toBe("placed");
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["a"]);
    expect(session.viewWindow("b", true)).toBe("dialog");
    expect(session.layout.dialogs.map((d) => [d.parentId, d.window.id])).toEqual([["a", "b"]]);
    session.viewDialog("a");
    expect(session.pendingDialog).toBeUndefined();
  });

  it("refuses, without a text, a window the computer does not list and any window while not live", async () => {
    const { session } = await connected();
    expect(session.viewWindow("gone")).toBe("refused");
    expect(session.error).toBeUndefined();
    // After the disconnect a is refused for want of a live session, although the computer had
    // listed it.
    await session.disconnect();
    expect(session.viewWindow("a")).toBe("refused");
    expect(session.windowsLayout.windows).toEqual([]);
  });

  it("turns desktop mode on for the desktop and off for any other window", async () => {
    const { session } = await connected([desktop, liveWindow("a")]);
    expect(session.viewWindow(desktopWindowId)).toBe("desktop");
    expect(session.desktopMode).toBe(true);
    // session.layout follows the mode: here it reads the desktop's layout, and after a is viewed
    // it reads the one for ordinary windows.
    expect(session.layout.maximized).toBe(desktopWindowId);
    expect(session.viewWindow("a")).toBe("placed");
    expect(session.desktopMode).toBe(false);
    expect(session.layout.selectedId).toBe("a");
  });
});

describe("dialogs", () => {
  // The owners run grand, child, direct, w, so grand lies three steps below w and still wins over
  // the nearer direct because it is in the foreground.
  it("picks a foreground grand-dialog over a direct one", async () => {
    const { session } = await connected([
      liveWindow("w", { hasDialog: true }),
      liveWindow("direct", { ownerId: "w", isDialog: true }),
      liveWindow("child", { ownerId: "direct", isDialog: true }),
      liveWindow("grand", { ownerId: "child", isDialog: true, isForeground: true }),
    ]);
    expect(session.windowIconTarget("w")).toBe("grand");
    expect(session.windowIconTarget("direct")).toBe("direct");
  });

  // x and y are one step below w and z is two, so z is chosen. Asked about x, which owns nothing,
  // the answer is x itself.
  it("picks the deepest dialog when none is in the foreground, the first on a tie", async () => {
    const { session } = await connected([
      liveWindow("w", { hasDialog: true }),
      liveWindow("x", { ownerId: "w", isDialog: true }),
      liveWindow("y", { ownerId: "w", isDialog: true }),
      liveWindow("z", { ownerId: "y", isDialog: true }),
    ]);
    expect(session.windowIconTarget("w")).toBe("z");
    expect(session.windowIconTarget("x")).toBe("x");
  });

  // stray comes first in the list and its owner is not a listed window, so the search ends there
  // with nothing, even though owned, further down, would qualify on its own.
  it("checks only the first foreground owned window that is not selected", async () => {
    const { session } = await connected([
      liveWindow("a"),
      liveWindow("stray", { ownerId: "elsewhere", isForeground: true }),
      liveWindow("owned", { ownerId: "a", isForeground: true }),
    ]);
    session.viewWindow("a");
    expect(session.pendingDialog).toBeUndefined();
  });

  // The window is not marked as a dialog here; being in the foreground with a placed owner is
  // enough.
  it("names the foreground dialog over a placed owner", async () => {
    const { session } = await connected([
      liveWindow("a"),
      liveWindow("owned", { ownerId: "a", isForeground: true }),
    ]);
    session.viewWindow("a");
    expect(session.pendingDialog?.id).toBe("owned");
  });
});

describe("desktop mode", () => {
  it("asks for a newer computer side when no desktop window is listed", async () => {
    const { session } = await connected();
    session.setDesktopMode(true);
    expect(session.desktopMode).toBe(false);
    expect(session.error).toBe("请更新电脑端以使用桌面模式。");
  });

  it("opens the desktop maximized once and shows it again as it was left", async () => {
    const { session, gateway } = await connected([desktop, liveWindow("a")]);
    session.viewWindow("a");
    await session.controlWindow("a");
    // Entering desktop mode also ends control of a, since that window is no longer in view.
    session.setDesktopMode(true);
    expect(session.controlledId).toBeUndefined();
    expect(session.desktopLayout.maximized).toBe(desktopWindowId);
    // Maximizing a window that is already maximized restores it. Leaving the mode and coming back
    // must then keep it restored, which shows that maximizing belongs to the first opening only.
    session.desktopLayout.maximize(desktopWindowId);
    session.setDesktopMode(false);
    session.setDesktopMode(true);
    expect(session.desktopLayout.maximized).toBeNull();
    expect(session.desktopLayout.windows.map((w) => w.id)).toEqual([desktopWindowId]);
    // Every switch of mode renews the watched set; the first pass after connecting sends even an empty one.
    expect(gateway.calls("watchWindows")).toEqual([
      [[]],
      [["a"]],
      [[desktopWindowId]],
      [["a"]],
      [[desktopWindowId]],
    ]);
  });
});

describe("watched set and video focus", () => {
  it("sends a watch only when the visible set changes, a focus when the selection does", async () => {
    const { session, gateway } = await connected();
    const canvas = { width: 800, height: 600 };
    session.viewWindow("a");
    session.viewWindow("b");
    expect(gateway.calls("watchWindows")).toEqual([[[]], [["a"]], [["a", "b"]]]);
    const layout = session.windowsLayout;
    // These four calls change positions and sizes but not which windows are visible, so the watch
    // count stays at three.
    layout.move("a", { dx: 10, dy: 10 }, canvas);
    layout.resize("a", { dx: 10, dy: 10 }, canvas);
    layout.tile(canvas);
    layout.arrange();
    expect(gateway.count("watchWindows")).toBe(3);
    // Selecting a changes only the focus, giving a, b, a over the test; minimizing b below shrinks
    // the visible set and so sends a fourth watch.
    layout.select("a");
    expect(gateway.count("watchWindows")).toBe(3);
    expect(gateway.calls("setVideoFocus")).toEqual([["a"], ["b"], ["a"]]);
    layout.minimize("b");
    expect(gateway.calls("watchWindows").at(-1)).toEqual([["a"]]);
  });

  it("sends the same set again after a failed watch that is still current", async () => {
    const { session, gateway } = await connected();
    gateway.script("watchWindows", new HostOperationException("画面请求失败"));
    session.viewWindow("a");
    await flush();
    expect(session.error).toBe("画面请求失败");
    // Arranging leaves the visible set as it was, so a second watch for a goes out only because
    // the failed one does not count as sent.
    session.windowsLayout.arrange();
    expect(gateway.calls("watchWindows")).toEqual([[[]], [["a"]], [["a"]]]);
  });

  it("ignores a failed watch that a newer one replaced", async () => {
    const { session, gateway } = await connected();
    // Only the watch for a is held. Viewing b sends a newer set before the first is rejected, so
    // that failure concerns a set no longer wanted and leaves no error.
    const held = gateway.hold("watchWindows");
    session.viewWindow("a");
    session.viewWindow("b");
    held.reject(new HostOperationException("画面请求失败"));
    await flush();
    expect(session.error).toBeUndefined();
  });
});

describe("fit and window commands", () => {
  it("refuses the desktop, a fixed-size window and a computer without the request", async () => {
    const { session, gateway } = await connected([
      desktop,
      liveWindow("fixed", { canResize: false }),
      liveWindow("a"),
    ]);
    expect(await session.fitWindow(desktopWindowId, 800, 600)).toBe(false);
    session.viewWindow("fixed");
    expect(await session.fitWindow("fixed", 800, 600)).toBe(false);
    // Cleared only now, so the two refusals above come from the windows themselves and not from
    // missing support.
    gateway.supportsWindowCommands = false;
    session.viewWindow("a");
    expect(await session.windowCommand("a", "minimize")).toBe(false);
    // The counts cannot be negative, so a sum of zero proves that neither kind of request reached
    // the gateway.
    expect(gateway.count("fitWindow") + gateway.count("windowCommand")).toBe(0);
  });

  it("drops control after a window command, so the next input activates again", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("a");
    expect(await session.windowCommand("a", "restore")).toBe(true);
    expect(gateway.calls("windowCommand")).toEqual([["a", "restore"]]);
    expect(session.controlledId).toBeUndefined();
    expect(await session.controlWindow("a")).toBe(true);
    // One activation came from the command itself, which needs control of the window first, and
    // the second from controlWindow after that control was dropped.
    expect(gateway.count("activate")).toBe(2);
  });
});
