/*
 * Redraws the small icons in memory and compares them byte for byte with the committed files, so a
 * change to the drawing or the encoders needs a fresh run of make-logo.mjs.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script without types
import { encodeIco, encodePng, logoFiles, renderLogo } from "./make-logo.mjs";

const root = resolve(import.meta.dirname, "..");

describe("the logo", () => {
  it("is drawn by our own script: the committed small icons are its output", () => {
    const ico = readFileSync(resolve(root, "public/favicon.ico"));
    expect(ico.equals(encodeIco(32, encodePng(32, renderLogo(32))))).toBe(true);
    const small = readFileSync(resolve(root, "public/icons/icon-192.png"));
    expect(small.equals(encodePng(192, renderLogo(192)))).toBe(true);
  });

  it.each(logoFiles as [string, number][])("%s is a square PNG of its size", (path, size) => {
    const png = readFileSync(resolve(root, path));
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // After the 8-byte signature and the header chunk's length and type, width starts at byte 16
    // and height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});
