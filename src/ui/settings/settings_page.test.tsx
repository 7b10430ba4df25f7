import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { FakeRoutedAudio } from "../../../test/support/fake_routed_audio";
import { isDisabled, renderWithKit, tap } from "../../../test/support/kit";
import { connectedDemoSession, demoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { ControlPreferences, PREFERENCES_NOT_SAVED_MESSAGE } from "../../core/gateway/preferences";
import { AppUpdates } from "../../core/services/app_updates";
import type { SessionController } from "../../core/session/session";
import { FakeMethodChannel, MemoryPreferenceStore } from "../../platform/memory";
import { SettingsPage } from "./settings_page";

// Fake timers let the snack bar test step 2100 ms ahead instead of waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A store whose writes can be held open, or refused for chosen keys. */
class TestStore extends MemoryPreferenceStore {
  /**
   * While this is set, writes that are not refused share its promise, so a save stays open until
   * the test resolves it. Resolving with false makes the save fail. It stays in force after it
   * resolves, until the field is cleared.
   */
  held: Deferred<boolean> | undefined;
  /**
   * Keys whose writes report failure. Other keys are still written, so one setting can fail alone.
   */
  readonly refused = new Set<string>();

  // The base store's `persist` takes no arguments; the cache still hands it the key.
  protected override persist(key?: string): Promise<boolean> {
    // Refusal is tested before `held`, so a refused key fails at once even while other writes are
    // held open. Failure is a resolved false, not a rejection.
    if (key !== undefined && this.refused.has(key)) return Promise.resolve(false);
    return this.held?.promise ?? super.persist();
  }
}

interface Setup {
  session: SessionController;
  store: TestStore;
  preferences: ControlPreferences;
  onDisconnect: ReturnType<typeof vi.fn<() => Promise<void>>>;
  kit: ReturnType<typeof renderWithKit>;
}

/**
 * `store` must be the one the session was built with: refusing a key or holding a write then
 * reaches both the session's clipboard settings and the video preferences made here.
 */
function render(session: SessionController, store: TestStore, updates?: AppUpdates): Setup {
  const preferences = new ControlPreferences(store);
  // Resolves without touching the session, so a tap on disconnect is seen only as a call and the
  // session stays live.
  const onDisconnect = vi.fn(async () => {});
  const kit = renderWithKit(
    <SettingsPage
      preferences={preferences}
      controller={session}
      onDisconnect={onDisconnect}
      updates={updates}
    />,
  );
  return { session, store, preferences, onDisconnect, kit };
}

/**
 * Only an explicit `connected: false` leaves the session unconnected; leaving the option out
 * connects it.
 */
async function demo(options: { connected?: boolean; updates?: AppUpdates } = {}): Promise<Setup> {
  const store = new TestStore();
  const { session } = options.connected === false ? demoSession(store) : await connectedDemoSession(store);
  return render(session, store, options.updates);
}

/**
 * `prepare` runs before the session is built and connected, so the fake's features are in place
 * from the start. The fake comes back beside the usual setup for tests that look at the calls it
 * received.
 */
async function lan(prepare: (gateway: FakeInputGateway) => void = () => {}, connected = true) {
  const store = new TestStore();
  const gateway = new FakeInputGateway();
  prepare(gateway);
  const { session } = sessionOver(gateway, store);
  if (connected) await session.connect();
  return { ...render(session, store), gateway };
}

/**
 * `closest` starts at the element itself, so this works for both kinds of row: an entry carries
 * the test id on the row, a switch entry carries it on the switch inside.
 */
const row = (testId: string) => screen.getByTestId(testId).closest(".kit-list-row") as HTMLElement;
/**
 * Undefined when the row draws no subtitle, which is how a test tells that no reason is given.
 */
const subtitleOf = (testId: string) => row(testId).querySelector(".kit-list-row__subtitle")?.textContent;
const isOn = (testId: string) => screen.getByTestId(testId).getAttribute("aria-checked") === "true";
/**
 * Needed after a tap that saves or reads: the result arrives in a promise, and `act` has React
 * draw it before the next expectation.
 */
const settle = () => act(flush);

describe("SettingsPage", () => {
  it("shows the demonstration as it is", async () => {
    await demo();
    expect(subtitleOf("shared-clipboard-toggle")).toBe("连接时同步文字与图片");
    // Off and disabled are compared as a pair: without available audio the page passes the switch
    // no handler, and that alone disables it.
    expect([isOn("pc-audio-toggle"), isDisabled("pc-audio-toggle")]).toEqual([false, true]);
    expect(subtitleOf("pc-audio-toggle")).toBe("打开电脑窗口后可开启");
    // A greyed entry says why.
    expect([isDisabled("settings-files"), subtitleOf("settings-files")]).toEqual([true, "连接电脑后可用"]);
    expect(within(screen.getByTestId("settings-session")).getByText("已连接")).toBeTruthy();
    expect(screen.getByTestId("settings-disconnect").textContent).toBe("断开演示连接");
    expect(screen.queryByTestId("settings-updates")).toBeNull();
    expect(screen.getByTestId("settings-page").textContent).toContain("VIrovu");
  });

  it("has no disconnect group while not live, and reads 未连接", async () => {
    await demo({ connected: false });
    expect(screen.queryByTestId("settings-disconnect-group")).toBeNull();
    expect(within(screen.getByTestId("settings-session")).getByText("未连接")).toBeTruthy();
  });

  it("disconnects a live computer from its own entry", async () => {
    const { onDisconnect } = await lan();
    expect(screen.getByTestId("settings-disconnect").textContent).toBe("断开电脑连接");
    tap("settings-disconnect");
    expect(onDisconnect).toHaveBeenCalledTimes(1);
  });

  it("says a computer without the shared clipboard needs an update, and the switch still works", async () => {
    // The missing feature changes only the subtitle. The switch keeps its handler, so the choice
    // is still stored for later.
    const { store } = await lan((gateway) => {
      gateway.supportsSharedClipboard = false;
    });
    expect(subtitleOf("shared-clipboard-toggle")).toBe("需要更新电脑端");
    expect(isOn("shared-clipboard-toggle")).toBe(true);
    tap("shared-clipboard-toggle");
    await settle();
    expect(isOn("shared-clipboard-toggle")).toBe(false);
    // Read from the store as well as from the switch, to show that the value was written and not
    // just drawn.
    expect(store.getBool("sharedClipboard")).toBe(false);
  });

  it("keeps the history switch at the controller's value when the save fails, and says so briefly", async () => {
    const { store, session } = await demo();
    // The switch starts on, so the tap asks for false. The store refuses, the model stays at true,
    // and the rejected save becomes the snack bar's text.
    store.refused.add("clipboardHistory");
    tap("clipboard-history-toggle");
    await settle();
    expect(isOn("clipboard-history-toggle")).toBe(true);
    expect(session.clipboardHistory.enabled).toBe(true);
    expect(screen.getByTestId("snack-bar").textContent).toBe("设置未能保存，请重试");
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(screen.queryByTestId("snack-bar")).toBeNull();

    // The same tap now goes through, so a failed save does not block the next one.
    store.refused.clear();
    tap("clipboard-history-toggle");
    await settle();
    expect(isOn("clipboard-history-toggle")).toBe(false);
  });

  it("replaces the sound switch by the sound sheet's entry when the computer routes sound", async () => {
    await lan((gateway) =>
      Object.assign(gateway, { supportsAudioRouting: true, routedAudio: new FakeRoutedAudio() }),
    );
    expect(screen.queryByTestId("pc-audio-toggle")).toBeNull();
    expect(subtitleOf("settings-audio")).toBe("播放与麦克风设置");
    tap("settings-audio");
    expect(screen.getByTestId("audio-panel-sheet")).toBeTruthy();
  });

  // The state is read only when audio is available, so the test sets both. "off" has no case of
  // its own in the page and takes the default text.
  it.each([
    ["ready", "正在播放 · 使用手机当前输出设备"],
    ["starting", "正在连接声音…"],
    ["focus-paused", "其他应用正在播放，声音已暂停"],
    ["unavailable", "输出设备暂不可用，正在重试"],
    ["off", "使用手机当前输出设备"],
  ])("tells the computer's sound state %s", async (state, subtitle) => {
    const { gateway } = await lan((computer) => {
      Object.assign(computer, { audioAvailable: true, audioState: state });
    });
    expect(subtitleOf("pc-audio-toggle")).toBe(subtitle);
    tap("pc-audio-toggle");
    await settle();
    // One call with the single argument true: the tap reached the computer once.
    expect(gateway.calls("setAudio")).toEqual([[true]]);
    expect(isOn("pc-audio-toggle")).toBe(true);
  });

  it("offers file transfer only live, on a computer that has it", async () => {
    const files = {
      supportsFileTransfer: true,
      listFiles: async () => [],
      downloadFile: async () => {},
      uploadFile: async () => "",
    };
    await lan((gateway) => Object.assign(gateway, files));
    // An undefined subtitle matters here: the reason text and the disabled state come from the
    // same value, so an enabled entry shows none.
    expect([isDisabled("settings-files"), subtitleOf("settings-files")]).toEqual([false, undefined]);
    tap("settings-files");
    // The sheet opens once the computer's folder is listed.
    await settle();
    expect(screen.getByTestId("file-transfer-sheet")).toBeTruthy();
  });

  // The two ways a page stops being shown: covered by another sheet, or unmounted. In both, the
  // listing that arrives afterwards must open nothing.
  it.each([
    ["a sheet opened above the page", () => tap("settings-gestures")],
    ["the page left the screen", (kit: Setup["kit"]) => kit.view.unmount()],
  ])("opens no file sheet when, while the folder is read, %s", async (_name, leave) => {
    // Holds the folder listing open, so the page can be left between the tap and the answer.
    const listing = new Deferred<[]>();
    const files = {
      supportsFileTransfer: true,
      listFiles: () => listing.promise,
      downloadFile: async () => {},
      uploadFile: async () => "",
    };
    const { kit } = await lan((gateway) => Object.assign(gateway, files));
    tap("settings-files");
    await settle();
    leave(kit);
    listing.resolve([]);
    await settle();
    // Asks the sheet host rather than the screen: after the unmount the screen is empty whether or
    // not a sheet was opened.
    expect(kit.services.sheets.sheets.map((sheet) => sheet.testId)).not.toContain("file-transfer-sheet");
  });

  it.each([
    ["without file transfer", {}, true, "需要更新电脑端"],
    ["before connecting", { supportsFileTransfer: true }, false, "连接电脑后可用"],
  ])("keeps file transfer off %s, and says why", async (_name, extra, connected, why) => {
    // The first case has the three methods but does not set `supportsFileTransfer`, so the methods
    // alone do not enable the entry. The second sets the flag but never connects.
    const files = { listFiles: async () => [], downloadFile: async () => {}, uploadFile: async () => "" };
    await lan((gateway) => Object.assign(gateway, files, extra), connected);
    expect([isDisabled("settings-files"), subtitleOf("settings-files")]).toEqual([true, why]);
  });

  it("offers the update check only with an update model", async () => {
    await demo({ updates: new AppUpdates(new FakeMethodChannel("qz/updates")) });
    tap("settings-updates");
    const sheet = screen.getByTestId("updates-sheet");
    expect(within(sheet).getByText("软件更新")).toBeTruthy();
    expect(within(sheet).getByTestId("app-update-card")).toBeTruthy();
  });

  it("shows the gesture help as its text", async () => {
    await demo();
    tap("settings-gestures");
    const sheet = screen.getByTestId("gestures-sheet");
    // Anchored at the start and with the line breaks spelled out, so the help must reach the sheet
    // as one text with its lines kept.
    expect(sheet.querySelector(".settings-gestures")?.textContent).toMatch(
      /^点一下：点击\n连续点两下：双击\n/,
    );
  });
});

describe("the picture sheet", () => {
  // The name of the row's icon: "check-circle" on the chosen row, "square-rounded-outline" on the
  // others.
  const mark = (testId: string) => row(testId).querySelector("[data-icon]")?.getAttribute("data-icon");

  it("marks the choice, follows each save, and names 原画 on the entry too", async () => {
    const { preferences } = await demo();
    tap("settings-quality");
    expect(mark("quality-清晰")).toBe("check-circle");
    expect(mark("quality-原画")).toBe("square-rounded-outline");
    tap("quality-原画");
    await settle();
    // The sheet stays open during the save, so the moved mark below also shows that an open sheet
    // redraws on the preferences' notifications.
    expect(preferences.quality).toBe("原画");
    expect(mark("quality-原画")).toBe("check-circle");
    expect(row("quality-原画").querySelector(".kit-list-row__title")?.textContent).toBe("原画 · 静态查看");
    expect(screen.getByTestId("settings-quality").textContent).toContain("原画 · 静态查看");
    expect(screen.getByTestId("quality-note").textContent).toBe(
      "原画使用无损图片，帧率设置在切回视频后生效。",
    );
  });

  it("opens the same sheet from 编解码方式 and stores a codec mode", async () => {
    const { store } = await demo();
    tap("settings-codec");
    const encoder = within(screen.getByTestId("codec-encoder"));
    // The button's accessible name is the card title followed by the mode's label, which tells the
    // encoder's buttons from the decoder's.
    act(() => fireEvent.click(encoder.getByRole("button", { name: "电脑端编码 硬件加速" })));
    await settle();
    // The mode itself is stored, not its Chinese label.
    expect(store.getString("encoder")).toBe("hardware");
    expect(encoder.getByRole("button", { name: "电脑端编码 硬件加速" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  // The warning needs a live phase, a computer's gateway and no support for high frame rates. Each
  // of the last three cases breaks one of these while 60 is still chosen.
  it.each<[string, () => Promise<Setup>, boolean]>([
    ["on a live computer without high frame rates", async () => (await lan()) as Setup, true],
    [
      "on a live computer that has them",
      async () =>
        (await lan((gateway) => {
          gateway.frameRateSupported = true;
          gateway.dataChannelVideo = true;
        })) as Setup,
      false,
    ],
    ["in the demonstration", () => demo(), false],
    ["before connecting", async () => (await lan(() => {}, false)) as Setup, false],
  ])("warns about 60 frames %s: %s", async (_name, make, warns) => {
    await make();
    tap("settings-quality");
    tap("frame-rate-60");
    await settle();
    // A missing note becomes null, so one comparison covers both the shown text and its absence.
    expect(screen.queryByTestId("quality-note")?.textContent ?? null).toBe(
      warns ? "当前电脑暂不支持 60 帧，使用 30 帧；更新电脑端后可启用。" : null,
    );
  });

  it("shows the lossless note, not the 60-frame warning, for 原画", async () => {
    const { preferences } = await lan();
    tap("settings-quality");
    tap("frame-rate-60");
    // The first save has to finish before the next tap, because the panel ignores taps while
    // saving.
    await settle();
    tap("quality-原画");
    await settle();
    // Choosing 原画 leaves the frame rate at 60. The warning's conditions therefore still hold, and
    // the lossless note appears because it is chosen first.
    expect(preferences.frameRate).toBe(60);
    expect(screen.getByTestId("quality-note").textContent).toBe(
      "原画使用无损图片，帧率设置在切回视频后生效。",
    );
  });

  it("ignores taps while a save runs, and keeps the old mark when it fails", async () => {
    const { store, preferences } = await demo();
    tap("settings-quality");
    const held = new Deferred<boolean>();
    store.held = held;
    tap("quality-均衡");
    // Checked without settling: the rows must be disabled as soon as the save starts, not when it
    // ends.
    expect(isDisabled("quality-流畅")).toBe(true);
    expect(
      within(screen.getByTestId("codec-decoder")).getByRole("button", { name: "手机端解码 自动" }),
    ).toHaveProperty("disabled", true);
    tap("quality-流畅");
    tap("frame-rate-60");
    // Ends the held save as a failure. Quality and frame rate must then read as before the first
    // tap, 清晰 and 30.
    await act(async () => held.resolve(false));
    await settle();
    expect([preferences.quality, preferences.frameRate]).toEqual(["清晰", 30]);
    expect(mark("quality-清晰")).toBe("check-circle");
    expect(screen.getByTestId("preferences-error").textContent).toBe(PREFERENCES_NOT_SAVED_MESSAGE);
    // The rows react again after a failure, so the user can retry.
    expect(isDisabled("quality-流畅")).toBe(false);
  });
});
