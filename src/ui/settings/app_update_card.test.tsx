/*
 * Renders the update card and checks its text, its buttons and the operations they start. The
 * first tests use a fake model whose state they set directly; the later ones put the real
 * AppUpdates on a fake channel, so channel answers travel through the model to the card. A change
 * made after rendering runs inside act, so that React has drawn again before the assertions read
 * the page.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { AppUpdateRelease, AppUpdates } from "../../core/services/app_updates";
import { FakeMethodChannel } from "../../platform/memory";
import { ChannelError } from "../../platform/platform";
import { AppUpdateCard, type AppUpdateModel } from "./app_update_card";

/** A model whose every field a test sets, recording the operations the card starts. */
class FakeUpdates extends ChangeNotifier implements AppUpdateModel {
  version = "0.1.0";
  message = "启动时自动检查更新，也可以手动检查。";
  release: AppUpdateRelease | undefined;
  supported = true;
  checking = false;
  downloading = false;
  ready = false;
  installing = false;
  progress = 0;
  readonly calls: string[] = [];
  /**
   * The operations are async because the card calls catch on what they return. They only record
   * the call and change no state, so a test sets each following state itself.
   */
  check = async () => void this.calls.push("check");
  download = async () => void this.calls.push("download");
  install = async () => void this.calls.push("install");
  cancel = async () => void this.calls.push("cancel");

