// The native side of the clipboard and clipboard-history methods of "qz/platform", shared by
// the browser stand-in and the in-memory one: argument checks, the guard and the history
// records. Where bytes live (the clipboard itself, IndexedDB, memory) is left to a backend.
//
//   clipboardTextRead    -> {nonce, text|null}            the plain-text clipboard, any length
//   clipboardState       -> {nonce, kind, text?}          kind "text" | "image" | "oversize" | "empty" | "unsupported"
//   clipboardImageRead   {expected} -> PNG bytes | null   null once the clip is no longer that nonce
//   clipboardTextWrite   {text, expected?} -> nonce       a present expected that is not current fails "clipboard_changed"
//   clipboardImageWrite  {png, expected?} -> nonce
//   historyList -> records; historyPut {source, computer, computerId, time, text|png} -> record;
//   historyUpdate record; historyDelete {id}; historyRead {id, part, offset} -> bytes;
//   historyClose {id}; historyPickImages -> {entries, errors}
//   historyPickOpen -> null   opens the picker now, inside the user's tap; the next
//                             historyPickImages takes its answer
import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, randomBytes, utf8Encode } from "../core/base/bytes";
import { HISTORY_INTEGER_KEYS, HISTORY_TEXT_KEYS } from "../core/clipboard/clipboard_history_store";
import { ChannelError } from "./platform";

export type ChannelArgs = Record<string, unknown>;
export type ChannelMethod = (args: ChannelArgs) => unknown | Promise<unknown>;

/** The guard of a clipboard write named a clip that is no longer on the clipboard. */
export const CLIPBOARD_CHANGED = "clipboard_changed";
export const BAD_ARGUMENTS = "bad_arguments";
export const NOT_FOUND = "not_found";

const MAX_TEXT_UNITS = 16384;
/** The paste form of an image is a PNG within this size. */
export const MAX_PASTE_BYTES = 4_194_304;
/** The original form of an image is kept up to this size. */
export const MAX_ORIGINAL_BYTES = 67_108_864;
export const HISTORY_CHUNK_BYTES = 32768;
const HISTORY_PARTS = ["original", "paste", "thumb"] as const;
export type StoredPart = (typeof HISTORY_PARTS)[number];

export function badArguments(message: string): ChannelError {
  return new ChannelError(BAD_ARGUMENTS, message);
}

export function sha256Hex(bytes: Uint8Array): string {
  return hexEncode(sha256(bytes));
}

export function asArgs(value: unknown): ChannelArgs {
  return typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as ChannelArgs)
    : {};
}

function optionalString(args: ChannelArgs, key: string): string | undefined {
  const value = args[key];
  if (value == null) return undefined;
  if (typeof value !== "string") throw badArguments(`${key} must be text`);
  return value;
}

function requiredString(args: ChannelArgs, key: string): string {
  const value = optionalString(args, key);
  if (value === undefined) throw badArguments(`${key} is required`);
  return value;
}

function optionalBytes(args: ChannelArgs, key: string): Uint8Array | undefined {
  const value = args[key];
  if (value == null) return undefined;
  if (!(value instanceof Uint8Array)) throw badArguments(`${key} must be bytes`);
  return value;
}

/** What the phone clipboard holds now. A nonce changes whenever the clip does. */
export interface ClipboardReading {
  nonce: string;
  kind: "text" | "image" | "empty" | "unsupported";
  text?: string;
  png?: Uint8Array;
}

/** A phone clipboard: reads and unguarded writes; the guard is added here. */
export interface ClipboardBackend {
  read(): Promise<ClipboardReading>;
  /** Writes and answers the nonce the written clip reads back with. */
  writeText(text: string): Promise<string>;
  writeImage(png: Uint8Array): Promise<string>;
}

async function guard(backend: ClipboardBackend, expected: string | undefined): Promise<void> {
  if (expected === undefined) return;
  const now = await backend.read();
  if (now.nonce !== expected) throw new ChannelError(CLIPBOARD_CHANGED, "手机剪贴板已有新内容");
}

/** The four clipboard methods and the plain-text read of "qz/platform" over a backend. */
export function clipboardMethods(backend: ClipboardBackend): Record<string, ChannelMethod> {
  return {
    clipboardTextRead: async () => {
      const reading = await backend.read();
      return { nonce: reading.nonce, text: reading.kind === "text" ? (reading.text ?? null) : null };
    },
    clipboardState: async () => {
      const reading = await backend.read();
      if (reading.kind === "text" && (reading.text?.length ?? 0) > MAX_TEXT_UNITS) {
        return { nonce: reading.nonce, kind: "oversize" };
      }
      if (reading.kind === "text") return { nonce: reading.nonce, kind: "text", text: reading.text ?? null };
      return { nonce: reading.nonce, kind: reading.kind };
    },
    clipboardImageRead: async (args) => {
      const expected = requiredString(args, "expected");
      const reading = await backend.read();
      if (reading.nonce !== expected || reading.kind !== "image" || !reading.png) return null;
      return reading.png;
    },
    clipboardTextWrite: async (args) => {
      const text = requiredString(args, "text");
      await guard(backend, optionalString(args, "expected"));
      return backend.writeText(text);
    },
    clipboardImageWrite: async (args) => {
      const png = optionalBytes(args, "png");
      if (!png || png.length === 0) throw badArguments("png is required");
      await guard(backend, optionalString(args, "expected"));
      return backend.writeImage(png);
    },
  };
}

