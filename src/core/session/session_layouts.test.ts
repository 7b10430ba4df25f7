/*
 * Checks how a session writes its window arrangement to the preference store and brings it back,
 * including each window's zoom. The session tests run a fake gateway over an in-memory store: they
 * change the layout, let a save happen through the clock, a direct call, a disconnect or a
 * suspend, then read the stored JSON or connect again. The `restoreLayout` tests skip the session
 * and feed saved data straight into a new `WorkspaceLayout`, which makes malformed input easy to
 * try. The clock is fake throughout, so a delayed save runs only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLiveGateway, liveWindow } from "../../../test/support/fake_live_gateway";
import { demoSession, flush, liveSession, sessionOver } from "../../../test/support/session_fixture";
import { MemoryPreferenceStore } from "../../platform/memory";
import { uninstallPlatform } from "../../platform/platform";
import { desktopAppId, desktopWindowId, type RemoteWindow, ViewportState } from "../gateway/session_types";
import { forgetSavedLayout, workspaceLayoutKey } from "../relay/saved_layout_key";
import { restoreLayout } from "./session_layouts";
import { WorkspaceLayout } from "./workspace";

beforeEach(() => {
  vi.useFakeTimers();
});

// Real timers and the platform are put back after each test, so neither a fake clock nor an
// installed platform leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * `windows` stays a list of loose records, so tests can look at the exact keys and plant values of
 * the wrong type.
 */
type Saved = {
  tiled: boolean;
  selected: string | null;
  maximized: string | null;
  windows: Record<string, unknown>[];
};

/**
 * Gives undefined when nothing is stored under the key, which keeps "never saved" apart from
 * "saved with no windows". The parsed JSON is cast, not checked.
 */
function saved(preferences: MemoryPreferenceStore, key = "pc-1"): Saved | undefined {
  const text = preferences.getString(workspaceLayoutKey(key));
  return text === undefined ? undefined : (JSON.parse(text) as Saved);
}

/**
 * A well-formed saved window. `init` is spread last, so a test can replace any field, even with a
 * malformed value.
 */
function entry(id: string, init: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    app: "other",
    title: id,
    view: [1, 0, 0, true],
    id,
    order: 0,
    minimized: false,
    bounds: [0, 0, 0.5, 0.5],
    ...init,
  };
}

/**
 * Fills the store before a session exists, so the first connect already finds a layout. `extra`
 * overrides the three top-level defaults.
 */
function store(windows: Record<string, unknown>[], extra: Partial<Saved> = {}, key = "pc-1") {
  return new MemoryPreferenceStore({
    [workspaceLayoutKey(key)]: JSON.stringify({
      tiled: false,
      selected: null,
      maximized: null,
      windows,
      ...extra,
    }),
  });
}

