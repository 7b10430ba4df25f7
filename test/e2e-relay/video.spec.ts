/*
 * Runs the video tests against one simulator and one browser shared by the whole file, while each
 * test gets its own context and page and resets the simulator's state first. Most tests call
 * watch, showWindows and shown in that order: the first connects the page, the second installs the
 * draw hook that records stamps, the third polls those records until enough frames came. The
 * stamps are then held against what the video object logged as sent, started or acknowledged. The
 * recorded-stream tests use playTo and compareWith instead, stepping frames by hand and comparing
 * pixels.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { HostSimulator, hostVideo } from "../host/lan";
import { hostSession } from "../host/lan/handlers_session";
import type { HostVideo, RecordedStream } from "../host/video/video_computer";
import { bandLuma, slotTint } from "../host/video/window_pictures";
import { launchVideoBrowser, seenStamps, showWindows } from "./video_page";

// The built app in Chromium watches windows of the computer simulator over real WebRTC: the
// simulator streams its stamped H.264 as QV01 fragments or RTP tracks, the page decodes it with
// WebCodecs (or its WebRTC renderer) into textures, and the test reads the frame numbers back
// from the canvases' pixels. A real encoder's stream is compared with its reference pictures.

const VIDEO_CAPABILITIES = [
  "multi-window-v1",
  "video-focus-v1",
  "rtc-reconfigure-v1",
  "native-window-mode-v1",
];
const FIXTURES = join(import.meta.dirname, "..", "fixtures", "h264");

let host: HostSimulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let video: HostVideo;

test.beforeAll(async () => {
  host = await HostSimulator.start();
  browser = await launchVideoBrowser();
});

test.afterAll(async () => {
  // Optional, because a beforeAll that failed early leaves these variables unassigned.
  await browser?.close();
  await host?.close();
});

test.beforeEach(async ({ baseURL }) => {
  // The host outlives each test, so leftovers must go here: the 60 frames per second test, for
  // one, ends with an extra capability in the list.
  host.state.values.clear();
  host.recorder.clear();
  host.state.capabilities = [...VIDEO_CAPABILITIES, "h264-data-v3"];
  const session = hostSession(host.state);
  session.facts = { ...session.facts, rtcAvailable: true, rtcCodecAvailable: true };
  session.setWindows([
    { id: "w1", title: "记事本" },
    { id: "w2", title: "浏览器" },
  ]);
  video = hostVideo(host.state);
  // showWindows rebuilds its stamp reader in the page with new Function, which a content security
  // policy without unsafe-eval would block.
  context = await browser.newContext({ bypassCSP: true });
  page = await context.newPage();
  await page.goto(baseURL!);
});

test.afterEach(async () => {
  // Disconnecting needs a living page, so it comes before the context closes; a failure here is
  // swallowed so that the two steps below still run.
  await page.evaluate(() => globalThis.__virovuVideo?.disconnect()).catch(() => {});
  await context.close();
  video.stop();
});

function watch(windowIds: string[], decoder = "auto"): Promise<void> {
  return page.evaluate(({ code, ids, decoder }) => globalThis.__virovuVideo!.watch(code, ids, { decoder }), {
    code: host.pairingCode,
    ids: windowIds,
    decoder,
  });
}

/** Waits until every window's canvas has shown at least `count` frames, and returns what they showed. */
async function shown(windowIds: string[], count: number): Promise<Record<string, number[]>> {
  await expect
    .poll(
      async () => {
        const seen = await seenStamps(page);
        // The slowest window decides, and one without records counts as 0: with 25 and 18 frames
        // the minimum is 18, so a wait for 20 goes on.
        return Math.min(...windowIds.map((id) => seen[id]?.length ?? 0));
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(count);
  // Read anew after the poll, so the lists may be longer than the ones that ended the wait.
  return seenStamps(page);
}

/**
 * Strict, but gaps are allowed: [3, 4, 7] passes, [3, 4, 4] fails. An empty list passes too, so
 * callers wait for frames first.
 */
const increasing = (list: number[]) => list.every((value, i) => i === 0 || value > list[i - 1]!);

/** The RGB of a canvas pixel. */
function pixel(windowId: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ({ id, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="video-${id}"]`)!;
      return [...canvas.getContext("2d")!.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { id: windowId, x, y },
  );
}

/** BT.601 limited range, as Chromium converts a stream that names no colour space. */
function rgbOf(luma: number, cb: number, cr: number): number[] {
  // Luma 16 becomes 0 and luma 235 becomes 1.164 × 219 ≈ 255; with cb and cr at 128 the chroma
  // terms vanish and the result is grey. The clamp is needed because strong chroma can push a
  // channel outside 0 to 255.
  const y = 1.164 * (luma - 16);
  return [y + 1.596 * (cr - 128), y - 0.392 * (cb - 128) - 0.813 * (cr - 128), y + 2.017 * (cb - 128)].map(
    (v) => Math.round(Math.min(255, Math.max(0, v))),
  );
}

test("data-channel video of two windows reaches their canvases frame by frame", async () => {
  // Set before watch; the pixels checked below, up to (200, 100), must lie inside this size.
  video.sizes.set("w2", { width: 256, height: 144 });
  await watch(["w1", "w2"], "hardware");
  await showWindows(page, ["w1", "w2"]);
  const seen = await shown(["w1", "w2"], 20);
  for (const id of ["w1", "w2"]) {
    expect(increasing(seen[id]!), `${id}: ${seen[id]}`).toBe(true);
    // At 30 frames per second over loopback nothing is lost and nearly every frame is drawn.
    expect(seen[id]!.at(-1)! - seen[id]![0]! + 1).toBeLessThan(seen[id]!.length * 2);
  }
  const slot = video.slotOf("w2")!;
  const [cb, cr] = slotTint(slot);
  for (const x of [40, 200]) {
    const actual = await pixel("w2", x, 100);
    const expected = rgbOf(bandLuma(slot, x), cb, cr);
    actual.forEach((channel, i) => {
      expect(
        Math.abs(channel - expected[i]!),
        `w2 (${x}, 100): ${actual} vs ${expected}`,
      ).toBeLessThanOrEqual(4);
    });
  }
  const diagnostics = (await page.evaluate(() => globalThis.__virovuVideo!.diagnostics())) as Record<
    string,
    unknown
  >;
  expect(diagnostics, JSON.stringify(diagnostics.lossReasons)).toMatchObject({
    videoTransport: "h264-data-v3",
    lostFrames: 0,
    codecError: null,
  });
  // Without a GPU the hardware decoder falls back to software, and says so.
  for (const info of diagnostics.decoder as { hardware: boolean; fallback: string | null }[])
    expect(info.hardware || info.fallback === "software").toBe(true);
  // The whole list is compared, so exactly two acknowledgements, both for frame 1, may have come
  // by now.
  expect(video.acks.map((ack) => ack.frame)).toEqual([1, 1]);
});

test("a forced loss is recovered: the phone asks for a key frame and the picture goes on", async () => {
  await watch(["w1"]);
  await showWindows(page, ["w1"]);
  const before = (await shown(["w1"], 10)).w1!;
  // Marks the end of the log, so that the searches below see only frames sent after the loss was
  // set up.
  const sentBefore = video.sent.length;
  video.switches.dropFragments.set(video.slotOf("w1")!, 1);
  await expect.poll(() => video.keyRequests.length, { timeout: 5_000 }).toBeGreaterThan(0);
  const dropped = video.sent.slice(sentBefore).find((frame) => !frame.key)!.frameNumber;
  // Stamps pile up from showWindows on, so the target is counted from the frames already seen.
  const after = (await shown(["w1"], before.length + 15)).w1!;
  // Read only after the wait, when the key frame has been sent. If the dropped frame were 12 and
  // this one 15, stamps 12 to 14 must be missing, 15 present and the last one above 20.
  const recoveredAt = video.sent.slice(sentBefore).find((frame) => frame.key)!.frameNumber;
  expect(increasing(after)).toBe(true);
  // Nothing from the broken frame up to the key frame reached the canvas; then it went on.
  expect(after.filter((stamp) => stamp >= dropped && stamp < recoveredAt)).toEqual([]);
  expect(after).toContain(recoveredAt);
  expect(after.at(-1)!).toBeGreaterThan(recoveredAt + 5);
  const diagnostics = (await page.evaluate(() => globalThis.__virovuVideo!.diagnostics())) as Record<
    string,
    unknown
  >;
  expect(diagnostics.lostFrames).toBeGreaterThan(0);
});

test("a first key frame held back is asked for again, and the picture starts with it", async () => {
  video.switches.lateKey = true;
  await watch(["w1"]);
  await showWindows(page, ["w1"]);
  const seen = (await shown(["w1"], 5)).w1!;
  // A number above 1 shows that the first key frame to go out was a later one; the first stamp
  // drawn must be that same frame, so no delta was drawn before it.
  const key = video.sent.find((frame) => frame.key)!;
  expect(key.frameNumber).toBeGreaterThan(1);
  expect(seen[0]).toBe(key.frameNumber);
});

test("the same windows come over RTP when the computer has no data-channel video, and back", async () => {
  await watch(["w1"]);
  await showWindows(page, ["w1"]);
  await shown(["w1"], 5);
  await page.evaluate(() => globalThis.__virovuVideo!.disconnect());
  // Changed while disconnected, so that the next watch meets a computer without h264-data-v3.
  host.state.capabilities = [...VIDEO_CAPABILITIES];
  await watch(["w1", "w2"]);
  // Calling this again starts an empty record, so the stamps of the earlier connection don't mix
  // into the order check.
  await showWindows(page, ["w1", "w2"]);
  const seen = await shown(["w1", "w2"], 10);
  for (const id of ["w1", "w2"]) expect(increasing(seen[id]!), `${id}: ${seen[id]}`).toBe(true);
  const rtp = (await page.evaluate(() => globalThis.__virovuVideo!.diagnostics())) as Record<string, unknown>;
  expect(rtp.videoTransport).toBe("rtp");
  // No start option may have a value here; the 60 frames per second test finds its frameRate in
  // the same place.
  expect(video.starts.at(-1)).toEqual({});
  await page.evaluate(() => globalThis.__virovuVideo!.disconnect());
  host.state.capabilities = [...VIDEO_CAPABILITIES, "h264-data-v3"];
  await watch(["w2"]);
  await showWindows(page, ["w2"]);
  expect(increasing((await shown(["w2"], 5)).w2!)).toBe(true);
});

test("at 60 frames per second a burst of deltas all comes out, in order and without a loss", async () => {
  host.state.capabilities = [...VIDEO_CAPABILITIES, "h264-data-v3", "video-framerate-v1"];
  await page.evaluate(({ code }) => globalThis.__virovuVideo!.watch(code, ["w1"], { frameRate: 60 }), {
    code: host.pairingCode,
  });
  await showWindows(page, ["w1"]);
  const before = (await shown(["w1"], 10)).w1!;
  expect(video.starts.at(-1)).toMatchObject({ frameRate: 60 });
  // Switched on only once frames are being drawn; the 30 further frames awaited are three times
  // the burst's size.
  video.switches.burst = 10;
  const after = (await shown(["w1"], before.length + 30)).w1!;
  expect(increasing(after), `${after}`).toBe(true);
  const diagnostics = (await page.evaluate(() => globalThis.__virovuVideo!.diagnostics())) as Record<
    string,
    unknown
  >;
  expect(diagnostics, JSON.stringify(diagnostics.lossReasons)).toMatchObject({
    lostFrames: 0,
    codecError: null,
    negotiatedFrameRate: 60,
  });
});

interface Unit {
  offset: number;
  length: number;
  key: boolean;
}

/**
 * The units cover the whole recording whatever the start is, which is only passed along. Each unit
 * is copied out of the file's buffer into an array of its own.
 */
function fixtureStream(start: number): RecordedStream {
  const bytes = readFileSync(join(FIXTURES, "baseline-320x240.h264"));
  const units = (
    JSON.parse(readFileSync(join(FIXTURES, "baseline-320x240.units.json"), "utf8")) as Unit[]
  ).map((unit) => ({
    bytes: new Uint8Array(bytes.subarray(unit.offset, unit.offset + unit.length)),
    key: unit.key,
  }));
  return { width: 320, height: 240, units, start };
}

/** Sends recorded frames one at a time until the window's texture has had `pictures` pictures. */
async function playTo(pictures: number): Promise<void> {
  // This replaces the hook set by showWindows, so stamps are no longer recorded. The new map is
  // empty, so each call sends at least one frame even if the target was already reached; callers
  // therefore ask for rising numbers.
  await page.evaluate(() => {
    const drawn: Record<string, number> = {};
    (globalThis as { __drawn?: Record<string, number> }).__drawn = drawn;
    globalThis.__virovuVideo!.onDraw = (id, _canvas, count) => {
      drawn[id] = count;
    };
  });
  const count = () =>
    page.evaluate(() => (globalThis as { __drawn?: Record<string, number> }).__drawn?.w1 ?? 0);
  while ((await count()) < pictures) {
    const sent = video.sent.length;
    video.step();
    expect(video.sent.length).toBe(sent + 1);
    // The next frame goes out only when the page has drawn as many pictures as were sent in total,
    // so a picture compared afterwards belongs to the last frame sent.
    await expect.poll(count, { timeout: 5_000 }).toBeGreaterThanOrEqual(video.sent.length);
  }
}

/** The largest difference per channel between the canvas and the reference picture, and the mean one. */
function compareWith(png: string): Promise<{ max: number; mean: number; size: number[] }> {
  const data = readFileSync(join(FIXTURES, png)).toString("base64");
  return page.evaluate(async (base64) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="video-w1"]')!;
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const reference = document.createElement("canvas");
    reference.width = image.width;
    reference.height = image.height;
    reference.getContext("2d")!.drawImage(image, 0, 0);
    const want = reference.getContext("2d")!.getImageData(0, 0, image.width, image.height).data;
    const got = canvas.getContext("2d")!.getImageData(0, 0, image.width, image.height).data;
    let max = 0;
    let sum = 0;
    for (let i = 0; i < want.length; i++) {
      // Every fourth byte is alpha and is left out, which is why the mean divides by three
      // channels per pixel: 320 × 240 × 3 = 230,400.
      if (i % 4 === 3) continue;
      const difference = Math.abs(want[i]! - got[i]!);
      max = Math.max(max, difference);
      sum += difference;
    }
    return { max, mean: sum / ((want.length / 4) * 3), size: [canvas.width, canvas.height] };
  }, data);
}

// Each check pairs a number of drawn pictures with the reference due then: picture n from start s
// is frame s + n - 1, so 30 pictures from start 30 end at frame-59.
for (const [start, checks] of [
  [
    0,
    [
      [1, "frame-00"],
      [30, "frame-29"],
      [31, "frame-30"],
      [60, "frame-59"],
    ],
  ],
  [
    30,
    [
      [1, "frame-30"],
      [30, "frame-59"],
    ],
  ],
] as const) {
  test(`a real encoder's stream from frame ${start} decodes to its reference pictures`, async () => {
    video.manualFrames = true;
    video.recordings.set("w1", fixtureStream(start));
    await watch(["w1"]);
    await showWindows(page, ["w1"]);
    // Nothing is sent by itself in manual mode, so no drawn frame can signal readiness; stepping
    // has to wait for the open session.
    await expect.poll(() => video.session?.open ?? false, { timeout: 10_000 }).toBe(true);
    for (const [pictures, name] of checks) {
      await playTo(pictures);
      const result = await compareWith(`baseline-320x240-${name}.png`);
      expect(result.size).toEqual([320, 240]);
      // A different YUV-to-RGB conversion than the reference's: a few levels, not exactly.
      expect(result.max, `${name}: ${JSON.stringify(result)}`).toBeLessThanOrEqual(4);
      expect(result.mean, name).toBeLessThan(1.5);
    }
  });
}
