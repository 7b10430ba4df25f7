import { expect, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { openComputerWindow, openToolboxEntry } from "./support/computer";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";

// "1:1 像素查看" at a device pixel ratio of 3: one computer pixel on one device pixel, so a
// picture of alternating black and white pixels shows alternating device pixels. The picture is
// a PNG, which the computer sends in the lossless view ("原画").

let computer: HostSimulator;

test.beforeEach(async () => {
  computer = await HostSimulator.start({
    capabilities: ["multi-window-v1", "binary-media-v1", "video-focus-v1", "lossless-window-v1"],
  });
  hostSession(computer.state).setWindows([{ id: "w1", title: "像素", kind: "other" }]);
  hostFrames(computer.state).setPicture("w1", { width: 240, height: 180, codec: "png", checkerboard: true });
});

test.afterEach(async () => {
  await computer.close();
});

test.use({ deviceScaleFactor: 3 });

test("the one-to-one view of a checkerboard shows its pixels on alternating device pixels", async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem("virovu.quality", JSON.stringify({ v: "原画" })));
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  await openComputerWindow(page, "w1");
  await expect(page.getByTestId("image-w1")).toBeVisible();
  await openToolboxEntry(page, "toolbox-layout");
  await page.getByTestId("workspace-pixels").tap();
  const picture = page.getByTestId("surface-w1").locator(".remote-canvas__picture");
  // 240 computer pixels on 240 device pixels: 80 CSS pixels.
  await expect.poll(async () => (await picture.boundingBox())?.width).toBeCloseTo(80, 3);
  await screenshot(page, "pixel-view-checkerboard");

  const box = (await picture.boundingBox())!;
  const shot = await page.screenshot({ clip: box, scale: "device", animations: "disabled" });
  const report = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const level = (x: number, y: number) => data[(y * width + x) * 4]!;
    let grey = 0;
    let same = 0;
    // Inside the picture, one device pixel in from each edge.
    for (let y = 1; y < height - 2; y++) {
      for (let x = 1; x < width - 2; x++) {
        const v = level(x, y);
        if (v > 24 && v < 231) grey += 1;
        if (v > 127 === level(x + 1, y) > 127 || v > 127 === level(x, y + 1) > 127) same += 1;
      }
    }
    return { width, height, grey, same };
  }, shot.toString("base64"));
  expect([report.width, report.height]).toEqual([240, 180]);
  expect(report.grey).toBe(0);
  expect(report.same).toBe(0);

  // Turned sideways the view is lower and keeps its zoom: no longer one pixel per pixel, so the
  // picture is smoothed again.
  const still = page.getByTestId("surface-w1").locator(".floating-window__still");
  await expect(still).toHaveAttribute("data-crisp", "true");
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(async () => (await picture.boundingBox())?.width).not.toBeCloseTo(80, 1);
  await expect(still).toHaveAttribute("data-crisp", "false");
});
