// Opening a computer window in the workspace from the tabs, once the app is connected
// (`connectLan` of ./lan_session).
import { expect, type Page } from "@playwright/test";

/** The computer's window list, then the workspace on `windowId` alone. */
export async function openComputerWindow(page: Page, windowId: string): Promise<void> {
  await page.getByTestId("nav-1").tap();
  await page.getByTestId(`catalog-window-${windowId}`).tap();
  await expect(page.getByTestId(`surface-${windowId}`)).toBeVisible();
}
