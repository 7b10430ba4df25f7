// H.264 written by the simulator itself, with no encoder: key frames made only of raw-sample
// (I_PCM) macroblocks and delta frames whose macroblocks are skipped except a few raw ones.
// Every decoded pixel is therefore known, and a frame number stamped into the raw macroblocks
// can be read back from the picture. Constrained Baseline, 4:2:0, Annex B with 4-byte start codes.

/** The luma of a stamped 1 bit and 0 bit; chroma stays neutral, so any colour matrix reads them alike. */
export const STAMP_ON = 235;
export const STAMP_OFF = 16;
/** The stamp: 24 bits of frame number and 8 check bits, four 8x8 cells per macroblock. */
export const STAMP_BITS = 32;
export const STAMP_CELL = 8;
export const STAMP_MACROBLOCKS = STAMP_BITS / 4;

class BitWriter {
  private bytes = new Uint8Array(4096);
  private length = 0;
  private current = 0;
  private used = 0;

  private grow(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }

  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    this.used += 1;
    if (this.used === 8) {
      this.grow(1);
      this.bytes[this.length++] = this.current;
      this.current = 0;
      this.used = 0;
    }
  }

  u(bits: number, value: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
  }

  ue(value: number): void {
    const x = value + 1;
    const length = 32 - Math.clz32(x);
    this.u(length - 1, 0);
    this.u(length, x);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignZero(): void {
    while (this.used !== 0) this.bit(0);
  }

  /** Raw bytes; the writer must be byte-aligned. */
  raw(bytes: Uint8Array): void {
    if (this.used !== 0) throw new Error("raw bytes need byte alignment");
    this.grow(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  trailing(): Uint8Array {
    this.bit(1);
    this.alignZero();
    return this.bytes.slice(0, this.length);
  }
}

/** Start code, NAL header and the payload with emulation-prevention bytes. */
function nal(refIdc: number, type: number, rbsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + rbsp.length + Math.ceil(rbsp.length / 2) + 1);
  out.set([0, 0, 0, 1, (refIdc << 5) | type]);
  let length = 5;
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros === 2 && byte <= 3) {
      out[length++] = 3;
      zeros = 0;
    }
    out[length++] = byte;
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, length);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** One picture in 4:2:0 planes, each `width` x `height` (chroma at half size). */
export interface YuvPicture {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export function blankPicture(width: number, height: number, luma = 16): YuvPicture {
  const chroma = (width / 2) * (height / 2);
  return {
    width,
    height,
    y: new Uint8Array(width * height).fill(luma),
    u: new Uint8Array(chroma).fill(128),
    v: new Uint8Array(chroma).fill(128),
  };
}

/** The stamp's 32 bits: the frame number's low 24 bits and a check byte. */
export function stampBits(frameNumber: number): number {
  const value = frameNumber & 0xffffff;
  const check = (value ^ (value >>> 8) ^ (value >>> 16) ^ 0xa5) & 0xff;
  return (value | (check << 24)) >>> 0;
}

/** The frame number of stamp bits, or undefined when the check byte does not match. */
export function readStampBits(bits: number): number | undefined {
  const value = bits & 0xffffff;
  return stampBits(value) === bits >>> 0 ? value : undefined;
}

/** Where stamp bit `index` sits: its 8x8 cell's top-left corner, given the macroblock columns. */
export function stampCell(index: number, macroblockColumns: number): { x: number; y: number } {
  const macroblock = Math.floor(index / 4);
  const quarter = index % 4;
  const mbx = macroblock % macroblockColumns;
  const mby = Math.floor(macroblock / macroblockColumns);
  return { x: mbx * 16 + (quarter % 2) * STAMP_CELL, y: mby * 16 + Math.floor(quarter / 2) * STAMP_CELL };
}

/** Writes the stamp of `frameNumber` into the picture's first macroblocks. */
export function stamp(picture: YuvPicture, frameNumber: number): void {
  const bits = stampBits(frameNumber);
  const columns = Math.ceil(picture.width / 16);
  for (let index = 0; index < STAMP_BITS; index++) {
    const { x, y } = stampCell(index, columns);
    const luma = (bits >>> index) & 1 ? STAMP_ON : STAMP_OFF;
    for (let row = y; row < Math.min(y + STAMP_CELL, picture.height); row++) {
      for (let col = x; col < Math.min(x + STAMP_CELL, picture.width); col++)
        picture.y[row * picture.width + col] = luma;
    }
    for (let row = y / 2; row < Math.min((y + STAMP_CELL) / 2, picture.height / 2); row++) {
      for (let col = x / 2; col < Math.min((x + STAMP_CELL) / 2, picture.width / 2); col++) {
        picture.u[row * (picture.width / 2) + col] = 128;
        picture.v[row * (picture.width / 2) + col] = 128;
      }
    }
  }
}

export interface H264StreamOptions {
  width: number;
  height: number;
}

/**
 * Writes the access units of one stream. Key frames are IDR pictures with SPS and PPS in front;
 * delta frames are P pictures that refer to the frame before them.
 */
export class H264Writer {
  readonly width: number;
  readonly height: number;
  readonly columns: number;
  readonly rows: number;
  private frameNum = 0;
  private idrId = 0;
  private readonly log2MaxFrameNum = 8;

