/*
 * Drives the workspace page through the DOM, over a session connected to a gateway that stands in
 * for the computer. A helper builds the windows, connects, arranges two of them and renders the
 * page; a test then clicks by test id, lets fake time run, and checks the screen, the session's
 * layout or what the gateway was asked to do. Fake timers are in place before a session is made,
 * so nothing moves on until a test advances the clock. State changed outside a click is announced
 * through the gateway or wrapped in `act`, so React has redrawn before the next check.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { DemoGateway, demoConnectDelayMs } from "../../core/gateway/demo_gateway";
import { RemoteFrame } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { uninstallPlatform } from "../../platform/platform";
import { activatingText, readingFrameText, windowMenuEntries } from "./floating_window";
import { MultiWindowPage } from "./workspace_page";
import { trackpadPreferenceKey } from "./workspace_page_model";

// Every element measures as a phone's stage, so the floating windows have room to draw.
fakeLayoutSize(374, 700);

// Tests advance the clock by hand: by 0 to run what is already due and let pending promises
// continue, by more where a delay itself matters.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Fake timers replace globals, so they are taken off after each test, even one that failed
  // halfway.
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * A window title that is valid markup: inserted as HTML it would create an `img` with `src=x`,
 * which the first test looks for. As text it is simply seen in full.
 */
const hostile = "<img src=x onerror=alert(1)>";

/**
 * Seven windows, each with a part to play: `a` and `b` are arranged, `d` is a foreground dialog
 * owned by `a` and so waits as the pending dialog, `desktop-primary` is the desktop, and `c`, `e`
 * and `f` are left for tests to open. Passing `initialWindowId` starts the page on that window in
 * full screen.
 */
async function livePage(initialWindowId?: string) {
  const windows = [
    liveWindow("a", { title: hostile, kind: "notepad" }),
    liveWindow("b", { title: "文档", kind: "word" }),
    liveWindow("d", { title: "另存为", ownerId: "a", isDialog: true, isForeground: true }),
    liveWindow("desktop-primary", { title: "桌面", appId: "qz-desktop" }),
    ...["c", "e", "f"].map((id) => liveWindow(id)),
  ];
  const fixture = sessionOver(new FakeInputGateway(windows));
  await fixture.session.connect();
  fixture.session.viewWindow("a");
  // The last window viewed is the selected one, so `b` is selected when the page is drawn. The
  // dock, fit and trackpad tests rely on this order.
  fixture.session.viewWindow("b");
  return { ...fixture, ...render(fixture.session, initialWindowId) };
}

function render(session: SessionController, initialWindowId?: string) {
  // The callbacks count into one object that is returned as it is, so a test that took `calls` out
  // at the start still reads the current numbers later.
  const calls = { close: 0, settings: 0, disconnect: 0, pair: 0 };
  const kit = renderWithKit(
    <MultiWindowPage
      session={session}
      onClose={() => {
        calls.close += 1;
      }}
      onSettings={() => {
        calls.settings += 1;
      }}
      onDisconnect={async () => {
        calls.disconnect += 1;
      }}
      onPair={async () => {
        calls.pair += 1;
      }}
      initialWindowId={initialWindowId}
    />,
  );
  return { calls, history: kit.history, kit };
}

/**
 * Goes one step back, then lets 10 ms of fake time pass so that work started by the step is done
 * and drawn before the caller checks anything.
 */
const back = async (history: { back(): void }) => {
  act(() => history.back());
  await act(() => vi.advanceTimersByTimeAsync(10));
};

