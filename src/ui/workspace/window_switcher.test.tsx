/*
 * Checks which windows the switcher lists, in what order, in which layout, and what a tap or a
 * search reports. Most tests build a connected session over a fake gateway, place or select
 * windows through it, then call the pure functions or render the component and read the row ids
 * back from the page. The measured box size is shared fake state, put back before each test and
 * changed before rendering where a test needs another layout.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { DemoGateway, demoConnectDelayMs } from "../../core/gateway/demo_gateway";
import { desktopAppId, desktopWindowId } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { uninstallPlatform } from "../../platform/platform";
import { noMatchingWindowText, switcherLayout, switcherWindows, WindowSwitcher } from "./window_switcher";

/**
 * At 390 × 400 the switcher is neither short nor compact, so tests get full cards unless they set
 * another size.
 */
const layout = fakeLayoutSize(390, 400);

beforeEach(() => {
  // The demonstration's connection delay is then advanced by hand instead of waited for.
  vi.useFakeTimers();
  layout.set(390, 400);
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Inserted as HTML this would create an img element; as text it stays readable. It also holds the
 * one "(" among the titles.
 */
const hostile = "<img src=x onerror=alert(1)>";

/**
 * Six windows, of which the desktop is never listed, hence the five rows below. The ids
 * "__proto__" and x"y would go wrong as plain object keys or in unquoted selectors.
 */
async function computer() {
  const windows = [
    liveWindow("a", { title: "方案", kind: "word" }),
    liveWindow("__proto__", { title: hostile }),
    liveWindow('x"y', { title: "灵感收藏", kind: "browser", appName: "Edge", hasAttention: true }),
    liveWindow("d", { title: "另存为", isDialog: true }),
    liveWindow("e", { title: "记录" }),
    liveWindow(desktopWindowId, { title: "桌面", appId: desktopAppId }),
  ];
  const fixture = sessionOver(new FakeInputGateway(windows));
  await fixture.session.connect();
  return fixture;
}

/**
 * The returned arrays are the ones the handlers fill, so they can be read after an event. The
 * query is a fixed prop: typing is recorded but does not filter the rows.
 */
function render(session: SessionController, query = "") {
  const chosen: string[] = [];
  const queries: string[] = [];
  renderWithKit(
    <WindowSwitcher
      session={session}
      query={query}
      onQuery={(q) => queries.push(q)}
      onView={(id) => chosen.push(id)}
    />,
  );
  return { chosen, queries };
}

/**
 * Cuts the six characters of "sheet-", so "sheet-a" gives "a", in page order.
 */
const rows = () => screen.queryAllByTestId(/^sheet-/).map((row) => row.getAttribute("data-testid")!.slice(6));

describe("the window switcher", () => {
  it("puts the selected window first, then the placed ones most recently raised first, unlike creation order", async () => {
    const { session } = await computer();
    for (const id of ["a", "__proto__", 'x"y']) session.viewWindow(id);
    session.layout.select("a");
    session.layout.select("__proto__");
    // Minimized windows keep their place.
    session.layout.minimize('x"y');
    session.layout.select("__proto__");
    expect(session.layout.windows.map((w) => w.id)).toEqual(["a", "__proto__", 'x"y']);
    // The selected window leads, then a and x"y from the top of the stack down, then the unplaced
    // d and e in session order.
    expect(switcherWindows(session, "").map((w) => w.id)).toEqual(["__proto__", "a", 'x"y', "d", "e"]);
  });

  // The app label "Edge" follows the title, so the reversed words find nothing. "桌面" is the
  // desktop's own title, which is still left out.
  it.each([
    { query: "WORD", ids: ["a"] },
    { query: "灵感收藏 edge", ids: ['x"y'] },
    { query: "Edge 灵感收藏", ids: [] },
    { query: "(", ids: ["__proto__"] },
    { query: "桌面", ids: [] },
  ])("matches $query as one piece of title, app label and subtitle", async ({ query, ids }) => {
    const { session } = await computer();
    expect(switcherWindows(session, query).map((w) => w.id)).toEqual(ids);
  });

  // Each limit is tried on both sides: short needs a height under 150 and a width of at least 400,
  // and compact ends at 270.
  it.each([
    { width: 400, height: 149, layout: { short: true, compact: true } },
    { width: 399, height: 149, layout: { short: false, compact: true } },
    { width: 400, height: 150, layout: { short: false, compact: true } },
    { width: 390, height: 270, layout: { short: false, compact: false } },
  ])("$width × $height is laid out as $layout", ({ width, height, layout: expected }) => {
    expect(switcherLayout({ width, height })).toEqual(expected);
  });

  it("shows full rows with the window's state, titles as text, and opens a chosen window", async () => {
    const { session } = await computer();
    session.viewWindow("e");
    session.viewWindow('x"y');
    const { chosen, queries } = render(session);
    expect(rows()).toEqual(['x"y', "e", "a", "__proto__", "d"]);
    const subtitle = (id: string) =>
      screen.getByTestId(`sheet-${id}`).querySelector(".window-switcher__subtitle")?.textContent;
    // The attention reason comes before the placement mark, and the current window shows its own
    // mark instead of "已加入".
    expect([subtitle('x"y'), subtitle("e"), subtitle("a"), subtitle("d")]).toEqual([
      "Edge · 有新消息或提醒 · 当前窗口",
      "应用 · 已加入",
      "Word",
      "应用 · 弹窗待处理",
    ]);
    expect(within(screen.getByTestId('sheet-x"y')).getByRole("img", { name: "当前窗口" })).toBeTruthy();
    expect(screen.getByTestId("sheet-__proto__").textContent).toContain(hostile);
    expect(document.querySelector("img[src=x]")).toBeNull();
    fireEvent.click(screen.getByTestId("sheet-__proto__"));
    expect(chosen).toEqual(["__proto__"]);
    fireEvent.change(screen.getByTestId("workspace-search"), { target: { value: "(" } });
    expect(queries).toEqual(["("]);
    expect(screen.getByTestId("workspace-notepad")).toBeTruthy();
  });

  it("lays short rows beside the search when low and wide, without the notepad", async () => {
    const { session } = await computer();
    layout.set(400, 149);
    render(session);
    expect(screen.getByTestId("window-switcher").className).toContain("window-switcher--short");
    expect(rows()).toEqual(["a", "__proto__", 'x"y', "d", "e"]);
    expect(screen.queryByTestId("workspace-notepad")).toBeNull();
  });

  it("says when nothing matches, shows the session's error and opens a notepad on the computer", async () => {
    const { session, gateway } = await computer();
    for (const id of ["a", "__proto__", 'x"y', "d"]) session.viewWindow(id);
    // Four windows are already placed, so this fifth one is refused and leaves the error text read
    // below.
    session.viewWindow("e");
    render(session, "没有这个");
    expect(screen.getByText(noMatchingWindowText)).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("最多同时摆放 4 个窗口，请先最小化一个窗口。");
    fireEvent.click(screen.getByTestId("workspace-notepad"));
    await act(() => flush());
    expect(gateway.count("launchNotepad")).toBe(1);
  });

  it("while not live lists the windows without letting them be chosen", async () => {
    const { session } = await computer();
    await session.suspend();
    const { chosen } = render(session);
    expect(rows()).toHaveLength(5);
    fireEvent.click(screen.getByTestId("sheet-a"));
    expect(chosen).toEqual([]);
    expect(screen.getByTestId("workspace-notepad").hasAttribute("disabled")).toBe(true);
  });

  it("offers no notepad in the demonstration", async () => {
    const fixture = sessionOver(new DemoGateway());
    // Not awaited yet: the delay runs on fake timers, so awaiting here would block the line that
    // advances them.
    const connecting = fixture.session.connect();
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    render(fixture.session);
    expect(rows()).toHaveLength(5);
    expect(screen.queryByTestId("workspace-notepad")).toBeNull();
  });
});
