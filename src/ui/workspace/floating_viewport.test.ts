/*
 * Drives a FloatingViewport through layout, zoom steps, view resizes and keyboard changes, without
 * a DOM. The rig supplies its owner, its canvas and scroll positions, and a queue in place of
 * animation frames, so a queued update runs only when a test calls frame. Tests lay the canvas out
 * first, as there is no geometry to zoom or shift before that. Results are read from the shared
 * transform, from the states saved for window "a" and from the owner's counters.
 */
import { describe, expect, it } from "vitest";
import type { Point, Size } from "../../core/base/numbers";
import { ViewportState } from "../../core/gateway/session_types";
import { FloatingViewport, type ScrollSpot, zoomInFactor, zoomOutFactor } from "./floating_viewport";
import { ViewTransform } from "./view_transform";

/** A viewport over a stand-in window: what it stores, a canvas at a screen top, one frame queue. */
function rig(options: { stored?: ViewportState; selected?: boolean; canvasTop?: number } = {}) {
  // Holds the latest state for each window id, while saves keeps every stored state in order, so a
  // test can also check the ones written in between.
  const stored = new Map<string, ViewportState>();
  if (options.stored) stored.set("a", options.stored);
  const saves: ViewportState[] = [];
  const frames: (() => void)[] = [];
  const transform = new ViewTransform();
  const owner = {
    session: {
      // A window with nothing stored starts from the initial state, which is what the first layout
      // then works from.
      viewport: (id: string) => stored.get(id) ?? ViewportState.initial,
      saveViewport: (id: string, state: ViewportState) => {
        stored.set(id, state);
        saves.push(state);
      },
    },
    id: "a",
    transform,
    isDisposed: false,
    selected: options.selected ?? true,
    generation: 0,
    cancels: 0,
    rebuilds: 0,
    // The counters are changed through owner itself, so the object returned by the rig shows the
    // current numbers; copying them out of it would freeze them.
    bumpGeneration() {
      owner.generation += 1;
    },
    cancelGesture() {
      owner.cancels += 1;
    },
    select() {},
    geometryChanged() {
      owner.rebuilds += 1;
    },
  };
  // The second argument schedules an update: it queues the callback instead of running it and
  // returns a function that cancels it.
  const viewport = new FloatingViewport(owner, (run) => {
    frames.push(run);
    return () => frames.splice(frames.indexOf(run), 1);
  });
  const screen = { canvasTop: options.canvasTop ?? 100, scroll: null as FakeScroll | null };
  // The probe reads screen at each call, so a test can put in a scroll view or move the canvas
  // after the rig is built.
  viewport.attachProbe({ canvasTop: () => screen.canvasTop, scrollView: () => screen.scroll });
  /** Runs what the frame queue holds; answers how many updates ran. */
  const frame = () => {
    // Emptying the queue before running it leaves an update queued by a running one for the next
    // frame, as with real animation frames. The scroll test relies on such separate steps.
    const due = frames.splice(0);
    for (const run of due) run();
    return due.length;
  };
  // Reorders the arguments so that tests can leave out height fit and the pixel ratio, which
  // default to true and 1.
  const lay = (remote: Size, view: Size, dpr = 1, fillHeight = true) =>
    viewport.layout(remote, view, fillHeight, dpr);
  return { viewport, owner, transform, stored, saves, screen, frame, lay };
}

/**
 * A scroll view whose position is coupled to the canvas: scrolling down moves the canvas up on the
 * screen by the same distance. The top is where the scroll view itself begins on the screen, and
 * jumps records each target offset.
 */
class FakeScroll implements ScrollSpot {
  attached = true;
  jumps: number[] = [];
  constructor(
    public offset: number,
    readonly top: number,
    public maxOffset: number,
    private readonly screen: { canvasTop: number },
  ) {}
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    // The distance has to be taken before the offset is overwritten. A jump from 10 to 330 moves a
    // canvas at 400 up by 320, to 80.
    this.screen.canvasTop -= offset - this.offset;
    this.offset = offset;
  }
}

