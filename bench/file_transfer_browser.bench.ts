import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import type { Bench } from "tinybench";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import type { PinnedWireTarget } from "../src/platform/platform";
import { connectWithPairingCode } from "../test/e2e/support/connect";
import { computerClipboard } from "../test/host/lan/handlers_clipboard";
import { hostSession } from "../test/host/lan/handlers_session";
import { HostSimulator } from "../test/host/lan/server";
import { patternBytes, patternFile } from "../test/host/lan/transfer_folder";
import { bareTransfer, startBareComputer } from "./bare_transfer";
import { buildApp, profiled, startServer } from "./browser_bench";

// A 256 MiB file sent and saved through the file sheet of the built app in Chromium, against
// the simulator over the bridge: the rate each way (read against file_transfer's figure for
// the gateway alone in Node) and how far the page's renderer grew in resident memory at its
// peak, against the file's size. Each direction runs in a browser of its own; the app's server
// with its bridge runs in a process of its own, as it does beside a real computer. Beside each
// figure stands the same of a bare WebSocket moving the same messages through the same bridge
// in the same pattern: receiving the texts alone makes the renderer grow that much.

const MiB = 1024 * 1024;
const LENGTH = Number(process.env.FILES_BENCH_MIB ?? 256) * MiB;
const WORK = join(import.meta.dirname, "..", ".tmp", "bench-files");
/** Where to write CPU profiles of the page (per direction) and the app server, when set. */
const PROFILE_DIR = process.env.FILES_BENCH_PROFILE;

export default async function (_bench: Bench) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no chromium on PATH or in CHROMIUM_PATH");
  await rm(WORK, { recursive: true, force: true });
  await mkdir(WORK, { recursive: true });
  const dist = join(WORK, "dist");
  if (PROFILE_DIR) await mkdir(PROFILE_DIR, { recursive: true });
  // A profile names the app's own functions.
  buildApp(dist, ["--bypass-lock", ...(PROFILE_DIR ? ["--minify", "false"] : [])]);
  const source = join(WORK, "send.bin");
  await writeFile(source, patternBytes(LENGTH, 11));

  const host = await HostSimulator.start({
    capabilities: ["resume-v1", "binary-media-v1", "file-transfer-v1", "file-streaming-hash-v1"],
  });
  hostSession(host.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]);
  const offered = patternFile(LENGTH, 12);
  offered.hash();
  computerClipboard(host.state).addFile("save.bin", offered);
  const server = await startServer(dist, PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : []);
  const bare = await startBareComputer();
  try {
    for (const direction of ["save", "send"] as const) {
      const browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
      try {
        const { ms, growth, bareMs, mainMs, bareMainMs, bareGrowth } = await transfer(
          browser,
          server,
          host,
          direction,
          source,
          bare.target,
        );
        host.recorder.clear();
        const rate = (taken: number) => LENGTH / MiB / (taken / 1000);
        console.log(
          `${direction} ${LENGTH / MiB} MiB in Chromium: ${rate(ms).toFixed(1)} MiB/s (${ms.toFixed(0)} ms), ` +
            `bare ws through the bridge ${rate(bareMs).toFixed(1)} MiB/s, ratio ${(bareMs / ms).toFixed(2)}; ` +
            `renderer peak resident growth ${(growth / MiB).toFixed(1)} MiB (${((growth / LENGTH) * 100).toFixed(1)} % of the file; ` +
            `bare ${(bareGrowth / MiB).toFixed(1)} MiB), ` +
            `page thread ${(mainMs / (LENGTH / MiB)).toFixed(1)} ms of CPU per MiB (bare ${(bareMainMs / (LENGTH / MiB)).toFixed(1)})`,
        );
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.process.kill();
    await bare.computer.close();
    await host.close();
    await rm(WORK, { recursive: true, force: true });
  }
}

async function transfer(
  browser: Browser,
  server: { url: string },
  host: HostSimulator,
  direction: "save" | "send",
  source: string,
  bareTarget: PinnedWireTarget,
): Promise<{
  ms: number;
  growth: number;
  bareMs: number;
  mainMs: number;
  bareMainMs: number;
  bareGrowth: number;
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
    // The update worker's first check of the build would run beside the transfer.
    serviceWorkers: "block",
  });
  // Saves go through the private file system and a download; picks through the file input.
  await context.addInitScript(() => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true });
    }
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await connectWithPairingCode(page, host.pairingCode);
  await page.getByTestId("nav-2").tap();
  await page.getByTestId("settings-files").tap();
  await page.getByTestId("file-transfer-sheet").waitFor();

  const renderers = await rendererPids(browser);
  const before = await residentOf(renderers);
  // The page's own thread; on a machine shared with other work its CPU time says more than the clock.
  const cpuBefore = await cpuOf(renderers);
  const ms = await profiled(page, PROFILE_DIR, `page-${direction}`, async () => {
    const started = performance.now();
    if (direction === "save") {
      await page.getByTestId("file-save-save.bin").tap();
      await waitForStatus(page, "文件已保存，校验通过");
    } else {
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("file-upload").tap();
      await (await chooser).setFiles(source);
      await waitForStatus(page, "已发送到电脑：");
    }
    return performance.now() - started;
  });
  const mainMs = cpuSince(cpuBefore, await cpuOf(renderers));
  const growth = await peakGrowth(before);
  const bareBefore = await residentOf(renderers);
  const bareCpu = await cpuOf(renderers);
  const bareMs = await bareTransfer(page, bareTarget, direction, LENGTH);
  const bareGrowth = await peakGrowth(bareBefore);
  const bareMainMs = cpuSince(bareCpu, await cpuOf(renderers));
  await context.close();
  return { ms, growth, bareMs, mainMs, bareMainMs, bareGrowth };
}

