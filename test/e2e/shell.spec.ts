/*
 * Exercises the frame around the app's content: loading, tabs, the back gesture, sheets and
 * dialogs, the soft keyboard, and pausing in the background. No simulated computer is started;
 * where a session is needed, the tests enter the demonstration. The phone helpers stand in for
 * what a desktop browser lacks, namely system back, visibility changes and a keyboard.
 * `watchExits` plants an observer in the page and `exits` reads its record, so it must run after
 * `openApp` and before the first sheet closes. Positions are worked out for a page 844 high, where
 * a keyboard of 320 leaves 524.
 */
import { expect, type Page, test } from "@playwright/test";
import { injectKeyboard, openApp, screenshot, setVisibility, systemBack } from "./support/phone";

test("a fresh start loads every file it asks for and draws Chinese in the bundled font", async ({ page }) => {
  const failed = await openApp(page);
  await expect(page.getByTestId("bottom-navigation")).toBeVisible();
  const touch = await page.evaluate(() => ({
    maxTouchPoints: navigator.maxTouchPoints,
    coarse: matchMedia("(pointer: coarse)").matches,
    width: innerWidth,
  }));
  // `expect.any(Number)` accepts every touch point count, even 0, so the coarse pointer is what
  // proves touch here.
  expect(touch).toEqual({ maxTouchPoints: expect.any(Number), coarse: true, width: 390 });
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (face) => face.family.includes("Noto Sans SC") && face.status === "loaded",
    );
  });
  // One loaded face is enough, because a browser fetches a face only when text on the page needs
  // it.
  expect(loaded).toBe(true);
  // The computed family is just the list the style asks for and would read the same if the font
  // file were missing. It takes this and the loaded face together to show the bundled font in use.
  const family = await page.getByText("我的电脑").evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain("Noto Sans SC");
  expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual([
    "zh-CN",
    "VIrovu",
  ]);
  const token = await page.locator('meta[name="virovu-token"]').getAttribute("content");
  expect(token).toMatch(/^[0-9a-f]{64}$/);
  // The page icon and the manifest answer too.
  for (const path of ["/favicon.ico", "/manifest.json", "/icons/icon-192.png", "/icons/icon-512.png"]) {
    // The path is passed as the assertion's message, so a failure names the file that did not
    // answer.
    expect((await page.request.get(path)).status(), path).toBe(200);
  }
  const manifest = await (await page.request.get("/manifest.json")).json();
  expect(manifest).toMatchObject({ name: "VIrovu", display: "standalone", orientation: "portrait" });
  // Requests still under way must end before `failed` is compared, or a late failure would be
  // missed.
  await page.waitForLoadState("networkidle");
  expect(failed).toEqual([]);
  await screenshot(page, "shell-devices");
});

test("the tabs switch, and the demonstration opens the workspace that back leaves", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await screenshot(page, "shell-demo-home");

  await page.getByTestId("nav-1").tap();
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("catalog-window-word-project")).toBeVisible();
  await screenshot(page, "shell-windows");

  await page.getByTestId("nav-2").tap();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await screenshot(page, "shell-settings");

  await page.getByTestId("nav-1").tap();
  await page.getByTestId("catalog-window-notepad").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // A count of 0 means the navigation is gone from the document, not merely covered by the
  // workspace.
  await expect(page.getByTestId("app-navigation")).toHaveCount(0);
  await screenshot(page, "shell-workspace");

  // The window opened alone; back shows the whole workspace, a second back leaves it.
  await systemBack(page);
  await expect(page.getByTestId("workspace-canvas")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("windows-page")).toBeVisible();
  // Back returns to the tab the workspace was opened from. Here that is the windows tab; the next
  // test enters from the home page and ends there.
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
});

