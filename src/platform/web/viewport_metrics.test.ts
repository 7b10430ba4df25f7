// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { UiTestOverrides } from "./ui_overrides";
import { ViewportMetrics, WebViewportMetrics } from "./viewport_metrics";

/**
 * Plain fields the tests set by hand. Setting one dispatches no event, so a test calls `measure()`
 * itself before it looks at the result.
 */
class FakeVisualViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
  scale = 1;
}

const created: WebViewportMetrics[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so no instance is disposed again
  // after a later test.
  for (const metrics of created.splice(0)) metrics.dispose();
});

function setup(options: { overrides?: UiTestOverrides; keyboard?: object } = {}) {
  const viewport = new FakeVisualViewport();
  const scope = Object.assign(new EventTarget(), {
    document: window.document,
    getComputedStyle: (element: Element) => window.getComputedStyle(element),
    innerWidth: 390,
    innerHeight: 844,
    devicePixelRatio: 3,
    visualViewport: viewport,
    navigator: { virtualKeyboard: options.keyboard },
    // Called through an arrow so that `window` stays the receiver; the scope is only an
    // EventTarget with fields assigned to it.
    requestAnimationFrame: (fn: FrameRequestCallback) => window.requestAnimationFrame(fn),
    cancelAnimationFrame: (id: number) => window.cancelAnimationFrame(id),
  }) as unknown as Window;
  const metrics = new WebViewportMetrics(scope, options.overrides);
  created.push(metrics);
  return { metrics, viewport };
}

describe("WebViewportMetrics", () => {
  it("takes the keyboard as the part of the layout viewport the visual viewport no longer shows", () => {
    const { metrics, viewport } = setup();
    expect(metrics.value).toMatchObject({ width: 390, height: 844, keyboardInset: 0, pixelRatio: 3 });
    // Covered height is 844 - (544 + 0) = 300.
    viewport.height = 544;
    metrics.measure();
    expect(metrics.value.keyboardInset).toBe(300);
    // Pinch zoom shrinks the visual viewport too; that is not a keyboard.
    viewport.scale = 2;
    // The height is still 544; only the scale, more than 0.01 away from 1, turns the inset to 0.
    metrics.measure();
    expect(metrics.value.keyboardInset).toBe(0);
  });

  it("reads the VirtualKeyboard API while the keyboard overlays the page", () => {
    const keyboard = Object.assign(new EventTarget(), {
      overlaysContent: false,
      boundingRect: { height: 280 } as DOMRect,
    });
    const { metrics } = setup({ keyboard });
    expect(metrics.value.keyboardInset).toBe(0);
    metrics.setKeyboardOverlaysContent(true);
    expect(keyboard.overlaysContent).toBe(true);
    // Switching the overlay on only schedules a read for the next frame; measuring here spares the
    // test that wait.
    metrics.measure();
    expect(metrics.value.keyboardInset).toBe(280);
  });

  it("puts an injected keyboard height first and notifies only on a change", () => {
    const overrides = new UiTestOverrides();
    const { metrics } = setup({ overrides });
    let notices = 0;
    metrics.addListener(() => notices++);
    // The overrides' listener measures at once, so the value is there without a frame.
    overrides.setKeyboardHeight(320);
    expect(metrics.value.keyboardInset).toBe(320);
    // This builds a new `safeArea` object, but snapshots are compared field by field, so it counts
    // as no change.
    metrics.measure();
    overrides.setKeyboardHeight(320);
    expect(notices).toBe(1);
    // With null the inset falls back to the visual viewport: 844 - 844 = 0, a change from 320 and
    // so the second notice.
    overrides.setKeyboardHeight(null);
    expect(metrics.value.keyboardInset).toBe(0);
    expect(notices).toBe(2);
  });
});

describe("ViewportMetrics", () => {
  it("says landscape when wider than high", () => {
    const metrics = new ViewportMetrics({ width: 844, height: 390 });
    expect(metrics.landscape).toBe(true);
    metrics.update({ width: 390, height: 844 });
    expect(metrics.landscape).toBe(false);
  });
});
