import {
  type HandlerAnswer,
  HostReply,
  type HostRequest,
  type HostState,
  type OpHandler,
} from "./handler_types";
import { hostSession } from "./handlers_session";
import { ArrivingUpload, bytesFile, type FolderFile, TransferFolder } from "./transfer_folder";

// The computer's clipboard and transfer folder as the phone meets them: a clipboard with
// sequences, images and a history of copies, images kept as clipboard assets, blob transfers
// in both directions, and the files offered for download. Fault switches bend the transfers.

export const CHUNK_BYTES = 32768;
export const CLIPBOARD_MOVED = "电脑剪贴板已改变。";
export const NO_SELECTION = "窗口没有选中的文字。";
export const UNKNOWN_TRANSFER = "传输不存在或已结束。";
export const CHUNK_OUT_OF_ORDER = "分块位置不符。";
export const CHUNK_NOT_BASE64 = "分块数据无效。";
export const TRANSFER_INCOMPLETE = "传输内容不完整。";
export const HASH_MISMATCH = "校验值不符。";
export const UNKNOWN_FILE = "文件不存在。";
export const UNKNOWN_ASSET = "剪贴板图片不存在。";

type ClipboardKind = "text" | "image" | "empty" | "unsupported" | "oversize";

/** One copy in the computer's clipboard history. */
export interface HistoryCopy {
  id: number;
  kind: "text" | "image" | "oversize";
  sequence: string;
  time: number;
  text?: string;
  png?: Uint8Array;
}

interface Upload {
  direction: "up";
  kind: string;
  name: string;
  length: number;
  hash: string;
  expected: unknown;
  /** Hashed as the chunks come. */
  arriving: ArrivingUpload;
}

interface Download {
  direction: "down";
  source: FolderFile;
  hash: string;
  /** A file download, whose last chunk may carry the hash. */
  file: boolean;
}

export interface ClipboardFaults {
  /** Acknowledge uploaded chunks with their start, and answer downloaded chunks one byte off. */
  wrongOffset: boolean;
  /** Answer downloaded chunks with text that is not Base64. */
  badBase64: boolean;
  /** Announce and confirm hashes that do not match the bytes. */
  wrongHash: boolean;
  /** After this many chunk requests (reads or writes), drop both wires instead of answering. */
  dropLinkAfterChunks: number | undefined;
  /** Leave the hash out of "fileOpen" and send it with the last chunk. */
  hashWithLastChunk: boolean;
  /** Send no file hash at all. */
  omitFileHash: boolean;
}

/** Base64 with its padding: with a length that is a multiple of 4, as strict as groups of four. */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

/** What the computer holds; tests script it through `computerClipboard(host.state)`. */
export class ComputerClipboard {
  sequence = "1";
  kind: ClipboardKind = "empty";
  text: string | undefined;
  png: Uint8Array | undefined;
  readonly history: HistoryCopy[] = [];
  /** Whether the computer keeps collecting its history; set by "collect". */
  collecting = true;
  /** The selected text of each window, copied by "clipboardCopy" and "clipboardCopyState". */
  readonly selections = new Map<string, string>();
  /** Every paste into a window, in order. */
  readonly pastes: { windowId: unknown; text?: string; asset?: string }[] = [];
  readonly assets = new Map<string, Uint8Array>();
  /** The transfer folder, in listing order. */
  readonly folder = new TransferFolder();
  /** The transfer of every "blobCancel", in order. */
  readonly cancelled: string[] = [];
  readonly transfers = new Map<string, Upload | Download>();
  readonly faults: ClipboardFaults = {
    wrongOffset: false,
    badBase64: false,
    wrongHash: false,
    dropLinkAfterChunks: undefined,
    hashWithLastChunk: false,
    omitFileHash: false,
  };
  /** Drops the phone's wires; a test sets it, for `dropLinkAfterChunks`, with `dropLinkMidTransfer`. */
  onDropLink: (() => void) | undefined;
  private serial = 1;
  private copies = 0;
  private transferSerial = 0;
  private assetSerial = 0;
  private chunkRequests = 0;

  private bump(): string {
    this.serial += 1;
    this.sequence = String(this.serial);
    return this.sequence;
  }

  /** The user copies a text on the computer. */
  copyText(text: string): void {
    Object.assign(this, { kind: "text", text, png: undefined });
    this.record({ kind: "text", text });
  }

