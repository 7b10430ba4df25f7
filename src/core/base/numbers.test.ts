/*
 * Pins how halves round away from zero, down to the sign of a zero result, and when a rectangle
 * counts as empty.
 */
import { describe, expect, it } from "vitest";
import { Rect, roundHalfAwayFromZero } from "./numbers";

describe("roundHalfAwayFromZero", () => {
  // The value just below 0.5 catches rounding done by adding 0.5 and flooring, because that sum
  // already becomes 1 in doubles.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [-1.5, -2],
    [1.4999999999999998, 1],
    [0.49999999999999994, 0],
    [-299.5, -300],
    [7, 7],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])("rounds %d to %d", (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  it.each([-0.4, -0, 0])("never answers −0 (for %d)", (value) => {
    // For −0.4 the product is −1 × 0 = −0, which `===` cannot tell from 0.
    expect(Object.is(roundHalfAwayFromZero(value), 0)).toBe(true);
  });

  it("keeps NaN", () => {
    expect(roundHalfAwayFromZero(Number.NaN)).toBeNaN();
  });
});

describe("Rect", () => {
  it.each([
    [new Rect(0, 0, 0, 10), true],
    [new Rect(0, 10, 10, 5), true],
    [Rect.fromLTWH(5, 5, 1, 1), false],
  ])("%o is empty: %s", (rect, empty) => {
    expect(rect.isEmpty).toBe(empty);
  });
});
