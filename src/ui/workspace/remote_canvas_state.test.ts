/*
 * Plays finger, pinch, drag-lock and wheel sequences into a RemoteCanvasState and checks what
 * comes out on its two sides: calls to the pointer pump and callbacks to the floating window. The
 * pump is a fake that logs its calls as strings, while the geometry and the view transform are the
 * real ones, so expected points can be worked out from the three picture shapes below. Each rig
 * holds one canvas with its log and counters. Time is faked, so long presses, settle steps and
 * contact marks fall due when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { type Point, Rect } from "../../core/base/numbers";
import { RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import { type CanvasConfig, type CanvasGesture, RemoteCanvasState } from "./remote_canvas_state";
import { ViewTransform } from "./view_transform";

/** Records what the canvas asks of the pointer pump. */
class FakeGesture extends ChangeNotifier implements CanvasGesture {
  /**
   * One line per call in the order made, cancels included, so tests can check sequence as well as
   * content.
   */
  readonly calls: string[] = [];
  /**
   * Writable here, so a test can clear it and call notifyListeners to play a button released by
   * something other than the canvas.
   */
  holdsButton = false;
  /**
   * Stays false, which leaves holdsButton alone to decide whether the canvas still counts the
   * button as pressed.
   */
  pressing = false;

  /**
   * There is no await in the body, so the log line and holdsButton are set before the call
   * returns. Synchronous tests rely on that, because the canvas does not wait for most of its
   * gesture calls.
   */
  async start(point: Point, pressed: boolean, options: { hover?: boolean } = {}): Promise<void> {
    this.calls.push(`start ${fmt(point)} ${pressed ? "pressed" : options.hover ? "hover" : "free"}`);
    if (pressed) this.holdsButton = true;
  }

  /**
   * A delta that is absent or zero is left out of the line, so a purely sideways drag logs just
   * its point.
   */
  update(point: Point, options: { scrollDelta?: number } = {}): void {
    this.calls.push(`update ${fmt(point)}${options.scrollDelta ? ` ${options.scrollDelta}` : ""}`);
  }

  async wheel(point: Point, delta: number): Promise<void> {
    this.calls.push(`wheel ${fmt(point)} ${delta}`);
  }

  /**
   * Clears the flag without notifying listeners; a test that wants the canvas to react to a
   * release must notify by hand.
   */
  async end(): Promise<void> {
    this.calls.push("end");
    this.holdsButton = false;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.holdsButton = false;
  }

  /** The calls other than the cancels the canvas issues on every abort. */
  get sends(): string[] {
    // A second finger, for example, issues a cancel before anything is decided, which would
    // clutter an expected list. Tests about the cancel itself read calls instead.
    return this.calls.filter((c) => c !== "cancel");
  }
}

/**
 * Rounds to three decimals to keep float noise out of the strings: view x 210 on the wide picture
 * is 410 / 800 = 0.5125 and prints as 0.513.
 */
function fmt(p: Point): string {
  return `${Math.round(p.x * 1000) / 1000},${Math.round(p.y * 1000) / 1000}`;
}

// A 1000 × 500 picture in a 400 × 200 view at height fit fills the view exactly: the picture
// point under (x, y) is (x / 400, y / 200).
const exact = () =>
  new RemoteViewportGeometry({ width: 1000, height: 500 }, { width: 400, height: 200 }, true);
// Twice as wide: 800 × 200 in the view, so it pans sideways and zooms out to half.
const wide = () =>
  new RemoteViewportGeometry({ width: 2000, height: 500 }, { width: 400, height: 200 }, true);
// Square: 200 × 200 centred, letterbox bands 100 wide on both sides.
const square = () =>
  new RemoteViewportGeometry({ width: 500, height: 500 }, { width: 400, height: 200 }, true);

/**
 * The canvas under test with what it was given and what it reported; taps read as the action, then
 * the picture point.
 */
interface Rig {
  canvas: RemoteCanvasState;
  gesture: FakeGesture;
  transform: ViewTransform;
  taps: string[];
  touches: number;
  viewChanges: number;
  haptics: number;
  config: CanvasConfig;
}

/**
 * Starts in touch mode, enabled and selected, with the picture that fills the view exactly; a test
 * overrides just the settings it is about.
 */