test("back closes a sheet over the workspace first, then leaves the workspace, never the app", async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // The paused workspace offers to pair again.
  await setVisibility(page, "hidden");
  await page.getByTestId("workspace-pair").tap();
  await expect(page.getByTestId("pairing-sheet")).toBeVisible();
  await screenshot(page, "sheet-over-workspace");

  await systemBack(page);
  await expect(page.getByTestId("pairing-sheet")).toHaveCount(0);
  // One back must take away one layer only. The full way out is three: the sheet, the single
  // window, then the workspace.
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // The workspace opened on one window alone: back shows them all, then leaves.
  await expect(page.getByTestId("fullscreen-stage")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("fullscreen-stage")).toHaveCount(0);
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await setVisibility(page, null);
  // Nothing of ours is left in the history: the next back would leave the app.
  expect(await page.evaluate(() => history.state)).toBeNull();
});

/** Records every closed sheet's still copy: how it leaves, whether anything can find or touch it, and that it goes. */
async function watchExits(page: Page): Promise<void> {
  // The record hangs on the page's global object so that later `evaluate` calls can reach it;
  // loading the page again would lose both the record and the observer.
  await page.evaluate(() => {
    const exits: { animations: string[]; found: number; touchable: boolean; gone: boolean }[] = [];
    (globalThis as unknown as { exits: typeof exits }).exits = exits;
    // The layer must already be in the document. If it were null, `observe` would throw and the
    // test would stop here.
    const layer = document.querySelector(".kit-sheet-leaving")!;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // Styles are read as soon as the copy is added, because it is removed once it has
          // animated out. `touchable` turns false only when the copy lies inside an `inert`
          // element and the layer also lets pointer events through; one of the two is not enough.
          exits.push({
            animations: [...node.querySelectorAll(".kit-sheet-barrier, .kit-sheet-panel")].map(
              (piece) => getComputedStyle(piece).animationName,
            ),
            found: node.querySelectorAll("[data-testid], [role], [id]").length,
            touchable: node.closest("[inert]") === null || getComputedStyle(layer).pointerEvents !== "none",
            gone: false,
          });
        }
        // A removal marks every exit recorded so far, not just the node that left. The test checks
        // on its own that the layer ends up empty.
        if (change.removedNodes.length > 0) for (const exit of exits) exit.gone = true;
      }
    }).observe(layer, { childList: true });
  });
}

/**
 * Returns a copy made at the moment of the call, so waiting for `gone` means calling it again. The
 * type names only `animations`, but the objects carry all four fields and `toEqual` compares them
 * all.
 */
const exits = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { exits: { animations: string[] }[] }).exits);

test("a closed sheet or dialog animates out as a copy nothing can find or touch, one back entry each", async ({
  page,
}) => {
  await openApp(page);
  await watchExits(page);
  // A sheet over a sheet: back closes the top one only, and each sinks away.
  await page.getByTestId("add-device").tap();
  await page.getByTestId("device-pairing-instead").tap();
  await expect(page.getByTestId("pairing-sheet")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("pairing-sheet")).toHaveCount(0);
  await expect(page.getByTestId("device-connection-sheet")).toBeVisible();
  await page.getByTestId("action-sheet-close").tap();
  await expect(page.getByTestId("device-connection-sheet")).toHaveCount(0);
  // A dialog scales away.
  await page.getByTestId("connection-guide").tap();
  await page.getByTestId("guide-close").tap();
  // The entries stand in closing order: pairing sheet, connection sheet, guide dialog. Polling is
  // needed because `gone` changes only when a copy is taken out after its animation.
  await expect
    .poll(() => exits(page))
    .toEqual([
      { animations: ["kit-fade-out", "kit-sheet-sink"], found: 0, touchable: false, gone: true },
      { animations: ["kit-fade-out", "kit-sheet-sink"], found: 0, touchable: false, gone: true },
      { animations: ["kit-fade-out", "kit-dialog-out"], found: 0, touchable: false, gone: true },
    ]);
  await expect(page.locator(".kit-sheet-leaving > *")).toHaveCount(0);
  // The pairing sheet was closed by back, the other two by their own buttons. Both ways must
  // remove the history entry, or a later back would seem to do nothing.
  expect(await page.evaluate(() => history.state)).toBeNull();

  // Asked for less motion, a sheet goes at once.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.getByTestId("add-device").tap();
  await systemBack(page);
  await expect(page.getByTestId("device-connection-sheet")).toHaveCount(0);
  // Still the three from before: with reduced motion no copy entered the layer, so the observer
  // had nothing to add.
  expect(await exits(page)).toHaveLength(3);
});

