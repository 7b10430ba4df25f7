import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import type { AutomationVideo } from "../../src/platform/web/video_hooks";
import { STAMP_BITS, STAMP_CELL } from "../host/video/h264_writer";

// What the browser video tests and the latency benchmark share: a Chromium that may use WebRTC
// on loopback, and page functions that read a window's frame number back from its canvas.

declare global {
  var __virovuVideo: AutomationVideo | undefined;
  var __videoSeen: Record<string, { stamp: number; at: number }[]> | undefined;
}

export async function launchVideoBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
  return chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
}

export interface StampLayout {
  bits: number;
  cell: number;
}

export const STAMP_LAYOUT: StampLayout = { bits: STAMP_BITS, cell: STAMP_CELL };

/**
 * Runs in the page: the frame number stamped into a canvas, or null when the check byte does
 * not match (no picture yet, or a corrupt one).
 */
export function readCanvasStamp(canvas: HTMLCanvasElement, layout: StampLayout): number | null {
  if (canvas.width < 16 || canvas.height < 16) return null;
  const context = canvas.getContext("2d");
  if (!context) return null;
  const columns = Math.ceil(canvas.width / 16);
  const rows = Math.ceil(layout.bits / 4 / columns) * 16;
  const pixels = context.getImageData(0, 0, canvas.width, Math.min(canvas.height, rows)).data;
  let bits = 0;
  for (let index = 0; index < layout.bits; index++) {
    const macroblock = Math.floor(index / 4);
    const quarter = index % 4;
    const x = (macroblock % columns) * 16 + (quarter % 2) * layout.cell + layout.cell / 2;
    const y = Math.floor(macroblock / columns) * 16 + Math.floor(quarter / 2) * layout.cell + layout.cell / 2;
    if (pixels[(y * canvas.width + x) * 4]! > 128) bits |= 1 << index;
  }
  const value = bits & 0xffffff;
  const check = (value ^ (value >>> 8) ^ (value >>> 16) ^ 0xa5) & 0xff;
  return check === bits >>> 24 ? value : null;
}

/**
 * Shows the windows' video in canvases and records, in the page, every frame number each canvas
 * showed and when (Unix milliseconds with fractions), read from its pixels as it was drawn.
 */
export async function showWindows(page: Page, windowIds: string[]): Promise<void> {
  await page.evaluate(
    ({ ids, layout, reader }) => {
      const read = new Function(`return (${reader})`)() as typeof readCanvasStamp;
      const video = globalThis.__virovuVideo!;
      const seen: Record<string, { stamp: number; at: number }[]> = {};
      globalThis.__videoSeen = seen;
      video.onDraw = (windowId, canvas) => {
        const stamp = read(canvas, layout);
        if (stamp === null) return;
        const list = seen[windowId] ?? [];
        seen[windowId] = list;
        list.push({ stamp, at: performance.timeOrigin + performance.now() });
      };
      for (const id of ids) video.show(id);
    },
    { ids: windowIds, layout: STAMP_LAYOUT, reader: readCanvasStamp.toString() },
  );
}

/** The frame numbers each shown window's canvas has shown so far. */
export function seenStamps(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.entries(globalThis.__videoSeen ?? {}).map(([id, list]) => [
        id,
        list.map((entry) => entry.stamp),
      ]),
    ),
  );
}

/** When each frame number first reached each window's canvas. */
export function seenTimes(page: Page): Promise<Record<string, { stamp: number; at: number }[]>> {
  return page.evaluate(() => globalThis.__videoSeen ?? {});
}
