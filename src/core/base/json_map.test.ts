/*
 * Checks that JSON turned into Maps, deep-copied and written back keeps awkward keys as plain data
 * in their original order.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, parseJson } from "./json";
import { cloneJsonMapValue, type JsonMap, jsonMapText, toJsonMap } from "./json_map";

describe("JSON in Map form", () => {
  it("keeps every key as data, in order, through reading, copying and writing", () => {
    const text = '{"z":1,"__proto__":{"polluted":true},"a":[{"constructor":"x"},null,"s",false]}';
    const map = toJsonMap(parseJson(text) as JsonObject);
    expect([...map.keys()]).toEqual(["z", "__proto__", "a"]);
    expect(map.get("__proto__")).toBeInstanceOf(Map);
    const copy = cloneJsonMapValue(map);
    // Changes a nested object of the copy only; if the copy shared it, the text of `map` would no
    // longer equal `text`.
    ((copy.get("a") as JsonMap[])[0] as JsonMap).set("constructor", "changed");
    expect(jsonMapText(map)).toBe(text);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
