/*
 * Exercises the workspace layout through its public methods: placed windows with a stacking order,
 * a stack of dialogs over them, the drawing rectangles and the gestures that change them. Window
 * positions are kept as fractions of the canvas, and `rectFor` turns them into pixels for a given
 * size, so most geometry checks pass a canvas along. The tests also count notifications, because a
 * change should notify listeners once and a refused or empty one not at all. To count only the
 * step under test, they set the counter back to zero after their preparation.
 */
import { describe, expect, it } from "vitest";
import { Rect, type Size } from "../base/numbers";
import { WorkspaceLayout, WorkspaceWindow } from "./workspace";

/** A layout with `ids` opened in turn, and a count of its notifications from then on. */
function layoutWith(...ids: string[]) {
  const layout = new WorkspaceLayout();
  for (const id of ids) expect(layout.open(id)).toBe(true);
  const counter = { notifications: 0 };
  // Added after the windows are opened, so those notifications aren't counted and the tests start
  // from zero.
  layout.addListener(() => counter.notifications++);
  return { layout, counter };
}

const ids = (windows: readonly WorkspaceWindow[]) => windows.map((w) => w.id);
/**
 * Rounds to six decimals, which removes floating-point noise and lets the tests compare edges
 * exactly.
 */
const pixels = (r: Rect) => [r.left, r.top, r.right, r.bottom].map((v) => Number(v.toFixed(6)));
const fractions = (w: WorkspaceWindow | null) => pixels(w!.rect);

/** Puts a window at a pixel rectangle through the layout's own gestures. */
function place(layout: WorkspaceLayout, id: string, target: Rect, size: Size) {
  // Reads the rectangle anew on each call, because every gesture below changes it.
  const at = () => layout.rectFor(layout.find(id)!, size);
  // Going to the top left corner first gives the resize the whole canvas to grow into. Resized
  // where it stood, the window could be stopped by the right or bottom edge.
  layout.move(id, { dx: -at().left, dy: -at().top }, size);
  layout.resize(id, { dx: target.width - at().width, dy: target.height - at().height }, size);
  layout.move(id, { dx: target.left - at().left, dy: target.top - at().top }, size);
  // Fails at once for a target the layout can't hold, such as one under the minimum size, instead
  // of letting the calling test start from a wrong place.
  expect(pixels(at())).toEqual(pixels(target));
}

