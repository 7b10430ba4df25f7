/*
 * Types, taps and chooses menu items in the page, then reads from the simulator what reached the
 * computer. Each test has its own simulator with a single window, so no records carry over.
 * `openWindow` connects and brings that window up, and `openKeyboard` needs it to be there. Text
 * and keys are polled for as they arrive, while the short fixed waits come before checks that
 * nothing more was sent.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { openComputerWindow } from "./support/computer";
import { connectWithPairingCode } from "./support/connect";
import { injectKeyboard, openApp, screenshot, systemBack } from "./support/phone";
import { pointIn } from "./support/touch";

// The keyboard tool and the input tools against the computer simulator, at 390 × 844 with touch,
// the soft keyboard injected: Chinese input through the DevTools protocol's IME, keys, typing
// while control is being taken, keeping the clicked spot above the bar, and program menus.

const CAPS = [
  "multi-window-v1",
  "binary-media-v1",
  "control-geometry-v1",
  "text-navigation-v1",
  "menu-access-v1",
];
/** The soft keyboard's height; the direct bar leaves rows down to 844 - (330 + 16 + 44) visible. */
const KEYBOARD = 330;
/**
 * 844 - 390 = 454: a point with a larger y lies behind the bar or the keyboard.
 */
const VISIBLE_BOTTOM = 844 - (KEYBOARD + 16 + 44);

let computer: HostSimulator;

test.beforeEach(async () => {
  computer = await HostSimulator.start({ capabilities: CAPS });
  hostSession(computer.state).setWindows([{ id: "w1", title: "记事本", kind: "notepad" }]);
  hostFrames(computer.state).setPicture("w1", { width: 800, height: 600, codec: "jpeg", grey: 200 });
});

test.afterEach(async () => {
  await computer.close();
});

/**
 * Looked up at each use, because `computer` is a new simulator in each test.
 */
const frames = () => hostFrames(computer.state);
const texts = () =>
  frames()
    .accepted("text")
    .map((p) => p.text as string);
/**
 * Single keys such as Backspace travel as "shortcut" requests too, so they are found here and not
 * among the texts.
 */
const keys = () =>
  frames()
    .accepted("shortcut")
    .map((p) => p.key as string);

async function openWindow(page: Page): Promise<void> {
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  await openComputerWindow(page, "w1");
  // Taps are placed by the picture's position, so the window counts as open only once its image is
  // visible.
  await expect(page.getByTestId("image-w1")).toBeVisible();
}

/** The keyboard tool from its quick button, over an injected soft keyboard; resolves once it may type. */
async function openKeyboard(page: Page): Promise<void> {
  await page.getByTestId("quick-keyboard").tap();
  // Focus comes first, as on a phone, where the soft keyboard rises for a focused field.
  await expect(page.getByTestId("direct-keyboard-input")).toBeFocused();
  await injectKeyboard(page, KEYBOARD, { draw: true });
}

/**
 * The DevTools protocol exists only in Chromium; the caller detaches the session.
 */
