import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { RemoteFrame, ViewportState } from "../../core/gateway/session_types";
import { uninstallPlatform } from "../../platform/platform";
import {
  collapsedText,
  dialogOverlaySize,
  emptyCanvasText,
  pausedText,
  reconnectingText,
  type ToolboxHandle,
  trackpadPreferenceKey,
  WorkspacePageModel,
} from "./workspace_page_model";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/** A live page over windows a, b and d (a dialog owned by a), with a and b placed. */
async function rig(initialWindowId: string | null = null) {
  const windows = [liveWindow("a"), liveWindow("b"), liveWindow("d", { ownerId: "a", isDialog: true })];
  const fixture = sessionOver(new FakeInputGateway(windows));
  await fixture.session.connect();
  fixture.session.viewWindow("a");
  fixture.session.viewWindow("b");
  let closed = 0;
  let unfocused = 0;
  let keyboard = false;
  const page = new WorkspacePageModel({
    session: fixture.session,
    initialWindowId,
    onClose: () => {
      closed += 1;
    },
    unfocus: () => {
      unfocused += 1;
    },
    keyboardShown: () => keyboard,
  });
  return {
    ...fixture,
    page,
    closed: () => closed,
    unfocused: () => unfocused,
    showKeyboard: (on: boolean) => {
      keyboard = on;
    },
  };
}

describe("the dialog overlay's size", () => {
  it.each([
    { frame: { width: 800, height: 500 }, space: [392, 700], error: false, height: 349 },
    { frame: { width: 800, height: 500 }, space: [392, 700], error: true, height: 389 },
    { frame: undefined, space: [392, 700], error: false, height: 349 },
    { frame: undefined, space: [392, 300], error: false, height: 300 },
    // A wide, short dialog still gets 280.
    { frame: { width: 2000, height: 200 }, space: [392, 700], error: false, height: 280 },
  ])("$frame in $space (error $error) is $height high", ({ frame, space, error, height }) => {
    const size = dialogOverlaySize({ width: space[0]!, height: space[1]! }, frame, error);
    expect(size).toEqual({ width: space[0], height });
  });
});

describe("modes and what the stage shows", () => {
  it("opens in focus mode on the initial window; back returns to the canvas, then leaves the page", async () => {
    const { page, closed } = await rig("b");
    expect(page.focusWindow?.id).toBe("b");
    expect(page.immersive).toBe(false);
    page.back();
    expect(page.focusWindow).toBeUndefined();
    expect(page.freeCanvas).toBe(true);
    expect(closed()).toBe(0);
    page.back();
    expect(closed()).toBe(1);
  });

  it("the header's back leaves the page from focus mode too, unless the toolbox takes it", async () => {
    const { page, closed } = await rig("b");
    let handled = true;
    page.attachToolbox({ open: () => {}, close: () => {}, handleBack: () => handled });
    page.leave();
    expect(closed()).toBe(0);
    handled = false;
    page.leave();
    expect(closed()).toBe(1);
  });

  it("full screen is immersive until focus is left, and unfocuses the text fields", async () => {
    const { page, session, unfocused } = await rig();
    page.setEditingLayout(true);
    page.fullScreen("a");
    expect(session.layout.selectedId).toBe("a");
    expect([page.immersive, page.editingLayout, unfocused()]).toEqual([true, false, 1]);
    page.exitFocus();
    expect([page.focusWindow, page.immersive, page.fullScreenOn]).toEqual([undefined, false, false]);
  });

  it("a dialog on top is dismissed by back, and the overlay's window is never drawn on the stage too", async () => {
    const { page, session, closed } = await rig();
    // d was placed as an ordinary window before its owner became a dialog parent.
    session.windowsLayout.open("d");
    session.viewDialog("d");
    expect(page.dialogWindow?.id).toBe("d");
    expect(page.stageWindows.map((w) => w.window.id)).toEqual(["a", "b"]);
    expect(page.freeCanvas).toBe(false);
    expect(page.dialogOwnerTitle).toBe("a");
    page.back();
    expect(page.dialogWindow).toBeUndefined();
    expect(page.stageWindows.map((w) => w.window.id)).toEqual(["a", "b", "d"]);
    expect(closed()).toBe(0);
  });

  it("in focus mode under a dialog, focus on the dialog shows its owner on the stage", async () => {
    const { page, session } = await rig("a");
    session.viewDialog("d");
    // What a dock tap on the dialog would leave behind.
    page.fullScreen("d");
    expect(page.dialogWindow?.id).toBe("d");
    expect(page.focusWindow?.id).toBe("a");
  });

  it("skips windows the computer no longer lists", async () => {
    const { page, gateway, session } = await rig();
    gateway.setWindows([liveWindow("b")]);
    // The layout drops a when the session reconciles; before that the page just skips it.
    session.windowsLayout.open("a");
    expect(page.stageWindows.map((w) => w.window.id)).toEqual(["b"]);
  });

  it.each([
    { case: "windows shown", setup: () => {}, text: null },
    {
      case: "every window minimized",
      setup: (p: WorkspacePageModel) => {
        p.layout.minimize("a");
        p.layout.minimize("b");
      },
      text: collapsedText,
    },
    {
      case: "no window held",
      setup: (p: WorkspacePageModel) => {
        p.layout.remove("a");
        p.layout.remove("b");
      },
      text: emptyCanvasText,
    },
  ])("the empty canvas text with $case", async ({ setup, text }) => {
    const { page } = await rig();
    setup(page);
    expect(page.emptyCanvasText).toBe(text);
  });

  it.each([
    { phase: "reconnecting", resumable: true, banner: { text: reconnectingText, retry: false } },
    { phase: "disconnected", resumable: true, banner: { text: pausedText, retry: true } },
    { phase: "disconnected", resumable: false, banner: { text: pausedText, retry: false } },
    { phase: "ready", resumable: true, banner: null },
  ])("the banner in $phase (resumable $resumable)", async ({ phase, resumable, banner }) => {
    const { page, session, gateway } = await rig();
    gateway.hasResumeToken = resumable;
    (session.core as { phase: string }).phase = phase;
    expect(page.reconnectBanner).toEqual(banner);
    expect(page.inputEnabled).toBe(phase === "ready");
  });

  it("a blocking tool disables input; an open tool cancels every canvas gesture", async () => {
    const { page } = await rig();
    const a = page.windowModels.acquire("a");
    const before = a.inputGeneration;
    page.toolboxReport(true, false);
    expect(a.inputGeneration).toBe(before + 1);
    expect(page.inputEnabled).toBe(true);
    page.toolboxReport(true, true);
    expect(page.inputEnabled).toBe(false);
    page.toolboxReport(false, false);
    expect(a.inputGeneration).toBe(before + 2);
  });

  it("back asks the toolbox first", async () => {
    const { page, closed } = await rig();
    let handled = true;
    const toolbox: ToolboxHandle = { open: () => {}, close: () => {}, handleBack: () => handled };
    page.attachToolbox(toolbox);
    page.back();
    expect(closed()).toBe(0);
    handled = false;
    page.back();
    expect(closed()).toBe(1);
  });
});

