/*
 * Mounts the whole ControlApp over a demonstration session and drives it by test ids, checking
 * which navigation frame, page, sheet or banner results. Every test starts with setup, which
 * renders the app and hands back the session together with the kit fixture, whose history serves
 * for back presses. Fake timers are in force throughout, so timed steps move on only when a test
 * advances the clock, and act wraps those advances so that React has rendered before the next
 * assertion.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kitFixture, tap } from "../../../test/support/kit";
import { demoSession } from "../../../test/support/session_fixture";
import { ControlPreferences } from "../../core/gateway/preferences";
import { DeviceStore } from "../../core/relay/devices";
import { AppUpdates } from "../../core/services/app_updates";
import { FakeMethodChannel } from "../../platform/memory";
import type { AppLifecycle } from "../../platform/web/lifecycle";
import type { ViewportSnapshot } from "../../platform/web/viewport_metrics";
import { ControlApp } from "./control_app";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stays "resumed" and drops its listeners, so no lifecycle change reaches the app by itself; a
 * test that needs a paused session calls session.suspend() directly.
 */
const lifecycle: AppLifecycle = { state: "resumed", addListener: () => () => {} };

/**
 * One store backs both the preferences and the saved devices, as both wrap what demoSession
 * returns. The metrics override the fixture's viewport, and leaving updates out mounts the app
 * without a banner.
 */
function setup(metrics: Partial<ViewportSnapshot> = {}, updates?: AppUpdates) {
  const { session, preferences: store } = demoSession();
  const kit = kitFixture(metrics);
  render(
    <ControlApp
      preferences={new ControlPreferences(store)}
      controller={session}
      store={new DeviceStore(store)}
      lifecycle={lifecycle}
      services={kit.services}
      updates={updates}
    />,
  );
  return { session, ...kit };
}

describe("ControlApp", () => {
  // The cases sit on both sides of the two conditions for the rail. 480 by 320 is wider than high
  // and just reaches 480, 479 misses by one, and 800 by 1280 is wide enough but not landscape.
  it.each([
    ["a portrait phone", { width: 390, height: 844 }, "bottom-navigation"],
    ["a landscape phone 480 wide", { width: 480, height: 320 }, "side-navigation"],
    ["a landscape phone 479 wide", { width: 479, height: 320 }, "bottom-navigation"],
    ["a tablet in portrait", { width: 800, height: 1280 }, "bottom-navigation"],
  ])("places the navigation for %s", (_name, metrics, frame) => {
    setup(metrics);
    // Looking for the items inside the frame proves that they moved with it, not merely that both
    // exist somewhere on the page.
    expect(screen.getByTestId(frame).querySelector("[data-testid=app-navigation]")).not.toBeNull();
    const items = [0, 1, 2].map((i) => screen.getByTestId(`nav-${i}`).textContent);
    expect(items).toEqual(["设备", "窗口", "设置"]);
  });

  it("switches tabs, enters the demonstration workspace without navigation, and leaves it by back", async () => {
    const { history, session } = setup();
    expect(screen.getByTestId("nav-0").getAttribute("aria-pressed")).toBe("true");
    tap("nav-2");
    expect(screen.getByTestId("settings-page")).toBeTruthy();
    tap("nav-0");
    tap("try-demo");
    // The asynchronous advance also lets pending promises settle, which the demonstration needs
    // before its home page can show.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("home-page")).toBeTruthy();
    tap("enter-computer");
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId("workspace-page")).toBeTruthy();
    expect(screen.queryByTestId("app-navigation")).toBeNull();
    expect(screen.getByTestId("workspace-page").className).toContain("kit-theme--dark");

    // A sheet above the dark workspace is light again, and back closes it first. The paused
    // workspace offers to pair again.
    await act(() => session.suspend());
    tap("workspace-pair");
    const sheet = screen.getByTestId("pairing-sheet");
    // The nearest theme ancestor decides how the sheet looks, so this fails if sheets are ever
    // rendered inside the workspace's dark scope.
    expect(sheet.closest(".kit-theme")?.className).toContain("kit-theme--light");
    act(() => history.back());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId("pairing-sheet")).toBeNull();
    expect(screen.getByTestId("workspace-page")).toBeTruthy();
    // The workspace opened on the chosen window alone; back shows all windows, then leaves.
    expect(screen.getByTestId("fullscreen-stage")).toBeTruthy();
    act(() => history.back());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId("fullscreen-stage")).toBeNull();
    expect(screen.getByTestId("workspace-page")).toBeTruthy();
    act(() => history.back());
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("home-page")).toBeTruthy();
    // Index 0 shows that the sheet, the single-window view and the workspace each gave back the
    // history entry they used; a leftover would swallow a later back press.
    expect(history.index).toBe(0);
  });

  it("asks for a computer when 窗口 is tapped on the saved computers, keeping the computers tab", async () => {
    setup();
    // No computer is connected yet, so the tap opens the connection sheet and the selection stays
    // on tab 0.
    tap("nav-1");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("device-connection-sheet")).toBeTruthy();
    expect(screen.getByTestId("nav-0").getAttribute("aria-pressed")).toBe("true");
    tap("action-sheet-close");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByTestId("device-connection-sheet")).toBeNull();
    expect(screen.getByTestId("devices-page")).toBeTruthy();
  });

  it("offers a found release in a banner on the computers and windows tabs, never in the workspace or settings", async () => {
    // The fake channel answers the two calls the model makes here. The size is 24.5 × 1,048,576 =
    // 25,690,112 bytes, which the update sheet must show as "24.5 MB".
    const channel = new FakeMethodChannel("qz/updates")
      .on("info", () => ({ version: "0.1.0", supported: true }))
      .on("check", () => ({ available: true, release: { version: "0.1.1", bytes: 25_690_112 } }));
    const updates = new AppUpdates(channel);
    setup({}, updates);
    // A function rather than a stored element, so each use queries the page as it is at that
    // moment.
    const banner = () => screen.queryByTestId("update-banner");
    expect(banner()).toBeNull();
    await act(() => updates.initialize());
    // textContent joins the message and the button's label with nothing between them.
    expect(banner()?.textContent).toBe("发现新版本 0.1.1查看更新");

    tap("try-demo");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("home-page")).toBeTruthy();
    expect(banner()).not.toBeNull();
    // With the demonstration running the windows tab is really selected, unlike in the test above,
    // where the same tap asks for a computer.
    tap("nav-1");
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId("nav-1").getAttribute("aria-pressed")).toBe("true");
    expect(banner()).not.toBeNull();
    tap("nav-2");
    expect(banner()).toBeNull();
    tap("nav-0");
    tap("enter-computer");
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId("workspace-page")).toBeTruthy();
    expect(banner()).toBeNull();
    tap("workspace-back");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(banner()).not.toBeNull();

    // "查看更新" only selects the settings tab, where the card shows the release.
    act(() => fireEvent.click(screen.getByRole("button", { name: "查看更新" })));
    expect(screen.getByTestId("nav-2").getAttribute("aria-pressed")).toBe("true");
    expect(banner()).toBeNull();
    tap("settings-updates");
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("app-update-size").textContent).toBe("24.5 MB");
    expect(screen.getByRole("button", { name: "下载更新" })).toBeTruthy();
    // The test made the model and ControlApp only receives it, so disposing of it falls to the
    // test.
    updates.dispose();
  });
});
