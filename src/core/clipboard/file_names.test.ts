import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { safeFileName, UNNAMED_FILE } from "./file_names";

describe("safeFileName", () => {
  it.each([
    ["report.docx", "report.docx"],
    ["a<b.png", "a_b.png"],
    ['x>y:z"w|q?r*s.txt', "x_y_z_w_q_r_s.txt"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..\\..\\Windows\\win.ini", ".._.._Windows_win.ini"],
    ["C:\\boot.ini", "C__boot.ini"],
    ["tab\there\u0000nul\u001fend", "tab_here_nul_end"],
    ["photo.png. . ", "photo.png"],
    ["..", UNNAMED_FILE],
    [".", UNNAMED_FILE],
    ["  ", UNNAMED_FILE],
    ["", UNNAMED_FILE],
    ["con.png", "_con.png"],
    ["Com1", "_Com1"],
    ["lpt9.txt", "_lpt9.txt"],
    ["NUL", "_NUL"],
    ["COM10.png", "COM10.png"],
    ["console.log", "console.log"],
    [".hidden", ".hidden"],
    ["文件 (1).pdf", "文件 (1).pdf"],
  ])("%j becomes %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it("keeps the length when one character is replaced and uses the given fallback", () => {
    expect(safeFileName("a<b").length).toBe(3);
    expect(safeFileName("...", "图片.png")).toBe("图片.png");
  });

  it("never answers a name that leaves its folder, names a device or ends in a dot or space", () => {
    const pieces = fc.constantFrom(
      "/",
      "\\",
      "..",
      ".",
      " ",
      ":",
      "con",
      "COM1",
      "lpt3",
      "a",
      "名",
      "\u0000",
      "\u001f",
    );
    fc.assert(
      fc.property(
        fc.array(pieces, { maxLength: 12 }).map((parts) => parts.join("")),
        (name) => {
          const saved = safeFileName(name);
          // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters must not survive
          expect(saved).not.toMatch(/[/\\:\u0000-\u001f]/);
          expect(saved).not.toMatch(/[. ]$/);
          expect(saved).not.toMatch(/^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])($|\.)/i);
          expect(saved.length).toBeGreaterThan(0);
        },
      ),
    );
  });
});
