import { FormatError } from "../base/errors";
import { isJsonObject, JsonReader, type JsonValue } from "../base/json";

/** The text of every malformed menu reply ("menuRead", "shellMenu"). */
export const menuFormatMessage = "菜单内容无效";
/** Most items one menu may hold. */
export const maxMenuItems = 80;

/**
 * A reply member set as a reader, whether the reply came as a plain JSON object or in Map
 * form; anything else fails with `message`. `Object.fromEntries` keeps "__proto__" a plain key.
 */
export function replyReader(value: unknown, message: string): JsonReader {
  if (value instanceof Map) {
    const entries = [...value.entries()].filter(([key]) => typeof key === "string");
    return new JsonReader(Object.fromEntries(entries) as { [key: string]: JsonValue }, message);
  }
  if (!isJsonObject(value)) throw new FormatError(message);
  return new JsonReader(value, message);
}

/** Reads a whole reply with one failure text: a malformed part never leaks an engine's own message. */
export function parseReply<T>(message: string, read: () => T): T {
  try {
    return read();
  } catch {
    throw new FormatError(message);
  }
}

/** One entry of a program menu or of the computer's shell menu. */
export class RemoteMenuItem {
  constructor(
    /** Sent back as "item" when the entry is invoked. */
    readonly id: string,
    readonly label: string,
    readonly enabled: boolean,
    /** Invoking it opens a submenu; the menu is read again afterwards. */
    readonly submenu: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A menu read from the computer: its token and its items in the computer's order. */
export class RemoteMenu {
  readonly items: readonly RemoteMenuItem[];

  constructor(
    /** Sent back with every invoked item of this menu. */
    readonly token: string,
    items: readonly RemoteMenuItem[],
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** Builds a menu from the reply of "menuRead" or "shellMenu"; fails with "菜单内容无效". */
  static parse(reply: unknown): RemoteMenu {
    return parseReply(menuFormatMessage, () => {
      const reader = replyReader(reply, menuFormatMessage);
      const items = reader.array("items");
      const token = reader.string("token");
      if (items.length > maxMenuItems) throw new FormatError(menuFormatMessage);
      return new RemoteMenu(
        token,
        items.map((element) => {
          const item = replyReader(element, menuFormatMessage);
          return new RemoteMenuItem(
            item.string("id"),
            item.string("label"),
            item.raw("enabled") === true,
            item.raw("submenu") === true,
          );
        }),
      );
    });
  }
}

/** The live gateway's view for the input tools: navigation keys and program menus. */
export interface InputToolsGateway {
  /** The computer announced "text-navigation-v1". */
  readonly supportsTextNavigation: boolean;
  /** The computer announced "menu-access-v1"; menus are read and invoked only then. */
  readonly supportsMenus: boolean;
  /** "menuRead" on the controlled window. */
  readMenu(windowId: string): Promise<RemoteMenu>;
  /** "menuInvoke"; fails unless the computer applied the item. */
  invokeMenu(windowId: string, token: string, item: string): Promise<void>;
}

export function isInputToolsGateway<G extends object>(gateway: G): gateway is G & InputToolsGateway {
  const view = gateway as Partial<InputToolsGateway>;
  return (
    typeof view.supportsTextNavigation === "boolean" &&
    typeof view.supportsMenus === "boolean" &&
    typeof view.readMenu === "function" &&
    typeof view.invokeMenu === "function"
  );
}
