// Verified in-app updates in Chromium: the local server serves build 0.1.0, then restarts on
// 0.1.1 with a new token. The page's worker keeps serving the build it checked until the user
// installs the newer one, and the bridge keeps answering with the live token.
import { execFile } from "node:child_process";
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type AppServer, startAppServer } from "../../server/app_server";
import { serverRoutes } from "../../server/routes";
import type { AutomationUpdateState, AutomationUpdates } from "../../src/platform/web/updates_automation";
import { hostSession } from "../host/lan/handlers_session";
import { HostSimulator } from "../host/lan/server";
import { connectWithPairingCode } from "./support/connect";

declare global {
  var __virovuUpdates: AutomationUpdates | undefined;
}

const run = promisify(execFile);
// Every Playwright worker that runs this file builds into a folder of its own.
let builds = "";
const dist = (name: string) => join(builds, name);

test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "allow" });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  builds = join(".tmp", "e2e-updates", `worker-${test.info().workerIndex}`);
  await rm(builds, { recursive: true, force: true });
  // Each build has its own folder; Vite's lock against a second build of the project at the
  // same time would otherwise refuse one that another test started.
  const build = (version: string, name = version, env: Record<string, string> = {}) =>
    run("node_modules/.bin/vite", ["build", "--bypass-lock", "--logLevel", "warn", "--outDir", dist(name)], {
      env: { ...process.env, VIROVU_BUILD_VERSION: version, VIROVU_UPDATES: "on", ...env },
    });
  await build("0.1.0");
  await build("0.1.1");
  // The same version built again from other sources, as a developer rebuilds without a new version.
  await build("0.1.0", "0.1.0-rebuilt", { VITE_RELAY_ORIGIN: "https://relay.invalid" });
  // One file changed after its manifest was written, as a broken or tampered copy would be.
  await cp(dist("0.1.1"), dist("0.1.1-altered"), { recursive: true });
  const assets = join(dist("0.1.1-altered"), "assets");
  const css = (await readdir(assets)).find((name) => name.endsWith(".css"));
  if (!css) throw new Error("no stylesheet in the build");
  const text = await readFile(join(assets, css), "utf8");
  await writeFile(join(assets, css), `${text}\nbody{outline:1px solid red}`);
});

test.afterAll(async () => {
  if (builds) await rm(builds, { recursive: true, force: true });
});

let server: AppServer | undefined;
let port = 0;

/** Starts the local server on `build`, on the same origin as before, so the worker stays in charge. */
async function serve(build: string): Promise<AppServer> {
  await server?.close();
  server = await startAppServer({ distDir: dist(build), port, routes: serverRoutes() });
  port = Number(new URL(server.url).port);
  return server;
}

let pageErrors: Error[] = [];

test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(error));
});

test.afterEach(async () => {
  await server?.close();
  server = undefined;
  port = 0;
  expect(pageErrors).toEqual([]);
});

async function state(page: Page): Promise<AutomationUpdateState> {
  return page.evaluate(() => {
    if (!globalThis.__virovuUpdates) throw new Error("no update hook");
    return globalThis.__virovuUpdates.state();
  });
}

/** The model's state once its start-up check has ended. */
async function settled(page: Page): Promise<AutomationUpdateState> {
  await page.waitForFunction(() => {
    const current = globalThis.__virovuUpdates?.state();
    return (
      current !== undefined &&
      current.version !== "" &&
      !current.checking &&
      current.message !== "正在检查更新…"
    );
  });
  return state(page);
}

async function openPinned(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The worker pins the running build before it takes control.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

const token = (page: Page) => page.locator('meta[name="virovu-token"]').getAttribute("content");
const copies = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("virovu-app-")).sort());

async function freshContextVersion(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return (await settled(page)).version;
  } finally {
    await context.close();
  }
}

