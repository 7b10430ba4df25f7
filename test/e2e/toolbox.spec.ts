/*
 * Drives the demonstration workspace through its touch interface and checks what the toolbox,
 * keyboard, zoom controls and canvas pointer show in response. The tests begin by opening the demo
 * on their own page, so they share helpers but no state, and can run in any order. Within a test
 * the order matters: a step usually relies on the panel or mode the previous one left open, and
 * the retrying assertions between taps wait for that state. Ordinary taps go through locators,
 * while the held and dragging finger goes through the DevTools touch helper.
 */
import { expect, type Page, test } from "@playwright/test";
import { openDemoWorkspace } from "./support/computer";
import { injectKeyboard, screenshot, systemBack } from "./support/phone";
import { pointIn, Touch } from "./support/touch";

// The workspace toolbox in the demonstration, at 390 × 844 with touch: every panel, the keyboard
// bar and the composer over an injected soft keyboard, the zoom controls, and the canvas's
// contact mark and precision cursor.

async function openTool(page: Page, cell: string): Promise<void> {
  // The toolbox must be closed on entry, because while it is open this same button is labelled for
  // collapsing it. The cell must sit on the grid itself; entries of the longer list need a further
  // tap on toolbox-more.
  await page.getByTestId("workspace-toolbox").tap();
  await expect(page.getByTestId("toolbox-root")).toBeVisible();
  await page.getByTestId(cell).tap();
}

/**
 * A locator is resolved again at each use, so this also serves to assert that the panel has gone.
 */
const panel = (page: Page) => page.getByTestId("toolbox-panel");

test("the tool button opens the grid, the list and each panel, with back going to the grid", async ({
  page,
}) => {
  await openDemoWorkspace(page);
  await expect(page.getByTestId("quick-keyboard")).toBeVisible();
  await screenshot(page, "toolbox-closed");

  await page.getByTestId("workspace-toolbox").tap();
  await expect(panel(page)).toContainText("工具");
  await expect(page.getByTestId("workspace-toolbox")).toHaveAttribute("aria-label", "收起工具");
  await screenshot(page, "toolbox-root");

  await page.getByTestId("toolbox-more").tap();
  const list = page.getByTestId("toolbox-more-list");
  // Given an array, toHaveText checks the number of buttons and their order as well as their text.
  // The files entry reads as title and subtitle run together, since both lie inside the one
  // button.
  await expect(list.getByRole("button")).toHaveText([
    "切换窗口",
    "快捷键",
    "软件菜单",
    "显示与布局",
    "文件传输连接电脑后可用",
    "键盘设置",
    "声音",
    "手势说明",
    "远程 ADB",
    "连接与设置",
    "断开连接",
  ]);
  // The demonstration has no files to move, and the greyed entry says so.
  await expect(page.getByTestId("toolbox-files")).toBeDisabled();
  await expect(page.getByTestId("toolbox-files").locator(".kit-list-row__subtitle")).toHaveText(
    "连接电脑后可用",
  );
  await screenshot(page, "toolbox-more");

  // The system back steps back to the grid, then closes.
  await systemBack(page);
  await expect(page.getByTestId("toolbox-root")).toBeVisible();
  await systemBack(page);
  await expect(panel(page)).toHaveCount(0);
  // The second back was used up by the toolbox and did not also leave the workspace.
  await expect(page.getByTestId("fullscreen-stage")).toBeVisible();

  // Each row holds the grid cell to tap, the screenshot name and the expected panel title.
  for (const [cell, name, heading] of [
    ["toolbox-clipboard", "toolbox-clipboard", "剪贴板"],
    ["toolbox-viewport", "toolbox-viewport", "画面与指针"],
    ["toolbox-shortcuts", "toolbox-shortcuts", "快捷键"],
    ["toolbox-menus", "toolbox-menus", "软件菜单"],
  ] as const) {
    await openTool(page, cell);
    await expect(panel(page).locator(".workspace-toolbox__title")).toHaveText(heading);
    await screenshot(page, name);
    // A tap beside the panel closes the toolbox.
    await page.getByTestId("toolbox-barrier").tap({ position: { x: 20, y: 120 } });
    // Waiting for the panel to go matters for the next pass, where openTool needs a closed
    // toolbox.
    await expect(panel(page)).toHaveCount(0);
  }
  await openTool(page, "toolbox-menus");
  await expect(panel(page)).toContainText("当前电脑端不支持读取软件菜单，请在远程画面中操作。");
  await page.getByTestId("toolbox-back").tap();
  await page.getByTestId("toolbox-more").tap();

  // Each pass starts and ends on the longer list, so the next entry can be tapped directly, as can
  // the gestures entry after the loop.
  for (const [entry, name, heading] of [
    ["toolbox-window-list", "toolbox-windows", "窗口"],
    ["toolbox-layout", "toolbox-layout", "显示与布局"],
    ["toolbox-keyboard-settings", "toolbox-keyboard-settings", "键盘设置"],
    ["toolbox-gestures", "toolbox-gestures", "统一手势"],
  ] as const) {
    await page.getByTestId(entry).tap();
    await expect(panel(page).locator(".workspace-toolbox__title")).toHaveText(heading);
    await screenshot(page, name);
    await page.getByTestId("toolbox-back").tap();
    await page.getByTestId("toolbox-more").tap();
  }
  await page.getByTestId("toolbox-gestures").tap();
  await expect(page.getByTestId("toolbox-gesture-help")).toContainText("双指捏合：缩放画面");

  // "声音" and "远程 ADB" open their sheets above the page, the toolbox staying open.
  await page.getByTestId("toolbox-back").tap();
  await page.getByTestId("toolbox-more").tap();
  await page.getByTestId("toolbox-audio").tap();
  await expect(page.getByTestId("audio-panel-sheet")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("audio-panel-sheet")).toHaveCount(0);
  // Back closed just the sheet: the list beneath it is still there.
  await expect(page.getByTestId("toolbox-more-list")).toBeVisible();
});

