/*
 * Checks case-blind searching over a list, and that each item's text is lowered once and then kept
 * by object identity.
 */
import { describe, expect, it } from "vitest";
import { LoweredTexts } from "./lowered_texts";

interface Item {
  readonly name: string;
}

const items: Item[] = ["Notepad", "计算器 Calc", "(beta) NOTES", "Paint"].map((name) => ({ name }));
const names = (found: readonly Item[]) => found.map((item) => item.name);

describe("lowered texts", () => {
  it.each([
    { query: "note", found: ["Notepad", "(beta) NOTES"] },
    { query: "CALC", found: ["计算器 Calc"] },
    { query: "(", found: ["(beta) NOTES"] },
    { query: ".*", found: [] },
    { query: "", found: ["Notepad", "计算器 Calc", "(beta) NOTES", "Paint"] },
  ])("finds $query in the items' texts, ignoring case, in their order", ({ query, found }) => {
    const texts = new LoweredTexts<Item>((item) => item.name);
    const result = texts.matching(items, query);
    expect(names(result)).toEqual(found);
    // Even the empty query, which keeps all four items, answers with a new array, so a caller may
    // change the result without touching the list.
    expect(result).not.toBe(items);
  });

  it("lowers each item's text once, however many searches run over it", () => {
    let calls = 0;
    const texts = new LoweredTexts<Item>((item) => {
      calls += 1;
      return item.name;
    });
    for (const query of ["n", "no", "not", "P"]) texts.matching(items, query);
    // Four queries over four items would make 16 calls without the kept texts; the first query
    // makes all 4.
    expect(calls).toBe(items.length);
    expect(texts.of(items[2]!)).toBe("(beta) notes");
  });
});
