import type { CSSProperties } from "react";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { useListenable } from "./use_listenable";

/** How long a snack bar stays: the usual short result, and the longer one some failures ask for. */
export const SNACK_SHORT_MS = 2000;
export const SNACK_LONG_MS = 4000;

export interface Snack {
  readonly id: number;
  readonly text: string;
}

/**
 * The one snack bar of the app: short results of one-tap actions. A new message replaces the
 * one showing, so a quick second action never waits behind the first.
 */
export class SnackHost extends ChangeNotifier {
  private _current: Snack | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lift = 0;

  get current(): Snack | null {
    return this._current;
  }

  /** How far above the bottom edge (or the keyboard) snacks float: the bottom bar's height. */
  get lift(): number {
    return this._lift;
  }

  setLift(lift: number): void {
    if (lift === this._lift) return;
    this._lift = lift;
    this.notifyListeners();
  }

  show(text: string, durationMs: number = SNACK_SHORT_MS): void {
    if (this._timer) clearTimeout(this._timer);
    const snack = { id: this._nextId++, text };
    this._current = snack;
    this._timer = setTimeout(() => {
      if (this._current === snack) this.hide();
    }, durationMs);
    this.notifyListeners();
  }

  hide(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._current) return;
    this._current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    super.dispose();
  }
}

/** Draws the current snack above the keyboard, the system bar and the bottom navigation. */
export function SnackBarView({ host }: { host: SnackHost }) {
  const { current, lift } = useListenable(host);
  return (
    <div
      className="kit-snack-area"
      role="status"
      aria-live="polite"
      style={{ "--snack-lift": `${lift}px` } as CSSProperties}
    >
      {current ? (
        <div key={current.id} className="kit-snack" data-testid="snack-bar">
          {current.text}
        </div>
      ) : null}
    </div>
  );
}
