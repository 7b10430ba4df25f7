/*
 * Checks how a remote picture is placed in a view and how zoom and pan move it. A geometry holds
 * the picture's base placement, a viewport state adds scale and pan, and a picture point from 0 to
 * 1 lands at (base edge + fraction × base size) × scale + pan. Worked cases pin exact numbers,
 * while property tests draw random geometries and states from the generators at the end. The pan
 * tests also use a visible rectangle smaller than the view, such as the part a keyboard leaves
 * free. The final groups cover window sizes and the viewport that shows remote pixels one to one
 * on device pixels.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Rect } from "../base/numbers";
import { ViewportState } from "../gateway/session_types";
import { containedWindowSize, originalPixelViewport, RemoteViewportGeometry } from "./pixel_viewport";

/**
 * The last argument is the state's fit flag, false for all states built here.
 */
const state = (scale: number, x: number, y: number) => new ViewportState(scale, x, y, false);
const numbers = (s: ViewportState) => [s.scale, s.x, s.y, s.fit];

/** 1000 × 500 filling the height of 400 × 400: 800 × 400 at left −200. */
const wide = new RemoteViewportGeometry({ width: 1000, height: 500 }, { width: 400, height: 400 }, true);
/** The same picture contained whole: 400 × 200 at top 100. */
const contained = new RemoteViewportGeometry(
  { width: 1000, height: 500 },
  { width: 400, height: 400 },
  false,
);

describe("the base fit", () => {
  // Filling the height gives 400 / 500 = 0.8, so the width is 800 and half of the 400 excess hangs
  // out on the left. At scale 0.5 those 800 shrink to the view's 400. Contained, the width
  // decides: 400 / 1000 = 0.4, which leaves 200 of height free, split evenly above and below.
  it.each([
    [
      "filling the height",
      wide,
      { fit: 0.8, width: 800, height: 400, left: -200, top: 0, minimumScale: 0.5 },
    ],
    ["contained", contained, { fit: 0.4, width: 400, height: 200, left: 0, top: 100, minimumScale: 1 }],
  ])("of a wide picture %s", (_, geometry, expected) => {
    const { fit, width, height, left, top, minimumScale } = geometry;
    expect({ fit, width, height, left, top, minimumScale }).toEqual(expected);
  });

  it("sees the whole view unless told otherwise", () => {
    expect(wide.visibleRect.equals(new Rect(0, 0, 400, 400))).toBe(true);
  });
});

