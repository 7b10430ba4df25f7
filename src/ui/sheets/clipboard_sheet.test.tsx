/*
 * Exercises the manual clipboard sheet through its rendered controls, and calls canTarget and
 * pickClipboardImages directly. Most sheet tests start from opened, which builds a session with a
 * fake phone and computer, renders the kit and shows the sheet. They then tap buttons and check
 * the previews, the message line, the phone's clipboard or the recorded gateway calls. Work
 * started by a tap finishes asynchronously, so settle has to run before its outcome is read. The
 * fake timers and the installed platform are global state and are undone after each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardScreens, settle } from "../../../test/support/clipboard_screens";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { renderWithKit, tap } from "../../../test/support/kit";
import { sentence } from "../../../test/support/sentence";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { WorkspaceLayout } from "../../core/session/workspace";
import { ChannelError, uninstallPlatform } from "../../platform/platform";
import { showManualClipboardSheet } from "./clipboard_history_sheet";
import { canTarget, pickClipboardImages } from "./clipboard_sheet";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("canTarget", () => {
  const a = liveWindow("a");
  const layoutWith = (...ids: string[]) => {
    const layout = new WorkspaceLayout();
    for (const id of ids) layout.open(id);
    return layout;
  };
  // Window "a" stays open but leaves the visible entries. The case below still passes it as the
  // selected window, so the id check succeeds and the visibility check alone gives false.
  const minimized = () => {
    const layout = layoutWith("a", "b");
    layout.minimize("a");
    return layout;
  };
  it.each<[string, RemoteWindow | undefined, RemoteWindow | undefined, WorkspaceLayout, boolean]>([
    ["no window for the sheet", undefined, a, layoutWith("a"), false],
    ["nothing selected", a, undefined, layoutWith("a"), false],
    ["another window selected", a, liveWindow("b"), layoutWith("a", "b"), false],
    ["the window selected and shown", a, a, layoutWith("a"), true],
    ["the window selected but not shown", a, a, minimized(), false],
  ])("%s", (_name, window, selectedWindow, layout, expected) => {
    expect(canTarget({ selectedWindow, layout }, window)).toBe(expected);
  });
});

/**
 * The promise from showing the sheet is discarded with void, so the act callback returns undefined
 * and act stays synchronous. The settle that follows lets the pending work finish before a test
 * touches the controls.
 */
async function opened(options: Parameters<typeof clipboardScreens>[0] = {}) {
  const s = await clipboardScreens(options);
  renderWithKit(null, s.kit);
  act(() => void showManualClipboardSheet(s.sheets, s.session));
  await settle();
  return s;
}

const field = (testId: string) => screen.getByTestId(testId) as HTMLTextAreaElement;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;
/**
 * Undefined means that no message is rendered, because queryByTestId gives null where getByTestId
 * would throw.
 */
const message = () => screen.queryByTestId("clipboard-message")?.textContent;

