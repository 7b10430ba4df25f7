/*
 * Exercises the strict parser for menu replies and the structural check that recognizes a gateway
 * with the input tools. Accepted replies are compared with menus built by hand, while refused ones
 * go through a helper that hands back whatever was thrown, so both the error's type and its text
 * can be checked. The size cases stand on either side of the limit: 80 items parse and 81 fail.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../base/errors";
import { toJsonMap } from "../base/json_map";
import { isInputToolsGateway, maxMenuItems, RemoteMenu, RemoteMenuItem } from "./input_tools";

const item = (n: number) => ({ id: `i${n}`, label: `项目 ${n}`, enabled: true });

/**
 * Gives undefined when the parse succeeds, so a malformed reply that slips through fails the
 * instance check below instead of passing unnoticed.
 */
function menuFailure(reply: unknown): unknown {
  try {
    RemoteMenu.parse(reply);
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("RemoteMenu.parse", () => {
  it("keeps the token and the items in the computer's order", () => {
    const menu = RemoteMenu.parse({
      token: "t-1",
      items: [
        { id: "open", label: "打开", enabled: true, submenu: true },
        { id: "save", label: "保存", enabled: "true" },
        { id: "quit", label: "退出", enabled: false, submenu: 1 },
      ],
    });
    expect(menu.token).toBe("t-1");
    // Only the boolean true switches a flag on. The text "true" for enabled, the number 1 for
    // submenu and a missing submenu all read as false, and none of them fails the menu.
    expect(menu.items).toEqual([
      new RemoteMenuItem("open", "打开", true, true),
      new RemoteMenuItem("save", "保存", false, false),
      new RemoteMenuItem("quit", "退出", false, false),
    ]);
  });

  it.each([
    ["an empty list", 0],
    ["exactly 80 items", maxMenuItems],
  ])("parses %s", (_name, count) => {
    const menu = RemoteMenu.parse({ token: "t", items: Array.from({ length: count }, (_, n) => item(n)) });
    expect(menu.items).toHaveLength(count);
  });

  it.each([
    ["81 items", { token: "t", items: Array.from({ length: 81 }, (_, n) => item(n)) }],
    ["a token that is not text", { token: 7, items: [] }],
    ["no token", { items: [] }],
    ["items that are not a list", { token: "t", items: {} }],
    ["a reply that is not a map", [1, 2]],
    ["no reply", null],
    ["an element that is not a map", { token: "t", items: [item(0), "x"] }],
    ["an element without a label", { token: "t", items: [{ id: "a" }] }],
    ["an element whose id is a number", { token: "t", items: [{ id: 1, label: "a" }] }],
    ["a null element", { token: "t", items: [null] }],
  ])("fails %s with the menu's own text", (_name, reply) => {
    const error = menuFailure(reply);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe("菜单内容无效");
  });

  it("reads a reply in Map form, where any key is plain data", () => {
    const menu = RemoteMenu.parse(
      toJsonMap({ token: "t", items: [{ id: "__proto__", label: "x", enabled: true }] }),
    );
    expect(menu.items[0]).toEqual(new RemoteMenuItem("__proto__", "x", true, false));
  });

  it("builds frozen values", () => {
    const menu = RemoteMenu.parse({ token: "t", items: [item(0)] });
    // Object.freeze is shallow, so the list and its entries are checked separately.
    expect(Object.isFrozen(menu.items)).toBe(true);
    expect(Object.isFrozen(menu.items[0])).toBe(true);
  });
});

describe("isInputToolsGateway", () => {
  const view = {
    supportsTextNavigation: true,
    supportsMenus: false,
    readMenu: async () => new RemoteMenu("t", []),
    invokeMenu: async () => {},
  };

  it("finds the view only when all of its members are there", () => {
    // The values of the two flags do not matter, only that they are booleans: supportsMenus is
    // false here and the view still passes.
    expect(isInputToolsGateway(view)).toBe(true);
    expect(isInputToolsGateway({ ...view, supportsMenus: undefined })).toBe(false);
    expect(isInputToolsGateway({ ...view, invokeMenu: undefined })).toBe(false);
  });
});
