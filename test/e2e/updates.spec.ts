// Verified in-app updates in Chromium: the local server serves build 0.1.0, then restarts on
// 0.1.1 with a new token. The page's worker keeps serving the build it checked until the user
// installs the newer one, and the bridge keeps answering with the live token.
import { execFile } from "node:child_process";
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, expect, type Page, type Route, test } from "@playwright/test";
import { type AppServer, startAppServer } from "../../server/app_server";
import { serverRoutes } from "../../server/routes";
import { DEFAULT_RELAY_ORIGIN } from "../../src/core/link/pairing";
import { securityHeaders } from "../../src/platform/security_headers";
import type { AutomationUpdateState, AutomationUpdates } from "../../src/platform/web/updates_automation";
import { hostSession } from "../host/lan/handlers_session";
import { HostSimulator } from "../host/lan/server";
import { connectWithPairingCode } from "./support/connect";
import { screenshot } from "./support/phone";

declare global {
  var __virovuUpdates: AutomationUpdates | undefined;
  /** The worker that answered the page's navigation, as the page saw it before its scripts ran. */
  var __servedBy: ServiceWorker | null | undefined;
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
  await Promise.all([
    build("0.1.0"),
    build("0.1.1"),
    // The same version built again from other sources, as a developer rebuilds without a new version.
    build("0.1.0", "0.1.0-rebuilt", { VITE_RELAY_ORIGIN: "https://relay.invalid" }),
  ]);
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
  server = await startAppServer({
    distDir: dist(build),
    port,
    routes: serverRoutes(),
    // As `npm start` serves it: the relay the build was made for.
    relayOrigin: DEFAULT_RELAY_ORIGIN,
  });
  port = Number(new URL(server.url).port);
  return server;
}

let pageErrors: Error[] = [];

