/*
 * Drives the quick clipboard through the rendered kit with a scripted gateway and a fake clock.
 * Each screen test builds its session with opened(), usually seeds the history, then opens the
 * sheet and acts on tiles by their test ids. The outcomes checked are the calls that reach the
 * gateway, the snack bar text, the number of thumbnail reads and whether the sheet is still there.
 * The height rule is tested apart, as a pure function.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clipboardScreens, settle } from "../../../test/support/clipboard_screens";
import { renderWithKit, tap } from "../../../test/support/kit";
import type { ClipboardHistoryEntry } from "../../core/clipboard/clipboard_history_store";
import { uninstallPlatform } from "../../platform/platform";
import { isolated } from "../kit/outside_text";
import { LONG_PRESS_MS } from "./clipboard_gestures";
import { quickSheetHeight, showClipboardQuickSheet } from "./clipboard_quick";

// The long-press wait and the pauses run on the fake clock, so it must be in place before anything
// is rendered.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("quickSheetHeight", () => {
  // At 360 wide there are ceil(336 / 192) = 2 columns, so 3 entries take 2 rows and 2 * 124 + 96 =
  // 344. At 412 there are 3 columns, 8 entries take 3 rows, and 468 is cut to 380. Nine entries
  // count as eight.
  it.each([
    [360, 0, 220],
    [360, 1, 220],
    [360, 3, 344],
    [760, 5, 344],
    [760, 8, 344],
    [760, 9, 344],
    [412, 8, 380],
    [200, 8, 380],
  ])("is %i wide with %i entries: %i", (width, entries, height) => {
    expect(quickSheetHeight(width, entries)).toBe(height);
  });
});

/**
 * Opening is left to the caller, so a test can fill the history or script the gateway first.
 */
async function opened(options: Parameters<typeof clipboardScreens>[0] = {}) {
  const s = await clipboardScreens(options);
  renderWithKit(null, s.kit);
  const open = async () => {
    // The promise resolves only once the sheet has closed, so awaiting it here would block the
    // test.
    act(() => void showClipboardQuickSheet(s.sheets, s.session));
    await settle();
  };
  return { ...s, open };
}

/**
 * Reads the ids in document order. The list's test id exists only in the full layout, so this also
 * fails if the compact row is drawn.
 */
const tiles = () =>
  [...screen.getByTestId("quick-recent-list").querySelectorAll("[data-testid^=quick-entry-]")].map((tile) =>
    tile.getAttribute("data-testid"),
  );

