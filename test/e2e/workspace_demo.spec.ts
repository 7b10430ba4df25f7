/*
 * Exercises the free canvas with the app's own sample windows, so no simulator is started. The
 * helpers move between three places: focus on one window, the canvas behind it, and the window
 * list behind that, with the system back gesture leading outward. On the canvas the tests drag
 * with synthetic touches and compare bounding boxes from before and after. Each step has to wait
 * for its screen, since a further back gesture would otherwise leave the wrong one.
 */
import { expect, type Page, test } from "@playwright/test";
import { openDemoWorkspace } from "./support/computer";
import { screenshot, systemBack } from "./support/phone";
import { pointIn, Touch } from "./support/touch";

/** Opens the demonstration workspace on its first window, then shows the free canvas. */
async function openDemoCanvas(page: Page): Promise<void> {
  await openDemoWorkspace(page);
  await screenshot(page, "workspace-demo-focus-word");
  await systemBack(page);
  await expect(page.getByTestId("workspace-canvas")).toBeVisible();
}

/** From the free canvas: out to the window list, in on `id` alone, back to the canvas. */
async function bringIn(page: Page, id: string): Promise<void> {
  // Expects to start on the canvas: this back gesture leaves the workspace, while the one at the
  // end leaves focus. Because it also ends on the canvas, calls can follow one another.
  await systemBack(page);
  await expect(page.getByTestId("workspace-page")).toHaveCount(0);
  await page.getByTestId("nav-1").tap();
  await page.getByTestId(`catalog-window-${id}`).tap();
  await expect(page.getByTestId("fullscreen-stage")).toBeVisible();
  await expect(page.getByTestId(`preview-${id}`)).toBeVisible();
  await screenshot(page, `workspace-demo-focus-${id}`);
  await systemBack(page);
  await expect(page.getByTestId("workspace-canvas")).toBeVisible();
}

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  // Playwright gives null for an element that is not visible. Throwing here names the element,
  // where a later sum would fail without saying which one.
  if (!found) throw new Error(`${testId} has no box`);
  return found;
}

test("the demonstration workspace shows its five sample windows, which move and resize", async ({ page }) => {
  await openDemoCanvas(page);
  await expect(page.getByTestId("position-word-project")).toBeVisible();
  await expect(page.getByTestId("position-edge")).toBeVisible();
  // The workspace starts with word-project and edge on the canvas; the others have to be fetched
  // from the list one at a time.
  await bringIn(page, "explorer");
  await bringIn(page, "word-notes");
  for (const id of ["word-project", "edge", "explorer", "word-notes"]) {
    await expect(page.getByTestId(`position-${id}`)).toBeVisible();
  }
  await screenshot(page, "workspace-demo-four");

  // A fifth needs room: one is put away on the phone first.
  await page.getByTestId("window-menu-word-project").tap();
  await screenshot(page, "workspace-demo-window-menu");
  await page.getByTestId("minimize-word-project").tap();
  await expect(page.getByTestId("position-word-project")).toHaveCount(0);
  await bringIn(page, "notepad");
  await expect(page.getByTestId("position-notepad")).toBeVisible();

  const touch = await Touch.on(page);
  const before = await box(page, "position-notepad");
  const title = page.getByTestId("title-notepad").locator(".floating-window__title");
  const grip = await pointIn(title, 0.4, 0.5);
  // The drag goes mostly downward and a little to the left, so one gesture tests both free
  // movement and the snap at the side.
  await touch.drag(grip, { x: grip.x - 10, y: grip.y + 60 });
  const moved = await box(page, "position-notepad");
  const canvas = await box(page, "workspace-canvas");
  expect(Math.round(moved.y - before.y)).toBe(60);
  // Its left edge ended within 18 of the canvas's and snapped onto it.
  expect(before.x - canvas.x - 10).toBeLessThan(18);
  // The check above makes sure the snap applies. A window that starts 20 from the edge would be
  // left at 10 by the finger, which is under 18, so it ends at 0.
  expect(Math.round(moved.x)).toBe(Math.round(canvas.x));

  const corner = await pointIn(page.getByTestId("resize-corner-notepad"));
  // Dragging the corner up and to the left shrinks the window by the same 60 and 80, while its top
  // left corner must stay where it was.
  await touch.drag(corner, { x: corner.x - 60, y: corner.y - 80 });
  const resized = await box(page, "position-notepad");
  expect(Math.round(resized.width - moved.width)).toBe(-60);
  expect(Math.round(resized.height - moved.height)).toBe(-80);
  expect([resized.x, resized.y]).toEqual([moved.x, moved.y]);
  await screenshot(page, "workspace-demo-moved");
});

test("the window menu, the empty canvas and the browser's own gestures", async ({ page }) => {
  await openDemoCanvas(page);
  // These two are all that the canvas starts with, so putting both away empties it and brings up
  // the hint and the add button.
  for (const id of ["word-project", "edge"]) {
    await page.getByTestId(`window-menu-${id}`).tap();
    await page.getByTestId(`minimize-${id}`).tap();
  }
  await expect(page.getByText("窗口已收起，打开工具箱恢复。")).toBeVisible();
  await expect(page.getByTestId("add-window")).toBeVisible();
  await screenshot(page, "workspace-demo-collapsed");
  const styles = await page.getByTestId("workspace-page").evaluate((element) => {
    const style = getComputedStyle(element);
    return { touchAction: style.touchAction, userSelect: style.userSelect };
  });
  // Without these two styles the browser could take a drag for panning or zooming, and a long
  // press for selecting text, before the workspace can handle it.
  expect(styles).toEqual({ touchAction: "none", userSelect: "none" });
});

// The loop declares one test for upright and one for sideways. The size is part of the title
// because two tests in a file may not share one.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test(`a window dragged to the bottom keeps its corner grip visible and above the dock (${viewport.width} × ${viewport.height})`, async ({
    page,
  }) => {
    // The size is set before the workspace opens, so the windows are laid out for it from the
    // start.
    await page.setViewportSize(viewport);
    await openDemoCanvas(page);
    const touch = await Touch.on(page);
    const title = page.getByTestId("title-word-project").locator(".floating-window__title");
    const grip = await pointIn(title, 0.4, 0.5);
    // Aims 4 above the bottom edge, at 840 upright and 386 sideways, which is lower than the
    // window may go. The steps between make it a movement and not a jump.
    await touch.drag(grip, { x: grip.x, y: viewport.height - 4 }, { steps: 12 });
    const corner = await box(page, "resize-corner-word-project");
    const dock = await box(page, "window-dock");
    expect(corner.y + corner.height).toBeLessThanOrEqual(dock.y);
    // A touch on the corner reaches the corner, not the dock.
    const middle = { x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 };
    // The topmost element may be the icon inside the grip, so the search climbs to the nearest
    // ancestor with a test id.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
      middle,
    );
    expect(hit).toBe("resize-corner-word-project");
    // The grip is drawn on a dark chip: it shows over the white page of the sample document.
    const chip = await page
      .getByTestId("resize-corner-word-project")
      .locator(".kit-icon")
      .evaluate((icon) => getComputedStyle(icon).backgroundColor);
    // This is the computed value of an element without a background, so the check is that
    // something is painted behind the icon.
    expect(chip).not.toBe("rgba(0, 0, 0, 0)");
    await screenshot(page, `workspace-demo-dragged-low-${viewport.width}x${viewport.height}`);
  });
}