describe("the manual clipboard sheet", () => {
  // The limit is inclusive. "字" is one UTF-16 unit, so repeating it 16384 times gives a length of
  // exactly 16384, which is taken, while 16385 is refused with the message and leaves the preview
  // empty.
  it.each([
    ["16384 units", 16384, true],
    ["16385 units", 16385, false],
  ])("takes a phone text of %s only within the limit", async (_name, length, taken) => {
    const s = await opened();
    const text = "字".repeat(length);
    s.native.clipboard.copyText(text);
    await tap("clipboard-read-phone");
    await settle();
    expect(field("clipboard-preview-phone").value).toBe(taken ? text : "");
    expect(message()).toBe(taken ? undefined : "文字过长，请分段复制，每次最多约 1.6 万个字符。");
  });

  it("pastes the phone's text into the window it opened for", async () => {
    const s = await opened();
    s.native.clipboard.copyText("从手机来的");
    expect(
      screen.getByText(sentence("粘贴到「周报.docx」当前光标处，并替换电脑剪贴板中的内容。")),
    ).toBeTruthy();
    // The window can already be targeted here; the paste is disabled because the outgoing text is
    // still empty.
    expect(button("clipboard-paste-pc").disabled).toBe(true);
    await tap("clipboard-read-phone");
    await settle();
    await tap("clipboard-paste-pc");
    await settle();
    // The first argument is the id of the window captured when the sheet opened.
    expect(s.gateway.calls("pasteText")).toEqual([["a", "从手机来的"]]);
    expect(message()).toBe("已发送粘贴，请检查电脑窗口中的内容。");
    expect(field("clipboard-preview-phone").value).toBe("从手机来的");
  });

  it("stops offering the paste once another window is selected", async () => {
    const s = await opened();
    act(() => {
      // Typing fills the preview without reading the phone, so the enabled button below depends on
      // the text and the target alone.
      fireEvent.change(field("clipboard-preview-phone"), { target: { value: "打字" } });
    });
    expect(button("clipboard-paste-pc").disabled).toBe(false);
    // The typed text stays in place, so the button can be disabled only by the target check: the
    // sheet still holds "a" while the session now selects "b".
    act(() => s.session.viewWindow("b"));
    expect(button("clipboard-paste-pc").disabled).toBe(true);
    expect(screen.getByText("请关闭面板，选择需要粘贴的电脑窗口。")).toBeTruthy();
  });

  it("drops a computer clipboard answered after the link went down", async () => {
    const s = await opened();
    await tap("clipboard-to-phone");
    // Holding the answer keeps the read in flight, which leaves room to drop the link between the
    // request and its reply.
    const held = s.gateway.hold("readClipboard");
    await tap("clipboard-read-pc");
    let disconnected: Promise<void> | undefined;
    // The disconnect is started but not awaited, so the held answer can be released while it is
    // still finishing.
    act(() => {
      disconnected = s.session.disconnect();
    });
    // For the preview to stay empty, the sheet's listener must have moved the epoch on before
    // receive looks at this answer; current() is then false and neither the text nor the success
    // message is set.
    held.resolve("断线前的文字");
    await settle();
    await act(() => disconnected);
    expect(field("clipboard-preview-pc").value).toBe("");
    expect(message()).toBeUndefined();
    expect(button("clipboard-save-phone").disabled).toBe(true);
  });

  it("reads the computer clipboard for a check, then stores it on the phone", async () => {
    const s = await opened();
    await tap("clipboard-to-phone");
    await tap("clipboard-read-pc");
    await settle();
    expect(field("clipboard-preview-pc").value).toBe("电脑上的文字");
    expect(message()).toBe("已读取，可先检查内容，再存到手机剪贴板。");
    await tap("clipboard-save-phone");
    await settle();
    expect(s.native.clipboard.text).toBe("电脑上的文字");
    expect(message()).toBe("已存到手机剪贴板，可以切到其他手机应用粘贴。");
  });

  it("tells the user when the phone refuses its clipboard", async () => {
    const s = await opened();
    // The handler's error rejects readPhoneText, and the catch in perform picks the clipboard
    // wording because the error is a ChannelError.
    s.channel.on("clipboardTextRead", () => {
      throw new ChannelError("clipboard_unavailable", "剪贴板不可用");
    });
    await tap("clipboard-read-phone");
    await settle();
    expect(message()).toBe("系统暂时无法访问剪贴板，请重试。");
  });

  it("asks for an updated computer that lacks the text clipboard", async () => {
    const s = await clipboardScreens();
    // The flag is cleared before the first render, which is why this test repeats the steps of
    // opened instead of calling it.
    s.gateway.supportsClipboard = false;
    renderWithKit(null, s.kit);
    act(() => void showManualClipboardSheet(s.sheets, s.session));
    await settle();
    expect(screen.getByText("请把电脑被控端更新到 0.5 或更新版本。")).toBeTruthy();
    expect(button("clipboard-read-phone").disabled).toBe(true);
  });
});

describe("pickClipboardImages", () => {
  it("neither suspends nor resumes a session that is not live", async () => {
    const s = await clipboardScreens({ live: false });
    const suspend = vi.spyOn(s.session, "suspend");
    const resume = vi.spyOn(s.session, "resume");
    await pickClipboardImages(s.session);
    expect(suspend).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();
  });

  it("opens the picker before suspending a live session, and keeps the images when it does not resume", async () => {
    const s = await clipboardScreens();
    const order: string[] = [];
    s.channel.on("historyPickOpen", () => {
      order.push("open");
      return null;
    });
    // Suspend and resume are replaced so that they just record their turn; the session's real
    // phase plays no part after the start.
    vi.spyOn(s.session, "suspend").mockImplementation(async () => {
      order.push("suspend");
    });
    vi.spyOn(s.session, "resume").mockImplementation(async () => {
      order.push("resume");
      // Answering false makes the resume callback throw a StateError. The awaited call below still
      // fulfils, so the failure reaches the user as the history's notice and not as a rejection.
      return false;
    });
    await pickClipboardImages(s.session);
    expect(order).toEqual(["open", "suspend", "resume"]);
    expect(s.history.notice).toBe("图片已保留，连接恢复后继续上传");
  });
});
