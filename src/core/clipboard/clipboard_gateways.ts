// Narrow views of the live gateway that the clipboard and file features depend on. Callers
// test for a view with its guard before they use a feature; only the live gateway offers them.
import type { ActivePredicate } from "../link/gateway_link";
import type { ClipboardAsset, ClipboardSnapshot } from "./clipboard_content";

export type { ActivePredicate };

export interface ClipboardSyncGateway {
  /** The computer announced "clipboard-shared-v1". */
  readonly supportsSharedClipboard: boolean;
  /** With `since` naming the current sequence the computer may answer kind "unchanged". */
  clipboardState(since?: string): Promise<ClipboardSnapshot>;
  /** Sets the text only while the computer's sequence still equals `expected`; else kind "conflict". */
  clipboardSet(text: string, expected: string | null, active?: ActivePredicate): Promise<ClipboardSnapshot>;
}

export interface ImageClipboardGateway {
  /** The computer announced "clipboard-image-v1". */
  readonly supportsImageClipboard: boolean;
  /** The computer's clipboard image of that sequence as PNG bytes (at most 4 MiB, hash checked). */
  clipboardImage(sequence: string): Promise<Uint8Array>;
  /** Guarded like `clipboardSet`. */
  clipboardSetImage(
    png: Uint8Array,
    expected: string | null,
    active?: ActivePredicate,
  ): Promise<ClipboardSnapshot>;
  /** Copies the selection of the window on the computer and answers the new clipboard state. */
  copyClipboardSelection(windowId: string): Promise<ClipboardSnapshot>;
}

/** Gives the next bytes of a source from `offset`, 1 to 32768 of them. */
export type ChunkReader = (offset: number) => Promise<Uint8Array>;

export interface ClipboardAssetGateway extends ClipboardSyncGateway, ImageClipboardGateway {
  /** The computer announced "clipboard-history-v1". */
  readonly supportsClipboardHistory: boolean;
  /** The computer announced both "clipboard-assets-v1" and "binary-media-v1". */
  readonly supportsClipboardAssets: boolean;
  /** The computer's stable key: its id, else host ":" port. */
  readonly workspaceKey: string;
  /** The computer's display name; empty before the first connection. */
  readonly computer: string;
  /** Asset ids are valid within this clipboard session only. */
  readonly clipboardSessionId: string;
  /** "clipboardHistory" with "after" and, when given, "collect"; the result map as it came. */
  clipboardHistory(after: number, options?: { collect?: boolean }): Promise<Record<string, unknown>>;
  /** The image bytes of one image item of the computer's clipboard history. */
  clipboardHistoryImage(copyId: number): Promise<Uint8Array>;
  /** Pastes an uploaded asset or a text into the window; answers the computer clipboard's new sequence. */
  pasteClipboardEntry(
    windowId: string,
    expected: string | null,
    asset: string | null,
    active: ActivePredicate | undefined,
    text: string | null,
  ): Promise<string>;
  /** Saves the asset in the computer's transfer folder; answers the saved file name. */
  saveClipboardAsset(asset: string, active?: ActivePredicate): Promise<string>;
  deleteClipboardAsset(asset: string): Promise<void>;
  uploadClipboardAsset(
    name: string,
    length: number,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<ClipboardAsset>;
}

/** A file the computer offers in its transfer folder. */
export interface RemoteFile {
  /** The name shown and saved under: the computer's, made safe for a file system. */
  readonly name: string;
  readonly length: number;
  /** The computer's own name where it differs from `name`; the computer opens the file by it. */
  readonly remoteName?: string;
}

/** A file picked on the phone: the picker's handle and its SHA-256 (64 lower-case hex digits, or empty). */
export interface SelectedFile extends RemoteFile {
  readonly id: string;
  readonly hash: string;
}

/**
 * Completes a downloaded file once its hash is known, checking the written bytes against it.
 * Called with `discard` true instead when the download did not end verified: the caller then
 * removes what was written, so no unverified file is left behind.
 */
export type DownloadFinisher = (length: number, hash: string, discard?: boolean) => Promise<void>;

export interface FileTransferGateway {
  /** The computer announced "file-transfer-v1". */
  readonly supportsFileTransfer: boolean;
  listFiles(): Promise<RemoteFile[]>;
  /** `write` has each chunk's bytes only until it answered: the next chunk may reuse them. */
  downloadFile(
    name: string,
    write: (offset: number, bytes: Uint8Array) => Promise<void>,
    finish: DownloadFinisher,
    progress: (received: number, length: number) => void,
    active: ActivePredicate,
  ): Promise<void>;
  /** Answers the name under which the computer stored the file. */
  uploadFile(
    file: SelectedFile,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<string>;
}

function hasMembers(value: unknown, flags: readonly string[], methods: readonly string[]): boolean {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    flags.every((flag) => typeof record[flag] === "boolean") &&
    methods.every((method) => typeof record[method] === "function")
  );
}

export function isClipboardSyncGateway(value: unknown): value is ClipboardSyncGateway {
  return hasMembers(value, ["supportsSharedClipboard"], ["clipboardState", "clipboardSet"]);
}

export function isImageClipboardGateway(value: unknown): value is ImageClipboardGateway {
  return hasMembers(
    value,
    ["supportsImageClipboard"],
    ["clipboardImage", "clipboardSetImage", "copyClipboardSelection"],
  );
}

export function isClipboardAssetGateway(value: unknown): value is ClipboardAssetGateway {
  return (
    isClipboardSyncGateway(value) &&
    isImageClipboardGateway(value) &&
    hasMembers(
      value,
      ["supportsClipboardHistory", "supportsClipboardAssets"],
      [
        "clipboardHistory",
        "clipboardHistoryImage",
        "pasteClipboardEntry",
        "saveClipboardAsset",
        "deleteClipboardAsset",
        "uploadClipboardAsset",
      ],
    ) &&
    ["workspaceKey", "computer", "clipboardSessionId"].every(
      (key) => typeof (value as unknown as Record<string, unknown>)[key] === "string",
    )
  );
}

export function isFileTransferGateway(value: unknown): value is FileTransferGateway {
  return hasMembers(value, ["supportsFileTransfer"], ["listFiles", "downloadFile", "uploadFile"]);
}
