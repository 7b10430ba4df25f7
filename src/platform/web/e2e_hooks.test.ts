/*
 * Checks that the hook appears only when `navigator.webdriver` is exactly `true`, passing plain
 * objects as the scope so the real global stays untouched.
 */
import { describe, expect, it } from "vitest";
import { exposeLinkToAutomation } from "./e2e_hooks";

const scopeWith = (navigator: object | undefined) => ({ navigator }) as unknown as typeof globalThis;

describe("exposeLinkToAutomation", () => {
  it.each([
    ["an ordinary browser", { webdriver: false }],
    ["a browser without the flag", {}],
    ["a truthy flag that is not true", { webdriver: "true" }],
    ["no navigator", undefined],
  ])("exposes nothing in %s", (_name, navigator) => {
    const scope = scopeWith(navigator);
    exposeLinkToAutomation(scope);
    expect(Object.hasOwn(scope, "__virovuLink")).toBe(false);
  });

  it("gives automation a frozen hook that a page script cannot replace", () => {
    const scope = scopeWith({ webdriver: true });
    exposeLinkToAutomation(scope);
    const hook = (scope as unknown as { __virovuLink: object }).__virovuLink;
    expect(Object.isFrozen(hook)).toBe(true);
    // The property already exists, so this second call returns early and the first hook stays.
    exposeLinkToAutomation(scope);
    expect((scope as unknown as { __virovuLink: object }).__virovuLink).toBe(hook);
    // Modules run in strict mode, where assigning to a non-writable property throws instead of
    // being ignored.
    expect(() => {
      (scope as unknown as { __virovuLink: object }).__virovuLink = {};
    }).toThrow(TypeError);
  });
});
