// The direct keyboard's hidden field: whatever the phone's keyboard puts into it becomes
// committed text or backspaces for the computer. The field rests at a single zero width
// space with the caret after it, so that a backspace always has something to delete.

/** The resting content of the hidden field. */
export const directImeSentinel = "\u200B";

/** The hidden field's value: its text, its selection and the range being composed (−1 when none). */
export interface DirectImeValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

/** What one change of the field commits: a backspace, or text. */
export interface DirectImeCommit {
  readonly backspace: boolean;
  readonly text: string;
}

/** The field as a page reads it; a text field exposes no composing range. */
export interface DirectImeField {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** What the computer must get for a change: `backspaces` presses first, then `text`. */
export interface DirectImeEdit {
  readonly backspaces: number;
  readonly text: string;
}

const sentinelPattern = /\u200B/g;
const sentinelCode = 0x200b;

export const DirectIme = {
  sentinel: directImeSentinel,

  /** The value the field is put back to after every commit. */
  resting: Object.freeze({
    text: directImeSentinel,
    selectionStart: 1,
    selectionEnd: 1,
    composingStart: -1,
    composingEnd: -1,
  }) as DirectImeValue,

  /**
   * Reads a commit from a field that starts each change at the resting value: null while
   * the keyboard composes or when only sentinels are left.
   */
  committed(value: DirectImeValue): DirectImeCommit | null {
    const { composingStart, composingEnd } = value;
    if (composingStart >= 0 && composingEnd >= 0 && composingStart !== composingEnd) return null;
    const text = value.text.replace(sentinelPattern, "");
    if (text !== "") return { backspace: false, text };
    if (value.text === "") return { backspace: true, text: "" };
    return null;
  },
} as const;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The direct keyboard's input model over composition events. It keeps the field content
 * the computer has already been given (`base`) and turns every change outside a composition
 * into the difference against it, so a value seen twice commits nothing the second time and
 * text committed while a new composition already runs (Korean syllables) is sent once.
 *
 * The page calls `compositionStart`, `compositionUpdate` and `compositionEnd` from the
 * field's composition events (and `compositionEnd` on blur while composing), `input` from
 * its input events, and puts the field back to `reset()`'s value whenever `needsReset` holds.
 */
export class DirectImeInput {
  private _base = directImeSentinel;
  private _composing = false;
  private _composingText = "";

  /** A composition is open: nothing is committed until it ends. */
  get composing(): boolean {
    return this._composing;
  }

  /** The text the input method is composing now ("" when none). */
  get composingText(): string {
    return this._composingText;
  }

  /** The field holds more than its resting content and no composition would be broken by resetting it. */
  get needsReset(): boolean {
    return !this._composing && this._base !== directImeSentinel;
  }

  compositionStart(): void {
    this._composing = true;
    this._composingText = "";
  }

  compositionUpdate(data: string): void {
    this._composing = true;
    this._composingText = data;
  }

  /** The composition ended (or the field lost focus while composing): commit what the field holds. */
  compositionEnd(field: DirectImeField): DirectImeEdit | null {
    this._composing = false;
    this._composingText = "";
    return this._take(field.text);
  }

  /**
   * One input event. `isComposing` is the event's own flag when the page has it: true keeps
   * the change back; false means the browser has finished composing even if its end event
   * has not come yet.
   */
  input(field: DirectImeField, isComposing?: boolean): DirectImeEdit | null {
    if (isComposing === true) {
      this._composing = true;
      return null;
    }
    if (isComposing === false && this._composing) {
      this._composing = false;
      this._composingText = "";
    }
    if (this._composing) return null;
    return this._take(field.text);
  }

  /** The page puts this value into the field; from now on the field rests at the sentinel. */
  reset(): DirectImeValue {
    this._base = directImeSentinel;
    return DirectIme.resting;
  }

  private _take(text: string): DirectImeEdit | null {
    const before = this._base;
    if (text === before) return null;
    this._base = text;
    const limit = Math.min(before.length, text.length);
    let start = 0;
    while (start < limit && before.charCodeAt(start) === text.charCodeAt(start)) start += 1;
    // Never split a surrogate pair between the kept and the changed part.
    if (start > 0 && isHighSurrogate(before.charCodeAt(start - 1))) start -= 1;
    // Only sentinels may stay behind the change: the computer takes backspaces at its caret,
    // so any letter after the change is deleted and typed again.
    let end = 0;
    while (
      end < limit - start &&
      before.charCodeAt(before.length - 1 - end) === sentinelCode &&
      text.charCodeAt(text.length - 1 - end) === sentinelCode
    ) {
      end += 1;
    }
    const removed = before.slice(start, before.length - end);
    const inserted = text.slice(start, text.length - end);
    const added = inserted.replace(sentinelPattern, "");
    let backspaces = codePointCount(removed.replace(sentinelPattern, ""));
    // A lost sentinel is the backspace it is there to catch, unless text replaced it.
    if (added === "" && removed.includes(directImeSentinel)) backspaces += 1;
    if (backspaces === 0 && added === "") return null;
    return { backspaces, text: added };
  }
}
