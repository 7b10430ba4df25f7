// Opening a computer window in the workspace from the tabs, once the app is connected
// (./connect.ts), or the demonstration's workspace in a fresh app.
import { expect, type Page } from "@playwright/test";
import { openApp } from "./phone";

/** A fresh app, in the demonstration's workspace on its first window alone. */
export async function openDemoWorkspace(page: Page): Promise<void> {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("fullscreen-stage")).toBeVisible();
}

/** The computer's window list, then the workspace on `windowId` alone. */
export async function openComputerWindow(page: Page, windowId: string): Promise<void> {
  await page.getByTestId("nav-1").tap();
  await page.getByTestId(`catalog-window-${windowId}`).tap();
  await expect(page.getByTestId(`surface-${windowId}`)).toBeVisible();
}

/** In the workspace: the tool button, then its list of further tools ("更多"). */
export async function openMoreTools(page: Page): Promise<void> {
  await page.getByTestId("workspace-toolbox").tap();
  await page.getByTestId("toolbox-more").tap();
}

/** In the workspace: the entry `testId` of the toolbox's list of further tools. */
export async function openToolboxEntry(page: Page, testId: string): Promise<void> {
  await openMoreTools(page);
  await page.getByTestId(testId).tap();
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
