/*
 * Renders the workspace header and the layout, windows and viewport panels over a real page model
 * and session, with a fake or demonstration gateway underneath. Most tests start from `rig`, which
 * connects the session, shows two windows and builds the page on top through `pageOver`, whose
 * small toolbox reports back to the page. A test then clicks or calls the model and reads the
 * result from the DOM, the page, the layout or the calls the gateway recorded. Timers are fake
 * throughout, so session work that is still queued has to be flushed, or the clock advanced,
 * before its effect is checked.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit } from "../../../test/support/kit";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { DemoGateway, demoConnectDelayMs } from "../../core/gateway/demo_gateway";
import { desktopAppId, desktopWindowId, RemoteFrame } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { uninstallPlatform } from "../../platform/platform";
import { useListenable } from "../kit/use_listenable";
import { WorkspacePageModel } from "./workspace_page_model";
import { LayoutPanel, ViewportPanel, WindowsPanel, WorkspaceHeader } from "./workspace_panels";

const layout = fakeLayoutSize(390, 400);

beforeEach(() => {
  vi.useFakeTimers();
  // The size object is shared by all tests and some leave it at 349 wide or 179 high, so it is put
  // back before each one.
  layout.set(390, 400);
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Parsed as HTML this title would become an `img` element with `src=x`, which is what the header
 * test looks for; shown as text it stays exactly this string.
 */
const hostile = "<img src=x onerror=alert(1)>";

/** `__proto__` (hostile title) and `x"y` placed, x"y selected; a dialog of x"y; the desktop. */
async function rig(options: { initialWindowId?: string } = {}) {
  // The ids are awkward on purpose of lookup: `__proto__` does not work as an ordinary key of a
  // plain object, and the quote in `x"y` ends a quoted attribute selector early.
  const windows = [
    liveWindow("__proto__", { title: hostile, kind: "notepad" }),
    liveWindow('x"y', { title: "报告", kind: "word" }),
    liveWindow("dlg", { title: "另存为", ownerId: 'x"y', isDialog: true }),
    liveWindow(desktopWindowId, { title: "桌面", appId: desktopAppId }),
  ];
  const fixture = sessionOver(new FakeInputGateway(windows));
  await fixture.session.connect();
  fixture.session.viewWindow("__proto__");
  // The order matters: the window viewed last is the selected one, and the first stays arranged
  // beside it, which the tests on selection and on watched windows count on.
  fixture.session.viewWindow('x"y');
  // An initial window id gives the page a focused window without full screen, so `immersive` stays
  // false unless desktop mode is on.
  const page = pageOver(fixture.session, options.initialWindowId);
  return { ...fixture, ...page };
}

/** A page over the session with a toolbox that reports its close at once, as the real one does. */
function pageOver(session: SessionController, initialWindowId?: string) {
  const page = new WorkspacePageModel({ session, onClose: () => {}, initialWindowId });
  const toolbox = { closes: 0, opened: [] as string[] };
  page.attachToolbox({
    open: (tool) => {
      toolbox.opened.push(tool);
      // Reporting open makes the page cancel pending canvas input and makes `canFit` refuse until
      // the close is reported.
      page.toolboxReport(true, true);
    },
    close: () => {
      toolbox.closes += 1;
      // The report comes before `close` returns, so code that closes the toolbox and then calls
      // `fit` at once already finds `_toolboxOpen` false.
      page.toolboxReport(false, false);
    },
    // False means the toolbox had nothing to do, so the page's own back handling would go on.
    handleBack: () => false,
  });
  return { page, toolbox };
}

/** As the page draws it: immersive with the focus window. */
function Header({ page }: { page: WorkspacePageModel }) {
  // The page notifies only about its own state, such as focus and full screen; subscribing here
  // recomputes `immersiveWindow` after each such change.
  useListenable(page);
  return <WorkspaceHeader page={page} immersiveWindow={page.immersive ? page.focusWindow : undefined} />;
}

/**
 * The ids come in document order, so comparing them with a list checks the order of the pieces as
 * well as their presence.
 */
const testIds = (root: HTMLElement) =>
  [...root.querySelectorAll("[data-testid]")].map((element) => element.getAttribute("data-testid"));
/**
 * `getByTestId` throws when the element is absent, so a missing button cannot pass for an enabled
 * one.
 */
const disabled = (testId: string) => screen.getByTestId(testId).hasAttribute("disabled");

