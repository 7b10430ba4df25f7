/*
 * Drives the zoom viewer with made-up touch pointers and reads the zoom back from its data-scale
 * attribute, which is rounded to two decimals.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ZoomViewer } from "./clipboard_gestures";

const down = (el: Element, id: number, x: number, y: number) =>
  fireEvent.pointerDown(el, { pointerId: id, pointerType: "touch", clientX: x, clientY: y });
const move = (el: Element, id: number, x: number, y: number) =>
  fireEvent.pointerMove(el, { pointerId: id, pointerType: "touch", clientX: x, clientY: y });
const up = (el: Element, id: number) => fireEvent.pointerUp(el, { pointerId: id, pointerType: "touch" });

describe("ZoomViewer", () => {
  it("zooms with two fingers between 1 and 8 times, and a single finger does not zoom", () => {
    render(
      <ZoomViewer>
        <div>图片</div>
      </ZoomViewer>,
    );
    const viewer = screen.getByTestId("history-preview-zoom");
    const scale = () => viewer.getAttribute("data-scale");
    act(() => {
      down(viewer, 1, 100, 100);
      move(viewer, 1, 160, 100);
    });
    expect(scale()).toBe("1.00");
    act(() => {
      down(viewer, 2, 200, 100);
      move(viewer, 2, 300, 100);
    });
    // From 40 apart to 140 apart.
    expect(scale()).toBe("3.50");
    // Now 1840 apart, 46 times the starting 40, so the scale stops at its upper limit.
    act(() => move(viewer, 2, 2000, 100));
    expect(scale()).toBe("8.00");
    // One apart gives a fortieth, raised to the lower limit of 1. Lifting a finger starts a new
    // gesture from the current scale, so it changes nothing.
    act(() => {
      move(viewer, 2, 161, 100);
      up(viewer, 2);
      up(viewer, 1);
    });
    expect(scale()).toBe("1.00");
  });
});
