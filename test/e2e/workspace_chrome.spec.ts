import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { type HostWindow, hostSession } from "../host/lan/handlers_session";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";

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
