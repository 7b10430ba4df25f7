/*
 * Drives the start menu through rendered sheets against a scripted gateway and checks what appears
 * on screen and which requests reach the computer. Tests either open the menu on a session they
 * connected themselves or go through the helper that also loads a five-app catalogue; the taskbar
 * tests go one sheet further from there. Controls are found by test id, and work that ends in a
 * promise is followed by a flush inside `act`, so that React has rendered the result before it is
 * checked.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { isDisabled, renderWithKit, tap } from "../../../test/support/kit";
import { connectedDemoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { FormatError, HostOperationException } from "../../core/base/errors";
import { RemoteMenu, RemoteMenuItem } from "../../core/gateway/input_tools";
import { LauncherApp, LauncherCatalog, launcherFormatMessage } from "../../core/gateway/launcher";
import { desktopAppId, desktopWindowId } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { firstGrapheme, LAUNCH_DONE, NO_MATCHING_APP, NO_SHELL_ITEMS, showStartMenu } from "./start_menu";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token "apps-7" has to come back with a launch request. The entries cover the avatar's cases:
 * an ordinary letter, the system group, an emoji joined from several code points, and an empty
 * name.
 */
const apps = new LauncherCatalog("apps-7", [
  new LauncherApp("notepad", "notepad", "附件"),
  new LauncherApp("calc", "Calculator", "附件"),
  new LauncherApp("settings", "设置", "系统"),
  new LauncherApp("family", "👨‍👩‍👧 家庭相册", "照片"),
  new LauncherApp("blank", "", "其他"),
]);

const desktop = liveWindow(desktopWindowId, { appId: desktopAppId, title: "桌面" });

/**
 * Call this after the session has connected: the choice between launcher and built-in menu, and
 * the built-in menu's windows, are taken at opening and not revised. The `act` here is
 * synchronous, so a launcher's first load is still pending on return and the caller has to flush.
 * `isClosed` is a function because `closed` changes later.
 */
function open(session: SessionController) {
  const onOpen = vi.fn();
  const { services } = renderWithKit(<div />);
  let closed = false;
  act(() => {
    showStartMenu(services.sheets, session, onOpen).then(() => {
      closed = true;
    });
  });
  return { onOpen, isClosed: () => closed, sheets: services.sheets };
}

/**
 * `prepare` runs after the catalogue is scripted and before the session connects, so an answer it
 * adds for "installedApps" serves the second read, not the first. The closing flush lets that
 * first read finish, so the app rows are there when a test begins.
 */
async function launcher(prepare: (gateway: FakeInputGateway) => void = () => {}) {
  const gateway = new FakeInputGateway([liveWindow("w1", { title: "报告.docx" }), desktop]);
  gateway.script("installedApps", apps);
  prepare(gateway);
  const { session } = sessionOver(gateway);
  await session.connect();
  const opened = open(session);
  await act(flush);
  return { ...opened, gateway, session };
}

/**
 * Filtering happens during render from the loaded catalogue, so no flush is needed before reading
 * the rows.
 */
const search = (text: string) =>
  act(() => fireEvent.change(screen.getByTestId("launcher-search"), { target: { value: text } }));
const shownApps = () =>
  screen.queryAllByTestId(/^launcher-app-/).map((element) => element.getAttribute("data-testid"));

describe("the built-in start menu", () => {
  // The demonstration's gateway is not a live one, so the built-in menu opens, without the notepad
  // row.
  it("shows the demonstration's apps once each and its Word windows as recent", async () => {
    const { session } = await connectedDemoSession();
    const { onOpen, isClosed } = open(session);
    const menu = screen.getByTestId("built-in-start-menu");
    expect(menu.querySelector(".start-menu__title")?.textContent).toBe("开始菜单");
    expect(within(menu).getByText("演示")).toBeTruthy();
    expect(screen.queryByTestId("start-notepad")).toBeNull();
    // A tile's text joins its glyph and its label, hence "W" followed by "Word". The tiles come
    // from the session's dock apps, while the recent entries are its windows of kind "word", so
    // one Word tile stands beside two Word windows.
    expect(screen.queryAllByTestId(/^start-app-/).map((tile) => tile.textContent)).toEqual([
      "WWord",
      "浏览器",
      "文件",
      "记事本",
    ]);
    expect(
      screen.queryAllByTestId(/^start-recent-/).map((entry) => entry.getAttribute("data-testid")),
    ).toEqual(["start-recent-word-project", "start-recent-word-notes"]);
    tap("start-app-edge");
    // The sheet closes first and `onOpen` runs in a later microtask, so both show only after a
    // flush.
    await act(flush);
    expect(isClosed()).toBe(true);
    expect(onOpen).toHaveBeenCalledWith("edge");
  });

  it("offers the notepad on a computer without a launcher, and leaves out the desktop", async () => {
    const gateway = new FakeInputGateway([desktop, liveWindow("w1", { kind: "notepad", appName: "记事本" })]);
    // A live gateway that reports no launcher support still gets the built-in menu, but with the
    // connected wording and the notepad row.
    gateway.supportsLauncher = false;
    const { session } = sessionOver(gateway);
    await session.connect();
    const { isClosed } = open(session);
    expect(screen.getByTestId("built-in-start-menu").querySelector(".start-menu__title")?.textContent).toBe(
      "应用入口",
    );
    expect(screen.getByText("已连接")).toBeTruthy();
    expect(screen.queryAllByTestId(/^start-app-/).map((tile) => tile.getAttribute("data-testid"))).toEqual([
      "start-app-w1",
    ]);
    tap("start-notepad");
    await act(flush);
    expect(gateway.count("launchNotepad")).toBe(1);
    expect(isClosed()).toBe(true);
  });
});

