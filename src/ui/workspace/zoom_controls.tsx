// The zoom panel of the selected window, shown by the page's viewport panel: the pointer-mode
// button, zoom out, the zoom level, zoom in and "适配". It follows the window's transform by
// listening to it, so a pan or zoom redraws this panel and nothing else.

import "./zoom_controls.css";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { useListenable } from "../kit/use_listenable";
import { zoomInFactor, zoomOutFactor } from "./floating_viewport";
import type { FloatingWindowModel } from "./floating_window_model";

/** From this width on the pointer-mode button shows its label. */
export const wideZoomControls = 160;

export interface PointerModeButtonProps {
  windowId: string;
  trackpad: boolean;
  /** With the label "触控板" or "触屏" after the icon. */
  wide: boolean;
  disabled: boolean;
  onToggle: () => void;
}

/** Switches the workspace between touch and trackpad mode. */
export function PointerModeButton({ windowId, trackpad, wide, disabled, onToggle }: PointerModeButtonProps) {
  const label = trackpad ? "切换为触屏：直接点击，单指移动画面" : "切换为触控板：移动指针，轻点点击";
  return (
    <button
      type="button"
      className={`floating-window__mode${wide ? " floating-window__mode--wide" : ""}${
        trackpad ? " floating-window__mode--trackpad" : ""
      }`}
      data-testid={`pointer-mode-${windowId}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onToggle}
    >
      <AppIcon icon={trackpad ? "cursor-default-outline" : "hand-pointing-up"} size={20} />
      {wide ? <span>{trackpad ? "触控板" : "触屏"}</span> : null}
    </button>
  );
}

export interface ZoomControlsProps {
  session: SessionController;
  model: FloatingWindowModel;
  /** The width the panel has. */
  width: number;
  trackpad: boolean;
  /** The page is fitting the computer window to this view. */
  fitting: boolean;
  onTogglePointerMode: () => void;
}

export function ZoomControls({
  session,
  model,
  width,
  trackpad,
  fitting,
  onTogglePointerMode,
}: ZoomControlsProps) {
  useListenable(session);
  useListenable(model);
  useListenable(model.transform);
  const id = model.id;
  const live = session.phase === "ready" || session.phase === "switching";
  const usable = live && !fitting;
  const viewport = model.viewport;
  const percent = Math.round(model.transform.scale * 100);
  return (
    <div className="zoom-controls" data-testid={`canvas-zoom-controls-${id}`}>
      <PointerModeButton
        windowId={id}
        trackpad={trackpad}
        wide={width >= wideZoomControls}
        disabled={!usable}
        onToggle={onTogglePointerMode}
      />
      <div className="zoom-controls__row">
        <button
          type="button"
          className="kit-icon-button zoom-controls__step"
          aria-label="缩小画面"
          title="缩小画面"
          data-testid={`zoom-out-${id}`}
          disabled={!usable || !viewport.canZoomOut}
          onClick={() => model.zoomBy(zoomOutFactor)}
        >
          <AppIcon icon="minus" size={20} />
        </button>
        <span
          className="zoom-controls__level"
          data-testid={`zoom-level-${id}`}
          role="status"
          aria-label={`画面缩放 ${percent}%，高度适配为 100%`}
        >
          {`${percent}%`}
        </span>
        <button
          type="button"
          className="kit-icon-button zoom-controls__step"
          aria-label="放大画面"
          title="放大画面"
          data-testid={`zoom-in-${id}`}
          disabled={!usable || !viewport.canZoomIn}
          onClick={() => model.zoomBy(zoomInFactor)}
        >
          <AppIcon icon="plus" size={20} />
        </button>
        <button
          type="button"
          className="zoom-controls__reset"
          data-testid={`zoom-reset-${id}`}
          disabled={!usable}
          onClick={() => model.autoFit()}
        >
          适配
        </button>
      </div>
    </div>
  );
}
