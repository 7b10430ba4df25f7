import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { type HostWindow, hostSession } from "../host/lan/handlers_session";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { pointIn } from "./support/touch";

// The workspace's header and the ways a window is opened, in Chromium at 390 x 844 with touch
// against the computer simulator with twenty windows.

const CAPS = [
  "multi-window-v1",
  "binary-media-v1",
  "control-geometry-v1",
  "resize-window-v1",
  "window-command-v1",
];
const kinds = ["word", "browser", "files", "notepad"];

function twentyWindows(): HostWindow[] {
  const windows: HostWindow[] = Array.from({ length: 20 }, (_, i) => ({
    id: `w${i + 1}`,
    title: i === 2 ? "一份标题很长很长的季度经营分析报告（终稿，请勿外传）第二版.docx" : `窗口 ${i + 1}`,
    kind: kinds[i % kinds.length]!,
    appId: `app.${kinds[i % kinds.length]}`,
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
  await expect(page.getByTestId("workspace-maximize")).toHaveAttribute("aria-label", "还原窗口大小");
  await screenshot(page, "workspace-header-focus");

  await page.getByTestId("workspace-fullscreen").tap();
  await expect(page.getByTestId("workspace-back")).toHaveCount(0);
  await expect(page.getByTestId("workspace-fullscreen")).toHaveText("退出全屏");
  await expect(page.getByTestId("fullscreen-keyboard")).toBeEnabled();
  await screenshot(page, "workspace-header-fullscreen");

  // Leaving full screen leaves focus too: the free canvas, where maximize toggles.
  await page.getByTestId("workspace-fullscreen").tap();
  await expect(page.getByTestId("fullscreen-stage")).toHaveCount(0);
  await expect(page.getByTestId("position-w3")).toBeVisible();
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

/** The control ops the phone sent from the given point on, without the polls. */
function controlOps(from: number): string[] {
  return computer.recorder
    .ops()
    .slice(from)
    .filter((op) => /:(activate|fitWindow|windowCommand)$/.test(op))
    .map((op) => op.slice("control:".length));
}

/** w1 on the free canvas, with an 800 x 600 picture. */
async function onCanvas(page: Page): Promise<void> {
  hostFrames(computer.state).setPicture("w1", { width: 800, height: 600 });
  await openOn(page, "w1");
  await page.getByTestId("workspace-maximize").tap();
  await expect(page.getByTestId("position-w1")).toBeVisible();
  await expect(page.getByTestId("image-w1")).toBeVisible();
}

async function chooseFromWindowMenu(page: Page, label: string): Promise<void> {
  await page.getByTestId("window-menu-w1").tap();
  await page.getByRole("menuitem", { name: label }).tap();
}

test("调整电脑窗口尺寸 sends twice the picture area, and the veil takes the touches while it runs", async ({
  page,
}) => {
  await onCanvas(page);
  const area = (await page.getByTestId("floating-w1").boundingBox())!;
  computer.faults.delayReply("fitWindow", 500, 1);
  await chooseFromWindowMenu(page, "调整电脑窗口尺寸");
  const veil = page.getByTestId("status-w1");
  await expect(veil).toContainText("正在适配窗口…");
  const at = await pointIn(page.getByTestId("floating-w1"));
  await page.touchscreen.tap(at.x, at.y);
  await expect(veil).toHaveCount(0);
  const fits = hostFrames(computer.state).fits;
  expect(fits).toHaveLength(1);
  expect(fits[0]).toMatchObject({
    windowId: "w1",
    width: Math.round(area.width * 2),
    height: Math.round(area.height * 2),
  });
  // The tap under the veil never reached the computer; one after it does.
  expect(hostFrames(computer.state).accepted("pointer")).toEqual([]);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => hostFrames(computer.state).accepted("pointer").length).toBe(1);
});

test("最大化电脑窗口 takes control of the window first, and the next command takes it again", async ({
  page,
}) => {
  await onCanvas(page);
  const from = computer.recorder.ops().length;
  await chooseFromWindowMenu(page, "最大化电脑窗口");
  await expect.poll(() => controlOps(from)).toEqual(["activate", "windowCommand"]);
  await chooseFromWindowMenu(page, "还原电脑窗口");
  await expect
    .poll(() => controlOps(from))
    .toEqual(["activate", "windowCommand", "activate", "windowCommand"]);
  expect(hostFrames(computer.state).commands.map((c) => c.command)).toEqual(["maximize", "restore"]);
});
