/*
 * Holds a picture as a flat array of RGB bytes and draws shapes straight into it, without
 * blending, so a later shape replaces what lies under it. The shapes build on each other: rounded
 * boxes and frames come from fill, discs are rings without a hole, and lines are rows of discs.
 * Clipping happens in fill, ring and triangle, which are the methods that write pixels.
 * Coordinates may be fractions or lie outside the surface.
 */
import { rgbPng } from "../../support/images";

// A tiny RGB drawing surface for the pictures and icons of the computer that `npm run host`
// starts: filled and outlined boxes, discs, rings and thick lines, all clipped to the surface.

export type Rgb = readonly [number, number, number];

export class Raster {
  /**
   * Three bytes per pixel, row after row from the top: on a surface 10 wide, pixel (2, 1) starts
   * at byte 36.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fill(0, 0, width, height, background);
  }

  fill(x: number, y: number, w: number, h: number, rgb: Rgb): void {
    // Rounds the edges, not the size, so boxes that share an edge meet without gap or overlap. A
    // box thinner than a pixel may vanish: x 0.6 with width 0.4 covers nothing.
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    // Also keeps a negative length from reaching the array below, which would throw.
    if (x1 <= x0) return;
    const row = new Uint8Array((x1 - x0) * 3);
    for (let i = 0; i < row.length; i += 3) row.set(rgb, i);
    for (let yy = y0; yy < y1; yy++) this.pixels.set(row, (yy * this.width + x0) * 3);
  }

  /** A box with rounded corners of radius `r`. */
  rounded(x: number, y: number, w: number, h: number, r: number, rgb: Rgb): void {
    // Limited to half the shorter side, so the corner discs stay within the box.
    const radius = Math.min(r, w / 2, h / 2);
    this.fill(x + radius, y, w - 2 * radius, h, rgb);
    this.fill(x, y + radius, w, h - 2 * radius, rgb);
    for (const [cx, cy] of [
      [x + radius, y + radius],
      [x + w - radius, y + radius],
      [x + radius, y + h - radius],
      [x + w - radius, y + h - radius],
    ] as const) {
      this.disc(cx, cy, radius, rgb);
    }
  }

  /** The outline of a box, `thickness` pixels inside its edge. */
  frame(x: number, y: number, w: number, h: number, rgb: Rgb, thickness = 1): void {
    this.fill(x, y, w, thickness, rgb);
    this.fill(x, y + h - thickness, w, thickness, rgb);
    this.fill(x, y, thickness, h, rgb);
    this.fill(x + w - thickness, y, thickness, h, rgb);
  }

  disc(cx: number, cy: number, r: number, rgb: Rgb): void {
    this.ring(cx, cy, r, r, rgb);
  }

  /** The band between radius `r - thickness` and `r`. */
  ring(cx: number, cy: number, r: number, thickness: number, rgb: Rgb): void {
    const inner = Math.max(0, r - thickness);
    const y0 = Math.max(0, Math.floor(cy - r));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r));
    const x0 = Math.max(0, Math.floor(cx - r));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Measured from the pixel's centre, hence the 0.5.
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d <= r && d >= inner) this.pixels.set(rgb, (y * this.width + x) * 3);
      }
    }
  }

  /** A straight line `thickness` pixels wide, drawn as discs along its length. */
  line(x0: number, y0: number, x1: number, y1: number, rgb: Rgb, thickness = 1): void {
    // Discs lie at most a pixel apart. The minimum of 1 avoids dividing by zero when both ends
    // coincide, which draws a dot.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.disc(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, thickness / 2, rgb);
    }
  }

  /** A filled triangle. */
  triangle(points: readonly (readonly [number, number])[], rgb: Rgb): void {
    const [a, b, c] = points as [
      readonly [number, number],
      readonly [number, number],
      readonly [number, number],
    ];
    // The sign tells on which side of the line from p to q the point lies, and is zero on the line
    // itself.
    const side = (p: readonly [number, number], q: readonly [number, number], x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    const y0 = Math.max(0, Math.floor(Math.min(a[1], b[1], c[1])));
    const y1 = Math.min(this.height - 1, Math.ceil(Math.max(a[1], b[1], c[1])));
    const x0 = Math.max(0, Math.floor(Math.min(a[0], b[0], c[0])));
    const x1 = Math.min(this.width - 1, Math.ceil(Math.max(a[0], b[0], c[0])));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const [px, py] = [x + 0.5, y + 0.5];
        const s1 = side(a, b, px, py);
        const s2 = side(b, c, px, py);
        const s3 = side(c, a, px, py);
        // Accepting all signs one way or all the other lets the corners come in either turning
        // order.
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) {
          this.pixels.set(rgb, (y * this.width + x) * 3);
        }
      }
    }
  }

  png(): Uint8Array {
    return rgbPng(this.width, this.height, this.pixels);
  }
}
