// What the touch-to-wire benchmarks share: taps on a controlled window's picture in Chromium,
// each timed from its pointer event to the "pointer" request arriving at the computer
// simulator. The page's times and the simulator's arrival time are epoch milliseconds of their
// own process; the offset between the two clocks is measured first, from the shortest of
// several round trips.
import type { Page } from "@playwright/test";
import { defaultHandlers, type HostSimulator } from "../test/host/lan";

export const TAPS = 200;
export const FRAME_BUDGET_MS = 16;

const now = () => performance.timeOrigin + performance.now();

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 1));
  }
}

/** The spans of each tap, in milliseconds, in tap order. */
export interface TapSpans {
  /** From the event's own time stamp to the request at the computer: what the user waits for. */
  readonly event: number[];
  /** From the page's first pointerup listener to the request at the computer. */
  readonly listener: number[];
  /** From that listener to the WebSocket send that leaves the page. */
  readonly send: number[];
  /** Half the shortest clock round trip: how well the two clocks are matched. */
  readonly clockError: number;
}

/**
 * Taps `taps` times over the picture of `windowId`, which the page shows, after one tap that
 * takes control and is not counted.
 */
export async function measureTaps(
  page: Page,
  computer: HostSimulator,
  windowId: string,
  taps = TAPS,
): Promise<TapSpans> {
  const arrivals: number[] = [];
  const recordPointer = defaultHandlers().get("pointer")!;
  computer.handle("pointer", (request, context) => {
    arrivals.push(now());
    return recordPointer(request, context);
  });
  const box = (await page.getByTestId(`surface-${windowId}`).boundingBox())!;
  const at = (i: number) => ({
    x: box.x + box.width * (0.25 + 0.5 * ((i * 7) % 10) * 0.1),
    y: box.y + box.height * (0.25 + 0.5 * ((i * 3) % 10) * 0.1),
  });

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
  for (let i = 1; i <= taps; i++) {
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
    if (list.length !== taps) throw new Error(`saw ${list.length} ${name} marks for ${taps} taps`);
  }
  const arrival = (i: number) => arrivals[i + 1]! + offset;
  return {
    event: marks.stamped.map((start, i) => arrival(i) - start),
    listener: marks.handled.map((start, i) => arrival(i) - start),
    send: marks.handled.map((start, i) => marks.sent[i]! - start),
    clockError: shortest / 2,
  };
}

/** Median, p95 and the largest of some spans. */
export function spread(spans: readonly number[]): { median: number; p95: number; max: number } {
  const sorted = [...spans].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1)! };
}

export const round2 = (value: number) => Number(value.toFixed(2));
