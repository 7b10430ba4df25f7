// Under browser automation only: shows and controls a computer window for the clipboard
// sheets to paste into, until the workspace screens that do this for a user are in place. It
// holds no secret and adds nothing a script of this page could not do.

import type { SessionController } from "../../core/session/session";

export interface AutomationClipboard {
  /** Shows the window in the workspace and takes control of it, as a tap on it would. */
  controlWindow(id: string): Promise<boolean>;
}

export function exposeClipboardToAutomation(
  controller: SessionController,
  scope: typeof globalThis = globalThis,
): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuClipboard")) return;
  const hooks: AutomationClipboard = Object.freeze({
    controlWindow: (id: string) => {
      controller.viewWindow(id);
      return controller.controlWindow(id);
    },
  });
  Object.defineProperty(scope, "__virovuClipboard", { value: hooks });
}
