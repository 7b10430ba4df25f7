// Text from outside the app (window titles, program, computer and file names, menu items,
// clipboard contents, the computer's own messages) is drawn isolated from the app's sentence
// around it: a right-to-left override or an unpaired embedding inside it then turns only its
// own characters, never the app's words after it.

import type { HTMLAttributes } from "react";

export interface OutsideTextProps extends Omit<HTMLAttributes<HTMLElement>, "children"> {
  readonly text: string;
}

const FIRST_STRONG_ISOLATE = "\u2068";
const POP_DIRECTIONAL_ISOLATE = "\u2069";
const ISOLATE_MARKS = /[\u2066-\u2069]/g;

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

/** The outside text in a `<bdi>`: its direction is its own, and it ends at the element's end. */
export function OutsideText({ text, ...rest }: OutsideTextProps) {
  return <bdi {...rest}>{pairedIsolates(text)}</bdi>;
}

/**
 * The outside text as an isolated run inside a plain string, for places that take no
 * elements (tooltips, labels for assistive technology, snack bars).
 */
export function isolated(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${pairedIsolates(text)}${POP_DIRECTIONAL_ISOLATE}`;
}