/**
 * At height fit the 800 × 600 picture is drawn at half size, 400 × 300, so it is 10 px wider than
 * this view. The zoom-out floor depends on that small overhang.
 */
const view = { width: 390, height: 300 };
const wide = { width: 800, height: 600 };

describe("zooming with the buttons", () => {
  it("steps by 1.25 about the centre up to max(32, the one-to-one scale), then stops", () => {
    const { viewport, transform, lay } = rig();
    // With a pixel ratio of 3, one-to-one is only 1 / (0.5 × 3), about 0.67, so the limit of 32
    // applies.
    lay(wide, view, 3);
    viewport.zoomBy(zoomInFactor);
    expect(transform.scale).toBe(1.25);
    viewport.zoomBy(zoomInFactor);
    expect(transform.scale).toBe(1.5625);
    // Thirty steps of 1.25 multiply the scale by about 800, far past either limit, so the result
    // shows the clamp and not the last step.
    for (let i = 0; i < 30; i++) viewport.zoomBy(zoomInFactor);
    expect(transform.scale).toBe(32);
    expect(viewport.canZoomIn).toBe(false);

    // A picture so large that one computer pixel per screen pixel is beyond 32.
    const huge = rig();
    // Height fit draws 15000 rows in 300 px, a factor of 0.02, so one-to-one at pixel ratio 1 is 1
    // / 0.02 = 50.
    huge.lay({ width: 20000, height: 15000 }, view, 1);
    expect(huge.viewport.maxScale).toBeCloseTo(50, 9);
    for (let i = 0; i < 30; i++) huge.viewport.zoomBy(zoomInFactor);
    expect(huge.transform.scale).toBeCloseTo(50, 9);
  });

  it("keeps the content point at the view's centre", () => {
    const { viewport, transform, lay } = rig();
    lay(wide, view);
    const centre = { x: 195, y: 150 };
    // Compares picture fractions rather than pan offsets, because the offsets have to change with
    // the scale for the centre to stay put.
    const before = viewport.geometry!.point(centre, transform.viewport)!;
    viewport.zoomBy(zoomInFactor);
    const after = viewport.geometry!.point(centre, transform.viewport)!;
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it.each([
    {
      case: "a picture wider than its view stops at the whole width",
      remote: wide,
      from: 1,
      floor: 390 / 400,
    },
    { case: "a picture that fits stops at 1", remote: { width: 400, height: 600 }, from: 1, floor: 1 },
    { case: "from below the floor it never goes lower", remote: wide, from: 0.5, floor: 0.5 },
  ])("zooming out: $case", ({ remote, from, floor }) => {
    const { viewport, transform, lay } = rig();
    lay(remote, view);
    // Sets the starting scale directly, which also allows 0.5, a scale below the floor that
    // zooming out would stop at.
    transform.set(from, 0, 0);
    for (let i = 0; i < 5; i++) viewport.zoomBy(zoomOutFactor);
    expect(transform.scale).toBeCloseTo(floor, 9);
    expect(viewport.canZoomOut).toBe(false);
  });

  it("a step makes pending taps stale, cancels the gesture and stores fit off", () => {
    const { viewport, owner, stored, lay } = rig();
    lay(wide, view);
    viewport.zoomBy(zoomInFactor);
    // One step counts once on each counter; autoFit comes after these checks, so it cannot add to
    // them.
    expect(owner.generation).toBe(1);
    expect(owner.cancels).toBe(1);
    expect(stored.get("a")?.fit).toBe(false);
    viewport.autoFit();
    expect(stored.get("a")).toEqual(new ViewportState(1, 0, 0, true));
  });
});

describe("a change of the view's size", () => {
  it.each([
    { heightFit: true, scale: 1 },
    { heightFit: false, scale: 2 },
  ])(
    "rotating with height fit $heightFit keeps scale $scale and the centre point",
    ({ heightFit, scale }) => {
      const { viewport, transform, lay } = rig();
      lay(wide, view);
      if (!heightFit) {
        // A pan and zoom made on the transform has to be reported through viewportChanged, after
        // which the resize keeps the centre point instead of going back to height fit.
        transform.set(2, -300, -200);
        viewport.viewportChanged();
      }
      const before = viewport.geometry!.point({ x: 195, y: 150 }, transform.viewport)!;
      lay(wide, { width: 300, height: 390 });
      expect(transform.scale).toBe(scale);
      if (heightFit) {
        // The transform's own state has fit false even at height fit; the viewport's heightFit and
        // the stored state carry that flag.
        expect(transform.viewport).toEqual(new ViewportState(1, 0, 0, false));
      } else {
        // The centre is now 150, 195 in the turned view, so the same picture point is looked up
        // there and not at the old 195, 150.
        const after = viewport.geometry!.point({ x: 150, y: 195 }, transform.viewport)!;
        expect(after.x).toBeCloseTo(before.x, 9);
        expect(after.y).toBeCloseTo(before.y, 9);
      }
    },
  );
});

describe("keyboard avoidance", () => {
  /** The screen point of a picture point under the current view. */
  const onScreen = (r: ReturnType<typeof rig>, point: Point) => {
    // The location is relative to the canvas, so the canvas's screen top is added to compare it
    // with the bar, which is given in screen rows.
    const at = r.viewport.geometry!.location(point, r.transform.viewport);
    return { x: at.x, y: at.y + r.screen.canvasTop };
  };

  it.each([
    // Without a click the spot 32 px above the picture's bottom is kept in view.
    { case: "without a click", click: null, target: { x: 0.5, y: 268 / 300 }, moved: true },
    { case: "after a click low down", click: { x: 0.3, y: 0.8 }, target: { x: 0.3, y: 0.8 }, moved: true },
    {
      case: "after a click already in view",
      click: { x: 0.3, y: 0.2 },
      target: { x: 0.3, y: 0.2 },
      moved: false,
    },
  ])("keeps the spot above the bar $case", ({ click, target, moved }) => {
    const r = rig();
    r.lay(wide, view);
    // Runs whatever the layout queued, so the count of 1 further down covers only the keyboard
    // updates.
    r.frame();
    if (click) r.viewport.clicked(click);
    // The bar leaves rows down to y = 250 visible; the canvas starts at 100.
    r.viewport.keyboardChanged(250);
    r.viewport.queueKeyboard();
    expect(r.frame()).toBe(1);
    expect(r.viewport.shifted).toBe(true);
    // The bar at 250 minus the canvas top at 100 leaves 150 rows. The margin is min(32, 150 / 4) =
    // 32, so the spot has to lie between 132 and 218 on the screen. A click at 0.2 is at 160 and
    // stays; one at 0.8 is at 340 and needs a shift.
    expect(r.viewport.visibleHeight).toBe(150);
    const y = onScreen(r, target).y;
    if (moved) {
      // At least min(32, a quarter of the visible part) inside it.
      expect(y).toBeLessThanOrEqual(250 - 32 + 1e-9);
      expect(r.transform.y).toBeLessThan(0);
    } else {
      expect(r.transform.y).toBe(0);
    }
    expect(y).toBeGreaterThanOrEqual(100 + 32 - 1e-9);
  });

  it("restores the earlier view and scroll position exactly, and stores only the earlier view meanwhile", () => {
    const r = rig({ stored: new ViewportState(1.5, -120, -40, false), canvasTop: 400 });
    // The window starts 320 px below the scroll view's top at 80, so reaching that top takes an
    // offset of 10 + 320 = 330, within the maximum of 500.
    r.screen.scroll = new FakeScroll(10, 80, 500, r.screen);
    r.lay(wide, view);
    r.frame();
    const before = r.transform.viewport;
    expect(before.scale).toBe(1.5);

    r.viewport.keyboardChanged(450);
    r.frame();
    // First the window's top goes to the scroll view's top, then the picture shifts.
    expect(r.screen.scroll.jumps).toEqual([330]);
    expect(r.screen.canvasTop).toBe(80);
    r.frame();
    // The bar at 450 is 370 px below the canvas top, but the visible height is capped at the
    // view's own 300.
    expect(r.viewport.visibleHeight).toBe(300);
    r.viewport.keyboardChanged(200);
    r.frame();
    // Now 200 - 80 = 120 rows stay visible, fewer than the view has, so the picture itself has to
    // shift.
    expect(r.viewport.visibleHeight).toBe(120);
    expect(r.transform.viewport).not.toEqual(before);

    // A pan during the shift is stored as the view from before it, and replaced on restore.
    r.transform.set(3, -500, -300);
    r.viewport.viewportChanged();
    expect(r.stored.get("a")).toEqual(new ViewportState(1.5, -120, -40, false));
    // Checks all the saves, since a shifted view stored in between would be missed by looking at
    // the last one alone.
    expect(r.saves.every((s) => s.equals(new ViewportState(1.5, -120, -40, false)))).toBe(true);

    // Null means that the bar is gone, which ends the shift and brings back both the view and the
    // scroll offset.
    r.viewport.keyboardChanged(null);
    r.frame();
    expect(r.viewport.shifted).toBe(false);
    expect(r.transform.viewport).toEqual(before);
    expect(r.screen.scroll.offset).toBe(10);
    expect(r.viewport.heightFit).toBe(false);
    expect(r.viewport.geometry!.visibleRect.height).toBe(300);
    expect(r.stored.get("a")).toEqual(new ViewportState(1.5, -120, -40, false));
  });

  it("brings height fit back with the view from before the shift", () => {
    const r = rig();
    r.lay(wide, view);
    r.viewport.keyboardChanged(250);
    r.frame();
    // Reports a view change during the shift, which must not cost the window its height fit once
    // the bar is gone.
    r.viewport.viewportChanged();
    expect(r.viewport.heightFit).toBe(false);
    r.viewport.keyboardChanged(null);
    r.frame();
    expect(r.viewport.heightFit).toBe(true);
    expect(r.stored.get("a")).toEqual(new ViewportState(1, 0, 0, true));
  });

  it("moves only the selected window, and restores one that stops being selected", () => {
    const r = rig({ selected: false });
    r.lay(wide, view);
    r.viewport.keyboardChanged(250);
    r.frame();
    expect(r.viewport.shifted).toBe(false);

    r.owner.selected = true;
    // Changing the owner's selection notifies nobody here, so the test queues the update that
    // reads it.
    r.viewport.queueKeyboard();
    r.frame();
    expect(r.viewport.shifted).toBe(true);
    r.owner.selected = false;
    r.viewport.queueKeyboard();
    r.frame();
    expect(r.viewport.shifted).toBe(false);
    expect(r.transform.viewport).toEqual(new ViewportState(1, 0, 0, false));
  });

  it("gives one update per frame, and none before the canvas was laid out", () => {
    const r = rig();
    r.lay(wide, view);
    r.viewport.keyboardChanged(250);
    // Alternates the argument to show that both kinds of request join the update already queued by
    // keyboardChanged.
    for (let i = 0; i < 5; i++) r.viewport.queueKeyboard(i % 2 === 0);
    expect(r.frame()).toBe(1);

    const early = rig();
    early.viewport.keyboardChanged(250);
    early.frame();
    expect(early.viewport.shifted).toBe(false);
    // A probe answering null stands for a canvas that has no screen position yet; even with a
    // layout, the update then leaves the view alone.
    early.viewport.attachProbe({ canvasTop: () => null, scrollView: () => null });
    early.lay(wide, view);
    early.frame();
    expect(early.viewport.shifted).toBe(false);
  });

  it("keeps a click made during the shift in view", () => {
    const r = rig();
    r.lay(wide, view);
    r.viewport.keyboardChanged(250);
    r.frame();
    // Unshifted, this point would be at 100 + 0.85 × 300 = 355, well below the bar, and it has to
    // end at 218 or higher up.
    r.viewport.clicked({ x: 0.5, y: 0.85 });
    r.frame();
    expect(onScreen(r, { x: 0.5, y: 0.85 }).y).toBeLessThanOrEqual(250 - 32 + 1e-9);
  });
});
