import { FormatError } from "./errors";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * The deepest nesting of arrays and objects taken from outside. No message of the protocol
 * comes near it; a deeper one would only exhaust the stack of whatever walks it later.
 */
export const JSON_DEPTH_MAX = 64;

/**
 * Parses JSON from outside. Integers beyond ±(2^53−1) cannot be held exactly, so a text
 * that has one is malformed rather than silently rounded; so is one nested deeper than
 * `JSON_DEPTH_MAX`.
 */
export function parseJson(text: string, message = ""): JsonValue {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(message);
  }
  if (!wellFormed(value)) throw new FormatError(message);
  return value as JsonValue;
}

/**
 * Safe integers and bounded nesting. The walk recurses at most `JSON_DEPTH_MAX` levels, so the
 * stack stays small however deep the text nests; it reads members in place, because a list of
 * tens of thousands of windows must not cost a copy of every object it holds.
 */
function wellFormed(root: unknown): boolean {
  return typeof root === "number" ? safeNumber(root) : !isNested(root) || wellFormedAt(root, 0);
}

function safeNumber(value: number): boolean {
  return Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value));
}

function isNested(value: unknown): value is object {
  return value !== null && typeof value === "object";
}

function wellFormedAt(value: object, depth: number): boolean {
  if (depth === JSON_DEPTH_MAX) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!wellFormedMember(value[i], depth)) return false;
    return true;
  }
  // Parsed objects carry only own data members ("__proto__" included) on a plain prototype.
  const record = value as Record<string, unknown>;
  for (const key in record) if (!wellFormedMember(record[key], depth)) return false;
  return true;
}

function wellFormedMember(member: unknown, depth: number): boolean {
  if (typeof member === "number") return safeNumber(member);
  return !isNested(member) || wellFormedAt(member, depth + 1);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Own members only: "__proto__", "constructor" and the like are ordinary keys here. */
function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Checked getters over one JSON object. Each fails with the `FormatError` message that the
 * reader was built with, so a reply is reported with its operation's own text.
 */
export class JsonReader {
  constructor(
    readonly source: JsonObject,
    readonly message = "",
  ) {}

  static of(value: unknown, message = ""): JsonReader {
    if (!isJsonObject(value)) throw new FormatError(message);
    return new JsonReader(value, message);
  }

  has(key: string): boolean {
    return own(this.source, key) !== undefined;
  }

  private fail(): never {
    throw new FormatError(this.message);
  }

  raw(key: string): JsonValue | undefined {
    return own(this.source, key);
  }

  string(key: string): string {
    const value = own(this.source, key);
    return typeof value === "string" ? value : this.fail();
  }

  optString(key: string): string | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return typeof value === "string" ? value : this.fail();
  }

  bool(key: string): boolean {
    const value = own(this.source, key);
    return typeof value === "boolean" ? value : this.fail();
  }

  optBool(key: string): boolean | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return typeof value === "boolean" ? value : this.fail();
  }

  /** A safe integer, optionally within [min, max]. */
  int(key: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const value = own(this.source, key);
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) this.fail();
    return value;
  }

  optInt(key: string, min?: number, max?: number): number | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return this.int(key, min, max);
  }

  /** A finite number. */
  number(key: string): number {
    const value = own(this.source, key);
    return typeof value === "number" && Number.isFinite(value) ? value : this.fail();
  }

  optNumber(key: string): number | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return this.number(key);
  }

  object(key: string): JsonReader {
    const value = own(this.source, key);
    return isJsonObject(value) ? new JsonReader(value, this.message) : this.fail();
  }

  optObject(key: string): JsonReader | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return this.object(key);
  }

  array(key: string): JsonValue[] {
    const value = own(this.source, key);
    return Array.isArray(value) ? value : this.fail();
  }

  optArray(key: string): JsonValue[] | undefined {
    const value = own(this.source, key);
    if (value === undefined || value === null) return undefined;
    return this.array(key);
  }
}
