// A pop-up menu at the control that opened it: rows 48 high, some of them only informing.

import { type SheetAnchor, type SheetHost, useSheet } from "./sheet_host";

export interface PopupMenuItem<T> {
  label: string;
  /** Absent: the row only informs and cannot be chosen. */
  value?: T;
  testId?: string;
}

export interface PopupMenuOptions<T> {
  /** The control the menu belongs to; the menu stands below it, or above when there is no room. */
  anchor: Element | SheetAnchor;
  items: readonly PopupMenuItem<T>[];
  /** The spoken name of the menu. */
  label: string;
  testId?: string;
}

/** Resolves to the chosen row's value, or undefined when dismissed. */
export function showPopupMenu<T>(sheets: SheetHost, options: PopupMenuOptions<T>): Promise<T | undefined> {
  const anchor = options.anchor instanceof Element ? options.anchor.getBoundingClientRect() : options.anchor;
  return sheets.open<T>(() => <PopupMenuView items={options.items} />, {
    kind: "menu",
    anchor: { top: anchor.top, right: anchor.right, bottom: anchor.bottom, left: anchor.left },
    maxWidth: 320,
    label: options.label,
    testId: options.testId,
  });
}

function PopupMenuView<T>({ items }: { items: readonly PopupMenuItem<T>[] }) {
  const sheet = useSheet<T>();
  return (
    <div className="kit-menu kit-popup-menu" role="menu">
      {items.map((item) =>
        item.value === undefined ? (
          <div
            key={item.label}
            className="kit-popup-menu__item kit-popup-menu__item--info"
            data-testid={item.testId}
          >
            {item.label}
          </div>
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className="kit-popup-menu__item"
            data-testid={item.testId}
            onClick={() => sheet?.close(item.value)}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}
