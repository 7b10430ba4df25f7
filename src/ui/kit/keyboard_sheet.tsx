// The outer frame of a bottom sheet: it rides on top of the soft keyboard, never grows taller
// than the room that is left, and scrolls the caret of its own focused field back into view
// whenever the screen's metrics change.

import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { ViewportSnapshot } from "../../platform/web/viewport_metrics";
import { useViewportMetrics } from "./kit_services";
import { useSheet } from "./sheet_host";

/** The room a `KeyboardSheet` gives its content, in logical pixels. */
export interface SheetBox {
  readonly width: number;
  readonly height: number;
  /** The screen is wider than high. */
  readonly landscape: boolean;
}

const SheetBoxContext = createContext<SheetBox | null>(null);

/** The box of the nearest `KeyboardSheet`, or null outside one. */
export function useSheetBox(): SheetBox | null {
  return useContext(SheetBoxContext);
}

/** The bottom padding of the system area left visible above a soft keyboard. */
function bottomSafe(metrics: ViewportSnapshot): number {
  return Math.max(0, metrics.safeArea.bottom - metrics.keyboardInset);
}

/** How tall a sheet asking for `height` is on this screen. */
export function keyboardSheetHeight(height: number, metrics: ViewportSnapshot): number {
  const room = metrics.height - metrics.keyboardInset - bottomSafe(metrics) - metrics.safeArea.top;
  return Math.max(0, Math.min(height, room));
}

export interface KeyboardSheetProps {
  /** The height the sheet asks for. */
  height: number;
  /** As tall as its content, up to `height`, rather than `height` itself. */
  fit?: boolean;
  children?: ReactNode | ((box: SheetBox) => ReactNode);
  className?: string;
  testId?: string;
}

export function KeyboardSheet({ height, fit, children, className, testId }: KeyboardSheetProps) {
  const metrics = useViewportMetrics();
  const sheet = useSheet();
  const root = useRef<HTMLDivElement>(null);
  const box: SheetBox = {
    width: Math.max(
      0,
      Math.min(sheet?.maxWidth ?? Number.POSITIVE_INFINITY, metrics.width) -
        metrics.safeArea.left -
        metrics.safeArea.right,
    ),
    height: keyboardSheetHeight(height, metrics),
    landscape: metrics.width > metrics.height,
  };
  const record = [
    metrics.width,
    metrics.height,
    metrics.keyboardInset,
    metrics.safeArea.top,
    metrics.safeArea.right,
    metrics.safeArea.bottom,
    metrics.safeArea.left,
    metrics.textScale,
  ].join(",");
  useEffect(() => {
    // `record` is the dependency: the effect runs when the sheet first shows and on every change.
    void record;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame has been laid out, so the caret is measured where it now is.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => revealFocusedCaret(root.current), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [record]);
  return (
    <div
      ref={root}
      className={`kit-keyboard-sheet${className ? ` ${className}` : ""}`}
      data-keyboard-sheet=""
      data-testid={testId}
      style={{
        paddingBottom: metrics.keyboardInset + bottomSafe(metrics),
        paddingLeft: metrics.safeArea.left,
        paddingRight: metrics.safeArea.right,
      }}
    >
      <div
        className="kit-keyboard-sheet__box"
        style={fit ? { maxHeight: box.height } : { height: box.height }}
      >
        <SheetBoxContext.Provider value={box}>
          {typeof children === "function" ? children(box) : children}
        </SheetBoxContext.Provider>
      </div>
    </div>
  );
}

/**
 * Scrolls the caret of the focused text field into view, when that field stands in `sheet`
 * itself (not in a sheet inside it, nor in the page below) and has a valid selection.
 */
export function revealFocusedCaret(sheet: HTMLElement | null): void {
  if (!sheet?.isConnected) return;
  const focused = sheet.ownerDocument.activeElement;
  if (!focused?.isConnected) return;
  if (focused.closest("[data-keyboard-sheet]") !== sheet) return;
  const field = focused.closest("input, textarea");
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
  let start: number | null;
  let end: number | null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // Input types without a text selection (number, email) throw on some engines.
    return;
  }
  if (start === null || end === null || start < 0 || end < 0) return;
  const direction = field.selectionDirection ?? "none";
  // Setting the selection again makes the field scroll its own caret into view; then the
  // field itself is brought into the sheet's scrolling view.
  field.setSelectionRange(start, end, direction);
  field.scrollIntoView({ block: "nearest", inline: "nearest" });
}
