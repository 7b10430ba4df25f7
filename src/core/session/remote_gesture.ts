import { noop } from "../base/async";
import { ChangeNotifier } from "../base/change_notifier";
import { clamp, type Point, roundHalfAwayFromZero } from "../base/numbers";

/** The pointer actions a gesture sends; taps ("click", "rightClick") go to the session directly. */
export type GesturePointerKind = "down" | "move" | "hover" | "wheel";

/** What a gesture reads of the session's current workspace layout. */
export interface GestureLayout {
  readonly selectedId: string | null;
  select(id: string): void;
}

/**
 * What a gesture needs of the session. None of the operations throws: a refused or failed
 * step answers false, and `releasePointer` swallows its own failures.
 */
export interface GestureSession {
  /** Queues one pointer request; true only when it was sent and answered. */
  pointerTo(
    windowId: string,
    kind: GesturePointerKind,
    x: number,
    y: number,
    wheel: number,
  ): Promise<boolean>;
  /** Queues a release of every key and button held on the computer. */
  releasePointer(): Promise<void>;
  /** Takes the window under control; true when input may follow. */
  controlWindow(windowId: string): Promise<boolean>;
  readonly acceptsInput: boolean;
  /** The window that is activated and controlled on the computer, if any. */
  readonly controlledWindowId: string | null | undefined;
  /** The current workspace layout. */
  readonly layout: GestureLayout;
  readonly supportsPointerHover: boolean;
}

export interface GestureStartOptions {
  /** Move the pointer without a button (the trackpad cursor). */
  hover?: boolean;
}

export interface GestureUpdateOptions {
  /** Scroll amount in logical pixels since the last update. */
  scrollDelta?: number;
}

/** Spacing of sends, and the period of the pump while a gesture is active. */
export const gestureSendInterval = 16;
/** A button held still is re-sent this often, so the computer keeps seeing the press. */
export const gestureHoldRepeat = 650;
/** Most wheel amount one send carries, either way. */
export const gestureWheelLimit = 1200;

/** One button press: sent or pending on the computer until `released`. */
interface Press {
  released: boolean;
}

function clampPoint(point: Point): Point {
  return { x: clamp(point.x, 0, 1), y: clamp(point.y, 0, 1) };
}

function samePoint(a: Point, b: Point): boolean {
  return a.x === b.x && a.y === b.y;
}

/**
 * The pointer pump of one window: turns presses, drags, hover moves and wheel steps into
 * pointer requests, at most one in flight and at most one begun every 16 ms. Every start,
 * cancel and dispose moves `generation`; steps that find it moved after an await stop.
 */
export class RemoteGesture extends ChangeNotifier {
  private _pumpTimer: ReturnType<typeof setInterval> | null = null;
  private _rateTimer: ReturnType<typeof setTimeout> | null = null;
  // An end's last send waiting out the spacing; cancelled with the other timers.
  private _spacingWait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | null = null;
  private _generation = 0;
  private _wheelAmount = 0;
  private _button = false;
  private _hover = false;
  private _active = false;
  private _stopped = true;
  private _notifyQueued = false;
  private _position: Point = { x: 0, y: 0 };
  private _lastSent: Point = { x: 0, y: 0 };
  private _lastSendTime = 0;
  private _starting: Promise<void> | null = null;
  private _inFlight: Promise<void> | null = null;
  // The one press this object still owes a release for. Whoever releases it first (a newer
  // start, an end, a cancel, a refused send) marks it, so the computer hears exactly one.
  private _press: Press | null = null;

  constructor(
    readonly session: GestureSession,
    readonly windowId: string,
  ) {
    super();
  }

  /** The gesture holds the pointer button down (a drag). */
  get button(): boolean {
    return this._button;
  }

  /** The gesture moves the pointer without a button. */
  get hover(): boolean {
    return this._hover;
  }

  /** The start completed: the window is controlled and, for a drag, "down" went through. */
  get active(): boolean {
    return this._active;
  }

