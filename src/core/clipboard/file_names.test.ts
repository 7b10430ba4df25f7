/*
 * Pins what `safeFileName` answers, first with a table of exact names, then with a table around
 * the 255-byte limit, and last with random joins of troublesome pieces. The tables fix the exact
 * output, while the random run checks rules that must hold for every answer, whatever the input.
 * The patterns below restate those of file_names.ts, which exports none of them, so a change to
 * the rules there has to be made here too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { utf8Length } from "../base/bytes";
import { FILE_NAME_MAX_BYTES, safeFileName, UNNAMED_FILE } from "./file_names";

/**
 * This pattern and the two below carry no `g` flag: a global one keeps `lastIndex` between
 * searches and could start the next one in the middle of a name.
 */
const RESERVED = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³]) *($|\.)/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters must not survive
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
/**
 * Without the `u` flag the pattern sees single UTF-16 units, so each half has to look for its
 * partner: "😀" passes, its first unit alone matches.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe("safeFileName", () => {
  it.each([
    ["report.docx", "report.docx"],
    ["a<b.png", "a_b.png"],
    ['x>y:z"w|q?r*s.txt', "x_y_z_w_q_r_s.txt"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..\\..\\Windows\\win.ini", ".._.._Windows_win.ini"],
    ["C:\\boot.ini", "C__boot.ini"],
    ["tab\there\u0000nul\u001fend", "tab_here_nul_end"],
    ["del\u007fc1\u0080\u009bend", "del_c1__end"],
    ["photo.png. . ", "photo.png"],
    ["..", UNNAMED_FILE],
    [".", UNNAMED_FILE],
    ["  ", UNNAMED_FILE],
    ["", UNNAMED_FILE],
    [".\u200b.", UNNAMED_FILE],
    ["\u202e\u200f", UNNAMED_FILE],
    ["con.png", "_con.png"],
    ["CON.txt", "_CON.txt"],
    ["Com1", "_Com1"],
    ["com1", "_com1"],
    ["COM¹.txt", "_COM¹.txt"],
    ["lpt³", "_lpt³"],
    ["COM0.log", "_COM0.log"],
    ["lpt9.txt", "_lpt9.txt"],
    ["nul .txt", "_nul .txt"],
    ["aux  .tar.gz", "_aux  .tar.gz"],
    ["NUL", "_NUL"],
    ["conout$", "_conout$"],
    ["C\u200bON.txt", "_CON.txt"],
    ["COM10.png", "COM10.png"],
    ["COM⁴.txt", "COM⁴.txt"],
    ["console.log", "console.log"],
    ["nullable.txt", "nullable.txt"],
    [".hidden", ".hidden"],
    ["文件 (1).pdf", "文件 (1).pdf"],
    // Bidirectional overrides, embeddings, isolates and marks that would draw the name otherwise.
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["photo\u202dgpj.exe", "photogpj.exe"],
    ["a\u202ab\u202bc\u202cd.txt", "abcd.txt"],
    ["x\u2066y\u2067z\u2068w\u2069.txt", "xyzw.txt"],
    ["\u200ename\u200f.txt", "name.txt"],
    ["\u061cعربي.txt", "عربي.txt"],
    // Zero-width characters and a byte-order mark.
    ["\ufeffreport\u200b.pdf", "report.pdf"],
    ["a\u200cb\u200dc.txt", "abc.txt"],
    ["report.pdf\u200b", "report.pdf"],
    // Halves of surrogate pairs that no file system can store; whole pairs stay.
    ["a\ud800b.txt", "a_b.txt"],
    ["x\udfff.txt", "x_.txt"],
    ["😀.png", "😀.png"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  // "报" takes 3 bytes, so 255 less 5 for ".docx" leaves 250, room for 83. The device row is cut
  // twice: "con", 248 spaces and ".txt" fill 255 bytes, "_" makes 256, and the second cut drops
  // one space.
  it.each([
    ["an ASCII stem", `${"a".repeat(5000)}.pdf`, `${"a".repeat(251)}.pdf`],
    ["a Chinese stem", `${"报".repeat(200)}.docx`, `${"报".repeat(83)}.docx`],
    // 4-byte code points: 62 of them and the extension fit; a surrogate pair is never split.
    ["a stem of emoji", `${"😀".repeat(100)}.txt`, `${"😀".repeat(62)}.txt`],
    ["no extension", "b".repeat(300), "b".repeat(255)],
    ["an extension too long to be one", `a.${"x".repeat(300)}`, `a.${"x".repeat(253)}`],
    ["a cut that ends in spaces", `name${" ".repeat(300)}zz`, "name"],
    ["a cut that leaves a device name", `con${" ".repeat(260)}x.txt`, `_con${" ".repeat(247)}.txt`],
    ["a name of exactly 255 bytes", `${"é".repeat(125)}.jpeg`, `${"é".repeat(125)}.jpeg`],
  ])("bounds %s to 255 UTF-8 bytes, keeping the extension", (_name, name, expected) => {
    const saved = safeFileName(name);
    expect(saved).toBe(expected);
    expect(utf8Length(saved)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
  });

  it("keeps the length when one character is replaced and uses the given fallback", () => {
    expect(safeFileName("a<b").length).toBe(3);
    expect(safeFileName("...", "图片.png")).toBe("图片.png");
  });

  it("never answers a name that leaves its folder, names a device, hides characters or is too long", () => {
    // The last two pieces are the halves of "😀". Joined directly, or with a zero-width piece
    // between them, they must end as one whole pair; apart, each becomes "_".
    const pieces = fc.constantFrom(
      "/",
      "\\",
      "..",
      ".",
      " ",
      ":",
      "con",
      "COM1",
      "lpt³",
      "nul ",
      "a",
      "名",
      "😀",
      ".txt",
      "\u0000",
      "\u001f",
      "\u007f",
      "\u0085",
      "\u202e",
      "\u2067",
      "\u200b",
      "\u200d",
      "\ufeff",
      "\ud83d",
      "\ude00",
    );
    // Short joins mostly try combinations, long ones can pass 255 bytes and so reach the cut.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(pieces, { maxLength: 12 }).map((parts) => parts.join("")),
          fc.array(pieces, { minLength: 60, maxLength: 200 }).map((parts) => parts.join("")),
          fc.string({ unit: "binary", maxLength: 400 }),
        ),
        (name) => {
          const saved = safeFileName(name);
          expect(saved).not.toMatch(UNSAFE);
          expect(saved).not.toMatch(LONE_SURROGATE);
          expect(saved).not.toMatch(/[. ]$/);
          expect(saved).not.toMatch(RESERVED);
          expect(saved.length).toBeGreaterThan(0);
          expect(utf8Length(saved)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
          // Cleaning a clean name changes nothing.
          expect(safeFileName(saved)).toBe(saved);
        },
      ),
      { numRuns: 500 },
    );
  });
});
