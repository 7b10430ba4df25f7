// Touch to wire while the control lane also carries the media polls: taps as in touch_to_wire,
// on a computer that sends still pictures and no sound (nothing else polls the control lane but
// the heartbeat), and on a computer whose window comes as WebRTC video (its receiver asks for
// "rtcEvents" every 500 ms) with computer sound on through the toolbox's sound sheet (routed
// audio asks for "audioEvents" every 500 ms). The two alternate in rounds of 100 taps (alone,
// with, with, alone), so that a busy spell of the machine weighs on both alike. Each row gives
// both spans and their ratio. Runs inside a loopback-only network namespace
// (touch_to_wire_polls.bench.ts starts it there), as the WebRTC browser tests do.
import { resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { startAppServer } from "../server/app_server";
import { serverRoutes } from "../server/routes";
import { connectWithPairingCode } from "../test/e2e/support/connect";
import { HostSimulator, hostVideo } from "../test/host/lan";
import { audioScript } from "../test/host/lan/handlers_audio";
import { hostFrames } from "../test/host/lan/handlers_frames";
import { hostSession } from "../test/host/lan/handlers_session";
import { buildApp, root } from "./browser_bench";
import { measureTaps, round2, spread, TAPS, type TapSpans } from "./touch_taps";

const ROUND = TAPS / 2;

const STILL = ["multi-window-v1", "binary-media-v1", "control-geometry-v1"];
const MEDIA = [...STILL, "video-focus-v1", "h264-data-v3", "audio-routing-v1"];

const dist = ".tmp/dist-bench-touch";
buildApp(dist);

const executablePath = findChromium();
if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("app-page").waitFor();
  return page;
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Taps on "w1" of a computer with the given capabilities; `media` starts video and sound first. */
async function run(
  browser: Browser,
  url: string,
  media: boolean,
): Promise<{ spans: TapSpans; polls: number }> {
  const computer = await HostSimulator.start({ capabilities: media ? MEDIA : STILL });
  try {
    const session = hostSession(computer.state);
    session.setWindows([{ id: "w1", title: "记事本", kind: "notepad" }]);
    if (media) {
      session.facts = { ...session.facts, rtcAvailable: true, rtcCodecAvailable: true };
      hostVideo(computer.state).sizes.set("w1", { width: 800, height: 600 });
    } else {
      hostFrames(computer.state).setPicture("w1", { width: 800, height: 600 });
    }
    const page = await phone(browser, url);
    await connectWithPairingCode(page, computer.pairingCode);
    await page.getByTestId("nav-1").tap();
    await page.getByTestId("catalog-window-w1").tap();
    await page.getByTestId("image-w1").waitFor();
    if (media) {
      await until(() => hostVideo(computer.state).session?.open ?? false, "the video session");
      await page.getByTestId("workspace-toolbox").tap();
      await page.getByTestId("toolbox-more").tap();
      await page.getByTestId("toolbox-audio").tap();
      await page.getByTestId("audio-computerOutput").tap();
      await page
        .locator(".audio-panel__row", { has: page.getByTestId("audio-computerOutput") })
        .getByText("正在播放")
        .waitFor({ timeout: 15_000 });
      await page.evaluate(() => history.back());
      await page.getByTestId("audio-panel-sheet").waitFor({ state: "detached" });
      await page.getByTestId("workspace-toolbox").tap();
      await page.getByTestId("toolbox-panel").waitFor({ state: "detached" });
    }
    const polled = () =>
      computer.recorder.requests({ op: "rtcEvents" }).length +
      computer.recorder.requests({ op: "audioEvents" }).length;
    const before = polled();
    const spans = await measureTaps(page, computer, "w1", ROUND);
    const polls = polled() - before;
    if (media && polls === 0) throw new Error("no media polls ran during the taps");
    await page.context().close();
    return { spans, polls };
  } finally {
    // The video and sound peers run threads of their own, which would keep this process alive.
    hostVideo(computer.state).stop();
    audioScript(computer.state).close();
    await computer.close();
  }
}

const server = await startAppServer({ distDir: resolve(root, dist), port: 0, routes: serverRoutes() });
const browser = await chromium.launch({
  executablePath,
  args: [
    ...chromiumArgs,
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
try {
  const rounds: { media: boolean; spans: TapSpans; polls: number }[] = [];
  for (const media of [false, true, true, false]) {
    rounds.push({ media, ...(await run(browser, server.url, media)) });
  }
  const pool = (media: boolean) => {
    const mine = rounds.filter((r) => r.media === media);
    const join = (pick: (spans: TapSpans) => readonly number[]) => mine.flatMap((r) => pick(r.spans));
    return {
      spans: {
        event: join((s) => s.event),
        listener: join((s) => s.listener),
        send: join((s) => s.send),
        clockError: Math.max(...mine.map((r) => r.spans.clockError)),
      },
      polls: mine.reduce((sum, r) => sum + r.polls, 0),
    };
  };
  const quiet = pool(false);
  const busy = pool(true);
  const row = (measure: string, pick: (spans: TapSpans) => readonly number[]) => {
    const a = spread(pick(quiet.spans));
    const b = spread(pick(busy.spans));
    return {
      measure,
      "median alone (ms)": round2(a.median),
      "median with polls (ms)": round2(b.median),
      "median ratio": round2(b.median / a.median),
      "p95 alone (ms)": round2(a.p95),
      "p95 with polls (ms)": round2(b.p95),
      "p95 ratio": round2(b.p95 / a.p95),
    };
  };
  console.log("\ntouch_to_wire_polls");
  console.log(
    `${quiet.spans.event.length} taps each; ${busy.polls} "rtcEvents" and "audioEvents" polls ran during the taps with video and sound, ` +
      `${quiet.polls} without; clocks matched to within ${Math.max(quiet.spans.clockError, busy.spans.clockError).toFixed(2)} ms`,
  );
  console.table([
    row('pointer event → "pointer" at the computer', (s) => s.event),
    row('pointerup listener → "pointer" at the computer', (s) => s.listener),
    row("pointerup listener → WebSocket send", (s) => s.send),
  ]);
} finally {
  await browser.close();
  await server.close();
}
