// Connecting the app to the computer simulator. The pairing-code sheet is not built yet, so
// the code goes to the app's session through a hook that exists only under automation
// (`exposeSessionToAutomation`); once the sheet lands, this one helper pastes the code there.
import { expect, type Page } from "@playwright/test";
import type { AutomationSession } from "../../../src/platform/web/e2e_hooks";

export async function connectComputer(page: Page, code: string): Promise<void> {
  const connected = await page.evaluate(
    (pairing) =>
      (globalThis as unknown as { __virovuSession: AutomationSession }).__virovuSession.connect(pairing),
    code,
  );
  expect(connected).toBe(true);
}

/** From the tabs: the computer's window list, then the workspace on `windowId` alone. */
export async function openComputerWindow(page: Page, windowId: string): Promise<void> {
  await page.getByTestId("nav-1").tap();
  await page.getByTestId(`catalog-window-${windowId}`).tap();
  await expect(page.getByTestId(`surface-${windowId}`)).toBeVisible();
}