/** Each renderer's resident memory now, with its peak reset so that what follows is measured alone. */
async function residentOf(pids: number[]): Promise<Map<number, number>> {
  const resident = new Map<number, number>();
  for (const pid of pids) {
    await writeFile(`/proc/${pid}/clear_refs`, "5");
    resident.set(pid, await memoryOf(pid, "VmRSS"));
  }
  return resident;
}

/** How far the renderer that grew most rose above its resident memory in `before`, at its peak. */
async function peakGrowth(before: Map<number, number>): Promise<number> {
  let growth = 0;
  for (const [pid, resident] of before) growth = Math.max(growth, (await memoryOf(pid, "VmHWM")) - resident);
  return growth;
}

async function waitForStatus(page: Page, prefix: string): Promise<void> {
  await page.waitForFunction(
    (text) => {
      const status = document.querySelector('[data-testid="file-status"]')?.textContent ?? "";
      return [text, "传输未完成：", "已取消"].some((end) => status.startsWith(end));
    },
    prefix,
    { timeout: 300_000, polling: 100 },
  );
  const status = await page.getByTestId("file-status").textContent();
  if (!status?.startsWith(prefix)) throw new Error(`the transfer ended with "${status}"`);
}

/** The process ids of the browser's renderers. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return processInfo.filter((process) => process.type === "renderer").map((process) => process.id);
}

/** One line of /proc/<pid>/status in bytes. */
async function memoryOf(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return kb * 1024;
}

/** Each renderer's main-thread CPU time so far. */
async function cpuOf(pids: number[]): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for (const pid of pids) times.set(pid, await mainThreadCpuMs(pid));
  return times;
}

/** The most CPU time one renderer's main thread used between two readings: the page's. */
function cpuSince(before: Map<number, number>, after: Map<number, number>): number {
  let most = 0;
  for (const [pid, ms] of after) most = Math.max(most, ms - (before.get(pid) ?? ms));
  return most;
}

/** CPU time (user and system) that a process's main thread used so far, in milliseconds. */
async function mainThreadCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}
