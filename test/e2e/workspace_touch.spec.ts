/*
 * Sends real touch input at a window's picture and compares it with the pointer actions the
 * simulated computer accepted. The hooks give each test a computer with one window and a picture
 * of known size; `openWindow` waits until that picture is drawn, since a touch has to be turned
 * into a point on it. `expectedPoint` works out that point independently of the app, as fractions
 * of the picture from 0 to 1. The record of pointers grows in order, so tests wait for its length
 * and then read by index.
 */
import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { openComputerWindow } from "./support/computer";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { pointIn, Touch } from "./support/touch";

// Touches on a computer window's picture, in Chromium against the computer simulator: what the
// computer records for each gesture.

const CAPS = ["multi-window-v1", "binary-media-v1", "control-geometry-v1", "pointer-drag-v1"];
/** The picture of "w1", wider than the phone: at height fit it is cropped left and right. */
const PICTURE = { width: 800, height: 600 };

let computer: HostSimulator;

test.beforeEach(async () => {
  computer = await HostSimulator.start({ capabilities: CAPS });
  hostSession(computer.state).setWindows([{ id: "w1", title: "记事本", kind: "notepad" }]);
  hostFrames(computer.state).setPicture("w1", { ...PICTURE, codec: "jpeg", grey: 90 });
});

test.afterEach(async () => {
  await computer.close();
});

/**
 * A function and not a value, so that each poll reads the current record and each test reads its
 * own computer.
 */
const pointers = () => hostFrames(computer.state).accepted("pointer");

async function openWindow(page: Page): Promise<void> {
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  await openComputerWindow(page, "w1");
  await expect(page.getByTestId("image-w1")).toBeVisible();
}

/** The picture point under a page point, from the surface's box and the height fit. */
async function expectedPoint(page: Page, x: number, y: number) {
  // The picture fills the height and its overflow is centred, so `left` is negative. On a surface
  // of 390 x 600 the picture is 800 wide and `left` is -205; a touch 117 from the left edge gives
  // (117 + 205) / 800 = 0.4025. Zoom is not taken into account, so this holds before a pinch.
  const box = (await page.getByTestId("surface-w1").boundingBox())!;
  const width = (PICTURE.width * box.height) / PICTURE.height;
  const left = (box.width - width) / 2;
  return { x: (x - box.x - left) / width, y: (y - box.y) / box.height };
}

