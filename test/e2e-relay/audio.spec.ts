/*
 * Each test taps switches in the app and then checks the result at both ends. The page side is
 * measured by a spectrum analysis of the sink that plays a stream, and the computer side is read
 * from what the simulator recorded. One browser, started with a generated tone file as its
 * microphone, serves the whole file. The host, context and page are module variables that every
 * test sets anew and that the hook after each test closes. A test must assign the host before it
 * calls `connectedApp`, which reads the pairing code from it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { openComputerWindow, openToolboxEntry } from "../e2e/support/computer";
import { connectWithPairingCode } from "../e2e/support/connect";
import { screenshot } from "../e2e/support/phone";
import { MICROPHONE_TONE_HZ, SYSTEM_TONE_HZ } from "../host/audio/audio_peer";
import { HostSimulator, hostVideo } from "../host/lan";
import { audioScript } from "../host/lan/handlers_audio";
import { hostSession } from "../host/lan/handlers_session";
import { appPage, phoneContext } from "./phone_page";

// Sound between the built app in Chromium and the computer simulator over real WebRTC in the
// loopback-only namespace, driven through the sound sheet on a 390 x 844 touch phone: the page's
// hidden sinks play the computer's tones, which the test listens to, and the simulator decodes
// what the phone's (fake, 1 kHz) microphone sends. The sheet opens from the workspace toolbox's
// list. An older computer plays its sound over the window video.

const PHONE_TONE_HZ = 1000;
let host: HostSimulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;

/** A 16-bit mono WAV of a sine tone, for Chromium's fake microphone. */
function sineWav(frequency: number, seconds: number, rate = 48_000): Buffer {
  // Ten seconds at 48,000 Hz give 480,000 samples, so 960,000 data bytes in a buffer of 960,044.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the first 8 bytes of the file, so the 44-byte header counts as 36
  // here.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  // The format chunk has 16 bytes: PCM as format 1, one channel, the sample rate, bytes per
  // second, bytes per frame and bits per sample. Bytes per second and per frame both follow from 2
  // bytes a sample, so a change of channels or depth has to touch all of them.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 16,000 stays inside the signed 16-bit range, beyond which `writeInt16LE` throws.
    // At 1000 Hz a period is 48 samples, so sample 12 is the first peak and lands at byte 68.
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 16_000), 44 + i * 2);
  }
  return wav;
}

/**
 * Types the global that the init script in `connectedApp` defines, for reading it back inside the
 * page.
 */
type Captured = { __capturedTracks: MediaStreamTrack[] };

/** The loudest frequency the page hears in the sink that plays `streamId`, or null for silence. */
function heard(streamId: string): Promise<number | null> {
  // The callback runs in the page and can't close over this module's variables, so the ID goes in
  // as an argument.
  return page.evaluate(async (id) => {
    const sink = [...document.querySelectorAll("audio")].find(
      (element) => (element.srcObject as MediaStream | null)?.id === id,
    );
    // A missing sink counts as silence. A poll for a tone therefore keeps waiting until the sink
    // appears, and a poll for null also passes once the sink is gone.
    if (!sink?.srcObject) return null;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    // At a 48 kHz context rate, 8192 samples span about 171 ms and each bin is about 5.86 Hz wide.
    // The 600 ms wait below leaves time to fill that window with live sound.
    analyser.fftSize = 8192;
    context.createMediaStreamSource(sink.srcObject as MediaStream).connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const levels = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(levels);
    await context.close();
    // The search starts at bin 1 because bin 0 holds the constant offset, not a tone.
    let loudest = 1;
    for (let bin = 2; bin < levels.length; bin++) if (levels[bin]! > levels[loudest]!) loudest = bin;
    // Digital silence reads as minus infinity, and anything up to -70 dB is treated as silence
    // too. A 1000 Hz tone peaks in bin 171 at 48 kHz, which comes back as about 1002 Hz.
    return levels[loudest]! > -70 ? (loudest * context.sampleRate) / analyser.fftSize : null;
  }, streamId);
}

/** `target` when `value` is within 3 % of it, else `value` itself (for the failure message). */
function pitch(value: number | null | undefined, target: number): number | null | undefined {
  // The bound is exclusive: for a target of 1000, a reading of 1002 becomes 1000 while 1030 stays
  // 1030. Null and undefined pass through, so they never match a target.
  return value !== null && value !== undefined && Math.abs(value - target) < target * 0.03 ? target : value;
}

