/*
 * Loads the start page once and checks its title, the emulated touch phone, the bundled font and
 * the page's token.
 */
import { expect, test } from "@playwright/test";

test("the app opens on a touch phone and shows its title in the bundled font", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("app-title")).toHaveText("VIrovu");
  const touch = await page.evaluate(() => ({
    maxTouchPoints: navigator.maxTouchPoints,
    coarse: matchMedia("(pointer: coarse)").matches,
    width: innerWidth,
  }));
  expect(touch.maxTouchPoints).toBeGreaterThan(0);
  expect(touch.coarse).toBe(true);
  expect(touch.width).toBe(390);
  // The computed family only tells which fonts are asked for, so the load state is checked
  // separately below.
  const family = await page.getByTestId("app-title").evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain("Noto Sans SC");
  // The web font, not a system font, draws the Chinese subtitle.
  const loaded = await page.evaluate(async () => {
    // Waits for pending font loads; before that a face could still be loading and fail the check.
    await document.fonts.ready;
    return [...document.fonts].some(
      (face) => face.family.includes("Noto Sans SC") && face.status === "loaded",
    );
  });
  expect(loaded).toBe(true);
  const token = await page.locator('meta[name="virovu-token"]').getAttribute("content");
  expect(token).toMatch(/^[0-9a-f]{64}$/);
});
