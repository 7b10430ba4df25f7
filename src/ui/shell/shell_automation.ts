// Under browser automation only (`navigator.webdriver`): lets a test connect the app's session
// by a pairing code and open the remote debugging sheet, until the pairing-code sheet and the
// workspace's toolbox that do so for a user are in place. It holds no secret and adds nothing a
// script of this page could not do.

import { noop } from "../../core/base/async";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showRemoteAdb } from "../sheets/remote_adb_sheet";

export interface AutomationShell {
  /** Connects the app's session to the computer of a "qz1." pairing code; true when it is live. */
  connect(code: string): Promise<boolean>;
  /** Opens the remote debugging sheet over the app's session. */
  openRemoteAdb(): void;
}

export function exposeShellToAutomation(
  deps: { sheets: SheetHost; controller: SessionController },
  scope: typeof globalThis = globalThis,
): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuShell")) return;
  const { sheets, controller } = deps;
  const shell: AutomationShell = Object.freeze({
    connect: async (code: string) => {
      await controller.useGateway(new LanGateway(PairingData.parse(code)));
      return controller.connect();
    },
    openRemoteAdb: () => {
      showRemoteAdb(sheets, controller).catch(noop);
    },
  });
  Object.defineProperty(scope, "__virovuShell", { value: shell });
}
