/*
 * Checks the dock's arithmetic on its own and in a rendered dock: its width, how far it scrolls to
 * reveal the selection, when that scroll is scheduled, and how a tap, a long press and a slide are
 * told apart. Sizes and scroll offsets are faked, and a fake clock drives the long-press timer.
 * Most rendered tests go through `dock`, which queues scheduled work until `runFrames`, so a check
 * made before that call sees the state ahead of the frame.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { fakeLayoutSize } from "../../../test/support/layout_size";
import type { RemoteWindow } from "../../core/gateway/session_types";
import { isolated } from "../kit/outside_text";
import {
  dockLongPressMs,
  dockRevealTarget,
  dockWidth,
  WindowDock,
  type WindowDockProps,
} from "./window_dock";

const layout = fakeLayoutSize(360, 64);

beforeEach(() => {
  vi.useFakeTimers();
  // The width cases set other sizes on this shared fake, so each test starts again from 360 × 64.
  layout.set(360, 64);
});

afterEach(() => {
  vi.useRealTimers();
});

const hostile = "<img src=x onerror=alert(1)>";
const windows = (...ids: string[]) => ids.map((id) => liveWindow(id));

/** A dock whose frames run when the test says, over a list that reports a scroll geometry. */
function dock(props: Partial<WindowDockProps> & { windows: readonly RemoteWindow[] }) {
  const frames: (() => void)[] = [];
  const calls = { select: [] as string[], all: 0 };
  const all: WindowDockProps = {
    selectedId: null,
    onSelect: (id) => calls.select.push(id),
    onAll: () => {
      calls.all += 1;
    },
    schedule: (run) => {
      frames.push(run);
      return () => {
        const index = frames.indexOf(run);
        // Once `runFrames` has taken the callback the index is -1, and `splice(-1, 1)` would
        // remove another frame from the end of the queue.
        if (index >= 0) frames.splice(index, 1);
      };
    },
    ...props,
  };
  const view = render(<WindowDock {...all} />);
  const list = screen.getByTestId("window-dock-scroll");
  const scroll = { left: 0, to: [] as number[] };
  // 294 is what a dock 360 wide leaves its list: 360 less 54 for the button's slot and 12 of
  // padding. The getters read `all` and `scroll` live, so a rerender or a scroll shows in the next
  // measurement.
  Object.defineProperties(list, {
    clientWidth: { configurable: true, get: () => 294 },
    scrollWidth: { configurable: true, get: () => all.windows.length * 54 },
    scrollLeft: { configurable: true, get: () => scroll.left },
  });
  list.scrollTo = ((options: ScrollToOptions) => {
    expect(options.behavior).toBe("instant");
    scroll.left = options.left ?? 0;
    scroll.to.push(scroll.left);
  }) as typeof list.scrollTo;
  const runFrames = () => {
    // `splice(0)` empties the queue first, so work scheduled while these run waits for the next
    // call.
    for (const run of frames.splice(0)) run();
  };
  const rerender = (next: Partial<WindowDockProps>) => {
    // Props add up over the calls: what `next` leaves out keeps its last value.
    Object.assign(all, next);
    view.rerender(<WindowDock {...all} />);
  };
  return { calls, frames, scroll, runFrames, rerender };
}

