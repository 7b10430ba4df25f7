/*
 * Exercises the sound sheet in three parts: the subtitle rules as a table of facts, the routed
 * layout over a real AudioController with a fake backend, and the single switch over a session
 * without routed audio. The routed helper builds backend, controller, gateway and session,
 * connects, attaches the audio and opens the sheet, so its tests begin with a drawn panel. A test
 * then taps a control or plays a state through the backend's callbacks, lets pending promises run
 * with settle, and reads the result from the DOM by test id. The backend records each route
 * request, which ties what the user tapped to what the computer was asked for.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { isDisabled, renderWithKit, tap } from "../../../test/support/kit";
import { demoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { HostOperationException } from "../../core/base/errors";
import type { AudioRouteStatusView } from "../../core/gateway/gateway_tools";
import { AudioController, AudioDevices, type AudioRoute } from "../../core/media/audio_routing";
import type { SessionController } from "../../core/session/session";
import { AudioControls, type RouteFacts, showAudioPanel } from "./audio_panel";

// Timers started from here on are faked and do not fire as real time passes.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real timers back so the fake clock does not carry over into the next test's setup.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default microphone stands second, so a selection of mic-b cannot come from simply taking the
 * first entry.
 */
const MICS = {
  microphones: [
    { id: "mic-a", name: "线路输入 (High Definition Audio Device) 的一个很长很长的名字" },
    { id: "mic-b", name: "会议麦克风", isDefault: true },
  ],
  driverInstalled: true,
  headlessAvailable: true,
};

/** A routed-audio backend that answers at once; the test plays the computer's states. */
class TestBackend {
  /**
   * The handlers stay undefined until the controller sets them. Tests call them with ?., so a
   * state played too early is dropped silently instead of throwing.
   */
  onState: ((route: AudioRoute, state: string, reason?: string) => void) | undefined;
  onFocus: ((hasFocus: boolean) => void) | undefined;
  onFailure: ((message: string) => void) | undefined;
  /**
   * Read afresh by every devices() call: replacing it changes nothing on screen until the next
   * attach or refresh asks for the list.
   */
  devicesReply: Record<string, unknown> = MICS;
  /**
   * Log of the setRoute calls in order, for example "computerMicrophone off mic-b"; a missing
   * device would read as "undefined".
   */
  readonly routes: string[] = [];
  async open(): Promise<void> {}
  async close(): Promise<void> {}
  /**
   * Resolves without reporting a state, so a route that was switched on stays at "starting" until
   * the test plays onState.
   */
  async setRoute(route: AudioRoute, enabled: boolean, deviceId: string | undefined): Promise<void> {
    this.routes.push(`${route} ${enabled ? "on" : "off"} ${deviceId}`);
  }
  stopLocal(): void {}
  async devices(): Promise<AudioDevices> {
    return AudioDevices.parse(this.devicesReply);
  }
  async connectionStats() {
    return [];
  }
}

/**
 * Runs the pending promise work inside act, so React has applied the resulting updates before the
 * next expectation reads the DOM.
 */
const settle = () => act(flush);
/**
 * The test id sits on the switch, while the subtitle is in a sibling element, so the lookup climbs
 * to the row that holds both.
 */
const row = (testId: string) => screen.getByTestId(testId).closest(".audio-panel__row") as HTMLElement;
const subtitleOf = (testId: string) => row(testId).querySelector(".audio-panel__subtitle")?.textContent;
const isOn = (testId: string) => screen.getByTestId(testId).getAttribute("aria-checked") === "true";

/**
 * The promise of showAudioPanel resolves only when the sheet closes, so it must not be awaited
 * here; the test would hang. The callback returns nothing, which keeps act synchronous, and settle
 * then finishes the opening.
 */
async function open(session: SessionController) {
  const fixture = renderWithKit(null);
  act(() => {
    showAudioPanel(fixture.services.sheets, session).catch(() => {});
  });
  await settle();
  return fixture;
}

