/*
 * Checks how sheets fit themselves to the screen and keyboard, and when the values they hand down
 * cause a new render. Most tests render under the kit's services, change the metrics inside `act`,
 * and read inline styles or text back. The caret tests also replace `scrollIntoView` with a
 * recorder and advance fake timers, because a sheet reveals its field only after an animation
 * frame and a further timer.
 */
import { act, render, screen } from "@testing-library/react";
import { memo, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../../../test/support/kit";
import { ActionSheet, actionSheetLayout } from "./action_sheet";
import { KeyboardSheet } from "./keyboard_sheet";
import { RemoteKeyboardViewport, useRemoteKeyboardViewport } from "./remote_keyboard_viewport";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The test id sits on the outer, padded element; the height is set on its first child. A sheet
 * with `fit` would give an empty string here, as it sets `maxHeight` instead.
 */
const boxOf = (testId: string) => (screen.getByTestId(testId).firstElementChild as HTMLElement).style.height;

/**
 * The text input has a selection that can be read and set again; the number input has none, which
 * is the case `revealFocusedCaret` must give up on.
 */
function SheetWithField({ name, selectable = true }: { name: string; selectable?: boolean }) {
  const [value, setValue] = useState("已经输入的文字");
  return (
    <KeyboardSheet height={400} testId={`sheet-${name}`}>
      {selectable ? (
        <input data-testid={`field-${name}`} value={value} onChange={(e) => setValue(e.target.value)} />
      ) : (
        <input data-testid={`field-${name}`} type="number" defaultValue={3} />
      )}
    </KeyboardSheet>
  );
}

describe("KeyboardSheet", () => {
  it("rides on the keyboard and never grows taller than the room above it", () => {
    const { services, metrics } = renderWithKit(<div />);
    act(() => {
      void services.sheets.open(() => <KeyboardSheet height={620} testId="tall" />);
      void services.sheets.open(() => <KeyboardSheet height={300} testId="short" />);
    });
    expect(boxOf("tall")).toBe("620px");
    act(() => metrics.update({ height: 700, keyboardInset: 300 }));
    // The room is 700 - 300 = 400, less than the 620 asked for, so the sheet shrinks to it.
    expect(boxOf("tall")).toBe("400px");
    expect(screen.getByTestId("tall").style.paddingBottom).toBe("300px");
    // The safe area counts only where the keyboard does not cover it: the padding is 0 + max(0, 34
    // - 0) = 34, while an inset of 300 would have absorbed the 34 entirely.
    act(() => metrics.update({ keyboardInset: 0, safeArea: { top: 24, right: 0, bottom: 34, left: 0 } }));
    // A short sheet keeps its height and rests above the system's navigation area.
    expect(boxOf("short")).toBe("300px");
    expect(screen.getByTestId("short").style.paddingBottom).toBe("34px");
  });

  it("scrolls the caret of its own focused field into view after the metrics change", async () => {
    const scrolled: string[] = [];
    // A plain function and not an arrow, since `this` is the element being scrolled.
    const spy = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.dataset.testid ?? "");
    });
    const { metrics } = renderWithKit(
      <>
        <SheetWithField name="own" />
        <input data-testid="page-field" />
      </>,
    );
    // Lets the reveal queued on mount run out, then empties the list so that only later scrolls
    // count.
    await act(() => vi.advanceTimersByTimeAsync(50));
    scrolled.length = 0;

    act(() => screen.getByTestId<HTMLInputElement>("field-own").focus());
    // Focus alone queues nothing; the changed inset alters the sheet's `record`, which starts the
    // effect again.
    act(() => metrics.update({ keyboardInset: 280 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(scrolled).toEqual(["field-own"]);

    // A field outside the sheet is left alone; so is an unchanged record.
    act(() => screen.getByTestId<HTMLInputElement>("page-field").focus());
    // The sheet's effect does run for this change, but the focused field has no sheet as an
    // ancestor, so the reveal stops there.
    act(() => metrics.update({ keyboardInset: 300 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    act(() => metrics.update({ keyboardInset: 300 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(scrolled).toEqual(["field-own"]);
    spy.mockRestore();
  });

  it("does not scroll a field without a valid selection, nor one in a sheet inside it", async () => {
    const scrolled: string[] = [];
    const spy = vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.dataset.testid ?? "");
    });
    const { metrics } = renderWithKit(
      <KeyboardSheet height={500} testId="outer">
        <SheetWithField name="inner" />
        <SheetWithField name="number" selectable={false} />
      </KeyboardSheet>,
    );
    const inner = screen.getByTestId<HTMLInputElement>("field-inner");
    act(() => inner.focus());
    // All three sheets react to the new inset, and each looks up the focused field's closest
    // sheet. Only `sheet-inner` finds itself; without that comparison the outer one would scroll
    // the field a second time.
    act(() => metrics.update({ keyboardInset: 200 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    // Only the inner sheet, the field's nearest, scrolls it.
    expect(scrolled).toEqual(["field-inner"]);
    // This field does stand in its own sheet, so the nearest-sheet check passes. It is the missing
    // selection, read as null or throwing, that ends the reveal before any scroll.
    act(() => screen.getByTestId<HTMLInputElement>("field-number").focus());
    act(() => metrics.update({ keyboardInset: 250 }));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(scrolled).toEqual(["field-inner"]);
    spy.mockRestore();
  });
});

describe("ActionSheet", () => {
  // In these rows `side` follows the `landscape` flag and not the measured sides: 420 x 500
  // appears twice and differs only in that flag. Heights of 280 are compact, while exactly 300 is
  // not.
  it.each([
    ["a tall portrait phone", { width: 390, height: 620, landscape: false }, { compact: false, side: false }],
    [
      "a landscape phone with the keyboard up",
      { width: 700, height: 280, landscape: true },
      { compact: true, side: true },
    ],
    ["a narrow short screen", { width: 390, height: 280, landscape: false }, { compact: true, side: false }],
    ["portrait 420 x 500", { width: 420, height: 500, landscape: false }, { compact: false, side: false }],
    ["landscape 420 x 500", { width: 420, height: 500, landscape: true }, { compact: false, side: true }],
    [
      "exactly 300 high and 400 wide",
      { width: 400, height: 300, landscape: false },
      { compact: false, side: false },
    ],
  ])("on %s", (_name, box, expected) => {
    expect(actionSheetLayout(box)).toEqual(expected);
  });

  it("lays out title, body and footer, compact when the room is short", () => {
    const { services, metrics } = renderWithKit(<div />);
    act(() => {
      void services.sheets.open(() => (
        <ActionSheet
          title="连接电脑"
          height={620}
          canClose
          body={(compact) => <p data-testid="body">{compact ? "紧凑" : "完整"}</p>}
          footer={() => <button type="button">连接</button>}
        />
      ));
    });
    expect(screen.getByRole("heading").textContent).toBe("连接电脑");
    expect(screen.getByTestId("body").textContent).toBe("完整");
    expect(screen.getByTestId("action-sheet-footer").textContent).toBe("连接");
    // The keyboard leaves 390 - 110 = 280 of height on a screen wider than high, the same box as
    // the landscape row of the table above.
    act(() => metrics.update({ width: 700, height: 390, keyboardInset: 110 }));
    expect(screen.getByTestId("body").textContent).toBe("紧凑");
    expect(screen.getByTestId("action-sheet-body").parentElement?.className).toContain(
      "kit-action-sheet--side",
    );
  });
});

let readerRenders = 0;
/**
 * With `memo` and no props, a new render of the parent does not reach this component, so the
 * counter rises after mounting only when the context value changes.
 */
const Reader = memo(function Reader() {
  readerRenders++;
  const value = useRemoteKeyboardViewport();
  return <span data-testid="reader">{value ? `${value.visibleBottom}/${value.coveredHeight}` : "none"}</span>;
});

describe("RemoteKeyboardViewport", () => {
  it("rebuilds its readers only when one of its two values changes", () => {
    // The counter lives at module level and would otherwise carry over from earlier renders.
    readerRenders = 0;
    const view = render(
      <RemoteKeyboardViewport visibleBottom={500} coveredHeight={310}>
        <Reader />
      </RemoteKeyboardViewport>,
    );
    view.rerender(
      <RemoteKeyboardViewport visibleBottom={500} coveredHeight={310}>
        <Reader />
      </RemoteKeyboardViewport>,
    );
    expect(readerRenders).toBe(1);
    // Leaving out `visibleBottom` is a change too, from 500 to undefined, so the reader runs a
    // second time.
    view.rerender(
      <RemoteKeyboardViewport coveredHeight={310}>
        <Reader />
      </RemoteKeyboardViewport>,
    );
    expect(readerRenders).toBe(2);
    expect(screen.getByTestId("reader").textContent).toBe("undefined/310");
    // The first tree has to go, or `getByTestId` would find two readers; the new one has no
    // provider above it.
    view.unmount();
    render(<Reader />);
    expect(screen.getByTestId("reader").textContent).toBe("none");
  });
});
