// How a floating window divides the space its host gives it: title bar or dialog header, the
// picture area, and a dialog's error line and toolbar.

import type { Size } from "../../core/base/numbers";

export interface FloatingWindowLayoutInput {
  readonly width: number;
  readonly height: number;
  readonly immersive: boolean;
  readonly maximized: boolean;
  readonly dialog: boolean;
  readonly portrait: boolean;
  /** The session has an error text (a dialog shows it in its own line). */
  readonly hasError: boolean;
}

export interface FloatingWindowLayout {
  /** Title bar or dialog header height; 0 when the picture fills the space. */
  readonly header: number;
  readonly toolbar: number;
  readonly errorLine: number;
  /** Too low for everything: the column scrolls and the picture gets what the header leaves. */
  readonly compact: boolean;
  /** The picture area before a dialog shrinks it to its picture's shape. */
  readonly area: Size;
}

export const titleBarHeight = 44;
export const headerGap = 4;
export const toolbarGap = 6;
export const dialogErrorHeight = 40;
export const dialogToolbarHeight = 48;

/** Null when there is no room at all. */
export function floatingWindowLayout(input: FloatingWindowLayoutInput): FloatingWindowLayout | null {
  const { width: W, height: H } = input;
  if (!(W > 0) || !(H > 0)) return null;
  if (input.immersive || (input.maximized && !input.dialog)) {
    return { header: 0, toolbar: 0, errorLine: 0, compact: false, area: { width: W, height: H } };
  }
  const header = input.dialog ? (input.portrait ? 56 : 48) : titleBarHeight;
  const toolbar = input.dialog ? dialogToolbarHeight : 0;
  const errorLine = input.dialog && input.hasError ? dialogErrorHeight : 0;
  const top = header + headerGap;
  const full = top + toolbar + (toolbar > 0 ? toolbarGap : 0) + errorLine;
  const compact = H < full + 48;
  return {
    header,
    toolbar,
    errorLine,
    compact,
    area: { width: W, height: Math.max(1, H - (compact ? top : full)) },
  };
}