function rig(overrides: Partial<CanvasConfig> = {}): Rig {
  const gesture = new FakeGesture();
  const transform = new ViewTransform();
  const config: CanvasConfig = {
    geometry: exact(),
    maxScale: 32,
    enabled: true,
    trackpad: false,
    selected: true,
    ...overrides,
  };
  // Built before the canvas because the callbacks below write into it; the canvas slot is filled
  // right after. Its config stays the initial one, which tests spread into configure to change a
  // single setting.
  const r: Rig = {
    gesture,
    transform,
    taps: [],
    touches: 0,
    viewChanges: 0,
    haptics: 0,
    config,
    canvas: undefined as unknown as RemoteCanvasState,
  };
  r.canvas = new RemoteCanvasState(
    transform,
    gesture,
    {
      onPointer: (action, x, y) => r.taps.push(`${action} ${fmt({ x, y })}`),
      onTouch: () => {
        r.touches += 1;
      },
      onViewportChanged: () => {
        r.viewChanges += 1;
      },
      haptic: () => {
        r.haptics += 1;
      },
    },
    config,
  );
  return r;
}

const p = (x: number, y: number): Point => ({ x, y });

/** One finger: down at `from`, optional moves, a wait, up at the last point. */
async function press(r: Rig, from: Point, moves: Point[] = [], holdMs = 0, id = 1): Promise<void> {
  r.canvas.down(id, from);
  for (const m of moves) r.canvas.move(id, m);
  // The wait comes after the moves, so a move beyond the slop has already cancelled the hold
  // timer, while one inside it still lets the press become long.
  await vi.advanceTimersByTimeAsync(holdMs);
  r.canvas.up(id, moves.at(-1) ?? from);
}

// The double tap cases need performance.now to follow this clock as well as setTimeout, since taps
// are stamped with it.
beforeEach(() => {
  vi.useFakeTimers();
});

