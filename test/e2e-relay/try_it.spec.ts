import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { openComputerWindow, openToolboxEntry } from "../e2e/support/computer";
import { injectKeyboard, screenshot, systemBack } from "../e2e/support/phone";
import { type HostProcess, startHostProcess } from "../support/host_process";
import { appPage, phoneContext } from "./phone_page";
import { launchVideoBrowser } from "./video_page";

// What a newcomer does with `npm run host`, against that computer started from its own entry
// point as a child process, with a state folder of the test's own: pair through the app's
// screens with the printed code, open a window, tap it and type Chinese into it and find both
// in what the computer printed, restart it and pair again with the same code; and on each
// screen (windows, live video, clipboard, files, sound) find something real. The computer
// offers WebRTC video and sound, so this runs in the loopback-only namespace.

let browser: Browser;
let scratch: string;
let base: string;
const contexts: BrowserContext[] = [];
const hosts: HostProcess[] = [];

test.beforeAll(async () => {
  browser = await launchVideoBrowser();
  scratch = await mkdtemp(join(tmpdir(), "virovu-try-"));
});

test.afterAll(async () => {
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

test.beforeEach(({ baseURL }) => {
  base = baseURL!;
});

test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const host of hosts.splice(0)) await host.close();
});

async function computer(state: string, port = 0): Promise<HostProcess> {
  const host = await startHostProcess({ HOST_PORT: String(port), HOST_STATE_DIR: join(scratch, state) });
  hosts.push(host);
  return host;
}

async function phone(viewport?: { width: number; height: number }): Promise<Page> {
  const context = await phoneContext(browser, viewport);
  contexts.push(context);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(base).origin });
  return appPage(context, base);
}

/** The quoted button texts of the computer's pairing instructions, in the order they name them. */
function printedSteps(host: HostProcess): string[] {
  const start = host.lines().findIndex((line) => line.startsWith("To pair"));
  const text = host
    .lines()
    .slice(start, start + 2)
    .join(" ");
  return [...text.matchAll(/"([^"]+)"/g)].map((match) => match[1]!);
}

/** Pairs as the computer says: its tab, its buttons in order with the code pasted before the last. */
async function pairAsPrinted(page: Page, host: HostProcess, screenshotName?: string): Promise<void> {
  const [tab, add, other, connect] = printedSteps(host);
  expect([tab, add, other, connect]).toEqual(["设备", "添加", "其他方式：完整配对码", "连接电脑"]);
  await page.getByRole("button", { name: tab, exact: true }).tap();
  await page.getByRole("button", { name: add, exact: true }).tap();
  await page.getByRole("button", { name: other, exact: true }).tap();
  const sheet = page.getByTestId("pairing-sheet");
  await sheet.getByTestId("pairing-code").fill(host.pairingCode);
  if (screenshotName) await screenshot(page, screenshotName);
  await sheet.getByRole("button", { name: connect, exact: true }).tap();
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
}

/** The titles the computer printed for its windows, but the desktop (the list's own entry). */
function printedWindows(host: HostProcess): string[] {
  const line = host.lines().find((candidate) => candidate.startsWith("windows: "))!;
  return line
    .slice("windows: ".length)
    .split(" | ")
    .filter((title) => title !== "桌面");
}

/** The RGB of the window's still picture at a point normalized to it, as the page drew it. */
function drawnAt(page: Page, windowId: string, x: number, y: number): Promise<number[]> {
  return page.getByTestId(`image-${windowId}`).evaluate(
    (canvas, at) => {
      const picture = canvas as HTMLCanvasElement;
      const context = picture.getContext("2d")!;
      const data = context.getImageData(
        Math.floor(at.x * picture.width),
        Math.floor(at.y * picture.height),
        1,
        1,
      );
      return [...data.data.slice(0, 3)];
    },
    { x, y },
  );
}

const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 180 && g < 110 && b < 110;

