/*
 * Checks that the UI hooks appear only under automation, and that values injected through them
 * reach the returned overrides in cleaned-up form.
 */
import { describe, expect, it } from "vitest";
import { type AutomationUi, exposeUiToAutomation } from "./ui_overrides";

function scopeWith(webdriver: boolean): typeof globalThis {
  // A plain object stands for the global scope, so each test gets its own hook property and the
  // real global stays untouched.
  return { navigator: { webdriver } } as unknown as typeof globalThis;
}

describe("exposeUiToAutomation", () => {
  it("exposes nothing to a page that no automation drives", () => {
    const scope = scopeWith(false);
    expect(exposeUiToAutomation(scope)).toBeUndefined();
    expect(Object.hasOwn(scope, "__virovuUi")).toBe(false);
  });

  it("hands the test's injections to the overrides under automation", () => {
    const scope = scopeWith(true);
    const overrides = exposeUiToAutomation(scope)!;
    const hooks = (scope as unknown as { __virovuUi: AutomationUi }).__virovuUi;
    hooks.setKeyboardHeight(300);
    hooks.setVisibility("hidden");
    expect([overrides.keyboardHeight, overrides.visibility]).toEqual([300, "hidden"]);
    // Out-of-range input is normalised: -5 is clamped to 0, and "prerender", neither "hidden" nor
    // "visible", becomes null.
    hooks.setKeyboardHeight(-5);
    hooks.setVisibility("prerender" as DocumentVisibilityState);
    expect([overrides.keyboardHeight, overrides.visibility]).toEqual([0, null]);
    // Exposed once; a second start-up does not replace the hooks.
    expect(exposeUiToAutomation(scope)).toBeUndefined();
  });
});
