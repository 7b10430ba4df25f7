// The phone's file dialogs and files in the browser. Picking uses the open-file picker where
// the browser has one, else a file input. Saving writes where the save picker points, else
// into a temporary file of the origin's private file system that is handed over as a download
// only once its check passed. Reads come from blocks read ahead and writes are gathered into
// large ones, so neither side holds more than a few of those blocks in memory.
import { noop } from "../../core/base/async";
import { hexEncode, randomBytes } from "../../core/base/bytes";
import type { CreatedSink, FileBackend, PickedSource } from "../file_methods";
import { gatheringSink, readAheadSource } from "../file_pieces";

export const TEMPORARY_DIRECTORY = "virovu-downloads";
export const PICK_FAILED_TEXT = "无法打开手机文件选择，请重试。";
export const SAVE_PICK_FAILED_TEXT = "无法打开保存位置选择，请重试。";
export const SAVE_UNAVAILABLE_TEXT = "此浏览器无法保存文件。";
/** How long a handed-over file's address stays valid for the browser's download to read it. */
const HAND_OVER_MS = 60_000;

interface PickerScope {
  showOpenFilePicker?: (options?: { multiple?: boolean }) => Promise<FileSystemFileHandle[]>;
  showSaveFilePicker?: (options?: { suggestedName?: string }) => Promise<FileSystemFileHandle>;
}

/** A file that is written from its start, then closed or aborted. */
interface FileWriter {
  /** Answers, where it moved the bytes away, an array of theirs to fill again. */
  write(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | undefined>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

function sourceOf(file: File): PickedSource {
  return readAheadSource({
    name: file.name,
    size: file.size,
    slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()),
  });
}

/** The open-file picker or a file input. */
function pickFile(scope: PickerScope): Promise<PickedSource | null> {
  const picker = scope.showOpenFilePicker;
  if (typeof picker === "function") {
    // Called right here, while the tap that asked still counts as the user's.
    return picker.call(scope, { multiple: false }).then(
      async ([handle]) => {
        if (!handle) return null;
        const file = await handle.getFile().catch(() => {
          throw new Error(PICK_FAILED_TEXT);
        });
        return sourceOf(file);
      },
      (error: unknown) => {
        if (isAbort(error)) return null;
        throw new Error(PICK_FAILED_TEXT);
      },
    );
  }
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.addEventListener("change", () => {
      const file = input.files?.[0];
      resolve(file ? sourceOf(file) : null);
    });
    input.addEventListener("cancel", () => resolve(null));
    input.click();
  });
}

function writerOf(writable: FileSystemWritableFileStream): FileWriter {
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>).then(() => undefined),
    close: () => writable.close(),
    abort: () => writable.abort(),
  };
}

/** A file where the user chose, through the save picker. */
async function chosenSink(handle: FileSystemFileHandle): Promise<CreatedSink> {
  // The picker makes an empty file where none was; an aborted write leaves a file that was
  // already there as it was, so only an empty one is removed on discard.
  const before = await handle.getFile().then(
    (file) => file.size,
    () => -1,
  );
  const writer = writerOf(await handle.createWritable());
  return gatheringSink({
    write: (bytes) => writer.write(bytes),
    commit: () => writer.close(),
    discard: async () => {
      await writer.abort().catch(noop);
      if (before === 0) await removeHandle(handle);
    },
  });
}

async function removeHandle(handle: FileSystemFileHandle): Promise<void> {
  // Not every browser can remove a file it was handed; then the empty file stays.
  const remove = (handle as FileSystemFileHandle & { remove?: () => Promise<void> }).remove;
  if (typeof remove === "function") await remove.call(handle).catch(noop);
}

/**
 * Opens a writer on a private file: a sync access handle in a worker, which writes beside the
 * page's thread, or else a writable stream, which copies every piece on it.
 */
async function openPrivateWriter(handle: FileSystemFileHandle, entry: string): Promise<FileWriter> {
  if (typeof Worker === "function") {
    try {
      return await WorkerWriter.open(entry);
    } catch (error) {
      if (typeof handle.createWritable !== "function") throw error;
    }
  }
  return writerOf(await handle.createWritable());
}

