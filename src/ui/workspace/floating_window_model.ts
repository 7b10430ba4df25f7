// The state of one floating window that must outlive a React re-parent: its view transform,
// pointer pump, canvas touch state, input generation and the activation overlay. The page keeps
// one per window id in a `WindowModels` registry; components only read it and call it.

import { noop } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { clamp, type Point, type Size } from "../../core/base/numbers";
import { type RemoteFrame, ViewportState } from "../../core/gateway/session_types";
import { originalPixelViewport, RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import { RemoteGesture } from "../../core/session/remote_gesture";
import type { SessionController } from "../../core/session/session";
import { RemoteCanvasState, type TapAction } from "./remote_canvas_state";
import { followFrames, StillFramePainter } from "./still_frame";
import { ViewTransform } from "./view_transform";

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
}

export class FloatingWindowModel extends ChangeNotifier {
  readonly transform = new ViewTransform();
  readonly gesture: RemoteGesture;
  /** Draws the window's still frames; it follows the session's frames for the model's life. */
  readonly painter: StillFramePainter;
  private readonly _offFrames: () => void;
  private _config: FloatingWindowConfig | null = null;
  private _canvas: RemoteCanvasState | null = null;
  private _inputGeneration = 0;
  private _heightFit = true;
  private _geometry: RemoteViewportGeometry | null = null;
  private _pixelViewport: ViewportState | null = null;
  private _lastClick: Point | null = null;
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
    const stored = session.viewport(id);
    this._heightFit = stored.fit;
    this.transform.set(stored.scale, stored.x, stored.y);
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
    return this._heightFit;
  }

  get geometry(): RemoteViewportGeometry | null {
    return this._geometry;
  }

  get pixelViewport(): ViewportState | null {
    return this._pixelViewport;
  }

  /** The largest zoom: 32, or more when one computer pixel per screen pixel needs it. */
  get maxScale(): number {
    return Math.max(32, this._pixelViewport?.scale ?? 1);
  }

  get lastClick(): Point | null {
    return this._lastClick;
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
      if (next.dialog) this._heightFit = false;
    } else {
      if (
        (old.selected && !next.selected) ||
        (!old.fitting && next.fitting) ||
        (old.enabled && !next.enabled) ||
        old.immersive !== next.immersive
      ) {
        this._staleInput();
      }
      if (old.fitGeneration !== next.fitGeneration) {
        // The computer window was resized to the view: show its new picture at height fit.
        this._heightFit = true;
        this.transform.reset();
      }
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
    const fillHeight = !this.config.dialog;
    const previous = this._geometry;
    const geometry = new RemoteViewportGeometry(remote, view, fillHeight);
    this._pixelViewport = originalPixelViewport({
      fillHeight,
      devicePixelRatio,
      remoteWidth: remote.width,
      remoteHeight: remote.height,
      viewWidth: view.width,
      viewHeight: view.height,
    });
    const changed =
      previous === null ||
      previous.view.width !== view.width ||
      previous.view.height !== view.height ||
      previous.remote.width !== remote.width ||
      previous.remote.height !== remote.height ||
      previous.fillHeight !== fillHeight;
    if (!changed) return;
    const current = this.transform.viewport;
    const next = this._heightFit
      ? ViewportState.initial
      : previous === null
        ? geometry.constrain(current)
        : geometry.reframe(current, previous);
    this.transform.apply(next);
    this._geometry = geometry;
    this.save();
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
    } else {
      this._configureCanvas();
    }
    this.notifyListeners();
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
    if (sent && !this.isDisposed && action === "click") this._lastClick = point;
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
    if (this.isDisposed) return;
    this._inputGeneration += 1;
    this._heightFit = false;
    this.save();
  }

  save(): void {
    if (this.isDisposed) return;
    const t = this.transform;
    this.session.saveViewport(this.id, new ViewportState(t.scale, t.x, t.y, this._heightFit));
  }

  /** Back to scale 1 at height fit. */
  autoFit(): void {
    if (this.isDisposed) return;
    this._inputGeneration += 1;
    this.gesture.cancel().then(noop, noop);
    this._heightFit = true;
    this.transform.reset();
    this.save();
  }

  /** One computer pixel on one screen pixel. */
  viewPixels(): void {
    const pixels = this._pixelViewport;
    if (this.isDisposed || pixels === null) return;
    this._inputGeneration += 1;
    this.gesture.cancel().then(noop, noop);
    this.select();
    this._heightFit = false;
    this.transform.apply(pixels);
    this.save();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    if (this._overlayTimer !== null) clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    this._offFrames();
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
    const geometry = this._geometry;
    if (this._canvas !== null && geometry !== null) this._canvas.configure(this._canvasConfig(geometry));
  }
}
