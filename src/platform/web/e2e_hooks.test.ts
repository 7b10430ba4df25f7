import { describe, expect, it } from "vitest";
import { exposeLinkToAutomation, exposeSessionToAutomation } from "./e2e_hooks";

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
    exposeLinkToAutomation(scope);
    expect((scope as unknown as { __virovuLink: object }).__virovuLink).toBe(hook);
    expect(() => {
      (scope as unknown as { __virovuLink: object }).__virovuLink = {};
    }).toThrow(TypeError);
  });
});

describe("exposeSessionToAutomation", () => {
  const session = { useGateway: async () => {}, connect: async () => true };

  it("exposes nothing to an ordinary browser, and a frozen connector under automation", () => {
    const plain = scopeWith({ webdriver: false });
    exposeSessionToAutomation(session, plain);
    expect(Object.hasOwn(plain, "__virovuSession")).toBe(false);
    const automated = scopeWith({ webdriver: true });
    exposeSessionToAutomation(session, automated);
    expect(Object.isFrozen((automated as unknown as { __virovuSession: object }).__virovuSession)).toBe(true);
  });

  it("refuses a code that is not a pairing code before touching the session", async () => {
    const scope = scopeWith({ webdriver: true });
    let installed = 0;
    exposeSessionToAutomation(
      {
        useGateway: async () => {
          installed += 1;
        },
        connect: async () => true,
      },
      scope,
    );
    const hook = (scope as unknown as { __virovuSession: { connect(code: string): Promise<boolean> } })
      .__virovuSession;
    await expect(hook.connect("qz1.not-a-code")).rejects.toThrow();
    expect(installed).toBe(0);
  });
});