test("an action sheet rides above the soft keyboard and keeps its footer in view", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("add-device").tap();
  const sheet = page.getByTestId("device-connection-sheet");
  await expect(sheet).toBeVisible();
  await screenshot(page, "sheet-action");

  await injectKeyboard(page, 320, { draw: true });
  const footer = page.getByTestId("action-sheet-footer");
  // The lower edge of the footer must come to rest at 844 - 320 = 524 or higher up. It is polled
  // because the sheet may take a moment to follow the keyboard.
  await expect
    .poll(async () => {
      const box = await footer.boundingBox();
      return box ? Math.round(box.y + box.height) : 0;
    })
    .toBeLessThanOrEqual(844 - 320);
  // The sheet asks for 620; above the keyboard only 524 are left, and the keyboard's own part
  // of the panel lies under the keyboard.
  const box = await sheet.locator(".kit-keyboard-sheet__box").boundingBox();
  expect(Math.round(box!.height)).toBe(844 - 320);
  await screenshot(page, "sheet-above-keyboard");

  await injectKeyboard(page, null);
  await systemBack(page);
  await expect(sheet).toHaveCount(0);
});

test("a field focused in a sheet is brought back into view when the keyboard rises", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("add-device").tap();
  const body = page.getByTestId("action-sheet-body");
  await expect(body).toBeVisible();
  // A field far down a long body: put one at the foot of the sheet's scrolling body.
  await body.evaluate((element) => {
    // The 600 px spacer pushes the field below the visible part of the body, so it cannot be in
    // view unless something scrolls to it.
    const spacer = document.createElement("div");
    spacer.style.height = "600px";
    const field = document.createElement("input");
    field.dataset.testid = "probe-field";
    field.value = "1234567890";
    element.append(spacer, field);
    element.scrollTop = 0;
  });
  const field = page.getByTestId("probe-field");
  // `preventScroll` keeps the browser from scrolling to the field on focus, and the body is set
  // back to the top afterwards. The field thus starts out of view, and only the rise of the
  // keyboard can bring it back.
  await field.evaluate((element: HTMLInputElement) => {
    element.focus({ preventScroll: true });
    element.setSelectionRange(4, 4);
    element.parentElement!.scrollTop = 0;
  });
  await injectKeyboard(page, 320, { draw: true });
  await expect
    .poll(async () => {
      const box = await field.boundingBox();
      // A field without a box counts as 9999, far beyond the limit of 524, so the poll goes on
      // instead of passing.
      return box ? box.y + box.height : 9999;
    })
    .toBeLessThanOrEqual(844 - 320);
});

test("the session is suspended in the background and resumed on return", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("workspace-canvas")).toBeVisible();
  await systemBack(page);
  // The pill is on the home page, which is why the workspace is left with two backs first. Seeing
  // 已连接 before the page is hidden makes the following 未连接 a real change.
  const status = page.getByTestId("home-page").locator(".kit-status-pill");
  await expect(status).toHaveText("已连接");
  await setVisibility(page, "hidden");
  await expect(status).toHaveText("未连接");
  await setVisibility(page, "visible");
  await expect(status).toHaveText("已连接");
});

test.describe("in landscape", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the navigation stands at the side as a rail", async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId("side-navigation")).toBeVisible();
    // The rail keeps the test ids of the bottom bar, so a tab is reached the same way in both
    // orientations.
    await page.getByTestId("nav-2").tap();
    await expect(page.getByTestId("settings-page")).toBeVisible();
    await screenshot(page, "shell-landscape");
  });
});