for (const scale of [1, 3]) {
  test.describe(`at a device pixel ratio of ${scale}`, () => {
    // The pixel ratio belongs to the browser context, so each ratio gets a describe block of its
    // own. Touch points are in CSS pixels, and the expected result is the same for both.
    test.use({ deviceScaleFactor: scale });

    test("a tap clicks the computer at the normalized point under the finger", async ({ page }) => {
      await openWindow(page);
      // Off centre on purpose: the middle of the surface is 0.5 of the picture however much is
      // cropped, so a wrong crop would go unnoticed there.
      const at = await pointIn(page.getByTestId("surface-w1"), 0.3, 0.7);
      const expected = await expectedPoint(page, at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(() => pointers().length).toBe(1);
      const [click] = pointers();
      expect(click).toMatchObject({
        windowId: "w1",
        action: "click",
        delta: 0,
        frameWidth: 800,
        frameHeight: 600,
      });
      // Three digits allow a difference of 0.0005, which is 0.4 of a pixel across a picture 800
      // wide.
      expect(click!.x as number).toBeCloseTo(expected.x, 3);
      expect(click!.y as number).toBeCloseTo(expected.y, 3);
      // The first tap took control of the window before it clicked.
      expect(hostFrames(computer.state).activations.map((a) => a.windowId)).toEqual(["w1"]);
      await screenshot(page, `workspace-computer-dpr${scale}`);
    });
  });
}

test("a long press right-clicks, two fingers scroll, and a pinch zooms on the phone only", async ({
  page,
}) => {
  await openWindow(page);
  const surface = page.getByTestId("surface-w1");
  const touch = await Touch.on(page);
  const centre = await pointIn(surface);
  // This tap takes control of the window and leaves one click on record, so the long press below
  // is the entry at index 1.
  await page.touchscreen.tap(centre.x, centre.y);
  await expect.poll(() => pointers().length).toBe(1);

  const press = await pointIn(surface, 0.5, 0.3);
  const expected = await expectedPoint(page, press.x, press.y);
  await touch.press(press, 700);
  await expect.poll(() => pointers().length).toBe(2);
  const right = pointers()[1]!;
  expect(right.action).toBe("rightClick");
  expect(right.x as number).toBeCloseTo(expected.x, 3);
  expect(right.y as number).toBeCloseTo(expected.y, 3);

  // Fingers moving down scroll toward the top of the page: positive wheel steps.
  await touch.twoFingerScroll(centre, 120, 12);
  await expect.poll(() => pointers().filter((p) => p.action === "wheel").length).toBeGreaterThan(0);
  // One wheel action is enough to end the poll, but the gesture may send several; the pause lets
  // the rest arrive before they are added up and counted.
  await page.waitForTimeout(200);
  const wheels = pointers().filter((p) => p.action === "wheel");
  const total = wheels.reduce((sum, p) => sum + (p.delta as number), 0);
  expect(wheels.every((p) => (p.delta as number) > 0)).toBe(true);
  expect(total).toBeGreaterThan(0);
  const sent = pointers().length;

  await touch.pinch(centre, 100, 1.6);
  // In a computed transform matrix without rotation, `a` is the horizontal scale: `scale(1.6)`
  // reads as 1.6. The limit of 1.4 leaves room for a pinch that takes effect a little late.
  const scale = await page
    .getByTestId("viewport-w1")
    .evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
  expect(scale).toBeGreaterThan(1.4);
  // The computer should receive nothing, and there is no event to wait for, so a fixed pause gives
  // a stray action time to show up.
  await page.waitForTimeout(200);
  expect(pointers().length).toBe(sent);
  await screenshot(page, "workspace-computer-zoomed");
});

test("a dialog the computer raises shows above the workspace, and a tap on it clicks the dialog", async ({
  page,
}) => {
  // This replaces the list from the hook before the page connects. `ownerId` ties the dialog to
  // w1, and `hasDialog` marks w1 as having one.
  hostSession(computer.state).setWindows([
    { id: "w1", title: "记事本", kind: "notepad", extra: { hasDialog: true } },
    {
      id: "d1",
      title: "另存为",
      kind: "notepad",
      extra: { ownerId: "w1", isDialog: true, isForeground: true },
    },
  ]);
  hostFrames(computer.state).setPicture("d1", { width: 600, height: 400, grey: 200 });
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  // The catalogue opens a window that has a dialog on the dialog, over its owner.
  await page.getByTestId("nav-1").tap();
  await page.getByTestId("catalog-window-w1").tap();
  const overlay = page.getByTestId("dialog-overlay");
  await expect(overlay).toBeVisible();
  await expect(page.getByTestId("remote-dialog-layer")).toContainText("另存为");
  await expect(page.getByTestId("image-d1")).toBeVisible();
  await screenshot(page, "workspace-computer-dialog");

  const at = await pointIn(page.getByTestId("surface-d1"), 0.25, 0.5);
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(() => pointers().length).toBe(1);
  expect(pointers()[0]).toMatchObject({ windowId: "d1", action: "click" });
  // The expected value is the same fraction as the touch, with no correction for cropping as for
  // w1: the dialog's picture has to span the whole width of its surface.
  expect(pointers()[0]!.x as number).toBeCloseTo(0.25, 2);

  // Hiding takes the dialog off the phone's screen and has to leave its owner showing underneath.
  await page.getByTestId("hide-remote-dialog").tap();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByTestId("surface-w1")).toBeVisible();
});
