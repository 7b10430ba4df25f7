// The touch state machine of one window's canvas, free of any screen framework: pointer
// downs, moves and ups in canvas-local pixels go in; taps, remote drags and scrolls, and the
// local pan and zoom of the picture come out. It only detects: the floating window decides
// what a tap means, and the window's RemoteGesture shapes what is sent.

import { noop } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { clamp, type Point } from "../../core/base/numbers";
import type { Listenable } from "../../core/gateway/session_types";
import type { RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import type { ViewTransform } from "./view_transform";

export type TouchPhase =
  "pending" | "hold" | "drag" | "cursor" | "pan" | "multi" | "scroll" | "zoom" | "blocked";

export type TapAction = "click" | "rightClick";

/** A finger held this long without moving is a long press. */
export const longPressMs = 500;
/** A resting finger of a two-finger touch still advances it this often. */
export const twoFingerSettleMs = 60;
/** How long a tap's contact mark stays. */
export const contactMarkMs = 280;
/** A second tap within this time and distance clicks the first tap's computer point. */
export const doubleTapMs = 300;
export const doubleTapSlop = 18;
/** How far a finger may stray and still tap or long-press. */
export const touchSlop = 10;
export const trackpadSlop = 4;
/** Two fingers whose distance changes by more than this share zoom. */
export const pinchRatio = 0.06;
/** Two fingers whose midpoint moves farther than this scroll. */
export const scrollDistance = 8;
/** While undecided or scrolling, a step waits until every finger moved this far. */
export const fingerStep = 3;

/** What the canvas needs of the window's pointer pump (RemoteGesture). */
export interface CanvasGesture extends Listenable {
  start(point: Point, pressed: boolean, options?: { hover?: boolean }): Promise<void>;
  update(point: Point, options?: { scrollDelta?: number }): void;
  wheel(point: Point, delta: number): Promise<void>;
  end(): Promise<void>;
  cancel(): Promise<void>;
  readonly holdsButton: boolean;
  readonly pressing: boolean;
}

/** What the floating window gives the canvas at every layout. */
export interface CanvasConfig {
  readonly geometry: RemoteViewportGeometry;
  /** The largest scale of the transform. */
  readonly maxScale: number;
  readonly enabled: boolean;
  readonly trackpad: boolean;
  readonly selected: boolean;
}

export interface CanvasCallbacks {
  /** A click or right click at a point of the picture; not awaited. */
  onPointer(action: TapAction, x: number, y: number): void;
  /** A finger went down while input is enabled. */
  onTouch(): void;
  /** The user panned or zoomed the picture. */
  onViewportChanged(): void;
  /** The selection-click haptic. */
  haptic(): void;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function sameGeometry(a: RemoteViewportGeometry, b: RemoteViewportGeometry): boolean {
  return (
    a.view.width === b.view.width &&
    a.view.height === b.view.height &&
    a.remote.width === b.remote.width &&
    a.remote.height === b.remote.height &&
    a.fillHeight === b.fillHeight &&
    a.visibleRect.equals(b.visibleRect)
  );
}

type Timer = ReturnType<typeof setTimeout>;

interface LastTap {
  readonly time: number;
  readonly scale: number;
  readonly x: number;
  readonly y: number;
  readonly position: Point;
  readonly point: Point;
}

/**
 * One canvas's touch state. It notifies whenever what the feedback overlay draws changes
 * (phase, cursor, contact mark, drag lock); pan and zoom go to the transform instead.
 */
export class RemoteCanvasState extends ChangeNotifier {
  private _config: CanvasConfig;
  private readonly _pointers = new Map<number, Point>();
  private _snapshot = new Map<number, Point>();
  private _touch: TouchPhase = "pending";
  private _holdTimer: Timer | null = null;
  private _settleTimer: Timer | null = null;
  private _markTimer: Timer | null = null;
  private _cursor: Point = { x: 0.5, y: 0.5 };
  private _contactMark: Point | null = null;
  private _dragLock = false;
  private _lastTap: LastTap | null = null;
  private _start: Point = { x: 0, y: 0 };
  private _last: Point = { x: 0, y: 0 };
  private _anchor: Point = { x: 0, y: 0 };
  private _anchorScale = 1;
  private _startDistance = 1;
  private readonly _offGesture: () => void;

  constructor(
    private readonly _transform: ViewTransform,
    private readonly _gesture: CanvasGesture,
    private readonly _callbacks: CanvasCallbacks,
    config: CanvasConfig,
  ) {
    super();
    this._config = config;
    if (config.trackpad) this._cursor = this._centrePoint();
    this._offGesture = _gesture.addListener(() => this._gestureChanged());
  }

  get config(): CanvasConfig {
    return this._config;
  }

  get touch(): TouchPhase {
    return this._touch;
  }

  get cursor(): Point {
    return this._cursor;
  }

  get contactMark(): Point | null {
    return this._contactMark;
  }

  get dragLock(): boolean {
    return this._dragLock;
  }

  /** Where the touch began and its last step (the midpoint with two fingers), canvas pixels. */
  get start(): Point {
    return this._start;
  }

  get last(): Point {
    return this._last;
  }

  get pointerCount(): number {
    return this._pointers.size;
  }

  get gesture(): CanvasGesture {
    return this._gesture;
  }

  /** The picture point under a canvas position, or null off the picture. */
  pointUnder(position: Point): Point | null {
    return this._config.geometry.point(position, this._transform.viewport);
  }

  /** Takes the floating window's new configuration; a change that makes the touch stale aborts it. */
  configure(next: CanvasConfig): void {
    const old = this._config;
    this._config = next;
    if (this.isDisposed) return;
    if (
      !sameGeometry(old.geometry, next.geometry) ||
      old.trackpad !== next.trackpad ||
      (old.selected && !next.selected) ||
      (old.enabled && !next.enabled)
    ) {
      this.cancelTouch();
    }
    if (!old.trackpad && next.trackpad) {
      this._cursor = this._centrePoint();
      this.notifyListeners();
    }
  }

  // Pointer events.

  down(id: number, position: Point): void {
    if (this.isDisposed) return;
    this._pointers.set(id, position);
    if (!this._config.enabled) {
      this.cancelTouch();
      return;
    }
    this._callbacks.onTouch();
    const count = this._pointers.size;
    if (count === 1) {
      this._start = position;
      this._last = position;
      this._setTouch("pending");
      if (!this._dragLock) this._startHoldTimer();
    } else if (count === 2) {
      this._cancelHoldTimer();
      this._cancelSettleTimer();
      this._lastTap = null;
      this._fire(this._gesture.cancel());
      this._setTouch("multi");
      this._snapshot = new Map(this._pointers);
      const [a, b] = [...this._pointers.values()] as [Point, Point];
      this._startDistance = Math.max(1, distance(a, b));
      const mid = midpoint(a, b);
      this._start = mid;
      this._last = mid;
      this._beginView(mid);
    } else {
      this.cancelTouch();
    }
  }

  move(id: number, position: Point): void {
    if (this.isDisposed || !this._pointers.has(id)) return;
    if (!this._config.enabled || this._touch === "blocked") return;
    this._pointers.set(id, position);
    if (this._pointers.size === 2) {
      this._updateMulti(false);
      if ((this._touch === "multi" || this._touch === "scroll") && this._settleTimer === null) {
        this._settleTimer = setTimeout(() => {
          this._settleTimer = null;
          if (this.isDisposed || !this._config.enabled) return;
          if (this._touch === "multi" || this._touch === "scroll") this._updateMulti(true);
        }, twoFingerSettleMs);
      }
      return;
    }
    if (this._pointers.size !== 1) return;
    if (this._touch === "pending" || this._touch === "hold") {
      const slop = this._config.trackpad ? trackpadSlop : touchSlop;
      if (distance(position, this._start) <= slop) return;
      this._cancelHoldTimer();
      if (this._dragLock) {
        this._setTouch("cursor");
      } else if (this._touch === "hold") {
        this._setTouch("drag");
        this._startRemote(this._start, true);
      } else if (this._config.trackpad) {
        this._setTouch("cursor");
        this._lastTap = null;
        this._fire(this._gesture.start(this._cursor, false, { hover: true }));
      } else {
        this._setTouch("pan");
        this._lastTap = null;
        this._beginView(this._start);
      }
    }
    const touch = this._touch;
    if (touch === "pan") {
      this._view(position, this._anchorScale);
    } else if (touch === "cursor" || (touch === "drag" && this._config.trackpad)) {
      this._moveCursor({ x: position.x - this._last.x, y: position.y - this._last.y });
    } else if (touch === "drag") {
      this._remote(position, position.y - this._last.y);
    }
    this._last = position;
    // The contact mark follows the finger of a touch-mode drag.
    if (touch === "drag" && !this._config.trackpad) this.notifyListeners();
  }

  up(id: number, position: Point): void {
    if (this.isDisposed || !this._pointers.has(id)) return;
    this._cancelHoldTimer();
    this._cancelSettleTimer();
    const touch = this._touch;
    if (touch === "multi" || touch === "scroll") this._updateMulti(true);
    const phase = this._touch;
    if (this._config.enabled && this._pointers.size === 1) {
      if (phase === "pending" && !this._dragLock) this._tap("click", position);
      else if (phase === "hold" && !this._dragLock) this._tap("rightClick", this._start);
      else if (phase === "drag" || phase === "scroll") this._fire(this._gesture.end());
      else if (phase === "cursor" && !this._dragLock) this._fire(this._gesture.end());
    } else if (phase === "scroll") {
      // A two-finger scroll ends when its first finger lifts.
      this._fire(this._gesture.end());
    }
    this._pointers.delete(id);
    this._setTouch("blocked");
  }

  /** The system took the pointer (a cancel event): the touch is aborted. */
  cancelPointer(id: number): void {
    if (this.isDisposed || !this._pointers.has(id)) return;
    this.cancelTouch();
    this._pointers.delete(id);
  }

  /** A mouse wheel or a trackpad's scroll signal, in logical pixels. */
  scrollSignal(position: Point, deltaY: number): void {
    if (this.isDisposed || !this._config.enabled) return;
    const target = this._target(position);
    if (target !== null) this._fire(this._gesture.wheel(target, deltaY));
  }

  /** Aborts the touch in progress; the fingers still down are ignored until they lift. */
  cancelTouch(): void {
    this._cancelHoldTimer();
    this._cancelSettleTimer();
    this._lastTap = null;
    this._touch = "blocked";
    this._dragLock = false;
    if (this._markTimer !== null) clearTimeout(this._markTimer);
    this._markTimer = null;
    this._contactMark = null;
    this._fire(this._gesture.cancel());
    this.notifyListeners();
  }

  /** The trackpad hold button: presses the left button at the cursor, or releases it. */
  async toggleDragLock(): Promise<void> {
    if (this.isDisposed || !this._config.enabled || !this._config.trackpad) return;
    if (this._dragLock) {
      this._dragLock = false;
      this.notifyListeners();
      await this._gesture.end();
      return;
    }
    await this._gesture.cancel();
    if (this.isDisposed || !this._config.enabled || !this._config.trackpad) return;
    this._cancelHoldTimer();
    this._cancelSettleTimer();
    this._touch = "blocked";
    this._lastTap = null;
    this._dragLock = true;
    this.notifyListeners();
    await this._gesture.start(this._cursor, true);
    if (!this.isDisposed && this._gesture.holdsButton) this._callbacks.haptic();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelHoldTimer();
    this._cancelSettleTimer();
    if (this._markTimer !== null) clearTimeout(this._markTimer);
    this._markTimer = null;
    this._offGesture();
    this._fire(this._gesture.cancel());
    super.dispose();
  }

  // The steps.

  private _setTouch(touch: TouchPhase): void {
    if (this._touch === touch) return;
    this._touch = touch;
    this.notifyListeners();
  }

  private _startHoldTimer(): void {
    this._cancelHoldTimer();
    this._holdTimer = setTimeout(() => {
      this._holdTimer = null;
      if (this.isDisposed || this._touch !== "pending") return;
      this._setTouch("hold");
      this._callbacks.haptic();
    }, longPressMs);
  }

  private _cancelHoldTimer(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  private _cancelSettleTimer(): void {
    if (this._settleTimer !== null) clearTimeout(this._settleTimer);
    this._settleTimer = null;
  }

  /** The cursor in trackpad mode, else the picture point under the position. */
  private _target(position: Point): Point | null {
    return this._config.trackpad ? this._cursor : this.pointUnder(position);
  }

  private _centrePoint(): Point {
    const { view } = this._config.geometry;
    return this.pointUnder({ x: view.width / 2, y: view.height / 2 }) ?? { x: 0.5, y: 0.5 };
  }

  private _beginView(position: Point): void {
    const t = this._transform;
    this._anchor = { x: (position.x - t.x) / t.scale, y: (position.y - t.y) / t.scale };
    this._anchorScale = t.scale;
  }

  private _view(focal: Point, scale: number): void {
    const { geometry, maxScale } = this._config;
    const s = clamp(scale, Math.min(geometry.minimumScale, this._anchorScale), maxScale);
    const t = this._transform;
    const next = geometry.constrain(
      t.viewport.with({ scale: s, x: focal.x - this._anchor.x * s, y: focal.y - this._anchor.y * s }),
    );
    if (
      Math.abs(next.scale - t.scale) < 1e-9 &&
      Math.abs(next.x - t.x) < 1e-9 &&
      Math.abs(next.y - t.y) < 1e-9
    ) {
      return;
    }
    t.set(next.scale, next.x, next.y);
    this._callbacks.onViewportChanged();
  }

  private _updateMulti(allowStationary: boolean): void {
    if (this._pointers.size !== 2) return;
    const [a, b] = [...this._pointers.entries()] as [[number, Point], [number, Point]];
    const mid = midpoint(a[1], b[1]);
    const ratio = distance(a[1], b[1]) / this._startDistance;
    const moved = [a, b].every(([id, p]) => {
      const before = this._snapshot.get(id);
      return before === undefined || distance(p, before) >= fingerStep;
    });
    if ((this._touch === "multi" || this._touch === "scroll") && !moved && !allowStationary) return;
    if (this._touch === "scroll" && Math.abs(ratio - 1) > pinchRatio) {
      this._fire(this._gesture.cancel());
      this._setTouch("zoom");
    }
    if (this._touch === "multi") {
      if (Math.abs(ratio - 1) > pinchRatio) {
        this._setTouch("zoom");
      } else if (distance(mid, this._start) > scrollDistance) {
        this._setTouch("scroll");
        this._startRemote(this._start, false);
      } else {
        return;
      }
      this._cancelSettleTimer();
    }
    if (this._touch === "zoom") this._view(mid, this._anchorScale * ratio);
    else if (this._touch === "scroll") this._remote(mid, mid.y - this._last.y);
    this._last = mid;
    this._snapshot = new Map(this._pointers);
    this._cancelSettleTimer();
  }

  private _tap(action: TapAction, position: Point): void {
    let target = this._target(position);
    if (!this._config.enabled || target === null) return;
    if (action === "click") {
      const now = performance.now();
      const t = this._transform;
      const last = this._lastTap;
      if (
        last !== null &&
        now - last.time <= doubleTapMs &&
        last.scale === t.scale &&
        last.x === t.x &&
        last.y === t.y &&
        distance(position, last.position) <= doubleTapSlop
      ) {
        target = last.point;
      }
      this._lastTap = { time: now, scale: t.scale, x: t.x, y: t.y, position, point: target };
    } else {
      this._lastTap = null;
    }
    this._callbacks.onPointer(action, target.x, target.y);
    this._contactMark = target;
    if (this._markTimer !== null) clearTimeout(this._markTimer);
    this._markTimer = setTimeout(() => {
      this._markTimer = null;
      if (this.isDisposed) return;
      this._contactMark = null;
      this.notifyListeners();
    }, contactMarkMs);
    this.notifyListeners();
  }

  private _startRemote(position: Point, pressed: boolean): void {
    this._lastTap = null;
    const target = this._target(position);
    if (target !== null) this._fire(this._gesture.start(target, pressed));
  }

  private _remote(position: Point, dy: number): void {
    const target = this._target(position);
    if (target !== null) this._gesture.update(target, { scrollDelta: -dy });
  }

  private _moveCursor(delta: Point): void {
    const { geometry } = this._config;
    const t = this._transform;
    const length = Math.hypot(delta.x, delta.y);
    const gain = 0.6 + 0.6 * clamp(length / 24, 0, 1);
    this._cursor = {
      x: clamp(this._cursor.x + (delta.x * gain) / (geometry.width * t.scale), 0, 1),
      y: clamp(this._cursor.y + (delta.y * gain) / (geometry.height * t.scale), 0, 1),
    };
    this.notifyListeners();
    const visible = geometry.visibleRect;
    // With the whole picture covered the cursor moves on the phone only; the next step sends it.
    if (visible.isEmpty) return;
    const q = geometry.location(this._cursor, t.viewport);
    const m = Math.min(24, Math.min(visible.width, visible.height) / 4);
    const dx = clamp(q.x, visible.left + m, visible.right - m) - q.x;
    const dy = clamp(q.y, visible.top + m, visible.bottom - m) - q.y;
    const next = geometry.constrain(t.viewport.with({ x: t.x + dx, y: t.y + dy }));
    if (Math.abs(next.x - t.x) > 0.001 || Math.abs(next.y - t.y) > 0.001) {
      t.set(next.scale, next.x, next.y);
      this._callbacks.onViewportChanged();
    }
    this._gesture.update(this._cursor);
  }

  private _gestureChanged(): void {
    if (this.isDisposed) return;
    const gesture = this._gesture;
    const pressed = gesture.holdsButton || gesture.pressing;
    if (this._dragLock && !pressed) this._dragLock = false;
    if (this._touch === "drag" && !pressed) this._touch = "blocked";
    this.notifyListeners();
  }

  /** Gesture calls the canvas does not wait for; RemoteGesture never rejects, this is a guard. */
  private _fire(promise: Promise<void>): void {
    promise.then(noop, noop);
  }
}
