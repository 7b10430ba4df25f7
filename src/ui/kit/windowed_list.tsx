// A scrolling list of its own that draws only the rows in and near its view.

import { type ReactNode, useRef } from "react";
import { useWindowedRows } from "./windowed_rows";

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** A row's size along the list before it is measured. */
  readonly estimate: number;
  /** Measures drawn rows under this key; absent: every row is `estimate`. */
  readonly keyOf?: ((item: T) => string) | undefined;
  /** Space between rows along the list, set on the rows' element; its CSS states no gap along it. */
  readonly gap?: number;
  readonly horizontal?: boolean;
  /** The scrolling element's class and key. */
  readonly className: string;
  readonly testId?: string;
  /** The class of the element that holds the drawn rows: a flex or grid container. */
  readonly rowsClassName: string;
  /** One drawn row, keyed. */
  readonly children: (item: T) => ReactNode;
}

export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, estimate, keyOf, gap, horizontal, className, testId, rowsClassName, children } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const { drawn, style } = useWindowedRows({ items, estimate, keyOf, gap, horizontal, scroller, list });
  return (
    <div ref={scroller} className={className} data-testid={testId}>
      <div ref={list} className={rowsClassName} style={style}>
        {drawn.map(children)}
      </div>
    </div>
  );
}