/** The sheet over a live computer that routes sound, attached unless told otherwise. */
async function routed(options: { attached?: boolean; devices?: Record<string, unknown> } = {}) {
  const backend = new TestBackend();
  // Has to happen before attach, because the sheet shows the device list without a refresh being
  // tapped.
  if (options.devices) backend.devicesReply = options.devices;
  const audio = new AudioController(backend);
  const gateway = new FakeInputGateway();
  // The panel picks its layout by the session's routedAudio, so both fields are on the gateway
  // before the session is built over it.
  Object.assign(gateway, { supportsAudioRouting: true, routedAudio: audio });
  const { session } = sessionOver(gateway);
  await session.connect();
  // Without this step the controller stays detached although the session is connected, which is
  // the case the disabled-route test needs.
  if (options.attached ?? true) await audio.attach(new Map());
  const fixture = await open(session);
  return { ...fixture, backend, audio, session, gateway };
}

describe("AudioControls.description", () => {
  const off: AudioRouteStatusView = { active: false, state: "off" };
  // The facts each table row starts from: attached, idle, everything installed and mic-b selected.
  // With no override they reach the computer sound text.
  const base: RouteFacts = {
    route: "computerOutput",
    status: off,
    attached: true,
    devices: AudioDevices.parse(MICS),
    selectedMicrophone: "mic-b",
  };
  const noDriver = AudioDevices.parse({ ...MICS, driverInstalled: false });
  // The driver stays installed here; otherwise the earlier driver rule would win and the headless
  // text would never be reached.
  const noHeadless = AudioDevices.parse({ ...MICS, headlessAvailable: false });
  // Sets active to fit the state only to complete the type; the subtitle rules read just state and
  // reason.
  const status = (state: string, reason?: string) => ({ active: state !== "off", state, reason });

  it.each<[string, Partial<RouteFacts>, string]>([
    ["paused", { status: status("paused", "focus-lost") }, "已暂停 · 点击开关继续"],
    ["starting", { status: status("starting") }, "正在连接…"],
    [
      "phone microphone ready",
      { route: "phoneMicrophone", status: status("ready") },
      "正在传麦 · 电脑软件请选择「ZOvizid」",
    ],
    ["computer sound ready", { status: status("ready") }, "正在播放"],
    ["computer microphone ready", { route: "computerMicrophone", status: status("ready") }, "正在播放"],
    [
      "device gone",
      { status: status("unavailable", "device-unavailable") },
      "设备不可用，请检查连接并刷新列表",
    ],
    [
      "microphone gone",
      { status: status("unavailable", "microphone-unavailable") },
      "设备不可用，请检查连接并刷新列表",
    ],
    [
      "driver write",
      { status: status("unavailable", "driver-write-failed") },
      "虚拟麦克风已停止，请检查电脑端组件",
    ],
    ["unavailable without reason", { status: status("unavailable") }, "声音暂不可用，请重试"],
    ["unknown reason, verbatim", { status: status("unavailable", "电脑正在通话") }, "电脑正在通话"],
    ["a state of its own wins when detached", { attached: false, status: status("starting") }, "正在连接…"],
    ["not attached", { attached: false, route: "phoneMicrophone" }, "连接电脑后可开启"],
    ["no driver", { route: "phoneMicrophone", devices: noDriver }, "需要安装ZOvizid组件"],
    ["phone microphone usable", { route: "phoneMicrophone" }, "把手机声音传给电脑软件"],
    ["no headless capture", { route: "phoneMicrophone", devices: noHeadless }, "请更新电脑端媒体模块"],
    ["computer sound", {}, "播放电脑的系统声音，无需打开窗口"],
    ["computer microphone listed", { route: "computerMicrophone" }, "收听下方选定的电脑麦克风"],
    [
      "selection not listed",
      { route: "computerMicrophone", selectedMicrophone: "gone" },
      "未找到选定的麦克风，请刷新或重新选择",
    ],
    [
      "no microphones",
      { route: "computerMicrophone", devices: AudioDevices.EMPTY },
      "未找到选定的麦克风，请刷新或重新选择",
    ],
  ])("%s", (_name, facts, text) => {
    // The spread is shallow: a row that gives a status replaces the whole status, so no reason is
    // left over from the base.
    expect(AudioControls.description({ ...base, ...facts })).toBe(text);
  });
});

