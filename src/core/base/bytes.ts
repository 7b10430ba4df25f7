import { base64, base64url, base64urlnopad, hex } from "@scure/base";
import { FormatError } from "./errors";

// The strict codecs: atob and Buffer accept stray characters, missing padding and
// non-zero padding bits, which lets two different texts stand for one value.

/** Decodes standard Base64 with its padding; any other form is a `FormatError`. */
export function base64Decode(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new FormatError();
  }
}

/** Base64 accepted by `setFromBase64` but not by the strict codec. */
const ASCII_WHITESPACE = /[\t\n\f\r ]/;

type Base64Target = Uint8Array & {
  setFromBase64?(text: string, options: { lastChunkHandling: "strict" }): { read: number; written: number };
};

/**
 * Decodes standard Base64 as `base64Decode` does, into `target` from its start, and answers
 * the view of the bytes written: decoding chunk after chunk into one array makes no garbage.
 * A text that decodes to more bytes than `target` holds is a `FormatError`.
 */
export function base64DecodeInto(text: string, target: Uint8Array): Uint8Array {
  const native = (target as Base64Target).setFromBase64;
  if (typeof native !== "function") {
    const bytes = base64Decode(text);
    if (bytes.length > target.length) throw new FormatError();
    target.set(bytes);
    return target.subarray(0, bytes.length);
  }
  if (ASCII_WHITESPACE.test(text)) throw new FormatError();
  let done: { read: number; written: number };
  try {
    done = native.call(target, text, { lastChunkHandling: "strict" });
  } catch {
    throw new FormatError();
  }
  // Input left over means the bytes did not fit.
  if (done.read !== text.length) throw new FormatError();
  return target.subarray(0, done.written);
}

export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Decodes base64url; `padding` says whether "=" padding is forbidden, required or either. */
export function base64UrlDecode(
  text: string,
  padding: "none" | "required" | "optional" = "none",
): Uint8Array {
  try {
    if (padding === "required") return base64url.decode(text);
    if (padding === "none" || !text.endsWith("=")) return base64urlnopad.decode(text);
    return base64url.decode(text);
  } catch {
    throw new FormatError();
  }
}

export function base64UrlEncode(bytes: Uint8Array, padded = false): string {
  return padded ? base64url.encode(bytes) : base64urlnopad.encode(bytes);
}

const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;

/** Decodes lower-case hex of even length. */
export function hexDecode(text: string): Uint8Array {
  if (!LOWER_HEX.test(text)) throw new FormatError();
  return hex.decode(text);
}

export function hexEncode(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** True when `text` is exactly `digits` lower-case hex digits. */
export function isLowerHex(text: string, digits: number): boolean {
  return text.length === digits && LOWER_HEX.test(text);
}

const fatalUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** Decodes UTF-8 from outside; malformed sequences are a `FormatError`, a BOM is kept as text. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    throw new FormatError();
  }
}

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

const NON_ASCII = /[\u0080-\uffff]/;

/** The UTF-8 length of `text` without building the bytes. */
export function utf8Length(text: string): number {
  // Requests are mostly ASCII (Base64 above all), which the regular expression finds at once.
  if (!NON_ASCII.test(text)) return text.length;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Compares without an early exit, for secrets and proofs. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Fills a fresh array from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}