  /** The user copies an image on the computer. */
  copyImage(png: Uint8Array): void {
    Object.assign(this, { kind: "image", text: undefined, png });
    this.record({ kind: "image", png });
  }

  /** The user copies something the phone cannot take. */
  copyOversize(): void {
    Object.assign(this, { kind: "oversize", text: undefined, png: undefined });
    this.record({ kind: "oversize" });
  }

  /** Offers a file in the transfer folder: its bytes, or a `patternFile` of any length. */
  addFile(name: string, content: Uint8Array | FolderFile): void {
    this.folder.set(name, content);
  }

  snapshot(): Record<string, unknown> {
    return this.kind === "text"
      ? { sequence: this.sequence, kind: "text", text: this.text }
      : { sequence: this.sequence, kind: this.kind };
  }

  private record(copy: Omit<HistoryCopy, "id" | "sequence" | "time">): void {
    const sequence = this.bump();
    this.copies += 1;
    if (this.collecting) this.history.push({ id: this.copies, sequence, time: Date.now(), ...copy });
  }

  private setText(text: string): void {
    Object.assign(this, { kind: "text", text, png: undefined });
    this.record({ kind: "text", text });
  }

  private setImage(png: Uint8Array): void {
    Object.assign(this, { kind: "image", text: undefined, png });
    this.record({ kind: "image", png });
  }

  private announce(content: Uint8Array | FolderFile, file: boolean): { transfer: string; hash: string } {
    const transfer = `t${++this.transferSerial}`;
    const source = content instanceof Uint8Array ? bytesFile(content) : content;
    const hash = this.faults.wrongHash ? source.hash(new Uint8Array([1])) : source.hash();
    this.transfers.set(transfer, { direction: "down", source, hash, file });
    return { transfer, hash };
  }

  /** A chunk request counted against `dropLinkAfterChunks`; true when the link is dropped instead. */
  private dropsLink(): boolean {
    const limit = this.faults.dropLinkAfterChunks;
    if (limit === undefined) return false;
    this.chunkRequests += 1;
    if (this.chunkRequests <= limit) return false;
    this.faults.dropLinkAfterChunks = undefined;
    this.chunkRequests = 0;
    this.onDropLink?.();
    return true;
  }

  /** The clipboard session the assets were made in. */
  private assetSession: unknown;

  /** A new clipboard session forgets the assets, as a restarted computer does. */
  enterSession(session: unknown): void {
    if (session === this.assetSession) return;
    this.assetSession = session;
    this.assets.clear();
  }

  private answers: Map<string, (request: HostRequest) => HandlerAnswer> | undefined;

  /** The answer to one request of a clipboard, blob or file op. */
  answer(request: HostRequest): HandlerAnswer {
    this.answers ??= new Map(this.handlers());
    return this.answers.get(request.op)?.(request);
  }

