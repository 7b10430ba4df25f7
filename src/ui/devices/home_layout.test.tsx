/*
 * Checks the column rule by itself, then the rendered layout, the kept scroll offset and pulling
 * to refresh. Touches are simulated on the list element, and a deferred promise stands for a
 * refresh in progress.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { kitFixture, renderWithKit } from "../../../test/support/kit";
import { Deferred } from "../../core/base/async";
import { HomeLayout, homeLayoutColumns, PULL_THRESHOLD } from "./home_layout";

/**
 * The name is part of the scroll key, and offsets outlive an unmount, so the scroll test uses a
 * name of its own.
 */
function layout(onRefresh?: () => Promise<void>, name = "test-home") {
  return (
    <HomeLayout
      name={name}
      primary={(two) => <p data-testid="primary">{two ? "两栏" : "一栏"}</p>}
      secondary={<p data-testid="secondary">帮助</p>}
      onRefresh={onRefresh}
    />
  );
}

/** One finger from `from` to `to` (client y) on the list. */
function pull(list: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: from }] });
  // Distance is measured from the first touch, so this halfway step does not add to the final one.
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: (from + to) / 2 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: to }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe("HomeLayout", () => {
  // 599 misses the width by one; 844 is wide enough but portrait.
  it.each([
    [600, true, true],
    [599, true, false],
    [844, false, false],
  ])("at width %i, landscape %s, stands in two columns: %s", (width, landscape, two) => {
    expect(homeLayoutColumns(width, landscape)).toBe(two);
  });

  it("lays a landscape phone out in two lists and a portrait one in one", () => {
    const landscape = renderWithKit(layout(), kitFixture({ width: 844, height: 390 }));
    expect(screen.getByTestId("test-home-columns")).toBeTruthy();
    expect(screen.getByTestId("test-home-primary").textContent).toBe("两栏");
    expect(screen.getByTestId("test-home-secondary").textContent).toBe("帮助");
    // Removed first, or its columns would still be found below.
    landscape.view.unmount();

    renderWithKit(layout(), kitFixture({ width: 390, height: 844 }));
    expect(screen.queryByTestId("test-home-columns")).toBeNull();
    expect(screen.getByTestId("test-home-stacked").textContent).toBe("一栏帮助");
  });

  it("keeps a list's scroll offset when the page is made again", () => {
    const first = renderWithKit(layout(undefined, "kept"));
    const list = screen.getByTestId("kept-stacked");
    list.scrollTop = 120;
    // The offset is saved by the scroll handler, so the event is sent explicitly.
    fireEvent.scroll(list);
    first.view.unmount();
    renderWithKit(layout(undefined, "kept"));
    expect(screen.getByTestId("kept-stacked").scrollTop).toBe(120);
  });

  it("refreshes once when pulled far enough from the top, turning until the refresh is done", async () => {
    const done = new Deferred<void>();
    const onRefresh = vi.fn(() => done.promise);
    renderWithKit(layout(onRefresh));
    const list = screen.getByTestId("test-home-stacked");
    // The damped pull must reach the threshold: twice its length of finger travel.
    pull(list, 100, 100 + PULL_THRESHOLD * 2 - 2);
    // 126 of travel, halved, is 63, one short of 64.
    expect(onRefresh).not.toHaveBeenCalled();
    // 128 halved is exactly 64, which counts.
    pull(list, 100, 100 + PULL_THRESHOLD * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("pull-refresh-indicator")).toBeTruthy();
    pull(list, 100, 300);
    // This pull is long enough, but the first refresh is still running.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => done.resolve());
    expect(screen.queryByTestId("pull-refresh-indicator")).toBeNull();
  });
});
