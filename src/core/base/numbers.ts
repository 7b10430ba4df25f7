// Number helpers and the plain geometry shapes shared by the layout and the viewport code.

/**
 * Rounds to a whole number with halves going away from zero (2.5 → 3, −2.5 → −3), unlike
 * `Math.round`, which sends −2.5 to −2. Never answers −0.
 */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** `value` limited to `lower..upper`; callers make sure that `lower <= upper`. */
export function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), upper);
}

/** A width and a height. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point, in whatever space the caller names (view pixels, or 0..1 of a picture). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A drag offset. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** An immutable rectangle by its edges. */
export class Rect {
  static readonly zero: Rect = new Rect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    Object.freeze(this);
  }

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** True when the rectangle encloses no area (an edge meets or passes its opposite). */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  equals(other: Rect): boolean {
    return (
      this.left === other.left &&
      this.top === other.top &&
      this.right === other.right &&
      this.bottom === other.bottom
    );
  }
}
