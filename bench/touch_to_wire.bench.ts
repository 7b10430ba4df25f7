// Touch to wire: from the pointer event of a tap in Chromium to the "pointer" request arriving at
// the computer simulator, through the app's canvas, session, gateway and the local server's
// bridge; median and p95 over 200 taps on a controlled window. The page's times and the
// simulator's arrival time are epoch milliseconds of their own process; the offset between the
// two clocks is measured first, from the shortest of several round trips.
//
// Rows: from the event's own time stamp (what the user waits for, including the browser's
// delivery of the event to the page), from the moment the page's first pointerup listener
// runs, and from there to the WebSocket send that leaves the page.
import { resolve } from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { startAppServer } from "../server/app_server";
import { serverRoutes } from "../server/routes";
import { DEFAULT_RELAY_ORIGIN } from "../src/core/link/pairing";
import { connectWithPairingCode } from "../test/e2e/support/connect";
import { HostSimulator } from "../test/host/lan";
import { hostFrames } from "../test/host/lan/handlers_frames";
import { hostSession } from "../test/host/lan/handlers_session";
import type { BenchFile } from "./run";
import { FRAME_BUDGET_MS, measureTaps, round2, spread, TAPS } from "./touch_taps";

/** How long the browser takes to hand a tap's pointerup to a page that does nothing else. */
async function browserDelivery(context: BrowserContext): Promise<{ stamped: number[]; handled: number[] }> {
  const page = await context.newPage();
  await page.setContent('<div style="width:390px;height:800px;touch-action:none"></div>');
  await page.evaluate(() => {
    const marks = { stamped: [] as number[], handled: [] as number[] };
    (globalThis as unknown as { __bench: typeof marks }).__bench = marks;
    window.addEventListener(
      "pointerup",
      (event) => {
        marks.stamped.push(event.timeStamp);
        marks.handled.push(performance.now());
      },
      { capture: true },
    );
  });
  for (let i = 0; i < TAPS; i++) {
    await page.touchscreen.tap(100 + (i % 50), 200 + (i % 30));
    await new Promise((done) => setTimeout(done, 20));
  }
  const marks = await page.evaluate(
    () => (globalThis as unknown as { __bench: { stamped: number[]; handled: number[] } }).__bench,
  );
  await page.close();
  return marks;
}

async function measure(): Promise<Record<string, string | number>[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("touch_to_wire: no Chromium found (set CHROMIUM_PATH); skipped");
    return [];
  }
  const distDir = resolve(import.meta.dirname, "..", ".tmp", "bench-dist");
  await build({ logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const server = await startAppServer({
    distDir,
    port: 0,
    routes: serverRoutes(),
    relayOrigin: DEFAULT_RELAY_ORIGIN,
  });
  const computer = await HostSimulator.start({
    capabilities: ["multi-window-v1", "binary-media-v1", "control-geometry-v1"],
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    hostSession(computer.state).setWindows([{ id: "w1", title: "记事本", kind: "notepad" }]);
    hostFrames(computer.state).setPicture("w1", { width: 800, height: 600 });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
      locale: "zh-CN",
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByTestId("app-page").waitFor();
    await connectWithPairingCode(page, computer.pairingCode);
    await page.getByTestId("nav-1").tap();
    await page.getByTestId("catalog-window-w1").tap();
    await page.getByTestId("image-w1").waitFor();
    const spans = await measureTaps(page, computer, "w1");
    const row = (measure: string, list: readonly number[]) => {
      const { median, p95, max } = spread(list);
      return {
        measure,
        taps: list.length,
        "median (ms)": round2(median),
        "p95 (ms)": round2(p95),
        "max (ms)": round2(max),
        "frame budget (ms)": FRAME_BUDGET_MS,
      };
    };
    const blank = await browserDelivery(context);
    console.log(`clock offset measured to within ${spans.clockError.toFixed(2)} ms`);
    return [
      row('pointer event → "pointer" at the computer', spans.event),
      row('pointerup listener → "pointer" at the computer', spans.listener),
      row("pointerup listener → WebSocket send", spans.send),
      row(
        "for comparison, an empty page: pointer event → listener",
        blank.stamped.map((start, i) => blank.handled[i]! - start),
      ),
    ];
  } finally {
    await browser.close();
    await computer.close();
    await server.close();
  }
}

const touchToWire: BenchFile = async () => {
  const rows = await measure();
  if (rows.length === 0) return;
  console.log("\ntouch_to_wire");
  console.table(rows);
};

export default touchToWire;
