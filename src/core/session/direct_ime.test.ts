/*
 * Replays what phone and desktop keyboards do to the hidden field and checks what the computer
 * would receive. One group reads single field values through the stateless reader, and the others
 * drive the stateful input model with composition, input and reset events. The edits it returns
 * are applied to a plain string standing for the computer's text, so the tests compare both the
 * edits and their result. Fixed scripts cover known event orders, and a property test generates
 * random edits with resets in between. The model depends on remembering the last field content, so
 * a field must be put back to the resting value together with a call of `reset()`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DirectIme, type DirectImeEdit, DirectImeInput, type DirectImeValue } from "./direct_ime";

/**
 * The zero width space is written as an escape because it cannot be seen in source text.
 */
const S = "\u200B";

describe("DirectIme.committed", () => {
  // Puts the caret at the end and, unless told otherwise, uses −1 for both composing ends, which
  // means that nothing is being composed.
  const value = (text: string, composingStart = -1, composingEnd = -1): DirectImeValue => ({
    text,
    selectionStart: text.length,
    selectionEnd: text.length,
    composingStart,
    composingEnd,
  });

  // An open composition wins over everything else. After that, sentinels are stripped and whatever
  // text remains is committed, wherever it stood. With nothing left, a truly empty field is a
  // backspace, while a field of sentinels is no change. A range from 2 to 2 is empty and does not
  // count as composing.
  it.each([
    ["a non-empty composing range", value(`${S}ni`, 1, 3), null],
    ["text before the sentinel", value(`a${S}`), { backspace: false, text: "a" }],
    ["text after the sentinel", value(`${S}你好`), { backspace: false, text: "你好" }],
    ["an emptied field", value(""), { backspace: true, text: "" }],
    ["the sentinel alone", value(S), null],
    ["sentinels only", value(`${S}${S}`), null],
    ["text that replaced the sentinel", value("x"), { backspace: false, text: "x" }],
    ["an empty composing range", value(`${S}b`, 2, 2), { backspace: false, text: "b" }],
  ])("reads %s", (_name, field, commit) => {
    expect(DirectIme.committed(field)).toEqual(commit);
  });

  it("rests at the sentinel with the caret after it", () => {
    expect(DirectIme.resting).toEqual({
      text: S,
      selectionStart: 1,
      selectionEnd: 1,
      composingStart: -1,
      composingEnd: -1,
    });
  });
});

// One event of the hidden field as a page sees it, with the field's text at that moment.
type Step = ["start"] | ["update", string] | ["input", string, boolean?] | ["end", string] | ["reset"];

/** Replays `steps`; answers every edit made and what the computer's text field ends up holding. */
function replay(steps: readonly Step[], typed = ""): { edits: DirectImeEdit[]; computer: string } {
  const ime = new DirectImeInput();
  const edits: DirectImeEdit[] = [];
  let computer = typed;
  if (typed !== "") {
    // The field already holds `typed`, committed while a composition kept it from being reset.
    ime.compositionStart();
    // Moves the model's remembered content to the sentinel plus `typed`. The returned edit is
    // dropped because `computer` already starts out with that text; applying it would enter the
    // text twice.
    ime.compositionEnd({ text: S + typed, selectionStart: 0, selectionEnd: 0 });
  }
  // The selection is filled in for the type's sake; the model takes its edits from the text alone.
  const field = (text: string) => ({ text, selectionStart: text.length, selectionEnd: text.length });
  for (const step of steps) {
    let edit: DirectImeEdit | null = null;
    // Start, update and reset yield no edit; an input or an end can. When a step leaves its flag
    // out, `input` gets undefined and goes by the composition state it has tracked.
    if (step[0] === "start") ime.compositionStart();
    else if (step[0] === "update") ime.compositionUpdate(step[1]);
    else if (step[0] === "input") edit = ime.input(field(step[1]), step[2]);
    else if (step[0] === "end") edit = ime.compositionEnd(field(step[1]));
    else ime.reset();
    if (edit !== null) {
      edits.push(edit);
      // Spreading splits by code point, so one backspace removes a whole emoji. The lower limit of
      // zero matters when the sentinel is deleted along with the word: 6 backspaces on the 5
      // letters of "hello" give −1, and slice(0, −1) would keep "hell".
      computer =
        [...computer].slice(0, Math.max(0, [...computer].length - edit.backspaces)).join("") + edit.text;
    }
  }
  return { edits, computer };
}

