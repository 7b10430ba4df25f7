/*
 * Exercises WorkspacePageModel without rendering anything: a session runs over a fake input
 * gateway, the page's operations are called directly, and the outcome is read from its getters,
 * the session's layout and the gateway's recorded calls. The fixtures connect the session first
 * and then place windows, and the order of placement matters because the window viewed last is the
 * selected one. The table-driven tests change one such starting state and check what follows, from
 * modes and banners through fitting and the dock to the guard that decides whether a fit may run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { DemoGateway } from "../../core/gateway/demo_gateway";
import { desktopAppId, desktopWindowId, RemoteFrame, ViewportState } from "../../core/gateway/session_types";
import { windowFitTarget } from "../../core/session/window_fit";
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

// Timers started by the session or the page do not run on by themselves during a test.
beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers return and the installed platform is removed, so nothing global carries over into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/** A live page over windows a, b and d (a dialog owned by a), with a and b placed. */
async function rig(initialWindowId: string | null = null) {
  const windows = [liveWindow("a"), liveWindow("b"), liveWindow("d", { ownerId: "a", isDialog: true })];
  const fixture = sessionOver(new FakeInputGateway(windows));
  await fixture.session.connect();
  // b is viewed last and is therefore the selected window, which the fitting tests rely on. d is
  // listed by the gateway but not placed.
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
  // The counters and the keyboard flag are handed out as functions, since a test that destructures
  // the result would otherwise hold a copy of the number from this moment.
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
  // In a width of 392 an 800 × 500 frame scales to 392 × 500 / 800 = 245, and the expected 349 is
  // 104 more; an error adds another 40. A missing frame gives the same 349, and a space only 300
  // high caps it at 300. The 2000 × 200 frame would give about 39 + 104 = 143, so the minimum of
  // 280 applies.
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
    // The first back is spent on leaving focus mode, so onClose has not run yet; only the second
    // one, from the free canvas, closes the page.
    page.back();
    expect(page.focusWindow).toBeUndefined();
    expect(page.freeCanvas).toBe(true);
    expect(closed()).toBe(0);
    page.back();
    expect(closed()).toBe(1);
  });

  it("the header's back leaves the page from focus mode too, unless the toolbox takes it", async () => {
    const { page, closed } = await rig("b");
    // The handle reads this variable at each call, so one attached toolbox can first take the back
    // press and then decline it.
    let handled = true;
    page.attachToolbox({ open: () => {}, close: () => {}, handleBack: () => handled });
    page.leave();
    expect(closed()).toBe(0);
    handled = false;
    // b is still focused here. leave goes straight out, where back would first have returned to
    // the canvas.
    page.leave();
    expect(closed()).toBe(1);
  });

  it("full screen is immersive until focus is left, and unfocuses the text fields", async () => {
    const { page, session, unfocused } = await rig();
    // Editing is switched on first so that the check below can show fullScreen switching it off.
    page.setEditingLayout(true);
    page.fullScreen("a");
    expect(session.layout.selectedId).toBe("a");
    // In order: immersive, editing and the number of unfocus calls. The count covers both calls
    // above, so switching on editing did not unfocus anything here.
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
    // The layout holds d as well, but the stage leaves it out while the overlay draws it. Once
    // back has dismissed the dialog, d appears on the stage again as the third window.
    expect(page.stageWindows.map((w) => w.window.id)).toEqual(["a", "b"]);
    // No window is focused, yet this is not the free canvas: a dialog on top is enough to rule
    // that out.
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
    // Focus names d, but the overlay already draws d. The stage falls back to the owner a, so the
    // same window is not shown twice.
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
      // Minimized windows are still held by the layout. That is what separates this case from the
      // next one, where removing both windows leaves the layout with nothing and calls for a
      // different text.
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
    // Writes the phase straight into the session's core, with a cast to get past its declared
    // type, so each banner can be checked without driving the link there. Retry needs both a
    // disconnected phase and a resume token.
    (session.core as { phase: string }).phase = phase;
    expect(page.reconnectBanner).toEqual(banner);
    // Input depends on the phase here and not on the resume token: both disconnected rows expect
    // it to be off.
    expect(page.inputEnabled).toBe(phase === "ready");
  });

  it("a blocking tool disables input; an open tool cancels every canvas gesture", async () => {
    const { page } = await rig();
    // The model of a has to exist before the reports, because its inputGeneration is how a
    // cancelled gesture becomes visible.
    const a = page.windowModels.acquire("a");
    const before = a.inputGeneration;
    page.toolboxReport(true, false);
    expect(a.inputGeneration).toBe(before + 1);
    expect(page.inputEnabled).toBe(true);
    page.toolboxReport(true, true);
    expect(page.inputEnabled).toBe(false);
    page.toolboxReport(false, false);
    // Opening the tool raised the generation by one. The next two reports, blocking and then
    // closing, add just one more between them, so the total is two and not three.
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
    // The toggle stores the preference asynchronously, so the write must settle before it is read
    // back.
    await flush();
    expect(preferences.getBool(trackpadPreferenceKey)).toBe(true);
    expect(a.inputGeneration).toBe(before + 1);
    // A second page over the same session picks the stored value up in its constructor. It also
    // shows that a session and onClose are enough to build a page.
    expect(new WorkspacePageModel({ session, onClose: () => {} }).trackpad).toBe(true);
  });
});