async function hears(streamId: string, frequency: number): Promise<void> {
  // Snapping to the target lets the poll compare exactly despite the bin width. Each try that
  // finds a sink takes at least 600 ms, so the timeout covers a limited number of tries.
  await expect.poll(async () => pitch(await heard(streamId), frequency), { timeout: 10_000 }).toBe(frequency);
}

/** The switch of a route and the subtitle beside it. */
const routeSwitch = (route: string) => page.getByTestId(`audio-${route}`);
const subtitle = (route: string) =>
  page.locator(".audio-panel__row", { has: routeSwitch(route) }).locator(".audio-panel__subtitle");

test.beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "virovu-audio-"));
  const wav = join(scratch, "phone-1khz.wav");
  // The file has to be complete before the launch, because its path is handed to Chromium as a
  // flag.
  await writeFile(wav, sineWav(PHONE_TONE_HZ, 10));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
  // The fake device and fake permission prompt let the microphone open without hardware or a
  // dialog. The autoplay flag lets the `AudioContext` in `heard` run, since no tap starts it. With
  // mDNS hiding off, candidates carry plain local addresses instead of `.local` names that would
  // need resolving.
  browser = await chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
});

test.afterAll(async () => {
  // The browser closes before its microphone file is deleted, and the optional call covers a
  // launch that failed.
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

/** The app on a phone, connected to the simulator by its pairing code. */
async function connectedApp(baseURL: string): Promise<void> {
  context = await phoneContext(browser);
  // Keeps every capture track, so the test can see that a stopped microphone really ended.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    Object.defineProperty(globalThis, "__capturedTracks", { value: tracks });
    // `getUserMedia` needs its `MediaDevices` receiver, so it is bound before being kept as a
    // plain function.
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      // The app gets the same stream whose tracks are kept here, so stopping them in the app shows
      // in their `readyState`.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  page = await appPage(context, baseURL);
  await connectWithPairingCode(page, host.pairingCode);
}

test.afterEach(async () => {
  // Optional calls cover a setup that failed before the first context or host existed.
  await context?.close();
  await host?.close();
});

test.describe("a computer that routes sound", () => {
  test.beforeEach(async ({ baseURL }) => {
    // The simulator is configured completely before the phone connects. `audio-routing-v1` is the
    // capability that the older computer in the last test does not announce.
    host = await HostSimulator.start({ capabilities: ["multi-window-v1", "audio-routing-v1"] });
    const session = hostSession(host.state);
    session.facts.rtcAvailable = true;
    session.setWindows([{ id: "w1", title: "记事本" }]);
    await connectedApp(baseURL!);
    await openComputerWindow(page, "w1");
    await openToolboxEntry(page, "toolbox-audio");
    await expect(page.getByTestId("audio-panel-sheet")).toBeVisible();
    // Attached, with the computer's default microphone chosen.
    await expect(routeSwitch("computerOutput")).toBeEnabled();
    await expect(page.getByTestId("audio-device-mic-array-mic-usbmic-array")).toHaveValue("mic-array");
  });

  test("computer sound and the computer's microphone play on the phone at their own pitch", async () => {
    await routeSwitch("computerOutput").tap();
    await expect(subtitle("computerOutput")).toHaveText("正在连接…");
    await expect(subtitle("computerOutput")).toHaveText("正在播放");
    await expect(routeSwitch("computerOutput")).toHaveAttribute("aria-checked", "true");
    await hears("qz-system-audio", SYSTEM_TONE_HZ);

    await routeSwitch("computerMicrophone").tap();
    await expect(subtitle("computerMicrophone")).toHaveText("正在播放");
    await hears("qz-host-microphone", MICROPHONE_TONE_HZ);
    const script = audioScript(host.state);
    // The list is compared whole, so this also proves that two taps sent exactly two settings. It
    // is read before the microphone is switched off again below.
    expect(script.sets.map(({ route, enabled, deviceId }) => [route, enabled, deviceId])).toEqual([
      ["computerOutput", true, "mic-array"],
      ["computerMicrophone", true, "mic-array"],
    ]);

    await routeSwitch("computerMicrophone").tap();
    await expect(subtitle("computerMicrophone")).toHaveText("收听下方选定的电脑麦克风");
    // Silence is polled for because the sound may outlast the subtitle change. The system sound is
    // then measured just once, as it should have played on without a gap to wait out.
    await expect.poll(() => heard("qz-host-microphone")).toBeNull();
    expect(pitch(await heard("qz-system-audio"), SYSTEM_TONE_HZ)).toBe(SYSTEM_TONE_HZ);
  });

  test("the phone's microphone reaches the computer beside both computer routes, and off ends the capture", async () => {
    const script = audioScript(host.state);
    await routeSwitch("phoneMicrophone").tap();
    await expect(subtitle("phoneMicrophone")).toHaveText("正在传麦 · 电脑软件请选择「ZOvizid」");
    // Until the simulator has a peer the reading is undefined, which `pitch` passes through, so
    // the poll simply tries again.
    await expect
      .poll(() => pitch(script.peer?.phone.frequency(), PHONE_TONE_HZ), { timeout: 10_000 })
      .toBe(PHONE_TONE_HZ);
    // The pattern wants `sendonly` directly after the line of media section 2, so the phone must
    // offer to send there and not to receive.
    expect(script.answers[0]).toMatch(/a=mid:2\r\na=sendonly\r\n/);

    await routeSwitch("computerOutput").tap();
    await routeSwitch("computerMicrophone").tap();
    await expect(subtitle("computerOutput")).toHaveText("正在播放");
    await expect(subtitle("computerMicrophone")).toHaveText("正在播放");
    await hears("qz-system-audio", SYSTEM_TONE_HZ);
    await screenshot(page, "sound-sheet-three-routes");

    await routeSwitch("phoneMicrophone").tap();
    await expect(subtitle("phoneMicrophone")).toHaveText("把手机声音传给电脑软件");
    // An empty list would fail the comparison below, so it also proves that the wrapper saw a
    // capture.
    const captured = await page.evaluate(() =>
      (globalThis as unknown as Captured).__capturedTracks.map((track) => track.readyState),
    );
    // The permission's own ask may capture once before the microphone route does.
    expect([...new Set(captured)]).toEqual(["ended"]);
    await expect(routeSwitch("phoneMicrophone")).toHaveAttribute("aria-checked", "false");
  });

  test("a broken audio session shows its error and computer sound returns after the back-off", async () => {
    const script = audioScript(host.state);
    await routeSwitch("computerOutput").tap();
    await expect(subtitle("computerOutput")).toHaveText("正在播放");
    await hears("qz-system-audio", SYSTEM_TONE_HZ);
    // Set only once the tone is heard, so the error hits a session that is already playing.
    script.errorEvents = 1;
    await expect(page.getByTestId("audio-error")).toHaveText("音频连接中断");
    await expect(subtitle("computerOutput")).toHaveText("已暂停 · 点击开关继续");
    await screenshot(page, "sound-sheet-broken-session");
    // No switch is tapped after the error: the second session has to come from the app itself.
    await expect.poll(() => script.sessions, { timeout: 5_000 }).toBe(2);
    await expect(subtitle("computerOutput")).toHaveText("正在播放");
    await hears("qz-system-audio", SYSTEM_TONE_HZ);
    // Only the broken session was stopped; the one that replaced it is still running.
    expect(script.stops).toEqual(["audio-1"]);
  });
});

// Being outside the group above, this test gets none of its setup and starts its own host, while
// the file's closing hook still applies.
test("an older computer plays its sound over the window video from the one switch", async ({ baseURL }) => {
  host = await HostSimulator.start({ capabilities: ["multi-window-v1", "video-focus-v1", "h264-data-v3"] });
  const session = hostSession(host.state);
  session.facts = { ...session.facts, rtcAvailable: true, rtcCodecAvailable: true };
  session.setWindows([{ id: "w1", title: "记事本" }]);
  const video = hostVideo(host.state);
  video.offerAudio = true;
  await connectedApp(baseURL!);
  await page.getByTestId("nav-1").tap();
  await page.getByTestId("catalog-window-w1").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // The sound travels with the window video, so the video session must be open before the switch
  // is used.
  await expect.poll(() => video.session?.open ?? false, { timeout: 10_000 }).toBe(true);
  await openToolboxEntry(page, "toolbox-settings");

  const toggle = page.getByTestId("pc-audio-toggle");
  await expect(toggle).toBeEnabled();
  await toggle.tap();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect.poll(() => video.audioRequests).toEqual([{ enabled: true }]);
  await hears("qz-system-audio", SYSTEM_TONE_HZ);
  await expect(page.locator(".kit-list-row", { has: toggle })).toContainText("正在播放");

  await toggle.tap();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  // The requests accumulate, so the earlier one is expected again in front of the new one.
  await expect.poll(() => video.audioRequests).toEqual([{ enabled: true }, { enabled: false }]);
  await expect.poll(() => heard("qz-system-audio")).toBeNull();
});
