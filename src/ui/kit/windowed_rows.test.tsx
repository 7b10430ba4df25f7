/*
 * Drives the windowing hook through a small harness component and checks which rows it draws and
 * how much padding stands in for the rest. The harness supplies the sizes and positions that a
 * real layout would, and the helpers read the result back from the DOM: row ids from the children,
 * padding from the inline style. A test renders a number of rows, scrolls, and then compares the
 * drawn range with arithmetic on row size, gap and offset. The invariant behind most checks is
 * that padding plus drawn rows equals the length of the full list.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { useWindowedRows } from "./windowed_rows";

// happy-dom lays nothing out: the scroller reports a view of 500 at its scroll offset, the list
// starts `header` below the scroller's top, and a row measures what its data-size says.

const VIEW = 500;

interface Row {
  /**
   * Ids end in the row's index, which the tests parse back to learn where the drawn range starts
   * and ends.
   */
  readonly id: string;
  /**
   * What the row measures once drawn. It may differ from the estimate, which is how measured and
   * unseen rows are told apart.
   */
  readonly size: number;
}

function Harness({
  rows,
  estimate,
  measure = false,
  gap = 0,
  lanes = 1,
  header = 0,
  drawnEver,
}: {
  rows: readonly Row[];
  estimate: number;
  measure?: boolean;
  gap?: number;
  lanes?: number;
  header?: number;
  /** Every row ever drawn (and so measured). */
  drawnEver?: Set<string>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // An inline ref callback is a new function on every render, so React calls it again with null
  // and then with the same element. The marker keeps the height from being defined twice.
  const fake = (element: HTMLDivElement | null) => {
    scroller.current = element;
    if (!element || "fakeLayout" in element) return;
    Object.assign(element, { fakeLayout: true });
    Object.defineProperty(element, "clientHeight", { configurable: true, get: () => VIEW });
  };
  const fakeList = (element: HTMLDivElement | null) => {
    list.current = element;
    if (!element) return;
    // The list's top moves up as the scroller moves down: with a header of 300 and a scroll of
    // 250,000 it reports -249,700. Reading the scroll offset inside the function keeps the answer
    // current.
    element.getBoundingClientRect = () =>
      ({ top: header - (scroller.current?.scrollTop ?? 0), left: 0 }) as DOMRect;
  };
  // Without a key function the hook takes every row at the estimate, so the row sizes matter only
  // to tests that pass `measure`.
  const { start, drawn, style } = useWindowedRows({
    items: rows,
    estimate,
    keyOf: measure ? (row) => row.id : undefined,
    gap,
    lanes,
    scroller,
    list,
  });
  return (
    <div ref={fake} data-testid="scroller">
      <div ref={fakeList} data-testid="list" data-start={start} style={style}>
        {drawn.map((row) => (
          <div
            key={row.id}
            data-testid={`row-${row.id}`}
            ref={(element) => {
              if (!element) return;
              // The height is set while the ref attaches, which comes before the layout effects of
              // the same commit, so a measurement made there already sees it.
              Object.defineProperty(element, "offsetHeight", { configurable: true, value: row.size });
              drawnEver?.add(row.id);
            }}
          />
        ))}
      </div>
    </div>
  );
}

const rowsOf = (count: number, size = 50): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: `r${i}`, size }));

function drawnIds(): string[] {
  // Cutting four characters removes the "row-" prefix: "row-r12" becomes "r12".
  return [...screen.getByTestId("list").children].map((row) => row.getAttribute("data-testid")!.slice(4));
}

function padding(): { top: number; bottom: number } {
  const list = screen.getByTestId("list");
  return {
    top: Number.parseFloat(list.style.paddingTop),
    bottom: Number.parseFloat(list.style.paddingBottom),
  };
}

function scrollTo(top: number): void {
  const scroller = screen.getByTestId("scroller");
  // The offset must be set before the event fires, since a bare scroll event carries no position.
  // Running both inside act applies the resulting render before the test reads the DOM.
  act(() => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  });
}

