// A computer's clipboard as the live gateway shows it to the clipboard models: sequences,
// guarded writes, the clipboard history and scriptable failures.

import { HostOperationException } from "../../src/core/base/errors";
import { ClipboardAsset, ClipboardSnapshot } from "../../src/core/clipboard/clipboard_content";
import type {
  ActivePredicate,
  ChunkReader,
  ClipboardAssetGateway,
} from "../../src/core/clipboard/clipboard_gateways";

/**
 * One user copy as the history lists it. `sequence` is the clipboard sequence that copy produced;
 * the bytes of an image are kept apart, in `historyImages` under the same `id`.
 */
export interface HistoryItem {
  id: number;
  kind: "text" | "image" | "oversize";
  text?: string;
  sequence: string;
  time: number;
}

/**
 * Holds one current clipboard (`sequence`, `kind`, `text`, `png`) beside a log of copies. The copy
 * methods change both, while `clipboardSet` and `clipboardSetImage` change only the current
 * clipboard, so what the phone writes does not turn up in `clipboardHistory`.
 */
export class FakeClipboardGateway implements ClipboardAssetGateway {
  supportsSharedClipboard = true;
  supportsImageClipboard: boolean;
  supportsClipboardHistory = true;
  supportsClipboardAssets = false;
  workspaceKey = "pc-1";
  computer = "办公电脑";
  clipboardSessionId = "session-1";
  connected = true;

  /** Every request, by op name, in order. */
  readonly ops: string[] = [];
  sequence = "c0";
  kind: "text" | "image" | "empty" | "oversize" | "unsupported" = "empty";
  text: string | undefined;
  png: Uint8Array | undefined;
  readonly history: HistoryItem[] = [];
  readonly historyImages = new Map<number, Uint8Array>();
  /** Failures of "clipboardHistoryImage" by copy id. */
  readonly historyImageFailures = new Map<number, Error>();
  /** Runs just before a guarded write is checked: the user copying on the computer meanwhile. */
  beforeSet: (() => void) | undefined;
  /** Fails every "clipboardState" with this error while set. */
  stateFailure: Error | undefined;
  /**
   * Counts every clipboard change made through `_next`, while `_copyId` counts user copies alone,
   * so the two drift apart: a `copyText`, a successful `clipboardSet` and another `copyText` end
   * at sequence "c3" but copy id 2.
   */
  private _serial = 0;
  private _copyId = 0;

  constructor(options: { image?: boolean } = {}) {
    this.supportsImageClipboard = options.image ?? false;
  }

  private _next(): string {
    this._serial += 1;
    this.sequence = `c${this._serial}`;
    return this.sequence;
  }

  /** The user copies a text on the computer. */
  copyText(text: string, time = 1_000 + this._copyId): void {
    this.kind = "text";
    this.text = text;
    this.png = undefined;
    // The default time was taken before the id goes up, so the first copy has id 1 and time 1000,
    // the second id 2 and time 1001.
    const sequence = this._next();
    this._copyId += 1;
    this.history.push({ id: this._copyId, kind: "text", text, sequence, time });
  }

  /** The user copies an image on the computer. */
  copyImage(png: Uint8Array, time = 1_000 + this._copyId): void {
    this.kind = "image";
    this.png = png;
    this.text = undefined;
    const sequence = this._next();
    this._copyId += 1;
    this.history.push({ id: this._copyId, kind: "image", sequence, time });
    this.historyImages.set(this._copyId, png);
  }

  /** The user copies something too large for the phone. */
  copyOversize(): void {
    this.kind = "oversize";
    this.text = undefined;
    this.png = undefined;
    const sequence = this._next();
    this._copyId += 1;
    // No content is stored for this id, so asking `clipboardHistoryImage` for it fails with
    // "not_found".
    this.history.push({ id: this._copyId, kind: "oversize", sequence, time: 1_000 + this._copyId });
  }

  private _snapshot(): ClipboardSnapshot {
    // Text goes out only for kind "text". An empty text stays "", because `??` replaces only a
    // missing one with null.
    return new ClipboardSnapshot(this.sequence, this.kind, this.kind === "text" ? (this.text ?? null) : null);
  }

  private _checkActive(active: ActivePredicate | undefined): void {
    // A caller that passes no predicate counts as still active.
    if (active && !active()) throw new HostOperationException("操作已取消。");
  }

  async clipboardState(since?: string): Promise<ClipboardSnapshot> {
    // Logged before anything can throw, so `ops` counts failed requests too.
    this.ops.push("clipboardState");
    if (this.stateFailure) throw this.stateFailure;
    // A caller that already has the current sequence gets "unchanged" and no text; without `since`
    // the full snapshot is returned.
    if (since !== undefined && since === this.sequence)
      return new ClipboardSnapshot(this.sequence, "unchanged");
    return this._snapshot();
  }

  async clipboardSet(
    text: string,
    expected: string | null,
    active?: ActivePredicate,
  ): Promise<ClipboardSnapshot> {
    this.ops.push("clipboardSet");
    this._checkActive(active);
    // Must run between the active check and the comparison. If this hook calls `copyText` while
    // the write expects "c1", the sequence moves to "c2", the write answers "conflict" with "c2",
    // and the user's text survives.
    this.beforeSet?.();
    // An `expected` of null equals no sequence, so it ends in a conflict too.
    if (expected !== this.sequence) return new ClipboardSnapshot(this.sequence, "conflict");
    this.kind = "text";
    this.text = text;
    this.png = undefined;
    this._next();
    return this._snapshot();
  }

