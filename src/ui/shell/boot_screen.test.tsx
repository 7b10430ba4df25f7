/*
 * Renders a small view over a ChangeNotifier to check that useListenable follows notifications and
 * lets go of the notifier on unmount, then renders the boot screen and reads its title.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { useListenable } from "../kit/use_listenable";
import { BootScreen } from "./boot_screen";

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const { value } = useListenable(counter);
  return <span data-testid="count">{value}</span>;
}

describe("useListenable", () => {
  it("re-renders on every notification and unsubscribes on unmount", () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    // The notification comes from outside React's own event handling, so act flushes the re-render
    // it causes before the count is read.
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByTestId("count").textContent).toBe("2");
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe("BootScreen", () => {
  it("shows the title", () => {
    render(<BootScreen />);
    expect(screen.getByTestId("app-title").textContent).toBe("VIrovu");
  });
});