describe("the workspace header", () => {
  it.each([
    {
      mode: "the free canvas",
      setup: () => {},
      pieces: [
        "workspace-back",
        "workspace-title",
        "workspace-status",
        "workspace-maximize",
        "workspace-fullscreen",
      ],
      maximize: "最大化手机窗口",
    },
    {
      mode: "the free canvas with the window maximized on the phone",
      setup: (page: WorkspacePageModel) => page.layout.maximize('x"y'),
      pieces: [
        "workspace-back",
        "workspace-title",
        "workspace-status",
        "workspace-maximize",
        "workspace-fullscreen",
      ],
      maximize: "还原窗口大小",
    },
    {
      mode: "focus mode",
      // The window is already shown, so `view` takes the branch that moves the focus to it rather
      // than returning to the canvas. Full screen stays off, and the header keeps its back button
      // and title.
      setup: (page: WorkspacePageModel) => page.view('x"y'),
      initial: 'x"y',
      pieces: [
        "workspace-back",
        "workspace-title",
        "workspace-status",
        "workspace-maximize",
        "workspace-fullscreen",
      ],
      maximize: "还原窗口大小",
    },
    {
      mode: "full screen",
      // `fullScreen` makes the page immersive, which drops the back button and title and brings in
      // the keyboard button.
      setup: (page: WorkspacePageModel) => page.fullScreen('x"y'),
      pieces: ["workspace-status", "workspace-maximize", "workspace-fullscreen", "fullscreen-keyboard"],
      maximize: "还原窗口大小",
    },
    {
      mode: "desktop mode",
      // Desktop mode alone makes the page immersive, with the desktop as focus window. There is no
      // maximize button, so this row gives no label for one.
      setup: (page: WorkspacePageModel) => page.session.setDesktopMode(true),
      initial: desktopWindowId,
      pieces: ["workspace-status", "workspace-fullscreen", "fullscreen-keyboard"],
    },
    {
      mode: "layout editing",
      setup: (page: WorkspacePageModel) => page.setEditingLayout(true),
      pieces: [
        "workspace-back",
        "workspace-title",
        "workspace-status",
        "workspace-maximize",
        "workspace-fullscreen",
        "workspace-finish-layout",
      ],
      maximize: "最大化手机窗口",
    },
  ])("in $mode", async ({ setup, initial, pieces, maximize }) => {
    const { page } = await rig({ initialWindowId: initial });
    act(() => setup(page));
    renderWithKit(<Header page={page} />);
    const header = screen.getByTestId("workspace-header");
    // The filter leaves out test ids of other parts inside the header; the header's own id is not
    // among them because only descendants are queried.
    expect(
      testIds(header).filter((id) => id?.startsWith("workspace-") || id === "fullscreen-keyboard"),
    ).toEqual(pieces);
    if (maximize) expect(screen.getByTestId("workspace-maximize").getAttribute("aria-label")).toBe(maximize);
  });

  it("shows the window's title as text, and under 350 wide no status", async () => {
    const { page, session } = await rig();
    session.layout.select("__proto__");
    // One pixel below the 350 limit, so the status goes while the back and maximize buttons stay.
    layout.set(349, 36);
    renderWithKit(<Header page={page} />);
    expect(screen.getByTestId("workspace-title").textContent).toBe(hostile);
    expect(document.querySelector("img[src=x]")).toBeNull();
    expect(screen.queryByTestId("workspace-status")).toBeNull();
    expect(screen.getByTestId("workspace-back")).toBeTruthy();
    expect(screen.getByTestId("workspace-maximize")).toBeTruthy();
  });

  it("names the workspace when nothing is selected", async () => {
    const { page, session } = await rig();
    // Removing both windows from the layout leaves nothing selected, although the computer still
    // lists them.
    session.layout.remove("__proto__");
    session.layout.remove('x"y');
    renderWithKit(<Header page={page} />);
    expect(screen.getByTestId("workspace-title").textContent).toBe("远程工作台");
    expect(screen.queryByTestId("workspace-maximize")).toBeNull();
    expect(screen.queryByTestId("workspace-fullscreen")).toBeNull();
  });

  it("tells the status: connected, switching, controlling, paused", async () => {
    const { page, session } = await rig();
    renderWithKit(<Header page={page} />);
    const status = () => screen.getByTestId("workspace-status").textContent;
    expect(status()).toBe("已连接");
    let control!: Promise<boolean>;
    // The call is started but not awaited, so the switching phase can be seen before the promise
    // resolves; awaiting it here would skip straight to the controlling text.
    act(() => {
      control = session.controlWindow('x"y');
    });
    expect(status()).toBe("切换中");
    await act(async () => {
      expect(await control).toBe(true);
    });
    expect(status()).toBe("正在控制");
    await act(() => session.suspend());
    expect(status()).toBe("已暂停");
  });

  it("the keyboard button waits for the link in full screen", async () => {
    const { page, session, toolbox } = await rig();
    page.fullScreen('x"y');
    renderWithKit(<Header page={page} />);
    fireEvent.click(screen.getByTestId("fullscreen-keyboard"));
    expect(toolbox.opened).toEqual(["keyboard"]);
    await act(() => session.suspend());
    expect(disabled("fullscreen-keyboard")).toBe(true);
  });

  it("maximize toggles on the canvas; in focus mode it leaves focus, unmaximizes and selects", async () => {
    const { page, session, toolbox } = await rig();
    renderWithKit(<Header page={page} />);
    fireEvent.click(screen.getByTestId("workspace-maximize"));
    expect(session.layout.maximized).toBe('x"y');
    fireEvent.click(screen.getByTestId("workspace-maximize"));
    expect(session.layout.maximized).toBeNull();
    // The maximized window and the focused one differ here, so the next click must both clear the
    // maximizing of `__proto__` and end with `x"y` selected.
    act(() => {
      session.layout.maximize("__proto__");
      page.fullScreen('x"y');
    });
    fireEvent.click(screen.getByTestId("workspace-maximize"));
    expect([page.focusedId, session.layout.maximized, session.layout.selectedId]).toEqual([
      null,
      null,
      'x"y',
    ]);
    fireEvent.click(screen.getByTestId("workspace-fullscreen"));
    expect([page.focusedId, page.immersive]).toEqual(['x"y', true]);
    fireEvent.click(screen.getByTestId("workspace-fullscreen"));
    expect(page.focusedId).toBeNull();
    // Five clicks on header buttons, each closing the toolbox once; the direct call to
    // `fullScreen` above closes nothing.
    expect(toolbox.closes).toBe(5);
  });
});

