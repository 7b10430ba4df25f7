import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";

/** What a browser test may do with a whole link: connect with a pairing code, as a user would. */
export interface AutomationLink {
  /** Connects, returns the titles of the computer's windows, and disconnects. */
  windowTitles(code: string): Promise<string[]>;
}

/**
 * Under browser automation only (`navigator.webdriver`), lets a test reach the window list
 * through the bundled core and platform. It holds no secret and adds nothing a script of this
 * page could not do; the gateway's tokens stay inside it.
 */
export function exposeLinkToAutomation(scope: typeof globalThis = globalThis): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuLink")) return;
  const link: AutomationLink = Object.freeze({
    windowTitles: async (code: string) => {
      const gateway = new LanGateway(PairingData.parse(code));
      try {
        const windows = await gateway.connect();
        return windows.map((window) => window.title);
      } finally {
        await gateway.disconnect().catch(() => {});
      }
    },
  });
  Object.defineProperty(scope, "__virovuLink", { value: link });
}