// Rigs are not disposed, so a contact mark timer may still be pending when a test ends; it goes
// away with the fake clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("one finger", () => {
  // The slop limit is inclusive: exactly 10 px (4 on the trackpad) is still a tap, half a pixel
  // more is a pan or a cursor move.
  it.each([
    { mode: "touch", moved: 10, taps: ["click 0.513,0.5"], sends: [] },
    { mode: "touch", moved: 10.5, taps: [], sends: [] },
    // Trackpad taps act at the cursor, which starts in the middle.
    { mode: "trackpad", moved: 4, taps: ["click 0.5,0.5"], sends: [] },
    { mode: "trackpad", moved: 4.5, taps: [], sends: ["start 0.5,0.5 hover"] },
  ])("$mode: a finger that moves $moved px and lifts", async ({ mode, moved, taps, sends }) => {
    const r = rig({ trackpad: mode === "trackpad", geometry: wide() });
    // The wide picture is centred: view x 200 is picture x 0.5.
    await press(r, p(200, 100), [p(200 + moved, 100)]);
    expect(r.taps).toEqual(taps);
    // Compares just the leading entries, because the hover start is followed by a cursor update
    // and an end.
    expect(r.gesture.sends.slice(0, sends.length)).toEqual(sends);
    if (mode === "touch" && moved > 10) expect(r.viewChanges).toBe(1);
  });

  // The 2 px move stays inside both slops. A touch click lands where the finger lifts, 102 / 400 =
  // 0.255.
  it.each([
    { mode: "touch", held: 499, taps: ["click 0.255,0.5"] },
    // A long press right-clicks where it began, whatever slop movement came after.
    { mode: "touch", held: 500, taps: ["rightClick 0.25,0.5"] },
    { mode: "trackpad", held: 499, taps: ["click 0.5,0.5"] },
    { mode: "trackpad", held: 500, taps: ["rightClick 0.5,0.5"] },
  ])("$mode: a press held $held ms", async ({ mode, held, taps }) => {
    const r = rig({ trackpad: mode === "trackpad" });
    await press(r, p(100, 100), [p(102, 100)], held);
    expect(r.taps).toEqual(taps);
    // The haptic comes from the hold timer, while the finger is still down, not from the lift.
    expect(r.haptics).toBe(held >= 500 ? 1 : 0);
  });

  it("a long press that moves drags with the button held, and lifts it on release", async () => {
    const r = rig();
    r.canvas.down(1, p(100, 100));
    await vi.advanceTimersByTimeAsync(500);
    expect(r.canvas.touch).toBe("hold");
    r.canvas.move(1, p(120, 90));
    r.canvas.move(1, p(140, 80));
    r.canvas.up(1, p(140, 80));
    // The button goes down where the press began, not where the finger left the slop. The delta is
    // the finger's vertical step negated: y from 100 to 90 gives 10, and 90 / 200 gives 0.45.
    expect(r.gesture.sends).toEqual([
      "start 0.25,0.5 pressed",
      "update 0.3,0.45 10",
      "update 0.35,0.4 10",
      "end",
    ]);
    expect(r.taps).toEqual([]);
    // The phase stays blocked after a lift until the next first finger sets it back to pending.
    expect(r.canvas.touch).toBe("blocked");
  });

  it("trackpad: a long press that moves drags at the cursor, moved with gain", async () => {
    const r = rig({ trackpad: true });
    r.canvas.down(1, p(100, 100));
    await vi.advanceTimersByTimeAsync(500);
    // 30 px at full gain (1.2) over a 400-wide picture moves the cursor by 0.09.
    r.canvas.move(1, p(130, 100));
    r.canvas.up(1, p(130, 100));
    // The press lands at the cursor before it moves, and cursor updates carry no scroll delta.
    expect(r.gesture.sends).toEqual(["start 0.5,0.5 pressed", "update 0.59,0.5", "end"]);
  });

  // Speed is judged by the length of one move step, not by time: gain is 0.6 + 0.6 × length / 24,
  // capped from 24 px on, so 5 px gives 0.6 + 0.125 = 0.725.
  it("trackpad: slow steps move the cursor at 0.6 of the finger, fast ones at up to 1.2", () => {
    const r = rig({ trackpad: true });
    r.canvas.down(1, p(100, 100));
    r.canvas.move(1, p(105, 100)); // leaves the slop; 5 px at gain 0.725
    r.canvas.move(1, p(105, 100)); // no movement
    r.canvas.move(1, p(153, 100)); // 48 px at gain 1.2
    expect(r.canvas.cursor.x).toBeCloseTo(0.5 + (5 * 0.725) / 400 + (48 * 1.2) / 400, 9);
    expect(r.gesture.sends[0]).toBe("start 0.5,0.5 hover");
  });

  it("touch: one finger pans the picture and keeps the touched content under it", () => {
    const r = rig({ geometry: wide() });
    r.canvas.down(1, p(200, 100));
    r.canvas.move(1, p(150, 100));
    r.canvas.move(1, p(100, 100));
    r.canvas.up(1, p(100, 100));
    // The pan began at the slop's start point, so the content under x 200 is now under x 100.
    expect(r.transform.x).toBe(-100);
    expect(r.gesture.sends).toEqual([]);
    expect(r.taps).toEqual([]);
  });

  it("a tap beside the picture sends nothing and shows no mark", async () => {
    const r = rig({ geometry: square() });
    // The picture spans view x 100 to 300, so x 50 is in the left band, where pointUnder gives
    // null and the tap stops before the callback and the mark.
    await press(r, p(50, 100));
    expect(r.taps).toEqual([]);
    expect(r.canvas.contactMark).toBeNull();
  });

  it("a tap's contact mark shows 280 ms, and a second tap restarts it", async () => {
    const r = rig();
    await press(r, p(100, 100));
    expect(r.canvas.contactMark).toEqual(p(0.25, 0.5));
    await vi.advanceTimersByTimeAsync(200);
    // Within the double tap time but 200 px away, so it clicks its own point instead of repeating
    // the first one.
    await press(r, p(300, 100));
    await vi.advanceTimersByTimeAsync(279);
    expect(r.canvas.contactMark).toEqual(p(0.75, 0.5));
    await vi.advanceTimersByTimeAsync(1);
    expect(r.canvas.contactMark).toBeNull();
  });
});