describe("the app launcher", () => {
  it("searches without regard to letter case, beside the running windows", async () => {
    await launcher();
    expect(shownApps()).toHaveLength(5);
    search("NOTE");
    expect(shownApps()).toEqual(["launcher-app-notepad"]);
    search("calc");
    expect(shownApps()).toEqual(["launcher-app-calc"]);
    // The search narrows only the catalogue; the running windows stay listed even when no app
    // matches.
    search("没有这个");
    expect(screen.getByTestId("launcher-empty").textContent).toBe(NO_MATCHING_APP);
    const running = screen.getByTestId("launcher-running");
    expect(within(running).getByText("报告.docx")).toBeTruthy();
    expect(screen.queryByTestId(`launcher-window-${desktopWindowId}`)).toBeNull();
  });

  it("hides the keyboard when the search is submitted", async () => {
    await launcher();
    const field = screen.getByTestId("launcher-search") as HTMLInputElement;
    expect(field.getAttribute("enterkeyhint")).toBe("done");
    field.focus();
    // Enter blurs the field, which is what dismisses an on-screen keyboard; the search text is
    // left alone.
    act(() => fireEvent.keyDown(field, { key: "Enter" }));
    expect(document.activeElement).not.toBe(field);
  });

  it("draws the windows icon for system programs and empty names, else the whole first character", async () => {
    await launcher();
    const avatar = (id: string) =>
      screen.getByTestId(`launcher-app-${id}`).querySelector(".launcher-app__avatar")!;
    expect(avatar("settings").querySelector("[data-icon=window-restore]")).not.toBeNull();
    expect(avatar("blank").querySelector("[data-icon=window-restore]")).not.toBeNull();
    // This emoji is three people linked by two joiners, eight UTF-16 units in all, so taking
    // `name[0]` would cut it apart.
    expect(avatar("family").textContent).toBe("👨‍👩‍👧");
    expect(avatar("calc").textContent).toBe("C");
    expect(firstGrapheme("é")).toBe("é");
  });

  it("locks everything but closing while a program starts, once per tap", async () => {
    const { gateway, onOpen } = await launcher();
    // The held answer keeps the launch pending, so the locked state can be examined before
    // `started` is resolved.
    const started = gateway.hold("launchApp");
    tap("launcher-app-calc");
    tap("launcher-app-calc");
    await act(flush);
    expect(screen.getByTestId("launcher-message").textContent).toBe("正在打开 Calculator…");
    for (const id of [
      "launcher-app-notepad",
      "launcher-refresh",
      "launcher-shell-menu",
      "launcher-window-w1",
    ]) {
      expect(isDisabled(id), id).toBe(true);
    }
    expect((screen.getByTestId("launcher-search") as HTMLInputElement).disabled).toBe(true);
    await act(async () => {
      started.resolve(undefined);
      await flush();
    });
    // Two taps gave one request, carrying the catalogue's token and the app's id.
    expect(gateway.calls("launchApp")).toEqual([["apps-7", "calc"]]);
    expect(screen.getByTestId("launcher-message").textContent).toBe(LAUNCH_DONE);
    expect(isDisabled("launcher-app-notepad")).toBe(false);
    // The launcher follows the session: a window the program opens can be picked at once.
    await act(async () => {
      // The existing windows are spread in because the call is given the whole list, not just the
      // addition.
      gateway.setWindows([...gateway.windows, liveWindow("w2", { title: "计算器" })]);
      await flush();
    });
    tap("launcher-window-w2");
    await act(flush);
    expect(onOpen).toHaveBeenCalledWith("w2");
  });

  it("shows a failed launch's text from the session", async () => {
    await launcher((gateway) => gateway.script("launchApp", new HostOperationException("找不到该项目。")));
    tap("launcher-app-notepad");
    await act(flush);
    expect(screen.getByTestId("launcher-message").textContent).toBe("找不到该项目。");
  });

  // The catalogue is replaced only by a successful read, so after a failed one the earlier rows
  // return beneath the message.
  it("keeps the old list when a reload brings a malformed one", async () => {
    // The first load answers the list; the reload a malformed one.
    await launcher((gateway) => gateway.script("installedApps", new FormatError(launcherFormatMessage)));
    tap("launcher-refresh");
    await act(flush);
    expect(screen.getByTestId("launcher-message").textContent).toContain(launcherFormatMessage);
    expect(shownApps()).toHaveLength(5);
  });

  // The shared helper scripts a good list first, so this test builds its own gateway. With no
  // catalogue there are no rows, and the empty text stands together with the error.
  it("shows no match when the first load failed", async () => {
    const gateway = new FakeInputGateway();
    gateway.script("installedApps", new HostOperationException("电脑端没有响应。"));
    const { session } = sessionOver(gateway);
    await session.connect();
    open(session);
    await act(flush);
    expect(screen.getByTestId("launcher-message").textContent).toBe("电脑端没有响应。");
    expect(screen.getByTestId("launcher-empty").textContent).toBe(NO_MATCHING_APP);
  });

  // The sheet is closed while its read is held; when the list comes, the launcher is no longer
  // mounted and skips its state updates. `console.error` is watched because `report` writes caught
  // failures there.
  it("drops a list that arrives after it closed", async () => {
    const gateway = new FakeInputGateway();
    const slow = gateway.hold("installedApps");
    const { session } = sessionOver(gateway);
    await session.connect();
    const { sheets } = open(session);
    const errors = vi.spyOn(console, "error");
    act(() => sheets.closeAll());
    await act(async () => {
      slow.resolve(apps);
      await flush();
    });
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the taskbar sheet", () => {
  const menu = (...items: RemoteMenuItem[]) => new RemoteMenu("shell-3", items);

  // Opens the taskbar sheet over a loaded launcher; the second flush lets the sheet's own first
  // read settle.
  async function shellMenu(prepare: (gateway: FakeInputGateway) => void) {
    const opened = await launcher(prepare);
    tap("launcher-shell-menu");
    await act(flush);
    return opened;
  }

  // Each row gives a name, the computer's answer, the expected `disabled` flag per button, and
  // whether the empty text shows. Disabled items still count as items, so the second case shows
  // two grey buttons and no empty text.
  it.each([
    ["no items", menu(), [], true],
    [
      "only disabled items",
      menu(new RemoteMenuItem("a", "音量", false, false), new RemoteMenuItem("b", "网络", false, true)),
      [true, true],
      false,
    ],
  ])("with %s", async (_name, answer, disabledFlags, empty) => {
    await shellMenu((gateway) => gateway.script("shellMenu", answer));
    expect(screen.queryByTestId("shell-menu-empty")?.textContent ?? null).toBe(empty ? NO_SHELL_ITEMS : null);
    const items = screen.queryAllByTestId(/^shell-item-/) as HTMLButtonElement[];
    expect(items.map((item) => item.disabled)).toEqual(disabledFlags);
  });

  it("reads the menu again after an invoke, over the launcher that stays open", async () => {
    const first = menu(new RemoteMenuItem("explorer", "文件资源管理器", true, false));
    const second = menu(
      new RemoteMenuItem("explorer", "文件资源管理器", true, false),
      new RemoteMenuItem("x", "新项", true, false),
    );
    const { gateway } = await shellMenu((computer) => computer.script("shellMenu", first, second));
    tap("shell-item-explorer");
    await act(flush);
    expect(gateway.calls("invokeShell")).toEqual([["shell-3", "explorer"]]);
    // One read on opening and one after the successful invoke; the second answer brings the new
    // item.
    expect(gateway.count("shellMenu")).toBe(2);
    expect(screen.getByTestId("shell-item-x")).toBeTruthy();
    expect(screen.getByTestId("app-launcher")).toBeTruthy();
  });

  it("keeps the menu and shows the failure of an invoke", async () => {
    const { gateway } = await shellMenu((computer) => {
      computer.script("shellMenu", menu(new RemoteMenuItem("explorer", "文件资源管理器", true, false)));
      computer.script("invokeShell", new HostOperationException("列表已过期，请重新打开。"));
    });
    tap("shell-item-explorer");
    await act(flush);
    expect(screen.getByTestId("shell-menu-message").textContent).toBe("列表已过期，请重新打开。");
    expect(screen.getByTestId("shell-item-explorer")).toBeTruthy();
    // A failed invoke does not read the menu again, so the count stays at the opening read. The
    // rows are hidden while the sheet is busy, so finding the item also shows that the busy state
    // ended.
    expect(gateway.count("shellMenu")).toBe(1);
  });
});