describe("the window dock", () => {
  // Three icons and the button need 4 × 54 + 12 = 228, an empty list still needs 54 + 12 = 66, and
  // 20 icons would need 1146 but are held to the 360 there is.
  it.each([
    { count: 3, available: 1000, width: 228 },
    { count: 0, available: 1000, width: 66 },
    { count: 20, available: 360, width: 360 },
  ])("$count windows in $available are $width wide", ({ count, available, width }) => {
    expect(dockWidth(count, available)).toBe(width);
    layout.set(available, 64);
    render(
      <WindowDock
        windows={windows(...Array.from({ length: count }, (_, i) => `w${i}`))}
        selectedId={null}
        onSelect={() => {}}
        onAll={() => {}}
      />,
    );
    expect(screen.getByTestId("window-dock").style.width).toBe(`${width}px`);
  });

  // Slot 14 ends at 15 × 54 = 810, and 810 − 294 = 516. Slot 3 ends at 216, within 294. Slot 2
  // starts at 108, left of 300. Slot 19 ends at 1080, which gives 786, exactly the largest offset.
  it.each([
    { case: "the 15th of 20 hidden on the right", index: 14, offset: 0, target: 516 },
    { case: "already in view", index: 3, offset: 0, target: 0 },
    { case: "hidden on the left", index: 2, offset: 300, target: 108 },
    { case: "past the end is kept in range", index: 19, offset: 0, target: 786 },
  ])("reveals $case", ({ index, offset, target }) => {
    expect(dockRevealTarget(index, offset, 294, 20 * 54 - 294)).toBe(target);
  });

  it("jumps to the selection a frame after it changes, and only then", () => {
    const twenty = windows(...Array.from({ length: 20 }, (_, i) => `w${i + 1}`));
    const d = dock({ windows: twenty, selectedId: "w1" });
    d.runFrames();
    // The first frame did run, but w1 already stands at offset 0, so target and offset are equal
    // and `scrollTo` is not called.
    expect(d.scroll.to).toEqual([]);
    d.rerender({ selectedId: "w15" });
    expect(d.scroll.to).toEqual([]);
    d.runFrames();
    expect(d.scroll.to).toEqual([516]);
    // The same inputs again: nothing scheduled.
    d.rerender({ windows: [...twenty], selectedId: "w15" });
    expect(d.frames).toHaveLength(0);
    // A selection the dock does not list moves nothing.
    d.rerender({ selectedId: "dialog" });
    // The changed selection does schedule a frame; it stops when the id is not found in the list.
    d.runFrames();
    expect(d.scroll.to).toEqual([516]);
  });

  it("compares the ids one by one, so ids with line breaks are told apart", () => {
    // Joined with line breaks, this list and the next would give the same text, so only a
    // comparison item by item sees the change.
    const d = dock({ windows: windows("a\nb", "c"), selectedId: "c" });
    d.runFrames();
    d.rerender({ windows: windows("a", "b\nc") });
    expect(d.frames).toHaveLength(1);
    d.rerender({ windows: windows("b\nc", "a") });
    // One frame, not two: the pending reveal is called off before the new one is scheduled.
    expect(d.frames).toHaveLength(1);
  });

  it("names each icon with its title and attention, and marks the selected one", () => {
    dock({
      windows: [
        liveWindow("__proto__", { title: hostile, isDialog: true }),
        liveWindow('x"y', { title: "灵感收藏", hasAttention: true }),
        liveWindow("c", { title: "记录" }),
      ],
      selectedId: "c",
    });
    const icon = (id: string) => screen.getByTestId(`window-dock-${id}`);
    // The tooltip isolates the title only when a reason follows it; the label for screen readers
    // joins the two without isolation.
    expect([icon("__proto__").title, icon('x"y').title, icon("c").title]).toEqual([
      `${isolated(hostile)} · 弹窗待处理`,
      `${isolated("灵感收藏")} · 有新消息或提醒`,
      "记录",
    ]);
    expect(icon('x"y').getAttribute("aria-label")).toBe("灵感收藏，有新消息或提醒");
    expect([icon("c").getAttribute("aria-pressed"), icon('x"y').getAttribute("aria-pressed")]).toEqual([
      "true",
      "false",
    ]);
    expect(document.querySelector("img[src=x]")).toBeNull();
  });

  it("a tap selects; a long press opens the whole list instead; a scroll or a slide drops it", () => {
    const d = dock({ windows: windows("a", "b") });
    const a = screen.getByTestId("window-dock-a");
    fireEvent.click(a);
    expect(d.calls.select).toEqual(["a"]);

    // The timer fires while the pointer is still down and opens the list, so the click that
    // follows the release must not add a second selection.
    fireEvent.pointerDown(a, { pointerId: 1, clientX: 10, clientY: 10 });
    vi.advanceTimersByTime(dockLongPressMs);
    fireEvent.pointerUp(a, { pointerId: 1 });
    fireEvent.click(a);
    expect([d.calls.all, d.calls.select.length]).toEqual([1, 1]);

    fireEvent.pointerDown(a, { pointerId: 2, clientX: 10, clientY: 10 });
    fireEvent.pointerCancel(a, { pointerId: 2 });
    vi.advanceTimersByTime(dockLongPressMs);
    fireEvent.pointerDown(a, { pointerId: 3, clientX: 10, clientY: 10 });
    // A slide of 30 pixels exceeds the slop of 18 and drops the press, as the cancel did for the
    // press before it.
    fireEvent.pointerMove(a, { pointerId: 3, clientX: 40, clientY: 10 });
    vi.advanceTimersByTime(dockLongPressMs);
    expect(d.calls.all).toBe(1);

    // `fireEvent` answers false when a handler prevented the default, so the browser's own menu
    // stays closed.
    expect(fireEvent.contextMenu(a)).toBe(false);
    fireEvent.click(screen.getByTestId("toolbox-windows"));
    expect(d.calls.all).toBe(2);
  });
});
