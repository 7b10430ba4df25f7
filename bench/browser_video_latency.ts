// End-to-end latency of window video in Chromium: from a frame leaving the simulator to its
// pixels on the page's canvas, for 4 windows at 30 frames per second over data-channel video.
// Runs inside a loopback-only network namespace (video_latency.bench.ts starts it there).
import { resolve } from "node:path";
import { startAppServer } from "../server/app_server";
import { serverRoutes } from "../server/routes";
import { launchVideoBrowser, seenTimes, showWindows } from "../test/e2e-relay/video_page";
import { HostSimulator, hostVideo } from "../test/host/lan";
import { hostSession } from "../test/host/lan/handlers_session";
import { buildApp, root } from "./browser_bench";

/**
 * Each id doubles as the window's title and as the key for its size, its slot and its list of seen
 * frames, so the four ids must stay distinct.
 */
const WINDOWS = ["w1", "w2", "w3", "w4"];
const SECONDS = Number(process.env.VIDEO_BENCH_SECONDS ?? 10);
const SIZE = { width: 640, height: 360 };

const dist = ".tmp/dist-bench";
// The build runs to its end before the server starts and throws on failure, so a broken build
// stops the benchmark before anything is measured.
buildApp(dist);

/**
 * Port 0 lets the system pick a free port; the page is later opened at the URL the server reports.
 */
const server = await startAppServer({ distDir: resolve(root, dist), port: 0, routes: serverRoutes() });
const host = await HostSimulator.start({
  capabilities: ["multi-window-v1", "video-focus-v1", "h264-data-v3", "native-window-mode-v1"],
});
const session = hostSession(host.state);
// Spreading the old facts keeps the rest of the session's state and switches on only the two
// WebRTC flags.
session.facts = { ...session.facts, rtcAvailable: true, rtcCodecAvailable: true };
session.setWindows(WINDOWS.map((id) => ({ id, title: id })));
const video = hostVideo(host.state);
for (const id of WINDOWS) video.sizes.set(id, SIZE);
const browser = await launchVideoBrowser();

// The decoder's own time per frame, from each decode call to that frame's output, taken by
// wrapping the page's VideoDecoder before the app starts. Text, so no bundler helper is needed.
const TIME_DECODER = `(() => {
  const Native = globalThis.VideoDecoder;
  if (!Native) return;
  const times = (globalThis.__decodeTimes = []);
  globalThis.VideoDecoder = class extends Native {
    constructor(init) {
      const started = new Map();
      super({
        ...init,
        output: (frame) => {
          const at = started.get(frame.timestamp);
          if (at !== undefined) {
            started.delete(frame.timestamp);
            times.push(performance.now() - at);
          }
          init.output(frame);
        },
      });
      this.started = started;
    }
    decode(chunk) {
      this.started.set(chunk.timestamp, performance.now());
      super.decode(chunk);
    }
  };
})()`;

// Where the rest of the time goes, from hooks on the page's own platform objects: when the last
// fragment of each frame came in (its message event's stamp), how long drawing each decoded
// picture into its texture took, how long each picture then waited for the animation frame
// that copies it into a canvas, and how long this benchmark's pixel read of the frame number
// takes in that animation frame.
const TIME_STAGES = `(() => {
  const stages = (globalThis.__videoStages = { arrivals: [], draws: [], waits: [], reads: [] });
  const channel = globalThis.RTCDataChannel?.prototype;
  const onmessage = channel && Object.getOwnPropertyDescriptor(channel, "onmessage");
  if (onmessage?.set) {
    Object.defineProperty(channel, "onmessage", {
      ...onmessage,
      set(handler) {
        onmessage.set.call(this, handler && ((event) => {
          const data = event.data;
          if (data instanceof ArrayBuffer && data.byteLength > 32) {
            const view = new DataView(data);
            const total = view.getUint32(20, true);
            if (view.getUint32(24, true) + view.getUint32(28, true) === total)
              stages.arrivals.push([view.getUint8(4), view.getUint32(8, true), performance.timeOrigin + event.timeStamp]);
          }
          return handler.call(this, event);
        }));
      },
    });
  }
  const drawn = new Map();
  const offscreen = globalThis.OffscreenCanvasRenderingContext2D?.prototype;
  if (offscreen && globalThis.VideoFrame) {
    const draw = offscreen.drawImage;
    offscreen.drawImage = function (source, ...rest) {
      if (!(source instanceof VideoFrame)) return draw.call(this, source, ...rest);
      const started = performance.now();
      const result = draw.call(this, source, ...rest);
      const ended = performance.now();
      stages.draws.push(ended - started);
      drawn.set(this.canvas, ended);
      return result;
    };
  }
  const visible = globalThis.CanvasRenderingContext2D?.prototype;
  if (visible) {
    const draw = visible.drawImage;
    visible.drawImage = function (source, ...rest) {
      const at = drawn.get(source);
      if (at !== undefined) {
        stages.waits.push(performance.now() - at);
        drawn.delete(source);
      }
      return draw.call(this, source, ...rest);
    };
    const read = visible.getImageData;
    visible.getImageData = function (...args) {
      const started = performance.now();
      const result = read.apply(this, args);
      stages.reads.push(performance.now() - started);
      return result;
    };
  }
})()`;

interface Stages {
  /**
   * The time is in epoch milliseconds (timeOrigin plus the event's stamp), so it can be subtracted
   * from a send time taken in this process. The three lists below hold durations instead.
   */
  arrivals: [slot: number, frameNumber: number, at: number][];
  draws: number[];
  waits: number[];
  reads: number[];
}

