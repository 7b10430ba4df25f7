import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import type { Bench } from "tinybench";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { connectWithPairingCode } from "../test/e2e/support/connect";
import { computerClipboard } from "../test/host/lan/handlers_clipboard";
import { type HostWindow, hostSession } from "../test/host/lan/handlers_session";
import { HostSimulator } from "../test/host/lan/server";
import { patternFile } from "../test/host/lan/transfer_folder";
import { buildApp, profiled, startServer } from "./browser_bench";

// The long lists of the built app in Chromium at 390 x 844, against the simulator over the
// bridge: 60,000 windows in the "窗口" tab (first list and a changed one), a search keystroke
// there and in the workspace's switcher, and a file sheet of 40,000 files. For each: from the
// list's message arriving at the page (the start of the task that hands it over) to the first
// frame that shows its rows, how much of that the browser took before a listener heard of the
// message, the median keystroke to its laid-out result, and the longest main-thread task
// meanwhile (the page's own "longtask" entries).

const WINDOWS = Number(process.env.LISTS_BENCH_WINDOWS ?? 60_000);
const FILES = Number(process.env.LISTS_BENCH_FILES ?? 40_000);
const WORK = join(import.meta.dirname, "..", ".tmp", "bench-lists");
/** The computer sends its whole list with every answer, as one without the window catalogue does. */
const FULL_LISTS = process.env.LISTS_BENCH_FULL_LISTS === "1";
/** A folder for a CPU profile of each step (an unminified build), for finding where the time goes. */
const PROFILE = process.env.LISTS_BENCH_PROFILE;
const programs = [
  { kind: "word", appId: "app.word", appName: "Word" },
  { kind: "browser", appId: "app.edge", appName: "Edge" },
  { kind: "files", appId: "app.files", appName: "文件资源管理器" },
  { kind: "notepad", appId: "app.notepad", appName: "记事本" },
];

function windows(count: number, prefix: string): HostWindow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    title: i % 7 === 0 ? `窗口 ${i + 1}：季度经营分析报告（终稿，请勿外传）第二版` : `窗口 ${i + 1}`,
    subtitle: `文档 ${i + 1}`,
    ...programs[i % programs.length]!,
  }));
}

interface PageProbe {
  arrivals: { at: number; size: number }[];
  tasks: { start: number; duration: number }[];
}

/** Runs in the page before the app: the arrival of large messages and every long task. */
function probe(): void {
  const state: PageProbe = { arrivals: [], tasks: [] };
  (globalThis as unknown as { __lists: PageProbe }).__lists = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      state.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const Native = WebSocket;
  globalThis.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as string | Blob | ArrayBuffer;
        const size =
          typeof data === "string" ? data.length : data instanceof Blob ? data.size : data.byteLength;
        if (size > 256 * 1024) state.arrivals.push({ at: performance.now(), size });
      });
    }
  };
}