  private handlers(): [string, (request: HostRequest) => HandlerAnswer][] {
    const upload = (transfer: unknown): Upload | undefined => {
      const found = typeof transfer === "string" ? this.transfers.get(transfer) : undefined;
      return found?.direction === "up" ? found : undefined;
    };
    const finished = (found: Upload): FolderFile | string => {
      if (found.arriving.received !== found.length) return TRANSFER_INCOMPLETE;
      return found.hash !== "" && found.hash !== found.arriving.digest
        ? HASH_MISMATCH
        : found.arriving.toFile();
    };
    const confirmedHash = (file: FolderFile) => (this.faults.wrongHash ? "0".repeat(64) : file.hash());
    return [
      [
        "clipboardState",
        ({ params }) =>
          params.since !== undefined && params.since === this.sequence
            ? { sequence: this.sequence, kind: "unchanged" }
            : this.snapshot(),
      ],
      [
        "clipboardSet",
        ({ params }) => {
          if (params.expected !== this.sequence) return { sequence: this.sequence, kind: "conflict" };
          this.setText(String(params.text));
          return this.snapshot();
        },
      ],
      [
        "clipboardRead",
        () => (this.kind === "text" ? { text: this.text } : HostReply.error(CLIPBOARD_MOVED)),
      ],
      [
        "clipboardCopy",
        ({ params }) => {
          const text = this.selections.get(String(params.windowId));
          if (text === undefined) return HostReply.error(NO_SELECTION);
          this.setText(text);
          return { text };
        },
      ],
      [
        "clipboardCopyState",
        ({ params }) => {
          const text = this.selections.get(String(params.windowId));
          if (text === undefined) return HostReply.error(NO_SELECTION);
          this.setText(text);
          return this.snapshot();
        },
      ],
      [
        "clipboardPaste",
        ({ params }) => {
          this.pastes.push({ windowId: params.windowId, text: String(params.text) });
          return { submitted: true };
        },
      ],
      [
        "clipboardEntryPaste",
        ({ params }) => {
          const asset = typeof params.asset === "string" ? params.asset : undefined;
          const text = typeof params.text === "string" ? params.text : undefined;
          const png = asset === undefined ? undefined : this.assets.get(asset);
          if (asset !== undefined && !png) return HostReply.error(UNKNOWN_ASSET);
          if (png) this.setImage(png);
          else if (text !== undefined) this.setText(text);
          this.pastes.push({
            windowId: params.windowId,
            ...(text === undefined ? {} : { text }),
            ...(asset === undefined ? {} : { asset }),
          });
          return { sequence: this.sequence };
        },
      ],
      [
        "clipboardHistory",
        ({ params }) => {
          if (typeof params.collect === "boolean") this.collecting = params.collect;
          const after = typeof params.after === "number" ? params.after : 0;
          const items = this.history.filter((copy) => copy.id > after).map(({ png: _png, ...item }) => item);
          return { truncated: false, items, cursor: this.copies };
        },
      ],
      [
        "clipboardHistoryImage",
        ({ params }) => {
          const copy = this.history.find((item) => item.id === params.copyId && item.png);
          if (!copy?.png) return HostReply.error(CLIPBOARD_MOVED);
          const { transfer, hash } = this.announce(copy.png, false);
          return { id: transfer, length: copy.png.length, hash };
        },
      ],
      [
        "clipboardImageRead",
        ({ params }) => {
          if (this.kind !== "image" || !this.png || params.expected !== this.sequence) {
            return HostReply.error(CLIPBOARD_MOVED);
          }
          const { transfer, hash } = this.announce(this.png, false);
          return { id: transfer, length: this.png.length, hash };
        },
      ],
      [
        "clipboardAssetSave",
        ({ params }) => {
          const png = this.assets.get(String(params.asset));
          if (!png) return HostReply.error(UNKNOWN_ASSET);
          const name = this.freeName("剪贴板图片.png");
          this.folder.set(name, png);
          return { name };
        },
      ],
      [
        "clipboardAssetDelete",
        ({ params }) => {
          this.assets.delete(String(params.asset));
          return {};
        },
      ],
      [
        "blobBegin",
        ({ params }) => {
          const transfer = `t${++this.transferSerial}`;
          this.transfers.set(transfer, {
            direction: "up",
            kind: String(params.kind),
            name: String(params.name ?? ""),
            length: Number(params.length),
            hash: typeof params.hash === "string" ? params.hash : "",
            expected: params.expected,
            arriving: new ArrivingUpload(Number(params.length), params.kind !== "file"),
          });
          return { transfer };
        },
      ],
      [
        "blobChunk",
        ({ params }) => {
          if (this.dropsLink()) return HostReply.none();
          const found = upload(params.transfer);
          if (!found) return HostReply.error(UNKNOWN_TRANSFER);
          const received = found.arriving.received;
          if (params.offset !== received) return HostReply.error(CHUNK_OUT_OF_ORDER);
          if (typeof params.data !== "string" || !isBase64(params.data))
            return HostReply.error(CHUNK_NOT_BASE64);
          const chunk = new Uint8Array(Buffer.from(params.data, "base64"));
          if (chunk.length < 1 || chunk.length > CHUNK_BYTES || received + chunk.length > found.length) {
            return HostReply.error(CHUNK_OUT_OF_ORDER);
          }
          found.arriving.add(chunk);
          return { offset: this.faults.wrongOffset ? received : found.arriving.received };
        },
      ],
      [
        "blobFinish",
        ({ params }) => {
          const found = upload(params.transfer);
          if (!found || found.kind === "image") return HostReply.error(UNKNOWN_TRANSFER);
          if (typeof params.hash === "string" && found.hash === "") found.hash = params.hash;
          const file = finished(found);
          if (typeof file === "string") return HostReply.error(file);
          if (found.kind === "clipboard-asset") {
            const asset = `asset-${++this.assetSerial}`;
            this.assets.set(asset, file.bytes as Uint8Array);
            return { length: file.length, hash: confirmedHash(file), asset };
          }
          const name = this.freeName(found.name);
          this.folder.set(name, file);
          return { length: file.length, hash: confirmedHash(file), name };
        },
      ],
      [
        "clipboardImageSet",
        ({ params }) => {
          const found = upload(params.transfer);
          if (found?.kind !== "image") return HostReply.error(UNKNOWN_TRANSFER);
          const file = finished(found);
          if (typeof file === "string") return HostReply.error(file);
          if (found.expected !== this.sequence) return { sequence: this.sequence, kind: "conflict" };
          this.setImage(file.bytes as Uint8Array);
          return this.snapshot();
        },
      ],
      [
        "blobCancel",
        ({ params }) => {
          this.cancelled.push(String(params.transfer));
          this.transfers.delete(String(params.transfer));
          return {};
        },
      ],
      [
        "blobRead",
        ({ params }) => {
          if (this.dropsLink()) return HostReply.none();
          const found = typeof params.transfer === "string" ? this.transfers.get(params.transfer) : undefined;
          const offset = params.offset;
          if (
            found?.direction !== "down" ||
            typeof offset !== "number" ||
            offset < 0 ||
            offset >= found.source.length
          ) {
            return HostReply.error(UNKNOWN_TRANSFER);
          }
          const end = Math.min(offset + CHUNK_BYTES, found.source.length);
          const reply: Record<string, unknown> = {
            offset: this.faults.wrongOffset ? offset + 1 : offset,
            data: this.faults.badBase64
              ? "不是Base64"
              : Buffer.from(found.source.read(offset, end)).toString("base64"),
          };
          if (
            found.file &&
            end === found.source.length &&
            this.faults.hashWithLastChunk &&
            !this.faults.omitFileHash
          ) {
            reply.hash = found.hash;
          }
          return reply;
        },
      ],
      [
        "fileList",
        () => ({ files: [...this.folder].map(([name, file]) => ({ name, length: file.length })) }),
      ],
      [
        "fileOpen",
        ({ params }) => {
          const file = this.folder.file(String(params.name));
          if (!file) return HostReply.error(UNKNOWN_FILE);
          const { transfer, hash } = this.announce(file, true);
          const announced = this.faults.hashWithLastChunk || this.faults.omitFileHash ? "" : hash;
          return { transfer, hash: announced, length: file.length };
        },
      ],
    ];
  }