describe("points on the picture", () => {
  // For the zoomed row, the touch at x 100 gives (100 + 100) / 2 = 100 in the base placement, and
  // (100 + 200) / 800 = 0.375. Both edges belong to the picture, and touches outside the 400-wide
  // view are still mapped.
  it.each([
    ["at rest", ViewportState.initial, { x: 200, y: 100 }, { x: 0.5, y: 0.25 }],
    ["zoomed and panned", state(2, -100, -50), { x: 100, y: 150 }, { x: 0.375, y: 0.25 }],
    ["on the left edge", ViewportState.initial, { x: -200, y: 0 }, { x: 0, y: 0 }],
    ["on the right edge", ViewportState.initial, { x: 600, y: 400 }, { x: 1, y: 1 }],
    ["on the far edge when zoomed", state(2, -100, -50), { x: 1100, y: 750 }, { x: 1, y: 1 }],
  ])("maps a touch %s to the picture and back", (_, viewport, local, expected) => {
    const point = wide.point(local, viewport)!;
    expect(point.x).toBeCloseTo(expected.x, 12);
    expect(point.y).toBeCloseTo(expected.y, 12);
    const back = wide.location(point, viewport);
    expect(back.x).toBeCloseTo(local.x, 9);
    expect(back.y).toBeCloseTo(local.y, 9);
  });

  // The offsets differ because the sides do: 8e-6 of 800 and 4e-6 of 400 are both 1e-8. The other
  // coordinate lies on the picture, so just one edge is tested at a time.
  it.each([
    ["left", { x: -200 - 8e-6, y: 100 }],
    ["right", { x: 600 + 8e-6, y: 100 }],
    ["top", { x: 0, y: -4e-6 }],
    ["bottom", { x: 0, y: 400 + 4e-6 }],
  ])("finds nothing 1e-8 of the picture beyond its %s edge", (_, local) => {
    expect(wide.point(local, ViewportState.initial)).toBeNull();
  });

  it("finds nothing, never a point of NaN, on a picture without a size", () => {
    // With a width of zero, turning a touch into a fraction would divide by zero.
    const empty = new RemoteViewportGeometry({ width: 0, height: 0 }, { width: 400, height: 400 }, true);
    expect(empty.point({ x: 200, y: 200 }, ViewportState.initial)).toBeNull();
  });

  it("maps every picture point back to itself under any zoom and pan", () => {
    fc.assert(
      fc.property(
        geometryArbitrary(),
        viewportArbitrary(),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (geometry, viewport, x, y) => {
          const point = geometry.point(geometry.location({ x, y }, viewport), viewport);
          // Fractions of exactly 0 and 1 are drawn too, and rounding may push them slightly
          // outside on the way back. They must still be found, although 1e-8 beyond an edge must
          // not be.
          expect(point).not.toBeNull();
          expect(Math.abs(point!.x - x)).toBeLessThan(1e-9);
          expect(Math.abs(point!.y - y)).toBeLessThan(1e-9);
        },
      ),
    );
  });
});

describe("pan limits", () => {
  // At scale 2 the contained picture is 800 × 400 with its top at 200 before panning. Its x pan
  // may run from −400 to 0, so 50 becomes 0 and −500 becomes −400, and its height equals the
  // view's, which forces y to −200. In the 250 left by the keyboard, a 200-high picture is centred
  // at 25; its base top is 100, hence −75.
  it.each([
    ["centres a picture narrower than the view whatever its pan", contained, state(1, 123, -77), [1, 0, 0]],
    ["stops a wide picture's left edge at the view's left", contained, state(2, 50, 0), [2, 0, -200]],
    ["stops a wide picture's right edge at the view's right", contained, state(2, -500, 0), [2, -400, -200]],
    ["leaves a pan that shows no gap", contained, state(2, -100, -200), [2, -100, -200]],
    [
      "centres in the part the keyboard leaves",
      withVisible(contained, new Rect(0, 0, 400, 250)),
      state(1, 0, 0),
      [1, 0, -75],
    ],
  ])("%s", (_, geometry, viewport, expected) => {
    expect(numbers(geometry.constrain(viewport))).toEqual([...expected, false]);
  });

  it("keeps the visible part covered, or the picture centred in it, on both axes", () => {
    fc.assert(
      fc.property(geometryArbitrary(), viewportArbitrary(), (geometry, viewport) => {
        const limited = geometry.constrain(viewport);
        const v = geometry.visibleRect;
        const s = limited.scale;
        // Each row holds one axis: the picture's near edge and length after zoom and pan, then the
        // start and end of the visible part.
        const axes = [
          [geometry.left * s + limited.x, geometry.width * s, v.left, v.right],
          [geometry.top * s + limited.y, geometry.height * s, v.top, v.bottom],
        ];
        for (const [edge, extent, start, end] of axes as [number, number, number, number][]) {
          // Rounding errors grow with the numbers involved, so the allowance grows with the edge
          // and the length.
          const slack = 1e-9 * Math.max(1, Math.abs(edge), extent);
          // A picture at least as long as the visible part may leave no gap at either end. A
          // shorter one must have equal gaps, so its near edge sits half the free length after the
          // start. At equal length both rules give the same place.
          if (extent >= end - start) {
            expect(edge).toBeLessThanOrEqual(start + slack);
            expect(edge + extent).toBeGreaterThanOrEqual(end - slack);
          } else {
            expect(Math.abs(edge - start - (end - start - extent) / 2)).toBeLessThan(slack);
          }
        }
        // Limiting an already limited state must not move it again, or repeated calls would make
        // the picture drift.
        const again = geometry.constrain(limited);
        expect(Math.abs(again.x - limited.x)).toBeLessThan(1e-6);
        expect(Math.abs(again.y - limited.y)).toBeLessThan(1e-6);
      }),
    );
  });

  it.each([
    ["empty", new Rect(0, 0, 0, 400)],
    ["turned inside out", new Rect(0, 300, 400, 100)],
  ])("hands the state back unchanged when the visible part is %s", (_, visibleRect) => {
    const geometry = withVisible(wide, visibleRect);
    const viewport = new ViewportState(3, 999, -999, true);
    // The very same object comes back, with its far-off pan and its fit flag of true untouched:
    // there is no area to centre in or to cover.
    expect(geometry.constrain(viewport)).toBe(viewport);
    expect(geometry.reveal({ x: 1, y: 1 }, viewport)).toBe(viewport);
  });
});

