// Text from outside the app (window titles, program, computer and file names, menu items,
// clipboard contents, the computer's own messages) is drawn isolated from the app's sentence
// around it, and without the embeddings and overrides (U+202A-U+202E) that would turn its own
// letters around: "invoice", U+202E, "fdp.exe" reads "invoicefdp.exe", never "invoiceexe.pdf",
// and cannot turn the app's words after it. Its letters keep their own directions, so Arabic
// or Hebrew reads as it should.

import type { HTMLAttributes } from "react";

export interface OutsideTextProps extends Omit<HTMLAttributes<HTMLElement>, "children"> {
  readonly text: string;
}

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
const EMBEDDINGS_AND_OVERRIDES = /[\u202A-\u202E]/g;

/**
 * The text with its isolates paired: a pop (U+2069) that closes none of the text's own
 * isolates would close the one around the text and let what follows it loose, so it goes; an
 * isolate the text leaves open is closed at its end.
 */
export function pairedIsolates(text: string): string {
  if (!ISOLATE_MARKS.test(text)) return text;
  ISOLATE_MARKS.lastIndex = 0;
  let open = 0;
  const paired = text.replace(ISOLATE_MARKS, (mark) => {
    if (mark !== POP_DIRECTIONAL_ISOLATE) {
      open += 1;
      return mark;
    }
    if (open === 0) return "";
    open -= 1;
    return mark;
  });
  return paired + POP_DIRECTIONAL_ISOLATE.repeat(open);
}

/** The outside text as it is shown: no embeddings or overrides, its isolates paired. */
export function shownText(text: string): string {
  return pairedIsolates(text.replace(EMBEDDINGS_AND_OVERRIDES, ""));
}

/** The outside text in a `<bdi>`: its direction is its own, and it ends at the element's end. */
export function OutsideText({ text, ...rest }: OutsideTextProps) {
  return <bdi {...rest}>{shownText(text)}</bdi>;
}

/**
 * The outside text as an isolated run inside a plain string, for places that take no
 * elements (tooltips, labels for assistive technology, snack bars).
 */
export function isolated(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${shownText(text)}${POP_DIRECTIONAL_ISOLATE}`;
}
