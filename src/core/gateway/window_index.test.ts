/*
 * Pins how windowIndex picks among windows that share an id, and when two calls for one array
 * share an index.
 */
import { describe, expect, it } from "vitest";
import { RemoteWindow } from "./session_types";
import { windowIndex } from "./window_index";

const win = (id: string, title = id) =>
  new RemoteWindow({ id, kind: "other", title, subtitle: "", live: true });

describe("windowIndex", () => {
  it("finds the first window of an id, hostile ids included, and lists every id", () => {
    const list = Object.freeze([win("__proto__"), win("a", "first"), win("a", "second"), win("constructor")]);
    const index = windowIndex(list);
    expect(index.byId("a")?.title).toBe("first");
    expect(index.byId("__proto__")?.id).toBe("__proto__");
    expect(index.byId("toString")).toBeUndefined();
    expect([...index.ids]).toEqual(["__proto__", "a", "constructor"]);
    // The list is frozen, so the second call gets the stored index back.
    expect(windowIndex(list)).toBe(index);
  });

  it("looks a list that can still change up afresh", () => {
    const list = [win("a")];
    expect(windowIndex(list).byId("b")).toBeUndefined();
    list.push(win("b"));
    // The first index kept its map from before the push; this one is built anew and finds "b".
    expect(windowIndex(list).byId("b")?.id).toBe("b");
    expect(windowIndex(list).ids.has("b")).toBe(true);
  });
});