describe("the layout panel", () => {
  // True means the row is disabled, so `false` in the tests below means the fit is offered.
  const fitRow = () => disabled("workspace-fit");

  it("offers the fit of the selected computer window, and reaches fitWindow from the open panel", async () => {
    const { page, gateway, toolbox } = await rig();
    // `fit` returns without doing anything for a window whose view size was not observed.
    page.observeView('x"y', { width: 390, height: 600 });
    act(() => page.toolboxReport(true, true));
    renderWithKit(<LayoutPanel page={page} />);
    expect(fitRow()).toBe(false);
    fireEvent.click(screen.getByTestId("workspace-fit"));
    await act(() => flush());
    expect(toolbox.closes).toBe(1);
    // The target is twice the phone view: 390 × 600 becomes 780 × 1200. The call also shows that
    // the toolbox was closed first, since `canFit` refuses while it is open.
    expect(gateway.calls("fitWindow")).toEqual([['x"y', 780, 1200]]);
  });

  // Rows such as missing resize support, a fixed size or a dialog on top break conditions of
  // `canFit`. A running fit is not among those conditions; it shows in the page's `fittingId`.
  it.each([
    {
      case: "no resize-window-v1",
      spoil: (r: Awaited<ReturnType<typeof rig>>) => {
        r.gateway.supportsResize = false;
      },
    },
    { case: "an owned window", spoil: (r: Awaited<ReturnType<typeof rig>>) => r.session.layout.open("dlg") },
    {
      case: "the desktop",
      spoil: (r: Awaited<ReturnType<typeof rig>>) => r.session.setDesktopMode(true),
    },
    {
      case: "a fixed-size window",
      spoil: (r: Awaited<ReturnType<typeof rig>>) =>
        r.gateway.setWindows(
          r.session.windows.map((w) => (w.id === 'x"y' ? liveWindow('x"y', { canResize: false }) : w)),
        ),
    },
    { case: "a dialog on top", spoil: (r: Awaited<ReturnType<typeof rig>>) => r.session.viewDialog("dlg") },
    {
      case: "a fit running",
      spoil: (r: Awaited<ReturnType<typeof rig>>) => {
        r.page.observeView('x"y', { width: 390, height: 600 });
        // Holding the answer keeps `fittingId` set while the panel renders. The view size observed
        // above is needed for the fit to start at all, and the catch keeps a later rejection from
        // going unhandled.
        r.gateway.hold("fitWindow");
        r.page.fit('x"y').catch(() => {});
      },
    },
  ])("turns the fit off for $case alone", async ({ spoil }) => {
    const r = await rig();
    await act(async () => {
      spoil(r);
      await flush();
    });
    renderWithKit(<LayoutPanel page={r.page} />);
    expect(fitRow()).toBe(true);
  });

  it("turns the fit off in the demonstration, where the window commands are absent too", async () => {
    // Connecting waits on a timer and the clock is fake, so the connect is started, the clock
    // advanced, and only then the promise awaited; awaiting it first would hang.
    const fixture = sessionOver(new DemoGateway());
    const connecting = fixture.session.connect();
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    fixture.session.viewWindow("notepad");
    const { page } = pageOver(fixture.session);
    renderWithKit(<LayoutPanel page={page} />);
    expect(fitRow()).toBe(true);
    // The row for `notepad` proves a window is selected, so the disabled fit above is not caused
    // by an empty selection.
    expect(screen.getByTestId("minimize-notepad")).toBeTruthy();
    expect(screen.queryByTestId("pc-maximize")).toBeNull();
  });

  it("offers the computer's window commands only with window-command-v1", async () => {
    const r = await rig();
    const view = renderWithKit(<LayoutPanel page={r.page} />);
    expect(
      ["pc-maximize", "pc-restore", "pc-minimize"].map((id) => screen.queryByTestId(id) !== null),
    ).toEqual([true, true, true]);
    fireEvent.click(screen.getByTestId("pc-minimize"));
    await act(() => flush());
    expect(r.gateway.calls("windowCommand")).toEqual([['x"y', "minimize"]]);
    // The flag below is set without notifying anyone, so a fresh panel is rendered to read it, and
    // the old one goes first to keep the test ids unique.
    view.view.unmount();
    r.gateway.supportsWindowCommands = false;
    renderWithKit(<LayoutPanel page={r.page} />);
    expect(screen.queryByTestId("pc-maximize")).toBeNull();
  });

  it("without a selected window keeps only the layouts", async () => {
    const { page, session } = await rig();
    // Minimized windows stay in the layout but cannot be selected, so the rows that act on one
    // window are disabled while the layout choices remain.
    session.layout.minimize("__proto__");
    session.layout.minimize('x"y');
    renderWithKit(<LayoutPanel page={page} />);
    expect(
      ["workspace-single", "workspace-overview", "workspace-pixels", "workspace-fit"].map(disabled),
    ).toEqual([true, true, true, true]);
    expect(["workspace-arrange", "workspace-free", "workspace-desktop"].map(disabled)).toEqual([
      false,
      false,
      false,
    ]);
    expect(screen.queryByTestId(/^(maximize|minimize|remove)-/)).toBeNull();
  });

  it("acts on the selected window: pixels once it has a picture, phone rows, and the hostile id", async () => {
    const { page, session, gateway } = await rig();
    session.layout.select("__proto__");
    renderWithKit(<LayoutPanel page={page} />);
    expect(disabled("workspace-pixels")).toBe(true);
    gateway.frames.set(
      "__proto__",
      new RemoteFrame({ windowId: "__proto__", width: 800, height: 600, codec: "png" }),
    );
    // Putting a frame in the map announces nothing by itself; the notification is what makes the
    // panel look again.
    await act(async () => gateway.notify());
    expect(disabled("workspace-pixels")).toBe(false);
    expect(screen.getByTestId("maximize-__proto__").textContent).toBe("最大化手机窗口");
    fireEvent.click(screen.getByTestId("maximize-__proto__"));
    expect(session.layout.maximized).toBe("__proto__");
    expect(screen.getByTestId("maximize-__proto__").textContent).toBe("还原手机窗口");
    fireEvent.click(screen.getByTestId("minimize-__proto__"));
    expect(session.layout.find("__proto__")?.minimized).toBe(true);
    // The panel's rows follow the selection: once `__proto__` is minimized, `x"y` is the selected
    // window and its remove row appears.
    fireEvent.click(screen.getByTestId('remove-x"y'));
    expect(session.layout.find('x"y')).toBeNull();
  });

  it("single window, tiles, free layout and the desktop each change the page's mode", async () => {
    const { page, session } = await rig();
    renderWithKit(<LayoutPanel page={page} />);
    fireEvent.click(screen.getByTestId("workspace-single"));
    expect([page.focusedId, page.fullScreenOn]).toEqual(['x"y', true]);
    // No stage is mounted to measure itself, and the page would otherwise tile into its initial
    // size of 0 × 0.
    page.setStageSize({ width: 390, height: 600 });
    fireEvent.click(screen.getByTestId("workspace-arrange"));
    expect([page.focusedId, session.layout.tiled]).toEqual([null, true]);
    fireEvent.click(screen.getByTestId("workspace-free"));
    expect(session.layout.tiled).toBe(false);
    fireEvent.click(screen.getByTestId("workspace-desktop"));
    expect(session.desktopMode).toBe(true);
  });

  it("switching 编辑手机布局 on from full screen with a window maximized watches every window again", async () => {
    const { page, session, gateway } = await rig();
    session.layout.maximize('x"y');
    page.fullScreen('x"y');
    await flush();
    // With a window maximized the session watches that one alone, which is the state editing has
    // to undo.
    expect(gateway.calls("watchWindows").at(-1)).toEqual([['x"y']]);
    renderWithKit(<LayoutPanel page={page} />);
    fireEvent.click(screen.getByTestId("workspace-edit-layout"));
    await act(() => flush());
    expect([page.editingLayout, page.focusedId, session.layout.maximized]).toEqual([true, null, null]);
    // `setEditingLayout` clears the maximized window through the layout, and that change is what
    // makes the session watch both windows again.
    expect(gateway.calls("watchWindows").at(-1)).toEqual([["__proto__", 'x"y']]);
    expect(screen.getByTestId("workspace-edit-layout").getAttribute("aria-checked")).toBe("true");
  });
});

