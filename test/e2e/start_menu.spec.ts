/*
 * Taps through the start menu in the built app and checks the result in the page and, for a live
 * computer, in the requests the simulator recorded. The first test stays in the demonstration and
 * makes no connection. The others share one simulator, so each calls `computer.prepare` first,
 * scripts any answers or delays next, and only then connects through `openStartMenu`.
 */
import { expect, type Page, test } from "@playwright/test";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { connectInPlace } from "./support/connect";
import { openApp, screenshot, systemBack } from "./support/phone";
import { computerPerFile } from "./support/simulator";

// The start menu of a live computer, opened from the demonstration home's start button after
// the computer was connected there: the built-in menu without "launcher-v1", the computer's
// launcher and its taskbar sheet with it.

const BASE_CAPS = ["multi-window-v1"];
/**
 * Called at file level because it registers the hooks that start and close the simulator.
 * `prepare` copies these windows afresh, so one that a test adds is gone in the next.
 */
const computer = computerPerFile(BASE_CAPS, [
  { id: "w1", title: "季度报告.docx", kind: "word", appName: "Word" },
  { id: "w2", title: "收件箱 - 邮件", kind: "other", appName: "邮件" },
  { id: "desktop-primary", title: "桌面", appId: "qz-desktop", appName: "桌面" },
]);

/**
 * Reads the recorder anew on each call, so it can be polled; it counts from the last `prepare`,
 * which clears the recorder.
 */
const requests = (op: string) => computer.host.recorder.requests({ op });

async function openStartMenu(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await expect(page.getByTestId("home-page")).toBeVisible();
  // Connecting moves the app to the windows tab; this helper then taps the tab selected before,
  // which brings the start button back.
  await connectInPlace(page, computer.host.pairingCode);
  // Accepts either label, anchored at both ends so that a longer name containing one does not
  // match.
  await page.getByRole("button", { name: /^(应用入口|开始菜单)$/ }).tap();
  await expect(page.getByTestId("start-menu-sheet")).toBeVisible();
}

test("the demonstration's start menu lists its apps and its Word windows", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByRole("button", { name: "开始菜单" }).tap();
  const menu = page.getByTestId("built-in-start-menu");
  await expect(menu.locator(".start-menu__title")).toHaveText("开始菜单");
  await expect(menu.getByText("演示", { exact: true })).toBeVisible();
  await expect(page.locator("[data-testid^=start-app-]")).toHaveCount(4);
  await expect(page.locator("[data-testid^=start-recent-]")).toHaveCount(2);
  await screenshot(page, "start-menu-demo");
  await page.getByTestId("start-recent-word-notes").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
});

test("without a launcher the built-in menu starts the notepad", async ({ page }) => {
  // With no argument only `BASE_CAPS` is offered, which is what brings up the built-in menu.
  computer.prepare();
  await openStartMenu(page);
  const menu = page.getByTestId("built-in-start-menu");
  await expect(menu.locator(".start-menu__title")).toHaveText("应用入口");
  await expect(page.getByTestId("start-app-w1")).toBeVisible();
  // The computer does list this window. Checking after `start-app-w1` is visible keeps the zero
  // from passing merely because the list is not drawn yet.
  await expect(page.getByTestId("start-app-desktop-primary")).toHaveCount(0);
  await screenshot(page, "start-menu-built-in");

  await page.getByTestId("start-notepad").tap();
  await expect(page.getByTestId("start-menu-sheet")).toHaveCount(0);
  await expect.poll(() => requests("launchNotepad").length).toBe(1);
});

test("the launcher finds a program, starts it and shows its window", async ({ page }) => {
  computer.prepare(["launcher-v1"]);
  const script = toolsScript(computer.host.state);
  script.apps = {
    token: "apps-9",
    apps: [
      { id: "notepad", name: "记事本", group: "附件" },
      { id: "calc", name: "Calculator", group: "附件" },
      { id: "settings", name: "设置", group: "系统" },
      { id: "photos", name: "📷 照片", group: "媒体" },
      { id: "browser", name: "浏览器", group: "网络" },
    ],
  };
  // The program opens a window; the launch is answered late, so its progress shows.
  script.answer("launchApp", () => {
    // Keeps the windows already listed and adds one: the three from `prepare` become four before
    // the launch is answered.
    hostSession(computer.host.state).setWindows([
      ...hostSession(computer.host.state).windows,
      { id: "w3", title: "计算器", kind: "other", appName: "Calculator" },
    ]);
    return {};
  });
  // Holding the reply for 1500 ms leaves time to see the progress text and the disabled search
  // field. It has to follow `prepare`, which clears the faults.
  computer.host.faults.delayReply("launchApp", 1500);
  await openStartMenu(page);
  await expect(page.getByTestId("app-launcher")).toBeVisible();
  await expect(page.getByTestId("launcher-app-browser")).toBeVisible();
  await expect(page.getByTestId("launcher-window-desktop-primary")).toHaveCount(0);
  await screenshot(page, "start-menu-launcher");

  // Capitals still find "Calculator", so the search must ignore case; five programs shrink to one.
  await page.getByTestId("launcher-search").fill("CALC");
  await expect(page.locator("[data-testid^=launcher-app-]")).toHaveCount(1);
  await page.getByTestId("launcher-app-calc").tap();
  await expect(page.getByTestId("launcher-message")).toHaveText("正在打开 Calculator…");
  await expect(page.getByTestId("launcher-search")).toBeDisabled();
  await screenshot(page, "start-menu-launching");
  await expect(page.getByTestId("launcher-message")).toHaveText("已在电脑上打开，选择窗口开始使用");
  // The launch must carry the token that came with the program list. The success message above
  // already implies an answered request, so no polling is needed.
  expect(requests("launchApp").map(({ token, appId }) => [token, appId])).toEqual([["apps-9", "calc"]]);
  await expect(page.getByTestId("launcher-window-w3")).toBeVisible();

  await page.getByTestId("launcher-window-w3").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
});

test("the taskbar sheet invokes an entry and reads the taskbar again", async ({ page }) => {
  computer.prepare(["launcher-v1"]);
  await openStartMenu(page);
  await page.getByTestId("launcher-shell-menu").tap();
  const sheet = page.getByTestId("shell-menu-sheet");
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId("shell-item-locked")).toBeDisabled();
  await screenshot(page, "start-menu-taskbar");

  await page.getByTestId("shell-item-explorer").tap();
  // Opening the sheet makes the first read and the invoke leads to the second; waiting for both
  // means the order checked below is complete.
  await expect.poll(() => requests("shellMenu").length).toBe(2);
  expect(requests("shellInvoke").map(({ token, item }) => [token, item])).toEqual([["shell-1", "explorer"]]);
  const ops = computer.host.recorder.ops().filter((op) => /shell(Menu|Invoke)/.test(op));
  expect(ops).toEqual(["control:shellMenu", "control:shellInvoke", "control:shellMenu"]);
  await expect(page.getByTestId("shell-item-explorer")).toBeEnabled();
  // The launcher waits beneath.
  await systemBack(page);
  // One step back closes the taskbar sheet alone.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("app-launcher")).toBeVisible();
});