  /** The gesture is over, or has not begun. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** A drag whose "down" went through and that has not ended. */
  get holdsButton(): boolean {
    return this._button && this._active && !this._stopped;
  }

  /** A drag whose "down" is still pending. */
  get pressing(): boolean {
    return this._button && !this._active && !this._stopped;
  }

  get generation(): number {
    return this._generation;
  }

  get position(): Point {
    return this._position;
  }

  get wheelAmount(): number {
    return this._wheelAmount;
  }

  start(position: Point, button: boolean, { hover = false }: GestureStartOptions = {}): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    if (hover && !this.session.supportsPointerHover) return Promise.resolve();
    const generation = ++this._generation;
    this._cancelTimers();
    // A drag that still holds (or is pressing) the button is released before anything of
    // the new gesture reaches the session's chain.
    const priorRelease = this._releasePress(this._press);
    const press: Press | null = button ? { released: false } : null;
    this._press = press;
    this._stopped = false;
    this._active = false;
    this._wheelAmount = 0;
    this._button = button;
    this._hover = hover;
    this._position = clampPoint(position);
    this.session.layout.select(this.windowId);
    this._changed();
    const run = this._runStart(generation, this._position, press, priorRelease);
    this._starting = run;
    return run;
  }

  private async _runStart(
    generation: number,
    at: Point,
    press: Press | null,
    priorRelease: Promise<void>,
  ): Promise<void> {
    await priorRelease;
    const controlled = await this._ask(() => this.session.controlWindow(this.windowId));
    if (!controlled || this._generation !== generation || this._stopped) {
      this._failedStart(generation, press);
      return;
    }
    if (press !== null) {
      const down = await this._ask(() => this.session.pointerTo(this.windowId, "down", at.x, at.y, 0));
      if (!down) {
        this._failedStart(generation, press);
        return;
      }
    }
    if (this._generation === generation && !this._stopped) {
      this._active = true;
      this._lastSent = at;
      this._lastSendTime = performance.now();
      this._limitSendRate();
      this._pumpTimer = setInterval(() => this._pump(), gestureSendInterval);
      this._changed();
      return;
    }
    // A newer gesture or an end came while the "down" was on its way.
    await this._releasePress(press);
  }

  private _failedStart(generation: number, press: Press | null): void {
    // No "down" went through (or the computer refused it): nothing to release for this press.
    if (press !== null) {
      press.released = true;
      if (this._press === press) this._press = null;
    }
    if (this._generation !== generation) return;
    this._active = false;
    this._stopped = true;
    this._changed();
  }

  update(position: Point, { scrollDelta = 0 }: GestureUpdateOptions = {}): void {
    this._position = clampPoint(position);
    this._wheelAmount = clamp(
      this._wheelAmount - roundHalfAwayFromZero(5 * scrollDelta),
      -gestureWheelLimit,
      gestureWheelLimit,
    );
    this._pump();
  }

  async wheel(position: Point, delta: number): Promise<void> {
    if (!this._active || this._button || this._hover || this._stopped) await this.start(position, false);
    if (this._active && !this._stopped && !this._button) {
      this.update(position, { scrollDelta: delta });
      this._pump();
    }
  }

  async end(): Promise<void> {
    const generation = this._generation;
    if (this._button || this._hover) this._stopped = true;
    this._cancelTimers();
    this._changed();
    if (this._starting !== null) await this._starting;
    if (this._generation !== generation) return;
    this._stopped = true;
    this._cancelTimers();
    if (this._inFlight !== null) await this._inFlight;
    if (this._generation !== generation) return;
    const press = this._press;
    if (this._active) {
      const button = this._button;
      const hover = this._hover;
      const moved = !samePoint(this._position, this._lastSent);
      if (button || (hover && moved) || (!button && !hover && this._wheelAmount !== 0)) {
        // The last send also keeps to the 16 ms spacing.
        const wait = this._lastSendTime + gestureSendInterval - performance.now();
        if (wait > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              this._spacingWait = null;
              resolve();
            }, wait);
            this._spacingWait = { timer, resolve };
          });
          if (this._generation !== generation) return;
        }
        await this._sendLatest();
      }
    }
    if (this._generation !== generation) return;
    this._active = false;
    await this._releasePress(press);
    this._changed();
  }

  cancel(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this._generation += 1;
    this._stopped = true;
    this._active = false;
    this._wheelAmount = 0;
    this._cancelTimers();
    this._changed();
    return this._releasePress(this._press);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    const release = this._releasePress(this._press);
    this._generation += 1;
    this._stopped = true;
    this._active = false;
    this._cancelTimers();
    release.then(noop, noop);
    super.dispose();
  }

  /** Sends a release for `press` unless one was sent already; settles when it went through. */
  private _releasePress(press: Press | null): Promise<void> {
    if (press === null || press.released) return Promise.resolve();
    press.released = true;
    if (this._press === press) this._press = null;
    return this.session.releasePointer().then(noop, noop);
  }

  private _pump(): void {
    if (this._inFlight !== null || !this._active || this._stopped) return;
    const session = this.session;
    if (
      !session.acceptsInput ||
      session.controlledWindowId !== this.windowId ||
      session.layout.selectedId !== this.windowId
    ) {
      this.cancel().then(noop, noop);
      return;
    }
    if ((this._button || this._hover) && samePoint(this._position, this._lastSent)) {
      if (this._hover) return;
      if (performance.now() - this._lastSendTime < gestureHoldRepeat) return;
    }
    if (!this._button && !this._hover && this._wheelAmount === 0) return;
    if (this._rateTimer !== null) return;
    const send = this._sendLatest();
    this._inFlight = send;
    send.then(() => {
      if (this._inFlight === send) this._inFlight = null;
      this._pump();
    }, noop);
  }

  private async _sendLatest(): Promise<void> {
    const generation = this._generation;
    const at = this._position;
    const wheel = this._wheelAmount;
    const button = this._button;
    const press = this._press;
    this._wheelAmount = 0;
    this._lastSent = at;
    this._lastSendTime = performance.now();
    this._limitSendRate();
    const kind: GesturePointerKind = this._hover ? "hover" : button ? "move" : "wheel";
    const sent = await this._ask(() => this.session.pointerTo(this.windowId, kind, at.x, at.y, wheel));
    if (sent || this._generation !== generation) return;
    this._active = false;
    this._stopped = true;
    this._cancelTimers();
    this._changed();
    if (button) await this._releasePress(press);
  }

  /** A session step that throws counts as refused, so no gesture step ever rejects. */
  private async _ask(step: () => Promise<boolean>): Promise<boolean> {
    try {
      return await step();
    } catch {
      return false;
    }
  }

  private _limitSendRate(): void {
    if (this._rateTimer !== null) clearTimeout(this._rateTimer);
    this._rateTimer = null;
    if (this._stopped) return;
    this._rateTimer = setTimeout(() => {
      this._rateTimer = null;
      this._pump();
    }, gestureSendInterval);
  }

  private _cancelTimers(): void {
    if (this._pumpTimer !== null) clearInterval(this._pumpTimer);
    if (this._rateTimer !== null) clearTimeout(this._rateTimer);
    this._pumpTimer = null;
    this._rateTimer = null;
    const wait = this._spacingWait;
    this._spacingWait = null;
    if (wait !== null) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
  }

  private _changed(): void {
    if (this.isDisposed || this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }
}

/** The canvas's interaction mode. */
export type RemoteInteraction = "auto";

export const RemoteInteraction = {
  auto: "auto",
  /** The text form the mode is known by. */
  label(mode: RemoteInteraction): string {
    return `RemoteInteraction.${mode}`;
  },
} as const;