/** Writes one private file through the writer worker, one message per call. */
class WorkerWriter implements FileWriter {
  private _serial = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (spare: ArrayBuffer | undefined) => void; reject: (error: Error) => void }
  >();

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<{ serial: number; ok: boolean; spare?: ArrayBuffer }>) => {
      const waiting = this._waiting.get(event.data.serial);
      this._waiting.delete(event.data.serial);
      if (event.data.ok) waiting?.resolve(event.data.spare);
      else waiting?.reject(new Error(SAVE_UNAVAILABLE_TEXT));
    };
    _worker.onerror = () => this._failAll();
  }

  static async open(entry: string): Promise<WorkerWriter> {
    const worker = new Worker(new URL("./private_file_worker.ts", import.meta.url), { type: "module" });
    const writer = new WorkerWriter(worker);
    try {
      await writer._send({ op: "open", directory: TEMPORARY_DIRECTORY, entry });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return writer;
  }

  /** A whole buffer is moved to the worker and comes back written; a view of one is copied. */
  async write(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const spare = await this._send({ op: "write", bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    return spare ? new Uint8Array(spare) : undefined;
  }

  async close(): Promise<void> {
    try {
      await this._send({ op: "close" });
    } finally {
      this._worker.terminate();
    }
  }

  async abort(): Promise<void> {
    try {
      await this._send({ op: "abort" });
    } finally {
      this._worker.terminate();
      this._failAll();
    }
  }

  private _send(
    message: Record<string, unknown>,
    transfer: Transferable[] = [],
  ): Promise<ArrayBuffer | undefined> {
    const serial = ++this._serial;
    return new Promise((resolve, reject) => {
      this._waiting.set(serial, { resolve, reject });
      this._worker.postMessage({ serial, ...message }, transfer);
    });
  }

  private _failAll(): void {
    for (const waiting of this._waiting.values()) waiting.reject(new Error(SAVE_UNAVAILABLE_TEXT));
    this._waiting.clear();
  }
}

export class WebFileBackend implements FileBackend {
  private _cleaned: Promise<void> | undefined;

  constructor(private readonly scope: PickerScope = globalThis as PickerScope) {}

  /** Removes the temporary files an earlier opening of the app left behind. */
  removeStaleFiles(): Promise<void> {
    this._cleaned ??= (async () => {
      const directory = await temporaryDirectory();
      const names: string[] = [];
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      // A file still being read by a download of another open page may refuse; it goes next time.
      for (const name of names) await directory.removeEntry(name).catch(noop);
    })().catch(noop);
    return this._cleaned;
  }

  pick(): Promise<PickedSource | null> {
    return pickFile(this.scope);
  }

  create(name: string): Promise<CreatedSink | null> {
    const save = this.scope.showSaveFilePicker;
    if (typeof save === "function") {
      return save.call(this.scope, { suggestedName: name }).then(
        (handle) =>
          chosenSink(handle).catch(() => {
            throw new Error(SAVE_UNAVAILABLE_TEXT);
          }),
        (error: unknown) => {
          if (isAbort(error)) return null;
          throw new Error(SAVE_PICK_FAILED_TEXT);
        },
      );
    }
    return this.temporarySink(name);
  }

  private async temporarySink(name: string): Promise<CreatedSink> {
    await this.removeStaleFiles();
    let directory: FileSystemDirectoryHandle;
    let handle: FileSystemFileHandle;
    let writer: FileWriter;
    const entry = `${hexEncode(randomBytes(16))}.part`;
    try {
      directory = await temporaryDirectory();
      handle = await directory.getFileHandle(entry, { create: true });
      writer = await openPrivateWriter(handle, entry);
    } catch {
      throw new Error(SAVE_UNAVAILABLE_TEXT);
    }
    const remove = () => directory.removeEntry(entry).catch(noop);
    return gatheringSink({
      write: (bytes) => writer.write(bytes),
      commit: async () => {
        try {
          await writer.close();
          handOver(await handle.getFile(), name);
        } catch (error) {
          await remove();
          throw error;
        }
      },
      discard: async () => {
        await writer.abort().catch(noop);
        await remove();
      },
    });
  }
}

async function temporaryDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMPORARY_DIRECTORY, { create: true });
}

/** Gives a checked file to the browser as a download under the computer's name for it. */
function handOver(file: File, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), HAND_OVER_MS);
}
