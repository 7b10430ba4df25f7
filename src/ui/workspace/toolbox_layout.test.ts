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
  topClearance: 0,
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
    expect(toolboxPlacement(phone).dock).toEqual({ inset: 35, bottom: 10, clearance: 74 });
    expect(toolboxPlacement({ ...phone, tool: "root" }).buttons?.quick).toBe(false);
  });

  it.each([
    // The dock hides for the keyboard and for layout editing; the canvas keeps its room for it.
    { name: "shown", change: {}, dock: true, reserve: 74 },
    { name: "under the soft keyboard", change: { keyboardInset: 300 }, dock: false, reserve: 74 },
    { name: "while the layout is edited", change: { editingLayout: true }, dock: false, reserve: 74 },
    { name: "with the keyboard tool open", change: { tool: "keyboard" }, dock: false, reserve: 74 },
    // No dock at all: nothing kept.
    { name: "without a dock", change: { hasDock: false }, dock: false, reserve: 0 },
    { name: "on a short screen", change: { height: 239 }, dock: false, reserve: 0 },
  ] as const)("keeps room for the dock $name: $reserve", ({ change, dock, reserve }) => {
    const placed = toolboxPlacement({ ...phone, ...change });
    expect([placed.dock !== null, placed.dockReserve]).toEqual([dock, reserve]);
  });

  // The header takes the top 40 px (36 and a gap). Where the panel would reach over it, it
  // comes down above the dock, beside the tool button when that stands on the right, and is
  // made lower only when that is not enough.
  it.each([
    // A landscape phone: the panel would stand 12 from the top, over the header's buttons.
    {
      name: "landscape, free canvas",
      width: 844,
      height: 390,
      freeCanvas: true,
      tool: "more",
      placed: [234, 116, 12],
    },
    {
      name: "landscape, the grid",
      width: 844,
      height: 390,
      freeCanvas: true,
      tool: "root",
      placed: [234, 116, 12],
    },
    {
      name: "landscape, beside a window",
      width: 844,
      height: 390,
      freeCanvas: false,
      tool: "more",
      placed: [234, 116, 72],
    },
    // Upright there is room to spare: the panel stands where it always does.
    { name: "upright", width: 390, height: 844, freeCanvas: true, tool: "more", placed: [520, 144, 12] },
    {
      name: "upright, the grid",
      width: 390,
      height: 844,
      freeCanvas: false,
      tool: "root",
      placed: [260, 144, 12],
    },
    // Above the soft keyboard it already stands as low as it may: it is made lower.
    {
      name: "over the keyboard",
      width: 390,
      height: 844,
      keyboardInset: 334,
      freeCanvas: false,
      tool: "clipboard",
      placed: [844 - 342 - 40, 342, 12],
    },
    // A short screen: down to 8 above the bottom, or above a tool button too wide to stand beside.
    {
      name: "short, free canvas",
      width: 390,
      height: 220,
      freeCanvas: true,
      tool: "more",
      placed: [148, 32, 12],
    },
    {
      name: "short, beside a window",
      width: 390,
      height: 220,
      freeCanvas: false,
      tool: "more",
      placed: [116, 64, 12],
    },
    // Never under 64 high.
    { name: "tiny", width: 390, height: 110, freeCanvas: true, tool: "more", placed: [64, 8, 12] },
  ] as const)("keeps the panel below the header: $name", (c) => {
    const placed = toolboxPlacement({ ...phone, keyboardInset: 0, ...c, topClearance: 40 });
    const panel = placed.panel!;
    expect([panel.height, panel.bottom, panel.right]).toEqual(c.placed);
    const top = c.height - panel.bottom - panel.height;
    if (panel.height > 64) expect(top).toBeGreaterThanOrEqual(40);
    // It stays above the dock, and clear of a tool button on its side.
    if (placed.dock) expect(panel.bottom).toBeGreaterThanOrEqual(placed.dock.clearance + 8);
    const buttons = placed.buttons!;
    if (buttons.side === "right" && panel.right === 12 && !placed.keyboardUp) {
      expect(panel.bottom).toBeGreaterThanOrEqual(buttons.bottom + 48 + 8);
    }
  });

  it("grows the grid's cells with the text size", () => {
    expect(gridCellHeight(1)).toBe(80);
    expect(gridCellHeight(2)).toBe(110);
  });
});