describe("opening windows", () => {
  it("cascades new windows by their count modulo four, minimized ones included", () => {
    const { layout } = layoutWith("a", "b", "c", "d");
    // Each step moves the window by 0.035 to the right and 0.1 down and keeps its size of 0.85 ×
    // 0.64. The fourth step ends at 0.995 and 0.985, still inside the canvas.
    expect(layout.windows.map((w) => pixels(w.rect))).toEqual([
      [0.04, 0.045, 0.89, 0.685],
      [0.075, 0.145, 0.925, 0.785],
      [0.11, 0.245, 0.96, 0.885],
      [0.145, 0.345, 0.995, 0.985],
    ]);
    layout.minimize("b");
    expect(layout.open("e")).toBe(true);
    // Four windows exist, the minimized b among them, and 4 modulo 4 is 0, so e starts at the
    // first step again.
    expect(fractions(layout.find("e"))).toEqual([0.04, 0.045, 0.89, 0.685]);
    expect(layout.windows.map((w) => w.order)).toEqual([0, 1, 2, 3, 4]);
  });

  it("refuses a fifth shown window without changing anything, until one is minimized", () => {
    const { layout, counter } = layoutWith("a", "b", "c", "d");
    expect(layout.open("e")).toBe(false);
    expect(layout.find("e")).toBeNull();
    expect(layout.selected).toBe("d");
    expect(counter.notifications).toBe(0);

    layout.minimize("a");
    expect(layout.open("a")).toBe(true);
    expect(layout.find("a")!.minimized).toBe(false);
    layout.minimize("b");
    expect(layout.open("e")).toBe(true);
    // Window a comes back above d because opening also raises, and b is left out because it is
    // minimized.
    expect(ids(layout.arranged)).toEqual(["c", "d", "a", "e"]);
  });

  it("refuses to show a minimized window again while four are shown", () => {
    const { layout } = layoutWith("a", "b", "c", "d");
    layout.minimize("a");
    // Takes the place that a gave up, so showing a again would make five.
    layout.open("e");
    expect(layout.open("a")).toBe(false);
    expect(layout.find("a")!.minimized).toBe(true);
  });

  it("raises and selects a shown window at any time, with one notification", () => {
    const { layout, counter } = layoutWith("a", "b", "c", "d");
    // Works with four windows shown because the number of shown windows stays the same.
    expect(layout.open("a")).toBe(true);
    expect(ids(layout.arranged)).toEqual(["b", "c", "d", "a"]);
    expect(layout.selected).toBe("a");
    expect(counter.notifications).toBe(1);
  });

  it("keeps creation order in `windows` and stacking order in `arranged`", () => {
    const { layout } = layoutWith("a", "b", "c");
    // Selecting raises the window too, which changes `arranged` but not `windows`.
    layout.select("a");
    expect(ids(layout.windows)).toEqual(["a", "b", "c"]);
    expect(ids(layout.arranged)).toEqual(["b", "c", "a"]);
  });

  it("clears another window's maximized state when a window is opened", () => {
    const { layout } = layoutWith("a", "b");
    layout.maximize("a");
    // Opening the window that is maximized already keeps it so; only opening another one, as
    // below, clears the state.
    layout.open("a");
    expect(layout.maximized).toBe("a");
    layout.open("b");
    expect(layout.maximized).toBeNull();
  });

  it("gives no order twice across a clear", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.clear();
    expect(counter.notifications).toBe(1);
    expect(layout.windows).toEqual([]);
    layout.open("c");
    // The order goes on after a and b, which had 0 and 1. The cascade step comes from the number
    // of windows instead, which is zero after the clear, so c gets the first position.
    expect(layout.find("c")!.order).toBe(2);
    expect(fractions(layout.find("c"))).toEqual([0.04, 0.045, 0.89, 0.685]);
  });

  it("treats ids that name object members as plain ids", () => {
    const { layout } = layoutWith("__proto__", "constructor", "toString");
    expect(ids(layout.windows)).toEqual(["__proto__", "constructor", "toString"]);
    layout.reconcile(new Set(["__proto__", "toString"]));
    expect(ids(layout.windows)).toEqual(["__proto__", "toString"]);
    // A lookup in a plain object would find this inherited member although no such window was
    // opened.
    expect(layout.find("hasOwnProperty")).toBeNull();
  });

  it("hands out views that cannot change the layout", () => {
    const { layout } = layoutWith("a", "b");
    // The cast gets past the readonly type, so this checks that the array itself refuses the
    // change at run time.
    expect(() => (layout.windows as WorkspaceWindow[]).pop()).toThrow(TypeError);
    expect(() => (layout.arranged as WorkspaceWindow[]).pop()).toThrow(TypeError);
    const window = layout.find("a")!;
    // Module code is strict, so writing to a read-only property throws instead of being ignored.
    expect(() => {
      (window as { rect: Rect }).rect = Rect.zero;
    }).toThrow(TypeError);
    expect(layout.windows.length).toBe(2);
  });
});