  async clipboardImage(sequence: string): Promise<Uint8Array> {
    this.ops.push("clipboardImage");
    // An image is handed out only for the sequence it belongs to; once the clipboard moves on, the
    // older sequence is refused even if another image is there now.
    if (sequence !== this.sequence || !this.png) throw new HostOperationException("电脑剪贴板已改变。");
    return this.png;
  }

  async clipboardSetImage(
    png: Uint8Array,
    expected: string | null,
    active?: ActivePredicate,
  ): Promise<ClipboardSnapshot> {
    this.ops.push("clipboardSetImage");
    this._checkActive(active);
    this.beforeSet?.();
    if (expected !== this.sequence) return new ClipboardSnapshot(this.sequence, "conflict");
    this.kind = "image";
    this.png = png;
    this.text = undefined;
    this._next();
    return new ClipboardSnapshot(this.sequence, "image");
  }

  /**
   * Copies nothing by itself: it answers with the clipboard as it stands, so a test that wants a
   * selection to arrive changes the clipboard first.
   */
  async copyClipboardSelection(_windowId: string): Promise<ClipboardSnapshot> {
    this.ops.push("copyClipboardSelection");
    return this._snapshot();
  }

  readonly historyCalls: { after: number; collect: boolean | undefined }[] = [];

  async clipboardHistory(after: number, options?: { collect?: boolean }): Promise<Record<string, unknown>> {
    this.ops.push("clipboardHistory");
    this.historyCalls.push({ after, collect: options?.collect });
    // `after` is exclusive and the cursor is the newest copy id. After three copies, `after` 2
    // yields item 3 with cursor 3, and passing 3 back yields an empty list until the next copy.
    // Items are spread into new objects so that a caller cannot alter the log.
    const items = this.history.filter((item) => item.id > after);
    return { truncated: false, items: items.map((item) => ({ ...item })), cursor: this._copyId };
  }

  async clipboardHistoryImage(copyId: number): Promise<Uint8Array> {
    this.ops.push("clipboardHistoryImage");
    // A scripted failure wins over a stored image and repeats until the test removes it from the
    // map.
    const failure = this.historyImageFailures.get(copyId);
    if (failure) throw failure;
    const png = this.historyImages.get(copyId);
    if (!png) throw new HostOperationException("电脑未能完成操作。", "not_found");
    return png;
  }

  async pasteClipboardEntry(): Promise<string> {
    throw new Error("not used here");
  }

  /** Uploaded assets by id. */
  readonly assets = new Map<string, { name: string; bytes: Uint8Array }>();
  /**
   * Gets the id of each delete that did not fail, even one that `assets` never held.
   */
  readonly deletedAssets: string[] = [];
  deleteFailure: Error | undefined;
  /** Awaited before each chunk is read: lets a test act in the middle of an upload. */
  beforeChunk: ((name: string, offset: number) => Promise<void> | void) | undefined;
  private _assetSerial = 0;

  async saveClipboardAsset(asset: string, active?: ActivePredicate): Promise<string> {
    this.ops.push("saveClipboardAsset");
    this._checkActive(active);
    const stored = this.assets.get(asset);
    if (!stored) throw new HostOperationException("电脑未能完成操作。", "asset_missing");
    return stored.name;
  }

  async deleteClipboardAsset(asset: string): Promise<void> {
    this.ops.push("deleteClipboardAsset");
    if (this.deleteFailure) throw this.deleteFailure;
    this.deletedAssets.push(asset);
    this.assets.delete(asset);
  }

  /**
   * Pulls the content through `read`, each chunk starting where the last one ended, and stores the
   * asset only after the loop, so an upload that stops or fails leaves nothing in `assets`. A
   * `length` of 0 reads nothing and stores an empty asset.
   */
  async uploadClipboardAsset(
    name: string,
    length: number,
    read: ChunkReader,
    progress: (n: number) => void,
    active: ActivePredicate,
  ): Promise<ClipboardAsset> {
    this.ops.push("uploadClipboardAsset");
    const chunks: Uint8Array[] = [];
    let offset = 0;
    while (offset < length) {
      await this.beforeChunk?.(name, offset);
      if (!active()) throw new HostOperationException("上传已停止");
      const chunk = await read(offset);
      // An empty chunk would leave `offset` in place and loop forever. With full chunks, a length
      // of 70000 is read at 0, 32768 and 65536, the last supplying 4464 bytes.
      if (chunk.length === 0 || chunk.length > 32768) throw new HostOperationException("图片内容读取失败");
      chunks.push(chunk);
      offset += chunk.length;
      progress(offset);
      // Checked again because `read` or `progress` may have cancelled the upload; after the last
      // chunk this is what keeps a cancelled asset from being stored.
      if (!active()) throw new HostOperationException("上传已停止");
    }
    // Sized by what was read, not by `length`, since the last chunk may run past it.
    const bytes = new Uint8Array(offset);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    // Ids only go up, so a deleted asset's id is not given out again.
    this._assetSerial += 1;
    const id = `asset-${this._assetSerial}`;
    this.assets.set(id, { name, bytes });
    return new ClipboardAsset(id);
  }
}

/** A small valid PNG whose bytes differ by `seed`. */
export function testPng(seed = 0, extra = 0): Uint8Array {
  const bytes = new Uint8Array(16 + extra);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Only the low 16 bits of `seed` count: 258 gives the bytes 2 and 1, and 65536 gives the same
  // image as 0. `extra` lengthens the array with zeros.
  bytes[8] = seed & 0xff;
  bytes[9] = (seed >> 8) & 0xff;
  return bytes;
}
