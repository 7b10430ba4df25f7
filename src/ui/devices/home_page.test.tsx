/*
 * Checks what the home page shows, and which callbacks it fires, for the demonstration, for a
 * changing phase and for a live computer. `setup` renders the page over a `SessionView` with four
 * mock actions, and the tests then read the DOM through `rows` and `text` and click by test id.
 * Session changes made after the render go through `act`, so that the page has redrawn before the
 * next expectation.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { SessionView } from "../../../test/support/device_pages";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { desktopAppId, desktopWindowId, RemoteWindow } from "../../core/gateway/session_types";
import { HomePage } from "./home_page";

function setup(session = new SessionView()) {
  // The mocks are async because the page calls `.catch` on what each action returns; a mock
  // returning undefined would make the click handler throw.
  const actions = {
    onOpen: vi.fn(async (_id?: string) => {}),
    onWindows: vi.fn(async () => {}),
    onStart: vi.fn(async () => {}),
    onPair: vi.fn(async () => {}),
  };
  renderWithKit(<HomePage controller={session.controller} {...actions} />);
  return { session, ...actions };
}

/**
 * Title and subtitle in DOM order, so one `toEqual` checks the number of rows, their order and
 * both texts.
 */
const rows = () =>
  [...screen.getByTestId("home-windows").querySelectorAll(".kit-list-row")].map((row) => [
    row.querySelector(".kit-list-row__title")?.textContent,
    row.querySelector(".kit-list-row__subtitle")?.textContent,
  ]);
const text = (testId: string) => screen.getByTestId(testId).textContent;
const desktop = new RemoteWindow({
  id: desktopWindowId,
  appId: desktopAppId,
  kind: "other",
  title: "桌面",
  subtitle: "",
  live: true,
});

describe("HomePage", () => {
  it("shows the demonstration before it is connected, and a window row opens that window", () => {
    const { onOpen, onStart, onPair, onWindows } = setup();
    expect(text("home-connection-label")).toBe("本地演示");
    expect(screen.getByText("未连接")).toBeTruthy();
    expect(rows()).toEqual([
      ["项目方案", "Word"],
      ["浏览器", "浏览器"],
      ["文件管理", "文件"],
    ]);
    expect(text("pair-computer")).toBe("连接我的真实电脑");
    expect(text("home-start")).toBe("开始菜单");
    expect(screen.getByText("本地示例画面，用于体验操作方式。")).toBeTruthy();
    fireEvent.click(screen.getByTestId("home-window-edge"));
    expect(onOpen).toHaveBeenCalledWith("edge");
    fireEvent.click(screen.getByTestId("enter-computer"));
    // An empty argument list matters here: a click event passed through would be taken for a
    // window id.
    expect(onOpen).toHaveBeenLastCalledWith();
    for (const id of ["home-start", "pair-computer", "home-all-windows"])
      fireEvent.click(screen.getByTestId(id));
    expect([onStart, onPair, onWindows].map((action) => action.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("follows the phase: 正在进入… while connecting, 已连接 once ready; rows stay tappable", () => {
    const { session, onOpen } = setup();
    act(() => session.set({ phase: "connecting" }));
    // The element is looked up once and read again after the next phase, which works because React
    // updates the same button in place.
    const enter = screen.getByTestId("enter-computer") as HTMLButtonElement;
    expect([enter.textContent, enter.disabled]).toEqual(["正在进入…", true]);
    fireEvent.click(screen.getByTestId("home-window-explorer"));
    expect(onOpen).toHaveBeenCalledWith("explorer");
    act(() => session.set({ phase: "ready" }));
    expect([enter.textContent, enter.disabled]).toEqual(["进入电脑", false]);
    expect(screen.getByText("已连接").closest(".kit-status-pill")?.className).toContain("--active");
  });

  it("shows a live computer: its label, its first three windows but the desktop, and the app entry", () => {
    // The desktop comes first on purpose: taking three windows before dropping it would leave only
    // a and b.
    const windows = [
      desktop,
      ...["a", "b", "c", "d"].map((id) =>
        liveWindow(id, { title: `窗口 ${id}`, appName: undefined, kind: "notepad" }),
      ),
    ];
    setup(new SessionView().live("ready", "局域网 · TLS 加密", windows));
    expect(text("home-connection-label")).toBe("局域网 · TLS 加密");
    expect(rows()).toEqual([
      ["窗口 a", "记事本"],
      ["窗口 b", "记事本"],
      ["窗口 c", "记事本"],
    ]);
    expect(text("home-start")).toBe("应用入口");
    expect(text("pair-computer")).toBe("连接其他电脑");
    expect(screen.queryByText("本地示例画面，用于体验操作方式。")).toBeNull();
  });

  it("shows an empty window card for a computer with only its desktop, and the session's error", () => {
    // With the desktop filtered out nothing remains, and a live session must not fall back to the
    // demonstration's windows.
    const session = new SessionView().live("disconnected", "公网 · DTLS 加密", [desktop]);
    session.error = "连接失败：电脑没有回应";
    setup(session);
    expect(rows()).toEqual([]);
    expect(screen.getByText("未连接")).toBeTruthy();
    expect(text("home-error")).toBe("连接失败：电脑没有回应");
  });
});
