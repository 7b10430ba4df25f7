// History pictures for the clipboard sheets: one read per entry and part while its cache entry
// lives, decoded off the render cycle and drawn into a canvas. The size comes from the PNG
// header first, so a picture too large for the phone's memory is never decoded.

import "./clipboard_pictures.css";
import { useEffect, useRef, useState } from "react";
import type { ClipboardHistoryPersistence } from "../../core/clipboard/clipboard_history_store";
import { AppIcon } from "../kit/app_icon";

/** Pictures wider or higher than this are not decoded at all. */
export const MAX_DECODE_SIDE = 8192;
/** A preview is decoded at most this large on its long side. */
export const MAX_PREVIEW_SIDE = 4096;
/** Thumbnails are decoded at this width. */
export const THUMB_DECODE_WIDTH = 240;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The width and height of a PNG from its IHDR chunk, or undefined when the header is not one. */
export function pngSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk must be IHDR, 13 bytes long.
  if (view.getUint32(8) !== 13 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  // PNG sides are 1 to 2^31 - 1.
  if (width < 1 || height < 1 || width > 0x7fffffff || height > 0x7fffffff) return undefined;
  return { width, height };
}

export type PictureMode = "thumb" | "preview";

/**
 * The size to decode a picture of `size` at, or undefined when it must not be decoded: a
 * thumbnail 240 wide, a preview whole but at most 4096 on its long side.
 */
export function decodeSize(size: PictureSize, mode: PictureMode): PictureSize | undefined {
  if (size.width > MAX_DECODE_SIDE || size.height > MAX_DECODE_SIDE) return undefined;
  const scale =
    mode === "thumb"
      ? THUMB_DECODE_WIDTH / size.width
      : Math.min(1, MAX_PREVIEW_SIDE / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export type PictureResult =
  | { readonly kind: "picture"; readonly bitmap: ImageBitmap }
  /** The stored part could not be read. */
  | { readonly kind: "unreadable" }
  /** The bytes are no picture the phone may decode. */
  | { readonly kind: "undecodable" };

async function decode(bytes: Uint8Array, mode: PictureMode): Promise<PictureResult> {
  const size = pngSize(bytes);
  const target = size && decodeSize(size, mode);
  if (!target || typeof createImageBitmap !== "function") return { kind: "undecodable" };
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });
    const options: ImageBitmapOptions =
      mode === "thumb"
        ? { resizeWidth: THUMB_DECODE_WIDTH, resizeQuality: "medium" }
        : target.width === size.width
          ? {}
          : { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "high" };
    return { kind: "picture", bitmap: await createImageBitmap(blob, options) };
  } catch {
    return { kind: "undecodable" };
  }
}

/** One entry's picture: the pending read of its part, then its decoded result. */
export class CachedPicture {
  /** Set once the result is known, so a rebuild draws it without waiting a turn. */
  settled: PictureResult | undefined;
  readonly result: Promise<PictureResult>;

  constructor(
    readonly read: Promise<Uint8Array>,
    mode: PictureMode,
  ) {
    this.result = read.then(
      (bytes) => decode(bytes, mode),
      (): PictureResult => ({ kind: "unreadable" }),
    );
    void this.result.then((result) => {
      this.settled = result;
    });
  }

  release(): void {
    void this.result.then((result) => {
      if (result.kind === "picture") result.bitmap.close();
    });
  }
}

/**
 * The pictures of one part of the history's entries, by entry id: a read starts at most once
 * per id while its entry stays here, and a failed read stays failed until it is dropped.
 */
export class PictureCache {
  private readonly _pictures = new Map<string, CachedPicture>();

  constructor(
    private readonly store: ClipboardHistoryPersistence,
    private readonly part: "thumb" | "paste",
    private readonly mode: PictureMode,
  ) {}

  get(id: string): CachedPicture {
    let picture = this._pictures.get(id);
    if (!picture) {
      picture = new CachedPicture(this.store.read(id, this.part, -1), this.mode);
      this._pictures.set(id, picture);
    }
    return picture;
  }

  has(id: string): boolean {
    return this._pictures.has(id);
  }

  /** Drops every picture whose id is not kept. */
  prune(keep: ReadonlySet<string>): void {
    for (const [id, picture] of this._pictures) {
      if (keep.has(id)) continue;
      this._pictures.delete(id);
      picture.release();
    }
  }

  clear(): void {
    this.prune(new Set());
  }
}

/** The result of a cached picture, or undefined while it is pending. */
export function usePicture(picture: CachedPicture): PictureResult | undefined {
  const [result, setResult] = useState<{ picture: CachedPicture; value: PictureResult } | undefined>();
  useEffect(() => {
    let shown = true;
    void picture.result.then((value) => {
      if (shown) setResult({ picture, value });
    });
    return () => {
      shown = false;
    };
  }, [picture]);
  if (picture.settled) return picture.settled;
  return result?.picture === picture ? result.value : undefined;
}

/** A decoded picture drawn once into a canvas that fits ("contain") or covers its box. */
export function BitmapCanvas({ bitmap, fit }: { bitmap: ImageBitmap; fit: "contain" | "cover" }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    try {
      element.getContext("2d")?.drawImage(bitmap, 0, 0);
    } catch {
      // A picture released meanwhile leaves the canvas empty.
    }
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      className={`clipboard-picture__canvas clipboard-picture__canvas--${fit}`}
      data-testid="clipboard-picture"
    />
  );
}

/** The photo glyph that stands for a picture that cannot be shown. */
export function PhotoGlyph({ size = 28 }: { size?: number }) {
  return (
    <span className="clipboard-picture__glyph" data-testid="clipboard-picture-glyph">
      <AppIcon icon="image-outline" size={size} />
    </span>
  );
}
