// The touch surface over one window's picture. Pointer Events with pointer capture go to the
// window's canvas state machine; the picture is drawn through the view transform, which is
// written to the element's style directly, so a pan or zoom re-renders nothing.

import { type ReactNode, type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef } from "react";
import type { Point } from "../../core/base/numbers";
import type { FloatingWindowModel } from "./floating_window_model";

/** Lines and pages of a wheel event, in logical pixels. */
const lineHeight = 16;

export interface RemoteCanvasProps {
  model: FloatingWindowModel;
  windowId: string;
  /** The picture, laid out at remote width × fit by remote height × fit. */
  children?: ReactNode;
  /** Drawn over the picture, untouchable (the touch feedback). */
  overlay?: ReactNode;
}

export function RemoteCanvas({ model, windowId, children, overlay }: RemoteCanvasProps) {
  const surface = useRef<HTMLDivElement>(null);
  const view = useRef<HTMLDivElement>(null);
  const geometry = model.geometry;

  useLayoutEffect(() => {
    const element = view.current;
    if (!element) return;
    const apply = () => {
      element.style.transform = model.transform.css;
    };
    apply();
    return model.transform.addListener(apply);
  }, [model]);

  // React's wheel listener is passive; the page must not scroll under a wheel step.
  useLayoutEffect(() => {
    const element = surface.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      const canvas = model.canvas;
      if (!canvas) return;
      event.preventDefault();
      const unit = event.deltaMode === 1 ? lineHeight : event.deltaMode === 2 ? element.clientHeight : 1;
      canvas.scrollSignal(localPoint(element, event), event.deltaY * unit);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [model]);

  const handle = (event: ReactPointerEvent<HTMLDivElement>, kind: "down" | "move" | "up" | "cancel") => {
    const canvas = model.canvas;
    const element = surface.current;
    if (!canvas || !element) return;
    const id = event.pointerId;
    switch (kind) {
      case "down":
        if (event.pointerType === "mouse" && event.button !== 0) return;
        element.setPointerCapture?.(id);
        canvas.down(id, localPoint(element, event));
        break;
      case "move":
        canvas.move(id, localPoint(element, event));
        break;
      case "up":
        canvas.up(id, localPoint(element, event));
        break;
      case "cancel":
        canvas.cancelPointer(id);
        break;
    }
  };

  const picture =
    geometry === null ? null : (
      <div
        className="remote-canvas__picture"
        style={{ left: geometry.left, top: geometry.top, width: geometry.width, height: geometry.height }}
      >
        {children}
      </div>
    );
  return (
    <div
      ref={surface}
      className="remote-canvas"
      data-testid={`surface-${windowId}`}
      onPointerDown={(event) => handle(event, "down")}
      onPointerMove={(event) => handle(event, "move")}
      onPointerUp={(event) => handle(event, "up")}
      onPointerCancel={(event) => handle(event, "cancel")}
      onLostPointerCapture={(event) => handle(event, "cancel")}
    >
      <div ref={view} className="remote-canvas__view" data-testid={`viewport-${windowId}`}>
        {picture}
      </div>
      {overlay}
    </div>
  );
}

function localPoint(element: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const box = element.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}