  /** The folder's name for a new file: taken names get " (n)" before the extension. */
  private freeName(name: string): string {
    if (!this.folder.has(name)) return name;
    const dot = name.lastIndexOf(".");
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    for (let n = 1; ; n++) {
      const candidate = `${stem} (${n})${extension}`;
      if (!this.folder.has(candidate)) return candidate;
    }
  }
}

const KEY = "clipboard";

/** The ops the computer clipboard answers. */
export const CLIPBOARD_OPS = [
  "clipboardState",
  "clipboardSet",
  "clipboardRead",
  "clipboardCopy",
  "clipboardCopyState",
  "clipboardPaste",
  "clipboardEntryPaste",
  "clipboardHistory",
  "clipboardHistoryImage",
  "clipboardImageRead",
  "clipboardAssetSave",
  "clipboardAssetDelete",
  "blobBegin",
  "blobChunk",
  "blobFinish",
  "clipboardImageSet",
  "blobCancel",
  "blobRead",
  "fileList",
  "fileOpen",
] as const;

/** The computer clipboard of a simulator, made on first use. */
export function computerClipboard(state: HostState): ComputerClipboard {
  let clipboard = state.values.get(KEY) as ComputerClipboard | undefined;
  if (!clipboard) {
    clipboard = new ComputerClipboard();
    state.values.set(KEY, clipboard);
  }
  return clipboard;
}

/** Drops both of the phone's wires once `chunks` chunk requests were answered. */
export function dropLinkMidTransfer(
  host: { state: HostState; closeWire(wire: "control" | "media", code: "drop"): void },
  chunks: number,
): void {
  const clipboard = computerClipboard(host.state);
  clipboard.faults.dropLinkAfterChunks = chunks;
  clipboard.onDropLink = () => {
    host.closeWire("media", "drop");
    host.closeWire("control", "drop");
  };
}

/** Adds the clipboard, blob and file ops to a simulator's handlers. */
export function installClipboardHandlers(handlers: Map<string, OpHandler>): void {
  for (const op of CLIPBOARD_OPS) {
    handlers.set(op, (request, { state }) => {
      const clipboard = computerClipboard(state);
      clipboard.enterSession(hostSession(state).facts.clipboardSessionId);
      return clipboard.answer(request);
    });
  }
}
