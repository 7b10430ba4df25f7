/*
 * Checks the clipboard history in two layers: the pure rules for layout, filter and time, then the
 * rendered sheet over a test session with a scripted gateway. A sheet test fills the history
 * first, opens the sheet, taps controls by their test id and lets pending work settle before it
 * reads the screen. Some tests change the history behind the sheet's back, to see whether it
 * follows.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardScreens, settle } from "../../../test/support/clipboard_screens";
import { renderWithKit, tap } from "../../../test/support/kit";
import { HostOperationException } from "../../core/base/errors";
import { ClipboardHistoryEntry } from "../../core/clipboard/clipboard_history_store";
import { uninstallPlatform } from "../../platform/platform";
import { filterEntries, historyLayout, historyTime, showClipboardSheet } from "./clipboard_history_sheet";

beforeEach(() => {
  vi.useFakeTimers();
});
// The clock and the platform are shared by the tests of this file, so both are put back after each
// one.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * Text, name and source are left out because the filter looks at the kind only.
 */
const entry = (id: string, kind: string) => new ClipboardHistoryEntry({ id, kind, time: 1 });

describe("the history sheet's rules", () => {
  // The rows sit on both sides of each limit: 300 and 299 high, 400 and 399 wide, 230 and 229
  // high, 180 and 179 high. A change from "below" to "at most" in the rules fails here.
  it.each([
    // height, width, landscape → compact, side, short actions, tiny
    [300, 390, false, [false, false, false, false]],
    [299, 390, false, [true, false, false, false]],
    [299, 400, false, [true, true, false, false]],
    [299, 399, false, [true, false, false, false]],
    [500, 400, true, [false, true, false, false]],
    [500, 400, false, [false, false, false, false]],
    [500, 399, true, [false, false, false, false]],
    [230, 390, false, [true, false, false, false]],
    [229, 390, false, [true, false, true, false]],
    [180, 390, false, [true, false, true, false]],
    [179, 390, false, [true, false, true, true]],
  ])("lays out a box %i high and %i wide (landscape %s)", (height, width, landscape, expected) => {
    const layout = historyLayout({ height, width, landscape });
    expect([layout.compact, layout.side, layout.shortActions, layout.tiny]).toEqual(expected);
  });

  it.each([
    ["all", ["t", "i", "c"]],
    ["text", ["t"]],
    ["image", ["i"]],
  ] as const)("filter %s keeps %j", (filter, ids) => {
    const entries = [entry("t", "text"), entry("i", "image"), entry("c", "corrupt")];
    expect(filterEntries(entries, filter).map((e) => e.id)).toEqual(ids);
  });

  it("writes the time as month/day hour:minute in the phone's zone", () => {
    const zone = process.env.TZ;
    // historyTime uses the local zone of the process, so the test has to set it. Shanghai is eight
    // hours ahead of UTC: 01:05 UTC must read 09:05.
    process.env.TZ = "Asia/Shanghai";
    try {
      // 2024-03-07 09:05 in Shanghai; 2024-12-31 23:59 there.
      expect(historyTime(Date.UTC(2024, 2, 7, 1, 5))).toBe("3/7 09:05");
      expect(historyTime(Date.UTC(2024, 11, 31, 15, 59))).toBe("12/31 23:59");
      // 16:00 UTC is already midnight of the next day there, so the day must come from the local
      // date too.
      expect(historyTime(Date.UTC(2024, 0, 1, 16, 0))).toBe("1/2 00:00");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

/**
 * Mounts the kit but leaves the sheet closed, so that a test can fill the history and script the
 * gateway before it calls open.
 */
async function opened(options: Parameters<typeof clipboardScreens>[0] = {}) {
  const s = await clipboardScreens(options);
  renderWithKit(null, s.kit);
  const open = async (initial?: ClipboardHistoryEntry) => {
    // The promise of showClipboardSheet resolves once the sheet has closed, so waiting for it here
    // would hang the test.
    act(() => void showClipboardSheet(s.sheets, s.session, initial));
    await settle();
  };
  return { ...s, open };
}

const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

describe("the history sheet", () => {
  it("lists entries newest first, a corrupt record with its warning, and shows the empty text for a filter without entries", async () => {
    const s = await opened();
    await s.text("早一点的文字");
    const image = await s.image(1);
    // Put in directly at the end, the place of the oldest entry. No listener hears of it, which
    // does no harm while the sheet is still closed.
    s.history.entries.push(new ClipboardHistoryEntry({ id: "broken", kind: "corrupt", time: 1 }));
    await s.open();
    const rows = screen.getByTestId("history-list").querySelectorAll("[data-testid^=history-entry-]");
    expect([...rows].map((row) => row.querySelector(".history-row__title")?.textContent)).toEqual([
      "图片.png",
      "早一点的文字",
      "记录损坏，可单独删除",
    ]);
    expect(screen.getByRole("heading").textContent).toBe("剪贴板 · 3");
    expect(s.reads(image.id)).toBe(1);

    // Leaves just the corrupt record, which the text filter does not keep: the list is empty while
    // the title still counts 1. The splice notifies nobody, so it is the tap on the filter that
    // redraws the sheet.
    s.history.entries.splice(0, 2);
    await tap("history-filter-text");
    expect(screen.getByTestId("history-empty").textContent).toBe(
      "最近复制的文字和图片会出现在这里也可以添加手机图片",
    );
    expect(screen.getByRole("heading").textContent).toBe("剪贴板 · 1");
  });

  it("runs one action at a time: a second tap while a paste runs does nothing", async () => {
    const s = await opened();
    const text = await s.text("周会纪要");
    // Keeps the paste call pending until it is resolved below, so the busy state can be looked at
    // in between.
    const held = s.gateway.hold("pasteClipboardEntry");
    await s.open(text);
    expect(button("history-paste").textContent).toBe("粘贴到「周报.docx」");
    await tap("history-paste");
    await tap("history-paste");
    expect(s.gateway.count("pasteClipboardEntry")).toBe(1);
    expect(button("history-paste").disabled).toBe(true);
    expect(button("history-copy-phone").disabled).toBe(true);
    expect(s.sheets.top?.busy).toBe(true);

    held.resolve(undefined);
    await settle();
    expect(screen.getByTestId("history-notice").textContent).toBe("已发送粘贴，请检查电脑窗口");
    expect(button("history-paste").disabled).toBe(false);
    expect(s.sheets.top?.busy).toBe(false);
  });

  it("shows the session's error for a paste that was not sent, and tells the history's listeners", async () => {
    const s = await opened();
    const text = await s.text("发不出去");
    // The session turns this exception into a false result and an error text. If it reached the
    // sheet's own catch instead, the notice would be the general one.
    s.gateway.script("pasteClipboardEntry", new HostOperationException("电脑窗口已关闭。"));
    await s.open(text);
    let told = 0;
    // Counts only notifications that come when the notice is already written, so notifying before
    // the write would not pass.
    s.history.addListener(() => {
      if (s.history.notice === "电脑窗口已关闭。") told += 1;
    });
    await tap("history-paste");
    await settle();
    expect(screen.getByTestId("history-notice").textContent).toBe("电脑窗口已关闭。");
    expect(told).toBeGreaterThan(0);
  });

  it("returns to the list when the shown entry is deleted elsewhere", async () => {
    const s = await opened();
    const kept = await s.text("留着");
    const gone = await s.text("被删掉");
    await s.open(gone);
    expect(screen.getByTestId("history-detail-text").textContent).toBe("被删掉");
    // Deletes through the history and not through the sheet, so only the sheet's change listener
    // can close the detail.
    await act(() => s.history.delete(gone));
    await settle();
    expect(screen.queryByTestId("history-detail")).toBeNull();
    expect(screen.getByTestId(`history-entry-${kept.id}`)).toBeTruthy();
  });

  it("while not live keeps only what works without a computer", async () => {
    const s = await opened({ live: false });
    const image = await s.image(2);
    await s.open();
    expect(button("history-read-computer").disabled).toBe(true);
    expect(button("history-read-phone").disabled).toBe(false);
    expect(button(`history-delete-${image.id}`).disabled).toBe(false);
    await tap(`history-entry-${image.id}`);
    expect(button("history-paste").textContent).toBe("先选择电脑窗口");
    expect(button("history-paste").disabled).toBe(true);
    // Pasting and saving the original need the computer; copying to the phone does not.
    expect(button("history-save-original").disabled).toBe(true);
    expect(button("history-copy-phone").disabled).toBe(false);
    expect(screen.getByText("保存保留原图")).toBeTruthy();
    // A picture that cannot be decoded here shows the photo glyph.
    expect(screen.getByTestId("clipboard-picture-glyph")).toBeTruthy();
  });

  it("offers a corrupt record for deletion only", async () => {
    const s = await opened();
    const corrupt = new ClipboardHistoryEntry({ id: "broken", kind: "corrupt", time: 1 });
    s.history.entries.push(corrupt);
    // The session is live here, so it is the kind of the entry that disables the two buttons.
    await s.open(corrupt);
    expect(screen.getByText("这条记录无法读取，删除后其他记录仍可使用。")).toBeTruthy();
    expect(button("history-paste").disabled).toBe(true);
    expect(button("history-copy-phone").disabled).toBe(true);
  });

  it("clears only after 清空 is confirmed", async () => {
    const s = await opened();
    await s.text("一");
    await s.text("二");
    await s.open();
    await tap("history-clear");
    expect(screen.getByTestId("history-clear-dialog").textContent).toContain(
      "将删除手机保存的 2 条记录。已另存到电脑的文件会保留。",
    );
    // Cancelling is the quiet choice; clearing is the one button that stands out.
    expect(button("history-clear-cancel").className).toContain("kit-button--text");
    expect(button("history-clear-confirm").className).toContain("kit-button--filled");
    await tap("history-clear-cancel");
    await settle();
    expect(s.history.entries).toHaveLength(2);
    await tap("history-clear");
    await tap("history-clear-confirm");
    await settle();
    expect(s.history.entries).toHaveLength(0);
    expect(screen.getByRole("heading").textContent).toBe("剪贴板 · 0");
    expect(button("history-clear").disabled).toBe(true);
  });

  it("in a short sheet offers copying to the phone from the menu beside the paste button", async () => {
    // 229 is just below the limit of 230 for the short actions.
    const s = await opened({ metrics: { height: 229 } });
    const text = await s.text("短面板");
    await s.open(text);
    // The menu item carries the same test id as the button of the roomier layout, but is not drawn
    // until the menu opens.
    expect(screen.queryByTestId("history-copy-phone")).toBeNull();
    await tap("history-more-actions");
    await tap("history-copy-phone");
    await settle();
    expect(s.native.clipboard.text).toBe("短面板");
    expect(screen.getByTestId("history-notice").textContent).toBe("已复制到手机，可切到其他应用粘贴");
  });
});
