// Under browser automation only: opens the clipboard sheets and drives the session far enough
// for them (connect with a pairing code, show and control a window), until the pages that do
// this for a user are in place. It holds no secret: the pairing code comes from the test.

import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showClipboardSheet, showManualClipboardSheet } from "./clipboard_history_sheet";
import { showClipboardQuickSheet } from "./clipboard_quick";

export interface AutomationClipboard {
  /** Installs a gateway to the computer of `code` and connects; answers whether it is live. */
  connect(code: string): Promise<boolean>;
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
    connect: async (code: string) => {
      await controller.useGateway(new LanGateway(PairingData.parse(code)));
      return controller.connect();
    },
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
