/*
 * Checks that JSON text is parsed strictly and then read member by member with type checks.
 * parseJson is tried at the edges of number range and nesting depth. JsonReader is tried mainly on
 * one shared object, where wrong-type reads must fail with the message given when the reader was
 * made.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { JSON_DEPTH_MAX, JsonReader, parseJson } from "./json";

describe("parseJson", () => {
  // 9007199254740991 is 2^53 - 1, the largest safe integer; one more is refused, since 2^53 and
  // 2^53 + 1 become the same double. 1e400 overflows to Infinity. The "__proto__" rows make sure
  // the number checks reach values under that key too.
  it.each([
    ["9007199254740991", true],
    ["-9007199254740991", true],
    ["9007199254740992", false],
    ['{"a":[1,{"b":-9007199254740993}]}', false],
    ["1.5", true],
    ["1e400", false],
    ['{"__proto__":9007199254740993}', false],
    ['[{"x":{"__proto__":[1,2,1e400]}}]', false],
    ['{"__proto__":{"a":[1.5,-3]}}', true],
    ["{", false],
    ["", false],
  ])("%s parses: %s", (text, ok) => {
    if (ok) expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text, "坏")).toThrow(new FormatError("坏"));
  });

  it.each([
    ["arrays", (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`],
    ["objects", (depth: number) => `${'{"a":'.repeat(depth)}0${"}".repeat(depth)}`],
  ])("takes %s nested to the limit and refuses one level more, however deep", (_name, nested) => {
    expect(() => parseJson(nested(JSON_DEPTH_MAX))).not.toThrow();
    // At 200,000 levels unbounded recursion could overflow the stack; the same FormatError is
    // required there.
    for (const depth of [JSON_DEPTH_MAX + 1, 3000, 200_000]) {
      expect(() => parseJson(nested(depth), "坏")).toThrow(new FormatError("坏"));
    }
  });

  it("keeps hostile keys as ordinary own members", () => {
    const reader = JsonReader.of(parseJson('{"__proto__":"x","constructor":1}'));
    expect(reader.string("__proto__")).toBe("x");
    expect(reader.int("constructor")).toBe(1);
    // Ordinary objects inherit toString, so only a test for own members answers false.
    expect(reader.has("toString")).toBe(false);
  });
});

describe("JsonReader", () => {
  const reader = JsonReader.of(
    { s: "t", b: true, i: 7, f: 1.5, o: { x: 1 }, a: [1], n: null },
    "窗口列表无效",
  );

  it("reads members of the right type", () => {
    expect(reader.string("s")).toBe("t");
    expect(reader.bool("b")).toBe(true);
    // The upper bound is inclusive: 7 passes with 0 to 7, and a row below refuses it with 0 to 6.
    expect(reader.int("i", 0, 7)).toBe(7);
    expect(reader.number("f")).toBe(1.5);
    expect(reader.object("o").int("x")).toBe(1);
    expect(reader.array("a")).toEqual([1]);
    // A null member reads as absent through the optional getter.
    expect(reader.optString("n")).toBeUndefined();
    expect(reader.optInt("missing")).toBeUndefined();
  });

  it.each([
    ["string", () => reader.string("i")],
    ["bool", () => reader.bool("s")],
    ["int of a fraction", () => reader.int("f")],
    ["int above its range", () => reader.int("i", 0, 6)],
    ["object of an array", () => reader.object("a")],
    ["array of an object", () => reader.array("o")],
    ["missing member", () => reader.string("missing")],
    ["optional of the wrong type", () => reader.optBool("s")],
    ["nested reader keeps the message", () => reader.object("o").string("x")],
  ])("%s fails with the reader's message", (_name, read) => {
    expect(read).toThrow(new FormatError("窗口列表无效"));
  });

  it("refuses a non-object", () => {
    expect(() => JsonReader.of([1], "m")).toThrow(FormatError);
    expect(() => JsonReader.of(null, "m")).toThrow(FormatError);
  });
});
