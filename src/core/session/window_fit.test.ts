/*
 * Checks the window size computed for a phone view, first with worked examples, then with views
 * that must give null, and last with random views. The examples fix exact results, while the
 * random run checks only the bounds, whole numbers and the aspect ratio.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { windowFitTarget } from "./window_fit";

describe("windowFitTarget", () => {
  // For 1500 × 900 the largest scale is min(2560 / 1500, 1600 / 900), about 1.707, which gives
  // 2560 × 1536. For 100 × 100 the least scale is 320 / 100 = 3.2, above the usual 2.
  it.each([
    ["twice a tall phone view", 400, 800, [800, 1600]],
    ["twice a picture area", 390, 600, [780, 1200]],
    ["twice, just at the height bound", 1000, 800, [2000, 1600]],
    ["lowered to the width bound", 1600, 1000, [2560, 1600]],
    ["lowered to both bounds at once", 1500, 900, [2560, 1536]],
    ["raised to the least size", 100, 100, [320, 320]],
    ["raised at the smallest view", 80, 80, [320, 320]],
    ["with a half pixel rounded up", 390.25, 600, [781, 1200]],
  ])("asks for %s", (_, width, height, [targetWidth, targetHeight]) => {
    expect(windowFitTarget({ id: "w1", view: { width, height } })).toEqual({
      id: "w1",
      width: targetWidth,
      height: targetHeight,
    });
  });

  // At 40000 × 80 the height needs a scale of at least 3, but the width allows only 0.064.
  it.each([
    ["narrower than 80", 79, 500],
    ["lower than 80", 600, 70],
    ["so wide that no scale meets both bounds", 40000, 80],
    ["of infinite width", Number.POSITIVE_INFINITY, 600],
    ["of an unknown height", 600, Number.NaN],
  ])("asks for nothing for a view %s", (_, width, height) => {
    expect(windowFitTarget({ id: "w1", view: { width, height } })).toBeNull();
  });

  it("stays within 320 × 240 .. 2560 × 1600 with the view's aspect ratio", () => {
    const side = fc.double({ min: 80, max: 20000, noNaN: true });
    fc.assert(
      fc.property(side, side, (width, height) => {
        const target = windowFitTarget({ id: "w", view: { width, height } });
        // Very long or very tall random views have no fitting scale, so null is a valid answer
        // here.
        if (target === null) return;
        expect(Number.isInteger(target.width) && Number.isInteger(target.height)).toBe(true);
        expect(target.width).toBeGreaterThanOrEqual(320);
        expect(target.width).toBeLessThanOrEqual(2560);
        expect(target.height).toBeGreaterThanOrEqual(240);
        expect(target.height).toBeLessThanOrEqual(1600);
        // Rounding each side moves it at most half a pixel.
        expect(Math.abs(target.width / target.height - width / height)).toBeLessThanOrEqual(
          (0.5 / target.height) * (1 + width / height) + 1e-12,
        );
      }),
    );
  });
});