describe("selecting, minimizing, maximizing and removing", () => {
  it("ignores the selection of a minimized or unknown window", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.minimize("a");
    counter.notifications = 0;
    layout.select("a");
    layout.select("zz");
    expect(layout.selected).toBe("b");
    expect(counter.notifications).toBe(0);
  });

  it.each([
    ["minimize", (l: WorkspaceLayout) => l.minimize("c")],
    ["remove", (l: WorkspaceLayout) => l.remove("c")],
  ])("%s of the selected window selects the topmost shown one and unmaximizes it", (_, act) => {
    const { layout, counter } = layoutWith("a", "b", "c");
    // Brings a above b. With b minimized and c maximized afterwards, a is the topmost window still
    // shown when c goes.
    layout.select("a");
    layout.minimize("b");
    layout.maximize("c");
    counter.notifications = 0;
    act(layout);
    expect(layout.selected).toBe("a");
    expect(layout.maximized).toBeNull();
    expect(counter.notifications).toBe(1);
  });

  it("selects nothing when the last shown window goes", () => {
    const { layout } = layoutWith("a", "b");
    // The selection stays on b here, since a wasn't selected; only the second call leaves nothing
    // to select.
    layout.minimize("a");
    layout.minimize("b");
    expect(layout.selected).toBeNull();
    expect(layout.arranged).toEqual([]);
  });

  it("toggles the maximized window, selects it and shows it alone", () => {
    const { layout, counter } = layoutWith("a", "b", "c");
    layout.maximize("a");
    expect(layout.maximized).toBe("a");
    expect(layout.selected).toBe("a");
    expect(ids(layout.arranged)).toEqual(["a"]);
    layout.maximize("a");
    expect(layout.maximized).toBeNull();
    // Maximizing also raised a, and it stays on top after the second call. Each call notifies
    // once, although the first one selects, raises and maximizes.
    expect(ids(layout.arranged)).toEqual(["b", "c", "a"]);
    expect(counter.notifications).toBe(2);
  });

  it("clears the maximized window through a notifying call, and only when one is set", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.clearMaximized();
    expect(counter.notifications).toBe(0);
    layout.maximize("a");
    // Maximizing notifies as well, so the count is set back to measure the clearing alone.
    counter.notifications = 0;
    layout.clearMaximized();
    expect(layout.maximized).toBeNull();
    expect(ids(layout.arranged)).toEqual(["b", "a"]);
    expect(counter.notifications).toBe(1);
  });

  it("does not maximize a minimized window, which would silently empty the canvas", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.minimize("a");
    counter.notifications = 0;
    layout.maximize("a");
    expect(layout.maximized).toBeNull();
    expect(ids(layout.arranged)).toEqual(["b"]);
    expect(counter.notifications).toBe(0);
  });

  it("does not maximize a dialog, so closing it brings the windows back", () => {
    const { layout } = layoutWith("a", "b");
    layout.openDialog("d", "a");
    // Leaves `maximized` null, as a dialog isn't one of the placed windows that can hold that
    // state.
    layout.maximize("d");
    expect(layout.maximized).toBeNull();
    layout.dismissDialog();
    expect(ids(layout.visible)).toEqual(["a", "b"]);
  });

  it("does not minimize a dialog: it stays shown and unchanged", () => {
    const { layout, counter } = layoutWith("a");
    layout.openDialog("d", "a");
    counter.notifications = 0;
    layout.minimize("d");
    expect(layout.dialog!.minimized).toBe(false);
    expect(ids(layout.visible)).toEqual(["d"]);
    expect(counter.notifications).toBe(0);
  });

  it("closes the dialogs over a removed window instead of leaving them over nothing", () => {
    const { layout } = layoutWith("a", "b");
    layout.openDialog("d1", "a");
    layout.openDialog("d2", "d1");
    layout.remove("a");
    // Removing a takes d1 with it, and d2 as well, because d2 stands on d1. The selection falls
    // back to b, the placed window that was selected under the dialogs.
    expect(layout.dialog).toBeNull();
    expect(layout.find("d1")).toBeNull();
    expect(ids(layout.visible)).toEqual(["b"]);
    expect(layout.selectedId).toBe("b");
  });

  it("removing a dialog closes it and the dialogs above it, keeping the ones below", () => {
    const { layout } = layoutWith("a", "b");
    layout.openDialog("d1", "a");
    layout.openDialog("d2", "d1");
    layout.openDialog("d3", "d2");
    // Cuts the stack at d2, so d3 above it goes too and d1 becomes the top again.
    layout.remove("d2");
    expect(layout.dialog!.id).toBe("d1");
    expect(ids(layout.windows)).toEqual(["a", "b"]);
  });

  it("keeps the dialogs of another window and stays silent for an unknown id", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.openDialog("d", "a");
    counter.notifications = 0;
    layout.remove("zz");
    expect(counter.notifications).toBe(0);
    // No dialog stands on b, so only b itself goes and d stays open over a.
    layout.remove("b");
    expect(layout.dialog!.id).toBe("d");
    expect(counter.notifications).toBe(1);
  });
});

