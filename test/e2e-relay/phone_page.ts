import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";

// The touch phone that the relay, sound and `npm run host` tests open the built app on, each
// in a browser context of its own, since their browsers are launched with flags of their own.

/** A touch phone's context, 390 x 844 unless `viewport` says otherwise. */
export function phoneContext(
  browser: Browser,
  viewport = { width: 390, height: 844 },
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
}

/** The app at `base` in a new page of `context`, once it shows; `before` runs ahead of its first load. */
export async function appPage(
  context: BrowserContext,
  base: string,
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await before?.(page);
  await page.goto(base);
  await expect(page.getByTestId("app-page")).toBeVisible();
  return page;
}
