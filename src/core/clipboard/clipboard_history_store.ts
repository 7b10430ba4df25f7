import { type MethodChannel, platform } from "../../platform/platform";
import { FormatError } from "../base/errors";
import type { ClipboardContent } from "./clipboard_content";

export type HistoryPart = "original" | "paste" | "thumb";
export type HistoryEntryKind = "text" | "image" | "corrupt";

const KINDS: readonly string[] = ["text", "image", "corrupt"];
/** The record's text members; the store and its native side check the same list. */
export const HISTORY_TEXT_KEYS = [
  "text",
  "source",
  "computer",
  "computerId",
  "uploadComputer",
  "name",
  "fingerprint",
  "pasteFingerprint",
] as const;
export const HISTORY_INTEGER_KEYS = ["bytes", "originalLength", "pasteLength"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** One clipboard-history record as the phone's history store keeps it, read through getters. */
export class ClipboardHistoryEntry {
  /** The record; the controller may change it in place before handing it back to the store. */
  readonly map: Map<string, unknown>;

  constructor(record: Map<string, unknown> | Record<string, unknown>) {
    this.map = record instanceof Map ? new Map(record) : new Map(Object.entries(record));
  }

  /** Builds an entry from a stored record, or fails when the record cannot be read. */
  static parse(record: unknown): ClipboardHistoryEntry {
    if (!isRecord(record)) throw new FormatError("历史记录无效");
    const entry = new ClipboardHistoryEntry(record);
    if (!entry.isReadable) throw new FormatError("历史记录无效");
    return entry;
  }

  /** The required keys are present and every known key has its type. */
  get isReadable(): boolean {
    const m = this.map;
    if (typeof m.get("id") !== "string" || !KINDS.includes(m.get("kind") as string)) return false;
    if (!Number.isSafeInteger(m.get("time"))) return false;
    for (const key of HISTORY_TEXT_KEYS)
      if (m.has(key) && m.get(key) != null && typeof m.get(key) !== "string") return false;
    for (const key of HISTORY_INTEGER_KEYS)
      if (m.has(key) && m.get(key) != null && !Number.isSafeInteger(m.get(key))) return false;
    return true;
  }

  private _string(key: string): string | undefined {
    const value = this.map.get(key);
    if (value == null) return undefined;
    if (typeof value !== "string") throw new FormatError("历史记录无效");
    return value;
  }

  private _integer(key: string): number | undefined {
    const value = this.map.get(key);
    if (value == null) return undefined;
    if (!Number.isSafeInteger(value)) throw new FormatError("历史记录无效");
    return value as number;
  }

  get id(): string {
    const id = this._string("id");
    if (id === undefined) throw new FormatError("历史记录无效");
    return id;
  }

  get kind(): HistoryEntryKind {
    const kind = this._string("kind");
    if (kind === undefined || !KINDS.includes(kind)) throw new FormatError("历史记录无效");
    return kind as HistoryEntryKind;
  }

  get text(): string | undefined {
    return this._string("text");
  }

  /** Milliseconds since 1970; the sort key. */
  get time(): number {
    const time = this._integer("time");
    if (time === undefined) throw new FormatError("历史记录无效");
    return time;
  }

  get source(): string {
    return this._string("source") ?? "phone";
  }

  get computer(): string {
    return this._string("computer") ?? "";
  }

  get computerId(): string {
    return this._string("computerId") ?? "";
  }

  get uploadComputer(): string {
    return this._string("uploadComputer") ?? "";
  }

  get name(): string {
    return this._string("name") ?? "图片.png";
  }

  get bytes(): number {
    return this._integer("bytes") ?? 0;
  }

  get originalLength(): number {
    return this._integer("originalLength") ?? 0;
  }

  get pasteLength(): number {
    return this._integer("pasteLength") ?? 0;
  }

  get fingerprint(): string {
    return this._string("fingerprint") ?? this.id;
  }

  get pasteFingerprint(): string | undefined {
    return this._string("pasteFingerprint");
  }

  get adapted(): boolean {
    return this.map.get("adapted") === true;
  }

  get animated(): boolean {
    return this.map.get("animated") === true;
  }

  /** The origin label of the history lists. */
  get origin(): string {
    const source = this.source;
    const base = source === "import" ? "手机选图" : source === "computer" ? "电脑" : "手机复制";
    const computer = this.computer;
    return computer ? `${base} · ${computer}` : base;
  }

  toRecord(): Record<string, unknown> {
    return Object.fromEntries(this.map);
  }
}

/** The meta keys the controller gives a new entry. */
export interface HistoryMeta {
  source: string;
  computer: string;
  computerId: string;
  time: number;
}

export interface PickedImages {
  entries: ClipboardHistoryEntry[];
  errors: string[];
}

export interface ClipboardHistoryPersistence {
  /** Every stored entry, in any order. A record that cannot be read is left out. */
  load(): Promise<ClipboardHistoryEntry[]>;
  put(content: ClipboardContent, meta: HistoryMeta): Promise<ClipboardHistoryEntry>;
  update(entry: ClipboardHistoryEntry): Promise<void>;
  delete(id: string): Promise<void>;
  /** One chunk of the form from `offset`, or with offset -1 the whole form. */
  read(id: string, part: HistoryPart, offset: number): Promise<Uint8Array>;
  close(id: string): Promise<void>;
  pickImages(): Promise<PickedImages>;
}

/** The history store over the "qz/platform" channel. */
export class NativeClipboardHistory implements ClipboardHistoryPersistence {
  private readonly _channel: MethodChannel | undefined;
  /** Records the last `load` left out because they could not be read. */
  skipped = 0;

  constructor(channel?: MethodChannel) {
    this._channel = channel;
  }

  private get channel(): MethodChannel {
    return this._channel ?? platform().channel("qz/platform");
  }

  async load(): Promise<ClipboardHistoryEntry[]> {
    const list = await this.channel.invoke("historyList");
    if (list == null) return [];
    if (!Array.isArray(list)) throw new FormatError("历史记录无效");
    const entries: ClipboardHistoryEntry[] = [];
    let skipped = 0;
    for (const record of list) {
      // One unreadable record must not hide the rest of the history.
      try {
        entries.push(ClipboardHistoryEntry.parse(record));
      } catch {
        skipped += 1;
      }
    }
    this.skipped = skipped;
    return entries;
  }

  async put(content: ClipboardContent, meta: HistoryMeta): Promise<ClipboardHistoryEntry> {
    const record = await this.channel.invoke("historyPut", {
      source: meta.source,
      computer: meta.computer,
      computerId: meta.computerId,
      time: meta.time,
      text: content.text ?? null,
      png: content.png ?? null,
    });
    return ClipboardHistoryEntry.parse(record);
  }

  async update(entry: ClipboardHistoryEntry): Promise<void> {
    await this.channel.invoke("historyUpdate", entry.toRecord());
  }

  async delete(id: string): Promise<void> {
    await this.channel.invoke("historyDelete", { id });
  }

  async read(id: string, part: HistoryPart, offset: number): Promise<Uint8Array> {
    const bytes = await this.channel.invoke("historyRead", { id, part, offset });
    if (!(bytes instanceof Uint8Array)) throw new FormatError("记录不可读");
    return bytes;
  }

  async close(id: string): Promise<void> {
    await this.channel.invoke("historyClose", { id });
  }

  async pickImages(): Promise<PickedImages> {
    const answer = await this.channel.invoke("historyPickImages");
    const map = isRecord(answer) ? answer : {};
    const entries: ClipboardHistoryEntry[] = [];
    const errors: string[] = [];
    if (Array.isArray(map.entries)) {
      for (const record of map.entries) {
        try {
          entries.push(ClipboardHistoryEntry.parse(record));
        } catch {
          errors.push("一张图片的记录无效，未加入");
        }
      }
    }
    if (Array.isArray(map.errors))
      for (const error of map.errors) if (typeof error === "string") errors.push(error);
    return { entries, errors };
  }
}
