import { deflateSync } from "node:zlib";

// Small valid pictures of known content for the frame tests and the simulator: solid-colour
// PNG files, and baseline JPEG files in one grey level (DC coefficients only).

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...Buffer.from(type, "ascii"), ...data]);
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/** A PNG of `width` × `height` pixels, all of one RGB colour. */
export function pngBytes(
  width: number,
  height: number,
  rgb: readonly [number, number, number] = [255, 24, 0],
): Uint8Array {
  return pixelPng(width, height, () => rgb);
}

/** A PNG whose pixels alternate black and white, starting with black at the top left. */
export function checkerboardPngBytes(width: number, height: number): Uint8Array {
  return pixelPng(width, height, (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255]));
}

function pixelPng(
  width: number,
  height: number,
  colour: (x: number, y: number) => readonly [number, number, number],
): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(colour(x, y), (y * width + x) * 3);
  }
  return rgbPng(width, height, rgb);
}

/** A PNG of `width` × `height` pixels from packed RGB bytes, row by row. */
export function rgbPng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 2, 0, 0, 0]);
  const stride = 1 + width * 3;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * stride + 1);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    new Uint8Array(chunk("IHDR", header)),
    new Uint8Array(chunk("IDAT", new Uint8Array(deflateSync(raw)))),
    new Uint8Array(chunk("IEND", new Uint8Array(0))),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

// The standard luminance DC table; the AC table holds only end-of-block, coded "0".
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_COUNTS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_SYMBOLS = [0];
const GREY_DC_CODES = huffmanCodes(DC_COUNTS, DC_SYMBOLS);

/** The canonical codes of a Huffman table: symbol to [code, length]. */
function huffmanCodes(counts: readonly number[], symbols: readonly number[]): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) codes.set(symbols[k++]!, [code++, length]);
    code <<= 1;
  }
  return codes;
}

/** The scan's bits into bytes with 0xff stuffing, many bits at a time; both encoders write with it. */
class ScanWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  private current = 0;
  private filled = 0;

  write(value: number, size: number): void {
    this.current = (this.current << size) | (value & ((1 << size) - 1));
    this.filled += size;
    while (this.filled >= 8) {
      this.filled -= 8;
      this.push((this.current >>> this.filled) & 0xff);
    }
    this.current &= (1 << this.filled) - 1;
  }

  /** Pads the last byte with ones, as the format asks. */
  finish(): Uint8Array {
    if (this.filled > 0) this.write((1 << (8 - this.filled)) - 1, 8 - this.filled);
    return this.bytes.subarray(0, this.length);
  }

  private push(byte: number): void {
    if (this.length + 2 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = byte;
    if (byte === 0xff) this.bytes[this.length++] = 0;
  }
}

function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * A baseline greyscale JPEG of `width` × `height` pixels (multiples of 8 decode without
 * edge blocks), every pixel of grey level `grey`.
 */
export function jpegBytes(width: number, height: number, grey = 128): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  // With a quantizer of 1 the DC coefficient of a flat block is 8 × (level − 128).
  const dc = 8 * (grey - 128);
  const bits = new ScanWriter();
  let previous = 0;
  for (let i = 0; i < blocks; i++) {
    const diff = dc - previous;
    previous = dc;
    const magnitude = Math.abs(diff);
    const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
    const [code, length] = GREY_DC_CODES.get(category)!;
    bits.write(code, length);
    if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category);
    bits.write(0, 1);
  }
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...DC_COUNTS, ...DC_SYMBOLS]),
    ...segment(0xc4, [0x10, ...AC_COUNTS, ...AC_SYMBOLS]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}

