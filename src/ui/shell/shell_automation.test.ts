/*
 * Tries the automation hook against plain objects passed as the global scope, so the runner's own
 * globals stay untouched. A webdriver flag of false, the string "true" or a missing navigator
 * leaves the scope without the property; the boolean true adds a frozen hook that reaches the
 * sheet host.
 */
import { describe, expect, it } from "vitest";
import { demoSession } from "../../../test/support/session_fixture";
import { BackStack, MemoryHistory } from "../kit/back_stack";
import { SheetHost } from "../kit/sheet_host";
import { exposeShellToAutomation } from "./shell_automation";

const scopeWith = (navigator: object | undefined) => ({ navigator }) as unknown as typeof globalThis;

describe("exposeShellToAutomation", () => {
  const deps = () => ({
    sheets: new SheetHost(new BackStack(new MemoryHistory())),
    controller: demoSession().session,
  });

  it.each([
    ["an ordinary browser", { webdriver: false }],
    ["a truthy flag that is not true", { webdriver: "true" }],
    ["no navigator", undefined],
  ])("exposes nothing in %s", (_name, navigator) => {
    const scope = scopeWith(navigator);
    exposeShellToAutomation(deps(), scope);
    expect(Object.hasOwn(scope, "__virovuShell")).toBe(false);
  });

  it("gives automation a frozen hook that opens the debugging sheet", () => {
    const scope = scopeWith({ webdriver: true });
    const { sheets, controller } = deps();
    exposeShellToAutomation({ sheets, controller }, scope);
    const hook = (scope as unknown as { __virovuShell: { openRemoteAdb(): void } }).__virovuShell;
    expect(Object.isFrozen(hook)).toBe(true);
    hook.openRemoteAdb();
    // The hook returns no promise to wait for, so the sheet has to be in the host when the call
    // returns.
    expect(sheets.sheets).toHaveLength(1);
    sheets.closeAll();
  });
});
