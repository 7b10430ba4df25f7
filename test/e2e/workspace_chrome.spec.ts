/*
 * Checks the controls around an open window, both by what the page shows and by what the simulated
 * computer receives. Each test begins by pairing and tapping a row of the catalogue, which opens
 * that window in focus mode; leaving focus leads to the free canvas, where the dock and the
 * toolbox are used. Tests about commands read the simulator's records: the watches, the fits, the
 * window commands and the order of control operations. Those records grow through a test, so a
 * check on new entries first notes how many there were.
 */
import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { type HostWindow, hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { openToolboxEntry } from "./support/computer";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { pointIn, Touch } from "./support/touch";

// The workspace's header, its dock and the toolbox's windows and layout panels, in Chromium at
// 390 x 844 with touch against the computer simulator with twenty windows.

const CAPS = [
  "multi-window-v1",
  "binary-media-v1",
  "control-geometry-v1",
  "resize-window-v1",
  "window-command-v1",
];
const programs = [
  { kind: "word", appId: "app.word", appName: "Word" },
  { kind: "browser", appId: "app.edge", appName: "Edge" },
  { kind: "files", appId: "app.files", appName: "文件资源管理器" },
  { kind: "notepad", appId: "app.notepad", appName: "记事本" },
];

/**
 * Gives w1 to w20, with the program repeating every fourth window. w3 has the long title that the
 * header test needs, and w5 keeps its plain id while its title is markup.
 */
function twentyWindows(): HostWindow[] {
  const windows: HostWindow[] = Array.from({ length: 20 }, (_, i) => ({
    id: `w${i + 1}`,
    title: i === 2 ? "一份标题很长很长的季度经营分析报告（终稿，请勿外传）第二版.docx" : `窗口 ${i + 1}`,
    ...programs[i % programs.length]!,
  }));
  windows[4] = { ...windows[4]!, title: "<img src=x onerror=alert(1)>" };
  return windows;
}

let computer: HostSimulator;

test.beforeEach(async () => {
  computer = await HostSimulator.start({ capabilities: CAPS });
  hostSession(computer.state).setWindows(twentyWindows());
});

test.afterEach(async () => {
  await computer.close();
});

/**
 * Ends in focus mode on the given window, not on the free canvas; a test that needs the canvas has
 * to leave focus itself.
 */
async function openOn(page: Page, id: string): Promise<void> {
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  await page.getByTestId(`catalog-window-${id}`).tap();
  await expect(page.getByTestId(`surface-${id}`)).toBeVisible();
}

test("the header in focus mode, full screen and on the free canvas", async ({ page }) => {
  await openOn(page, "w3");
  const header = page.getByTestId("workspace-header");
  await expect(header).toHaveCSS("height", "36px");
  await expect(page.getByTestId("workspace-title")).toHaveText(
    "一份标题很长很长的季度经营分析报告（终稿，请勿外传）第二版.docx",
  );
  // The title is cut, so the status and the buttons keep their room.
  await expect(page.getByTestId("workspace-status")).toBeVisible();
  // In focus the window already fills the stage, so the button offers to restore it. Tapping it
  // from here leads to the free canvas, which `onCanvas` relies on.
  await expect(page.getByTestId("workspace-maximize")).toHaveAttribute("aria-label", "还原窗口大小");
  await screenshot(page, "workspace-header-focus");

  await page.getByTestId("workspace-fullscreen").tap();
  // Full screen has no back button, so the full-screen button, now labelled as the exit, is the
  // way out that this test takes.
  await expect(page.getByTestId("workspace-back")).toHaveCount(0);
  await expect(page.getByTestId("workspace-fullscreen")).toHaveText("退出全屏");
  await expect(page.getByTestId("fullscreen-keyboard")).toBeEnabled();
  await screenshot(page, "workspace-header-fullscreen");

  // Leaving full screen leaves focus too: the free canvas, where maximize toggles.
  await page.getByTestId("workspace-fullscreen").tap();
  await expect(page.getByTestId("fullscreen-stage")).toHaveCount(0);
  await expect(page.getByTestId("position-w3")).toBeVisible();
  // The locator looks the button up anew on each use, so this one constant follows the label
  // through both taps.
  const maximize = page.getByTestId("workspace-maximize");
  await expect(maximize).toHaveAttribute("aria-label", "最大化手机窗口");
  await maximize.tap();
  await expect(maximize).toHaveAttribute("aria-label", "还原窗口大小");
  await maximize.tap();
  await expect(maximize).toHaveAttribute("aria-label", "最大化手机窗口");
  await screenshot(page, "workspace-header-canvas");
  await page.getByTestId("workspace-back").tap();
  await expect(page.getByTestId("windows-page")).toBeVisible();
});

/** Whether the icon lies wholly inside the visible part of the dock's list. */
async function iconInView(page: Page, id: string): Promise<boolean> {
  // The function runs inside the page and cannot see variables of the test, so the test id is
  // handed over as an argument.
  return page.getByTestId("window-dock-scroll").evaluate((list, testId) => {
    const icon = list.querySelector(`[data-testid="${testId}"]`);
    // The dock leaves out icons far from its view, so a missing icon is an ordinary case and means
    // "not in view", not an error.
    if (icon === null) return false;
    const outer = list.getBoundingClientRect();
    const inner = icon.getBoundingClientRect();
    // Half a pixel of slack on both sides keeps fractional layout positions from failing an icon
    // that touches the edge.
    return inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
  }, `window-dock-${id}`);
}

/**
 * One reading of the moment. Where the dock may still be moving, the caller has to poll it.
 */
const scrollLeft = (page: Page) => page.getByTestId("window-dock-scroll").evaluate((list) => list.scrollLeft);

test("the dock follows the selection, and a long press on an icon opens the windows tool", async ({
  page,
}) => {
  await openOn(page, "w1");
  const dock = page.getByTestId("window-dock");
  await expect(dock).toBeVisible();
  // The toolbox gives the dock 320 of the 390; twenty icons scroll inside it.
  expect((await dock.boundingBox())?.width).toBe(320);
  await expect(page.getByTestId("window-dock-w1")).toHaveAttribute("aria-pressed", "true");
  // w1 has the first icon, so the dock has no reason to scroll; this is the starting point for the
  // moves below.
  expect(await scrollLeft(page)).toBe(0);
  await screenshot(page, "workspace-dock-20");

  // A window chosen in the switcher is selected, and the dock brings its icon into view.
  await page.getByTestId("toolbox-windows").tap();
  await page.getByTestId("workspace-search").fill("窗口 18");
  await page.getByTestId("sheet-w18").tap();
  await expect(page.getByTestId("position-w18")).toBeVisible();
  await expect(page.getByTestId("window-dock-w18")).toHaveAttribute("aria-pressed", "true");
  // This has to pass before the scroll offset is read: the icon can be marked as pressed while the
  // dock is still on its way to it.
  await expect.poll(() => iconInView(page, "w18")).toBe(true);
  expect(await scrollLeft(page)).toBeGreaterThan(0);
  // The dock draws only the icons near its view: of those, w18 alone is pressed.
  await expect(page.getByTestId("window-dock-scroll").locator("[aria-pressed=true]")).toHaveCount(1);
  await screenshot(page, "workspace-dock-follows");

  // Selected on the canvas: the dock scrolls back to the first icon.
  await page.getByTestId("title-w1").tap();
  await expect(page.getByTestId("window-dock-w1")).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => scrollLeft(page)).toBe(0);

  // A long press on any icon opens the window list with an empty search, selecting nothing.
  const touch = await Touch.on(page);
  // The dock is back at its start, so the third icon is in view and can be pressed. w1 staying
  // pressed afterwards shows that the long press did not also count as a tap on w3.
  await touch.press(await pointIn(page.getByTestId("window-dock-w3")), 600);
  await expect(page.getByTestId("workspace-windows-panel")).toBeVisible();
  await expect(page.getByTestId("toolbox-panel").locator(".workspace-toolbox__title")).toHaveText("窗口");
  await expect(page.getByTestId("workspace-search")).toHaveValue("");
  await expect(page.getByTestId("window-dock-w1")).toHaveAttribute("aria-pressed", "true");
});

