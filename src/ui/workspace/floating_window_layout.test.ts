/*
 * Checks how a window's height is split between its header, a dialog's toolbar and error line, and
 * the picture, and at which height the split turns compact; sizes that leave no room are covered
 * apart.
 */
import { describe, expect, it } from "vitest";
import { floatingWindowLayout } from "./floating_window_layout";

/**
 * Height is left out, so each case has to supply it; whatever else a case omits stays a 360 wide
 * stage window without an error.
 */
const base = {
  width: 360,
  immersive: false,
  maximized: false,
  dialog: false,
  portrait: true,
  hasError: false,
};

describe("floating window layout", () => {
  // A stage window has 44 + 4 = 48 above its picture and no toolbar, so it turns compact below 96:
  // at 95 the picture gets 95 - 48 = 47.
  it.each([
    // A portrait dialog needs 56 + 4 + 48 + 6 + 48 = 162 to show everything.
    { case: "a portrait dialog 150 high", input: { height: 150, dialog: true }, compact: true, area: 90 },
    { case: "a portrait dialog 162 high", input: { height: 162, dialog: true }, compact: false, area: 48 },
    {
      case: "with an error line",
      input: { height: 400, dialog: true, hasError: true },
      compact: false,
      area: 246,
    },
    {
      case: "a landscape dialog",
      input: { height: 400, dialog: true, portrait: false },
      compact: false,
      area: 294,
    },
    { case: "a stage window", input: { height: 300 }, compact: false, area: 252 },
    { case: "a stage window 95 high", input: { height: 95 }, compact: true, area: 47 },
    { case: "a maximized window", input: { height: 300, maximized: true }, compact: false, area: 300 },
    {
      case: "a maximized dialog keeps its header",
      input: { height: 300, maximized: true, dialog: true },
      compact: false,
      area: 186,
    },
    { case: "full screen", input: { height: 300, immersive: true }, compact: false, area: 300 },
  ])("$case: compact $compact, picture $area high", ({ input, compact, area }) => {
    const layout = floatingWindowLayout({ ...base, ...input });
    expect(layout?.compact).toBe(compact);
    expect(layout?.area).toEqual({ width: 360, height: area });
  });

  it.each([
    { width: 0, height: 100 },
    { width: 100, height: -1 },
    { width: Number.NaN, height: 100 },
  ])("shows nothing in $width × $height", (size) => {
    // NaN gives null as well, because the guard is written `!(W > 0)`; a check for `W <= 0` would
    // be false for NaN and let it through.
    expect(floatingWindowLayout({ ...base, ...size })).toBeNull();
  });
});