describe("the quick clipboard", () => {
  it("shows the eight newest; a ninth drops the oldest tile and its thumbnail without reading the others again", async () => {
    const s = await opened();
    const images: ClipboardHistoryEntry[] = [];
    for (let i = 0; i < 8; i++) images.push(await s.image(i + 1));
    await s.open();
    expect(tiles()).toEqual(images.map((e) => `quick-entry-${e.id}`).reverse());
    expect(images.map((e) => s.reads(e.id))).toEqual(Array(8).fill(1));
    expect(screen.getByTestId("quick-more").textContent).toBe("全部 8");

    // The ninth entry pushes images[0] out of the shown eight, and the history listener prunes its
    // thumbnail.
    const ninth = await s.image(9);
    await settle();
    expect(tiles()).toEqual([ninth, ...images.slice(1).reverse()].map((e) => `quick-entry-${e.id}`));
    expect(s.reads(ninth.id)).toBe(1);
    expect(images.slice(1).map((e) => s.reads(e.id))).toEqual(Array(7).fill(1));
    expect(screen.getByTestId("quick-more").textContent).toBe("全部 9");

    // The dropped thumbnail was let go: when the entry comes back it is read again.
    await act(() => s.history.delete(ninth));
    // With the ninth gone, images[0] is among the newest eight again. Its cache entry was pruned,
    // so the new tile starts a second read.
    await settle();
    expect(s.reads(images[0]!.id)).toBe(2);
  });

  it("pastes with a tap, names the window and closes itself", async () => {
    const s = await opened();
    const entry = await s.text("一键粘贴");
    await s.open();
    const caption = document.querySelector(".quick-clipboard__caption");
    expect(caption?.textContent).toBe("点按粘贴到「周报.docx」 · 长按预览");
    // The window's title stands isolated inside the sentence.
    expect(caption?.querySelector("bdi")?.textContent).toBe("周报.docx");
    await tap(`quick-entry-${entry.id}`);
    await settle();
    expect(s.gateway.calls("pasteClipboardEntry")).toEqual([["a", expect.any(String), null, "一键粘贴"]]);
    expect(screen.getByTestId("snack-bar").textContent).toBe(`已粘贴到「${isolated("周报.docx")}」`);
    expect(screen.queryByTestId("clipboard-quick-sheet")).toBeNull();
  });

  it("stays open after a paste when a sheet was opened above it meanwhile, and takes one paste at a time", async () => {
    const s = await opened();
    const entry = await s.text("被盖住");
    const other = await s.text("第二个");
    await s.open();
    // Keeps the first paste in flight, so the second tap meets a busy sheet and the new sheet
    // opens before the paste ends.
    const held = s.gateway.hold("pasteClipboardEntry");
    await tap(`quick-entry-${entry.id}`);
    await tap(`quick-entry-${other.id}`);
    expect(s.gateway.count("pasteClipboardEntry")).toBe(1);
    expect(screen.getByTestId("quick-more").hasAttribute("disabled")).toBe(true);
    // With this sheet on top, the quick sheet is no longer topmost when the paste succeeds, so it
    // reports the success but does not close.
    act(() => void s.sheets.open(() => <div data-testid="above">上面</div>));
    held.resolve(undefined);
    await settle();
    expect(screen.getByTestId("snack-bar").textContent).toBe(`已粘贴到「${isolated("周报.docx")}」`);
    expect(screen.getByTestId("clipboard-quick-sheet")).toBeTruthy();
  });

  it("keeps the sheet open and tells why when the paste was not sent", async () => {
    const s = await opened();
    const entry = await s.text("没发出去");
    // The text expected below is the gateway error's own, which paste shows from controller.error;
    // its catch branch would show a fixed text instead.
    s.gateway.script("pasteClipboardEntry", new Error("窗口不见了"));
    await s.open();
    await tap(`quick-entry-${entry.id}`);
    await settle();
    expect(screen.getByTestId("snack-bar").textContent).toBe("窗口不见了");
    expect(screen.getByTestId("clipboard-quick-sheet")).toBeTruthy();
  });

  it("opens the entry in the history sheet on a long press, and on a tap when nothing can be pasted", async () => {
    // Without a live session paste finds no target and opens the entry in the history sheet.
    const s = await opened({ live: false });
    const entry = await s.text("只看看");
    await s.open();
    expect(screen.getByText("先选择电脑窗口 · 点按预览")).toBeTruthy();
    await tap(`quick-entry-${entry.id}`);
    expect(screen.getByTestId("history-detail-text").textContent).toBe("只看看");
    expect(s.gateway.count("pasteClipboardEntry")).toBe(0);
  });

  it("a long press previews instead of pasting", async () => {
    const s = await opened();
    const entry = await s.text("长按");
    await s.open();
    const tile = screen.getByTestId(`quick-entry-${entry.id}`);
    act(() => {
      fireEvent.pointerDown(tile, { pointerId: 1, pointerType: "touch", clientX: 50, clientY: 50 });
    });
    await settle(LONG_PRESS_MS);
    expect(screen.getByTestId("history-detail-text").textContent).toBe("长按");
    // The click that ends the press lands on what the opened sheet put under the finger.
    act(() => {
      // Lifting the finger clicks the paste button that now lies under it. That click must not
      // paste, while a separate tap a second later must.
      fireEvent.pointerUp(tile, { pointerId: 1, pointerType: "touch" });
      fireEvent.click(screen.getByTestId("history-paste"));
    });
    await settle(1000);
    expect(s.gateway.count("pasteClipboardEntry")).toBe(0);
    await tap("history-paste");
    await settle();
    expect(s.gateway.count("pasteClipboardEntry")).toBe(1);
  });

  it("starts empty with its own text and height", async () => {
    const s = await opened();
    await s.open();
    expect(screen.getByTestId("quick-empty").textContent).toBe("复制的文字和图片会出现在这里");
    // The height is set on the box around the component, hence the parent element. An empty
    // history counts as one entry: one row gives 124 + 96 = 220.
    const box = screen.getByTestId("clipboard-quick-sheet").parentElement as HTMLElement;
    expect(box.style.height).toBe("220px");
  });
});