describe("the dialog stack", () => {
  it("pushes a full-canvas dialog over its owner and shows it alone", () => {
    const { layout, counter } = layoutWith("a", "b");
    expect(layout.openDialog("d", "a")).toBe(true);
    const dialog = layout.dialog!;
    // Dialogs carry order -1, outside the orders counted from 0 that placed windows get.
    expect([dialog.id, dialog.order, dialog.minimized]).toEqual(["d", -1, false]);
    expect(pixels(dialog.rect)).toEqual([0, 0, 1, 1]);
    expect(layout.dialogParentId).toBe("a");
    expect(ids(layout.visible)).toEqual(["d"]);
    // With a dialog open, `selectedId` names the dialog while `selected` still remembers the
    // placed window b, to which the view returns when the dialog closes.
    expect(layout.selectedId).toBe("d");
    expect(layout.selected).toBe("b");
    // `find` covers the dialog stack as well as the placed windows.
    expect(layout.find("d")).toBe(dialog);
    expect(pixels(layout.rectFor(dialog, { width: 300, height: 500 }))).toEqual([0, 0, 300, 500]);
    expect(counter.notifications).toBe(1);
  });

  it.each([
    ["a dialog over itself", "a", "a"],
    ["a dialog over an unknown owner", "d", "zz"],
  ])("refuses %s", (_, id, parentId) => {
    const { layout, counter } = layoutWith("a");
    expect(layout.openDialog(id, parentId)).toBe(false);
    expect(layout.dialog).toBeNull();
    expect(counter.notifications).toBe(0);
  });

  it("empties the stack for a dialog over a placed window, and trims it for one over a dialog", () => {
    const { layout } = layoutWith("a", "b");
    layout.openDialog("d1", "a");
    layout.openDialog("d2", "d1");
    // Window b is a placed window, so the stack starts over from it and d1 and d2, which led back
    // to a, are closed.
    layout.openDialog("e1", "b");
    expect(layout.dialogs.map((d) => [d.parentId, d.window.id])).toEqual([["b", "e1"]]);

    layout.openDialog("e2", "e1");
    layout.openDialog("e3", "e2");
    // Keeps the stack up to its owner e1 and drops e2 and e3, which stood above it.
    layout.openDialog("f", "e1");
    expect(layout.dialogs.map((d) => [d.parentId, d.window.id])).toEqual([
      ["b", "e1"],
      ["e1", "f"],
    ]);
  });

  it("returns to a lower dialog on select or open, and closes every dialog on a placed window", () => {
    const { layout } = layoutWith("a", "b");
    layout.openDialog("d1", "a");
    layout.openDialog("d2", "d1");
    // Selecting a dialog lower in the stack closes the ones above it, here d2.
    layout.select("d1");
    expect(layout.dialog!.id).toBe("d1");
    layout.openDialog("d2", "d1");
    expect(layout.open("d1")).toBe(true);
    expect(layout.dialog!.id).toBe("d1");
    // A placed window lies under all the dialogs, so selecting one closes the whole stack.
    layout.select("a");
    expect(layout.dialog).toBeNull();
    expect(layout.selectedId).toBe("a");
  });

  it("notifies a dismissal only when there was a dialog", () => {
    const { layout, counter } = layoutWith("a");
    layout.dismissDialog();
    expect(counter.notifications).toBe(0);
    layout.openDialog("d", "a");
    layout.dismissDialog();
    expect(layout.dialog).toBeNull();
    // One notification for opening the dialog and one for closing it; the first dismissal found
    // nothing to close.
    expect(counter.notifications).toBe(2);
  });
});

