/*
 * Drives `WebLifecycleSource` with a fake window and document and compares the states its listener
 * hears with the expected walk. The fakes are real event targets, so a test acts by changing a
 * value and dispatching the event a browser would send. Each test builds its own source through
 * `setup`, because focus, freeze and unload are remembered between events.
 */
import { describe, expect, it } from "vitest";
import { type AppLifecycleState, type LifecycleScope, WebLifecycleSource } from "./lifecycle";
import { UiTestOverrides } from "./ui_overrides";

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
}

class FakeWindow extends EventTarget implements LifecycleScope {
  readonly document = new FakeDocument();

  hide(): void {
    // The value must change before the event goes out: the source reads `visibilityState` while
    // handling it.
    this.document.visibilityState = "hidden";
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  show(): void {
    this.document.visibilityState = "visible";
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  pageHide(persisted: boolean): void {
    // A plain `Event` has no `persisted` field, so it is attached by hand; the source reads it to
    // tell a cached page from an unloaded one.
    const event = Object.assign(new Event("pagehide"), { persisted });
    this.dispatchEvent(event);
  }
}

function setup(overrides?: UiTestOverrides) {
  const scope = new FakeWindow();
  const source = new WebLifecycleSource(scope, overrides);
  const seen: AppLifecycleState[] = [];
  // Added after construction, so `seen` holds only changes and not the initial state.
  source.addListener((state) => seen.push(state));
  return { scope, source, seen };
}

describe("WebLifecycleSource", () => {
  it("walks through every state between, in phone order, both ways", () => {
    const { scope, source, seen } = setup();
    expect(source.state).toBe("resumed");
    scope.hide();
    expect(seen).toEqual(["inactive", "hidden", "paused"]);
    scope.show();
    // The first three entries are still those from `hide`, as nothing emptied the list in between.
    expect(seen.splice(0)).toEqual(["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]);
    expect(source.state).toBe("resumed");
  });

  const cases: [string, (scope: FakeWindow) => void, AppLifecycleState[]][] = [
    ["a lost focus", (s) => s.dispatchEvent(new Event("blur")), ["inactive"]],
    [
      "a lost focus and its return",
      (s) => {
        s.dispatchEvent(new Event("blur"));
        s.dispatchEvent(new Event("focus"));
      },
      ["inactive", "resumed"],
    ],
    ["a frozen page", (s) => s.document.dispatchEvent(new Event("freeze")), ["inactive", "hidden", "paused"]],
    ["a page kept for the back-forward cache", (s) => s.pageHide(true), ["inactive", "hidden", "paused"]],
    ["an unloaded page", (s) => s.pageHide(false), ["inactive", "hidden", "paused", "detached"]],
    [
      "a cached page shown again",
      (s) => {
        s.hide();
        s.pageHide(true);
        // Set without a visibilitychange event, so the walk back comes from pageshow alone. The
        // earlier pagehide adds nothing, the state being paused already.
        s.document.visibilityState = "visible";
        s.dispatchEvent(new Event("pageshow"));
      },
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
    ],
    ["a second hide", (s) => [s.hide(), s.hide()], ["inactive", "hidden", "paused"]],
  ];
  it.each(cases)("%s", (_name, act, expected) => {
    const { scope, seen } = setup();
    act(scope);
    expect(seen).toEqual(expected);
  });

  it("takes an injected visibility before the document's, and stops after dispose", () => {
    const overrides = new UiTestOverrides();
    const { scope, source, seen } = setup(overrides);
    overrides.setVisibility("hidden");
    expect(source.state).toBe("paused");
    // The real document changing underneath does not override the injected value.
    scope.show();
    expect(source.state).toBe("paused");
    overrides.setVisibility(null);
    expect(source.state).toBe("resumed");
    // Three states out and three back; the `show` made under the injected value added none.
    expect(seen).toHaveLength(6);
    source.dispose();
    scope.hide();
    overrides.setVisibility("hidden");
    // Still six: after dispose neither the document nor the overrides reach the listener.
    expect(seen).toHaveLength(6);
  });
});
