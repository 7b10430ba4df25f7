import { messageOf } from "../../core/base/errors";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";
import type { SessionController } from "../../core/session/session";

/** What a connect through the hook ended with. */
export interface AutomationConnectResult {
  connected: boolean;
  error: string | null;
}

/** Lets a browser test connect the app's own session, as a pasted pairing code would. */
export interface AutomationSession {
  /** Installs a live gateway for the "qz1." code and connects it. */
  connect(code: string): Promise<AutomationConnectResult>;
}

/**
 * Under browser automation only (`navigator.webdriver`), hands the app's session a live
 * gateway built from a pairing code. It holds no secret and does nothing the pairing-code
 * sheet would not; the code stays inside the gateway.
 */
export function exposeSessionToAutomation(
  session: SessionController,
  scope: typeof globalThis = globalThis,
): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuSession")) return;
  const hook: AutomationSession = Object.freeze({
    connect: async (code: string) => {
      try {
        const pairing = PairingData.parse(code);
        // biome-ignore lint/correctness/useHookAtTopLevel: the session's method, not a React hook
        await session.useGateway(new LanGateway(pairing));
        const connected = await session.connect();
        return { connected, error: session.error ?? null };
      } catch (error) {
        return { connected: false, error: messageOf(error) };
      }
    },
  });
  Object.defineProperty(scope, "__virovuSession", { value: hook });
}