test("the zoom controls step the picture's zoom and refit it", async ({ page }) => {
  await openDemoWorkspace(page);
  await openTool(page, "toolbox-viewport");
  const id = "word-project";
  const level = page.getByTestId(`zoom-level-${id}`);
  await expect(level).toHaveText("100%");
  await page.getByTestId(`zoom-in-${id}`).tap();
  await page.getByTestId(`zoom-in-${id}`).tap();
  // Two taps from 100% give 1.25 × 1.25 = 1.5625, which the label shows as a whole percentage,
  // 156%.
  await expect(level).toHaveText("156%");
  await expect(level).toHaveAttribute("aria-label", "画面缩放 156%，高度适配为 100%");
  // The matrix's a component is the horizontal scale. Comparing it to four decimals tells the real
  // 1.5625 from the label's rounded 1.56.
  const scale = await page
    .getByTestId(`viewport-${id}`)
    .evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
  expect(scale).toBeCloseTo(1.5625, 4);
  await screenshot(page, "toolbox-zoom-controls");
  await page.getByTestId(`zoom-reset-${id}`).tap();
  await expect(level).toHaveText("100%");
  // The picture is wider than its view: zooming out stops where its whole width shows.
  const zoomOut = page.getByTestId(`zoom-out-${id}`);
  // A tap waits for an enabled button, so the first step must stop short of the limit and the
  // second must reach it.
  await zoomOut.tap();
  await zoomOut.tap();
  await expect(zoomOut).toBeDisabled();
  // Both widths are read in one call, so they belong to the same layout. The rectangles include
  // CSS transforms, which makes the picture's width the zoomed one; precision 0 allows a
  // difference under half a pixel.
  const widths = await page.getByTestId(`surface-${id}`).evaluate((surface) => ({
    picture: surface.querySelector(".remote-canvas__picture")!.getBoundingClientRect().width,
    view: surface.getBoundingClientRect().width,
  }));
  expect(widths.picture).toBeCloseTo(widths.view, 0);
});

