// Windowing for long lists: only the rows in and near the scrolled view are drawn, and the
// list's element is padded by the size of the rows left out before and after them, so the
// scroll range, the scroll offset and the layout around the list stay as if every row were
// there. Rows stay in the normal flow (no absolute positions), so a list's own CSS (dividers,
// grid columns and the gap between them) still applies to the drawn ones. The gap along the list
// is the hook's: it counts with it and sets it in the style it returns.
//
// Rows of one size need only that size. Rows that vary (a title over one or two lines) are
// measured once drawn and keep their measured size by key, so a search or filter that moves
// them keeps it; rows never drawn count with the estimate.

import { type CSSProperties, type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";

export interface WindowedRowsOptions<T> {
  readonly items: readonly T[];
  /** The size of a row along the list (its height, or width when horizontal) before it is measured. */
  readonly estimate: number;
  /** Measures drawn rows and keeps their sizes under this key; absent: every row is `estimate`. */
  readonly keyOf?: ((item: T) => string) | undefined;
  /**
   * Space between two rows along the list. The returned style sets it as the list's row-gap
   * (column-gap when horizontal), so the list's element must be flex or grid and its CSS states
   * no gap along the list.
   */
  readonly gap?: number;
  /** Items side by side in one row (a grid's columns); rows are then of the one size `estimate`. */
  readonly lanes?: number;
  readonly horizontal?: boolean;
  /** The element that scrolls. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The element whose children are the drawn rows, inside `scroller` (or the scroller's content). */
  readonly list: RefObject<HTMLElement | null>;
}

export interface WindowedRows<T> {
  /** The index of the first drawn item. */
  readonly start: number;
  /** The drawn items, from `start` on. */
  readonly drawn: readonly T[];
  /** The padding that stands for the rows left out, and the gap along the list; for the list's element. */
  readonly style: CSSProperties;
}

/** A span of the list, in pixels from the list's start along it. */
interface Span {
  readonly from: number;
  readonly to: number;
}

/** Where the list lies in its scroller now: the visible span, in the list's own pixels. */
interface Viewport {
  readonly from: number;
  readonly size: number;
}

/** The part of a view that must be drawn, beyond what shows, so a scroll of a few rows finds them drawn. */
const NEAR = 0.25;
/** How far past what shows is drawn each time the drawn span is moved, in views. */
const AHEAD = 0.5;

/**
 * The visible span of `list` inside `scroller`. A scroller not laid out yet (zero size) is
 * taken as big as the window, so the first draw holds a screenful.
 */
function viewportOf(scroller: HTMLElement, list: HTMLElement, horizontal: boolean): Viewport {
  const outer = scroller.getBoundingClientRect();
  const inner = list.getBoundingClientRect();
  if (horizontal) {
    const start = inner.left - outer.left - scroller.clientLeft + scroller.scrollLeft;
    return { from: scroller.scrollLeft - start, size: scroller.clientWidth || window.innerWidth };
  }
  const start = inner.top - outer.top - scroller.clientTop + scroller.scrollTop;
  return { from: scroller.scrollTop - start, size: scroller.clientHeight || window.innerHeight };
}

function laidOut(scroller: HTMLElement, horizontal: boolean): boolean {
  return (horizontal ? scroller.clientWidth : scroller.clientHeight) > 0;
}

/** The span to draw for a view: what shows and a view's size on each side. */
function spanFor(view: Viewport): Span {
  return { from: view.from - view.size * AHEAD, to: view.from + view.size * (1 + AHEAD) };
}

/** Whether the drawn span still covers what shows and a little around it. */
function covers(span: Span, view: Viewport): boolean {
  const near = view.size * NEAR;
  return span.from <= Math.max(view.from - near, 0) && span.to >= view.from + view.size + near;
}

/** Row positions: the start of each row and the end of the last, gaps included. */
class RowOffsets {
  private constructor(
    private readonly rows: number,
    private readonly step: number,
    private readonly gap: number,
    private readonly starts: Float64Array | undefined,
  ) {}

  static fixed(rows: number, size: number, gap: number): RowOffsets {
    return new RowOffsets(rows, size + gap, gap, undefined);
  }

  static measured(sizes: readonly number[], gap: number): RowOffsets {
    const starts = new Float64Array(sizes.length + 1);
    for (let i = 0; i < sizes.length; i += 1) starts[i + 1] = starts[i]! + sizes[i]! + gap;
    return new RowOffsets(sizes.length, 0, gap, starts);
  }

  /** Where row `index` starts (`rows` gives the end of the last row plus one gap). */
  startOf(index: number): number {
    return this.starts ? this.starts[index]! : index * this.step;
  }

  /** The whole length of the rows. */
  get total(): number {
    return this.rows === 0 ? 0 : this.startOf(this.rows) - this.gap;
  }

  /** The row that holds the offset (the last when past the end, the first when before it). */
  rowAt(offset: number): number {
    if (this.rows === 0 || offset <= 0) return 0;
    if (!this.starts) return Math.min(Math.floor(offset / this.step), this.rows - 1);
    let low = 0;
    let high = this.rows - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.starts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low;
  }
}

/** Draws only the rows of `items` in and near the scrolled view of `scroller`. */
export function useWindowedRows<T>(options: WindowedRowsOptions<T>): WindowedRows<T> {
  const { items, estimate, keyOf, gap = 0, lanes = 1, horizontal = false, scroller, list } = options;
  const measuring = keyOf !== undefined && lanes === 1;
  const sizes = useRef(new Map<string, number>());
  // Moves when a measurement changed a size; `redraw` only draws again, to measure.
  const [measured, setMeasured] = useState(0);
  const [, setRedraw] = useState(0);
  const [span, setSpan] = useState<Span>(() => ({
    from: 0,
    to: (horizontal ? window.innerWidth : window.innerHeight) * (1 + AHEAD),
  }));
  const rows = Math.ceil(items.length / lanes);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` counts the sizes taken in; keyOf goes with the items
  const offsets = useMemo(() => {
    if (!measuring || !keyOf) return RowOffsets.fixed(rows, estimate, gap);
    const known = sizes.current;
    return RowOffsets.measured(
      items.map((item) => known.get(keyOf(item)) ?? estimate),
      gap,
    );
  }, [items, rows, estimate, gap, measuring, measured]);

  const first = offsets.rowAt(span.from);
  const last = rows === 0 ? 0 : Math.min(offsets.rowAt(span.to) + 1, rows);
  const start = first * lanes;
  const end = Math.min(last * lanes, items.length);
  // The padding after the drawn rows holds the rows after them, each with the gap before it.
  const before = offsets.startOf(first);
  const after = offsets.startOf(rows) - offsets.startOf(last);
  const style: CSSProperties = horizontal
    ? { paddingLeft: before, paddingRight: after, columnGap: gap }
    : { paddingTop: before, paddingBottom: after, rowGap: gap };

  const latest = useRef({ span, measuring, horizontal, keyOf, start, end, items });
  latest.current = { span, measuring, horizontal, keyOf, start, end, items };

  // After each draw: measure the drawn rows, then make sure the drawn span covers the view.
  useLayoutEffect(() => {
    const outer = scroller.current;
    const inner = list.current;
    if (!outer || !inner) return;
    const now = latest.current;
    if (now.measuring && now.keyOf && laidOut(outer, now.horizontal)) {
      let changed = false;
      const children = inner.children;
      for (let i = 0; i < children.length && now.start + i < now.end; i += 1) {
        const element = children[i] as HTMLElement;
        const size = now.horizontal ? element.offsetWidth : element.offsetHeight;
        const key = now.keyOf(now.items[now.start + i]!);
        if (Math.abs((sizes.current.get(key) ?? -1) - size) >= 1) {
          sizes.current.set(key, size);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    }
    const view = viewportOf(outer, inner, now.horizontal);
    if (!covers(now.span, view)) setSpan(spanFor(view));
  });

  // Scrolls and size changes move the drawn span only when the view leaves it.
  useLayoutEffect(() => {
    const outer = scroller.current;
    const inner = list.current;
    if (!outer || !inner) return;
    const check = () => {
      const view = viewportOf(outer, inner, latest.current.horizontal);
      if (!covers(latest.current.span, view)) setSpan(spanFor(view));
    };
    outer.addEventListener("scroll", check, { passive: true });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver(() => {
        check();
        // A drawn row that changed its size (a title that wraps at the new width) is measured again.
        if (latest.current.measuring) setRedraw((n) => n + 1);
      });
      observer.observe(outer);
      observer.observe(inner);
    }
    return () => {
      outer.removeEventListener("scroll", check);
      observer?.disconnect();
    };
  }, [scroller, list]);

  return { start, drawn: items.slice(start, end), style };
}