describe("reconciling with the computer's window list", () => {
  // Three placed windows with the dialogs d1 and d2 stacked over a, so the tests can drop an
  // owner, a lower or an upper dialog, or a window without any.
  function stacked() {
    const fixture = layoutWith("a", "b", "c");
    fixture.layout.openDialog("d1", "a");
    fixture.layout.openDialog("d2", "d1");
    fixture.counter.notifications = 0;
    return fixture;
  }

  it("stays silent while everything is still listed", () => {
    const { layout, counter } = stacked();
    // An id the layout doesn't hold, such as extra, is ignored: reconciling only takes windows
    // away and opens none.
    layout.reconcile(["a", "b", "c", "d1", "d2", "extra"]);
    expect(counter.notifications).toBe(0);
    expect(layout.dialogs.length).toBe(2);
  });

  // In the first two rows a dialog goes although the computer still lists it, because what it
  // stood on is gone. It doesn't turn into a placed window either.
  it.each([
    ["the owner of the lowest dialog", ["b", "c", "d1", "d2"], [], ["b", "c"]],
    ["the lowest dialog", ["a", "b", "c", "d2"], [], ["a", "b", "c"]],
    ["the upper dialog", ["a", "b", "c", "d1"], ["d1"], ["a", "b", "c"]],
    ["a window without dialogs", ["a", "b", "d1", "d2"], ["d1", "d2"], ["a", "b"]],
  ])("dropping %s", (_, listed, dialogs, windows) => {
    const { layout, counter } = stacked();
    layout.reconcile(listed);
    expect(layout.dialogs.map((d) => d.window.id)).toEqual(dialogs);
    expect(ids(layout.windows)).toEqual(windows);
    // One call gives one notification, even when it closes a window together with two dialogs.
    expect(counter.notifications).toBe(1);
  });

  it("reselects the topmost shown window and unmaximizes a window that is gone", () => {
    const { layout } = layoutWith("a", "b", "c");
    layout.minimize("b");
    layout.maximize("c");
    layout.reconcile(["a", "b"]);
    expect(layout.maximized).toBeNull();
    // Window b stood above a but is minimized, so it is passed over.
    expect(layout.selected).toBe("a");
  });
});