  constructor(options: H264StreamOptions) {
    const { width, height } = options;
    if (width < 2 || height < 2 || width % 2 || height % 2)
      throw new Error(`bad picture size ${width}x${height}`);
    this.width = width;
    this.height = height;
    this.columns = Math.ceil(width / 16);
    this.rows = Math.ceil(height / 16);
    if (this.columns * this.rows < STAMP_MACROBLOCKS) throw new Error("picture too small for the stamp");
  }

  get levelIdc(): number {
    const macroblocks = this.columns * this.rows;
    if (macroblocks <= 1620) return 30;
    if (macroblocks <= 3600) return 31;
    if (macroblocks <= 5120) return 32;
    return 40;
  }

  /** The WebCodecs codec string of the stream. */
  get codec(): string {
    return `avc1.42C0${this.levelIdc.toString(16).padStart(2, "0").toUpperCase()}`;
  }

  sps(): Uint8Array {
    const w = new BitWriter();
    w.u(8, 66);
    w.u(8, 0xc0);
    w.u(8, this.levelIdc);
    w.ue(0);
    w.ue(this.log2MaxFrameNum - 4);
    w.ue(2);
    w.ue(1);
    w.u(1, 0);
    w.ue(this.columns - 1);
    w.ue(this.rows - 1);
    w.u(1, 1);
    w.u(1, 1);
    const cropRight = (this.columns * 16 - this.width) / 2;
    const cropBottom = (this.rows * 16 - this.height) / 2;
    const crop = cropRight > 0 || cropBottom > 0;
    w.u(1, crop ? 1 : 0);
    if (crop) {
      w.ue(0);
      w.ue(cropRight);
      w.ue(0);
      w.ue(cropBottom);
    }
    // VUI with only the bitstream restriction: no reordering, so a decoder outputs each picture at once.
    w.u(1, 1);
    for (let flag = 0; flag < 8; flag++) w.u(1, 0);
    w.u(1, 1);
    w.u(1, 1);
    w.ue(0);
    w.ue(0);
    w.ue(16);
    w.ue(16);
    w.ue(0);
    w.ue(1);
    return nal(3, 7, w.trailing());
  }

  pps(): Uint8Array {
    const w = new BitWriter();
    w.ue(0);
    w.ue(0);
    w.u(1, 0);
    w.u(1, 0);
    w.ue(0);
    w.ue(0);
    w.ue(0);
    w.u(1, 0);
    w.u(2, 0);
    w.se(0);
    w.se(0);
    w.se(0);
    w.u(1, 1);
    w.u(1, 0);
    w.u(1, 0);
    return nal(3, 8, w.trailing());
  }

  private sliceHeader(w: BitWriter, key: boolean): void {
    w.ue(0);
    w.ue(key ? 7 : 5);
    w.ue(0);
    w.u(this.log2MaxFrameNum, this.frameNum);
    if (key) w.ue(this.idrId);
    if (!key) {
      w.u(1, 0);
      w.u(1, 0);
    }
    w.u(1, 0);
    if (key) w.u(1, 0);
    w.se(0);
    w.ue(1);
  }

  private macroblock(w: BitWriter, picture: YuvPicture, address: number, mbType: number): void {
    w.ue(mbType);
    w.alignZero();
    const mbx = address % this.columns;
    const mby = Math.floor(address / this.columns);
    const samples = new Uint8Array(384);
    const plane = (source: Uint8Array, planeWidth: number, planeHeight: number, size: number, at: number) => {
      for (let row = 0; row < size; row++) {
        const y = Math.min(mby * size + row, planeHeight - 1);
        for (let col = 0; col < size; col++) {
          const x = Math.min(mbx * size + col, planeWidth - 1);
          samples[at + row * size + col] = source[y * planeWidth + x]!;
        }
      }
    };
    plane(picture.y, picture.width, picture.height, 16, 0);
    plane(picture.u, picture.width / 2, picture.height / 2, 8, 256);
    plane(picture.v, picture.width / 2, picture.height / 2, 8, 320);
    w.raw(samples);
  }

  /** A key frame of the whole picture: SPS, PPS and one IDR slice of raw macroblocks. */
  key(picture: YuvPicture): Uint8Array {
    this.check(picture);
    this.frameNum = 0;
    const w = new BitWriter();
    this.sliceHeader(w, true);
    for (let address = 0; address < this.columns * this.rows; address++)
      this.macroblock(w, picture, address, 25);
    const slice = nal(3, 5, w.trailing());
    this.idrId = (this.idrId + 1) % 65536;
    this.frameNum = 1;
    return concat([this.sps(), this.pps(), slice]);
  }

  /**
   * A delta frame: the first `rawMacroblocks` macroblocks (the stamp, by default) come raw
   * from the picture, the rest repeat the previous frame.
   */
  delta(picture: YuvPicture, rawMacroblocks = STAMP_MACROBLOCKS): Uint8Array {
    this.check(picture);
    const total = this.columns * this.rows;
    const raw = Math.min(rawMacroblocks, total);
    const w = new BitWriter();
    this.sliceHeader(w, false);
    for (let address = 0; address < raw; address++) {
      w.ue(0);
      this.macroblock(w, picture, address, 30);
    }
    if (raw < total) w.ue(total - raw);
    const slice = nal(2, 1, w.trailing());
    this.frameNum = (this.frameNum + 1) % 2 ** this.log2MaxFrameNum;
    return slice;
  }

  private check(picture: YuvPicture): void {
    if (picture.width !== this.width || picture.height !== this.height)
      throw new Error("picture size changed");
  }
}
