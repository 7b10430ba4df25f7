// Under browser automation only: connects the app's session by a pairing code and opens the
// file sheet, as the pairing sheet and the settings or toolbox entry do once they exist. It
// holds no secret and does nothing a user could not do through the app's own screens.

import { noop } from "../../core/base/async";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showFileTransfer } from "./files_sheet";

export interface AutomationFiles {
  /** Connects the session to the computer of a "qz1." code; answers whether it came up. */
  connect(code: string): Promise<boolean>;
  /** Opens the file sheet the way a tap on its entry does. */
  open(): void;
  /** The session's phase, for waiting on a resume. */
  phase(): string;
}

export function exposeFilesToAutomation(
  sheets: SheetHost,
  session: SessionController,
  scope: typeof globalThis = globalThis,
): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuFiles")) return;
  const files: AutomationFiles = Object.freeze({
    connect: async (code: string) => {
      await session.useGateway(new LanGateway(PairingData.parse(code)));
      return session.connect();
    },
    open: () => {
      showFileTransfer(sheets, session).catch(noop);
    },
    phase: () => session.phase,
  });
  Object.defineProperty(scope, "__virovuFiles", { value: files });
}