describe("drawing rectangles", () => {
  // Belongs to no layout. A new layout is neither tiled nor maximized, so `rectFor` works from the
  // window's own fractions and the canvas size.
  const free = (rect: Rect) => new WorkspaceWindow("free", 0, rect);

  // The corner window would be 100 × 50 at (900, 450). It grows to 200 × 80 and is then moved back
  // inside, to (800, 420). On a canvas smaller than that minimum, the canvas side itself becomes
  // the least size.
  it.each([
    [
      "a rectangle inside the canvas",
      new Rect(0.1, 0.2, 0.6, 0.8),
      { width: 1000, height: 500 },
      [100, 100, 600, 400],
    ],
    [
      "a small one at the far corner",
      new Rect(0.9, 0.9, 1, 1),
      { width: 1000, height: 500 },
      [800, 420, 1000, 500],
    ],
    [
      "one on a canvas under 200 wide",
      new Rect(0.5, 0, 0.6, 0.1),
      { width: 150, height: 500 },
      [0, 0, 150, 80],
    ],
    [
      "one on a canvas under 80 high",
      new Rect(0, 0.5, 0.5, 0.6),
      { width: 600, height: 50 },
      [0, 0, 300, 50],
    ],
    ["one larger than the canvas", new Rect(-0.5, -0.5, 2, 2), { width: 400, height: 300 }, [0, 0, 400, 300]],
  ])("keeps %s at least 200 × 80 and inside", (_, rect, size, expected) => {
    expect(pixels(new WorkspaceLayout().rectFor(free(rect), size))).toEqual(expected);
  });

  it("draws the maximized window over the whole canvas", () => {
    const { layout } = layoutWith("a", "b");
    layout.maximize("a");
    // The stored fractions play no part while a window is maximized.
    expect(pixels(layout.rectFor(layout.find("a")!, { width: 390, height: 700 }))).toEqual([0, 0, 390, 700]);
  });

  // The gap lies inside each cell on all four sides, so neighbours are two gaps apart. At 500 ×
  // 400 the gap is 1.5% of 400 = 6 and a cell is 250 wide, which puts the first window from 6 to
  // 244 and the second from 256 to 494.
  it.each([
    [
      "two on 400 × 800 in one column",
      2,
      { width: 400, height: 800 },
      [
        [6, 6, 394, 394],
        [6, 406, 394, 794],
      ],
    ],
    [
      "two on 500 × 400 side by side",
      2,
      { width: 500, height: 400 },
      [
        [6, 6, 244, 394],
        [256, 6, 494, 394],
      ],
    ],
    [
      "two on 600 × 900 side by side",
      2,
      { width: 600, height: 900 },
      [
        [8, 8, 292, 892],
        [308, 8, 592, 892],
      ],
    ],
    ["one on 800 × 400 alone", 1, { width: 800, height: 400 }, [[6, 6, 794, 394]]],
    [
      "three on 700 × 300 in two rows",
      3,
      { width: 700, height: 300 },
      [
        [4.5, 4.5, 345.5, 145.5],
        [354.5, 4.5, 695.5, 145.5],
        [4.5, 154.5, 345.5, 295.5],
      ],
    ],
  ])("tiles %s", (_, count, size, expected) => {
    // Spreading the string gives one window for each letter, up to four.
    const { layout } = layoutWith(..."abcd".slice(0, count));
    layout.tile(size);
    expect(layout.tiled).toBe(true);
    expect(layout.windows.map((w) => pixels(layout.rectFor(w, size)))).toEqual(expected);
  });

  // A side of 1600 / 3 is where 1.5% reaches exactly 8, so the first two rows test both sides of
  // the cap. A side of 200 gives 3.
  it.each([
    [1600 / 3, 8],
    [1600 / 3 - 1, (1600 / 3 - 1) * 0.015],
    [200, 3],
  ])("uses a tile gap of min(8, 1.5%% of the shortest side) for a shortest side of %d", (side, gap) => {
    const { layout } = layoutWith("a");
    const size = { width: 1000, height: side };
    layout.tile(size);
    expect(layout.rectFor(layout.find("a")!, size).left).toBeCloseTo(gap, 9);
  });

  it("tiles the shown windows in creation order, not stacking order", () => {
    const { layout } = layoutWith("a", "b", "c");
    const size = { width: 500, height: 400 };
    layout.minimize("b");
    // Puts a on top of the stack, yet it must still take the first cell. The minimized b gets no
    // cell, so c follows directly.
    layout.select("a");
    layout.tile(size);
    expect(pixels(layout.rectFor(layout.find("a")!, size))).toEqual([6, 6, 244, 394]);
    expect(pixels(layout.rectFor(layout.find("c")!, size))).toEqual([256, 6, 494, 394]);
  });

  // Three windows in two columns need two rows, or 256, which fits into 300. Four rows need 512
  // and three need 384, both more than the given height, so the canvas grows.
  it.each([
    ["three in two columns on 700 × 300", 3, { width: 700, height: 300 }, { width: 700, height: 300 }],
    ["four in one column on 300 × 400", 4, { width: 300, height: 400 }, { width: 300, height: 512 }],
    ["three in one column on 400 × 300", 3, { width: 400, height: 300 }, { width: 400, height: 384 }],
  ])("grows a tiled canvas to 128 a row: %s", (_, count, size, expected) => {
    const { layout } = layoutWith(..."abcd".slice(0, count));
    // Before tiling the canvas is just the given size, whatever the number of windows.
    expect(layout.canvasSize(size)).toEqual(size);
    layout.tile(size);
    expect(layout.canvasSize(size)).toEqual(expected);
    layout.maximize("a");
    // A maximized window is drawn alone, so the extra height for the rows isn't needed while it is
    // up.
    expect(layout.canvasSize(size)).toEqual(size);
  });

  it("does not tile an empty canvas, and tiling clears the maximized window", () => {
    const { layout, counter } = layoutWith("a", "b");
    layout.maximize("a");
    counter.notifications = 0;
    // A canvas without width is refused as a whole: even the maximized window stays as it was and
    // no one is notified.
    layout.tile({ width: 0, height: 400 });
    expect([layout.tiled, layout.maximized, counter.notifications]).toEqual([false, "a", 0]);
    layout.tile({ width: 400, height: 400 });
    expect([layout.tiled, layout.maximized, counter.notifications]).toEqual([true, null, 1]);
  });

  it("cascades the shown windows in stacking order and leaves the grid", () => {
    const { layout, counter } = layoutWith("a", "b", "c", "d");
    layout.minimize("b");
    layout.select("a");
    layout.tile({ width: 400, height: 400 });
    // Maximizing raises c, so the stack is d, a, c when the cascade is dealt out. The minimized b
    // takes no step.
    layout.maximize("c");
    counter.notifications = 0;
    layout.arrange();
    expect([layout.tiled, layout.maximized, counter.notifications]).toEqual([false, null, 1]);
    expect(fractions(layout.find("d"))).toEqual([0.04, 0.045, 0.89, 0.685]);
    expect(fractions(layout.find("a"))).toEqual([0.075, 0.145, 0.925, 0.785]);
    expect(fractions(layout.find("c"))).toEqual([0.11, 0.245, 0.96, 0.885]);
  });
});