describe("the windows and viewport panels", () => {
  it.each([
    { height: 179, start: false },
    { height: 180, start: true },
  ])("a windows panel $height high shows the start menu: $start", async ({ height, start }) => {
    const { page } = await rig();
    layout.set(390, height);
    renderWithKit(<WindowsPanel page={page} />);
    expect(screen.getByTestId("window-switcher")).toBeTruthy();
    expect(screen.queryByTestId("workspace-start") !== null).toBe(start);
  });

  it("keeps the search in the page and shows a chosen window", async () => {
    const { page, session, toolbox } = await rig();
    layout.set(390, 400);
    renderWithKit(<WindowsPanel page={page} />);
    // A lone parenthesis is an invalid regular expression, so the search has to treat it as plain
    // text. Of the listed titles only the markup one contains it, in `alert(1)`, which leaves a
    // single row.
    fireEvent.change(screen.getByTestId("workspace-search"), { target: { value: "(" } });
    expect(page.windowQuery).toBe("(");
    expect(screen.getAllByTestId(/^sheet-/).map((row) => row.getAttribute("data-testid"))).toEqual([
      "sheet-__proto__",
    ]);
    fireEvent.click(screen.getByTestId("sheet-__proto__"));
    expect(session.layout.selectedId).toBe("__proto__");
    // The single close comes from `view`, which closes the toolbox before it shows the window.
    expect(toolbox.closes).toBe(1);
    fireEvent.click(screen.getByTestId("workspace-start"));
    await act(() => flush());
    expect(screen.getByTestId("start-menu-sheet")).toBeTruthy();
  });

  it("the viewport panel acts on the selected window's picture", async () => {
    const { page, session } = await rig();
    const view = renderWithKit(<ViewportPanel page={page} />);
    // `x"y` is selected at this point, but nothing has acquired its window model yet, and the
    // panel shows the prompt.
    expect(screen.getByTestId("workspace-viewport-panel").textContent).toBe("选择窗口开始操作");
    view.view.unmount();
    const model = page.windowModels.acquire('x"y');
    // Zoomed to 2 and shifted, so that the return to scale 1 below is a real change.
    model.transform.set(2, -10, -10);
    renderWithKit(<ViewportPanel page={page} zoomControls={(id) => <span data-testid={`zoom-${id}`} />} />);
    expect(screen.getByTestId('zoom-x"y')).toBeTruthy();
    fireEvent.click(screen.getByTestId("viewport-auto-fit"));
    expect(model.transform.scale).toBe(1);
    // The fit must reach the session's stored viewport as well as the live transform checked
    // above.
    expect(session.viewport('x"y').fit).toBe(true);
  });
});