test.beforeEach(async ({ page }) => {
  pageErrors = [];
  await page.addInitScript(() => {
    globalThis.__servedBy = navigator.serviceWorker?.controller ?? null;
  });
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

/**
 * Waits until a worker other than the one that answered this page's navigation controls the
 * page, with none installing or waiting. A navigation must never meet a change of worker: once
 * a new worker waits to take over, a navigation makes Chromium ask the outgoing one to stop as
 * soon as it is idle, and with DevTools attached (as the automation attaches them to every
 * worker) it stops it even while it answers that navigation, which then never ends.
 */
async function takenOver(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const controller = navigator.serviceWorker.controller;
          return (
            registration?.installing === null &&
            registration.waiting === null &&
            controller !== null &&
            controller === registration.active &&
            controller !== globalThis.__servedBy
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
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
  // The new build's start fetches its own worker, which takes over from the one that installed it.
  await takenOver(page);
  expect(await token(page)).toBe(second.token);
  expect(await copies(page)).toHaveLength(1);

  // A LAN pairing through the bridge, with the token the worker took from the live page.
  const computer = await HostSimulator.start();
  try {
    hostSession(computer.state).setWindows([{ id: "w1", title: "记事本 - 更新后" }]);
    await connectWithPairingCode(page, computer.pairingCode);
    await expect(page.getByTestId("catalog-window-w1")).toContainText("记事本 - 更新后");
    // The closed sheets step back through the history on their own time; a step that lands
    // while the reload below is under way cancels it.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
  } finally {
    await computer.close();
  }

  await page.reload();
  expect((await settled(page)).version).toBe("0.1.1");
});

/** The files of a build's manifest from the first one at which at least half of its bytes come before it. */
async function secondHalf(build: string): Promise<Set<string>> {
  const manifest = JSON.parse(await readFile(join(dist(build), "update-manifest.json"), "utf8")) as {
    files: { path: string; size: number }[];
  };
  const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
  let before = 0;
  const half = manifest.files.findIndex((file) => {
    const past = before >= total / 2;
    before += file.size;
    return past;
  });
  if (half < 0) throw new Error("no file past the middle");
  return new Set(manifest.files.slice(half).map((file) => `/${file.path}`));
}

test("the banner leads to the update card, which downloads with progress and installs the newer build", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const first = await serve("0.1.0");
  await openPinned(page, first.url);
  await settled(page);
  await serve("0.1.1");
  await page.reload();
  await settled(page);

  const banner = page.getByTestId("update-banner");
  const nav = (index: number) => page.getByTestId(`nav-${index}`);
  await expect(banner).toHaveText("发现新版本 0.1.1查看更新");
  await screenshot(page, "update-banner");
  // The computers tab, the demonstration's home and the windows tab show it; the workspace hides it.
  await page.getByTestId("try-demo").tap();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(banner).toBeVisible();
  await nav(1).tap();
  await expect(nav(1)).toHaveAttribute("aria-pressed", "true");
  await expect(banner).toBeVisible();
  await nav(0).tap();
  // The windows tab connected the demonstration; a tap before that has ended does nothing.
  await expect(page.getByTestId("home-page")).toContainText("已连接");
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await expect(banner).toHaveCount(0);
  await page.getByTestId("workspace-back").tap();
  await expect(banner).toBeVisible();
  await nav(2).tap();
  await expect(banner).toHaveCount(0);
  await nav(0).tap();

  await page.getByRole("button", { name: "查看更新" }).tap();
  await expect(nav(2)).toHaveAttribute("aria-pressed", "true");
  await expect(banner).toHaveCount(0);
  await page.getByTestId("settings-updates").tap();
  const card = page.getByTestId("app-update-card");
  await expect(card.getByTestId("app-update-version")).toHaveText("当前版本 0.1.0");
  await expect(card.getByTestId("app-update-message")).toHaveText("发现新版本 0.1.1");
  await expect(card.getByTestId("app-update-size")).toHaveText(/^\d+\.\d MB$/);

  // The files past the middle are held back, so the card can be seen halfway; the download
  // fetches several at once, and would otherwise go on past a single held one.
  const later = await secondHalf("0.1.1");
  const held = (url: URL) => later.has(url.pathname);
  let release: () => void = () => {};
  const holding = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(held, async (route: Route) => {
    await holding;
    await route.continue();
  });
  await card.getByTestId("install-app-update").tap();
  await expect(card.getByTestId("check-app-update")).toBeDisabled();
  await expect(card.getByTestId("install-app-update")).toBeDisabled();
  await expect(card.getByRole("button", { name: "取消下载" })).toBeEnabled();
  // Up to the held files, about half of the bytes.
  await expect(card.getByTestId("app-update-progress-text")).toHaveText(/^下载进度 [3-5]\d%$/, {
    timeout: 30_000,
  });
  await screenshot(page, "update-card-downloading");
  release();

  await expect(card.getByTestId("install-app-update")).toHaveText("安装更新", { timeout: 30_000 });
  await expect(card.getByTestId("app-update-message")).toHaveText("下载并校验完成，点击安装更新。");
  await expect(card.getByTestId("app-update-progress")).toHaveCount(0);
  await screenshot(page, "update-card-ready");
  await page.unroute(held);

  const reloaded = page.waitForEvent("load");
  await card.getByTestId("install-app-update").tap();
  await reloaded;
  await settled(page);
  await expect(banner).toHaveCount(0);
  await nav(2).tap();
  await page.getByTestId("settings-updates").tap();
  await expect(page.getByTestId("app-update-version")).toHaveText("当前版本 0.1.1");
  await expect(page.getByTestId("app-update-message")).toHaveText("已是最新版本。");
  await expect(page.getByTestId("install-app-update")).toHaveCount(0);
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
  // A start asks for the server's worker: the rebuilt one downloads and checks its own build
  // while the installed build still serves, then takes over, and the next start runs it.
  await page.reload();
  expect(await script()).toBe(before);
  await takenOver(page);
  await page.reload();
  await settled(page);
  expect(await script()).toBe(after);
  expect(await copies(page)).toHaveLength(1);
});

test("a deep link runs the installed build, never the server's other one", async ({ page }) => {
  test.setTimeout(90_000);
  // The newer build was installed; the server now serves an older one, as after a rollback.
  const first = await serve("0.1.1");
  await openPinned(page, first.url);
  expect((await settled(page)).version).toBe("0.1.1");
  const second = await serve("0.1.0");
  for (const path of ["settings", "devices/1?tab=2", "update-document.html"]) {
    const response = await page.goto(second.url + path);
    expect(response?.fromServiceWorker()).toBe(true);
    expect((await settled(page)).version).toBe("0.1.1");
    // With the live token, taken from the server's own page whatever the path.
    expect(await token(page)).toBe(second.token);
  }
});

test("started without the server, the installed app keeps the server's headers and their limits", async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Another local port, as any other program on the phone could listen on; its page frames the app.
  const other = createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(request.url === "/frame" ? `<iframe src="${appUrl}"></iframe>` : "other");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const elsewhere = `127.0.0.1:${(other.address() as AddressInfo).port}`;
  let appUrl = "";
  try {
    const running = await serve("0.1.0");
    appUrl = running.url;
    await openPinned(page, running.url);
    await settled(page);
    await server?.close();
    server = undefined;

    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await expect(page.getByTestId("app-navigation")).toBeVisible();
    expect(await token(page)).not.toMatch(/^[0-9a-f]{64}$/);
    const headers = offline?.headers() ?? {};
    for (const [name, value] of Object.entries(securityHeaders(DEFAULT_RELAY_ORIGIN))) {
      expect([name, headers[name.toLowerCase()]]).toEqual([name, value]);
    }

    const blocked = await page.evaluate(async (host) => {
      const violations: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
      await fetch(`http://${host}/`).catch(() => {});
      await new Promise((resolve) => {
        const socket = new WebSocket(`ws://${host}/`);
        socket.onopen = resolve;
        socket.onerror = resolve;
      });
      await new Promise((resolve) => {
        const image = new Image();
        image.onload = resolve;
        image.onerror = resolve;
        image.src = `http://${host}/image.png`;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      return violations.sort();
    }, elsewhere);
    expect(blocked).toEqual([
      `connect-src http://${elsewhere}/`,
      `connect-src ws://${elsewhere}/`,
      `img-src http://${elsewhere}/image.png`,
    ]);

    // A page of another origin cannot frame it.
    const framing = await page.context().newPage();
    await framing.goto(`http://${elsewhere}/frame`);
    const framed = framing.frames().find((frame) => frame !== framing.mainFrame());
    if (!framed) throw new Error("the other page has no frame");
    // Chromium shows its error page in place of a document that refuses to be framed.
    await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
    await framing.close();
  } finally {
    await new Promise<void>((resolve) => other.close(() => resolve()));
  }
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
