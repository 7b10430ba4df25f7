// Small helpers for browser tests of the built app. The Playwright config already opens every
// page as a 390 x 844 touch phone (deviceScaleFactor 3, isMobile, hasTouch); these add what a
// phone does that a desktop browser cannot: a soft keyboard, the app going to the background,
// the back gesture. The keyboard and visibility hooks exist only under automation.
import { expect, type Page, type Response } from "@playwright/test";

interface AutomationUi {
  setKeyboardHeight(height: number | null): void;
  setVisibility(visibility: "visible" | "hidden" | null): void;
}

/**
 * Opens the app and waits for its shell. Returns the list of requests that answered 400 or
 * more, which a test can check is empty after its steps.
 */
export async function openApp(page: Page, path = "/"): Promise<string[]> {
  const failed: string[] = [];
  page.on("response", (response: Response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await page.goto(path);
  await expect(page.getByTestId("app-page")).toBeVisible();
  await emptyClipboard(page);
  return failed;
}

/**
 * The browser keeps one clipboard for all its pages, from one test to the next: a test allowed
 * to use it starts with it empty, whatever an earlier test copied.
 */
async function emptyClipboard(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const write = await navigator.permissions
      .query({ name: "clipboard-write" as PermissionName })
      .catch(() => undefined);
    if (write?.state === "granted") await navigator.clipboard.writeText("");
  });
}

/**
 * Pretends a soft keyboard of `height` CSS pixels covers the bottom (null: none). With `draw`,
 * a grey box is laid where the keyboard would be, so a screenshot shows what covers what; it
 * takes no touches.
 */
export async function injectKeyboard(page: Page, height: number | null, options: { draw?: boolean } = {}) {
  await page.evaluate(
    ({ height, draw }) => {
      (globalThis as unknown as { __virovuUi: AutomationUi }).__virovuUi.setKeyboardHeight(height);
      document.getElementById("e2e-keyboard")?.remove();
      if (height !== null && draw) {
        const box = document.createElement("div");
        box.id = "e2e-keyboard";
        box.textContent = "软键盘";
        box.style.cssText =
          `position:fixed;left:0;right:0;bottom:0;height:${height}px;z-index:9999;pointer-events:none;` +
          "background:#d1d5db;color:#6b7280;display:flex;align-items:center;justify-content:center;" +
          "font:14px sans-serif;border-top:1px solid #b6bcc6";
        document.body.appendChild(box);
      }
    },
    { height, draw: options.draw ?? false },
  );
}

/** Sends the app to the background ("hidden") and back ("visible"); null returns to the real state. */
export async function setVisibility(page: Page, visibility: "visible" | "hidden" | null): Promise<void> {
  await page.evaluate((value) => {
    (globalThis as unknown as { __virovuUi: AutomationUi }).__virovuUi.setVisibility(value);
  }, visibility);
}

/** The phone's back gesture: one step back in the session history. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** How many history entries the page holds now, for checking that back has something to undo. */
export function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

/** A screenshot under test-results/, to be looked at; running animations are taken at their end. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/${name}.png`, animations: "disabled" });
}