describe("gestures", () => {
  const size = { width: 1000, height: 500 };
  /** Window "a" starts at the first cascade step: (40, 22.5) to (890, 342.5). */
  const start = () => layoutWith("a", "b");
  // The pixel rectangle of a on the test canvas, which is what the gestures are measured in.
  const drawn = (layout: WorkspaceLayout) => pixels(layout.rectFor(layout.find("a")!, size));

  // The window is 850 × 320, so its left edge can go no further than 1000 - 850 = 150 and its top
  // no further than 500 - 320 = 180. It stops there instead of shrinking.
  it.each([
    ["left and up past the edges", { dx: -100, dy: -50 }, [0, 0, 850, 320]],
    ["right and down past the edges", { dx: 500, dy: 1000 }, [150, 180, 1000, 500]],
    ["inside the canvas", { dx: 10, dy: 20 }, [50, 42.5, 900, 362.5]],
  ])("moves a window %s, keeping its size and the canvas", (_, delta, expected) => {
    const { layout, counter } = start();
    layout.move("a", delta, size);
    expect(drawn(layout)).toEqual(expected);
    expect(counter.notifications).toBe(1);
  });

  // The top left corner stays in place. Adding 500 to the width would give 1350, but only 1000 -
  // 40 = 960 is left to the right; taking 900 away stops at the least width of 200, with the right
  // edge at 240.
  it.each([
    ["wider than the room to the right", { dx: 500, dy: 0 }, [40, 22.5, 1000, 342.5]],
    ["narrower than 200", { dx: -900, dy: 0 }, [40, 22.5, 240, 342.5]],
    ["lower than 80", { dx: 0, dy: -500 }, [40, 22.5, 890, 102.5]],
    ["higher than the room below", { dx: 0, dy: 500 }, [40, 22.5, 890, 500]],
  ])("resizes a window %s to the limit", (_, delta, expected) => {
    const { layout } = start();
    layout.resize("a", delta, size);
    expect(drawn(layout)).toEqual(expected);
  });

  it("lets the minimum size shrink to the canvas on a narrow canvas", () => {
    const { layout } = start();
    const narrow = { width: 150, height: 60 };
    layout.resize("a", { dx: -1000, dy: -1000 }, narrow);
    // The least size of 200 × 80 doesn't fit here, so the window ends up filling the canvas.
    expect(pixels(layout.rectFor(layout.find("a")!, narrow))).toEqual([0, 0, 150, 60]);
  });

  // The first two rows mark the threshold: an edge 17 away snaps and one 18 away doesn't. Snapping
  // shifts the window without resizing it, so 400 × 390 at the left and bottom becomes (0, 110) to
  // (400, 500).
  it.each([
    ["17 from the left and 10 from the bottom", new Rect(17, 100, 417, 490), [0, 110, 400, 500]],
    ["18 from the left and 18 from the top", new Rect(18, 18, 418, 218), [18, 18, 418, 218]],
    ["10 from the right and 5 from the top", new Rect(590, 5, 990, 205), [600, 0, 1000, 200]],
    ["in the middle", new Rect(300, 100, 700, 300), [300, 100, 700, 300]],
  ])("snaps a window %s", (_, at, expected) => {
    const { layout } = start();
    place(layout, "a", at, size);
    layout.snap("a", size);
    expect(drawn(layout)).toEqual(expected);
  });

  it("stores the result as fractions of the canvas", () => {
    const { layout } = start();
    // Takes the window from (40, 22.5) to (10, 170), with its bottom at 490. Left and bottom are
    // then both 10 away and snap, giving (0, 180) to (850, 500), and 180 / 500 is the stored 0.36.
    layout.move("a", { dx: -30, dy: 147.5 }, size);
    layout.snap("a", size);
    expect(fractions(layout.find("a"))).toEqual([0, 0.36, 0.85, 1]);
  });

  it("freezes the grid into free positions before the first move", () => {
    const { layout, counter } = start();
    const grid = { width: 500, height: 400 };
    layout.tile(grid);
    counter.notifications = 0;
    layout.move("b", { dx: 10, dy: 0 }, grid);
    expect(layout.tiled).toBe(false);
    expect(counter.notifications).toBe(1);
    // The window that wasn't dragged keeps its place from the grid: 6 / 500 is 0.012 and 6 / 400
    // is 0.015. Without the freeze it would jump back to its cascade position.
    expect(fractions(layout.find("a"))).toEqual([0.012, 0.015, 0.488, 0.985]);
    // Only 6 of the 10 pixels are possible, because the window started at 256 and its right edge
    // meets the canvas at 262 + 238 = 500.
    expect(pixels(layout.rectFor(layout.find("b")!, grid))).toEqual([262, 6, 500, 394]);
  });

  it.each([
    ["an unknown window", "zz", size],
    ["the maximized window", "a", size],
    ["an empty canvas", "b", { width: 0, height: 500 }],
  ])("ignores gestures on %s", (_, id, canvas) => {
    const { layout, counter } = start();
    // Stays in force for all three rows, though only the second one aims the gestures at a itself.
    layout.maximize("a");
    const before = layout.windows.map((w) => pixels(w.rect));
    counter.notifications = 0;
    layout.move(id, { dx: 10, dy: 10 }, canvas);
    layout.resize(id, { dx: 10, dy: 10 }, canvas);
    layout.snap(id, canvas);
    expect(layout.windows.map((w) => pixels(w.rect))).toEqual(before);
    expect(counter.notifications).toBe(0);
  });
});

