/*
 * Runs canvasFeedback over a table of touch states and compares the contact mark, cursor and
 * status line it returns. Each row names only the inputs that matter to it, and the test body
 * fills in the rest before the call. No canvas or model is built, since the function takes plain
 * objects. The fixed start, last and cursor points differ from one another, so an expected
 * position also shows which of them was used.
 */
import { describe, expect, it } from "vitest";
import type { Point } from "../../core/base/numbers";
import { ViewportState } from "../../core/gateway/session_types";
import { RemoteViewportGeometry } from "../../core/session/pixel_viewport";
import { canvasFeedback, draggingText, dragLockText, holdingText, pressingText } from "./canvas_feedback";
import type { TouchPhase } from "./remote_canvas_state";

// An 800 × 600 picture at height fit fills a 400 × 300 view exactly.
const geometry = new RemoteViewportGeometry({ width: 800, height: 600 }, { width: 400, height: 300 }, true);
/**
 * Scale 1 without a pan, so a picture fraction maps straight to view pixels: 0.25 × 400 = 100 and
 * 0.5 × 300 = 150.
 */
const still = new ViewportState(1, 0, 0, false);

/**
 * One table row: the optional fields are inputs with defaults, while contact, cursor and status
 * are required so that a row has to state all three results, null meaning not drawn.
 */
interface Case {
  case: string;
  touch?: TouchPhase;
  dragLock?: boolean;
  contactMark?: Point | null;
  trackpad?: boolean;
  selected?: boolean;
  enabled?: boolean;
  holdsButton?: boolean;
  pressing?: boolean;
  viewport?: ViewportState;
  /**
   * Expected positions are canvas pixels, whereas contactMark is a fraction of the picture. Under
   * scale 2 and pan -100, -50 the mark at 0.25, 0.5 moves to 200 - 100 = 100 and 300 - 50 = 250.
   */
  contact: Point | null;
  cursor: { at: Point; held: boolean } | null;
  status: string | null;
}

describe("the canvas feedback", () => {
  it.each<Case>([
    {
      case: "a tap's mark at its computer point",
      contactMark: { x: 0.25, y: 0.5 },
      contact: { x: 100, y: 150 },
      cursor: null,
      status: null,
    },
    {
      case: "the mark follows the view while it is panned and zoomed",
      contactMark: { x: 0.25, y: 0.5 },
      viewport: new ViewportState(2, -100, -50, false),
      contact: { x: 100, y: 250 },
      cursor: null,
      status: null,
    },
    { case: "no mark without a tap on the picture", contact: null, cursor: null, status: null },
    {
      case: "nothing on a window that is not selected",
      contactMark: { x: 0.25, y: 0.5 },
      touch: "hold",
      selected: false,
      contact: null,
      cursor: null,
      status: null,
    },
    {
      case: "a long press at its press point",
      touch: "hold",
      contact: { x: 40, y: 60 },
      cursor: null,
      status: holdingText,
    },
    {
      case: "a drag follows the finger while its press is under way",
      touch: "drag",
      pressing: true,
      contact: { x: 200, y: 100 },
      cursor: null,
      status: pressingText,
    },
    {
      case: "a drag with the button held",
      touch: "drag",
      holdsButton: true,
      contact: { x: 200, y: 100 },
      cursor: null,
      status: draggingText,
    },
    {
      case: "a press on a window without input shows no status",
      touch: "hold",
      enabled: false,
      contact: { x: 40, y: 60 },
      cursor: null,
      status: null,
    },
    {
      case: "the trackpad cursor, white until the button is held",
      trackpad: true,
      contact: null,
      cursor: { at: { x: 200, y: 150 }, held: false },
      status: null,
    },
    {
      case: "the trackpad hold, in the accent colour once the press started",
      trackpad: true,
      dragLock: true,
      holdsButton: true,
      contact: { x: 200, y: 150 },
      cursor: { at: { x: 200, y: 150 }, held: true },
      status: dragLockText,
    },
  ])("$case", (c) => {
    // The default touch, "blocked", is neither a hold nor a drag, so a row without a touch or
    // dragLock can only show its contactMark or the trackpad cursor. A hold reads start and a drag
    // reads last, both in canvas pixels; the trackpad cursor at 0.5, 0.5 becomes 200, 150.
    const layers = canvasFeedback(
      {
        touch: c.touch ?? "blocked",
        dragLock: c.dragLock ?? false,
        cursor: { x: 0.5, y: 0.5 },
        contactMark: c.contactMark ?? null,
        start: { x: 40, y: 60 },
        last: { x: 200, y: 100 },
      },
      { geometry, trackpad: c.trackpad ?? false, selected: c.selected ?? true, enabled: c.enabled ?? true },
      c.viewport ?? still,
      { holdsButton: c.holdsButton ?? false, pressing: c.pressing ?? false },
    );
    expect(layers).toEqual({ contact: c.contact, cursor: c.cursor, status: c.status });
  });
});
