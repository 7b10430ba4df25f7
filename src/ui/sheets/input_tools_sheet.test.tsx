/*
 * Drives the toolbox sheet through rendered buttons and checks what reaches the fake gateway and
 * which text appears. Most cases connect a session over a scripted gateway, render the sheet for
 * the selected window, tap by test id and read back the recorded calls; the demonstration case
 * uses the demo session, and a table checks the key names without rendering. Time is faked
 * throughout, so a promise that waits on a timer settles only when a test advances the clock.
 * Replies and failures have to be scripted before the tap that consumes them.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { demoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { HostOperationException } from "../../core/base/errors";
import { demoConnectDelayMs } from "../../core/gateway/demo_gateway";
import { RemoteMenu, RemoteMenuItem } from "../../core/gateway/input_tools";
import type { SessionController } from "../../core/session/session";
import { uninstallPlatform } from "../../platform/platform";
import { demoSharingText, InputToolsSheet, navigationNeedsUpdateText } from "./input_tools_sheet";
import { actionFailedText, emptyMenuText, type MovementKey, movement } from "./input_tools_state";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Connects a session and views "b" before "a", so "a" ends up selected while "b" stays available
 * for the test that moves the selection away. Tests that need a gateway with a feature switched
 * off pass their own.
 */
async function live(gateway = new FakeInputGateway([liveWindow("a", { title: "周报" }), liveWindow("b")])) {
  const fixture = sessionOver(gateway);
  await fixture.session.connect();
  fixture.session.viewWindow("b");
  fixture.session.viewWindow("a");
  return fixture;
}

function show(session: SessionController, menus = false) {
  // An object rather than a number, because the caller reads the count after later taps; a
  // returned number would stay at 0.
  const closed = { count: 0 };
  renderWithKit(
    <InputToolsSheet
      session={session}
      window={session.selectedWindow}
      menus={menus}
      onClose={() => {
        closed.count += 1;
      }}
    />,
  );
  return closed;
}

/**
 * Advancing by 0 ms moves no later timer forward but lets the promise chain behind the click
 * settle, and act applies the redraws it causes before the next assertion.
 */
const tap = async (testId: string) => {
  fireEvent.click(screen.getByTestId(testId));
  await act(() => vi.advanceTimersByTimeAsync(0));
};

const disabled = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;

// Word mode changes only left and right, and selection mode then prefixes whatever name results:
// left becomes wordLeft, then selectWordLeft, while up skips the first step and becomes selectUp.
describe("the key names of the movement keys", () => {
  const table: [MovementKey, string, string, string, string][] = [
    // base, neither mode, word mode, selection mode, both
    ["up", "up", "up", "selectUp", "selectUp"],
    ["down", "down", "down", "selectDown", "selectDown"],
    ["left", "left", "wordLeft", "selectLeft", "selectWordLeft"],
    ["right", "right", "wordRight", "selectRight", "selectWordRight"],
    ["home", "home", "home", "selectHome", "selectHome"],
    ["end", "end", "end", "selectEnd", "selectEnd"],
  ];
  it.each(table)("%s: %s, %s, %s, %s", (base, neither, word, selection, both) => {
    expect(movement(base, { word: false, selection: false })).toBe(neither);
    expect(movement(base, { word: true, selection: false })).toBe(word);
    expect(movement(base, { word: false, selection: true })).toBe(selection);
    expect(movement(base, { word: true, selection: true })).toBe(both);
  });
});