// Baseline colour JPEG of any picture: 4:4:4 YCbCr, a mild quantizer, and Huffman tables of
// fixed code lengths (every DC category 4 bits, every AC symbol 8 bits), which keeps the
// encoder short at the cost of some bytes.
const ZIGZAG: readonly number[] = (() => {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const low = Math.max(0, s - 7);
    const high = Math.min(s, 7);
    for (let i = 0; i <= high - low; i++) {
      const row = s % 2 === 1 ? low + i : high - i;
      order.push(row * 8 + (s - row));
    }
  }
  return order;
})();
const COSINES = Array.from({ length: 64 }, (_, i) => {
  const u = Math.floor(i / 8);
  const x = i % 8;
  return ((u === 0 ? Math.SQRT1_2 : 1) / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});
const QUANT = [0, 1].map((table) =>
  Array.from({ length: 64 }, (_, i) =>
    Math.round((table === 0 ? 2 : 3) + (Math.floor(i / 8) + (i % 8)) * (table === 0 ? 1.5 : 2)),
  ),
);
/** The three components' ids, sampling (one to one) and quantization tables. */
const COMPONENTS = [1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
const DC_ALL = Array.from({ length: 12 }, (_, i) => i);
const AC_ALL = [
  0x00,
  0xf0,
  ...Array.from({ length: 160 }, (_, i) => ((i % 16) << 4) | (Math.floor(i / 16) + 1)),
];
const lengthCounts = (symbols: number, length: number) =>
  Array.from({ length: 16 }, (_, i) => (i === length - 1 ? symbols : 0));

/** Each symbol's code shifted left by 5, with its length in the low 5 bits. */
function codeTable(codes: Map<number, [number, number]>): Int32Array {
  const table = new Int32Array(256);
  for (const [symbol, [code, length]] of codes) table[symbol] = (code << 5) | length;
  return table;
}

const DC_ALL_COUNTS = lengthCounts(DC_ALL.length, 4);
const AC_ALL_COUNTS = lengthCounts(AC_ALL.length, 8);
const DC_ALL_CODES = codeTable(huffmanCodes(DC_ALL_COUNTS, DC_ALL));
const AC_ALL_CODES = codeTable(huffmanCodes(AC_ALL_COUNTS, AC_ALL));

/** The picture's Y, Cb and Cr levels minus 128, each a plane padded to whole 8 × 8 blocks. */
function levelPlanes(
  width: number,
  height: number,
  rgb: Uint8Array,
): [Float32Array, Float32Array, Float32Array] {
  const w = Math.ceil(width / 8) * 8;
  const h = Math.ceil(height / 8) * 8;
  const planes: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(w * h),
    new Float32Array(w * h),
    new Float32Array(w * h),
  ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (Math.min(height - 1, y) * width + Math.min(width - 1, x)) * 3;
      const r = rgb[i]!;
      const g = rgb[i + 1]!;
      const b = rgb[i + 2]!;
      const at = y * w + x;
      planes[0][at] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      planes[1][at] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      planes[2][at] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }
  }
  return planes;
}

/** A baseline colour JPEG of `width` × `height` pixels from packed RGB bytes, row by row. */
export function rgbJpeg(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const planes = levelPlanes(width, height, rgb);
  const stride = Math.ceil(width / 8) * 8;
  const bits = new ScanWriter();
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  const rows = new Float64Array(64);
  const coefficients = new Int32Array(64);
  const writeCode = (codes: Int32Array, symbol: number) =>
    bits.write(codes[symbol]! >>> 5, codes[symbol]! & 31);
  /** A coefficient (or DC difference): its size's code, then its bits. */
  const writeValue = (codes: Int32Array, run: number, value: number) => {
    const magnitude = Math.abs(value);
    const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
    writeCode(codes, (run << 4) | size);
    if (size > 0) bits.write(value >= 0 ? value : value + (1 << size) - 1, size);
  };
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let component = 0; component < 3; component++) {
        const plane = planes[component]!;
        let flat = true;
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const level = plane[(by + y) * stride + bx + x]!;
            block[y * 8 + x] = level;
            if (level !== block[0]) flat = false;
          }
        }
        const quant = QUANT[component === 0 ? 0 : 1]!;
        coefficients.fill(0);
        if (flat) {
          // A block of one level has only its DC coefficient, eight times the level.
          coefficients[0] = Math.round((8 * block[0]!) / quant[0]!);
        } else {
          // The two-dimensional DCT, along the rows and then the columns.
          for (let y = 0; y < 8; y++) {
            for (let u = 0; u < 8; u++) {
              let sum = 0;
              for (let x = 0; x < 8; x++) sum += COSINES[u * 8 + x]! * block[y * 8 + x]!;
              rows[y * 8 + u] = sum;
            }
          }
          for (let v = 0; v < 8; v++) {
            for (let u = 0; u < 8; u++) {
              let sum = 0;
              for (let y = 0; y < 8; y++) sum += COSINES[v * 8 + y]! * rows[y * 8 + u]!;
              coefficients[v * 8 + u] = Math.round(sum / quant[v * 8 + u]!);
            }
          }
        }
        const dc = coefficients[0]!;
        writeValue(DC_ALL_CODES, 0, dc - previous[component]!);
        previous[component] = dc;
        let run = 0;
        for (let k = 1; k < 64; k++) {
          const value = coefficients[ZIGZAG[k]!]!;
          if (value === 0) {
            run += 1;
            continue;
          }
          for (; run > 15; run -= 16) writeCode(AC_ALL_CODES, 0xf0);
          writeValue(AC_ALL_CODES, run, value);
          run = 0;
        }
        if (run > 0) writeCode(AC_ALL_CODES, 0x00);
      }
    }
  }
  const zigzagged = (table: readonly number[]) => ZIGZAG.map((natural) => table[natural]!);
  const head = [
    [0xff, 0xd8],
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0x00, ...zigzagged(QUANT[0]!), 0x01, ...zigzagged(QUANT[1]!)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, ...COMPONENTS]),
    segment(0xc4, [0x00, ...DC_ALL_COUNTS, ...DC_ALL, 0x10, ...AC_ALL_COUNTS, ...AC_ALL]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ].flat();
  return new Uint8Array(Buffer.concat([new Uint8Array(head), bits.finish(), new Uint8Array([0xff, 0xd9])]));
}
