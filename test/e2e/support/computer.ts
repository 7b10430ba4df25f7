// Opening a computer window in the workspace from the tabs, once the app is connected
// (./connect.ts).
import { expect, type Page } from "@playwright/test";

/** The computer's window list, then the workspace on `windowId` alone. */
export async function openComputerWindow(page: Page, windowId: string): Promise<void> {
  await page.getByTestId("nav-1").tap();
  await page.getByTestId(`catalog-window-${windowId}`).tap();
  await expect(page.getByTestId(`surface-${windowId}`)).toBeVisible();
}

/**
 * Selects and controls `windowId` as a user does: the workspace on it alone, a tap on its
 * picture (which takes control, then clicks), then back out to the saved computers, the window
 * staying the selected one. `clicked` tells when the computer got the tap.
 */
export async function selectComputerWindow(
  page: Page,
  windowId: string,
  clicked: () => boolean,
): Promise<void> {
  await openComputerWindow(page, windowId);
  await page.getByTestId(`surface-${windowId}`).tap();
  await expect.poll(clicked).toBe(true);
  await page.getByTestId("workspace-back").tap();
  await expect(page.getByTestId("workspace-page")).toHaveCount(0);
  await page.getByTestId("nav-0").tap();
}