describe("windowed rows", () => {
  // The last case scrolls to 499,500, the furthest offset at which a view of 500 is still full.
  // There the computed last row would be 10,000, so the upper bound is clamped to 9,999.
  it.each([
    { name: "the top", top: 0, header: 0 },
    { name: "the middle", top: 250_000, header: 0 },
    { name: "the middle below a header", top: 250_000, header: 300 },
    { name: "the end", top: 10_000 * 50 - VIEW, header: 0 },
  ])(
    "at $name of 10,000 rows draws a few screens around the view, padded for the rest",
    ({ top, header }) => {
      render(<Harness rows={rowsOf(10_000)} estimate={50} header={header} />);
      scrollTo(top);
      const ids = drawnIds();
      const first = Number(ids[0]!.slice(1));
      const last = Number(ids.at(-1)!.slice(1));
      // Every row that shows is drawn, and no more than a view's worth on each side.
      const shownFrom = Math.max(0, Math.floor((top - header) / 50));
      const shownTo = Math.min(9_999, Math.floor((top - header + VIEW) / 50));
      expect(first).toBeLessThanOrEqual(shownFrom);
      expect(last).toBeGreaterThanOrEqual(shownTo);
      // Three views of 500 at 50 a row make 30 rows, and two more allow for rows cut by the edges:
      // 32 at most.
      expect(ids.length).toBeLessThanOrEqual((3 * VIEW) / 50 + 2);
      // Rebuilding the ids from first to last proves that the range has no holes, repeats or
      // reordering.
      expect(ids).toEqual(Array.from({ length: last - first + 1 }, (_, i) => `r${first + i}`));
      expect(padding()).toEqual({ top: first * 50, bottom: (9_999 - last) * 50 });
    },
  );

  it("keeps the drawn rows while a scroll stays inside them, and moves them once it leaves", () => {
    render(<Harness rows={rowsOf(1_000)} estimate={50} />);
    const before = drawnIds();
    // At 300 the view covers rows 6 to 16, still inside the first drawn range. At 5,000 it begins
    // at row 100, far outside it.
    scrollTo(300);
    expect(drawnIds()).toEqual(before);
    scrollTo(5_000);
    expect(drawnIds()).toContain("r100");
    expect(drawnIds()).not.toContain("r0");
  });

  it("counts measured rows with their own size and unseen ones with the estimate", () => {
    // Rows really measure 80 against an estimate of 50, so a padding sum that used the wrong one
    // of the two would show.
    const rows = rowsOf(1_000, 80);
    const seen = new Set<string>();
    render(<Harness rows={rows} estimate={50} measure gap={8} drawnEver={seen} />);
    scrollTo(20_000);
    const ids = drawnIds();
    const first = Number(ids[0]!.slice(1));
    const last = Number(ids.at(-1)!.slice(1));
    // Each row with its gap: 80 once it was drawn (and so measured), else the estimate of 50.
    const length = (from: number, to: number) =>
      rows.slice(from, to).reduce((sum, row) => sum + (seen.has(row.id) ? 88 : 58), 0);
    // The end index is exclusive, so the top counts the rows before the first drawn one and the
    // bottom those after the last.
    expect(padding()).toEqual({ top: length(0, first), bottom: length(last + 1, rows.length) });
    // More rows were seen than are drawn now, so the top padding must include rows measured
    // earlier that have since left the view.
    expect(seen.size).toBeGreaterThan(ids.length);
    // The gap it counts with is the one the list's element is given.
    expect(screen.getByTestId("list").style.rowGap).toBe("8px");
  });

  it("draws a grid by whole rows of its columns", () => {
    render(<Harness rows={rowsOf(101, 100)} estimate={100} gap={12} lanes={2} />);
    scrollTo(2_000);
    const ids = drawnIds();
    const first = Number(ids[0]!.slice(1));
    // With two columns a range that began at an odd index would shift each item into the other
    // column.
    expect(first % 2).toBe(0);
    // 51 rows of 100 with gaps of 12: the padding and the drawn rows add up to the whole grid.
    const drawnRows = Math.ceil(ids.length / 2);
    const { top, bottom } = padding();
    expect(top).toBe((first / 2) * 112);
    // A drawn block has no gap after its last row, hence the 12 taken off on both sides. The whole
    // grid comes to 51 × 112 − 12 = 5,700.
    expect(top + drawnRows * 112 - 12 + bottom).toBe(51 * 112 - 12);
    expect(screen.getByTestId("list").style.rowGap).toBe("12px");
  });

  it("draws nothing for no rows", () => {
    render(<Harness rows={[]} estimate={50} />);
    expect(drawnIds()).toEqual([]);
    // A missing padding style would parse to NaN and fail here, so the hook has to state zero
    // explicitly even for an empty list.
    expect(padding()).toEqual({ top: 0, bottom: 0 });
  });
});