/** Resolves with the time of the first frame after an element with `testId` is in the page. */
function watchFor(page: Page, testId: string): Promise<void> {
  return page.evaluate((id) => {
    const bench = globalThis as unknown as { __shown?: Promise<number> };
    bench.__shown = new Promise<number>((resolve) => {
      const found = () => document.querySelector(`[data-testid="${CSS.escape(id)}"]`) !== null;
      const done = () => requestAnimationFrame(() => resolve(performance.now()));
      if (found()) return done();
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, testId);
}

/** From the last large message before the rows showed to their frame, and the longest task since it arrived. */
async function shownFigures(
  page: Page,
  settleMs = 1500,
): Promise<{ ms: number; receive: number; longest: number }> {
  const shown = await page.evaluate(() => (globalThis as unknown as { __shown: Promise<number> }).__shown);
  await page.waitForTimeout(settleMs);
  return page.evaluate((shown) => {
    const state = (globalThis as unknown as { __lists: PageProbe }).__lists;
    const arrival = state.arrivals.filter((a) => a.at <= shown).at(-1);
    if (!arrival) throw new Error("no large message arrived before the rows showed");
    // The browser turns a message into its text or bytes in the task that hands it over,
    // before any listener hears of it: the list arrived when that task began.
    const delivering = state.tasks.find((t) => t.start <= arrival.at && arrival.at <= t.start + t.duration);
    const arrived = delivering?.start ?? arrival.at;
    const longest = Math.max(
      0,
      ...state.tasks.filter((t) => t.start + t.duration >= arrived).map((t) => t.duration),
    );
    return { ms: shown - arrived, receive: arrival.at - arrived, longest };
  }, shown);
}

/**
 * Types a series of searches into the field `testId`, one keystroke a frame: the median and
 * slowest keystroke from its input event to the laid-out result, and the longest task.
 */
async function searchFigures(
  page: Page,
  testId: string,
): Promise<{ median: number; slowest: number; longest: number }> {
  return page.evaluate(async (id) => {
    const state = (globalThis as unknown as { __lists: PageProbe }).__lists;
    const field = document.querySelector<HTMLInputElement>(
      `[data-testid="${CSS.escape(id)}"] input, input[data-testid="${CSS.escape(id)}"]`,
    );
    if (!field) throw new Error(`no search field ${id}`);
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const typed = "窗口 1234";
    const steps: string[] = [];
    for (let i = 1; i <= typed.length; i += 1) steps.push(typed.slice(0, i));
    for (let i = typed.length - 1; i >= 0; i -= 1) steps.push(typed.slice(0, i));
    const frame = () =>
      new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    await frame();
    const began = performance.now();
    const times: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const value of steps) {
        const start = performance.now();
        setValue.call(field, value);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        // React has drawn the result once the event's microtasks ran; then the layout of it.
        await Promise.resolve();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        // One keystroke a frame, as a person types at most.
        await frame();
      }
    }
    times.sort((a, b) => a - b);
    const longest = Math.max(0, ...state.tasks.filter((t) => t.start >= began).map((t) => t.duration));
    return { median: times[Math.floor(times.length / 2)]!, slowest: times.at(-1)!, longest };
  }, testId);
}

export default async function (_bench: Bench) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on PATH or in CHROMIUM_PATH");
  await rm(WORK, { recursive: true, force: true });
  await mkdir(WORK, { recursive: true });
  const dist = join(WORK, "dist");
  if (PROFILE) await mkdir(PROFILE, { recursive: true });
  buildApp(dist, PROFILE ? ["--minify", "false"] : []);
  const host = await HostSimulator.start({
    capabilities: [
      "multi-window-v1",
      "binary-media-v1",
      "control-geometry-v1",
      "file-transfer-v1",
      ...(FULL_LISTS ? [] : ["window-catalog-delta-v1"]),
    ],
  });
  hostSession(host.state).setWindows(windows(WINDOWS, "w"));
  const server = await startServer(dist);
  const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
  const rows: Record<string, string | number>[] = [];
  const add = (what: string, figures: Record<string, number>) =>
    rows.push({
      what,
      ...Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, Number(v.toFixed(1))])),
    });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    // The functions handed to the page keep their names through tsx, which calls `__name`.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(server.url);
    await watchFor(page, "catalog-window-w1");
    await profiled(page, PROFILE, "first-list", async () => {
      await connectWithPairingCode(page, host.pairingCode);
      add(`${WINDOWS} windows, first list shown`, await shownFigures(page));
    });

    await watchFor(page, "catalog-window-x1");
    await profiled(page, PROFILE, "changed-list", async () => {
      hostSession(host.state).setWindows(windows(WINDOWS, "x"));
      add(`${WINDOWS} windows, changed list shown`, await shownFigures(page));
    });

    add(
      `${WINDOWS} windows, catalogue search keystroke`,
      await profiled(page, PROFILE, "catalogue-search", () => searchFigures(page, "window-search")),
    );

    await page.getByTestId("catalog-window-x1").tap();
    await page.getByTestId("surface-x1").waitFor();
    await page.getByTestId("toolbox-windows").tap();
    await page.getByTestId("window-sheet-list").waitFor();
    add(
      `${WINDOWS} windows, switcher search keystroke`,
      await profiled(page, PROFILE, "switcher-search", () => searchFigures(page, "workspace-search")),
    );
    await page.getByTestId("toolbox-close").tap();
    await page.getByTestId("workspace-back").tap();

    const folder = computerClipboard(host.state);
    for (let i = 1; i <= FILES; i += 1)
      folder.addFile(`文件 ${String(i).padStart(5, "0")}.txt`, patternFile(i));
    await page.getByTestId("nav-2").tap();
    await watchFor(page, "file-row-文件 00001.txt");
    await profiled(page, PROFILE, "file-sheet", async () => {
      await page.getByTestId("settings-files").tap();
      add(`${FILES} files, sheet shown`, await shownFigures(page));
    });
    await context.close();
  } finally {
    await browser.close();
    server.process.kill();
    await host.close();
    await rm(WORK, { recursive: true, force: true });
  }
  const lists = FULL_LISTS ? "whole lists" : "catalogue resets and deltas";
  console.log(`\nlong lists in Chromium, windows as ${lists} (ms; longest = longest main-thread task)`);
  console.table(rows);
}
