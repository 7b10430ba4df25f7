// The size the computer should give a window so that it matches the phone view showing it.

import { clamp, roundHalfAwayFromZero, type Size } from "../base/numbers";

/** A resize request for one computer window, in whole remote pixels. */
export interface WindowFitTarget {
  readonly id: string;
  readonly width: number;
  readonly height: number;
}

export interface WindowFitTargetOptions {
  /** The window id the target is for. */
  readonly id: string;
  /** The picture area the window is shown in, in logical pixels. */
  readonly view: Size;
}

const smallestView = 80;
const minimumTarget = { width: 320, height: 240 };
const maximumTarget = { width: 2560, height: 1600 };
const preferredScale = 2;

/**
 * Twice the view's size, raised or lowered as little as needed to stay within 320 × 240 ..
 * 2560 × 1600 with the view's aspect ratio; null for a view under 80 or when no scale fits.
 */
export function windowFitTarget(options: WindowFitTargetOptions): WindowFitTarget | null {
  const { width, height } = options.view;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < smallestView || height < smallestView) {
    return null;
  }
  const lo = Math.max(minimumTarget.width / width, minimumTarget.height / height);
  const hi = Math.min(maximumTarget.width / width, maximumTarget.height / height);
  if (lo > hi) return null;
  const s = clamp(Math.max(preferredScale, lo), lo, hi);
  return {
    id: options.id,
    width: roundHalfAwayFromZero(width * s),
    height: roundHalfAwayFromZero(height * s),
  };
}