describe("zooming, revealing and reframing", () => {
  it("zooms about a finger, keeping the picture point under it", () => {
    const before = wide.point({ x: 100, y: 200 }, ViewportState.initial)!;
    const zoomed = wide.zoomAt(ViewportState.initial, { x: 100, y: 200 }, 2);
    // The finger is on picture point (0.375, 0.5), at (100, 200) in the base placement. Doubled,
    // that is (200, 400), so a pan of (−100, −200) brings it back under the finger. The picture
    // still covers the view, so the pan limits change nothing.
    expect(numbers(zoomed)).toEqual([2, -100, -200, false]);
    expect(wide.point({ x: 100, y: 200 }, zoomed)).toEqual(before);
  });

  it("keeps the point under the focal point for any zoom before the pan is limited", () => {
    fc.assert(
      fc.property(
        geometryArbitrary(new Rect(0, 0, 0, 0)),
        viewportArbitrary(),
        fc.double({ min: 0.1, max: 32, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (geometry, viewport, scale, u, v) => {
          // Starts from a picture point and zooms about the place where it currently lies; the
          // same point must be found there afterwards.
          const focal = geometry.location({ x: u, y: v }, viewport);
          const zoomed = geometry.zoomAt(viewport, focal, scale);
          const under = geometry.location({ x: u, y: v }, zoomed);
          // The old pan is multiplied by the zoom on the way, so its rounding error can be far
          // larger than the focal point suggests.
          const slack =
            1e-9 * Math.max(1, Math.abs(focal.x), Math.abs(focal.y), Math.abs(viewport.x) * scale);
          expect(Math.abs(under.x - focal.x)).toBeLessThan(slack * 100);
          expect(Math.abs(under.y - focal.y)).toBeLessThan(slack * 100);
        },
      ),
    );
  });

  /** A 4000 × 3000 picture filling a 400 × 300 view, zoomed 4× about its middle. */
  const big = new RemoteViewportGeometry({ width: 4000, height: 3000 }, { width: 400, height: 300 }, true);
  // The base placement is 400 × 300 at the origin, so the middle goes to 200 × 4 − 600 = 200 and
  // 150 × 4 − 450 = 150, the middle of the view.
  const zoomedIn = state(4, -600, -450);

  // The point starts at (520, 150), right of the view. It is moved just as far as the margin
  // demands: to 400 − 32 = 368, with y left alone. In the small part both axes are outside and end
  // at 100 − 15 = 85 and 60 − 15 = 45.
  it.each([
    ["400 × 300 with a margin of 32", new Rect(0, 0, 400, 300), { x: 368, y: 150 }],
    ["100 × 60 with a margin of 15", new Rect(0, 0, 100, 60), { x: 85, y: 45 }],
  ])("reveals a point inside a visible part of %s", (_, visibleRect, expected) => {
    const geometry = withVisible(big, visibleRect);
    const revealed = geometry.reveal({ x: 0.7, y: 0.5 }, zoomedIn);
    const at = geometry.location({ x: 0.7, y: 0.5 }, revealed);
    expect(at.x).toBeCloseTo(expected.x, 9);
    expect(at.y).toBeCloseTo(expected.y, 9);
    expect(revealed.scale).toBe(4);
    expect(revealed.fit).toBe(false);
  });

  it("leaves a point that is already well inside where it is", () => {
    // This point lies at (200, 150), well within the margins, so revealing it must not shift the
    // picture.
    expect(numbers(big.reveal({ x: 0.5, y: 0.5 }, zoomedIn))).toEqual([4, -600, -450, false]);
  });

  // Fills the height at 600 / 500 = 1.2, which makes the picture 1200 × 600 with its left edge at
  // −450.
  const tall = new RemoteViewportGeometry({ width: 1000, height: 500 }, { width: 300, height: 600 }, true);

  // In the first row the old view's centre shows picture point (0.4375, 0.5). In the new view that
  // point lies at (150, 600) after doubling, and the centre is (150, 300), which gives a pan of
  // (0, −300). In the second row the old centre is left of the picture, so the picture's middle
  // takes its place.
  it.each([
    ["puts the old centre at the new centre", state(2, -100, -200), [2, 0, -300]],
    ["centres the picture's middle when the old centre was off it", state(1, 700, 0), [1, 0, 0]],
  ])("carries a state over to a new view size: %s", (_, viewport, expected) => {
    expect(numbers(tall.reframe(viewport, wide))).toEqual([...expected, false]);
  });
});

describe("containedWindowSize", () => {
  // The smaller of the two side ratios decides: 400 / 1600 = 0.25 gives 400 × 225. A small window
  // is enlarged as well, 100 × 50 by 4. A side of zero or less on either input gives an empty size
  // instead of a negative one or NaN.
  it.each([
    [
      { width: 1600, height: 900 },
      { width: 400, height: 400 },
      { width: 400, height: 225 },
    ],
    [
      { width: 900, height: 1600 },
      { width: 400, height: 400 },
      { width: 225, height: 400 },
    ],
    [
      { width: 100, height: 50 },
      { width: 400, height: 400 },
      { width: 400, height: 200 },
    ],
    [
      { width: 0, height: 900 },
      { width: 400, height: 400 },
      { width: 0, height: 0 },
    ],
    [
      { width: 1600, height: 900 },
      { width: 400, height: -1 },
      { width: 0, height: 0 },
    ],
  ])("fits %o into %o as %o", (window, available, expected) => {
    expect(containedWindowSize(window, available)).toEqual(expected);
  });
});

describe("originalPixelViewport", () => {
  // Despite its name this answers a distance, in device pixels, to the nearest whole one; 0 means
  // exactly on the grid.
  const onDevicePixel = (value: number, dpr: number) => Math.abs(value * dpr - Math.round(value * dpr));

  it("shows one remote pixel per device pixel with a fit of 0.5 at ratio 2 by scale 1", () => {
    const viewport = originalPixelViewport({
      fillHeight: true,
      devicePixelRatio: 2,
      remoteWidth: 800,
      remoteHeight: 800,
      viewWidth: 400,
      viewHeight: 400,
    });
    expect(numbers(viewport)).toEqual([1, 0, 0, false]);
  });

  it.each([
    ["ratio 1", 1, 1920, 1080, 390, 600],
    ["ratio 3", 3, 1920, 1080, 390, 600],
    ["ratio 3, odd sizes", 3, 1366, 767, 391, 613],
    ["ratio 2.625", 2.625, 1280, 720, 411, 731],
  ])(
    "puts the picture's edges on whole device pixels at %s",
    (_, dpr, remoteWidth, remoteHeight, viewWidth, viewHeight) => {
      for (const fillHeight of [true, false]) {
        // Built from the same inputs, because the returned state holds scale and pan but not the
        // base fit they apply to.
        const geometry = new RemoteViewportGeometry(
          { width: remoteWidth, height: remoteHeight },
          { width: viewWidth, height: viewHeight },
          fillHeight,
        );
        const viewport = originalPixelViewport({
          fillHeight,
          devicePixelRatio: dpr,
          remoteWidth,
          remoteHeight,
          viewWidth,
          viewHeight,
        });
        // The product is the size of one remote pixel in device pixels.
        expect(viewport.scale * geometry.fit * dpr).toBeCloseTo(1, 12);
        // Checking this corner is enough: at one device pixel per remote pixel the picture's sides
        // are whole numbers, so the opposite edges land on the grid as well.
        const topLeft = geometry.location({ x: 0, y: 0 }, viewport);
        expect(onDevicePixel(topLeft.x, dpr)).toBeLessThan(1e-6);
        expect(onDevicePixel(topLeft.y, dpr)).toBeLessThan(1e-6);
        expect(viewport.fit).toBe(false);
      }
    },
  );

  it("rounds a left edge of −299.5 device pixels away from zero", () => {
    // Zoomed 1.25× about the centre of a 401-wide view the edge lands at −299.5 exactly.
    const viewport = originalPixelViewport({
      fillHeight: true,
      devicePixelRatio: 1,
      remoteWidth: 1000,
      remoteHeight: 500,
      viewWidth: 401,
      viewHeight: 400,
    });
    // The base left edge is (401 − 800) / 2 = −199.5, and 1.25 times that is −249.375. Zooming
    // about 200.5 adds −50.125, which makes −299.5. Rounded to −300, the pan becomes −50.625;
    // Math.round alone would go up to −299 and give −49.625.
    expect(numbers(viewport)).toEqual([1.25, -50.625, -50, false]);
  });
});

/**
 * Copies a geometry with another visible part. As a function declaration it is already available
 * to the tables above, which are built before this point is reached.
 */
function withVisible(geometry: RemoteViewportGeometry, visibleRect: Rect): RemoteViewportGeometry {
  return new RemoteViewportGeometry(geometry.remote, geometry.view, geometry.fillHeight, { visibleRect });
}

function geometryArbitrary(visibleRect?: Rect) {
  const side = fc.integer({ min: 1, max: 5000 });
  return (
    fc
      .record({
        remote: fc.record({ width: side, height: side }),
        view: fc.record({ width: side, height: side }),
        fillHeight: fc.boolean(),
        // Starting below the middle, the visible part always has an area: an empty one is a case
        // of its own, handed back unchanged.
        visible: fc.tuple(
          fc.double({ min: 0, max: 0.5, maxExcluded: true, noNaN: true }),
          fc.double({ min: 0.5, max: 1, noNaN: true }),
        ),
      })
      .map(({ remote, view, fillHeight, visible: [from, to] }) => {
        // A given rectangle replaces the drawn one; an empty one switches the pan limits off.
        // Otherwise both axes use the same fractions: 0.25 and 0.75 of a 400 × 300 view give a
        // part from (100, 75) to (300, 225).
        const rect =
          visibleRect ?? new Rect(view.width * from, view.height * from, view.width * to, view.height * to);
        return new RemoteViewportGeometry(remote, view, fillHeight, { visibleRect: rect });
      })
      // A picture drawn narrower than one view point cannot be touched, and at such sizes the
      // round trip only measures floating-point noise.
      .filter((geometry) => geometry.width >= 1 && geometry.height >= 1)
  );
}

function viewportArbitrary() {
  // Pans reach far beyond many of the drawn pictures, so the limits have real work to do and the
  // mapping is tried well away from the view.
  const offset = fc.double({ min: -10000, max: 10000, noNaN: true });
  return fc
    .tuple(fc.double({ min: 0.1, max: 32, noNaN: true }), offset, offset)
    .map(([scale, x, y]) => state(scale, x, y));
}