/**
 * Takes an ascending array and picks one of its values without interpolating. With 10 values, 0.5
 * gives index 5, the upper of the two middle ones, and 0.95 gives floor(9.5) = 9, the last. The
 * min keeps a fraction of 1 in range. An empty array yields undefined despite the assertion, so
 * callers need at least one sample.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

try {
  const context = await browser.newContext({ bypassCSP: true });
  // Init scripts run before the page's own scripts on navigation, so both must be added before
  // goto; otherwise the app could pick up the unwrapped decoder and prototypes.
  await context.addInitScript(TIME_DECODER);
  await context.addInitScript(TIME_STAGES);
  const page = await context.newPage();
  await page.goto(server.url);
  // The function is serialized and run in the page, where it cannot see this module's variables,
  // so the code and ids travel as an argument.
  await page.evaluate(({ code, ids }) => globalThis.__virovuVideo!.watch(code, ids), {
    code: host.pairingCode,
    ids: WINDOWS,
  });
  await showWindows(page, WINDOWS);
  // The first second holds the key frames and the decoders' start; it is left out.
  await new Promise((done) => setTimeout(done, 1000));
  // The lists are emptied in place because the wrappers hold references to these very arrays;
  // assigning new ones would leave them pushing into lists nobody reads.
  await page.evaluate(
    "globalThis.__decodeTimes.length = 0; for (const list of Object.values(globalThis.__videoStages)) list.length = 0",
  );
  // Start of the measured span in epoch milliseconds. Frames sent earlier are left out of the
  // latencies and of the transport times below.
  const from = performance.timeOrigin + performance.now();
  await new Promise((done) => setTimeout(done, SECONDS * 1000));
  const seen = await seenTimes(page);
  const latencies: number[] = [];
  let drawn = 0;
  let sent = 0;
  for (const id of WINDOWS) {
    const slot = video.slotOf(id)!;
    // Send times of this window's frames by frame number. Filtering by slot comes first because
    // frames of different windows can carry the same number.
    const left = new Map(
      video.sent
        .filter((frame) => frame.slot === slot && frame.at >= from)
        .map((frame) => [frame.frameNumber, frame.at]),
    );
    sent += left.size;
    // A picture can stay on the canvas over several reads, so only its first entry counts. Entries
    // (7, 100) and (7, 116) keep 100; if frame 7 left at 80, its latency is 20 ms.
    const first = new Map<number, number>();
    for (const entry of seen[id] ?? []) if (!first.has(entry.stamp)) first.set(entry.stamp, entry.at);
    for (const [frameNumber, at] of left) {
      const shownAt = first.get(frameNumber);
      // A frame that was never seen adds to the sent count but not to the drawn count, and gives
      // no latency.
      if (shownAt === undefined) continue;
      drawn += 1;
      latencies.push(shownAt - at);
    }
  }
  // The comparator is needed because sort compares numbers as text by default, which would put 10
  // before 9 and spoil the percentiles.
  latencies.sort((a, b) => a - b);
  const decoding = ((await page.evaluate("globalThis.__decodeTimes")) as number[]).sort((a, b) => a - b);
  const stages = (await page.evaluate("globalThis.__videoStages")) as Stages;
  const diagnostics = (await page.evaluate(() => globalThis.__virovuVideo!.diagnostics())) as Record<
    string,
    unknown
  >;
  console.log(
    `video to canvas, ${WINDOWS.length} windows of ${SIZE.width}x${SIZE.height} at 30 fps for ${SECONDS} s: ` +
      `median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms ` +
      `(${drawn} of ${sent} frames drawn, the rest replaced within an animation frame; ` +
      `losses ${JSON.stringify(diagnostics.lossReasons)})`,
  );
  // Subtracted below from the median latency. That is a difference of two medians, not the median
  // of per-frame differences: 40 ms and 5 ms print as 35 ms.
  const decoder = percentile(decoding, 0.5);
  console.log(
    `the decoder's own time per frame: median ${decoder.toFixed(1)} ms, p95 ${percentile(decoding, 0.95).toFixed(1)} ms ` +
      `(${decoding.length} frames); median latency less the decoder's median: ` +
      `${(percentile(latencies, 0.5) - decoder).toFixed(1)} ms`,
  );
  // Joins slot and frame number into one key, such as "2 41", so that an arrival finds the send
  // time of its own window's frame.
  const sentAt = new Map(video.sent.map((frame) => [`${frame.slot} ${frame.frameNumber}`, frame.at]));
  const transport: number[] = [];
  for (const [slot, frameNumber, at] of stages.arrivals) {
    const sent = sentAt.get(`${slot} ${frameNumber}`);
    // Skips arrivals without a known send time, and frames that left before the measured span but
    // came in after the lists were emptied.
    if (sent !== undefined && sent >= from) transport.push(at - sent);
  }
  // Sorts a copy, so the stage lists keep their order of recording.
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    ).toFixed(1);
  console.log(
    `the rest, medians: to the page's message event ${median(transport)} ms; drawing the picture into its ` +
      `texture ${median(stages.draws)} ms; then waiting for the animation frame ${median(stages.waits)} ms, ` +
      `${stages.waits.filter((wait) => wait > 16.7).length} of ${stages.waits.length} longer than the 16.7 ms ` +
      `between two; this benchmark's pixel read per canvas ${median(stages.reads)} ms`,
  );
} finally {
  // Runs after a failure in the block above as well. Frames stop first, then the browser goes, and
  // the simulator and the server it was connected to close last.
  video.stop();
  await browser.close();
  await host.close();
  await server.close();
}