test("a newer build runs only once it is downloaded, checked and installed; the bridge still answers", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const first = await serve("0.1.0");
  await openPinned(page, first.url);
  expect(await settled(page)).toMatchObject({
    version: "0.1.0",
    supported: true,
    message: "已是最新版本。",
    release: null,
  });

  const second = await serve("0.1.1");
  expect(second.token).not.toBe(first.token);
  // A fresh browser gets what the server serves now: nothing of the first start is cached for it.
  expect(await freshContextVersion(browser, second.url)).toBe("0.1.1");

  await page.reload();
  const offered = await settled(page);
  expect(offered).toMatchObject({ version: "0.1.0", message: "发现新版本 0.1.1", ready: false });
  expect(offered.release?.version).toBe("0.1.1");
  expect(offered.release?.bytes).toBeGreaterThan(1_000_000);
  // The stored document carries the restarted server's token, never a cached one.
  expect(await token(page)).toBe(second.token);

  await page.evaluate(() => globalThis.__virovuUpdates?.download());
  const downloaded = await state(page);
  expect(downloaded).toMatchObject({
    ready: true,
    downloading: false,
    message: "下载并校验完成，点击安装更新。",
    progress: 1,
  });
  expect(downloaded.progressSeen.some((value) => value > 0 && value < 1)).toBe(true);
  expect(downloaded.progressSeen).toEqual([...downloaded.progressSeen].sort((a, b) => a - b));
  expect(await copies(page)).toHaveLength(2);

  // A reload before installing still runs the checked 0.1.0.
  await page.reload();
  expect(await settled(page)).toMatchObject({ version: "0.1.0", ready: true });

  const reloaded = page.waitForEvent("load");
  await page.evaluate(() => {
    globalThis.__virovuUpdates?.install().catch(() => {});
  });
  await reloaded;
  expect(await settled(page)).toMatchObject({ version: "0.1.1", message: "已是最新版本。", release: null });
  expect(await token(page)).toBe(second.token);
  expect(await copies(page)).toHaveLength(1);

  // A LAN pairing through the bridge, with the token the worker took from the live page.
  const computer = await HostSimulator.start();
  try {
    hostSession(computer.state).setWindows([{ id: "w1", title: "记事本 - 更新后" }]);
    await connectWithPairingCode(page, computer.pairingCode);
    await expect(page.getByTestId("catalog-window-w1")).toContainText("记事本 - 更新后");
  } finally {
    await computer.close();
  }

  await page.reload();
  expect((await settled(page)).version).toBe("0.1.1");
});

test("a build with a file altered after its manifest fails to download, and the app stays on its build", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const first = await serve("0.1.0");
  await openPinned(page, first.url);
  await settled(page);

  await serve("0.1.1-altered");
  await page.reload();
  expect(await settled(page)).toMatchObject({ version: "0.1.0", message: "发现新版本 0.1.1" });
  await page.evaluate(() => globalThis.__virovuUpdates?.download());
  expect(await state(page)).toMatchObject({
    ready: false,
    downloading: false,
    message: "更新文件校验失败，已删除下载的内容。",
  });
  expect(await copies(page)).toHaveLength(1);

  await page.reload();
  expect(await settled(page)).toMatchObject({ version: "0.1.0", ready: false });
  await expect(page.getByTestId("app-navigation")).toBeVisible();
});

test("a rebuild of the installed version replaces it, so a developer's build is never stuck", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const script = () =>
    page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"));
  const builtScript = async (name: string) =>
    /<script type="module"[^>]* src="([^"]+)"/.exec(
      await readFile(join(dist(name), "index.html"), "utf8"),
    )?.[1];
  const before = await builtScript("0.1.0");
  const after = await builtScript("0.1.0-rebuilt");
  expect(after).not.toBe(before);

  const first = await serve("0.1.0");
  await openPinned(page, first.url);
  expect(await script()).toBe(before);
  await serve("0.1.0-rebuilt");
  // The browser fetches the rebuilt worker on a navigation; it pins its build and takes over.
  await expect
    .poll(
      async () => {
        await page.reload();
        await settled(page);
        return script();
      },
      { timeout: 30_000, intervals: [1000] },
    )
    .toBe(after);
  expect(await copies(page)).toHaveLength(1);
});

test.describe("where workers are blocked, as in every other browser test", () => {
  test.use({ serviceWorkers: "block" });

  test("the app starts from the server, checks, and leaves no worker behind", async ({ page }) => {
    const running = await serve("0.1.0");
    await page.goto(running.url);
    expect(await settled(page)).toMatchObject({
      version: "0.1.0",
      supported: true,
      message: "已是最新版本。",
    });
    await page.reload();
    await settled(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });
});
