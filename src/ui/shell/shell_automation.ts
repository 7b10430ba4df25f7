// Under browser automation only (`navigator.webdriver`): lets a test open the remote debugging
// sheet, until the workspace's toolbox that does so for a user is in place. It holds no secret
// and adds nothing a script of this page could not do.

import { noop } from "../../core/base/async";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showRemoteAdb } from "../sheets/remote_adb_sheet";

export interface AutomationShell {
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
    openRemoteAdb: () => {
      showRemoteAdb(sheets, controller).catch(noop);
    },
  });
  Object.defineProperty(scope, "__virovuShell", { value: shell });
}