describe("double tap", () => {
  // Both limits are inclusive. The point (110, 110) is about 14.1 px from the first tap, inside
  // the 18 px allowed.
  it.each([
    { case: "300 ms apart within 18 px", wait: 300, second: p(110, 110), pan: false, same: true },
    { case: "301 ms apart", wait: 301, second: p(110, 110), pan: false, same: false },
    { case: "19 px apart", wait: 100, second: p(119, 100), pan: false, same: false },
    { case: "after the view panned", wait: 100, second: p(110, 110), pan: true, same: false },
  ])("$case", async ({ wait, second, pan, same }) => {
    const r = rig();
    await press(r, p(100, 100));
    // Moves the transform directly, so no pan gesture clears the remembered tap; the comparison of
    // the view's scale and offset has to reject it.
    if (pan) r.transform.set(1, 0, 1);
    await vi.advanceTimersByTimeAsync(wait);
    await press(r, second);
    const secondPoint = fmt(r.canvas.pointUnder(second)!);
    expect(r.taps).toEqual(["click 0.25,0.5", same ? "click 0.25,0.5" : `click ${secondPoint}`]);
  });
});

describe("two fingers", () => {
  /** Puts two fingers down 100 px apart around (200, 100). */
  function two(r: Rig): void {
    r.canvas.down(1, p(150, 100));
    r.canvas.down(2, p(250, 100));
  }

  // The first move alone decides nothing, as a step waits until both fingers have gone 3 px. The
  // second case then passes the 8 px midpoint limit; the last stays under both that and the 6 %
  // pinch limit.
  it.each([
    { case: "spread by 7 %", a: p(146.5, 100), b: p(253.5, 100), touch: "zoom" },
    { case: "moved together by 9 px", a: p(150, 109), b: p(250, 109), touch: "scroll" },
    { case: "moved 7 px and spread 5 %", a: p(147.5, 107), b: p(252.5, 107), touch: "multi" },
  ])("$case → $touch", ({ a, b, touch }) => {
    const r = rig({ geometry: wide() });
    two(r);
    r.canvas.move(1, a);
    r.canvas.move(2, b);
    expect(r.canvas.touch).toBe(touch);
    if (touch === "zoom") {
      expect(r.transform.scale).toBeCloseTo(1.07, 9);
      expect(r.gesture.sends).toEqual([]);
    }
    // The scroll starts at the midpoint where the fingers went down, without a button, then
    // catches up in one step: 109 / 200 = 0.545, and 9 px down becomes -9.
    if (touch === "scroll") expect(r.gesture.sends).toEqual(["start 0.5,0.5 free", "update 0.5,0.545 -9"]);
    if (touch === "multi") {
      expect(r.gesture.sends).toEqual([]);
      expect(r.transform.scale).toBe(1);
    }
  });

  it("a scroll whose fingers then spread by 7 % turns into a zoom and cancels the remote scroll", () => {
    const r = rig({ geometry: wide() });
    two(r);
    r.canvas.move(1, p(150, 109));
    r.canvas.move(2, p(250, 109));
    expect(r.canvas.touch).toBe("scroll");
    r.gesture.calls.length = 0;
    r.canvas.move(1, p(146.5, 113));
    r.canvas.move(2, p(253.5, 113));
    expect(r.canvas.touch).toBe("zoom");
    expect(r.gesture.calls[0]).toBe("cancel");
    // Zooming is local, so the first lift has no remote gesture to end, and the second finds the
    // phase already blocked.
    r.canvas.up(1, p(146.5, 113));
    r.canvas.up(2, p(253.5, 113));
    expect(r.gesture.sends).toEqual([]);
  });

  it("a resting finger still lets the scroll advance, once every 60 ms", async () => {
    const r = rig({ geometry: wide() });
    two(r);
    r.canvas.move(1, p(150, 109));
    r.canvas.move(2, p(250, 109));
    r.gesture.calls.length = 0;
    // Finger 2 rests; finger 1 creeps down 1 px every 10 ms.
    for (let i = 1; i <= 5; i++) {
      r.canvas.move(1, p(150, 109 + i));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Finger 1 has passed the 3 px step, but finger 2 has not moved, so the step is held back
    // until the settle timer, running since the move that began the scroll, reaches 60 ms.
    expect(r.gesture.sends).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    // The midpoint went down by 2.5 px since the last applied step.
    expect(r.gesture.sends).toEqual(["update 0.5,0.558 -2.5"]);
  });

  it("lifting the first of two scrolling fingers ends the scroll; the other is ignored", () => {
    const r = rig({ geometry: wide() });
    two(r);
    r.canvas.move(1, p(150, 109));
    r.canvas.move(2, p(250, 109));
    r.canvas.up(1, p(150, 109));
    expect(r.gesture.sends.at(-1)).toBe("end");
    // The lift may apply a last scroll step before its end, so the count is taken after it; the
    // remaining finger must add nothing.
    const count = r.gesture.calls.length;
    r.canvas.move(2, p(250, 150));
    r.canvas.up(2, p(250, 150));
    expect(r.gesture.calls.length).toBe(count);
    expect(r.taps).toEqual([]);
  });

  it.each([
    { case: "a pinch in on the wide picture stops at the full width", spread: 0.25, scale: 0.5 },
    { case: "a pinch out stops at maxScale", spread: 10, scale: 4 },
  ])("$case", ({ spread, scale }) => {
    const r = rig({ geometry: wide(), maxScale: 4 });
    two(r);
    // The starting distance is 100 px, so spread is also the scale asked for: 0.25 is raised to
    // the minimum 0.5, and 10 is cut to 4.
    r.canvas.move(1, p(200 - 50 * spread, 100));
    r.canvas.move(2, p(200 + 50 * spread, 100));
    expect(r.transform.scale).toBeCloseTo(scale, 9);
  });

  it("a pinch that starts below the minimum scale never zooms lower than where it started", () => {
    const r = rig({ geometry: wide() });
    // The floor is the smaller of the geometry's minimum and the starting scale. Halving the
    // distance asks for 0.2 and gets 0.4, so the picture does not jump up to 0.5 when the pinch
    // begins.
    r.transform.set(0.4, 0, 0);
    two(r);
    r.canvas.move(1, p(175, 100));
    r.canvas.move(2, p(225, 100));
    expect(r.transform.scale).toBeCloseTo(0.4, 9);
  });

  it("a third finger aborts the touch and nothing follows on the lifts", () => {
    const r = rig();
    two(r);
    // More than two fingers go straight to cancelTouch, which blocks the phase, so the order of
    // the lifts does not matter.
    r.canvas.down(3, p(200, 150));
    expect(r.gesture.calls.at(-1)).toBe("cancel");
    r.canvas.up(3, p(200, 150));
    r.canvas.up(2, p(250, 100));
    r.canvas.up(1, p(150, 100));
    expect(r.taps).toEqual([]);
    expect(r.gesture.sends).toEqual([]);
  });
});

describe("drag lock", () => {
  it("holds the button at the cursor; a tap sends nothing and a move drags the cursor", async () => {
    const r = rig({ trackpad: true });
    await r.canvas.toggleDragLock();
    expect(r.canvas.dragLock).toBe(true);
    expect(r.gesture.sends).toEqual(["start 0.5,0.5 pressed"]);
    // The haptic follows a start that left the button held, so it confirms the press itself.
    expect(r.haptics).toBe(1);
    await press(r, p(100, 100));
    expect(r.taps).toEqual([]);
    // Under the lock no hold timer runs and the lift sends no end. The move sends no hover start
    // either, because the button is already down.
    await press(r, p(100, 100), [p(130, 100)], 600);
    expect(r.gesture.sends).toEqual(["start 0.5,0.5 pressed", "update 0.59,0.5"]);
    expect(r.canvas.dragLock).toBe(true);
    await r.canvas.toggleDragLock();
    expect(r.gesture.sends.at(-1)).toBe("end");
    expect(r.canvas.dragLock).toBe(false);
  });

  it("switching the canvas off releases the held button", async () => {
    const r = rig({ trackpad: true });
    await r.canvas.toggleDragLock();
    r.canvas.configure({ ...r.config, enabled: false });
    expect(r.canvas.dragLock).toBe(false);
    // Read from calls, since the release goes out as a cancel and not as an end.
    expect(r.gesture.calls.at(-1)).toBe("cancel");
  });

  it("does nothing in touch mode", async () => {
    const r = rig();
    await r.canvas.toggleDragLock();
    expect(r.canvas.dragLock).toBe(false);
    // The mode check comes before the cancel that opens a lock, so even the unfiltered log stays
    // empty.
    expect(r.gesture.calls).toEqual([]);
  });

  it("a gesture that lets go elsewhere clears the lock, and ends a drag in blocked", async () => {
    const r = rig({ trackpad: true });
    await r.canvas.toggleDragLock();
    r.gesture.holdsButton = false;
    r.gesture.notifyListeners();
    expect(r.canvas.dragLock).toBe(false);

    const t = rig();
    t.canvas.down(1, p(100, 100));
    await vi.advanceTimersByTimeAsync(500);
    t.canvas.move(1, p(130, 100));
    expect(t.canvas.touch).toBe("drag");
    t.gesture.holdsButton = false;
    t.gesture.notifyListeners();
    expect(t.canvas.touch).toBe("blocked");
    // The drag is already blocked, so neither this move nor the lift reaches the pump, and no
    // second release is sent.
    t.canvas.move(1, p(160, 100));
    t.canvas.up(1, p(160, 100));
    expect(t.gesture.sends).toEqual(["start 0.25,0.5 pressed", "update 0.325,0.5"]);
  });
});

describe("staleness", () => {
  // Each change makes configure abort the touch: a lift afterwards would otherwise click under a
  // mode, selection or layout that the finger did not start with.
  it.each([
    { case: "deselected", change: { selected: false } },
    { case: "disabled", change: { enabled: false } },
    { case: "switched to trackpad", change: { trackpad: true } },
    {
      case: "given a smaller visible rectangle",
      change: {
        geometry: new RemoteViewportGeometry(
          { width: 1000, height: 500 },
          { width: 400, height: 200 },
          true,
          {
            visibleRect: new Rect(0, 0, 400, 120),
          },
        ),
      },
    },
  ])("a touch under way when the canvas is $case sends no click on the lift", ({ change }) => {
    const r = rig();
    r.canvas.down(1, p(100, 100));
    r.canvas.configure({ ...r.config, ...change });
    r.canvas.up(1, p(100, 100));
    expect(r.taps).toEqual([]);
  });

  it("a new geometry of the same shape leaves the touch alone", () => {
    const r = rig();
    r.canvas.down(1, p(100, 100));
    // Geometries are compared by value, so a fresh but equal object from another layout pass does
    // not break off a tap.
    r.canvas.configure({ ...r.config, geometry: exact() });
    r.canvas.up(1, p(100, 100));
    expect(r.taps).toEqual(["click 0.25,0.5"]);
  });

  it("a disabled canvas ignores the touch and does not select the window", async () => {
    const r = rig({ enabled: false });
    await press(r, p(100, 100));
    // The enabled check precedes onTouch, so the floating window does not hear of the finger.
    expect(r.touches).toBe(0);
    expect(r.taps).toEqual([]);
  });

  it("switching to trackpad puts the cursor under the view's centre", () => {
    const r = rig({ geometry: wide() });
    r.transform.set(1, -100, 0);
    r.canvas.configure({ ...r.config, trackpad: true });
    // Unpanned, the 800 px picture starts at view x -200; panned it starts at -300, so the centre
    // at 200 is (200 + 300) / 800 = 0.625.
    expect(r.canvas.cursor).toEqual(p(0.625, 0.5));
  });

  it("a cancelled pointer aborts the touch", () => {
    const r = rig();
    r.canvas.down(1, p(100, 100));
    r.canvas.cancelPointer(1);
    expect(r.canvas.pointerCount).toBe(0);
    // The pointer was forgotten with the cancel, so a late lift with the same id is ignored. The
    // same check covers the lost-capture event that follows an ordinary lift.
    r.canvas.up(1, p(100, 100));
    expect(r.taps).toEqual([]);
  });
});

describe("scroll signals", () => {
  // On the trackpad the wheel acts at the cursor and ignores the pointer position. The delta
  // passes through with its sign, unlike a finger scroll's.
  it.each([
    { mode: "touch", at: p(300, 50), wheel: "wheel 0.75,0.25 -40" },
    { mode: "trackpad", at: p(300, 50), wheel: "wheel 0.5,0.5 -40" },
  ])("$mode: a wheel step acts at the target", ({ mode, at, wheel }) => {
    const r = rig({ trackpad: mode === "trackpad" });
    r.canvas.scrollSignal(at, -40);
    expect(r.gesture.calls).toEqual([wheel]);
  });

  it("a wheel step beside the picture is dropped", () => {
    const r = rig({ geometry: square() });
    // View x 20 lies in the left band, so there is no target to send the step to.
    r.canvas.scrollSignal(p(20, 50), 40);
    expect(r.gesture.calls).toEqual([]);
  });
});