test("a window searched in the switcher, once tapped, shows and is in the next watch", async ({ page }) => {
  await openOn(page, "w1");
  await openToolboxEntry(page, "toolbox-window-list");
  await expect(page.getByTestId("sheet-w1")).toContainText("当前窗口");
  await screenshot(page, "workspace-switcher");
  await page.getByTestId("workspace-search").fill("窗口 17");
  // "窗口 17" fits one title. The count also shows that the row of the current window, w1, is
  // filtered out like the rest.
  await expect(page.locator('[data-testid^="sheet-"]')).toHaveCount(1);
  await screenshot(page, "workspace-switcher-search");
  // Opening w1 has already caused watches, so their number is noted to look at later ones alone.
  const watches = toolsScript(computer.state).watched.length;
  await page.getByTestId("sheet-w17").tap();
  await expect(page.getByTestId("toolbox-panel")).toHaveCount(0);
  await expect(page.getByTestId("surface-w17")).toBeVisible();
  // w1 was open before, so the watch may hold other windows beside w17; the check asks for
  // membership, not for an exact list.
  await expect.poll(() => toolsScript(computer.state).watched.slice(watches).at(-1)).toContain("w17");
});

/** The control ops the phone sent from the given point on, without the polls. */
function controlOps(from: number): string[] {
  // `from` is an index into the whole record, so the slice has to come before the filter. The last
  // step cuts as many characters as "control:" has, whatever they are: "control:activate" becomes
  // "activate".
  return computer.recorder
    .ops()
    .slice(from)
    .filter((op) => /:(activate|fitWindow|windowCommand)$/.test(op))
    .map((op) => op.slice("control:".length));
}

