/*
 * Checks the window catalogue page: its rows, program tabs, search, opening of windows, offline
 * notices and layout. A test connects a session over the fake gateway or the demonstration,
 * renders the page with handlers that record their calls, then acts through the page, the session
 * or the gateway and compares what is shown and recorded. The session has to be connected, and
 * suspended where a test wants that, before rendering. Timers and the measured size are shared
 * fakes that are set anew for each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { kitFixture, renderWithKit } from "../../../test/support/kit";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { DemoGateway, demoConnectDelayMs } from "../../core/gateway/demo_gateway";
import { desktopAppId, desktopWindowId, RemoteFrame } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { uninstallPlatform } from "../../platform/platform";
import { catalogColumns, noMatchText, showsThumbnail, WindowsPage } from "./windows_page";

/**
 * Narrower than the 700 at which the grid begins, so the rows form a single list by default.
 */
const layout = fakeLayoutSize(374, 700);

beforeEach(() => {
  vi.useFakeTimers();
  layout.set(374, 700);
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Its "(" is what the plain-text search looks for, and no img element may come of it.
 */
const hostile = "<img src=x onerror=alert(1)>";

/** A computer with hostile ids and title, a window asking for attention and one with a dialog. */
function computerWindows() {
  // Three windows share the Word kind and one is Edge, which gives two program tabs. The dialog
  // names doc2 as its owner, and that link is how a tap on doc2 leads to dlg.
  return [
    liveWindow("__proto__", { title: hostile, kind: "word" }),
    liveWindow('x"y', {
      title: "灵感收藏",
      kind: "browser",
      appId: "edge",
      appName: "Edge",
      hasAttention: true,
    }),
    liveWindow("doc2", { title: "报告", kind: "word", subtitle: "报告.docx", hasDialog: true }),
    liveWindow("dlg", { title: "另存为", kind: "word", ownerId: "doc2", isDialog: true, isForeground: true }),
    liveWindow(desktopWindowId, { title: "桌面", appId: desktopAppId }),
  ];
}

async function lan() {
  const fixture = sessionOver(new FakeInputGateway(computerWindows()));
  await fixture.session.connect();
  return fixture;
}

/**
 * The calls object is changed in place, so a test reads it after its clicks. The kit is returned
 * for the test that unmounts the page.
 */
function render(session: SessionController, textScale = 1) {
  const calls = { open: [] as (string | undefined)[], pair: 0 };
  const kit = renderWithKit(
    <WindowsPage
      controller={session}
      onOpen={(id) => calls.open.push(id)}
      onPair={() => {
        calls.pair += 1;
      }}
    />,
    kitFixture({ textScale }),
  );
  return { calls, kit };
}

/**
 * Reads ids in page order, so comparing the list checks the order as well as the content.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^catalog-window-/)
    .map((row) => row.getAttribute("data-testid")!.slice("catalog-window-".length));
/**
 * Gives undefined, not an error, when a row has no second line.
 */
const secondLine = (id: string) =>
  screen.getByTestId(`catalog-window-${id}`).querySelector(".window-row__second")?.textContent;
/**
 * Replaces the whole search text in one change, so an earlier query need not be cleared first.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByTestId("window-search"), { target: { value: text } });

describe("the window catalogue", () => {
  it("lists every window but the desktop, the selected one first, with titles as text", async () => {
    const { session, gateway } = await lan();
    // Selecting x"y moves it ahead of __proto__, which the gateway lists first; the others keep
    // their order.
    session.viewWindow('x"y');
    render(session);
    expect(screen.getByText("已连接")).toBeTruthy();
    expect(screen.getByText("局域网 · 办公电脑")).toBeTruthy();
    expect(rowIds()).toEqual(['x"y', "__proto__", "doc2", "dlg"]);
    // The selected row is drawn inside the resume block, and the next line makes sure there is a
    // single such block.
    expect(within(screen.getByTestId("catalog-resume")).getByTestId('catalog-window-x"y')).toBeTruthy();
    expect(screen.getAllByTestId("catalog-resume")).toHaveLength(1);
    expect(screen.getByTestId("catalog-window-__proto__").textContent).toContain(hostile);
    expect(document.querySelector("img[src=x]")).toBeNull();
    // The owner of a dialog and the dialog itself carry the same reason, so doc2 and dlg read
    // alike.
    expect([secondLine('x"y'), secondLine("__proto__"), secondLine("doc2"), secondLine("dlg")]).toEqual([
      "Edge · 有新消息或提醒",
      "Word",
      "Word · 弹窗待处理",
      "Word · 弹窗待处理",
    ]);
    const tabs = within(screen.getByTestId("catalog-apps")).getAllByRole("button");
    // Word precedes Edge although the selected Edge window heads the rows: the tabs do not follow
    // the selection.
    expect(tabs.map((tab) => [tab.getAttribute("data-testid"), tab.textContent])).toEqual([
      ["catalog-app-all", "全部"],
      ["catalog-app-word", "Word"],
      ["catalog-app-edge", "Edge"],
    ]);
    expect(tabs[0]!.getAttribute("aria-pressed")).toBe("true");
    // Five windows come from the gateway and the desktop is not counted.
    expect(screen.getByTestId("catalog-count").textContent).toBe("4 个窗口");
    expect(screen.getByTestId("catalog-desktop").hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "刷新窗口" }));
    expect(gateway.count("refreshWindows")).toBe(1);
  });

  it("searches as plain text in any letter case, filters by program, and shows all again", async () => {
    const { session, gateway } = await lan();
    render(session);
    // "(" is a character to find, not a pattern: the hostile title holds one.
    search("(");
    expect(rowIds()).toEqual(["__proto__"]);
    search("没有这个");
    expect(screen.queryAllByTestId(/^catalog-window-/)).toEqual([]);
    expect(screen.getByTestId("catalog-empty").textContent).toContain(noMatchText);
    // The kind's label "Word" is searched, and the words only match in their order.
    search("WORD");
    // None of these three has "word" in its title; they match by the label of their kind. The
    // dialog is searched like any other window.
    expect(rowIds()).toEqual(["__proto__", "doc2", "dlg"]);
    search("灵感收藏 edge");
    expect(rowIds()).toEqual(['x"y']);
    search("Edge 灵感收藏");
    expect(rowIds()).toEqual([]);
    // Cleared first, so that the program filter alone accounts for the next result.
    search("");
    fireEvent.click(screen.getByTestId("catalog-app-edge"));
    expect(rowIds()).toEqual(['x"y']);
    // The count covers the whole computer, not the one row the filter leaves.
    expect(screen.getByTestId("catalog-count").textContent).toBe("4 个窗口");

    // Its program's last window goes: the tab goes too, the filter stays until shown all.
    await act(async () => gateway.setWindows(computerWindows().filter((w) => w.id !== 'x"y')));
    expect(screen.queryByTestId("catalog-app-edge")).toBeNull();
    // The filter still names Edge, which now has no window, so the list is empty while three
    // windows remain.
    expect(screen.getByTestId("catalog-empty").textContent).toContain(noMatchText);
    fireEvent.click(screen.getByTestId("catalog-show-all"));
    expect(rowIds()).toEqual(["__proto__", "doc2", "dlg"]);
    expect(screen.getByTestId("catalog-app-all").getAttribute("aria-pressed")).toBe("true");
    fireEvent.change(screen.getByTestId("window-search"), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "清空搜索" }));
    expect((screen.getByTestId("window-search") as HTMLInputElement).value).toBe("");
  });

  it("opens a plain window by its id and a window with a dialog on the dialog, making room first", async () => {
    const { session } = await lan();
    const { calls } = render(session);
    fireEvent.click(screen.getByTestId("catalog-window-__proto__"));
    expect(calls.open).toEqual(["__proto__"]);
    // The shell places a plain window; only a window that wants attention is shown here first.
    expect(session.windowsLayout.windows).toEqual([]);
    // doc2 has a dialog, so the session shows it first and the page then reports the dialog's id,
    // not doc2.
    fireEvent.click(screen.getByTestId("catalog-window-doc2"));
    expect(calls.open).toEqual(["__proto__", "dlg"]);
    expect(session.layout.dialog?.id).toBe("dlg");
    fireEvent.click(screen.getByTestId("catalog-desktop"));
    expect(calls.open.at(-1)).toBe(desktopWindowId);
  });

  it("stays on the page with the session's text when the window cannot be shown", async () => {
    const { session, gateway } = await lan();
    // x"y asks for attention, so the page has the session show it before calling onOpen. With the
    // workspace unsupported that step fails, and onOpen must not run.
    gateway.supportsWorkspace = false;
    const { calls } = render(session);
    fireEvent.click(screen.getByTestId('catalog-window-x"y'));
    // The attempt ends asynchronously; checking earlier would find no call even if one were still
    // to come.
    await act(() => flush());
    expect(calls.open).toEqual([]);
    expect(screen.getByTestId("catalog-error").textContent).toBe(
      "请更新电脑被控端到 0.3 或更新版本，以使用多窗口工作台。",
    );
  });

  // The same button has two routes: a session that can be resumed is resumed, and otherwise the
  // page asks for pairing.
  it.each([
    { resumable: true, resumes: 1, pairs: 0 },
    { resumable: false, resumes: 0, pairs: 1 },
  ])("while not live lists the windows untappable; 重新连接 (resumable $resumable)", async (c) => {
    const { session, gateway } = await lan();
    await session.suspend();
    const { calls } = render(session);
    expect(screen.getByText("未连接")).toBeTruthy();
    expect(screen.getByTestId("catalog-window-doc2").hasAttribute("disabled")).toBe(true);
    expect(screen.getByTestId("catalog-desktop").hasAttribute("disabled")).toBe(true);
    expect(screen.getByTestId("catalog-offline").textContent).toContain("连接电脑后查看窗口");
    // With windows still listed there is nothing empty to report; the offline notice stands alone.
    expect(screen.queryByTestId("catalog-empty")).toBeNull();
    gateway.hasResumeToken = c.resumable;
    if (!c.resumable) gateway.resumeDeadline = 0;
    // Replaced by a stub, so the test counts the choice made without really reconnecting.
    const resumes = vi.spyOn(session, "resume").mockResolvedValue(true);
    fireEvent.click(screen.getByTestId("catalog-reconnect"));
    expect([resumes.mock.calls.length, calls.pair]).toEqual([c.resumes, c.pairs]);
  });

  it("says the layout is kept while reconnecting", async () => {
    const { session } = await lan();
    render(session);
    act(() => {
      // The phase is written straight into the core and the listeners are told by hand, which
      // shows the reconnecting page without a lost connection.
      (session.core as { phase: string }).phase = "reconnecting";
      session.notifyListeners();
    });
    expect(screen.getByText("恢复中")).toBeTruthy();
    expect(screen.getByTestId("catalog-offline").textContent).toBe("正在恢复连接，窗口布局已保留");
  });

  it("shows the demonstration with its sample pictures", async () => {
    const fixture = sessionOver(new DemoGateway());
    // Kept as a promise until the timers have been advanced, since the delay would otherwise never
    // pass.
    const connecting = fixture.session.connect();
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    render(fixture.session);
    expect(screen.getByText("本地演示")).toBeTruthy();
    expect(screen.getByText("工作电脑 · 本地演示")).toBeTruthy();
    expect(screen.getByTestId("thumbnail-word-project")).toBeTruthy();
    expect(screen.getByTestId("catalog-count").textContent).toBe("5 个窗口");
  });

  it("shows a computer window's thumbnail only once it has a picture", async () => {
    const { session, gateway } = await lan();
    // One window gets a frame before rendering; __proto__ has none and must show no thumbnail.
    gateway.frames.set("doc2", new RemoteFrame({ windowId: "doc2", width: 800, height: 600, codec: "png" }));
    render(session);
    expect(screen.getByTestId("thumbnail-doc2")).toBeTruthy();
    expect(screen.queryByTestId("thumbnail-__proto__")).toBeNull();
  });

  // A thumbnail needs a row of at least 311 and a text scale below 1.4. The first argument, false
  // in the second check, rules it out at any size.
  it.each([
    { rowWidth: 311, textScale: 1, shown: true },
    { rowWidth: 310, textScale: 1, shown: false },
    { rowWidth: 600, textScale: 1.39, shown: true },
    { rowWidth: 600, textScale: 1.4, shown: false },
  ])("a row $rowWidth wide at text scale $textScale shows its thumbnail: $shown", (c) => {
    expect(showsThumbnail(true, c.rowWidth, c.textScale)).toBe(c.shown);
    expect(showsThumbnail(false, c.rowWidth, c.textScale)).toBe(false);
  });

  it("lays the rows out as a list under 700 wide and as a grid from 700, the selected one first", async () => {
    expect([catalogColumns(699), catalogColumns(700)]).toEqual([1, 2]);
    // Set before rendering, with the large text scale of 1.4 below, to show that the grid depends
    // on width and not on text size.
    layout.set(800, 900);
    const { session } = await lan();
    session.viewWindow("doc2");
    render(session, 1.4);
    const grid = screen.getByTestId("catalog-grid");
    expect(
      within(grid)
        .getAllByTestId(/^catalog-window-/)[0]!
        .getAttribute("data-testid"),
    ).toBe("catalog-window-doc2");
    expect(within(grid).getByTestId("catalog-resume")).toBeTruthy();
    expect(screen.queryByTestId("catalog-list")).toBeNull();
  });

  it("keeps its scroll offset from one visit to the next", async () => {
    const { session } = await lan();
    const first = render(session);
    const page = screen.getByTestId("windows-page");
    page.scrollTop = 120;
    // Fired by hand so that the page learns the new offset before it is unmounted.
    fireEvent.scroll(page);
    first.kit.view.unmount();
    // The same session is rendered again in a new page, so the offset has to outlive the first
    // component.
    render(session);
    expect(screen.getByTestId("windows-page").scrollTop).toBe(120);
  });
});