describe("trackpad mode", () => {
  it("starts from the stored preference, and a toggle stores it and cancels the gestures in progress", async () => {
    const { page, preferences, session } = await rig();
    expect(page.trackpad).toBe(false);
    const a = page.windowModels.acquire("a");
    const before = a.inputGeneration;
    page.toggleTrackpad();
    await flush();
    expect(preferences.getBool(trackpadPreferenceKey)).toBe(true);
    expect(a.inputGeneration).toBe(before + 1);
    expect(new WorkspacePageModel({ session, onClose: () => {} }).trackpad).toBe(true);
  });
});

describe("fitting the computer window", () => {
  async function fitting() {
    const fixture = await rig();
    fixture.page.observeView("b", { width: 390, height: 600 });
    fixture.gateway.frames.set(
      "b",
      new RemoteFrame({ windowId: "b", width: 800, height: 600, codec: "png" }),
    );
    return fixture;
  }

  it("sends twice the view, then bumps the window's fit generation and saves height fit", async () => {
    const { page, gateway, session } = await fitting();
    session.saveViewport("b", new ViewportState(3, -20, -20, false));
    const fit = page.fit("b");
    expect(page.fittingId).toBe("b");
    await fit;
    expect(gateway.calls("fitWindow")).toEqual([["b", 780, 1200]]);
    expect(page.fittingId).toBeNull();
    expect(page.fitGeneration("b")).toBe(1);
    expect(session.viewport("b")).toEqual(new ViewportState(1, 0, 0, true));
  });

  it("clears the veil when the fit fails unexpectedly, and keeps the viewport", async () => {
    const { page, session } = await fitting();
    vi.spyOn(session, "fitWindow").mockRejectedValueOnce(new Error("unexpected"));
    await expect(page.fit("b")).rejects.toThrow("unexpected");
    expect(page.fittingId).toBeNull();
    expect(page.fitGeneration("b")).toBe(0);
  });

  it("ignores a second fit while one runs, even for another window", async () => {
    const { page, gateway } = await fitting();
    page.observeView("a", { width: 390, height: 600 });
    const held = gateway.hold("fitWindow");
    const first = page.fit("b");
    await flush();
    await page.fit("a");
    await page.fit("b");
    held.resolve(undefined);
    await first;
    expect(gateway.count("fitWindow")).toBe(1);
  });

  it.each([
    { case: "the keyboard is up", setup: (r: Awaited<ReturnType<typeof fitting>>) => r.showKeyboard(true) },
    {
      case: "a tool is open",
      setup: (r: Awaited<ReturnType<typeof fitting>>) => r.page.toolboxReport(true, false),
    },
    {
      case: "another window is selected",
      setup: (r: Awaited<ReturnType<typeof fitting>>) => r.session.layout.select("a"),
    },
    {
      case: "the computer cannot resize",
      setup: (r: Awaited<ReturnType<typeof fitting>>) => {
        r.gateway.supportsResize = false;
      },
    },
    {
      case: "the view was never measured",
      setup: (r: Awaited<ReturnType<typeof fitting>>) => r.page.observeView("b", { width: 70, height: 600 }),
    },
  ])("does nothing when $case", async ({ setup }) => {
    const fixture = await fitting();
    setup(fixture);
    await fixture.page.fit("b");
    expect(fixture.gateway.count("fitWindow")).toBe(0);
    expect(fixture.page.fittingId).toBeNull();
  });
});