const typed = (text: string, backspaces = 0): DirectImeEdit => ({ backspaces, text });

describe("DirectImeInput replaying keyboards", () => {
  // The Korean row without a reset shows why content is remembered: after "한" is committed, the
  // next end shows "한국" and only "국" is new. In the emoji row both characters begin with the same
  // surrogate, so the comparison steps back by one unit and replaces the whole character, giving
  // one backspace and "😃". The sentinel row needs its resets, because a second empty value would
  // equal the remembered one and commit nothing.
  it.each<[string, Step[], DirectImeEdit[], string]>([
    [
      "plain letters with a reset after each",
      [["input", `${S}a`], ["reset"], ["input", `${S}b`], ["reset"]],
      [typed("a"), typed("b")],
      "ab",
    ],
    [
      "the same value twice",
      [
        ["input", `${S}a`],
        ["input", `${S}a`],
      ],
      [typed("a")],
      "a",
    ],
    ["a selection change only", [["input", S]], [], ""],
    ["a letter typed before the sentinel", [["input", `a${S}`]], [typed("a")], "a"],
    ["a letter that replaced the selected sentinel", [["input", "x"]], [typed("x")], "x"],
    ["a line break", [["input", `${S}\n`]], [typed("\n")], "\n"],
    [
      "pinyin on a desktop browser",
      [
        ["start"],
        ["update", "n"],
        ["input", `${S}n`, true],
        ["update", "ni"],
        ["input", `${S}ni`, true],
        ["update", "nihao"],
        ["input", `${S}nihao`, true],
        ["update", "你hao"],
        ["input", `${S}你hao`, true],
        ["update", "你好"],
        ["input", `${S}你好`, true],
        ["end", `${S}你好`],
        ["reset"],
      ],
      [typed("你好")],
      "你好",
    ],
    [
      "pinyin where the last input follows the end",
      [
        ["start"],
        ["update", "ni"],
        ["input", `${S}ni`, true],
        ["update", "你"],
        ["end", `${S}你`],
        ["input", `${S}你`, false],
        ["reset"],
      ],
      [typed("你")],
      "你",
    ],
    [
      "an end that comes before the field shows the text",
      [["start"], ["update", "你"], ["end", S], ["input", `${S}你`]],
      [typed("你")],
      "你",
    ],
    [
      "a composition whose end never came",
      [["start"], ["update", "ni"], ["input", `${S}ni`, true], ["input", `${S}你`, false]],
      [typed("你")],
      "你",
    ],
    [
      "Korean syllables with the next composition begun before any reset",
      [
        ["start"],
        ["update", "ㅎ"],
        ["input", `${S}ㅎ`, true],
        ["update", "하"],
        ["input", `${S}하`, true],
        ["update", "한"],
        ["input", `${S}한`, true],
        ["end", `${S}한`],
        ["start"],
        ["update", "ㄱ"],
        ["input", `${S}한ㄱ`, true],
        ["update", "구"],
        ["input", `${S}한구`, true],
        ["update", "국"],
        ["input", `${S}한국`, true],
        ["end", `${S}한국`],
        ["input", `${S}한국 `],
        ["reset"],
      ],
      [typed("한"), typed("국"), typed(" ")],
      "한국 ",
    ],
    [
      "Korean syllables with a reset between them",
      [
        ["start"],
        ["update", "한"],
        ["input", `${S}한`, true],
        ["end", `${S}한`],
        ["reset"],
        ["start"],
        ["update", "국"],
        ["input", `${S}국`, true],
        ["end", `${S}국`],
      ],
      [typed("한"), typed("국")],
      "한국",
    ],
    [
      "a Korean syllable taken apart inside its composition",
      [
        ["start"],
        ["update", "한"],
        ["input", `${S}한`, true],
        ["update", "하"],
        ["input", `${S}하`, true],
        ["update", ""],
        ["input", S, true],
        ["end", S],
      ],
      [],
      "",
    ],
    [
      "a phone keyboard's word and its automatic space",
      [
        ["start"],
        ["update", "h"],
        ["input", `${S}h`, true],
        ["update", "hello"],
        ["input", `${S}hello`, true],
        ["end", `${S}hello`],
        ["reset"],
        ["input", `${S} `],
      ],
      [typed("hello"), typed(" ")],
      "hello ",
    ],
    [
      "a backspace on the sentinel, twice",
      [["input", ""], ["reset"], ["input", ""], ["reset"]],
      [typed("", 1), typed("", 1)],
      "",
    ],
    [
      "an emoji replaced by one sharing its high surrogate",
      [
        ["input", `${S}😀`],
        ["input", `${S}😃`],
      ],
      [typed("😀"), typed("😃", 1)],
      "😃",
    ],
  ])("%s", (_name, steps, edits, computer) => {
    // The edits are compared besides the final text, since needless deleting and retyping could
    // end in the same text.
    expect(replay(steps)).toEqual({ edits, computer });
  });

  // The third column of the computer's view is its caret, which stays at the end. From "form" to
  // "from" the sentinel and "f" are shared, so "orm" costs 3 backspaces and "rom" is typed,
  // although the "m" matches. From "hello" to "helo" the shared part is "hel", which leaves 2
  // backspaces and "o".
  it.each<[string, string, Step[], DirectImeEdit[], string]>([
    [
      "a keyboard recomposing the word and deleting a letter",
      "hello",
      [
        ["start"],
        ["update", "hello"],
        ["input", `${S}hello`, true],
        ["update", "hell"],
        ["input", `${S}hell`, true],
        ["end", `${S}hell`],
      ],
      [typed("", 1)],
      "hell",
    ],
    [
      "autocorrection of the recomposed word",
      "teh",
      [["start"], ["update", "the"], ["end", `${S}the`]],
      [typed("he", 2)],
      "the",
    ],
    ["the word and the sentinel deleted in one change", "hello", [["input", ""]], [typed("", 6)], ""],
    // The computer only takes backspaces at its caret, so letters after a change are typed again.
    [
      "an autocorrection that keeps the word's last letter",
      "form",
      [["start"], ["update", "from"], ["end", `${S}from`]],
      [typed("rom", 3)],
      "from",
    ],
    ["a letter deleted inside the word", "hello", [["input", `${S}helo`]], [typed("o", 2)], "helo"],
  ])("on a field still holding committed text: %s", (_name, held, steps, edits, computer) => {
    // `held` is both the text already on the computer and the content the model remembers before
    // the first step.
    expect(replay(steps, held)).toEqual({ edits, computer });
  });
});

