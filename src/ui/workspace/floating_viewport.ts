// The viewport of one floating window: how the view transform relates to the picture, the zoom
// limits, height fit, the one-to-one pixel view, what the session stores, how the view follows
// a change of the picture's or the view's size, and keyboard avoidance: while the keyboard bar
// covers the bottom of the screen, the selected window's picture moves so the spot last clicked
// stays above it, and the earlier view comes back afterwards. It lives in the window's model;
// the screen hands it measurements through a `CanvasProbe`.

import { clamp, type Point, Rect, type Size } from "../../core/base/numbers";
import { ViewportState } from "../../core/gateway/session_types";
import { originalPixelViewport, RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import type { SessionController } from "../../core/session/session";
import type { ViewTransform } from "./view_transform";
import type { FrameScheduler } from "./window_models";

/** The zoom steps of the zoom buttons. */
export const zoomInFactor = 1.25;
export const zoomOutFactor = 0.8;
/** The smallest highest zoom; one computer pixel per screen pixel may need more. */
export const minimumMaxScale = 32;
/** Without an earlier click, the spot kept in view lies this far above the picture's bottom. */
const revealLift = 32;
/** Keyboard updates ignore smaller moves of the view and of the workspace scroll. */
const offsetEpsilon = 0.001;
const scrollEpsilon = 0.5;

/** The workspace's vertical scroll view, as the viewport needs it. */
export interface ScrollSpot {
  /** The scroll view is still on screen. */
  readonly attached: boolean;
  readonly offset: number;
  /** Its top edge on the screen. */
  readonly top: number;
  /** The largest offset it can scroll to now. */
  readonly maxOffset: number;
  jumpTo(offset: number): void;
}

/** What the screen tells the viewport about where the window's canvas lies. */
export interface CanvasProbe {
  /** The canvas's top edge on the screen, or null while it has not been laid out. */
  canvasTop(): number | null;
  /** The laid-out scroll view around the window, or null when it lies in none. */
  scrollView(): ScrollSpot | null;
}

/** What the viewport needs of the window model it belongs to. */
export interface ViewportOwner {
  readonly session: Pick<SessionController, "viewport" | "saveViewport">;
  readonly id: string;
  readonly transform: ViewTransform;
  readonly isDisposed: boolean;
  /** The window is the selected one: only it moves out of the keyboard's way. */
  readonly selected: boolean;
  /** Pointer input in flight is stale from now on. */
  bumpGeneration(): void;
  cancelGesture(): void;
  select(): void;
  /** The geometry changed: the canvas gets it, and the window redraws. */
  geometryChanged(): void;
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Whether the picture size, the view size or the fit rule differ (the visible part does not count). */
function differentFrame(a: RemoteViewportGeometry, b: RemoteViewportGeometry): boolean {
  return !sameSize(a.view, b.view) || !sameSize(a.remote, b.remote) || a.fillHeight !== b.fillHeight;
}

function withVisible(geometry: RemoteViewportGeometry, visibleRect?: Rect): RemoteViewportGeometry {
  return new RemoteViewportGeometry(
    geometry.remote,
    geometry.view,
    geometry.fillHeight,
    visibleRect ? { visibleRect } : {},
  );
}

export class FloatingViewport {
  private _heightFit = true;
  private _geometry: RemoteViewportGeometry | null = null;
  private _pixelViewport: ViewportState | null = null;
  private _lastClick: Point | null = null;
  // Keyboard avoidance. `_savedViewport` and `_savedGeometry` are set exactly while a shift is in force.
  private _keyboardBottom: number | null = null;
  private _visibleHeight: number | null = null;
  private _savedViewport: ViewportState | null = null;
  private _savedGeometry: RemoteViewportGeometry | null = null;
  private _revealTarget: Point | null = null;
  private _shiftedScroll: ScrollSpot | null = null;
  private _shiftedScrollOffset = 0;
  private _keyboardQueued = false;
  private _revealPending = false;
  private _cancelQueued: (() => void) | null = null;
  private _probe: CanvasProbe | null = null;

  constructor(
    private readonly _owner: ViewportOwner,
    private readonly _schedule: FrameScheduler,
  ) {
    const stored = _owner.session.viewport(_owner.id);
    this._heightFit = stored.fit;
    _owner.transform.set(stored.scale, stored.x, stored.y);
  }

  get heightFit(): boolean {
    return this._heightFit;
  }

  get geometry(): RemoteViewportGeometry | null {
    return this._geometry;
  }

  /** The view of one computer pixel on one screen pixel, from the last layout. */
  get pixelViewport(): ViewportState | null {
    return this._pixelViewport;
  }

  get maxScale(): number {
    return Math.max(minimumMaxScale, this._pixelViewport?.scale ?? 1);
  }

  get lastClick(): Point | null {
    return this._lastClick;
  }

  /** A keyboard shift is in force. */
  get shifted(): boolean {
    return this._savedViewport !== null;
  }

  /** The height of the picture area left visible during a shift; null otherwise. */
  get visibleHeight(): number | null {
    return this._visibleHeight;
  }

  get canZoomOut(): boolean {
    return this._owner.transform.scale > (this._geometry?.minimumScale ?? 1) + 0.0001;
  }

  get canZoomIn(): boolean {
    return this._owner.transform.scale < this.maxScale;
  }

  /** A dialog shows its whole picture at scale 1 and never follows height fit. */
  showsDialog(): void {
    this._heightFit = false;
  }

  /** The screen that measures the canvas; null once it is gone. */
  attachProbe(probe: CanvasProbe | null): void {
    this._probe = probe;
  }

  /**
   * The picture area was laid out: rebuilds the geometry and, when the view, the picture size
   * or the fit rule changed, carries the viewport over. Answers whether the geometry changed.
   */
  layout(remote: Size, view: Size, fillHeight: boolean, devicePixelRatio: number): boolean {
    const previous = this._geometry;
    const visibleHeight = this._visibleHeight;
    const geometry = new RemoteViewportGeometry(
      remote,
      view,
      fillHeight,
      visibleHeight === null
        ? {}
        : { visibleRect: new Rect(0, 0, view.width, Math.min(visibleHeight, view.height)) },
    );
    this._pixelViewport = originalPixelViewport({
      fillHeight,
      devicePixelRatio,
      remoteWidth: remote.width,
      remoteHeight: remote.height,
      viewWidth: view.width,
      viewHeight: view.height,
    });
    if (previous !== null && !differentFrame(previous, geometry)) return false;
    const transform = this._owner.transform;
    const current = transform.viewport;
    const next = this._heightFit
      ? ViewportState.initial
      : previous === null
        ? geometry.constrain(current)
        : geometry.reframe(current, previous);
    transform.apply(next);
    this._geometry = geometry;
    this.save();
    this.queueKeyboard(true);
    return true;
  }

  /** The user panned or zoomed: pending taps are stale and the window no longer follows height fit. */
  viewportChanged(): void {
    if (this._owner.isDisposed) return;
    this._owner.bumpGeneration();
    this._heightFit = false;
    this.save();
  }

  /** Stores the view in the session; during a shift, the view from before it. */
  save(): void {
    const owner = this._owner;
    if (owner.isDisposed) return;
    const t = owner.transform;
    const state = this._savedViewport ?? new ViewportState(t.scale, t.x, t.y, this._heightFit);
    owner.session.saveViewport(owner.id, state);
  }

  /** One zoom step about the view's centre, within the zoom limits. */
  zoomBy(factor: number): void {
    const geometry = this._geometry;
    const owner = this._owner;
    if (geometry === null || owner.isDisposed) return;
    owner.cancelGesture();
    const transform = owner.transform;
    const scale = transform.scale;
    // Never below the whole width in view, unless already below it.
    const lower = Math.min(geometry.minimumScale, scale);
    const upper = this.maxScale;
    const s = clamp(scale * factor, lower, upper);
    const centre = { x: geometry.view.width / 2, y: geometry.view.height / 2 };
    transform.apply(geometry.zoomAt(transform.viewport, centre, s));
    this.viewportChanged();
  }

  /** Back to scale 1 at height fit. */
  autoFit(): void {
    const owner = this._owner;
    if (owner.isDisposed) return;
    owner.bumpGeneration();
    owner.cancelGesture();
    this._heightFit = true;
    owner.transform.reset();
    this.save();
  }

  /** One computer pixel on one screen pixel; nothing before the first layout. */
  viewPixels(): void {
    const owner = this._owner;
    const pixels = this._pixelViewport;
    if (owner.isDisposed || pixels === null) return;
    owner.bumpGeneration();
    owner.cancelGesture();
    owner.select();
    this._heightFit = false;
    owner.transform.apply(pixels);
    this.save();
  }

  /** The computer window was resized to the view: its new picture shows at height fit. */
  refit(): void {
    this._heightFit = true;
    this._owner.transform.reset();
  }

  /** A click was sent at `point`; during a shift that spot is kept in view from now on. */
  clicked(point: Point): void {
    this._lastClick = point;
    if (this._savedViewport !== null) {
      this._revealTarget = point;
      this.queueKeyboard(true);
    }
  }

  /** The lowest screen row the keyboard bar leaves visible, or null when nothing is covered. */
  keyboardChanged(bottom: number | null): void {
    this._keyboardBottom = bottom;
    this.queueKeyboard(true);
  }

  /** Asks for one keyboard update after the current frame; requests within a frame give one. */
  queueKeyboard(reveal = false): void {
    this._revealPending ||= reveal;
    if (this._keyboardQueued || this._owner.isDisposed) return;
    this._keyboardQueued = true;
    this._cancelQueued = this._schedule(() => {
      this._cancelQueued = null;
      this._keyboardQueued = false;
      if (!this._owner.isDisposed) this.updateKeyboard();
    });
  }

  /** Starts, follows or ends the keyboard shift for what the screen shows now. */
  updateKeyboard(): void {
    const geometry = this._geometry;
    const probe = this._probe;
    const canvasTop = probe?.canvasTop() ?? null;
    if (geometry === null || probe === null || canvasTop === null) return;
    const owner = this._owner;
    const transform = owner.transform;
    const base = withVisible(geometry);
    const bottom = owner.selected ? this._keyboardBottom : null;

    if (bottom === null) {
      this._restore(base);
      return;
    }

    if (this._savedViewport === null) {
      const t = transform.viewport;
      const saved = new ViewportState(t.scale, t.x, t.y, this._heightFit);
      this._savedViewport = saved;
      this._savedGeometry = base;
      const { width, height } = base.view;
      const pictureBottom = base.location({ x: 0.5, y: 1 }, saved).y;
      this._revealTarget = this._lastClick ??
        base.point({ x: width / 2, y: Math.min(height - revealLift, pictureBottom - revealLift) }, saved) ?? {
          x: 0.5,
          y: 0.9,
        };
      const scroll = probe.scrollView();
      if (scroll !== null) {
        this._shiftedScroll = scroll;
        this._shiftedScrollOffset = scroll.offset;
        const target = clamp(scroll.offset + Math.max(0, canvasTop - scroll.top), 0, scroll.maxOffset);
        if (Math.abs(target - scroll.offset) > scrollEpsilon) {
          // The window's top goes to the top of the scroll view first; the next update shifts.
          scroll.jumpTo(target);
          this.queueKeyboard(true);
          return;
        }
      }
    }

    const height = base.view.height;
    const visible = clamp(bottom - canvasTop, 0, height);
    if (visible === this._visibleHeight && !this._revealPending) return;
    this._revealPending = false;
    const shifted = withVisible(base, new Rect(0, 0, base.view.width, visible));
    const current = transform.viewport;
    const target = shifted.reveal(this._revealTarget ?? { x: 0.5, y: 0.9 }, current);
    if (
      visible === this._visibleHeight &&
      Math.abs(target.x - current.x) < offsetEpsilon &&
      Math.abs(target.y - current.y) < offsetEpsilon
    ) {
      return;
    }
    this._visibleHeight = visible;
    this._geometry = shifted;
    transform.apply(target);
    owner.geometryChanged();
  }

  dispose(): void {
    this._cancelQueued?.();
    this._cancelQueued = null;
    this._probe = null;
  }

  /** Ends a shift: the scroll position and the view from before it come back exactly. */
  private _restore(base: RemoteViewportGeometry): void {
    const saved = this._savedViewport;
    const savedGeometry = this._savedGeometry;
    if (saved === null || savedGeometry === null) return;
    const scroll = this._shiftedScroll;
    if (scroll?.attached) scroll.jumpTo(clamp(this._shiftedScrollOffset, 0, scroll.maxOffset));
    this._visibleHeight = null;
    this._geometry = base;
    this._heightFit = saved.fit;
    const view = differentFrame(savedGeometry, base) ? base.reframe(saved, savedGeometry) : saved;
    this._savedViewport = null;
    this._savedGeometry = null;
    this._revealTarget = null;
    this._shiftedScroll = null;
    this._shiftedScrollOffset = 0;
    this._revealPending = false;
    this._owner.transform.apply(view);
    this._owner.geometryChanged();
    this.save();
  }
}
