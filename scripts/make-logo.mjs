// Draws the app's logo and page icons from shapes, with no image library and no outside art:
// a blue rounded square holding a white monitor whose screen shows four windows. The same
// drawing at every size; the output is deterministic, so a test can check the committed files.
//
//   node scripts/make-logo.mjs          writes assets/branding/logo.png and public/ icons
import { writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The files written, by path from the project root, with their pixel size. */
export const logoFiles = [
  ["assets/branding/logo.png", 512],
  ["public/icons/icon-512.png", 512],
  ["public/icons/icon-192.png", 192],
  ["public/icons/apple-touch-icon.png", 180],
];
export const faviconFile = "public/favicon.ico";

// Signed distances in the unit square (negative inside).
function roundedBox(x, y, l, t, r, b, k) {
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const qx = Math.abs(x - cx) - ((r - l) / 2 - k);
  const qy = Math.abs(y - cy) - ((b - t) / 2 - k);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - k;
}

function segment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h);
}

const stroke = 0.056;
const windows = [
  [0.385, 0.335, 1],
  [0.515, 0.335, 0.72],
  [0.385, 0.465, 0.72],
  [0.515, 0.465, 1],
];

/** The colour at one point, as premultiplied [r, g, b, a] in 0..1. */
function sample(x, y) {
  if (roundedBox(x, y, 0, 0, 1, 1, 0.22) > 0) return [0, 0, 0, 0];
  // The background: primary blue, lighter at the top.
  const top = [0x4f, 0x82, 0xf4];
  const bottom = [0x2c, 0x59, 0xd4];
  let color = top.map((c, i) => (c + (bottom[i] - c) * y) / 255);
  let white = 0;
  const screen = Math.abs(roundedBox(x, y, 0.2, 0.235, 0.8, 0.665, 0.06)) - stroke / 2;
  const stand =
    Math.min(segment(x, y, 0.5, 0.665, 0.5, 0.79), segment(x, y, 0.35, 0.79, 0.65, 0.79)) - stroke / 2;
  if (screen <= 0 || stand <= 0) white = 1;
  for (const [l, t, opacity] of windows) {
    if (roundedBox(x, y, l, t, l + 0.1, t + 0.1, 0.018) <= 0) white = Math.max(white, opacity);
  }
  color = color.map((c) => c + (1 - c) * white);
  return [...color, 1];
}

/** RGBA pixels of the logo at `size` x `size`, 4 x 4 samples a pixel. */
export function renderLogo(size) {
  const n = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const [r, g, b, a] = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          sum[0] += r * a;
          sum[1] += g * a;
          sum[2] += b * a;
          sum[3] += a;
        }
      }
      const o = (py * size + px) * 4;
      const alpha = sum[3] / (n * n);
      for (let i = 0; i < 3; i++) pixels[o + i] = alpha > 0 ? Math.round((sum[i] / sum[3]) * 255) : 0;
      pixels[o + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit RGBA pixels. */
export function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** An icon file holding one PNG image, as browsers take for /favicon.ico. */
export function encodeIco(size, png) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** Every output file's bytes, by path. */
export function logoOutputs() {
  const outputs = new Map();
  for (const [path, size] of logoFiles) outputs.set(path, encodePng(size, renderLogo(size)));
  outputs.set(faviconFile, encodeIco(32, encodePng(32, renderLogo(32))));
  return outputs;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [path, bytes] of logoOutputs()) writeFileSync(resolve(root, path), bytes);
}
