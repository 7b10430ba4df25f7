// Connects the app's session to the computer simulator with its "qz1." code, through the
// automation hook of src/platform/web/session_automation.ts. Tests call only this function,
// so it can be swapped for the pairing-code sheet's own helper without touching them.
import { expect, type Page } from "@playwright/test";
import type { AutomationConnectResult } from "../../../src/platform/web/session_automation";

interface SessionHook {
  __virovuSession: { connect(code: string): Promise<AutomationConnectResult> };
}

export async function connectLan(page: Page, code: string): Promise<void> {
  await page.waitForFunction(() => "__virovuSession" in globalThis);
  const result = await page.evaluate(
    (pairing) => (globalThis as unknown as SessionHook).__virovuSession.connect(pairing),
    code,
  );
  expect(result).toEqual({ connected: true, error: null });
}
