/*
 * Drives the settings page and checks both ends of the bridge: what the page shows, and which
 * requests the simulated computer has recorded. A single `computer` serves the whole file, and the
 * tests that connect to it call `computer.prepare` first, because `settingsOfLiveComputer` then
 * opens the app, pairs and lands on the settings tab. `count` reads the recorder, either polled
 * until a request shows up or compared across a real wait to show that none did. The demonstration
 * test stays apart from this and connects to no computer.
 */
import { expect, type Page, test } from "@playwright/test";
import { toolsScript } from "../host/lan/handlers_tools";
import { openToolboxEntry } from "./support/computer";
import { connectInPlace } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { computerPerFile } from "./support/simulator";

// The settings tab against the computer simulator over the bridge: the switches reach the
// computer, the picture settings arrive as the computer's video mode, and the session sheet
// reads the computer's diagnostics every 2 s.

const BASE_CAPS = ["multi-window-v1", "binary-media-v1", "clipboard-text-v1"];
/**
 * The lossless test opens `w1` by this id and expects the same id in the computer's record, so the
 * two must change together.
 */
const computer = computerPerFile(BASE_CAPS, [
  { id: "w1", title: "季度报告.docx", kind: "word", appName: "Word" },
  { id: "w2", title: "记事本", kind: "notepad", appName: "记事本" },
]);

/**
 * Gives the number at the moment of the call. Waiting for a request needs `expect.poll` around it,
 * while proving silence takes two readings with a real pause between them.
 */
const count = (op: string) => computer.host.recorder.requests({ op }).length;

async function settingsOfLiveComputer(page: Page): Promise<void> {
  await openApp(page);
  await connectInPlace(page, computer.host.pairingCode);
  await page.getByTestId("nav-2").tap();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  // The label tells a computer's session from the demonstration's, which reads 断开演示连接, so callers
  // go on only once the live connection is what the page shows.
  await expect(page.getByTestId("settings-disconnect")).toHaveText("断开电脑连接");
}

// Clipboard permissions are granted per origin, so the grant names the origin of the page under
// test. With no `baseURL`, `new URL("")` throws and the test fails here instead of running without
// the grant.
test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(baseURL ?? "").origin,
  });
});

test("the demonstration's settings read as the demonstration", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await openToolboxEntry(page, "toolbox-settings");
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await expect(page.getByTestId("settings-disconnect")).toHaveText("断开演示连接");
  await expect(page.getByTestId("pc-audio-toggle")).toBeDisabled();
  await expect(page.getByTestId("settings-files")).toBeDisabled();
  await screenshot(page, "settings-demo");
  await page.getByText("VIrovu", { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, "settings-demo-end");
});

test("turning the shared clipboard off stops its polling while the history keeps collecting", async ({
  page,
}) => {
  computer.prepare(["clipboard-shared-v1", "clipboard-history-v1"]);
  await settingsOfLiveComputer(page);
  const toggle = page.getByTestId("shared-clipboard-toggle");
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  // Polling has to be seen running first. Otherwise a count that stood at 0 all along would pass
  // the later check that it no longer grows.
  await expect.poll(() => count("clipboardState")).toBeGreaterThan(0);
  await screenshot(page, "settings-live");

  await toggle.tap();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  // One poll may still have been under way when the switch went off.
  await page.waitForTimeout(300);
  // Both counts are read after the grace period and before the long wait, so they cover the same
  // 2500 ms.
  const polled = count("clipboardState");
  const collected = count("clipboardHistory");
  await page.waitForTimeout(2500);
  expect(count("clipboardState")).toBe(polled);
  // The growing history count shows that the page is still talking to the computer, so the still
  // `clipboardState` count comes from the switch and not from a lost connection.
  expect(count("clipboardHistory")).toBeGreaterThan(collected);
  const stored = await page.evaluate(() => localStorage.getItem("virovu.sharedClipboard"));
  expect(stored).toBe(JSON.stringify({ v: false }));
});

