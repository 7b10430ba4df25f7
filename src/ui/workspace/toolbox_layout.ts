// Where the toolbox puts its pieces over the workspace, from the room it has and what is open.
// Pure: the toolbox component reads the screen, this decides, and nothing here touches a screen.

import type { WorkspaceTool } from "./workspace_page_model";

/** Below this much room above the keyboard the toolbox turns compact. */
export const compactAvail = 240;
/** The quick buttons need this much room above the keyboard. */
export const quickButtonsAvail = 320;
/** A panel lower than this leaves its heading out. */
export const headingMinHeight = 160;
/** The direct keyboard bar's height. */
export const directBarHeight = 44;
/** The window dock's height. */
export const dockHeight = 64;
/** The tool button's side. */
export const toolButtonSize = 48;
/** The page's header bar at the top, and the gap a panel keeps below it. */
export const headerHeight = 36;
export const headerGap = 4;

export interface ToolboxLayoutInput {
  /** The toolbox's own box. */
  readonly width: number;
  readonly height: number;
  /** The screen's height, for the lowest row the keyboard bar leaves visible. */
  readonly screenHeight: number;
  /** How much of the screen's bottom the soft keyboard covers. */
  readonly keyboardInset: number;
  /** The system's bottom padding (navigation bar). */
  readonly bottomPadding: number;
  readonly tool: WorkspaceTool | null;
  /** The keyboard tool edits a draft instead of typing directly. */
  readonly draftMode: boolean;
  readonly editingLayout: boolean;
  /** No window is focused or maximized and no dialog is shown. */
  readonly freeCanvas: boolean;
  /** The page gave a dock to place. */
  readonly hasDock: boolean;
  /**
   * How far from the top the panel must stay: below the page's header, whose status and
   * buttons a panel must not cover.
   */
  readonly topClearance: number;
}

export interface PanelPlacement {
  readonly width: number;
  readonly height: number;
  /** Distances from the toolbox's right and bottom edges. */
  readonly right: number;
  readonly bottom: number;
  readonly heading: boolean;
}

export interface KeyboardBarPlacement {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly maxHeight: number;
  /** The composer leaves out its title row and key row. */
  readonly compact: boolean;
}

export interface ToolboxPlacement {
  /** The soft keyboard's inset over the system padding, at least 0. */
  readonly inset: number;
  readonly keyboardUp: boolean;
  /** The height left above the keyboard, at least 64. */
  readonly avail: number;
  /** The highest the keyboard bar may grow. */
  readonly composerLimit: number;
  /** What the keyboard tool publishes to the page (`RemoteKeyboardViewport`). */
  readonly coveredHeight: number;
  readonly visibleBottom: number | undefined;
  /** A barrier that takes every touch lies over the page. */
  readonly barrier: boolean;
  readonly panel: PanelPlacement | null;
  readonly keyboardBar: KeyboardBarPlacement | null;
  /**
   * The dock's side insets and its distance from the bottom, and how much of the bottom it keeps
   * covered (what the page keeps its error line and its free canvas above).
   */
  readonly dock: { readonly inset: number; readonly bottom: number; readonly clearance: number } | null;
  /**
   * What the free canvas keeps clear at the bottom for the dock: its clearance whenever the page
   * has a dock and the screen is tall enough for one, also while the soft keyboard or layout
   * editing hides it, so that the windows do not change size each time it comes and goes.
   */
  readonly dockReserve: number;
  /** The tool button's column: its bottom edge, its side, and whether the quick buttons show. */
  readonly buttons: {
    readonly bottom: number;
    readonly side: "left" | "right";
    readonly quick: boolean;
  } | null;
}

export function toolboxPlacement(input: ToolboxLayoutInput): ToolboxPlacement {
  const { width, height, tool } = input;
  const inset = Math.max(0, input.keyboardInset - input.bottomPadding);
  const keyboardUp = inset > 0;
  const avail = Math.max(64, height - inset);
  const compact = avail < compactAvail;
  const composerLimit = Math.min(200, Math.max(64, avail - 56));
  const keyboard = tool === "keyboard";
  const panelShown = tool !== null && !keyboard;

  const coveredHeight =
    keyboard && keyboardUp ? inset + 16 + (input.draftMode ? composerLimit : directBarHeight) : 0;
  const visibleBottom =
    coveredHeight > 0 ? input.screenHeight - input.bottomPadding - coveredHeight : undefined;

  const dockClearance = 10 + dockHeight;
  const dock =
    !keyboard && !keyboardUp && !compact && !input.editingLayout && input.hasDock
      ? { inset: Math.max(12, (width - 320) / 2), bottom: 10, clearance: dockClearance }
      : null;
  const dockReserve = input.hasDock && Math.max(64, height) >= compactAvail ? dockClearance : 0;
  const buttons = keyboard
    ? null
    : {
        bottom: compact ? inset + 8 : inset + 82,
        side: input.editingLayout || input.freeCanvas ? ("left" as const) : ("right" as const),
        quick: tool === null && avail >= quickButtonsAvail && !input.editingLayout,
      };

  let panel: PanelPlacement | null = null;
  if (panelShown) {
    const root = tool === "root";
    const gap = keyboardUp ? 8 : compact ? 64 : 144;
    const panelWidth = Math.min(root ? 300 : 440, width - 24);
    let panelHeight = Math.max(64, Math.min(root ? 260 : 520, avail - gap - (compact ? 8 : 12)));
    let bottom = inset + gap;
    let right = 12;
    if (height - bottom - panelHeight < input.topClearance) {
      // It would reach over the page's header: it comes down instead, as far as the dock (or
      // the keyboard) lets it, beside the tool button when that stands on its side, and is
      // made lower only when even that leaves too little room.
      let floor = dock !== null ? dock.clearance + 8 : inset + 8;
      if (buttons !== null && buttons.side === "right") {
        const beside = 12 + toolButtonSize + 12;
        const buttonsTop = buttons.bottom + toolButtonSize + 8;
        if (width - beside - panelWidth >= 12) right = beside;
        else floor = Math.max(floor, buttonsTop);
      }
      // Never higher than where it stood: what it avoids only bounds how far it comes down.
      bottom = Math.max(Math.min(floor, bottom), Math.min(bottom, height - input.topClearance - panelHeight));
      panelHeight = Math.max(64, Math.min(panelHeight, height - bottom - input.topClearance));
    }
    panel = {
      width: panelWidth,
      height: panelHeight,
      right,
      bottom,
      heading: panelHeight >= headingMinHeight,
    };
  }

  return {
    inset,
    keyboardUp,
    avail,
    composerLimit,
    coveredHeight,
    visibleBottom,
    barrier: panelShown,
    panel,
    keyboardBar: keyboard
      ? { left: 8, right: 8, bottom: inset + 8, maxHeight: composerLimit, compact }
      : null,
    dock,
    dockReserve,
    buttons,
  };
}

/** The height of one cell of the tool grid, growing with the user's text size. */
export function gridCellHeight(textScale: number): number {
  return Math.max(80, 3 * 11 * textScale + 44);
}