describe("the sound sheet with routed audio", () => {
  it("shows the three routes in order, and a switch turns its route on through the controller", async () => {
    const { backend, audio } = await routed();
    const titles = [...document.querySelectorAll(".audio-panel__row-title")].map((node) => node.textContent);
    expect(titles).toEqual(["电脑声音", "电脑麦克风", "手机作为电脑麦克风"]);
    expect(document.querySelector(".audio-panel__title")?.textContent).toBe("声音");
    tap("audio-computerOutput");
    // Checked before settle: the controller marks the route active and starting at once, without
    // waiting for the backend's answer.
    expect(isOn("audio-computerOutput")).toBe(true);
    expect(subtitleOf("audio-computerOutput")).toBe("正在连接…");
    await settle();
    act(() => backend.onState?.("computerOutput", "ready"));
    expect(subtitleOf("audio-computerOutput")).toBe("正在播放");
    // The selected microphone is handed over with every route, even with the computer's sound,
    // which does not capture from it.
    expect(backend.routes).toEqual(["computerOutput on mic-b"]);
    expect(audio.status("computerOutput").active).toBe(true);
  });

  it("keeps a route that is on switchable off when it is no longer available", async () => {
    const { backend, audio } = await routed();
    tap("audio-computerMicrophone");
    await settle();
    // Only mic-a is left while the selection is still mic-b, so the route stops being available
    // although it is on.
    backend.devicesReply = { ...MICS, microphones: [MICS.microphones[0]] };
    await act(() => audio.refreshDevices());
    expect(audio.available("computerMicrophone")).toBe(false);
    expect([isOn("audio-computerMicrophone"), isDisabled("audio-computerMicrophone")]).toEqual([true, false]);
    tap("audio-computerMicrophone");
    await settle();
    // Once off, neither being active nor being available keeps the switch enabled, so it cannot be
    // turned on again.
    expect([isOn("audio-computerMicrophone"), isDisabled("audio-computerMicrophone")]).toEqual([false, true]);
    expect(subtitleOf("audio-computerMicrophone")).toBe("未找到选定的麦克风，请刷新或重新选择");
  });

  it("offers the microphones in a drop-down preset to the selection, keyed by the selection and the list", async () => {
    const { backend, audio } = await routed();
    // The id is the selection followed by all listed ids run together: "mic-b", a dash, then
    // "mic-a" and "mic-b" as "mic-amic-b".
    const select = screen.getByTestId("audio-device-mic-b-mic-amic-b") as HTMLSelectElement;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ["mic-a", MICS.microphones[0]!.name],
      ["mic-b", "会议麦克风"],
    ]);
    expect([select.value, select.disabled]).toEqual(["mic-b", false]);
    tap("audio-computerMicrophone");
    await settle();
    act(() => {
      fireEvent.change(select, { target: { value: "mic-a" } });
    });
    await settle();
    // Choosing another microphone while the route is on restarts it: off with the old device
    // first, then on with the new one.
    expect(backend.routes).toEqual([
      "computerMicrophone on mic-b",
      "computerMicrophone off mic-b",
      "computerMicrophone on mic-a",
    ]);
    // The changed key mounts a new select element, so the earlier reference is stale and the
    // drop-down is looked up again.
    expect((screen.getByTestId("audio-device-mic-a-mic-amic-b") as HTMLSelectElement).value).toBe("mic-a");

    // A selection the computer no longer lists leaves the choice empty.
    backend.devicesReply = { ...MICS, microphones: [MICS.microphones[1]] };
    await act(() => audio.refreshDevices());
    expect((screen.getByTestId("audio-device-mic-a-mic-b") as HTMLSelectElement).value).toBe("");
  });

  it("has no drop-down without microphones", async () => {
    // The reply has no microphones entry at all; parsing it gives an empty list rather than an
    // error.
    await routed({ devices: { driverInstalled: true, headlessAvailable: true } });
    expect(document.querySelector("select")).toBeNull();
    expect(subtitleOf("audio-computerMicrophone")).toBe("未找到选定的麦克风，请刷新或重新选择");
  });

  it("while not attached every route is disabled and says why", async () => {
    await routed({ attached: false });
    for (const route of ["computerOutput", "computerMicrophone", "phoneMicrophone"]) {
      expect([isDisabled(`audio-${route}`), subtitleOf(`audio-${route}`)]).toEqual([
        true,
        "连接电脑后可开启",
      ]);
    }
    expect(isDisabled("audio-refresh")).toBe(true);
    // The help button depends on being attached, so a detached computer is not reported as lacking
    // the component.
    expect(screen.queryByTestId("audio-component-help")).toBeNull();
  });

  it("after the link went, the devices stay listed but cannot be chosen or refreshed", async () => {
    const { audio } = await routed();
    tap("audio-computerOutput");
    await settle();
    // Suspending detaches the controller but keeps its device list, and pauses the route that was
    // on.
    await act(() => audio.suspend());
    expect((screen.getByTestId("audio-device-mic-b-mic-amic-b") as HTMLSelectElement).disabled).toBe(true);
    expect(isDisabled("audio-refresh")).toBe(true);
    expect([isOn("audio-computerOutput"), isDisabled("audio-computerOutput")]).toEqual([false, true]);
    // The paused rule comes before the detached one, so the row tells of the pause even though its
    // switch is disabled.
    expect(subtitleOf("audio-computerOutput")).toBe("已暂停 · 点击开关继续");
  });

  it("refreshes once at a time and shows a failed refresh's text", async () => {
    const { backend, audio } = await routed();
    // Starts as a no-op because the real function exists only once devices() has been called.
    let release: () => void = () => {};
    // Shadows the method on this one instance with a promise that stays pending, which holds the
    // refresh open long enough to inspect the busy button.
    backend.devices = () =>
      new Promise((_resolve, reject) => {
        release = () => reject(new HostOperationException("读取音频设备失败"));
      });
    tap("audio-refresh");
    expect([screen.getByTestId("audio-refresh").textContent, isDisabled("audio-refresh")]).toEqual([
      "正在刷新…",
      true,
    ]);
    expect(audio.refreshing).toBe(true);
    act(() => release());
    await settle();
    expect([screen.getByTestId("audio-refresh").textContent, isDisabled("audio-refresh")]).toEqual([
      "刷新音频设备",
      false,
    ]);
    expect(screen.getByTestId("audio-error").textContent).toBe("读取音频设备失败");
  });

  it("offers the component help while the computer cannot take the phone's microphone", async () => {
    // One missing part is enough for the help to appear: the driver is installed here and only
    // headless capture is absent.
    await routed({ devices: { ...MICS, headlessAvailable: false } });
    expect(isDisabled("audio-phoneMicrophone")).toBe(true);
    expect(subtitleOf("audio-phoneMicrophone")).toBe("请更新电脑端媒体模块");
    tap("audio-component-help");
    const dialog = screen.getByTestId("audio-component-dialog");
    expect(dialog.querySelector(".kit-alert__title")?.textContent).toBe("ZOvizid · 开发测试版");
    expect(dialog.textContent).toContain("安装需要管理员权限。");
    expect(dialog.textContent).toContain("再返回这里刷新设备。");
    act(() => fireEvent.click(screen.getByText("知道了")));
    await settle();
    expect(screen.queryByTestId("audio-component-dialog")).toBeNull();
  });
});

