// What a window's canvas draws over the picture while the user touches it: a contact mark where
// a tap, long press or drag acts, the precision cursor of trackpad mode, and a status line while
// the computer's button is pressed or about to be. It takes no touches, and follows the view
// transform so the marks stay on their computer points while the picture pans or zooms.

import "./canvas_feedback.css";
import { memo } from "react";
import type { Point } from "../../core/base/numbers";
import type { ViewportState } from "../../core/gateway/session_types";
import { useListenable } from "../kit/use_listenable";
import type { FloatingWindowModel } from "./floating_window_model";
import type { CanvasConfig, CanvasGesture, RemoteCanvasState } from "./remote_canvas_state";

export const holdingText = "移动以拖拽 · 松开右键";
export const pressingText = "正在按住鼠标…";
export const dragLockText = "鼠标已按住 · 点「松开」结束";
export const draggingText = "拖拽中 · 松手结束";

/** The contact mark is this wide, the cursor this square. */
export const contactMarkSize = 36;
export const cursorSize = 28;

/** What the overlay draws: positions are canvas pixels. */
export interface CanvasFeedbackLayers {
  readonly contact: Point | null;
  readonly cursor: { readonly at: Point; readonly held: boolean } | null;
  readonly status: string | null;
}

type CanvasTouch = Pick<
  RemoteCanvasState,
  "touch" | "dragLock" | "cursor" | "contactMark" | "start" | "last"
>;

/** The layers for the canvas's touch state under the current view; pure. */
export function canvasFeedback(
  canvas: CanvasTouch,
  config: Pick<CanvasConfig, "geometry" | "trackpad" | "selected" | "enabled">,
  viewport: ViewportState,
  gesture: Pick<CanvasGesture, "holdsButton" | "pressing">,
): CanvasFeedbackLayers {
  const { geometry, trackpad, selected, enabled } = config;
  const holding = canvas.touch === "hold";
  const dragging = canvas.touch === "drag" || canvas.dragLock;
  let mark: Point | null;
  if (trackpad) mark = canvas.cursor;
  else if (holding || dragging) {
    mark = geometry.point(canvas.touch === "drag" ? canvas.last : canvas.start, viewport);
  } else mark = canvas.contactMark;
  const at = mark === null ? null : geometry.location(mark, viewport);
  let status: string | null = null;
  if (selected && enabled && (holding || dragging)) {
    if (holding) status = holdingText;
    else if (gesture.pressing) status = pressingText;
    else if (canvas.dragLock) status = dragLockText;
    else status = draggingText;
  }
  return {
    contact: at !== null && selected && (holding || dragging || canvas.contactMark !== null) ? at : null,
    cursor: at !== null && trackpad && selected ? { at, held: gesture.holdsButton } : null,
    status,
  };
}

export interface CanvasFeedbackProps {
  model: FloatingWindowModel;
  windowId: string;
  /** The trackpad's hold button sits at the canvas's top left; the status line starts beside it. */
  besideHold?: boolean;
}

/** The overlay of one window's canvas; it redraws as the touch state, the transform or the gesture change. */
export function CanvasFeedback(props: CanvasFeedbackProps) {
  const { model } = props;
  const canvas = model.canvas;
  useListenable(model.transform);
  useListenable(model.gesture);
  if (canvas === null) return null;
  return <FeedbackLayers {...props} canvas={canvas} />;
}

function FeedbackLayers({
  canvas,
  model,
  windowId,
  besideHold,
}: CanvasFeedbackProps & { canvas: RemoteCanvasState }) {
  useListenable(canvas);
  const layers = canvasFeedback(canvas, canvas.config, model.transform.viewport, model.gesture);
  const place = (at: Point, size: number) => ({
    transform: `translate(${at.x - size / 2}px, ${at.y - size / 2}px)`,
  });
  return (
    <div className="canvas-feedback">
      {layers.contact ? (
        <div
          className="canvas-feedback__contact"
          data-testid={`pointer-contact-${windowId}`}
          style={place(layers.contact, contactMarkSize)}
        />
      ) : null}
      {layers.cursor ? (
        <div className="canvas-feedback__cursor" style={place(layers.cursor.at, cursorSize)}>
          <AimPainter held={layers.cursor.held} windowId={windowId} />
        </div>
      ) : null}
      <div
        className={`canvas-feedback__status-region${besideHold ? " canvas-feedback__status-region--beside-hold" : ""}`}
        role="status"
        aria-live="polite"
      >
        {layers.status !== null ? (
          <div className="canvas-feedback__status kit-ellipsis" data-testid={`pointer-status-${windowId}`}>
            {layers.status}
          </div>
        ) : null}
      </div>
    </div>
  );
}

const nearBlack = "#10171e";

/**
 * The precision cursor on its 28 × 28 area: a ring with four ticks, stroked wide in near-black
 * and then thin in the accent colour while the button is held, else white; a dot in the middle.
 * It redraws only when `held` changes.
 */
const AimPainter = memo(function AimPainter({ held, windowId }: { held: boolean; windowId: string }) {
  const c = cursorSize / 2;
  const path =
    `M ${c + 8} ${c} A 8 8 0 1 0 ${c - 8} ${c} A 8 8 0 1 0 ${c + 8} ${c} ` +
    `M ${c} 1 V 4 M ${c} 24 V 27 M 1 ${c} H 4 M 24 ${c} H 27`;
  const light = held ? "var(--color-secondary, #7197f4)" : "#ffffff";
  return (
    <svg
      width={cursorSize}
      height={cursorSize}
      viewBox={`0 0 ${cursorSize} ${cursorSize}`}
      role="img"
      aria-label="精确点击落点"
      data-testid={`precision-cursor-${windowId}`}
      data-held={held}
      className="canvas-feedback__aim"
    >
      <path d={path} fill="none" stroke={nearBlack} strokeWidth={4} />
      <path d={path} fill="none" style={{ stroke: light }} strokeWidth={2} />
      <circle cx={c} cy={c} r={3} fill={nearBlack} />
      <circle cx={c} cy={c} r={1.5} style={{ fill: light }} />
    </svg>
  );
});
