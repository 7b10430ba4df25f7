// Taps, double taps and one-finger drags on a title bar or a resize handle, from Pointer Events
// with pointer capture, so a drag keeps its finger when it leaves the element.

import { type PointerEvent as ReactPointerEvent, useRef } from "react";
import type { Offset } from "../../core/base/numbers";

/** A finger that strays less than this is still a tap. */
export const dragSlop = 8;
/**
 * Counted from the release of one tap to the release of the next; exactly 300 ms still makes a
 * double tap.
 */
export const doubleTapWindowMs = 300;

export interface DragCallbacks {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onDragStart?: () => void;
  onDragUpdate?: (delta: Offset) => void;
  onDragEnd?: () => void;
}

/**
 * The start point decides when a tap turns into a drag; the last point yields the step between two
 * moves.
 */
interface Track {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

export interface DragHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
}

export function useDrag(callbacks: DragCallbacks): DragHandlers {
  const latest = useRef(callbacks);
  // Refreshed on each render, so a gesture begun under an earlier render calls the current
  // callbacks.
  latest.current = callbacks;
  const track = useRef<Track | null>(null);
  const lastTap = useRef(Number.NEGATIVE_INFINITY);
  const end = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean) => {
    const current = track.current;
    if (current === null || current.id !== event.pointerId) return;
    // Cleared before any callback runs, so the next press can be followed even if a callback
    // throws.
    track.current = null;
    if (current.dragging) {
      latest.current.onDragEnd?.();
      return;
    }
    if (cancelled) return;
    const now = performance.now();
    // The first tap has already run onTap by now: releases at 1000 and 1200 ms give onTap, then
    // onDoubleTap. The reset below makes a third at 1300 a single tap again.
    if (latest.current.onDoubleTap && now - lastTap.current <= doubleTapWindowMs) {
      lastTap.current = Number.NEGATIVE_INFINITY;
      latest.current.onDoubleTap();
      return;
    }
    lastTap.current = now;
    latest.current.onTap?.();
  };
  return {
    onPointerDown(event) {
      // While one pointer is followed, further ones are ignored; a mouse counts only with its main
      // button.
      if (track.current !== null || (event.pointerType === "mouse" && event.button !== 0)) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      track.current = {
        id: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        lastX: event.clientX,
        lastY: event.clientY,
        dragging: false,
      };
    },
    onPointerMove(event) {
      const current = track.current;
      if (current === null || current.id !== event.pointerId) return;
      if (!current.dragging) {
        if (Math.hypot(event.clientX - current.startX, event.clientY - current.startY) < dragSlop) return;
        current.dragging = true;
        latest.current.onDragStart?.();
      }
      // The first step includes the distance strayed before the drag began: from (100, 50)
      // straight to (106, 58) is 10 px, so onDragStart is followed by a delta of (6, 8).
      const delta = { dx: event.clientX - current.lastX, dy: event.clientY - current.lastY };
      current.lastX = event.clientX;
      current.lastY = event.clientY;
      latest.current.onDragUpdate?.(delta);
    },
    onPointerUp(event) {
      end(event, false);
    },
    onPointerCancel(event) {
      // A cancelled drag still gets onDragEnd; a cancelled tap calls nothing.
      end(event, true);
    },
  };
}
