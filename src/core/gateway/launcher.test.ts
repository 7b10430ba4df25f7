/*
 * Checks how a program list is read and how a gateway with launcher support is recognized. Parsing
 * either yields a catalog equal to one built by hand or throws a FormatError with one fixed text,
 * whichever part of the reply was malformed. The limit is tested from both sides: 503 programs
 * parse and 504 fail.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { RemoteMenu } from "./input_tools";
import { isLauncherGateway, LauncherApp, LauncherCatalog, maxLauncherApps } from "./launcher";

const app = (n: number) => ({ id: `a${n}`, name: `程序 ${n}`, group: "办公" });

/**
 * Returns the thrown value instead of letting it escape; undefined means the reply was accepted,
 * which the instance check then reports as a failure.
 */
function catalogFailure(reply: unknown): unknown {
  try {
    LauncherCatalog.parse(reply);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("LauncherCatalog.parse", () => {
  it("keeps the token and the programs in the computer's order", () => {
    // The unknown member "extra" is ignored, and an empty group is accepted because it is still
    // text; a missing group fails, as a case below shows.
    const catalog = LauncherCatalog.parse({
      token: "list-9",
      apps: [
        { id: "word", name: "文档", group: "办公", extra: 1 },
        { id: "calc", name: "计算器", group: "" },
      ],
    });
    expect(catalog.token).toBe("list-9");
    expect(catalog.apps).toEqual([
      new LauncherApp("word", "文档", "办公"),
      new LauncherApp("calc", "计算器", ""),
    ]);
  });

  it.each([
    ["an empty list", 0],
    ["exactly 503 programs", maxLauncherApps],
  ])("parses %s", (_name, count) => {
    const catalog = LauncherCatalog.parse({
      token: "t",
      apps: Array.from({ length: count }, (_, n) => app(n)),
    });
    expect(catalog.apps).toHaveLength(count);
  });

  it.each([
    ["504 programs", { token: "t", apps: Array.from({ length: 504 }, (_, n) => app(n)) }],
    ["a token that is not text", { token: null, apps: [] }],
    ["apps that are not a list", { token: "t", apps: "x" }],
    ["a reply that is not a map", "apps"],
    ["an element without a group", { token: "t", apps: [{ id: "a", name: "b" }] }],
    ["an element whose name is not text", { token: "t", apps: [{ id: "a", name: 3, group: "g" }] }],
    ["an element that is a list", { token: "t", apps: [[]] }],
  ])("fails %s with the list's own text", (_name, reply) => {
    const error = catalogFailure(reply);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe("应用列表无效");
  });
});

describe("isLauncherGateway", () => {
  const view = {
    supportsLauncher: true,
    installedApps: async () => new LauncherCatalog("t", []),
    launchApp: async () => {},
    shellMenu: async () => new RemoteMenu("t", []),
    invokeShell: async () => {},
  };

  it("finds the view only when all of its members are there", () => {
    expect(isLauncherGateway(view)).toBe(true);
    // "yes" is truthy but not a boolean, so this case fails if the check is ever loosened to plain
    // truthiness.
    expect(isLauncherGateway({ ...view, supportsLauncher: "yes" })).toBe(false);
    expect(isLauncherGateway({ ...view, shellMenu: undefined })).toBe(false);
  });
});