describe("saving", () => {
  it("writes 300 ms after the last change, in the saved form", async () => {
    const { session, preferences } = liveSession([
      liveWindow("notepad", { kind: "notepad", title: "随手记" }),
    ]);
    await session.connect();
    // Spied on only after connecting, so a write made during connect cannot spoil the count.
    const writes = vi.spyOn(preferences, "setString");
    session.viewWindow("notepad");
    await vi.advanceTimersByTimeAsync(200);
    // This second change comes 200 ms after the first and restarts the wait: nothing is written up
    // to 499 ms, and the single write comes at 500 ms, not at 300.
    session.saveViewport("notepad", new ViewportState(2, 5, 6, false));
    await vi.advanceTimersByTimeAsync(299);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveBeenCalledTimes(1);
    const layout = saved(preferences);
    // Comparing key lists as arrays also fixes their order in the stored JSON, not just their
    // presence.
    expect(Object.keys(layout ?? {})).toEqual(["tiled", "selected", "maximized", "windows"]);
    expect(layout?.selected).toBe("notepad");
    const [window] = layout?.windows ?? [];
    expect(Object.keys(window ?? {})).toEqual(["app", "title", "view", "id", "order", "minimized", "bounds"]);
    expect(window).toMatchObject({
      app: "notepad",
      title: "随手记",
      view: [2, 5, 6, false],
      id: "notepad",
      order: 0,
    });
    const bounds = window?.bounds as number[];
    // Left, top, width and height are compared with a tolerance, since computed fractions may not
    // be exact.
    [0.04, 0.045, 0.85, 0.64].forEach((value, i) => {
      expect(bounds[i]).toBeCloseTo(value, 12);
    });
  });

  it("keeps each computer's layout under its own key, and the demonstration's under demo", async () => {
    const preferences = new MemoryPreferenceStore();
    const { session } = liveSession(undefined, preferences);
    await session.connect();
    session.viewWindow("a");
    await session.saveLayout();
    const other = new FakeLiveGateway([liveWindow("a"), liveWindow("b")]);
    other.workspaceKey = "pc-2";
    await session.useGateway(other);
    await session.connect();
    // The second computer has nothing saved, and the first one's window "a" must not carry over to
    // it.
    expect(session.windowsLayout.windows).toEqual([]);
    session.viewWindow("b");
    // The clock is not advanced after "b" is opened, so the entry found under pc-2 must have been
    // written by the disconnect itself.
    await session.disconnect();
    expect(saved(preferences, "pc-1")?.windows.map((w) => w.id)).toEqual(["a"]);
    expect(saved(preferences, "pc-2")?.windows.map((w) => w.id)).toEqual(["b"]);

    const demo = demoSession(preferences);
    // Not awaited yet: with a fake clock, a delay inside connect ends only once the clock is
    // advanced, so awaiting here first could hang.
    const connecting = demo.session.connect();
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    demo.session.viewWindow("edge");
    await demo.session.saveLayout();
    expect(saved(preferences, "demo")?.windows.map((w) => w.id)).toEqual(["edge"]);
  });

  it("never writes an empty layout over the saved one while disconnected", async () => {
    const { session, preferences } = liveSession();
    await session.connect();
    session.viewWindow("a");
    await session.disconnect();
    // A viewport change after the disconnect, a wait well past 300 ms, a second disconnect and a
    // change of gateway are all chances to overwrite the saved "a" with an empty list.
    session.saveViewport("a", new ViewportState(3));
    await vi.advanceTimersByTimeAsync(1000);
    await session.disconnect();
    await session.useGateway(new FakeLiveGateway());
    expect(saved(preferences)?.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("keeps the saved arrangement when the app leaves the foreground while a reconnect is still connecting", async () => {
    const { session, gateway, preferences } = liveSession();
    await session.connect();
    session.viewWindow("a");
    await session.disconnect();
    // Holding the reply keeps the reconnect unfinished while suspend runs, at a point where the
    // layout has not been restored. The overtaken connect then answers false, and resume brings
    // "a" back from the store.
    const reply = gateway.hold("connect");
    const connecting = session.connect();
    const suspending = session.suspend();
    await flush();
    expect(saved(preferences)?.windows.map((w) => w.id)).toEqual(["a"]);
    reply.resolve(gateway.listed);
    expect(await connecting).toBe(false);
    await suspending;
    expect(await session.resume()).toBe(true);
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("saves and restores nothing in desktop mode", async () => {
    const desktop = liveWindow(desktopWindowId, { appId: desktopAppId });
    const preferences = store([entry("a")]);
    const { session } = liveSession([desktop, liveWindow("a")], preferences);
    await session.connect();
    session.setDesktopMode(true);
    // With the layout emptied, a stray save would show up as the stored "a" disappearing.
    session.windowsLayout.clear();
    session.saveViewport("a", new ViewportState(2));
    await vi.advanceTimersByTimeAsync(1000);
    await session.suspend();
    expect(saved(preferences)?.windows.map((w) => w.id)).toEqual(["a"]);
    await session.resume();
    expect(session.windowsLayout.windows).toEqual([]);
  });
});

describe("restoring", () => {
  it("brings back the arrangement and zoom on the next connect to the same computer", async () => {
    const { session, preferences } = liveSession();
    await session.connect();
    session.viewWindow("a");
    session.viewWindow("b");
    session.windowsLayout.maximize("a");
    session.saveViewport("b", new ViewportState(2.5, -10, 4, false));
    await session.disconnect();

    // Only the preference store is shared with the first session, so whatever comes back was read
    // from it.
    const again = liveSession(undefined, preferences);
    await again.session.connect();
    const layout = again.session.windowsLayout;
    expect(layout.windows.map((w) => w.id)).toEqual(["a", "b"]);
    expect(layout.maximized).toBe("a");
    expect(layout.selected).toBe("a");
    expect(again.session.viewport("b")).toEqual(new ViewportState(2.5, -10, 4, false));
    expect(again.session.viewport("a")).toEqual(ViewportState.initial);
  });

  // "old-1" matches a single open window by program and title, so it returns as "new-1". "old-2"
  // matches both "new-2" and "new-3", and an ambiguous match restores neither.
  it("recognizes windows by a unique program and title when the ids changed", async () => {
    const preferences = store([
      entry("old-1", { app: "notepad", title: "随手记" }),
      entry("old-2", { app: "word", title: "会议记录" }),
    ]);
    const windows: RemoteWindow[] = [
      liveWindow("new-1", { kind: "notepad", title: "随手记" }),
      liveWindow("new-2", { kind: "word", title: "会议记录" }),
      liveWindow("new-3", { kind: "word", title: "会议记录" }),
    ];
    const { session } = liveSession(windows, preferences);
    await session.connect();
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["new-1"]);
  });
});

describe("restoreLayout", () => {
  // Stands in for the session's window matching: a saved entry maps to its own id, and undefined
  // means no open window fits.
  const byId = (entry: Record<string, unknown>) => (typeof entry.id === "string" ? entry.id : undefined);

  function restored(windows: unknown[], extra: Record<string, unknown> = {}) {
    const layout = new WorkspaceLayout();
    restoreLayout(layout, { windows, ...extra }, byId);
    return layout;
  }

  // Of 30 entries, w0 to w23 are kept. The first four stay shown and the other twenty are
  // minimized; with no saved selection, the last shown one, w3, is selected.
  it("considers only the first 24 saved windows and keeps at most four shown", () => {
    const list = Array.from({ length: 30 }, (_, i) => entry(`w${i}`, { order: i }));
    const layout = restored(list);
    expect(layout.windows.length).toBe(24);
    expect(layout.windows.filter((w) => !w.minimized).map((w) => w.id)).toEqual(["w0", "w1", "w2", "w3"]);
    expect(layout.selected).toBe("w3");
  });

  // Bounds [-0.2, 1.4, 0.05, 3] become [0, 1, 0.1, 1]: positions are held within 0 to 1, and sizes
  // within 0.1 to 1. The first "a" wins over its repeat, while "b" with three numbers and "c" with
  // a string are dropped. A fractional order does not cost "d" its place; it ends with the whole
  // order 1.
  it("limits bounds, skips malformed entries and repeated windows", () => {
    const layout = restored([
      entry("a", { bounds: [-0.2, 1.4, 0.05, 3] }),
      entry("a", { bounds: [0.5, 0.5, 0.5, 0.5] }),
      entry("b", { bounds: [0, 0, 1] }),
      entry("c", { bounds: [0, "0", 1, 1] }),
      "not an object",
      entry("d", { order: 1.5 }),
    ]);
    expect(layout.windows.map((w) => w.id)).toEqual(["a", "d"]);
    const a = layout.find("a");
    expect([a?.rect.left, a?.rect.top, a?.rect.width, a?.rect.height]).toEqual([0, 1, 0.1, 1]);
    expect(layout.find("d")?.order).toBe(1);
  });

  // The entries share order 0, so list position decides which shown window is last. That fallback
  // applies only when the saved selection is minimized or gone; in the third case "a" stays
  // selected although "b" comes later.
  it.each([
    [
      "a selected window that is minimized",
      { selected: "a" },
      [entry("a", { minimized: true }), entry("b"), entry("c")],
      "c",
    ],
    ["a selected window not restored", { selected: "gone" }, [entry("a"), entry("b")], "b"],
    ["a restored selection", { selected: "a" }, [entry("a"), entry("b")], "a"],
  ])("selects the last shown window for %s", (_name, extra, list, selected) => {
    expect(restored(list, extra).selected).toBe(selected);
  });

  // The next order follows the highest restored one, not the number of windows: with 7 and 3
  // restored, "c" gets 8. A minimized window cannot be restored as maximized, so the last check
  // expects null.
  it("restores the tiled flag and a shown maximized window, and places new windows after the restored orders", () => {
    const layout = restored([entry("a", { order: 7 }), entry("b", { order: 3, minimized: true })], {
      tiled: true,
      maximized: "a",
    });
    expect(layout.tiled).toBe(true);
    expect(layout.maximized).toBe("a");
    layout.open("c");
    expect(layout.find("c")?.order).toBe(8);
    expect(restored([entry("b", { minimized: true })], { maximized: "b" }).maximized).toBeNull();
  });

  // The window opened beforehand must survive, and listeners must not be told of a change that did
  // not happen.
  it("changes nothing when the saved windows are not a list", () => {
    const layout = new WorkspaceLayout();
    layout.open("x");
    const listener = vi.fn();
    layout.addListener(listener);
    restoreLayout(layout, { windows: "nope" }, byId);
    expect(layout.windows.map((w) => w.id)).toEqual(["x"]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("saved zoom", () => {
  // Scale is held between 0.1 and 32, so 64 becomes 32 and 0.01 becomes 0.1. When the fourth value
  // is absent it follows from the numbers: true for [1, 0, 0], false for [2, 0, 0]. A string or a
  // list that is too short gives the initial viewport.
  it.each([
    ["a scale above the limit", [64, 10, 20, false], new ViewportState(32, 10, 20, false)],
    ["a scale below the limit", [0.01, 0, 0, true], new ViewportState(0.1, 0, 0, true)],
    ["three numbers at rest", [1, 0, 0], new ViewportState(1, 0, 0, true)],
    ["three numbers zoomed", [2, 0, 0], new ViewportState(2, 0, 0, false)],
    ["a string inside", [1, "0", 0, true], ViewportState.initial],
    ["too short", [1, 0], ViewportState.initial],
  ])("restores %s", async (_name, view, expected) => {
    const { session } = liveSession(undefined, store([entry("a", { view })]));
    await session.connect();
    // A bad view costs only the zoom; the window itself is still restored.
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["a"]);
    expect(session.viewport("a")).toEqual(expected);
  });

  // The stored text does not parse as JSON, yet connecting must succeed and start with an empty
  // layout.
  it("ignores an unreadable saved layout", async () => {
    const preferences = new MemoryPreferenceStore({ [workspaceLayoutKey("pc-1")]: "{not json" });
    const { session } = sessionOver(new FakeLiveGateway(), preferences);
    expect(await session.connect()).toBe(true);
    expect(session.windowsLayout.windows).toEqual([]);
  });
});

describe("forgetSavedLayout", () => {
  it("deletes a computer's saved layout and leaves the others", async () => {
    const preferences = store([entry("a")]);
    await preferences.setString(workspaceLayoutKey("pc-2"), "{}");
    expect(await forgetSavedLayout(preferences, "pc-1")).toBe(true);
    expect(preferences.containsKey(workspaceLayoutKey("pc-1"))).toBe(false);
    expect(preferences.containsKey(workspaceLayoutKey("pc-2"))).toBe(true);
  });
});
