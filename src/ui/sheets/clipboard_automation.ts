// Under browser automation only: opens the clipboard sheets and shows and controls a window
// for them, until the pages that do this for a user are in place. It holds no secret and adds
// nothing a script of this page could not do.

import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showClipboardSheet, showManualClipboardSheet } from "./clipboard_history_sheet";
import { showClipboardQuickSheet } from "./clipboard_quick";

export interface AutomationClipboard {
  /** Shows the window in the workspace and takes control of it, as a tap on it would. */
  controlWindow(id: string): Promise<boolean>;
  openHistory(): void;
  openQuick(): void;
  openManual(): void;
}

export function exposeClipboardToAutomation(
  sheets: SheetHost,
  controller: SessionController,
  scope: typeof globalThis = globalThis,
): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuClipboard")) return;
  const hooks: AutomationClipboard = Object.freeze({
    controlWindow: (id: string) => {
      controller.viewWindow(id);
      return controller.controlWindow(id);
    },
    openHistory: () => void showClipboardSheet(sheets, controller),
    openQuick: () => void showClipboardQuickSheet(sheets, controller),
    openManual: () => void showManualClipboardSheet(sheets, controller),
  });
  Object.defineProperty(scope, "__virovuClipboard", { value: hooks });
}
