import { blankPicture, stamp, type YuvPicture } from "./h264_writer";

// What each window's video shows: vertical bands whose levels and tint depend on the slot, and
// the frame number stamped into the first macroblocks. A test knows every pixel from these two.

/** The band luma at column `x` of a slot's picture. */
export function bandLuma(slot: number, x: number): number {
  return 40 + ((Math.floor(x / 16) * 23 + slot * 61) % 160);
}

/** The slot's chroma tint (Cb, Cr). */
export function slotTint(slot: number): [number, number] {
  return [
    [128, 96],
    [160, 128],
    [128, 160],
    [96, 112],
  ][slot % 4] as [number, number];
}

export function windowPicture(slot: number, frameNumber: number, width: number, height: number): YuvPicture {
  const picture = blankPicture(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) picture.y[y * width + x] = bandLuma(slot, x);
  }
  const [cb, cr] = slotTint(slot);
  picture.u.fill(cb);
  picture.v.fill(cr);
  stamp(picture, frameNumber);
  return picture;
}