test("a newcomer pairs with the printed code, taps and types into the notepad, and pairs again after a restart", async () => {
  test.setTimeout(90_000);
  let host = await computer("newcomer");
  const { pairingCode, port } = host;
  const deviceId = await host.line(/device ID \d{10}$/);
  const page = await phone();
  await pairAsPrinted(page, host, "try-it-pairing");
  await host.line(/ pair {7}a phone paired$/);
  for (const title of printedWindows(host)) {
    await expect(page.locator('[data-testid^="catalog-window-"]').filter({ hasText: title })).toHaveCount(1);
  }
  await screenshot(page, "try-it-windows");

  await openComputerWindow(page, "notepad");
  await expect(page.getByTestId("image-notepad")).toBeVisible();
  const picture = await page.getByTestId("surface-notepad").locator(".remote-canvas__picture").boundingBox();
  const tap = { x: picture!.x + picture!.width * 0.55, y: picture!.y + picture!.height * 0.45 };
  await page.touchscreen.tap(tap.x, tap.y);
  const click = await host.line(/ click {6}"无标题 - 记事本" at /);
  const [, x, y] = /at \((\d\.\d+), (\d\.\d+)\)/.exec(click)!.map(Number);
  expect(x!).toBeCloseTo((tap.x - picture!.x) / picture!.width, 2);
  expect(y!).toBeCloseTo((tap.y - picture!.y) / picture!.height, 2);
  // The mark lands where the finger did, in the picture the phone shows.
  await expect.poll(() => drawnAt(page, "notepad", x!, y!).then(isRed), { timeout: 5_000 }).toBe(true);
  await screenshot(page, "try-it-tapped");

  await page.getByTestId("quick-keyboard").tap();
  await expect(page.getByTestId("direct-keyboard-input")).toBeFocused();
  await injectKeyboard(page, 330, { draw: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.insertText", { text: "你好，世界" });
  await cdp.detach();
  await host.line(/ text {7}"无标题 - 记事本" ← "你好，世界"$/);
  // The notepad's title, which the computer's list carries, shows the text too.
  await expect(page.getByText("你好，世界 - 记事本").first()).toBeVisible();
  await screenshot(page, "try-it-typed");
  await injectKeyboard(page, null);

  // A restart with the same state folder on the same port is the same computer.
  await host.close();
  host = await computer("newcomer", port);
  expect(host.pairingCode).toBe(pairingCode);
  expect(await host.line(/device ID \d{10}$/)).toBe(deviceId);
  await host.line(/kept from before/);
  await page.getByTestId("workspace-back").tap();
  await pairAsPrinted(page, host);
  await host.line(/ pair {7}a phone paired$/);
  await expect(
    page.locator('[data-testid^="catalog-window-"]').filter({ hasText: "无标题 - 记事本" }),
  ).toHaveCount(1);
});

for (const [orientation, viewport] of [
  ["portrait", { width: 390, height: 844 }],
  ["landscape", { width: 844, height: 390 }],
] as const) {
  test(`every screen has something to show, ${orientation}`, async () => {
    test.setTimeout(90_000);
    const host = await computer(orientation);
    const page = await phone(viewport);
    await pairAsPrinted(page, host);
    await expect(page.getByTestId("catalog-window-browser")).toBeVisible();
    await screenshot(page, `try-it-${orientation}-windows`);

    // The browser plays H.264 through the video path: its canvas takes the clip's size.
    await openComputerWindow(page, "browser");
    await expect
      .poll(
        () => page.getByTestId("image-browser").evaluate((canvas) => (canvas as HTMLCanvasElement).width),
        {
          timeout: 15_000,
        },
      )
      .toBe(320);
    await screenshot(page, `try-it-${orientation}-video`);

    await page.getByTestId("quick-clipboard").tap();
    await expect(page.getByText("欢迎试用 VIrovu：这段文字是电脑剪贴板里的内容。")).toBeVisible();
    await screenshot(page, `try-it-${orientation}-clipboard`);
    await page.getByTestId("toolbox-close").tap();

    await openToolboxEntry(page, "toolbox-files");
    const files = page.getByTestId("file-transfer-sheet");
    for (const name of ["会议纪要.txt", "产品照片.png", "安装包.zip"])
      await expect(files.getByText(name)).toBeVisible();
    await screenshot(page, `try-it-${orientation}-files`);
    await systemBack(page);
    await expect(files).toHaveCount(0);

    await page.getByTestId("toolbox-audio").tap();
    const sound = page.getByTestId("audio-panel-sheet");
    await sound.getByTestId("audio-computerOutput").tap();
    await host.line(/ sound {6}computer sound to the phone on$/);
    await expect(sound.getByText("正在播放")).toBeVisible({ timeout: 10_000 });
    await screenshot(page, `try-it-${orientation}-sound`);
  });
}