describe("DirectImeInput against a keyboard editing the end of the field", () => {
  type Edit =
    | { op: "type"; text: string }
    | { op: "delete" }
    | { op: "replace"; count: number; text: string }
    | { op: "reset" };
  // The two emoji share their high surrogate, so replacing one by the other reaches the surrogate
  // handling. An empty replacement deletes up to three characters in a single change.
  const edit: fc.Arbitrary<Edit> = fc.oneof(
    fc.record({ op: fc.constant("type" as const), text: fc.constantFrom("a", "你", "😀", "😃", " ", "\n") }),
    fc.record({ op: fc.constant("delete" as const) }),
    fc.record({
      op: fc.constant("replace" as const),
      count: fc.integer({ min: 1, max: 3 }),
      text: fc.constantFrom("", "x", "the", "😃", "rom"),
    }),
    fc.record({ op: fc.constant("reset" as const) }),
  );
  // Counts code points, as the model's backspaces do, and stops at empty text: a backspace with
  // nothing before the caret has no effect.
  const dropLast = (text: string, count: number) =>
    [...text].slice(0, Math.max(0, [...text].length - count)).join("");

  // Three strings run side by side: `field` is what the keyboard edits, `computer` is built from
  // the returned edits, and `typedSoFar` is the expected result, which a reset leaves alone.
  it("leaves the computer holding exactly what was typed, whether or not the field was reset", () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 30 }), (edits) => {
        const ime = new DirectImeInput();
        let field = S;
        let computer = "";
        let typedSoFar = "";
        for (const step of edits) {
          if (step.op === "reset") {
            // Field and model go back to the sentinel together; resetting one without the other
            // would make the next difference wrong. When no reset is needed, the field already
            // rests at the sentinel.
            if (ime.needsReset) field = ime.reset().text;
            continue;
          }
          if (step.op === "type") {
            field += step.text;
            typedSoFar += step.text;
          } else if (step.op === "delete") {
            // An empty field has nothing to delete, so the keyboard causes no change and the
            // expected text must not shrink either. A reset is what makes the next backspace
            // noticeable.
            if (field === "") continue;
            field = dropLast(field, 1);
            // Also right when just the sentinel was deleted: after "a" and a reset, the field goes
            // from the sentinel to empty, the model answers one backspace, and the "a" already on
            // the computer disappears.
            typedSoFar = dropLast(typedSoFar, 1);
          } else {
            // A keyboard replaces letters of the word before the caret, never the sentinel.
            if ([...field].length - 1 < step.count || !field.startsWith(S)) continue;
            // With "a你" after the sentinel, a count of 2 and the text "the", the model must answer
            // 2 backspaces and "the".
            field = dropLast(field, step.count) + step.text;
            typedSoFar = dropLast(typedSoFar, step.count) + step.text;
          }
          // No composition is opened in this test and no flag is passed, so each change is judged
          // immediately.
          const change = ime.input({ text: field, selectionStart: field.length, selectionEnd: field.length });
          // Null is expected when an edit leaves the field as it was, such as "x" replaced by "x".
          if (change !== null) computer = dropLast(computer, change.backspaces) + change.text;
          // Checked after each change, so a failure shows at the step that causes it and not just
          // at the end.
          expect(computer).toBe(typedSoFar);
        }
      }),
    );
  });
});

