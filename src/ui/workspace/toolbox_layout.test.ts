import { describe, expect, it } from "vitest";
import { gridCellHeight, type ToolboxLayoutInput, toolboxPlacement } from "./toolbox_layout";

const phone: ToolboxLayoutInput = {
  width: 390,
  height: 844,
  screenHeight: 844,
  keyboardInset: 0,
  bottomPadding: 0,
  tool: null,
  draftMode: false,
  editingLayout: false,
  freeCanvas: true,
  hasDock: true,
};

describe("the toolbox's placement", () => {
  it.each([
    // avail = height - inset; the limits are 240 (compact) and 320 (quick buttons).
    { avail: 239, compact: true, quick: false, buttons: 8, dock: false },
    { avail: 240, compact: false, quick: false, buttons: 82, dock: true },
    { avail: 319, compact: false, quick: false, buttons: 82, dock: true },
    { avail: 320, compact: false, quick: true, buttons: 82, dock: true },
  ])(
    "with $avail px left: compact $compact, quick buttons $quick",
    ({ avail, compact, quick, buttons, dock }) => {
      const closed = toolboxPlacement({ ...phone, height: avail });
      expect(closed.avail).toBe(avail);
      expect(closed.buttons).toEqual({ bottom: buttons, side: "left", quick });
      expect(closed.dock !== null).toBe(dock);
      const panel = toolboxPlacement({ ...phone, height: avail, tool: "more" }).panel!;
      // The panel sits 64 above the bottom on a short screen, 144 otherwise.
      expect(panel.bottom).toBe(compact ? 64 : 144);
      expect(panel.height).toBe(avail - (compact ? 72 : 156));
      const bar = toolboxPlacement({ ...phone, height: avail, tool: "keyboard" }).keyboardBar!;
      expect(bar.compact).toBe(compact);
    },
  );

  it.each([
    { height: 300, tool: "more", panel: 144, heading: false },
    { height: 316, tool: "more", panel: 160, heading: true },
    { height: 220, tool: "more", panel: 148, heading: false },
    // Never under 64 high.
    { height: 100, tool: "more", panel: 64, heading: false },
  ] as const)(
    "a panel $panel high ($height px left) shows its heading: $heading",
    ({ height, tool, panel, heading }) => {
      const placed = toolboxPlacement({ ...phone, height, tool }).panel!;
      expect(placed.height).toBe(panel);
      expect(placed.heading).toBe(heading);
    },
  );

  it.each([
    { width: 390, tool: "more", panelWidth: 366, panelHeight: 520 },
    { width: 1000, tool: "more", panelWidth: 440, panelHeight: 520 },
    { width: 390, tool: "root", panelWidth: 300, panelHeight: 260 },
    { width: 280, tool: "root", panelWidth: 256, panelHeight: 260 },
  ] as const)("caps the $tool panel at $panelWidth × $panelHeight on a $width wide screen", (c) => {
    const panel = toolboxPlacement({ ...phone, width: c.width, height: 2000, tool: c.tool }).panel!;
    expect([panel.width, panel.height, panel.right]).toEqual([c.panelWidth, c.panelHeight, 12]);
  });

  it("rides on the soft keyboard: the panel 8 above it, the buttons above it too, the dock gone", () => {
    const up = { ...phone, keyboardInset: 334, bottomPadding: 24 };
    const panel = toolboxPlacement({ ...up, tool: "clipboard" });
    expect(panel.inset).toBe(310);
    expect(panel.panel).toMatchObject({ bottom: 318, height: Math.min(520, 844 - 310 - 8 - 12) });
    const closed = toolboxPlacement(up);
    expect(closed.dock).toBeNull();
    expect(closed.buttons).toEqual({ bottom: 392, side: "left", quick: true });
  });

  it.each([
    { draftMode: false, covered: 300 + 16 + 44 },
    // The composer's limit: min(200, max(64, avail - 56)).
    { draftMode: true, covered: 300 + 16 + 200 },
  ])("publishes what the keyboard bar covers (draft mode $draftMode)", ({ draftMode, covered }) => {
    const placed = toolboxPlacement({ ...phone, keyboardInset: 300, tool: "keyboard", draftMode });
    expect(placed.coveredHeight).toBe(covered);
    expect(placed.visibleBottom).toBe(844 - covered);
    expect(placed.keyboardBar).toEqual({ left: 8, right: 8, bottom: 308, maxHeight: 200, compact: false });
    expect(placed.buttons).toBeNull();
    expect(placed.barrier).toBe(false);
    // The keyboard down, or another tool: nothing is covered.
    expect(toolboxPlacement({ ...phone, tool: "keyboard", draftMode }).visibleBottom).toBeUndefined();
    expect(toolboxPlacement({ ...phone, keyboardInset: 300, tool: "more" }).coveredHeight).toBe(0);
  });

  it("puts the buttons on the right beside a focused window, on the left while editing the layout", () => {
    expect(toolboxPlacement({ ...phone, freeCanvas: false }).buttons?.side).toBe("right");
    const editing = toolboxPlacement({ ...phone, freeCanvas: false, editingLayout: true });
    expect(editing.buttons).toMatchObject({ side: "left", quick: false });
    expect(editing.dock).toBeNull();
    expect(toolboxPlacement({ ...phone, hasDock: false }).dock).toBeNull();
    expect(toolboxPlacement(phone).dock).toEqual({ inset: 35, bottom: 10 });
    expect(toolboxPlacement({ ...phone, tool: "root" }).buttons?.quick).toBe(false);
  });

  it("grows the grid's cells with the text size", () => {
    expect(gridCellHeight(1)).toBe(80);
    expect(gridCellHeight(2)).toBe(110);
  });
});
