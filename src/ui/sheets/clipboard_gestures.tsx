// Touch gestures of the clipboard sheets on Pointer Events: the 500 ms long press of the quick
// tiles and the pinch-to-zoom preview of the history detail.

import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";

export const LONG_PRESS_MS = 500;
/** A press that moves farther than this is a scroll, not a long press. */
const LONG_PRESS_SLOP = 10;

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: ReactMouseEvent): void;
  onClick(event: ReactMouseEvent): void;
}

/** How long after the finger lifts the click that ends a long press may still come. */
const CLICK_AFTER_LIFT_MS = 400;

/**
 * Swallows the next click anywhere on the page. The click that ends a long press lands on
 * whatever is under the finger by then, such as a button of the sheet the press opened.
 * Returns the function that stops waiting for it, a little after the finger lifted.
 */
function swallowNextClick(): () => void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener("click", swallow, { capture: true, once: true });
  return () => {
    setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), CLICK_AFTER_LIFT_MS);
  };
}

/**
 * A tap (`onTap`, also from the keyboard) and a long press of 500 ms (`onLongPress`); the click
 * that ends a long press is swallowed, and the browser's own long-press menu never opens.
 */
export function useLongPress(onTap: () => void, onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const endSwallow = useRef<(() => void) | undefined>(undefined);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const lifted = () => {
    stop();
    endSwallow.current?.();
    endSwallow.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
      endSwallow.current?.();
    },
    [],
  );
  return {
    onPointerDown(event) {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        fired.current = true;
        endSwallow.current = swallowNextClick();
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP) stop();
    },
    onPointerUp: lifted,
    onPointerCancel: lifted,
    onPointerLeave: stop,
    onContextMenu(event) {
      event.preventDefault();
    },
    onClick(event) {
      if (fired.current) {
        fired.current = false;
        event.preventDefault();
        return;
      }
      latest.current.onTap();
    },
  };
}

export const MAX_ZOOM = 8;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

/** Keeps a zoomed picture covering its box: it may not be panned past its own edges. */
function constrain(t: Transform, width: number, height: number): Transform {
  const scale = Math.min(MAX_ZOOM, Math.max(1, t.scale));
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return {
    scale,
    x: Math.min(limitX, Math.max(-limitX, t.x)),
    y: Math.min(limitY, Math.max(-limitY, t.y)),
  };
}

/** Pinch to zoom (1 to 8 times) and drag to pan what it holds, about its centre. */
export function ZoomViewer({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ start: Transform; distance: number; mid: { x: number; y: number } } | undefined>(
    undefined,
  );
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const current = useRef(transform);
  current.current = transform;

  const begin = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = undefined;
      return;
    }
    const [a, b] = points as [{ x: number; y: number }, { x: number; y: number } | undefined];
    gesture.current = {
      start: current.current,
      distance: b ? Math.hypot(b.x - a.x, b.y - a.y) : 0,
      mid: b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : a,
    };
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (pointers.current.size >= 2) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    begin();
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    const element = box.current;
    if (!g || !element) return;
    const points = [...pointers.current.values()];
    const [a, b] = points as [{ x: number; y: number }, { x: number; y: number } | undefined];
    const mid = b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : a;
    const scale =
      b && g.distance > 0 ? (g.start.scale * Math.hypot(b.x - a.x, b.y - a.y)) / g.distance : g.start.scale;
    // A single finger only pans a zoomed picture.
    if (!b && g.start.scale <= 1) return;
    setTransform(
      constrain(
        { scale, x: g.start.x + mid.x - g.mid.x, y: g.start.y + mid.y - g.mid.y },
        element.clientWidth,
        element.clientHeight,
      ),
    );
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    if (!pointers.current.delete(event.pointerId)) return;
    begin();
  };

  return (
    <div
      ref={box}
      className="clipboard-zoom"
      data-testid="history-preview-zoom"
      data-scale={transform.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="clipboard-zoom__content"
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
