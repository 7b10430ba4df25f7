// The strip of window icons near the bottom of the workspace, with a button for the whole list
// at its end. It only lays the icons out, marks the selected one and its attention states, and
// keeps the selected icon in view; the page decides what it lists and what a tap does.

import "./window_dock.css";
import { type PointerEvent, useLayoutEffect, useMemo, useRef } from "react";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { IconButton } from "../kit/controls";
import { isolated } from "../kit/outside_text";
import { WindowGlyph } from "../kit/style_pieces";
import { useWindowedRows } from "../kit/windowed_rows";
import { useElementSize } from "./use_element_size";
import { attentionReason, sameIds } from "./window_labels";
import { type FrameScheduler, nextFrame } from "./window_models";

/** Every icon's slot is this wide. */
export const dockSlot = 54;
/** A press held this long opens the whole list. */
export const dockLongPressMs = 500;
/** A press that moves further than this is a scroll, not a long press. */
export const dockLongPressSlop = 18;

/** The icons' slots, one more slot for the whole-list button, and the paddings; at most what there is. */
export function dockWidth(count: number, available: number): number {
  return Math.min(available, (count + 1) * dockSlot + 12);
}

/**
 * Where the icon list must scroll to show the icon at `index` fully: not at all when it is in
 * view already, else just far enough on the side where it is hidden, within the list's range.
 */
export function dockRevealTarget(index: number, offset: number, viewport: number, maxOffset: number): number {
  const left = index * dockSlot;
  let target = offset;
  if (left < offset) target = left;
  else if (left + dockSlot > offset + viewport) target = left + dockSlot - viewport;
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}

export interface WindowDockProps {
  windows: readonly RemoteWindow[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  /** The whole-list button, and a long press on any icon. */
  onAll: () => void;
  /** When the scroll to the selection runs; after the next frame unless a test says otherwise. */
  schedule?: FrameScheduler;
}

interface Seen {
  ids: readonly string[];
  selectedId: string | null;
  width: number | null;
}

export function WindowDock({ windows, selectedId, onSelect, onAll, schedule = nextFrame }: WindowDockProps) {
  const frame = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const available = useElementSize(frame).width;
  const width = dockWidth(windows.length, available);
  const seen = useRef<Seen | null>(null);
  const latest = useRef({ windows, selectedId });
  latest.current = { windows, selectedId };
  const cancelReveal = useRef<(() => void) | null>(null);

  const ids = useMemo(() => windows.map((w) => w.id), [windows]);
  const icons = useRef<HTMLDivElement>(null);
  const { drawn, style } = useWindowedRows({
    items: windows,
    estimate: dockSlot,
    horizontal: true,
    scroller: list,
    list: icons,
  });
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { ids, selectedId, width };
    const changed =
      before === null ||
      before.width !== width ||
      before.selectedId !== selectedId ||
      !sameIds(before.ids, ids);
    if (!changed) return;
    cancelReveal.current?.();
    cancelReveal.current = schedule(() => {
      cancelReveal.current = null;
      const element = list.current;
      if (!element?.isConnected || element.clientWidth <= 0) return;
      const current = latest.current;
      const index = current.windows.findIndex((w) => w.id === current.selectedId);
      if (index < 0) return;
      const target = dockRevealTarget(
        index,
        element.scrollLeft,
        element.clientWidth,
        element.scrollWidth - element.clientWidth,
      );
      if (target !== element.scrollLeft) element.scrollTo({ left: target, behavior: "instant" });
    });
  });
  useLayoutEffect(() => () => cancelReveal.current?.(), []);

  return (
    <div ref={frame} className="window-dock-frame">
      <div className="window-dock" data-testid="window-dock" style={{ width }}>
        <div ref={list} className="window-dock__list" data-testid="window-dock-scroll">
          <div ref={icons} className="window-dock__icons" style={style}>
            {drawn.map((window) => (
              <DockIcon
                key={window.id}
                window={window}
                selected={window.id === selectedId}
                onSelect={onSelect}
                onAll={onAll}
              />
            ))}
          </div>
        </div>
        <IconButton
          icon="window-restore"
          size={21}
          label="全部窗口 / 搜索"
          testId="toolbox-windows"
          className="window-dock__all"
          onClick={onAll}
        />
      </div>
    </div>
  );
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

function DockIcon({
  window,
  selected,
  onSelect,
  onAll,
}: {
  window: RemoteWindow;
  selected: boolean;
  onSelect: (id: string) => void;
  onAll: () => void;
}) {
  const press = useRef<Press | null>(null);
  // The click that ends a long press must not also select.
  const longPressed = useRef(false);
  const drop = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useLayoutEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );
  const reason = attentionReason(window);
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    drop();
    longPressed.current = false;
    const { pointerId, clientX, clientY } = event;
    press.current = {
      pointerId,
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        onAll();
      }, dockLongPressMs),
    };
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > dockLongPressSlop) drop();
  };
  return (
    <button
      type="button"
      className={`window-dock__icon${selected ? " window-dock__icon--selected" : ""}`}
      data-testid={`window-dock-${window.id}`}
      title={reason === undefined ? window.title : `${isolated(window.title)} · ${reason}`}
      aria-label={reason === undefined ? window.title : `${window.title}，${reason}`}
      aria-pressed={selected}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={drop}
      onPointerCancel={drop}
      onPointerLeave={drop}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onSelect(window.id);
      }}
    >
      <span className="window-dock__glyph">
        <WindowGlyph window={window} size={32} />
      </span>
      <span className="window-dock__dot" aria-hidden="true" />
    </button>
  );
}