test("the keyboard bar types into the demonstration window's draft, and the composer sends one", async ({
  page,
}) => {
  await openDemoWorkspace(page);
  await page.getByTestId("quick-keyboard").tap();
  const field = page.getByTestId("direct-keyboard-input");
  // Keyboard input goes to whatever has focus, so typing must wait for this field.
  await expect(field).toBeFocused();
  await injectKeyboard(page, 300, { draw: true });
  await expect(page.getByTestId("keyboard-target")).toHaveText("项目方案");
  // insertText fires an input event without key events, much as an input method commits text,
  // while the Enter press sends real key events; the bar has to handle both.
  await page.keyboard.insertText("你好");
  await page.keyboard.press("Enter");
  await page.keyboard.insertText("世界");
  await expect(page.getByTestId("fullscreen-stage")).toContainText("世界");
  await screenshot(page, "toolbox-keyboard-bar");

  await page.getByTestId("keyboard-options").tap();
  await page.getByTestId("keyboard-draft-mode").tap();
  await expect(page.getByTestId("keyboard-draft-mode")).toHaveAttribute("aria-checked", "true");
  await page.getByTestId("keyboard-open").tap();
  const draft = page.getByTestId("remote-text-input");
  await expect(draft).toBeFocused();
  await draft.fill("草稿里的一句话");
  await screenshot(page, "toolbox-composer");
  await page.getByTestId("send-text").tap();
  // The emptied field together with the sentence on the stage shows that the draft was sent, not
  // merely typed.
  await expect(draft).toHaveValue("");
  await expect(page.getByTestId("fullscreen-stage")).toContainText("草稿里的一句话");

  // The soft keyboard going down closes the tool; the drafts stay.
  await injectKeyboard(page, null);
  await expect(page.getByTestId("keyboard-composer")).toHaveCount(0);
  await expect(page.getByTestId("workspace-toolbox")).toBeVisible();
});

test("a long press shows the contact mark and its status, and trackpad mode its precision cursor", async ({
  page,
}) => {
  await openDemoWorkspace(page);
  const id = "word-project";
  const surface = page.getByTestId(`surface-${id}`);
  const touch = await Touch.on(page);
  // The finger stays down while the assertions below retry, which gives the long press time to
  // register; a locator's tap would lift at once.
  await touch.down(await pointIn(surface, 0.5, 0.55));
  await expect(page.getByTestId(`pointer-status-${id}`)).toHaveText("移动以拖拽 · 松开右键");
  await expect(page.getByTestId(`pointer-contact-${id}`)).toBeVisible();
  await screenshot(page, "canvas-feedback-hold");
  // Lift before going on: the next gestures expect no finger left on the canvas.
  await touch.up();
  await expect(page.getByTestId(`pointer-status-${id}`)).toHaveCount(0);

  await openTool(page, "toolbox-viewport");
  await page.getByTestId(`pointer-mode-${id}`).tap();
  await page.getByTestId("toolbox-close").tap();
  const cursor = page.getByTestId(`precision-cursor-${id}`);
  await expect(cursor).toBeVisible();
  await expect(cursor).toHaveAttribute("aria-label", "精确点击落点");
  // With no holdMs the finger moves straight away, unlike the long press above. On a surface 390
  // pixels wide, 0.5 to 0.3 is 78 pixels left, or 13 in each of the 6 moves.
  await touch.drag(await pointIn(surface, 0.5, 0.5), await pointIn(surface, 0.3, 0.6), { steps: 6 });
  await screenshot(page, "canvas-feedback-cursor");
  // The hold button presses at the cursor, which turns to the accent colour.
  await page.getByTestId(`pointer-drag-${id}`).tap();
  await expect(page.getByTestId(`pointer-drag-${id}`)).toHaveText("松开");
  await expect(cursor).toHaveAttribute("data-held", "true");
  await screenshot(page, "canvas-feedback-cursor-held");
  await page.getByTestId(`pointer-drag-${id}`).tap();
  // The second tap on the same button lets go. The attribute stays on the cursor and turns to
  // "false" instead of being removed.
  await expect(cursor).toHaveAttribute("data-held", "false");
});