  /**
   * The fields are assigned before listeners are told, since the card reads them during the redraw
   * that the notification causes.
   */
  set(change: Partial<FakeUpdates>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const release = new AppUpdateRelease("0.1.1", 25_690_112, "");

/**
 * Lists the buttons present in the order of this array, not their order on the page, marking
 * disabled ones with " (off)". An absent button adds nothing, so one toEqual checks presence and
 * state together.
 */
function buttons() {
  return ["检查更新", "下载更新", "安装更新", "取消下载"].flatMap((name) => {
    const button = screen.queryByRole("button", { name });
    return button ? [`${name}${(button as HTMLButtonElement).disabled ? " (off)" : ""}`] : [];
  });
}

const tap = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

describe("the update card", () => {
  // Any running operation turns off check and the release button, while lack of support turns off
  // check alone. That is why "ready but unsupported" still offers an enabled install.
  it.each<[string, Partial<FakeUpdates>, string[]]>([
    ["unsupported", { supported: false }, ["检查更新 (off)"]],
    ["supported, nothing offered", {}, ["检查更新"]],
    ["checking", { checking: true }, ["检查更新 (off)"]],
    ["a release offered", { release }, ["检查更新", "下载更新"]],
    ["a release offered while checking", { release, checking: true }, ["检查更新 (off)", "下载更新 (off)"]],
    ["downloading", { release, downloading: true }, ["检查更新 (off)", "下载更新 (off)", "取消下载"]],
    ["ready", { release, ready: true }, ["检查更新", "安装更新"]],
    ["installing", { release, ready: true, installing: true }, ["检查更新 (off)", "安装更新 (off)"]],
    ["ready but unsupported", { release, ready: true, supported: false }, ["检查更新 (off)", "安装更新"]],
  ])("offers the buttons for %s", (_name, state, expected) => {
    const updates = new FakeUpdates();
    // Assigned before the first render, so no notification is needed.
    Object.assign(updates, state);
    render(<AppUpdateCard updates={updates} />);
    expect(buttons()).toEqual(expected);
  });

  // The size follows the release object, not its byte count, so 0 bytes is still drawn. The last
  // row is 3 MiB plus 52,429 bytes, about 3.0500002, just far enough past 3.05 to round up to 3.1.
  it.each([
    [25_690_112, "24.5 MB"],
    [0, "0.0 MB"],
    [1_048_576 * 3 + 52_429, "3.1 MB"],
  ])("writes a release of %i bytes as %s", (bytes, text) => {
    const updates = new FakeUpdates();
    updates.release = new AppUpdateRelease("0.1.1", bytes, "");
    render(<AppUpdateCard updates={updates} />);
    expect(screen.getByTestId("app-update-size").textContent).toBe(text);
    expect(screen.queryByTestId("app-update-notes")).toBeNull();
  });

  it("starts each operation from its button, and shows the bar and the per cent only while downloading", () => {
    const updates = new FakeUpdates();
    render(<AppUpdateCard updates={updates} />);
    tap("检查更新");
    // The tags in the notes must come out as literal text. Notes inserted as HTML would lose them
    // from textContent.
    act(() => updates.set({ release: new AppUpdateRelease("0.1.1", 1, "修复了若干问题\n<b>更快</b>") }));
    expect(screen.getByTestId("app-update-notes").textContent).toBe("修复了若干问题\n<b>更快</b>");
    tap("下载更新");
    act(() => updates.set({ downloading: true, progress: 0 }));
    expect(screen.getByTestId("app-update-progress-text").textContent).toBe("下载进度 0%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    // 0.4251 is 42.51 per cent, which rounds to 43; cutting off the decimals would give 42.
    act(() => updates.set({ progress: 0.4251 }));
    expect(screen.getByTestId("app-update-progress-text").textContent).toBe("下载进度 43%");
    tap("取消下载");
    act(() => updates.set({ downloading: false, ready: true }));
    expect(screen.queryByRole("progressbar")).toBeNull();
    tap("安装更新");
    expect(updates.calls).toEqual(["check", "download", "cancel", "install"]);
  });

  it("follows the model over its channel: a check, a download with progress, an install refused for permission", async () => {
    const channel = new FakeMethodChannel("qz/updates");
    // A placeholder until the download handler runs and stores its promise's resolver here, so
    // finish may only be called after the download tap.
    let finish: () => void = () => {};
    channel
      .on("info", () => ({ version: "0.1.0", supported: true }))
      .on("check", () => ({ available: true, release: { version: "0.1.1", bytes: 0, notes: "" } }))
      .on("download", () => new Promise<void>((resolve) => (finish = resolve)))
      .on("cancel", () => null)
      .on("install", () => "permission");
    const updates = new AppUpdates(channel);
    render(<AppUpdateCard updates={updates} />);
    // Initializing also brings in the check's answer: the release shows below without a tap on
    // check.
    await act(() => updates.initialize());
    expect(screen.getByTestId("app-update-version").textContent).toBe("当前版本 0.1.0");
    expect(screen.getByTestId("app-update-message").textContent).toBe("发现新版本 0.1.1");
    expect(screen.getByTestId("app-update-size").textContent).toBe("0.0 MB");

    tap("下载更新");
    // The download promise is still pending here, so these are the buttons and the 0% of a
    // transfer under way.
    expect(buttons()).toEqual(["检查更新 (off)", "下载更新 (off)", "取消下载"]);
    expect(screen.getByTestId("app-update-progress-text").textContent).toBe("下载进度 0%");
    // 30 of 40 bytes received gives 0.75, shown as 75%.
    await act(() => channel.callFromNative("progress", { received: 30, total: 40 }));
    expect(screen.getByTestId("app-update-progress-text").textContent).toBe("下载进度 75%");
    await act(async () => finish());
    expect(screen.getByTestId("app-update-message").textContent).toBe("下载并校验完成，点击安装更新。");

    await act(async () => tap("安装更新"));
    expect(screen.getByTestId("app-update-message").textContent).toBe(
      "请允许本应用安装更新，返回后再次点击「安装更新」。",
    );
    // A refused install keeps the downloaded package ready, so the same button can be tapped again
    // after permission is given.
    expect(buttons()).toEqual(["检查更新", "安装更新"]);
    updates.dispose();
  });

  it("shows an unsupported installation's version and reason beside a disabled check", async () => {
    // The answer leaves out `supported`, and the card must then treat the installation as
    // unsupported.
    const channel = new FakeMethodChannel("qz/updates").on("info", () => ({ version: "0.1.0" }));
    const updates = new AppUpdates(channel);
    render(<AppUpdateCard updates={updates} />);
    await act(() => updates.initialize());
    expect(screen.getByTestId("app-update-message").textContent).toBe("在线升级适用于正式 ARM64 版本。");
    expect(buttons()).toEqual(["检查更新 (off)"]);
    expect(screen.getByText("安装由系统确认，设备记录和设置会保留。")).toBeTruthy();
    updates.dispose();
  });

  it("hands a tap's failure to the console once the model shows its fallback", async () => {
    const channel = new FakeMethodChannel("qz/updates")
      .on("info", () => ({ version: "0.1.0", supported: true }))
      .on("check", () => "not a map");
    const updates = new AppUpdates(channel);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<AppUpdateCard updates={updates} />);
    // The malformed check answer can already make initialize reject, so the rejection is swallowed
    // here and the log cleared. The single call counted below then belongs to the tap alone.
    await act(() => updates.initialize().catch(() => {}));
    logged.mockClear();
    await act(async () => tap("检查更新"));
    expect(screen.getByTestId("app-update-message").textContent).toBe("更新未完成，请稍后重试。");
    expect(buttons()).toEqual(["检查更新"]);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    // A channel error is no fault: it only reaches the status line.
    channel.on("check", () => {
      throw new ChannelError("unreachable", "无法获取更新信息，请稍后重试。");
    });
    // The async act waits for the rejected call to settle, so the status line holds the channel
    // error's own message when it is read.
    await act(async () => tap("检查更新"));
    expect(screen.getByTestId("app-update-message").textContent).toBe("无法获取更新信息，请稍后重试。");
    updates.dispose();
  });
});
