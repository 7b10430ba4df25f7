import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import type { AutomationAudioState } from "../../src/platform/web/e2e_hooks";
import { MICROPHONE_TONE_HZ, SYSTEM_TONE_HZ } from "../host/audio/audio_peer";
import { HostSimulator } from "../host/lan";
import { audioScript } from "../host/lan/handlers_audio";
import { hostSession } from "../host/lan/handlers_session";

// Routed sound between the built app in Chromium and the computer simulator over real WebRTC
// in the loopback-only namespace: the page drives the routed-audio controller through its
// automation hook, listens to the hidden sinks of the computer's tones, and the simulator
// decodes what the phone's (fake, 1 kHz) microphone sends.

const PHONE_TONE_HZ = 1000;
let host: HostSimulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;

/** A 16-bit mono WAV of a sine tone, for Chromium's fake microphone. */
function sineWav(frequency: number, seconds: number, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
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
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 16_000), 44 + i * 2);
  }
  return wav;
}

type Hook = {
  __virovuLink: { audio: import("../../src/platform/web/e2e_hooks").AutomationAudio };
  __capturedTracks: MediaStreamTrack[];
};

function audioState(): Promise<AutomationAudioState | null> {
  return page.evaluate(() => (globalThis as unknown as Hook).__virovuLink.audio.state());
}

/** Switches a route and gives the state as it stands when the switch has reached the computer. */
function setRoute(route: string, enabled: boolean): Promise<AutomationAudioState | null> {
  return page.evaluate(
    async ([name, on]) => {
      const audio = (globalThis as unknown as Hook).__virovuLink.audio;
      await audio.setRoute(name as "computerOutput", on as boolean);
      return audio.state();
    },
    [route, enabled] as const,
  );
}

/** The loudest frequency the page hears in the sink that plays `streamId`, or null for silence. */
function heard(streamId: string): Promise<number | null> {
  return page.evaluate(async (id) => {
    const sink = [...document.querySelectorAll("audio")].find(
      (element) => (element.srcObject as MediaStream | null)?.id === id,
    );
    if (!sink?.srcObject) return null;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaStreamSource(sink.srcObject as MediaStream).connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const levels = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(levels);
    await context.close();
    let loudest = 1;
    for (let bin = 2; bin < levels.length; bin++) if (levels[bin]! > levels[loudest]!) loudest = bin;
    return levels[loudest]! > -70 ? (loudest * context.sampleRate) / analyser.fftSize : null;
  }, streamId);
}

/** `target` when `value` is within 3 % of it, else `value` itself (for the failure message). */
function pitch(value: number | null | undefined, target: number): number | null | undefined {
  return value !== null && value !== undefined && Math.abs(value - target) < target * 0.03 ? target : value;
}

test.beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "virovu-audio-"));
  const wav = join(scratch, "phone-1khz.wav");
  await writeFile(wav, sineWav(PHONE_TONE_HZ, 10));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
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
  await browser?.close();
  await rm(scratch, { recursive: true, force: true });
});

test.beforeEach(async ({ baseURL }) => {
  host = await HostSimulator.start({ capabilities: ["audio-routing-v1"] });
  hostSession(host.state).facts.rtcAvailable = true;
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  // Keeps every capture track, so the test can see that a stopped microphone really ended.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    Object.defineProperty(globalThis, "__capturedTracks", { value: tracks });
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  page = await context.newPage();
  await page.goto(baseURL!);
  await page.evaluate(
    (code) => (globalThis as unknown as Hook).__virovuLink.audio.connect(code),
    host.pairingCode,
  );
  await expect
    .poll(audioState)
    .toMatchObject({ attached: true, refreshing: false, selectedMicrophone: "mic-array" });
});

test.afterEach(async () => {
  await page.evaluate(() => (globalThis as unknown as Hook).__virovuLink.audio.disconnect()).catch(() => {});
  await context?.close();
  await host?.close();
});

test("computer sound and the computer's microphone play on the phone at their own pitch", async () => {
  const started = await setRoute("computerOutput", true);
  expect(started?.routes.computerOutput).toEqual({ active: true, state: "starting", reason: null });
  await expect.poll(async () => (await audioState())?.routes.computerOutput.state).toBe("ready");
  await expect
    .poll(async () => pitch(await heard("qz-system-audio"), SYSTEM_TONE_HZ), { timeout: 10_000 })
    .toBe(SYSTEM_TONE_HZ);

  await setRoute("computerMicrophone", true);
  await expect.poll(async () => (await audioState())?.routes.computerMicrophone.state).toBe("ready");
  await expect
    .poll(async () => pitch(await heard("qz-host-microphone"), MICROPHONE_TONE_HZ), { timeout: 10_000 })
    .toBe(MICROPHONE_TONE_HZ);
  const script = audioScript(host.state);
  expect(script.sets.map(({ route, enabled, deviceId }) => [route, enabled, deviceId])).toEqual([
    ["computerOutput", true, "mic-array"],
    ["computerMicrophone", true, "mic-array"],
  ]);

  await setRoute("computerMicrophone", false);
  await expect.poll(() => heard("qz-host-microphone")).toBeNull();
  expect(pitch(await heard("qz-system-audio"), SYSTEM_TONE_HZ)).toBe(SYSTEM_TONE_HZ);
});

test("the phone's microphone reaches the computer, and switching it off ends the capture", async () => {
  const script = audioScript(host.state);
  await setRoute("phoneMicrophone", true);
  await expect.poll(async () => (await audioState())?.routes.phoneMicrophone.state).toBe("ready");
  await expect
    .poll(() => pitch(script.peer?.phone.frequency(), PHONE_TONE_HZ), { timeout: 10_000 })
    .toBe(PHONE_TONE_HZ);
  const answer = script.answers[0]!;
  expect(answer).toMatch(/a=mid:2\r\na=sendonly\r\n/);

  await setRoute("phoneMicrophone", false);
  const captured = await page.evaluate(() =>
    (globalThis as unknown as Hook).__capturedTracks.map((track) => track.readyState),
  );
  expect(captured).toEqual(["ended"]);
  expect((await audioState())?.routes.phoneMicrophone).toEqual({ active: false, state: "off", reason: null });
});

test("a broken audio session shows its error and computer sound returns after the back-off", async () => {
  const script = audioScript(host.state);
  await setRoute("computerOutput", true);
  await expect
    .poll(async () => pitch(await heard("qz-system-audio"), SYSTEM_TONE_HZ), { timeout: 10_000 })
    .toBe(SYSTEM_TONE_HZ);
  script.errorEvents = 1;
  await expect.poll(async () => (await audioState())?.error).toBe("音频连接中断");
  expect((await audioState())?.routes.computerOutput.state).toBe("paused");
  await expect.poll(() => script.sessions, { timeout: 5_000 }).toBe(2);
  await expect.poll(async () => (await audioState())?.routes.computerOutput.state).toBe("ready");
  await expect
    .poll(async () => pitch(await heard("qz-system-audio"), SYSTEM_TONE_HZ), { timeout: 10_000 })
    .toBe(SYSTEM_TONE_HZ);
  expect(script.stops).toEqual(["audio-1"]);
});