describe("saving and restoring", () => {
  it("snapshots minimized windows in stacking order and restores them into another layout", () => {
    const { layout } = layoutWith("a", "b", "c");
    layout.minimize("b");
    layout.select("a");
    const saved = layout.snapshot();
    // Unlike `arranged`, the snapshot includes the minimized b, so its place in the stack survives
    // the round trip.
    expect(ids(saved.windows)).toEqual(["b", "c", "a"]);

    const copy = new WorkspaceLayout();
    let notified = 0;
    copy.addListener(() => notified++);
    copy.restore(saved);
    // Restoring several windows and the selection counts as one change.
    expect(notified).toBe(1);
    expect(ids(copy.arranged)).toEqual(["c", "a"]);
    expect(copy.selectedId).toBe("a");
    expect(copy.find("b")!.minimized).toBe(true);
    // The copy owns its windows: changing it leaves the saved layout alone.
    copy.minimize("a");
    expect(layout.find("a")!.minimized).toBe(false);
    // New windows never reuse a restored order.
    copy.open("d");
    // The restored windows hold the orders 0 to 2, so the next free one is 3.
    expect(copy.find("d")!.order).toBe(3);
  });

  it("drops repeated ids, and a selected or maximized id that names no shown window", () => {
    const rect = Rect.fromLTWH(0.1, 0.1, 0.5, 0.5);
    const layout = new WorkspaceLayout();
    layout.open("y");
    // Gives the layout a window and an open dialog beforehand, to show that restoring replaces the
    // one and closes the other.
    layout.openDialog("x", "y");
    layout.restore({
      tiled: true,
      selected: "gone",
      maximized: "m",
      windows: [
        new WorkspaceWindow("a", 0, rect),
        new WorkspaceWindow("a", 1, rect, true),
        new WorkspaceWindow("m", 2, rect, true),
      ],
    });
    expect(ids(layout.windows)).toEqual(["a", "m"]);
    // The first of the two entries for a wins, so the minimized repeat has no effect.
    expect(layout.find("a")!.minimized).toBe(false);
    // The id gone names no window and m is minimized, so both values become null. The selection
    // doesn't fall back to a, although a is shown, and `tiled` is taken over as given.
    expect([layout.selected, layout.maximized, layout.tiled, layout.dialog]).toEqual([
      null,
      null,
      true,
      null,
    ]);
  });
});
