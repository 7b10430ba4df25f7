// Geometry of one computer window's picture inside a phone view: the base fit, then the zoom
// and pan of a ViewportState (view point = base position × scale + (x, y)).

import { clamp, type Point, Rect, roundHalfAwayFromZero, type Size } from "../base/numbers";
import { ViewportState } from "../gateway/session_types";

/** A touch exactly on the picture's edge still counts as inside. */
const edgeTolerance = 1e-9;
/** The most that `reveal` keeps between a point and the visible edges. */
const revealMargin = 32;

function baseFit(remote: Size, view: Size, fillHeight: boolean): number {
  const heightFit = view.height / remote.height;
  return fillHeight ? heightFit : Math.min(view.width / remote.width, heightFit);
}

/** Where the picture's near edge goes on one axis so it covers or centres in the visible span. */
function constrainEdge(edge: number, extent: number, visibleStart: number, visibleEnd: number): number {
  const visible = visibleEnd - visibleStart;
  return visible <= extent
    ? clamp(edge, visibleEnd - extent, visibleStart)
    : visibleStart + (visible - extent) / 2;
}

function normalizedAxis(value: number): number | null {
  if (Number.isNaN(value) || value < -edgeTolerance || value > 1 + edgeTolerance) return null;
  return clamp(value, 0, 1);
}

export interface RemoteViewportGeometryOptions {
  /** The part of the view the user can see; the whole view when absent. */
  readonly visibleRect?: Rect;
}

/** Conversions between view points and points normalized to the picture, and the pan limits. */
export class RemoteViewportGeometry {
  readonly remote: Size;
  readonly view: Size;
  /** The base fit fills the view's height (windows); otherwise the picture is contained (dialogs). */
  readonly fillHeight: boolean;
  readonly visibleRect: Rect;
  /** The base scale from remote pixels to view pixels. */
  readonly fit: number;

  constructor(remote: Size, view: Size, fillHeight: boolean, options: RemoteViewportGeometryOptions = {}) {
    this.remote = { width: remote.width, height: remote.height };
    this.view = { width: view.width, height: view.height };
    this.fillHeight = fillHeight;
    this.visibleRect = options.visibleRect ?? new Rect(0, 0, view.width, view.height);
    this.fit = baseFit(remote, view, fillHeight);
    Object.freeze(this);
  }

  /** The picture's width after the base fit. */
  get width(): number {
    return this.remote.width * this.fit;
  }

  get height(): number {
    return this.remote.height * this.fit;
  }

  /** The picture's base left offset, centred; negative when the picture is wider than the view. */
  get left(): number {
    return (this.view.width - this.width) / 2;
  }

  get top(): number {
    return (this.view.height - this.height) / 2;
  }

  /** The smallest useful zoom: the whole width in view, never above 1. */
  get minimumScale(): number {
    return Math.min(1, this.view.width / this.width);
  }

  /** The picture point (0..1 on each axis) under a view point, or null off the picture. */
  point(local: Point, state: ViewportState): Point | null {
    const x = normalizedAxis(((local.x - state.x) / state.scale - this.left) / this.width);
    if (x === null) return null;
    const y = normalizedAxis(((local.y - state.y) / state.scale - this.top) / this.height);
    if (y === null) return null;
    return { x, y };
  }

  /** The view point of a picture point. */
  location(point: Point, state: ViewportState): Point {
    return {
      x: (this.left + point.x * this.width) * state.scale + state.x,
      y: (this.top + point.y * this.height) * state.scale + state.y,
    };
  }

  /** The state with its pan limited so no gap shows in the visible part, or a small picture centred. */
  constrain(state: ViewportState): ViewportState {
    const visible = this.visibleRect;
    if (visible.isEmpty) return state;
    const s = state.scale;
    const left = constrainEdge(this.left * s + state.x, this.width * s, visible.left, visible.right);
    const top = constrainEdge(this.top * s + state.y, this.height * s, visible.top, visible.bottom);
    return new ViewportState(s, left - this.left * s, top - this.top * s, false);
  }

  /** The state zoomed to `scale` about a view point, constrained; the caller limits the scale. */
  zoomAt(state: ViewportState, focal: Point, scale: number): ViewportState {
    const x = focal.x - ((focal.x - state.x) / state.scale) * scale;
    const y = focal.y - ((focal.y - state.y) / state.scale) * scale;
    return this.constrain(new ViewportState(scale, x, y, false));
  }

  /** The state panned just enough that a picture point lies inside the visible part with a margin. */
  reveal(point: Point, state: ViewportState): ViewportState {
    const visible = this.visibleRect;
    if (visible.isEmpty) return state;
    const margin = Math.min(revealMargin, Math.min(visible.width, visible.height) / 4);
    const at = this.location(point, state);
    const x = clamp(at.x, visible.left + margin, visible.right - margin);
    const y = clamp(at.y, visible.top + margin, visible.bottom - margin);
    return this.constrain(new ViewportState(state.scale, state.x + x - at.x, state.y + y - at.y, false));
  }

  /** The state carried over from `previous`: what was at its view's centre is at this view's centre. */
  reframe(state: ViewportState, previous: RemoteViewportGeometry): ViewportState {
    const centre = previous.point({ x: previous.view.width / 2, y: previous.view.height / 2 }, state) ?? {
      x: 0.5,
      y: 0.5,
    };
    const s = state.scale;
    return this.constrain(
      new ViewportState(
        s,
        this.view.width / 2 - (this.left + centre.x * this.width) * s,
        this.view.height / 2 - (this.top + centre.y * this.height) * s,
        false,
      ),
    );
  }
}

/** The largest size of the window's aspect ratio inside `available`; zero for any side ≤ 0. */
export function containedWindowSize(window: Size, available: Size): Size {
  if (!(window.width > 0 && window.height > 0 && available.width > 0 && available.height > 0)) {
    return { width: 0, height: 0 };
  }
  const k = Math.min(available.width / window.width, available.height / window.height);
  return { width: window.width * k, height: window.height * k };
}

export interface OriginalPixelViewportOptions {
  readonly fillHeight: boolean;
  readonly devicePixelRatio: number;
  readonly remoteWidth: number;
  readonly remoteHeight: number;
  readonly viewWidth: number;
  readonly viewHeight: number;
}

/** The state that shows one remote pixel on one device pixel, its edges on whole device pixels. */
export function originalPixelViewport(options: OriginalPixelViewportOptions): ViewportState {
  const { fillHeight, devicePixelRatio: dpr, remoteWidth, remoteHeight, viewWidth, viewHeight } = options;
  const f = baseFit(
    { width: remoteWidth, height: remoteHeight },
    { width: viewWidth, height: viewHeight },
    fillHeight,
  );
  const g = 1 / (f * dpr);
  // Zoomed by g about the view's centre, then shifted so the near edges land on device pixels.
  const zoomX = (viewWidth * (1 - g)) / 2;
  const zoomY = (viewHeight * (1 - g)) / 2;
  const edgeX = zoomX + (g * (viewWidth - remoteWidth * f)) / 2;
  const edgeY = zoomY + (g * (viewHeight - remoteHeight * f)) / 2;
  return new ViewportState(
    g,
    zoomX + (roundHalfAwayFromZero(edgeX * dpr) / dpr - edgeX),
    zoomY + (roundHalfAwayFromZero(edgeY * dpr) / dpr - edgeY),
    false,
  );
}
