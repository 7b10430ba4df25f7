// The shell's answers to the app leaving the foreground, in Chromium on a 390 x 844 touch phone
// against the simulated computer: clipboard sharing stops outside the foreground, and a pending
// remote-debugging notification pairing keeps the session up in the background. The page's
// visibility is overridden as a phone's app switch would change it.
import { expect, type Page, test } from "@playwright/test";
import { hostSession } from "../host/lan/handlers_session";
import { HostSimulator } from "../host/lan/server";
import { connectWithPairingCode } from "./support/connect";
import { openApp, setVisibility } from "./support/phone";
import { callFromTunnel, openRemoteAdbSheet, scriptTunnel, tunnelRecord } from "./support/remote_adb";

let host: HostSimulator;
let pageErrors: Error[];

test.beforeEach(async ({ page, context, baseURL }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(baseURL ?? "").origin,
  });
  host = await HostSimulator.start({
    capabilities: [
      "multi-window-v1",
      "resume-v1",
      "remote-adb-v1",
      "clipboard-text-v1",
      "clipboard-shared-v1",
    ],
  });
  hostSession(host.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]);
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(error));
});

test.afterEach(async () => {
  await host?.close();
  expect(pageErrors).toEqual([]);
});

const count = (op: string) => host.recorder.requests({ op }).length;

/** Waits until the computer has seen `op` at least `least` times. */
async function seen(op: string, least = 1): Promise<void> {
  await expect.poll(() => count(op), { timeout: 10_000 }).toBeGreaterThanOrEqual(least);
}

async function blur(page: Page, focused: boolean): Promise<void> {
  await page.evaluate((value) => window.dispatchEvent(new Event(value ? "focus" : "blur")), focused);
}

test("a pending notification pairing keeps the session in the background until it ends", async ({ page }) => {
  await openApp(page);
  await scriptTunnel(page);
  await connectWithPairingCode(page, host.pairingCode);
  await openRemoteAdbSheet(page);
  await page.getByRole("button", { name: "允许并开始配对", exact: true }).tap();
  await expect(page.getByRole("button", { name: "取消配对", exact: true })).toBeVisible();
  const [token] = (await tunnelRecord(page)).tokens;

  // The user switches to the system settings to type the code: held inputs are let go, and the
  // session stays up.
  host.recorder.clear();
  await setVisibility(page, "hidden");
  await seen("release");
  // A suspend would follow the pause at once; give it time to show.
  await page.waitForTimeout(1000);
  expect(count("suspend")).toBe(0);

  // The pairing ends while the app is still in the background: now it suspends.
  expect(await callFromTunnel(page, "pairingClosed", { token })).toEqual({ answer: null });
  await seen("suspend");
  expect(count("resume")).toBe(0);

  await setVisibility(page, "visible");
  await seen("resume");
  await setVisibility(page, null);
  expect(host.recorder.ops().filter((op) => /:(release|suspend|resume)$/.test(op))).toEqual([
    "control:release",
    "control:suspend",
    "control:resume",
  ]);
});

test("clipboard sharing stops polling the computer while the app loses focus, and starts again on focus", async ({
  page,
}) => {
  await openApp(page);
  await connectWithPairingCode(page, host.pairingCode);
  const polling = count("clipboardState");
  await seen("clipboardState", polling + 2);

  await blur(page, false);
  // One read may have been under way when focus went.
  await page.waitForTimeout(300);
  const stopped = count("clipboardState");
  await page.waitForTimeout(2500);
  expect(count("clipboardState")).toBe(stopped);

  await blur(page, true);
  await seen("clipboardState", stopped + 2);
});