describe("fitting the computer window", () => {
  // Builds on rig, where b is the selected window, and gives b a measured view and a frame. From
  // here a fit of b goes through unless a test puts something in its way.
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
    // A zoomed and shifted viewport is saved first, so that the reset after the fit can be told
    // apart from a viewport that was never touched.
    session.saveViewport("b", new ViewportState(3, -20, -20, false));
    // Not awaited yet: fittingId must already be set when fit returns its promise, because that is
    // what the window shows while the computer resizes.
    const fit = page.fit("b");
    expect(page.fittingId).toBe("b");
    await fit;
    // The view of 390 × 600 is doubled on both sides: 390 × 2 = 780 and 600 × 2 = 1200.
    expect(gateway.calls("fitWindow")).toEqual([["b", 780, 1200]]);
    expect(page.fittingId).toBeNull();
    expect(page.fitGeneration("b")).toBe(1);
    expect(session.viewport("b")).toEqual(new ViewportState(1, 0, 0, true));
  });

  it("clears the veil when the fit fails unexpectedly, and keeps the viewport", async () => {
    const { page, session } = await fitting();
    // Replaces a single call of session.fitWindow with a rejection. The page passes the error on
    // to its caller but still clears fittingId, and the generation stays at 0 because no fit was
    // completed.
    vi.spyOn(session, "fitWindow").mockRejectedValueOnce(new Error("unexpected"));
    await expect(page.fit("b")).rejects.toThrow("unexpected");
    expect(page.fittingId).toBeNull();
    expect(page.fitGeneration("b")).toBe(0);
  });

  it("ignores a second fit while one runs, even for another window", async () => {
    const { page, gateway } = await fitting();
    page.observeView("a", { width: 390, height: 600 });
    // Holds the gateway's answer back, so the first fit is still running when the other two are
    // tried.
    const held = gateway.hold("fitWindow");
    const first = page.fit("b");
    await flush();
    // Both later fits are awaited while the first is still held. They must return at once; if they
    // queued behind it, the test would never reach the line that releases it.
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
      // The newer observation replaces the 390 × 600 one from the fixture. A view only 70 wide
      // yields no fit, even though a usable size was known before.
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

describe("showing windows and the dock", () => {
  /** a..f top-level, "att" asks for attention, "hd" has the dialog "hdd", and the desktop. */
  async function stage() {
    const windows = [
      ...["a", "b", "c", "e", "f"].map((id) => liveWindow(id)),
      liveWindow("att", { hasAttention: true }),
      liveWindow("hd", { hasDialog: true }),
      liveWindow("hdd", { ownerId: "hd", isDialog: true, isForeground: true }),
      liveWindow(desktopWindowId, { appId: desktopAppId }),
    ];
    const fixture = sessionOver(new FakeInputGateway(windows));
    await fixture.session.connect();
    const page = new WorkspacePageModel({ session: fixture.session, onClose: () => {} });
    return { ...fixture, page };
  }
  type Stage = Awaited<ReturnType<typeof stage>>;
  // place, then, full, maximized and minimized return steps that take the fixture, so a table row
  // can describe its starting state before any fixture exists. The last id given to place ends up
  // selected.
  const place =
    (...ids: string[]) =>
    ({ session }: Stage) => {
      for (const id of ids) session.viewWindow(id);
    };
  const then =
    (...steps: ((s: Stage) => void)[]) =>
    (s: Stage) => {
      for (const step of steps) step(s);
    };
  const full = (id: string) => (s: Stage) => s.page.fullScreen(id);
  const maximized = (id: string) => (s: Stage) => s.session.layout.maximize(id);
  const minimized = (id: string) => (s: Stage) => s.session.layout.minimize(id);

  // Flattens page, session and layout into one plain object. A missing dialog or error becomes
  // null, so a row can state explicitly that there is none.
  function stateOf({ page, session }: Stage) {
    const layout = session.layout;
    return {
      focused: page.focusedId,
      fullScreen: page.fullScreenOn,
      desktop: session.desktopMode,
      selected: layout.selectedId,
      maximized: layout.maximized,
      dialog: layout.dialog?.id ?? null,
      minimized: layout.windows.filter((w) => w.minimized).map((w) => w.id),
      error: session.error ?? null,
    };
  }

  const tooMany = "最多同时摆放 4 个窗口，请先最小化一个窗口。";
  // Rows with view go through the switcher and rows with dock through the dock, which treat a full
  // stage differently. With a, b, c and e visible and e focused, a dock tap on f minimizes e and
  // focuses f. The same tap on the free canvas is refused, and e stays selected.
  it.each([
    {
      case: "switcher, focus mode, a window the layout does not hold: back to the canvas, unmaximized",
      before: then(place("a", "b"), maximized("a"), full("a")),
      tap: { view: "c" },
      after: { focused: null, fullScreen: false, maximized: null, selected: "c", error: null },
    },
    {
      case: "switcher, focus mode, a minimized window: back to the canvas",
      before: then(place("a", "b"), minimized("b"), full("a")),
      tap: { view: "b" },
      after: { focused: null, fullScreen: false, selected: "b", minimized: [] },
    },
    {
      case: "switcher, focus mode, a window already shown: the focus follows it",
      before: then(place("a", "b"), full("a")),
      tap: { view: "b" },
      after: { focused: "b", fullScreen: true, selected: "b" },
    },
    {
      case: "switcher, free canvas, a hidden window beside a maximized one: both seen",
      before: then(place("a", "b"), maximized("a")),
      tap: { view: "c" },
      after: { focused: null, maximized: null, selected: "c" },
    },
    {
      case: "switcher, the only window: focus stays on it",
      before: full("c"),
      tap: { view: "c" },
      after: { focused: "c", selected: "c" },
    },
    {
      case: "switcher, free canvas, a fifth window: refused, nothing changes",
      before: then(place("a", "b", "c", "e"), maximized("e")),
      tap: { view: "f" },
      after: { focused: null, maximized: "e", selected: "e", error: tooMany },
    },
    {
      case: "dock, focus mode, four visible: the focused window makes room",
      before: then(place("a", "b", "c", "e"), full("e")),
      tap: { dock: "f" },
      after: { focused: "f", fullScreen: true, selected: "f", minimized: ["e"], error: null },
    },
    {
      case: "dock, free canvas, four visible, no attention: refused, nothing changes",
      before: place("a", "b", "c", "e"),
      tap: { dock: "f" },
      after: { focused: null, selected: "e", minimized: [], error: tooMany },
    },
    {
      case: "dock, free canvas, four visible, attention: the session makes room",
      before: place("a", "b", "c", "e"),
      tap: { dock: "att" },
      after: { selected: "att", minimized: ["e"], error: null },
    },
    {
      case: "dock, a window with a dialog: the dialog opens over it, and focus mode follows it",
      before: then(place("a"), full("a")),
      tap: { dock: "hd" },
      after: { focused: "hdd", dialog: "hdd", selected: "hdd", error: null },
    },
    {
      case: "dock in desktop mode: desktop mode ends first",
      // Viewing the desktop window turns desktop mode on. The tap on b must end it, and b becomes
      // selected without being focused.
      before: (s: Stage) => {
        s.session.viewWindow("a");
        s.session.viewWindow(desktopWindowId);
      },
      tap: { dock: "b" },
      after: { desktop: false, selected: "b", focused: null },
    },
  ])("$case", async ({ before, tap, after: expected }) => {
    const s = await stage();
    before(s);
    const closed = { count: 0 };
    s.page.attachToolbox({
      open: () => {},
      close: () => {
        closed.count += 1;
      },
      handleBack: () => false,
    });
    // The key present in tap decides which operation is called. The assertions are needed because
    // the rows' union type still allows undefined.
    if ("view" in tap) s.page.view(tap.view!);
    else s.page.dockTap(tap.dock!);
    // Compares just the keys a row names; the other parts of the state are left unchecked.
    expect(stateOf(s)).toMatchObject(expected);
    // One tap closes the toolbox exactly once, and that includes the taps that are refused.
    expect(closed.count).toBe(1);
  });

  it("the focus stage shows the owner while focus names the dialog the overlay draws", async () => {
    const s = await stage();
    s.session.viewWindow("a");
    s.page.fullScreen("a");
    // The tap on hd opens its dialog hdd and moves focus to it, so the overlay has hdd and the
    // stage has to show hd.
    s.page.dockTap("hd");
    expect(s.page.dialogWindow?.id).toBe("hdd");
    expect(s.page.focusWindow?.id).toBe("hd");
  });

  it("reports what the session did", async () => {
    const s = await stage();
    // The three calls run in order on one page. An id that is not in the list is reported as
    // refused and does not throw.
    expect([s.page.view("a"), s.page.view(desktopWindowId), s.page.view("gone")]).toEqual([
      "placed",
      "desktop",
      "refused",
    ]);
  });

  it("lists top-level windows without the desktop in the dock, with the layout's selection", async () => {
    const s = await stage();
    s.session.viewWindow("hd");
    s.session.viewDialog("hdd");
    expect(s.page.dock.windows.map((w) => w.id)).toEqual(["a", "b", "c", "e", "f", "att", "hd"]);
    // The selection may name a window the dock does not list: hdd is owned by hd and so is left
    // out above, yet it is the layout's selected window.
    expect(s.page.dock.selectedId).toBe("hdd");
  });

  it("hands the dock the same list until the session's list moves", async () => {
    const s = await stage();
    const before = s.page.dock.windows;
    s.session.viewWindow("b");
    // toBe checks identity, not content. Viewing a window changes the layout but not the session's
    // list, so the dock must get the very same array.
    expect(s.page.dock.windows).toBe(before);
    // gd has an owner but is not marked as a dialog, and it is still left out below. Ownership
    // alone keeps a window out of the dock.
    s.gateway.setWindows([liveWindow("b"), liveWindow("g"), liveWindow("gd", { ownerId: "g" })]);
    const after = s.page.dock.windows;
    expect(after).not.toBe(before);
    expect(after.map((w) => w.id)).toEqual(["b", "g"]);
    expect(s.page.dock.windows).toBe(after);
  });

  it("editing the layout starts from the free canvas with nothing maximized, and re-watches", async () => {
    const s = await stage();
    s.session.viewWindow("a");
    s.session.viewWindow("b");
    s.session.layout.maximize("a");
    s.page.fullScreen("a");
    // Lets the watch calls caused by placing and focusing reach the gateway, so the count taken
    // next marks where those made by editing begin.
    await flush();
    const watches = s.gateway.count("watchWindows");
    s.page.setEditingLayout(true);
    expect(stateOf(s)).toMatchObject({ focused: null, fullScreen: false, maximized: null });
    expect(s.page.editingLayout).toBe(true);
    await flush();
    // Exactly one new call, whose only argument is the list of a and b. The outer brackets are the
    // calls, the next pair the arguments, and the innermost the window ids.
    expect(s.gateway.calls("watchWindows").slice(watches)).toEqual([[["a", "b"]]]);
    s.page.setEditingLayout(false);
    expect(s.session.layout.selectedId).toBe("a");
  });
});

describe("the fit guard", () => {
  const dialog = (init: Parameters<typeof liveWindow>[1] = {}) =>
    liveWindow("d", { ownerId: "a", isDialog: true, ...init });

  /** a selected and shown, b placed behind it, d a dialog of a that is not in front. */
  async function guarded() {
    const fixture = sessionOver(new FakeInputGateway([liveWindow("a"), liveWindow("b"), dialog()]));
    await fixture.session.connect();
    // a is viewed after b so that it is the selected window; the guard refuses a fit of a window
    // that is not selected.
    fixture.session.viewWindow("b");
    fixture.session.viewWindow("a");
    let keyboard = false;
    const page = new WorkspacePageModel({
      session: fixture.session,
      onClose: () => {},
      keyboardShown: () => keyboard,
    });
    return { ...fixture, page, showKeyboard: () => (keyboard = true) };
  }
  type Guarded = Awaited<ReturnType<typeof guarded>>;
  // Makes a target for any id from the same 390 × 600 view. The assertion holds because that size
  // is large enough to give a target.
  const target = (id: string) => windowFitTarget({ id, view: { width: 390, height: 600 } })!;

  it("allows a fit of the selected, resizable, top-level window with nothing in the way", async () => {
    const { page } = await guarded();
    // The baseline for the refusals below: they start from this same state, so a false there comes
    // from the one change each case makes.
    expect(page.canFit(target("a"))).toBe(true);
  });

  it.each([
    { case: "the page is gone", spoil: (g: Guarded) => g.page.dispose() },
    { case: "the link is down", spoil: (g: Guarded) => g.session.suspend() },
    { case: "the demonstration", spoil: (g: Guarded) => g.session.useGateway(new DemoGateway()) },
    {
      case: "no resize-window-v1",
      spoil: (g: Guarded) => {
        g.gateway.supportsResize = false;
      },
    },
    { case: "another window is selected", spoil: (g: Guarded) => g.session.layout.select("b") },
    {
      case: "a fixed-size window",
      spoil: (g: Guarded) => g.gateway.setWindows([liveWindow("a", { canResize: false }), liveWindow("b")]),
    },
    {
      case: "the desktop",
      // The desktop is viewed as well as listed, so that it is the selected window and the refusal
      // does not come from another one being selected.
      spoil: (g: Guarded) => {
        g.gateway.setWindows([liveWindow(desktopWindowId, { appId: desktopAppId })]);
        g.session.viewWindow(desktopWindowId);
      },
      id: desktopWindowId,
    },
    {
      case: "an owned window",
      spoil: (g: Guarded) => g.gateway.setWindows([liveWindow("a", { ownerId: "b" }), liveWindow("b")]),
    },
    {
      // The computer lists the shown dialog as a plain window now; the layout still shows it.
      case: "a dialog on top",
      // d is first shown as a dialog and then listed again without an owner. The rule against
      // owned windows no longer applies, which leaves the dialog on top as the reason to refuse.
      spoil: (g: Guarded) => {
        g.session.viewDialog("d");
        g.gateway.setWindows([liveWindow("a"), liveWindow("b"), liveWindow("d")]);
      },
      id: "d",
    },
    {
      case: "a pending computer dialog",
      // Here d is brought to the front on the computer but is not opened in the workspace, so it
      // is pending and a remains selected.
      spoil: (g: Guarded) =>
        g.gateway.setWindows([liveWindow("a"), liveWindow("b"), dialog({ isForeground: true })]),
    },
    { case: "a tool is open", spoil: (g: Guarded) => g.page.toolboxReport(true, false) },
    { case: "the soft keyboard is up", spoil: (g: Guarded) => g.showKeyboard() },
  ])("refuses when $case", async ({ spoil, id }) => {
    const g = await guarded();
    // Some changes may finish later, such as suspending the session or swapping its gateway.
    // Awaiting a step that returns nothing does no harm, and the flush lets the session take in
    // the new state before the guard is asked.
    await spoil(g);
    await flush();
    // Checks the arrangement of the dialog case first: the layout must still show d as the dialog
    // while the session sees it without an owner, or the refusal would prove nothing about the
    // dialog rule.
    if (id === "d")
      expect([g.session.layout.dialog?.id, g.session.selectedWindow?.ownerId]).toEqual(["d", undefined]);
    expect(g.page.canFit(target(id ?? "a"))).toBe(false);
  });
});
