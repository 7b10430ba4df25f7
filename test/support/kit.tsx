// Component tests of screens: the kit's services over an in-memory history and fixed metrics.
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { SilentHaptics } from "../../src/platform/web/haptics";
import { ViewportMetrics, type ViewportSnapshot } from "../../src/platform/web/viewport_metrics";
import { MemoryHistory } from "../../src/ui/kit/back_stack";
import { createKitServices, KitRoot, type KitServices } from "../../src/ui/kit/kit_services";

export interface KitFixture {
  services: KitServices;
  history: MemoryHistory;
  metrics: ViewportMetrics;
  haptics: SilentHaptics;
}

/** Services for one test: a 390 x 844 phone unless `metrics` says otherwise. */
export function kitFixture(metrics: Partial<ViewportSnapshot> = {}): KitFixture {
  const history = new MemoryHistory();
  const viewport = new ViewportMetrics(metrics);
  const haptics = new SilentHaptics();
  return {
    services: createKitServices({ history, metrics: viewport, haptics }),
    history,
    metrics: viewport,
    haptics,
  };
}

/** Renders `ui` inside `KitRoot`, so it can open sheets and read the metrics. */
export function renderWithKit(ui: ReactNode, fixture: KitFixture = kitFixture()) {
  const view = render(<KitRoot services={fixture.services}>{ui}</KitRoot>);
  return { ...fixture, view };
}

/** A click on the control with `testId`, inside React's act. */
export const tap = (testId: string) => act(() => fireEvent.click(screen.getByTestId(testId)));

/** Whether the button (or other form control) with `testId` is disabled. */
export const isDisabled = (testId: string) => (screen.getByTestId(testId) as HTMLButtonElement).disabled;
