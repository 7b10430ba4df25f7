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
import { defaultHandlers, HostSimulator } from "../test/host/lan";
import { hostFrames } from "../test/host/lan/handlers_frames";
import { hostSession } from "../test/host/lan/handlers_session";
import type { BenchFile } from "./run";

const TAPS = 200;
const FRAME_BUDGET_MS = 16;

const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 1));
  }
}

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
    const arrivals: number[] = [];
    const recordPointer = defaultHandlers().get("pointer")!;
    computer.handle("pointer", (request, context) => {
      arrivals.push(now());
      return recordPointer(request, context);
    });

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
    const surface = page.getByTestId("surface-w1");
    await page.getByTestId("image-w1").waitFor();
    const box = (await surface.boundingBox())!;
    const at = (i: number) => ({
      x: box.x + box.width * (0.25 + 0.5 * ((i * 7) % 10) * 0.1),
      y: box.y + box.height * (0.25 + 0.5 * ((i * 3) % 10) * 0.1),
    });

    // The first tap takes control of the window; it is not counted.
    await page.touchscreen.tap(at(0).x, at(0).y);
    await waitFor(() => arrivals.length === 1, "the first click");

    let offset = 0;
    let shortest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 30; i++) {
      const before = now();
      const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
      const after = now();
      if (after - before < shortest) {
        shortest = after - before;
        offset = pageTime - (before + after) / 2;
      }
    }

    await page.evaluate(() => {
      const marks = { stamped: [] as number[], handled: [] as number[], sent: [] as number[] };
      (globalThis as unknown as { __bench: typeof marks }).__bench = marks;
      window.addEventListener(
        "pointerup",
        (event) => {
          marks.stamped.push(performance.timeOrigin + event.timeStamp);
          marks.handled.push(performance.timeOrigin + performance.now());
        },
        { capture: true },
      );
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket["send"]>[0]) {
        const text =
          typeof data === "string" ? data : ArrayBuffer.isView(data) ? new TextDecoder().decode(data) : "";
        if (text.includes('"op":"pointer"')) marks.sent.push(performance.timeOrigin + performance.now());
        return send.call(this, data);
      };
    });
    for (let i = 1; i <= TAPS; i++) {
      await page.touchscreen.tap(at(i).x, at(i).y);
      await waitFor(() => arrivals.length === i + 1, `click ${i}`);
      // Taps a double-tap apart would be fine too, but spacing keeps each one on its own.
      await new Promise((done) => setTimeout(done, 20));
    }
    const marks = await page.evaluate(
      () =>
        (globalThis as unknown as { __bench: { stamped: number[]; handled: number[]; sent: number[] } })
          .__bench,
    );
    for (const [name, list] of Object.entries(marks)) {
      if (list.length !== TAPS) throw new Error(`saw ${list.length} ${name} marks for ${TAPS} taps`);
    }
    const row = (measure: string, from: number[], to: (i: number) => number) => {
      const spans = from.map((start, i) => to(i) - start).sort((a, b) => a - b);
      return {
        measure,
        taps: TAPS,
        "median (ms)": Number(percentile(spans, 50).toFixed(2)),
        "p95 (ms)": Number(percentile(spans, 95).toFixed(2)),
        "max (ms)": Number(spans.at(-1)!.toFixed(2)),
        "frame budget (ms)": FRAME_BUDGET_MS,
      };
    };
    const arrival = (i: number) => arrivals[i + 1]! + offset;
    const blank = await browserDelivery(context);
    console.log(`clock offset measured to within ${(shortest / 2).toFixed(2)} ms`);
    return [
      row('pointer event → "pointer" at the computer', marks.stamped, arrival),
      row('pointerup listener → "pointer" at the computer', marks.handled, arrival),
      row("pointerup listener → WebSocket send", marks.handled, (i) => marks.sent[i]!),
      row("for comparison, an empty page: pointer event → listener", blank.stamped, (i) => blank.handled[i]!),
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
