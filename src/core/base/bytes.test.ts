/*
 * Pins down the byte codecs: what they refuse, that encoding and decoding undo each other, and how
 * decoding into a caller's array behaves. Each refusal is paired with a lenient decoder given the
 * same input, which shows that a laxer codec would take it. Decoding into an array runs on plain
 * arrays and on arrays with a scripted setFromBase64, so the native branch can be steered from
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64DecodeInto,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  concatBytes,
  constantTimeEqual,
  hexDecode,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from "./bytes";
import { FormatError } from "./errors";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("strict decoders refuse what atob and Buffer let through", () => {
  // Each row is input that the lenient decoders accept (atob or Buffer) but that has
  // more than one spelling for one value, or is not the encoding at all.
  const cases: { name: string; decode: () => unknown; lenient: () => unknown }[] = [
    { name: "base64 missing padding", decode: () => base64Decode("QUI"), lenient: () => atob("QUI") },
    { name: "base64 whitespace inside", decode: () => base64Decode("QU I="), lenient: () => atob("QU I=") },
    { name: "base64 trailing newline", decode: () => base64Decode("QUI=\n"), lenient: () => atob("QUI=\n") },
    { name: "base64 non-zero padding bits", decode: () => base64Decode("QUJ="), lenient: () => atob("QUJ=") },
    {
      name: "base64 url alphabet",
      // The characters - and _ belong to the URL alphabet; standard Base64 has + and / in their
      // place.
      decode: () => base64Decode("QU-_"),
      lenient: () => Buffer.from("QU-_", "base64"),
    },
    {
      name: "base64 stray character",
      decode: () => base64Decode("QU*I"),
      lenient: () => Buffer.from("QU*I", "base64"),
    },
    {
      name: "base64url standard alphabet",
      decode: () => base64UrlDecode("QU+/"),
      lenient: () => Buffer.from("QU+/", "base64url"),
    },
    {
      name: "base64url padding where none is allowed",
      // Padding defaults to "none", so even correct padding is refused.
      decode: () => base64UrlDecode("QUI="),
      lenient: () => Buffer.from("QUI=", "base64url"),
    },
    { name: "hex odd length", decode: () => hexDecode("abc"), lenient: () => Buffer.from("abc", "hex") },
    { name: "hex upper case", decode: () => hexDecode("AB"), lenient: () => Buffer.from("AB", "hex") },
    { name: "hex non-digit", decode: () => hexDecode("zz"), lenient: () => Buffer.from("zz", "hex") },
    {
      name: "utf-8 lone continuation byte",
      decode: () => utf8Decode(bytes(0x41, 0x80)),
      lenient: () => Buffer.from([0x41, 0x80]).toString("utf8"),
    },
    {
      name: "utf-8 overlong slash",
      // 0xC0 0xAF spreads the bits of 0x2F, a slash, over two bytes where one suffices.
      decode: () => utf8Decode(bytes(0xc0, 0xaf)),
      lenient: () => Buffer.from([0xc0, 0xaf]).toString("utf8"),
    },
    {
      name: "utf-8 encoded surrogate",
      // These three bytes spell U+D800, half of a surrogate pair, which UTF-8 may not encode.
      decode: () => utf8Decode(bytes(0xed, 0xa0, 0x80)),
      lenient: () => Buffer.from([0xed, 0xa0, 0x80]).toString("utf8"),
    },
    {
      name: "utf-8 truncated sequence",
      // 0xE4 announces a three-byte sequence, and the third byte is absent.
      decode: () => utf8Decode(bytes(0xe4, 0xb8)),
      lenient: () => Buffer.from([0xe4, 0xb8]).toString("utf8"),
    },
  ];

  it.each(cases)("$name", ({ decode, lenient }) => {
    // If the lenient decoder threw too, the row would prove nothing about strictness.
    expect(lenient).not.toThrow();
    expect(decode).toThrow(FormatError);
  });
});

describe("round trips", () => {
  // The bytes 0xFB 0xFF encode as "+/8=" or "-_8=", so that row covers both characters in which
  // the alphabets differ.
  it.each([[bytes()], [bytes(0)], [bytes(0xfb, 0xff)], [bytes(1, 2, 3, 4, 5)]])(
    "%j through every codec",
    (value) => {
      expect(base64Decode(base64Encode(value))).toEqual(value);
      expect(base64UrlDecode(base64UrlEncode(value))).toEqual(value);
      expect(base64UrlDecode(base64UrlEncode(value, true), "required")).toEqual(value);
      expect(base64UrlDecode(base64UrlEncode(value, true), "optional")).toEqual(value);
    },
  );

  it("keeps a byte-order mark as text and counts UTF-8 lengths like the encoder", () => {
    expect(utf8Decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe("\ufeffA");
    // A lone surrogate counts three bytes because the encoder writes U+FFFD for it, so the last
    // text is 1 + 3 + 1 = 5; the emoji's pair counts four together.
    for (const text of ["", "abc", "剪贴板", "😀x", "\ud800", "a\udc00b"]) {
      expect(utf8Length(text)).toBe(utf8Encode(text).length);
    }
  });

  it("joins and compares", () => {
    expect(concatBytes(bytes(1), bytes(), bytes(2, 3))).toEqual(bytes(1, 2, 3));
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(constantTimeEqual(bytes(1, 2), bytes(1, 3))).toBe(false);
    expect(constantTimeEqual(bytes(1), bytes(1, 2))).toBe(false);
  });

  // The platform's own decoder into an array, where it has one, as a stand-in that records
  // its calls; the strict rules themselves are its (the lenient whitespace is refused first).
  function nativeTarget(length: number, answer: (text: string) => { read: number; written: number }) {
    const target = new Uint8Array(length) as Uint8Array & { calls?: string[] };
    target.calls = [];
    // An own property shadows any built-in method, so base64DecodeInto takes its native branch on
    // every runtime. The fake writes no bytes; it only reports counts.
    Object.defineProperty(target, "setFromBase64", {
      value: (text: string) => {
        target.calls!.push(text);
        return answer(text);
      },
    });
    return target;
  }

  // "QUJD" decodes to three bytes and cannot fit in two; "QQ==" gives one, so the view is shorter
  // than its array.
  it.each([
    ["a chunk that fills the array", "QUI=", 2, [65, 66]],
    ["a shorter chunk", "QQ==", 2, [65]],
    ["bytes beyond the array", "QUJD", 2, undefined],
    ["missing padding", "QUI", 4, undefined],
    ["whitespace", "QU I=", 4, undefined],
  ])("decodes into an array in script: %s", (_case, text, length, expected) => {
    const target = new Uint8Array(length);
    if (expected === undefined) expect(() => base64DecodeInto(text, target)).toThrow(FormatError);
    else expect(base64DecodeInto(text, target)).toEqual(bytes(...expected));
  });

  it("decodes into an array natively, refusing whitespace first and a text that did not fit", () => {
    const fits = nativeTarget(4, () => ({ read: 4, written: 2 }));
    const view = base64DecodeInto("QUI=", fits);
    expect([view.length, view.buffer === fits.buffer, fits.calls]).toEqual([2, true, ["QUI="]]);
    // The fake claims all five characters were read, so only the whitespace test made beforehand
    // can refuse; the empty call list confirms it.
    const spaced = nativeTarget(4, () => ({ read: 5, written: 2 }));
    expect(() => base64DecodeInto("QU I=", spaced)).toThrow(FormatError);
    expect(spaced.calls).toEqual([]);
    // The fake does not throw here: zero of four characters read is itself the sign that the bytes
    // did not fit.
    expect(() =>
      base64DecodeInto(
        "QUJD",
        nativeTarget(2, () => ({ read: 0, written: 0 })),
      ),
    ).toThrow(FormatError);
    // A SyntaxError from the native decoder has to come out as a FormatError.
    const refusing = nativeTarget(4, () => {
      throw new SyntaxError("bad");
    });
    expect(() => base64DecodeInto("QUJ=", refusing)).toThrow(FormatError);
  });
});