/** w1 on the free canvas, with an 800 x 600 picture. */
async function onCanvas(page: Page): Promise<void> {
  // The picture is set before the page connects, so the first frame the phone asks for already has
  // this size.
  hostFrames(computer.state).setPicture("w1", { width: 800, height: 600 });
  await openOn(page, "w1");
  await page.getByTestId("workspace-maximize").tap();
  await expect(page.getByTestId("position-w1")).toBeVisible();
  await expect(page.getByTestId("image-w1")).toBeVisible();
}

/** Opens "显示与布局" from the toolbox's list of further tools. */
async function openLayoutPanel(page: Page): Promise<void> {
  await openToolboxEntry(page, "toolbox-layout");
  await expect(page.getByTestId("workspace-layout-panel")).toBeVisible();
}

async function chooseFromLayoutPanel(page: Page, testId: string): Promise<void> {
  await openLayoutPanel(page);
  await page.getByTestId(testId).tap();
  // Choosing an entry closes the toolbox. Waiting for that lets the next call open it again from a
  // known state.
  await expect(page.getByTestId("toolbox-panel")).toHaveCount(0);
}

test("调整电脑窗口尺寸 in the layout panel sends twice the picture area, and the veil takes the touches while it runs", async ({
  page,
}) => {
  await onCanvas(page);
  // Measured before the fit starts, because this is the area the request is worked out from.
  const area = (await page.getByTestId("floating-w1").boundingBox())!;
  // The reply is held back so that the veil stays up long enough to be seen and tapped.
  computer.faults.delayReply("fitWindow", 500, 1);
  await openLayoutPanel(page);
  await screenshot(page, "workspace-layout-panel");
  await page.getByTestId("workspace-fit").tap();
  const veil = page.getByTestId("status-w1");
  await expect(veil).toContainText("正在适配窗口…");
  const at = await pointIn(page.getByTestId("floating-w1"));
  // A tap at bare coordinates lands on whatever is on top at that moment, which here has to be the
  // veil.
  await page.touchscreen.tap(at.x, at.y);
  await expect(veil).toHaveCount(0);
  const fits = hostFrames(computer.state).fits;
  expect(fits).toHaveLength(1);
  // The doubling comes before the rounding: a width of 374.4 gives 748.8 and so 749, while
  // rounding first would give 748.
  expect(fits[0]).toMatchObject({
    windowId: "w1",
    width: Math.round(area.width * 2),
    height: Math.round(area.height * 2),
  });
  // The tap under the veil never reached the computer; one after it does.
  expect(hostFrames(computer.state).accepted("pointer")).toEqual([]);
  // The same point as before, so the veil is what made the difference between the two taps.
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => hostFrames(computer.state).accepted("pointer").length).toBe(1);
});

test("最大化电脑窗口 in the layout panel takes control of the window first, and the next command takes it again", async ({
  page,
}) => {
  await onCanvas(page);
  // Taken after the canvas is ready, so control operations sent while opening the window stay out
  // of the comparison.
  const from = computer.recorder.ops().length;
  await chooseFromLayoutPanel(page, "pc-maximize");
  await expect.poll(() => controlOps(from)).toEqual(["activate", "windowCommand"]);
  await chooseFromLayoutPanel(page, "pc-restore");
  // The list still starts at `from`, so it holds both rounds: the second command brings its own
  // activation although the window was taken a moment earlier.
  await expect
    .poll(() => controlOps(from))
    .toEqual(["activate", "windowCommand", "activate", "windowCommand"]);
  // The operation record says "windowCommand" both times; the frames handler tells which command
  // each one was.
  expect(hostFrames(computer.state).commands.map((c) => c.command)).toEqual(["maximize", "restore"]);
});