/** A stored history record: plain values only, so it survives structured cloning. */
export type HistoryRecord = Record<string, unknown>;

/** Where history records and their image forms are kept. */
export interface HistoryBackend {
  list(): Promise<unknown[]>;
  get(id: string): Promise<HistoryRecord | undefined>;
  /** Stores a record together with its image forms. */
  put(record: HistoryRecord, parts: Partial<Record<StoredPart, Blob>>): Promise<void>;
  /** Replaces the record of an existing entry, keeping its image forms. */
  update(record: HistoryRecord): Promise<void>;
  delete(id: string): Promise<void>;
  part(id: string, part: StoredPart): Promise<Blob | undefined>;
}

/** The paste and thumbnail forms of an image. */
export interface AdaptedImage {
  paste: Uint8Array;
  thumb: Uint8Array;
  animated: boolean;
}

export interface ImageAdapter {
  /** A PNG paste form within 4 MiB and a small thumbnail; fails for what it cannot decode. */
  adapt(bytes: Uint8Array, type: string): Promise<AdaptedImage>;
  /** A thumbnail of a PNG that is already a paste form. */
  thumbnail(png: Uint8Array): Promise<Uint8Array>;
}

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** The system image picker; answers nothing when the user cancelled. */
export type ImagePicker = () => Promise<PickedFile[]>;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function newId(): string {
  return hexEncode(randomBytes(16));
}

const TEXT_FIELDS: readonly string[] = HISTORY_TEXT_KEYS;
const INTEGER_FIELDS: readonly string[] = ["time", ...HISTORY_INTEGER_KEYS];

/** Whether the controller can read the record; else the list reports it as "corrupt". */
function readable(record: HistoryRecord): boolean {
  if (typeof record.id !== "string" || !["text", "image"].includes(record.kind as string)) return false;
  for (const key of TEXT_FIELDS) if (record[key] != null && typeof record[key] !== "string") return false;
  for (const key of INTEGER_FIELDS)
    if (record[key] != null && !Number.isSafeInteger(record[key])) return false;
  return Number.isSafeInteger(record.time);
}

/** The history methods of "qz/platform" over a backend. */
export class HistoryStoreService {
  /** Forms opened by chunked reads, until "historyClose". */
  private readonly _open = new Map<string, Map<StoredPart, Blob>>();
  /** A picker opened ahead of its "historyPickImages". */
  private _opened: Promise<PickedFile[]> | undefined;

  constructor(
    private readonly backend: HistoryBackend,
    private readonly images: ImageAdapter,
    private readonly picker: ImagePicker = async () => [],
  ) {}

  methods(): Record<string, ChannelMethod> {
    return {
      historyList: () => this.list(),
      historyPut: (args) => this.put(args),
      historyUpdate: (args) => this.update(args),
      historyDelete: (args) => this.delete(requiredString(args, "id")),
      historyRead: (args) => this.read(args),
      historyClose: (args) => {
        this._open.delete(requiredString(args, "id"));
        return null;
      },
      historyPickImages: () => this.pickImages(),
      historyPickOpen: () => {
        this.openPicker();
        return null;
      },
    };
  }

  async list(): Promise<HistoryRecord[]> {
    const records: HistoryRecord[] = [];
    for (const raw of await this.backend.list()) {
      const record = asArgs(raw);
      if (typeof record.id !== "string") continue;
      if (readable(record)) records.push(record);
      else
        records.push({
          id: record.id,
          kind: "corrupt",
          time: Number.isSafeInteger(record.time) ? record.time : 0,
          bytes: Number.isSafeInteger(record.bytes) ? record.bytes : 0,
        });
    }
    return records;
  }

  private _meta(args: ChannelArgs): HistoryRecord {
    const time = args.time;
    if (!Number.isSafeInteger(time)) throw badArguments("time must be an integer");
    return {
      time,
      source: optionalString(args, "source") ?? "phone",
      computer: optionalString(args, "computer") ?? "",
      computerId: optionalString(args, "computerId") ?? "",
      uploadComputer: optionalString(args, "uploadComputer") ?? "",
    };
  }

  async put(args: ChannelArgs): Promise<HistoryRecord> {
    const meta = this._meta(args);
    const text = optionalString(args, "text");
    const png = optionalBytes(args, "png");
    if (text !== undefined && png === undefined) {
      if (text.length === 0 || text.length > MAX_TEXT_UNITS) throw badArguments("text out of range");
      const record: HistoryRecord = {
        id: newId(),
        kind: "text",
        text,
        ...meta,
        fingerprint: `text:${text}`,
        bytes: utf8Encode(text).length,
      };
      await this.backend.put(record, {});
      return record;
    }
    if (png === undefined || text !== undefined) throw badArguments("one of text and png is required");
    if (png.length === 0 || png.length > MAX_PASTE_BYTES || !isPng(png))
      throw badArguments("png out of range");
    let thumb: Uint8Array;
    try {
      thumb = await this.images.thumbnail(png);
    } catch {
      thumb = png;
    }
    return this._storeImage(meta, "图片.png", png, { paste: png, thumb, animated: false });
  }