test("原画 reaches the computer as the lossless view and names the quality entry", async ({ page }) => {
  computer.prepare(["video-focus-v1", "lossless-window-v1"]);
  await settingsOfLiveComputer(page);
  // Watch a window, so the computer is told how to send it.
  await page.getByTestId("nav-1").tap();
  await page.getByTestId("catalog-window-w1").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // A first focus request must arrive before the quality changes, which proves the window is being
  // watched and gives the later check a record that can change.
  await expect.poll(() => toolsScript(computer.host.state).focus.length).toBeGreaterThan(0);
  await openToolboxEntry(page, "toolbox-settings");

  await page.getByTestId("settings-quality").tap();
  const sheet = page.getByTestId("quality-sheet");
  await expect(sheet).toBeVisible();
  await screenshot(page, "settings-picture-sheet");
  await page.getByTestId("quality-原画").tap();
  await expect(page.getByTestId("quality-note")).toHaveText("原画使用无损图片，帧率设置在切回视频后生效。");
  // Polls the newest focus request, since earlier ones were sent under the previous quality.
  // `toMatchObject` looks at these two fields and ignores the rest of the request.
  await expect
    .poll(() => toolsScript(computer.host.state).focus.at(-1))
    .toMatchObject({ windowId: "w1", lossless: true });
  await page.getByTestId("codec-decoder").scrollIntoViewIfNeeded();
  await screenshot(page, "settings-picture-sheet-lossless");
  await page.getByRole("button", { name: "关闭面板" }).tap();
  await expect(page.getByTestId("settings-quality")).toContainText("原画 · 静态查看");
});

test("a save that local storage refuses keeps the old choice and says so", async ({ page }) => {
  computer.prepare();
  await settingsOfLiveComputer(page);
  // Replaced only after the connection is up, so whatever was stored on the way there went
  // through. The change sits on the prototype and therefore covers session storage too, until the
  // page is loaded again.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
  });
  await page.getByTestId("settings-quality").tap();
  await page.getByTestId("quality-流畅").tap();
  await expect(page.getByTestId("preferences-error")).toHaveText("设置未保存，请重试。");
  // The tick must stay on 清晰, the choice in force before the tap; the refused 流畅 must not show one
  // even though it was tapped.
  await expect(page.getByTestId("quality-清晰").locator("[data-icon=check-circle]")).toBeVisible();
  await expect(page.getByTestId("quality-流畅").locator("[data-icon=check-circle]")).toHaveCount(0);
});

test("the session sheet shows the control round trip of the live computer", async ({ page }) => {
  computer.prepare();
  await settingsOfLiveComputer(page);
  await expect(page.getByTestId("settings-session")).toContainText("已连接");
  await page.getByTestId("settings-session").tap();
  await expect(page.getByTestId("session-sheet")).toBeVisible();
  await expect(page.getByTestId("diagnostics-控制往返")).toHaveText(/^\d+ ms$/);
  await expect(page.getByTestId("diagnostics-连接模式")).toHaveText("局域网 · TLS 加密");
  await expect(page.getByTestId("diagnostics-当前画面")).toHaveText("JPEG 后备画面");
  await screenshot(page, "settings-session-sheet");
});

test("the session sheet reads one view state per 2 s and never two at once", async ({ page }) => {
  computer.prepare();
  // Installed before the app loads, so that the timers the page sets are on the controlled clock
  // from the start.
  await page.clock.install();
  await settingsOfLiveComputer(page);
  // The first read's "viewState" answers late; the clock stands still from here on.
  computer.host.faults.delayReply("viewState", 1500, 1);
  // The time is read inside the page, where `Date` follows the installed clock, and the pause is
  // set 100 ms ahead because the clock can only be moved forward. From then on page timers fire
  // only through `runFor`.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.getByTestId("settings-session").tap();
  await expect.poll(() => count("viewState")).toBe(1);

  // Page time jumps 2000 ms at once, while the late reply takes 1500 ms of real time. The tick
  // therefore falls due with the first read still open, and the count must stay at 1.
  await page.clock.runFor(2000);
  await page.waitForTimeout(400);
  expect(count("viewState")).toBe(1);
  // The figure appears only when the late reply is in. The loop below needs that, because a tick
  // during an open read sends nothing and the count would not reach 2.
  await expect(page.getByTestId("diagnostics-控制往返")).toHaveText(/^\d+ ms$/);

  for (const expected of [2, 3]) {
    await page.clock.runFor(2000);
    await expect.poll(() => count("viewState")).toBe(expected);
  }
  // The previous reads have ended; no tick came between them.
  await page.waitForTimeout(400);
  expect(count("viewState")).toBe(3);
});

test("disconnecting shows the computers tab at once", async ({ page }) => {
  computer.prepare();
  await settingsOfLiveComputer(page);
  computer.host.faults.delayReply("disconnect", 2000);
  await page.getByTestId("settings-disconnect").tap();
  // The computer holds its answer for 2000 ms and the page gets 1000 ms, so a page that waited for
  // the answer before changing tabs would fail.
  await expect(page.getByTestId("nav-0")).toHaveAttribute("aria-pressed", "true", { timeout: 1000 });
  await expect(page.getByTestId("devices-page")).toBeVisible({ timeout: 1000 });
});