async function ime(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

test("Chinese input: composing sends nothing, the committed text goes once; Backspace and Enter are one key each", async ({
  page,
}) => {
  await openWindow(page);
  await openKeyboard(page);
  await expect(page.getByTestId("keyboard-target")).toHaveText("记事本");
  // Waits for the activation, so that the missing text below is due to the composing and not to
  // typing being held back.
  await expect.poll(() => frames().activations.length).toBe(1);
  const cdp = await ime(page);
  // Each call replaces the whole composition, so the field goes from "n" to "ni" with the caret at
  // the end.
  await cdp.send("Input.imeSetComposition", { text: "n", selectionStart: 1, selectionEnd: 1 });
  await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
  // Gives a wrongly sent "n" or "ni" time to reach the computer before the check.
  await page.waitForTimeout(300);
  expect(texts()).toEqual([]);
  // Commits the text in place of the composition, so "ni" must not turn up beside it.
  await cdp.send("Input.insertText", { text: "你好" });
  await expect.poll(texts).toEqual(["你好"]);
  await screenshot(page, "keyboard-bar-computer");

  await page.keyboard.press("Backspace");
  await expect.poll(keys).toEqual(["backspace"]);
  await page.keyboard.press("Enter");
  await expect.poll(keys).toEqual(["backspace", "enter"]);
  // A lone space reaches the computer too.
  await page.keyboard.insertText(" ");
  await expect.poll(texts).toEqual(["你好", " "]);
  await page.waitForTimeout(200);
  expect(keys()).toEqual(["backspace", "enter"]);
  // The field goes back to one zero-width space. With a character in it, Backspace has something
  // to delete and gives an input event even when nothing was typed.
  expect(await page.getByTestId("direct-keyboard-input").inputValue()).toBe("\u200B");
  await cdp.detach();
});

test("text typed while the window's activation is held arrives in order once it is granted", async ({
  page,
}) => {
  await openWindow(page);
  // Set between the two opening steps, because the activation to be held is the one asked for by
  // the keyboard.
  computer.faults.delayReply("activate", 400, 1);
  await openKeyboard(page);
  for (const piece of ["一", "二", "三"]) await page.keyboard.insertText(piece);
  // Has to run while the reply is still held, so no wait may come before it.
  expect(texts()).toEqual([]);
  // The pieces stay three separate texts in typing order, not one joined text.
  await expect.poll(texts, { timeout: 5000 }).toEqual(["一", "二", "三"]);
  // Typing during the hold must not ask for a further activation.
  expect(frames().activations).toHaveLength(1);
});

test("a spot tapped near the bottom moves above the keyboard bar, and comes back exactly when the keyboard goes", async ({
  page,
}) => {
  await openWindow(page);
  // The free canvas, where the window lies in the workspace's scroll view.
  await systemBack(page);
  await expect(page.getByTestId("workspace-canvas")).toBeVisible();
  const surface = page.getByTestId("surface-w1");
  // 0.92 of the surface's height puts the spot low enough to be covered by the keyboard later.
  const at = await pointIn(surface, 0.5, 0.92);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => frames().accepted("pointer").length).toBe(1);
  const click = frames().accepted("pointer")[0]!;
  const view = page.getByTestId("viewport-w1");
  const scroll = page.getByTestId("workspace-scroll");
  // Taken after the tap and before the keyboard, as this is the position that must come back.
  const before = {
    transform: await view.evaluate((element) => element.style.transform),
    scrollTop: await scroll.evaluate((element) => element.scrollTop),
  };
  // A precondition: a spot above row 454 would stay visible anyway, and the test would prove
  // nothing.
  expect(at.y).toBeGreaterThan(VISIBLE_BOTTOM);

  await openKeyboard(page);
  /** Where the clicked computer point is on the screen now. */
  const clicked = () =>
    surface.evaluate(
      (element, point) => {
        // The click's y is a share of the picture's height, so it follows the picture as it moves:
        // with top 100, height 300 and y 0.9 the point is at 370.
        const picture = element.querySelector(".remote-canvas__picture")!.getBoundingClientRect();
        return picture.top + picture.height * point.y;
      },
      { y: click.y as number },
    );
  await expect.poll(clicked).toBeLessThan(VISIBLE_BOTTOM);
  // The spot must not be pushed out at the top either.
  expect(await clicked()).toBeGreaterThan(0);
  // The window's top went up to the scroll view's top first, then its picture moved.
  expect(await scroll.evaluate((element) => element.scrollTop)).toBeGreaterThan(before.scrollTop);
  expect(await view.evaluate((element) => element.style.transform)).not.toBe(before.transform);
  await screenshot(page, "keyboard-avoidance");

  await injectKeyboard(page, null);
  await expect(page.getByTestId("keyboard-bar")).toHaveCount(0);
  // Compared as the exact style text, so even a small remaining shift would fail.
  await expect.poll(() => view.evaluate((element) => element.style.transform)).toBe(before.transform);
  expect(await scroll.evaluate((element) => element.scrollTop)).toBe(before.scrollTop);
});

test("the program's menu: a submenu is read in place and a leaf gets invoked, closing the toolbox", async ({
  page,
}) => {
  // Filled before the window opens. "print" is disabled so that its button can be checked, and
  // "edit" is a submenu without items in this script.
  toolsScript(computer.state).menus.set("w1", {
    token: "w1-menu",
    items: [
      {
        id: "file",
        label: "文件",
        enabled: true,
        submenu: true,
        items: [
          { id: "new", label: "新建", enabled: true, submenu: false },
          { id: "print", label: "打印", enabled: false, submenu: false },
        ],
      },
      { id: "edit", label: "编辑", enabled: true, submenu: true },
    ],
  });
  await openWindow(page);
  await page.getByTestId("workspace-toolbox").tap();
  await page.getByTestId("toolbox-menus").tap();
  await expect(page.getByTestId("menu-item-file")).toBeVisible();
  await screenshot(page, "toolbox-menus-computer");
  await page.getByTestId("menu-item-file").tap();
  await expect(page.getByTestId("menu-item-new")).toBeVisible();
  await expect(page.getByTestId("menu-item-print")).toBeDisabled();
  await page.getByTestId("menu-item-new").tap();
  await expect(page.getByTestId("toolbox-panel")).toHaveCount(0);
  // Opening the submenu is an action on the computer as well, so two entries are expected, the
  // parent before the leaf.
  expect(toolsScript(computer.state).actions).toEqual(["menu:w1:file", "menu:w1:new"]);
});

test("the shortcut tools send the arrow keys for the modes chosen", async ({ page }) => {
  await openWindow(page);
  await page.getByTestId("workspace-toolbox").tap();
  await page.getByTestId("toolbox-shortcuts").tap();
  await page.getByTestId("word-mode").tap();
  await page.getByTestId("cursor-right").tap();
  // Word mode turns the right arrow into one "wordRight" key.
  await expect.poll(keys).toEqual(["wordRight"]);
  await page.getByTestId("selection-mode").tap();
  await page.getByTestId("cursor-left").tap();
  // The modes add up: word mode is still on when selection mode joins it, so the left arrow
  // becomes "selectWordLeft".
  await expect.poll(keys).toEqual(["wordRight", "selectWordLeft"]);
  await screenshot(page, "toolbox-shortcuts-computer");
});