  private async _storeImage(
    meta: HistoryRecord,
    name: string,
    original: Uint8Array,
    adapted: AdaptedImage,
  ): Promise<HistoryRecord> {
    const same = adapted.paste === original || sha256Hex(adapted.paste) === sha256Hex(original);
    const record: HistoryRecord = {
      id: newId(),
      kind: "image",
      ...meta,
      name,
      fingerprint: `image:${sha256Hex(original)}`,
      pasteFingerprint: `image:${sha256Hex(adapted.paste)}`,
      originalLength: original.length,
      pasteLength: adapted.paste.length,
      bytes: original.length + (same ? 0 : adapted.paste.length) + adapted.thumb.length,
      adapted: !same,
      animated: adapted.animated,
    };
    const blob = (bytes: Uint8Array, type: string) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    await this.backend.put(record, {
      original: blob(original, same ? "image/png" : "application/octet-stream"),
      paste: blob(adapted.paste, "image/png"),
      thumb: blob(adapted.thumb, "image/png"),
    });
    return record;
  }

  async update(args: ChannelArgs): Promise<null> {
    const id = requiredString(args, "id");
    if (!(await this.backend.get(id))) throw new ChannelError(NOT_FOUND, "记录不存在");
    // Only plain values go into the store.
    const record: HistoryRecord = Object.fromEntries(
      Object.entries(args).filter(
        ([, value]) => value === null || ["string", "number", "boolean"].includes(typeof value),
      ),
    );
    await this.backend.update(record);
    return null;
  }

  async delete(id: string): Promise<null> {
    this._open.delete(id);
    await this.backend.delete(id);
    return null;
  }

  async read(args: ChannelArgs): Promise<Uint8Array> {
    const id = requiredString(args, "id");
    const part = requiredString(args, "part") as StoredPart;
    if (!HISTORY_PARTS.includes(part)) throw badArguments("unknown part");
    const offset = args.offset;
    if (!Number.isSafeInteger(offset) || (offset as number) < -1)
      throw badArguments("offset must be -1 or more");
    if (offset === -1) {
      const blob = await this.backend.part(id, part);
      if (!blob) throw new ChannelError(NOT_FOUND, "记录不可读");
      return new Uint8Array(await blob.arrayBuffer());
    }
    let forms = this._open.get(id);
    let blob = forms?.get(part);
    if (!blob) {
      blob = await this.backend.part(id, part);
      if (!blob) throw new ChannelError(NOT_FOUND, "记录不可读");
      if (!forms) {
        forms = new Map();
        this._open.set(id, forms);
      }
      forms.set(part, blob);
    }
    const start = offset as number;
    return new Uint8Array(await blob.slice(start, start + HISTORY_CHUNK_BYTES).arrayBuffer());
  }

  /**
   * Opens the picker at once. A browser shows a file dialog only within the user's tap, and the
   * app suspends its session before it asks for the pick.
   */
  openPicker(): void {
    if (this._opened) return;
    const opened = this.picker();
    // Its failure reaches the pick that takes it.
    opened.catch(() => {});
    this._opened = opened;
  }

  async pickImages(): Promise<{ entries: HistoryRecord[]; errors: string[] }> {
    const opened = this._opened;
    this._opened = undefined;
    const files = await (opened ?? this.picker());
    const entries: HistoryRecord[] = [];
    const errors: string[] = [];
    for (const file of files) {
      const label = file.name || "图片";
      if (file.bytes.length === 0 || file.bytes.length > MAX_ORIGINAL_BYTES) {
        errors.push(`${label} 超过 64 MiB 或为空，未加入`);
        continue;
      }
      let adapted: AdaptedImage;
      try {
        adapted = await this.images.adapt(file.bytes, file.type);
      } catch {
        errors.push(`${label} 无法读取为图片，未加入`);
        continue;
      }
      const meta = { time: Date.now(), source: "import", computer: "", computerId: "", uploadComputer: "" };
      try {
        entries.push(await this._storeImage(meta, file.name || "图片.png", file.bytes, adapted));
      } catch {
        errors.push(`${label} 未能保存`);
      }
    }
    return { entries, errors };
  }
}

/** An adapter for places without an image decoder: a PNG within 4 MiB is its own paste form. */
export const pngOnlyImages: ImageAdapter = {
  async adapt(bytes) {
    if (!isPng(bytes) || bytes.length > MAX_PASTE_BYTES) throw new Error("cannot convert this image here");
    return { paste: bytes, thumb: bytes, animated: false };
  },
  async thumbnail(png) {
    return png;
  },
};
