// The state of one floating window that must outlive a React re-parent: its view transform,
// pointer pump, canvas touch state, input generation and the activation overlay. The page keeps
// one per window id in a `WindowModels` registry; components only read it and call it.

import { noop } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { clamp, type Point, type Size } from "../../core/base/numbers";
import type { RemoteFrame, ViewportState } from "../../core/gateway/session_types";
import type { RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import { RemoteGesture } from "../../core/session/remote_gesture";
import type { SessionController } from "../../core/session/session";
import { type CanvasProbe, FloatingViewport } from "./floating_viewport";
import { RemoteCanvasState, type TapAction } from "./remote_canvas_state";
import { followFrames, StillFramePainter } from "./still_frame";
import { ViewTransform } from "./view_transform";
import { type FrameScheduler, nextFrame } from "./window_models";

/** The picture size assumed while a window has no frame: the demonstration picture's. */
export const placeholderPictureSize: Size = Object.freeze({ width: 760, height: 1050 });
/** The "正在取得控制权…" overlay shows only for activations slower than this. */
export const activationOverlayDelayMs = 250;
/** A change of the picture's width / height by this much during activation drops a tap. */
export const aspectTolerance = 0.01;

/** What the page hands the floating window at every render. */
export interface FloatingWindowConfig {
  readonly selected: boolean;
  readonly maximized: boolean;
  readonly fitting: boolean;
  readonly dialog: boolean;
  readonly immersive: boolean;
  readonly enabled: boolean;
  readonly trackpad: boolean;
  readonly fitGeneration: number;
}

export const initialWindowConfig: FloatingWindowConfig = Object.freeze({
  selected: false,
  maximized: false,
  fitting: false,
  dialog: false,
  immersive: false,
  enabled: false,
  trackpad: false,
  fitGeneration: 0,
});

/** What the session held as the window's picture size; the placeholder without a frame. */
export function pictureSize(frame: RemoteFrame | undefined): Size {
  return frame ? { width: frame.width, height: frame.height } : placeholderPictureSize;
}

/**
 * A tap waits for control of its window; if the picture took another shape meanwhile, the
 * normalized point no longer names what the user touched. A frame that is missing on either
 * side leaves the tap alone.
 */
export function aspectChanged(before: RemoteFrame | undefined, after: RemoteFrame | undefined): boolean {
  if (!before || !after || before.height <= 0 || after.height <= 0) return false;
  return Math.abs(before.width / before.height - after.width / after.height) >= aspectTolerance;
}

export interface FloatingWindowEnvironment {
  /** The selection-click haptic. */
  haptic(): void;
  /** The painter of the window's still frames; the browser's unless a test gives one. */
  createPainter?: () => StillFramePainter;
  /** Runs keyboard updates after the current frame; the browser's animation frame unless a test gives one. */
  schedule?: FrameScheduler;
}

export class FloatingWindowModel extends ChangeNotifier {
  readonly transform = new ViewTransform();
  readonly gesture: RemoteGesture;
  /** Draws the window's still frames; it follows the session's frames for the model's life. */
  readonly painter: StillFramePainter;
  private readonly _offFrames: () => void;
  private _config: FloatingWindowConfig | null = null;
  private _canvas: RemoteCanvasState | null = null;
  /** Zoom, pan, height fit and keyboard avoidance. */
  readonly viewport: FloatingViewport;
  private _inputGeneration = 0;
  private _overlayShown = false;
  private _overlayTimer: ReturnType<typeof setTimeout> | null = null;
  private _screen: Size | null = null;

  constructor(
    readonly session: SessionController,
    readonly id: string,
    private readonly _environment: FloatingWindowEnvironment = { haptic: noop },
  ) {
    super();
    this.gesture = new RemoteGesture(session, id);
    this.painter = _environment.createPainter?.() ?? new StillFramePainter();
    this._offFrames = followFrames(session, id, this.painter);
    const model = this;
    this.viewport = new FloatingViewport(
      {
        session,
        id,
        transform: this.transform,
        get isDisposed() {
          return model.isDisposed;
        },
        get selected() {
          return model.config.selected;
        },
        bumpGeneration: () => {
          this._inputGeneration += 1;
        },
        cancelGesture: () => {
          this.gesture.cancel().then(noop, noop);
        },
        select: () => this.select(),
        geometryChanged: () => {
          this._configureCanvas();
          this.notifyListeners();
        },
      },
      _environment.schedule ?? nextFrame,
    );
  }

  get config(): FloatingWindowConfig {
    return this._config ?? initialWindowConfig;
  }

  /** The canvas touch state; made with the first geometry, kept across re-parents. */
  get canvas(): RemoteCanvasState | null {
    return this._canvas;
  }

  get inputGeneration(): number {
    return this._inputGeneration;
  }

  get heightFit(): boolean {
    return this.viewport.heightFit;
  }

  get geometry(): RemoteViewportGeometry | null {
    return this.viewport.geometry;
  }

  get pixelViewport(): ViewportState | null {
    return this.viewport.pixelViewport;
  }

  /** The largest zoom: 32, or more when one computer pixel per screen pixel needs it. */
  get maxScale(): number {
    return this.viewport.maxScale;
  }

  get lastClick(): Point | null {
    return this.viewport.lastClick;
  }

  get overlayShown(): boolean {
    return this._overlayShown;
  }

  get scale(): number {
    return this.transform.scale;
  }

  /** Selected, and the session controls this window and takes input. */
  get controlling(): boolean {
    const session = this.session;
    return this.config.selected && session.controlledId === this.id && session.acceptsInput;
  }

  /** The session is taking control of this window. */
  get activating(): boolean {
    const session = this.session;
    return session.phase === "switching" && session.requestedId === this.id;
  }

  /** Takes the host's configuration of this render; stale input is dropped as it changes. */
  configure(next: FloatingWindowConfig): void {
    if (this.isDisposed) return;
    const old = this._config;
    this._config = next;
    this._updateOverlay();
    if (old === null) {
      if (next.dialog) this.viewport.showsDialog();
    } else {
      if (
        (old.selected && !next.selected) ||
        (!old.fitting && next.fitting) ||
        (old.enabled && !next.enabled) ||
        old.immersive !== next.immersive
      ) {
        this._staleInput();
      }
      if (old.fitGeneration !== next.fitGeneration) this.viewport.refit();
    }
    this._configureCanvas();
  }

  /** The screen size seen by the window; a change makes pending input stale. */
  observeScreen(size: Size): void {
    const seen = this._screen;
    this._screen = size;
    if (seen !== null && (seen.width !== size.width || seen.height !== size.height)) this._staleInput();
  }

  /**
   * The picture area was laid out at `view`: rebuilds the geometry and, when the view, the
   * picture size or the fit rule changed, carries the viewport over to the new geometry.
   */
  layoutPicture(view: Size, devicePixelRatio: number): void {
    if (this.isDisposed || view.width <= 0 || view.height <= 0) return;
    const remote = pictureSize(this.session.frameFor(this.id));
    const maxScale = this.maxScale;
    const changed = this.viewport.layout(remote, view, !this.config.dialog, devicePixelRatio);
    const geometry = this.viewport.geometry;
    if (geometry === null) return;
    if (this._canvas === null) {
      this._canvas = new RemoteCanvasState(
        this.transform,
        this.gesture,
        {
          onPointer: (action, x, y) => {
            this.pointer(action, x, y).then(noop, noop);
          },
          onTouch: () => this.select(),
          onViewportChanged: () => this.viewportChanged(),
          haptic: () => this._environment.haptic(),
        },
        this._canvasConfig(geometry),
      );
    } else if (changed || maxScale !== this.maxScale) {
      this._configureCanvas();
    }
    if (changed) this.notifyListeners();
  }

  /** Where the screen measures the window's canvas for keyboard avoidance; null once it is gone. */
  attachProbe(probe: CanvasProbe | null): void {
    this.viewport.attachProbe(probe);
  }

  /**
   * The road of a tap: select the window, take control of it, and send the action unless the
   * picture changed shape or the input went stale while control was being taken.
   */
  async pointer(action: TapAction, x: number, y: number): Promise<void> {
    const config = this.config;
    if (this.isDisposed || config.fitting || !config.enabled) return;
    const generation = this._inputGeneration;
    const session = this.session;
    const before = session.frameFor(this.id);
    this.select();
    if (!this.controlling) {
      const controlled = await session.controlWindow(this.id);
      if (!controlled) return;
    }
    if (aspectChanged(before, session.frameFor(this.id))) return;
    if (
      this.isDisposed ||
      this._inputGeneration !== generation ||
      !this.config.enabled ||
      session.layout.selectedId !== this.id
    ) {
      return;
    }
    const point = { x: clamp(x, 0, 1), y: clamp(y, 0, 1) };
    const sent = await session.pointerTo(this.id, action, point.x, point.y);
    if (sent && !this.isDisposed && action === "click") this.viewport.clicked(point);
  }

  /**
   * Selects the window in the current layout. Selecting the selected window changes nothing,
   * so it is not asked again: every layout notification re-renders the whole workspace, and a
   * tap would wait for that render before it is sent.
   */
  select(): void {
    const layout = this.session.layout;
    if (layout.selectedId !== this.id) layout.select(this.id);
  }

  /** Selects the window and takes control of it; the answer is not needed. */
  async control(): Promise<void> {
    this.select();
    await this.session.controlWindow(this.id);
  }

  /** Pending pointer actions become stale and the touch in progress is aborted. */
  cancelInput(): void {
    if (this.isDisposed) return;
    this._inputGeneration += 1;
    if (this._canvas !== null) this._canvas.cancelTouch();
    else this.gesture.cancel().then(noop, noop);
  }

  // The viewport.

  applyViewport(state: ViewportState): void {
    this.transform.set(state.scale, state.x, state.y);
  }

  /** The user panned or zoomed: pending taps are stale and the window no longer follows height fit. */
  viewportChanged(): void {
    this.viewport.viewportChanged();
  }

  save(): void {
    this.viewport.save();
  }

  zoomBy(factor: number): void {
    this.viewport.zoomBy(factor);
  }

  /** Back to scale 1 at height fit. */
  autoFit(): void {
    this.viewport.autoFit();
  }

  /** One computer pixel on one screen pixel. */
  viewPixels(): void {
    this.viewport.viewPixels();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    this._offFrames();
    this.viewport.dispose();
    this.painter.dispose();
    this._canvas?.dispose();
    // Releases a button still held on the computer.
    this.gesture.dispose();
    this.transform.dispose();
    super.dispose();
  }

  private _staleInput(): void {
    this._inputGeneration += 1;
    this.gesture.cancel().then(noop, noop);
  }

  private _updateOverlay(): void {
    if (!this.activating) {
      if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
      this._overlayTimer = null;
      if (this._overlayShown) {
        this._overlayShown = false;
        this.notifyListeners();
      }
      return;
    }
    if (this._overlayTimer !== null || this._overlayShown) return;
    this._overlayTimer = setTimeout(() => {
      this._overlayTimer = null;
      if (this.isDisposed || !this.activating) return;
      this._overlayShown = true;
      this.notifyListeners();
    }, activationOverlayDelayMs);
  }

  private _canvasConfig(geometry: RemoteViewportGeometry) {
    const config = this.config;
    return {
      geometry,
      maxScale: this.maxScale,
      enabled: config.enabled && !config.fitting,
      trackpad: config.trackpad,
      selected: config.selected,
    };
  }

  private _configureCanvas(): void {
    const geometry = this.viewport.geometry;
    if (this._canvas !== null && geometry !== null) this._canvas.configure(this._canvasConfig(geometry));
  }
}