describe("DirectImeInput reset", () => {
  it("asks for a reset only once text is committed and nothing is being composed", () => {
    const ime = new DirectImeInput();
    expect(ime.needsReset).toBe(false);
    ime.compositionStart();
    ime.compositionUpdate("한");
    expect(ime.composingText).toBe("한");
    expect(ime.compositionEnd({ text: `${S}한`, selectionStart: 2, selectionEnd: 2 })).toEqual(typed("한"));
    expect(ime.needsReset).toBe(true);
    ime.compositionStart();
    // The committed "한" is still in the field, but a reset now would disturb the composition that
    // has just begun.
    expect(ime.needsReset).toBe(false);
    // The text equals what was committed before, so this end sends nothing; it merely closes the
    // composition, and the reset is due again.
    ime.compositionEnd({ text: `${S}한`, selectionStart: 2, selectionEnd: 2 });
    expect(ime.needsReset).toBe(true);
    expect(ime.reset()).toBe(DirectIme.resting);
    expect(ime.needsReset).toBe(false);
  });

  it("keeps a composing input back even when no start event was seen", () => {
    const ime = new DirectImeInput();
    // The event's own flag is enough to open a composition. Without that, the unfinished "n" would
    // be sent to the computer.
    expect(ime.input({ text: `${S}n`, selectionStart: 2, selectionEnd: 2 }, true)).toBeNull();
    expect(ime.composing).toBe(true);
  });
});