describe("the shortcut tools", () => {
  it("send the arrows and line keys for the modes chosen, each after taking control", async () => {
    const { session, gateway } = await live();
    show(session);
    await tap("word-mode");
    await tap("selection-mode");
    await tap("cursor-left");
    await tap("cursor-up");
    // The line keys are keyed by what they send now.
    await tap("input-selectHome");
    expect(gateway.calls("shortcut").map(([, key]) => key)).toEqual([
      "selectWordLeft",
      "selectUp",
      "selectHome",
    ]);
    // Control is asked for before each of the three keys, yet the gateway records a single
    // activate for "a".
    expect(gateway.calls("activate").map(([id]) => id)).toEqual(["a"]);
    expect(screen.getByTestId("cursor-left").getAttribute("aria-label")).toBe("向左选择");
  });

  it("turn the arrows off without text navigation on the computer, and keep the other keys", async () => {
    const gateway = new FakeInputGateway([liveWindow("a")]);
    gateway.supportsTextNavigation = false;
    const { session } = await live(gateway);
    show(session);
    // Only the arrows depend on text navigation; the line keys and editing keys depend on the
    // window being available and no action running.
    for (const direction of ["up", "down", "left", "right"])
      expect(disabled(`cursor-${direction}`)).toBe(true);
    expect(screen.getByText(navigationNeedsUpdateText)).toBeTruthy();
    expect(disabled("input-home")).toBe(false);
    expect(disabled("input-save")).toBe(false);
  });

  it("ignore taps while an action runs, and show a failure it throws", async () => {
    const { session, gateway } = await live();
    session.layout.select("a");
    // Control is taken before rendering, so the shortcut held below is the step that keeps the
    // action running.
    expect(await session.controlWindow("a")).toBe(true);
    show(session);
    const held = gateway.hold("shortcut");
    await tap("input-undo");
    expect(disabled("input-redo")).toBe(true);
    fireEvent.click(screen.getByTestId("input-redo"));
    // The second click landed while the first action was still pending, so after the release only
    // "undo" may have been recorded and the buttons come back.
    held.resolve(undefined);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(gateway.calls("shortcut").map(([, key]) => key)).toEqual(["undo"]);
    expect(disabled("input-redo")).toBe(false);

    // The session method itself is made to reject here. A refusal scripted on the gateway surfaces
    // as the session's error instead, and would not reach the fallback text.
    vi.spyOn(session, "shortcut").mockRejectedValueOnce(new Error("boom"));
    await tap("input-tab");
    expect(screen.getByTestId("input-tools-message").textContent).toBe(actionFailedText);
  });

  it("show the session's error after each refused key, also when it repeats the last one", async () => {
    const { session, gateway } = await live();
    show(session);
    const refused = "窗口不接受此按键";
    // Both failures carry the same text, so the session's error is equal before and after the
    // second key. The message must still return, which a plain comparison of old and new error
    // would miss.
    gateway.script("shortcut", new HostOperationException(refused), new HostOperationException(refused));
    await tap("input-undo");
    expect(screen.getByTestId("input-tools-message").textContent).toBe(refused);
    await tap("input-redo");
    expect(gateway.calls("shortcut").map(([, key]) => key)).toEqual(["undo", "redo"]);
    expect(screen.getByTestId("input-tools-message").textContent).toBe(refused);
    // A key the computer took clears the session's error, and so the message.
    await tap("input-tab");
    expect(screen.queryByTestId("input-tools-message")).toBeNull();
  });

  it("in the demonstration keep the arrows on, and leave an older session error alone", async () => {
    const { session } = demoSession();
    // The promise is kept and awaited only after the clock has moved; awaiting it first would wait
    // on a fake timer that nobody advances.
    const connecting = session.connect();
    await act(() => vi.advanceTimersByTimeAsync(demoConnectDelayMs));
    await connecting;
    // Four windows fill the layout, so viewing a fifth below leaves an error in the session before
    // the sheet is rendered, with "word-notes" still selected.
    for (const id of ["word-project", "edge", "explorer", "word-notes"]) session.viewWindow(id);
    const control = session.controlWindow("word-notes");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(await control).toBe(true);
    session.viewWindow("notepad");
    expect(session.error).toBe("最多同时摆放 4 个窗口，请先最小化一个窗口。");
    expect(session.selectedWindow?.id).toBe("word-notes");
    show(session);
    expect(disabled("cursor-left")).toBe(false);
    expect(screen.getByText(demoSharingText)).toBeTruthy();
    await tap("input-enter");
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The draft proves that Enter was applied, so the missing message means the old error was
    // recognised as unchanged, not that the tap did nothing.
    expect(session.draft("word-notes")).toBe("\n");
    expect(screen.queryByTestId("input-tools-message")).toBeNull();
  });

  it("read as unavailable once another window is selected", async () => {
    const { session } = await live();
    show(session);
    // The sheet keeps acting for "a", the window it was given, so selecting "b" makes it
    // unavailable instead of redirecting its keys.
    act(() => session.layout.select("b"));
    expect(screen.getByText("请返回工作台重新选择窗口")).toBeTruthy();
    expect(disabled("input-copy")).toBe(true);
  });
});

describe("the program menu", () => {
  // One item of each kind: an enabled submenu, an enabled leaf and a disabled leaf.
  const menu = new RemoteMenu("menu-1", [
    new RemoteMenuItem("file", "文件", true, true),
    new RemoteMenuItem("save", "保存", true, false),
    new RemoteMenuItem("off", "不可用", false, false),
  ]);
  const submenu = new RemoteMenu("menu-2", [new RemoteMenuItem("new", "新建", true, false)]);

  async function menus() {
    const fixture = await live();
    // Scripted before rendering, because opening the sheet in menu mode schedules the first read
    // by itself.
    fixture.gateway.script("readMenu", menu);
    const closed = show(fixture.session, true);
    // The menu is read once the sheet's first frame is on screen.
    await act(() => vi.advanceTimersByTimeAsync(50));
    await act(flush);
    return { ...fixture, closed };
  }

  it("is read on opening; a submenu is read again in place, a leaf closes the toolbox", async () => {
    const { gateway, closed } = await menus();
    expect(screen.getByTestId("menu-item-file").textContent).toContain("文件");
    expect(disabled("menu-item-off")).toBe(true);
    // The submenu has to be ready before the tap, since invoking the item and reading the menu
    // again happen within one action.
    gateway.script("readMenu", submenu);
    await tap("menu-item-file");
    await act(flush);
    expect(gateway.calls("invokeMenu")).toEqual([["a", "menu-1", "file"]]);
    expect(gateway.count("readMenu")).toBe(2);
    expect(screen.getByTestId("menu-item-new")).toBeTruthy();
    expect(closed.count).toBe(0);
    await tap("menu-item-new");
    await act(flush);
    // The token is now "menu-2": an item is invoked with the token of the menu on screen, not the
    // one read first.
    expect(gateway.calls("invokeMenu").at(-1)).toEqual(["a", "menu-2", "new"]);
    expect(closed.count).toBe(1);
  });

  it("opens the context menu first on request, and says when there is nothing to show", async () => {
    const { gateway } = await menus();
    // A menu without items is a successful read, so the text comes from the sheet and not from a
    // session error.
    gateway.script("readMenu", new RemoteMenu("menu-3", []));
    await tap("menu-context");
    await act(flush);
    expect(gateway.calls("shortcut").map(([, key]) => key)).toEqual(["contextMenu"]);
    expect(screen.getByTestId("input-tools-message").textContent).toBe(emptyMenuText);
  });

  it("says so when the computer offers no menus", async () => {
    const gateway = new FakeInputGateway([liveWindow("a")]);
    gateway.supportsMenus = false;
    const { session } = await live(gateway);
    show(session, true);
    expect(screen.getByText("当前电脑端不支持读取软件菜单，请在远程画面中操作。")).toBeTruthy();
  });
});
