// Until the workspace screens are in place, browser tests of the clipboard sheets show and
// control the window to paste into through the app's automation-only hook
// (`__virovuClipboard`); and a long press goes in through DevTools, since Playwright's
// touchscreen only taps.
import { expect, type Locator, type Page } from "@playwright/test";
import type { AutomationClipboard } from "../../../src/ui/sheets/clipboard_automation";

declare global {
  var __virovuClipboard: AutomationClipboard | undefined;
}

/** Shows the window in the workspace and takes control of it. */
export async function controlWindowThroughHook(page: Page, id: string): Promise<void> {
  await page.waitForFunction(() => globalThis.__virovuClipboard !== undefined);
  expect(await page.evaluate((window) => globalThis.__virovuClipboard!.controlWindow(window), id)).toBe(true);
}

/** One finger held on the middle of `target` for `ms`, then lifted. */
export async function longPress(page: Page, target: Locator, ms = 800): Promise<void> {
  // A sheet still rising moves its content: wait until the target stands still.
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = await target.boundingBox();
    if (box && next && next.x === box.x && next.y === box.y) break;
    box = next;
  }
  if (!box) throw new Error("nothing to press");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