describe("the workspace page", () => {
  it("draws each arranged window at its place, with titles as text and a live window waiting for its picture", async () => {
    const { gateway } = await livePage();
    expect(screen.getByTestId("position-a")).toBeTruthy();
    expect(screen.getByTestId("position-b")).toBeTruthy();
    // The computer's title is text, never markup.
    expect(screen.getByTestId("title-a").textContent).toContain(hostile);
    expect(document.querySelector("img[src=x]")).toBeNull();
    // No frame has been given for `a` yet, so its floating window shows the waiting text and has
    // no surface.
    expect(within(screen.getByTestId("floating-a")).getByText(readingFrameText)).toBeTruthy();
    expect(screen.queryByTestId("surface-a")).toBeNull();

    // Putting a frame in the map tells nobody; the `notify` on the next line makes the page look
    // again and swap the waiting text for the surface.
    gateway.frames.set("a", new RemoteFrame({ windowId: "a", width: 800, height: 600, codec: "jpeg" }));
    await act(async () => gateway.notify());
    expect(screen.getByTestId("surface-a")).toBeTruthy();
  });

  it("offers the pending computer dialog, and shows it over everything with the stage untouchable", async () => {
    const { session } = await livePage();
    const strip = screen.getByTestId("pending-dialog");
    expect(strip.textContent).toContain("电脑弹窗：另存为");
    fireEvent.click(screen.getByTestId("open-related-dialog"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(session.layout.dialog?.id).toBe("d");
    expect(screen.getByTestId("dialog-overlay")).toBeTruthy();
    // The dialog layer is headed by its owner's title, here `a`'s markup title, so this also
    // checks that the title stays text in a second place.
    expect(screen.getByTestId("remote-dialog-layer").textContent).toContain(`${hostile} · 电脑端弹窗`);
    expect(screen.queryByTestId("pending-dialog")).toBeNull();
    // `closest` accepts `inert` on the stage or on any element around it; what matters is that the
    // stage can't be reached under the overlay.
    expect(screen.getByTestId("workspace-stage").closest("[inert]")).not.toBeNull();
    fireEvent.click(screen.getByTestId("hide-remote-dialog"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("dialog-overlay")).toBeNull();
  });

  // Starting on `b` gives two levels to leave. The first back ends full screen with `close` still
  // 0, the second closes the page and makes it 1.
  it("runs the back rule: focus mode first, then the page", async () => {
    const { history, calls } = await livePage("b");
    expect(screen.getByTestId("fullscreen-stage")).toBeTruthy();
    await back(history);
    expect(screen.queryByTestId("fullscreen-stage")).toBeNull();
    expect(calls.close).toBe(0);
    await back(history);
    expect(calls.close).toBe(1);
  });

  it("shows the reconnect banner with retry and pair while the link is paused", async () => {
    const { session, calls, gateway } = await livePage();
    expect(screen.queryByTestId("reconnect-banner")).toBeNull();
    // Set before the suspend, so the session already holds a resume token when the link pauses and
    // the banner is drawn.
    gateway.hasResumeToken = true;
    await act(() => session.suspend());
    expect(screen.getByTestId("reconnect-banner").textContent).toContain("连接已暂停 · 布局已保留");
    fireEvent.click(screen.getByTestId("workspace-pair"));
    expect(calls.pair).toBe(1);
    expect(screen.getByTestId("workspace-retry")).toBeTruthy();
  });

  it("lets the toolbox take back first, blocks the stage while a panel is open, and opens 添加窗口's list", async () => {
    const { session, history, calls } = await livePage();
    fireEvent.click(screen.getByTestId("workspace-toolbox"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("toolbox-root")).toBeTruthy();
    expect(screen.getByTestId("workspace-stage").hasAttribute("inert")).toBe(true);
    await back(history);
    expect(screen.queryByTestId("toolbox-panel")).toBeNull();
    expect(screen.getByTestId("workspace-stage").hasAttribute("inert")).toBe(false);
    // The back step was used up by the toolbox: the panel is gone, yet the page was not asked to
    // close.
    expect(calls.close).toBe(0);

    // Empties the stage, so `b` appearing again at the end can only come from picking it in the
    // list.
    act(() => {
      session.layout.remove("a");
      session.layout.remove("b");
    });
    fireEvent.click(screen.getByTestId("add-window"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("toolbox-panel").textContent).toContain("窗口");
    fireEvent.click(screen.getByTestId("sheet-b"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("toolbox-panel")).toBeNull();
    expect(screen.getByTestId("position-b")).toBeTruthy();
  });

  it("reaches fitWindow from 调整电脑窗口尺寸 in the open layout panel, the toolbox closed by then", async () => {
    const { gateway, session } = await livePage();
    // A pending computer dialog would hold the fit back.
    gateway.setWindows(session.windows.filter((w) => w.id !== "d"));
    gateway.frames.set("b", new RemoteFrame({ windowId: "b", width: 800, height: 600, codec: "jpeg" }));
    await act(async () => gateway.notify());
    // Makes the precondition explicit: the fit is expected to go to the selected window, and the
    // frame above was given to the same one.
    expect(session.layout.selectedId).toBe("b");
    fireEvent.click(screen.getByTestId("workspace-toolbox"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("toolbox-more"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("toolbox-layout"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("workspace-stage").hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByTestId("workspace-fit"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId("toolbox-panel")).toBeNull();
    // Exactly one recorded call rules out a repeated request, and its first argument is the id of
    // the window to fit.
    const fits = gateway.calls("fitWindow");
    expect(fits).toHaveLength(1);
    expect(fits[0]![0]).toBe("b");
  });

  // Both rows take the same path and differ only in what happens while the folder listing is
  // pending: nothing, after which the sheet must open, or an unmount, after which a late answer
  // must not open it.
  it.each([
    ["still shown when the folder is listed", () => {}, true],
    ["left while the folder is listed", (view: { unmount(): void }) => view.unmount(), false],
  ])("文件传输 from the toolbox, the workspace %s", async (_name, leave, opens) => {
    const listing = new Deferred<[]>();
    const { gateway, kit } = await livePage();
    // Adds file transfer to the gateway after the page is drawn; the `notify` below makes the page
    // take it up before the toolbox is opened.
    Object.assign(gateway, {
      supportsFileTransfer: true,
      listFiles: () => listing.promise,
      downloadFile: async () => {},
      uploadFile: async () => "",
    });
    await act(async () => gateway.notify());
    fireEvent.click(screen.getByTestId("workspace-toolbox"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("toolbox-more"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("toolbox-files"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    leave(kit.view);
    // The listing is answered only after `leave` has run, which is the order this test is about.
    await act(async () => listing.resolve([]));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Reads the sheet service instead of the screen, because an unmounted page shows nothing
    // whether or not a sheet was opened.
    expect(kit.services.sheets.sheets.map((sheet) => sheet.testId).includes("file-transfer-sheet")).toBe(
      opens,
    );
  });

  it("shows the dock in the toolbox, follows the selection, and leaves it out under the dialog overlay", async () => {
    const { session } = await livePage();
    // Queries the dock afresh on each call, so it can be compared before and after a tap.
    const pressed = () =>
      [...screen.getByTestId("window-dock-scroll").querySelectorAll("[aria-pressed=true]")].map((icon) =>
        icon.getAttribute("data-testid"),
      );
    // The dialog and the desktop have no icon of their own.
    expect(
      [...screen.getByTestId("window-dock-scroll").querySelectorAll("button")].map((icon) =>
        icon.getAttribute("data-testid"),
      ),
    ).toEqual(["window-dock-a", "window-dock-b", "window-dock-c", "window-dock-e", "window-dock-f"]);
    expect(pressed()).toEqual(["window-dock-b"]);
    fireEvent.click(screen.getByTestId("window-dock-c"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(session.layout.selectedId).toBe("c");
    expect(pressed()).toEqual(["window-dock-c"]);
    expect(screen.getByTestId("position-c")).toBeTruthy();

    fireEvent.click(screen.getByTestId("toolbox-windows"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("workspace-windows-panel")).toBeTruthy();
    fireEvent.click(screen.getByTestId("toolbox-close"));
    await act(() => vi.advanceTimersByTimeAsync(0));

    fireEvent.click(screen.getByTestId("open-related-dialog"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("dialog-overlay")).toBeTruthy();
    expect(screen.queryByTestId("window-dock")).toBeNull();
  });

  it("shows the session's error below the stage", async () => {
    const { session } = await livePage();
    // `a` and `b` are already arranged, so `c` makes three, `e` makes four, and `f` would be the
    // fifth: it is refused and leaves the error text.
    act(() => {
      for (const id of ["c", "e", "f"]) session.viewWindow(id);
    });
    expect(screen.getByTestId("workspace-error").textContent).toBe(
      "最多同时摆放 4 个窗口，请先最小化一个窗口。",
    );
  });
});

describe("the window menu", () => {
  it("lists the phone and computer actions of a window, and only the picture actions of the desktop", async () => {
    const { session } = await livePage();
    fireEvent.click(screen.getByTestId("window-menu-a"));
    const items = screen.getAllByRole("menuitem").map((item) => item.textContent);
    // The whole list is compared, so a missing, extra or moved entry fails. The last text is two
    // parts run together, the label 调整电脑窗口尺寸 and its note about changing the original window's
    // size.
    expect(items).toEqual([
      "1:1 像素查看",
      "恢复高度适配",
      "向上滚动",
      "向下滚动",
      "在手机上收起（工具箱中恢复）",
      "最大化手机窗口",
      "单窗口全屏",
      "从工作台移除（电脑软件继续运行）",
      "最大化电脑窗口",
      "还原电脑窗口",
      "最小化电脑窗口",
      "调整电脑窗口尺寸会改变电脑端原窗口尺寸",
    ]);
    // No picture yet: nothing to show one to one.
    expect(screen.getByRole("menuitem", { name: "1:1 像素查看" }).hasAttribute("disabled")).toBe(true);
    fireEvent.click(screen.getByTestId("minimize-a"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Minimizing keeps `a` in the layout with a flag set, unlike removing it, so `find` still
    // returns it.
    expect(session.windowsLayout.find("a")?.minimized).toBe(true);
    expect(screen.queryByRole("menu")).toBeNull();

    // The desktop fills the stage without a title bar; its menu (reached from the header) has
    // only the picture actions, and fitting the desktop is never offered.
    const desktop = windowMenuEntries({
      session,
      window: session.desktopWindow!,
      maximized: true,
      immersive: true,
      fitting: false,
    });
    // A divider would turn into a dash here and break the comparison, so this also states that the
    // desktop's menu has none.
    expect(desktop.map((entry) => (entry === "divider" ? "—" : [entry.label, entry.enabled]))).toEqual([
      ["1:1 像素查看", false],
      ["恢复高度适配", true],
      ["向上滚动", true],
      ["向下滚动", true],
      ["调整电脑窗口尺寸", false],
    ]);
  });
});

describe("pointer modes", () => {
  it("toggles trackpad mode for every window and keeps it", async () => {
    const { preferences } = await livePage();
    expect(screen.queryByTestId("pointer-drag-b")).toBeNull();
    // The dialog toolbar carries a pointer-mode button; the mode is the whole workspace's.
    fireEvent.click(screen.getByTestId("open-related-dialog"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByTestId("pointer-mode-d"));
    await flush();
    expect(preferences.getBool(trackpadPreferenceKey)).toBe(true);
    // The label names the mode a tap would switch to, so seeing the touch wording means trackpad
    // mode is on.
    expect(screen.getByTestId("pointer-mode-d").getAttribute("aria-label")).toBe(
      "切换为触屏：直接点击，单指移动画面",
    );
    fireEvent.click(screen.getByTestId("hide-remote-dialog"));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The selected window shows the hold button in trackpad mode.
    expect(screen.getByTestId("pointer-drag-b").textContent).toBe("按住");
  });
});

describe("the demonstration", () => {
  it("shows the sample pictures and hides the taking-control note for a quick activation", async () => {
    const fixture = sessionOver(new DemoGateway());
    // The promise is held instead of awaited: the demonstration connects after a delay on the fake
    // clock, so awaiting it before advancing the time would never finish.
    const connecting = fixture.session.connect();
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    fixture.session.viewWindow("notepad");
    render(fixture.session);
    expect(screen.getByTestId("preview-notepad").textContent).toContain("让想法跟上你的脚步。");
    const surface = screen.getByTestId("surface-notepad");
    act(() => {
      // Left running so the state during activation can be seen; the empty `catch` keeps a
      // rejection from surfacing as an unhandled one.
      fixture.session.controlWindow("notepad").catch(() => {});
    });
    const status = screen.getByTestId("status-notepad");
    expect(status.textContent).toContain(activatingText);
    // The note is in the document at once but invisible, so an activation that ends quickly never
    // flashes it. After 200 ms the activation is over and the note is gone.
    expect(status.style.visibility).toBe("hidden");
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId("status-notepad")).toBeNull();
    // The element was taken before the activation, so its still being connected shows the surface
    // was kept and not built again.
    expect(surface.isConnected).toBe(true);
  });
});
