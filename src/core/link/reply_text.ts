import { FormatError } from "../base/errors";
import { isJsonObject, type JsonObject, parseJson } from "../base/json";

// A computer without the window catalogue answers every poll with its whole window list, and
// with tens of thousands of windows that is megabytes of the same text again and again. The
// decoder keeps its last long reply with the value it decoded to, so that a reply whose
// text after its id is the same is not decoded a second time.

/** Replies at least this long are kept for the next one. */
export const REPEATED_TEXT_MIN = 1 << 20;

/**
 * `{"id":` with a plain decimal integer, as the computer begins each reply, and a comma that a
 * member follows: then the text is valid exactly when "{" and what follows the comma is.
 */
const REPLY_HEAD = /^\{"id":(0|[1-9][0-9]*),(?=[ \t\n\r]*")/;

/** Decodes the text messages of one lane, each a JSON object. */
export class ReplyDecoder {
  private last: { readonly body: string; readonly rest: JsonObject } | undefined;

  /**
   * The message's object; a `FormatError` when it is no JSON object. A reply whose text after
   * its id repeats the last long one shares that reply's members below the top level: they
   * are read, never changed.
   */
  decode(text: string): JsonObject {
    const head = text.length >= REPEATED_TEXT_MIN ? REPLY_HEAD.exec(text) : null;
    const id = head ? Number(head[1]) : Number.NaN;
    if (!head || !Number.isSafeInteger(id)) return decodeObject(text);
    const body = text.slice(head[0].length);
    if (this.last?.body !== body) {
      // The rest alone, so that an "id" repeated later in the text still wins, as in a decode of it whole.
      this.last = { body, rest: decodeObject(`{${body}`) };
    }
    return { id, ...this.last.rest };
  }
}

/** The text's object; a `FormatError` when it is no JSON object. */
export function decodeObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError();
  return value;
}