describe("the sound sheet without routed audio", () => {
  it("offers one switch, disabled until the session can switch the computer's sound", async () => {
    // This session has no routed audio, so the panel falls back to the single switch.
    const { session } = demoSession();
    await open(session);
    expect([isOn("audio-single"), isDisabled("audio-single")]).toEqual([false, true]);
    expect(subtitleOf("audio-single")).toBe("当前电脑端使用单路声音；打开窗口后可开启");
    expect(screen.queryByTestId("audio-computerOutput")).toBeNull();
  });

  it("switches the session's sound, and a failure's text shows briefly", async () => {
    const gateway = new FakeInputGateway();
    gateway.audioAvailable = true;
    const { session } = sessionOver(gateway);
    await session.connect();
    await open(session);
    tap("audio-single");
    await settle();
    // The calls are a list of argument lists, so [[true]] means one call whose only argument was
    // true.
    expect([gateway.calls("setAudio"), isOn("audio-single")]).toEqual([[[true]], true]);
    // Makes the next setAudio fail. The switch shows the gateway's own state, so it stays on, and
    // the failure's text appears in the snack bar.
    gateway.script("setAudio", new HostOperationException("系统暂未允许播放声音"));
    tap("audio-single");
    await settle();
    expect(isOn("audio-single")).toBe(true);
    expect(screen.getByTestId("snack-bar").textContent).toBe("系统暂未允许播放声音");
  });
});
