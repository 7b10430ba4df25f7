import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode } from "../base/bytes";

/** The longest text the clipboard features move, in UTF-16 code units. */
export const MAX_CLIPBOARD_TEXT_UNITS = 16384;
/** The largest clipboard image the clipboard features move, in bytes. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 4_194_304;

/** The shareable-text rule every clipboard path applies: 1 to 16384 UTF-16 units, no U+0000. */
export function isShareableText(text: string | null | undefined): text is string {
  return (
    typeof text === "string" &&
    text.length >= 1 &&
    text.length <= MAX_CLIPBOARD_TEXT_UNITS &&
    !text.includes("\u0000")
  );
}

/** One clipboard value on either side; two contents are the same exactly when their keys are. */
export class ClipboardContent {
  static readonly empty = new ClipboardContent(undefined, undefined, "empty");

  private constructor(
    readonly text: string | undefined,
    readonly png: Uint8Array | undefined,
    readonly key: string,
  ) {}

  static text(text: string): ClipboardContent {
    return new ClipboardContent(text, undefined, `text:${text}`);
  }

  static image(png: Uint8Array): ClipboardContent {
    return new ClipboardContent(undefined, png, `image:${hexEncode(sha256(png))}`);
  }

  /** An image, or a text that passes the shareable-text rule. */
  get valid(): boolean {
    return this.png !== undefined || isShareableText(this.text);
  }

  get isImage(): boolean {
    return this.png !== undefined;
  }
}

export type ClipboardSnapshotKind =
  "text" | "image" | "empty" | "unsupported" | "oversize" | "unchanged" | "conflict";

export const CLIPBOARD_SNAPSHOT_KINDS: readonly ClipboardSnapshotKind[] = [
  "text",
  "image",
  "empty",
  "unsupported",
  "oversize",
  "unchanged",
  "conflict",
];

/** The computer's clipboard state as the live gateway read it. */
export class ClipboardSnapshot {
  constructor(
    /** The computer clipboard's change token, at most 32 characters; handed back as "since" or "expected". */
    readonly sequence: string,
    readonly kind: ClipboardSnapshotKind,
    /** Only for kind "text": a shareable text. */
    readonly text: string | null = null,
  ) {}
}

/** The computer's id of an image uploaded into its temporary clipboard area. */
export class ClipboardAsset {
  constructor(readonly asset: string) {}
}
