import { ChangeNotifier } from "../../core/base/change_notifier";
import type { UiTestOverrides } from "./ui_overrides";

/** Distances from the screen's edges, in CSS pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/** What the screens need to know of the screen, in CSS pixels. */
export interface ViewportSnapshot {
  /** The layout viewport: what the app is laid out in. */
  readonly width: number;
  readonly height: number;
  /** How much of the layout viewport's bottom the soft keyboard covers; 0 when none is shown. */
  readonly keyboardInset: number;
  /** System bars and cut-outs (`env(safe-area-inset-*)`). */
  readonly safeArea: EdgeInsets;
  readonly pixelRatio: number;
  /** The user's text size setting as a factor; 1 when unscaled. */
  readonly textScale: number;
}

export function sameSnapshot(a: ViewportSnapshot, b: ViewportSnapshot): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.pixelRatio === b.pixelRatio &&
    a.textScale === b.textScale &&
    a.safeArea.top === b.safeArea.top &&
    a.safeArea.right === b.safeArea.right &&
    a.safeArea.bottom === b.safeArea.bottom &&
    a.safeArea.left === b.safeArea.left
  );
}

/**
 * The screen's metrics as a change notifier: it notifies only when a value changed. The base
 * class holds a fixed snapshot that `update` replaces, which is all tests need.
 */
export class ViewportMetrics extends ChangeNotifier {
  private _value: ViewportSnapshot;

  constructor(initial: Partial<ViewportSnapshot> = {}) {
    super();
    this._value = {
      width: 390,
      height: 844,
      keyboardInset: 0,
      safeArea: noInsets,
      pixelRatio: 1,
      textScale: 1,
      ...initial,
    };
  }

  get value(): ViewportSnapshot {
    return this._value;
  }

  get landscape(): boolean {
    return this._value.width > this._value.height;
  }

  /** Replaces some values; notifies when any of them changed. */
  update(change: Partial<ViewportSnapshot>): void {
    const next = { ...this._value, ...change };
    if (sameSnapshot(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  /**
   * While on, the soft keyboard lies over the page instead of shrinking it (where the browser
   * can do that), and `keyboardInset` says how much it covers. The workspace asks for this so
   * that its stage keeps its size.
   */
  setKeyboardOverlaysContent(_on: boolean): void {}
}

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRect;
}

/**
 * Reads the metrics from the browser: the layout viewport, the soft keyboard from the
 * VirtualKeyboard API while it overlays the page, else from the visual viewport, the safe
 * areas through a probe element styled with `env(safe-area-inset-*)`.
 */
export class WebViewportMetrics extends ViewportMetrics {
  private readonly _removers: (() => void)[] = [];
  private readonly _probe: HTMLElement;
  private _frame = 0;

  constructor(
    private readonly scope: Window = window,
    private readonly overrides?: UiTestOverrides,
  ) {
    super();
    const probe = scope.document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    scope.document.body.appendChild(probe);
    this._probe = probe;
    this._removers.push(() => probe.remove());
    const schedule = () => this._schedule();
    const listen = (target: EventTarget | null | undefined, type: string) => {
      if (!target) return;
      target.addEventListener(type, schedule);
      this._removers.push(() => target.removeEventListener(type, schedule));
    };
    listen(scope, "resize");
    listen(scope, "orientationchange");
    listen(scope.visualViewport, "resize");
    listen(scope.visualViewport, "scroll");
    listen(this._keyboard(), "geometrychange");
    if (overrides) this._removers.push(overrides.addListener(() => this.measure()));
    this.measure();
  }

  override setKeyboardOverlaysContent(on: boolean): void {
    const keyboard = this._keyboard();
    if (keyboard && keyboard.overlaysContent !== on) {
      keyboard.overlaysContent = on;
      this._schedule();
    }
  }

  /** Reads every value now. */
  measure(): void {
    const scope = this.scope;
    const style = scope.getComputedStyle(this._probe);
    const px = (value: string) => Math.round(Number.parseFloat(value) || 0);
    const rootSize = Number.parseFloat(scope.getComputedStyle(scope.document.documentElement).fontSize);
    this.update({
      width: scope.innerWidth,
      height: scope.innerHeight,
      keyboardInset: this._keyboardInset(),
      safeArea: {
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
        left: px(style.paddingLeft),
      },
      pixelRatio: scope.devicePixelRatio || 1,
      textScale: rootSize > 0 ? Math.round((rootSize / 16) * 100) / 100 : 1,
    });
  }

  override dispose(): void {
    if (this._frame) this.scope.cancelAnimationFrame(this._frame);
    for (const remove of this._removers.splice(0)) remove();
    super.dispose();
  }

  private _keyboard(): VirtualKeyboardLike | undefined {
    return (this.scope.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  }

  private _keyboardInset(): number {
    const injected = this.overrides?.keyboardHeight;
    if (injected !== null && injected !== undefined) return Math.round(injected);
    const keyboard = this._keyboard();
    if (keyboard?.overlaysContent) return Math.max(0, Math.round(keyboard.boundingRect.height));
    const viewport = this.scope.visualViewport;
    // A pinch-zoomed visual viewport is smaller for another reason than a keyboard.
    if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
    const covered = this.scope.innerHeight - (viewport.height + viewport.offsetTop);
    return covered >= 1 ? Math.round(covered) : 0;
  }

  /** Several events come for one change; read once per frame. */
  private _schedule(): void {
    if (this._frame) return;
    this._frame = this.scope.requestAnimationFrame(() => {
      this._frame = 0;
      this.measure();
    });
  }
}
