// The zoom and pan through which one window's picture is shown: a uniform scale and a
// translation, read back as a ViewportState. The canvas writes it to `style.transform` directly.

import { ChangeNotifier } from "../../core/base/change_notifier";
import { ViewportState } from "../../core/gateway/session_types";

export class ViewTransform extends ChangeNotifier {
  private _scale = 1;
  private _x = 0;
  private _y = 0;

  get scale(): number {
    return this._scale;
  }

  get x(): number {
    return this._x;
  }

  get y(): number {
    return this._y;
  }

  /** The transform as a viewport; its fit flag is off, the owner keeps that apart. */
  get viewport(): ViewportState {
    return new ViewportState(this._scale, this._x, this._y, false);
  }

  /** Sets scale and translation; listeners hear only a real change. */
  set(scale: number, x: number, y: number): void {
    if (scale === this._scale && x === this._x && y === this._y) return;
    this._scale = scale;
    this._x = x;
    this._y = y;
    this.notifyListeners();
  }

  apply(state: ViewportState): void {
    this.set(state.scale, state.x, state.y);
  }

  reset(): void {
    this.set(1, 0, 0);
  }

  /** The CSS form: translation first, then the scale about the top-left corner. */
  get css(): string {
    return `translate(${this._x}px, ${this._y}px) scale(${this._scale})`;
  }
}
