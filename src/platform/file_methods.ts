// The native side of the file methods of "qz/platform", shared by the browser stand-in and the
// in-memory one: handles, argument checks, the ordered writes hashed as they come, and the
// check that decides whether a saved file stays. The dialogs and the bytes are a backend's.
//
//   fileDialog  {kind: "pick"} | {kind: "create", name} -> true   opens the dialog now, inside
//               the user's tap; the next filePick or fileCreate takes its answer
//   filePick    {hash} -> {name, length, id, hash} | null        hash "" unless asked for
//   fileRead    {id, offset} -> bytes                             one slice of at most 32,768 bytes
//   fileCreate  {name} -> {id} | null
//   fileWrite   {id, offset, bytes}                               offset = the bytes written so far
//   fileFinish  {id, length, hash}                                commits on a match, else discards and fails
//   fileDiscard {id}                                              removes what was written
//   fileClose   {id}                                              a created file never finished is discarded
import { noop } from "../core/base/async";
import { hexEncode, randomBytes } from "../core/base/bytes";
import { sha256Stream } from "../core/base/sha256_stream";
import { BAD_ARGUMENTS, type ChannelArgs, type ChannelMethod, NOT_FOUND } from "./clipboard_methods";
import { ChannelError, type Sha256Stream } from "./platform";

export const FILE_CHUNK_BYTES = 32768;
export const FILE_CHECK_FAILED = "check_failed";
export const FILE_WRITE_FAILED = "write_failed";
export const FILE_READ_FAILED = "read_failed";

export const FILE_CLOSED_TEXT = "文件已关闭，请重新选择。";
export const WRITE_OUT_OF_ORDER_TEXT = "写入位置与已写内容不符，未保存文件。";
export const CHECK_FAILED_TEXT = "文件大小或校验值不符，未保存文件。";
export const WRITE_FAILED_TEXT = "手机文件写入失败，未保存文件。";
export const READ_FAILED_TEXT = "手机文件读取失败，请重新选择。";
export const SAVE_FAILED_TEXT = "手机文件未能保存。";

/** A phone file the user picked. */
export interface PickedSource {
  readonly name: string;
  readonly size: number;
  /** The bytes from `start` up to `end`, and no more. */
  slice(start: number, end: number): Promise<Uint8Array>;
}

/** A new phone file at the place the user chose, written from its start. */
export interface CreatedSink {
  /**
   * Appends the bytes; the caller may reuse them once this answered. A sink that moved them
   * elsewhere instead answers an array of the same length for the caller to fill again.
   */
  write(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer> | undefined> | Promise<void>;
  /** Makes the written file the user's. */
  commit(): Promise<void>;
  /** Drops what was written and leaves no file of its own behind. */
  discard(): Promise<void>;
}

/** The system dialogs. Each answers null when the user cancelled. */
export interface FileBackend {
  pick(): Promise<PickedSource | null>;
  create(name: string): Promise<CreatedSink | null>;
}

export interface FileMethodsOptions {
  /** The hash of picked and written files; the installed platform's SHA-256 unless given. */
  sha256?: () => Sha256Stream;
}

interface Created {
  readonly sink: CreatedSink;
  readonly hasher: Sha256Stream;
  written: number;
  /** A write is under way; the next must wait for its answer. */
  writing: boolean;
  /** A write failed: the file can only be discarded now. */
  broken: boolean;
}

type Dialog =
  | { kind: "pick"; answer: Promise<PickedSource | null> }
  | { kind: "create"; name: string; answer: Promise<CreatedSink | null> };

function bad(message: string): ChannelError {
  return new ChannelError(BAD_ARGUMENTS, message);
}

function stringArg(args: ChannelArgs, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw bad(`${key} 无效`);
  return value;
}

function offsetArg(args: ChannelArgs, key: string): number {
  const value = args[key];
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw bad(`${key} 无效`);
  return value as number;
}

function closed(): ChannelError {
  return new ChannelError(NOT_FOUND, FILE_CLOSED_TEXT);
}

/** The file methods of "qz/platform" over a backend. */
export class FileMethods {
  private readonly _picked = new Map<string, PickedSource>();
  private readonly _created = new Map<string, Created>();
  private _dialog: Dialog | undefined;
  private readonly _sha256: () => Sha256Stream;

  constructor(
    private readonly backend: FileBackend,
    options: FileMethodsOptions = {},
  ) {
    this._sha256 = options.sha256 ?? sha256Stream;
  }

  /** Handles open now: picked files, then created files not yet finished or discarded. */
  get openHandles(): { picked: number; created: number } {
    return { picked: this._picked.size, created: this._created.size };
  }

  methods(): Record<string, ChannelMethod> {
    return {
      fileDialog: (args) => this.openDialog(args),
      filePick: (args) => this.pick(args.hash === true),
      fileRead: (args) => this.read(stringArg(args, "id"), offsetArg(args, "offset")),
      fileCreate: (args) => this.create(stringArg(args, "name")),
      fileWrite: (args) => this.write(args),
      fileFinish: (args) => this.finish(args),
      fileDiscard: (args) => this.discard(stringArg(args, "id")),
      fileClose: (args) => this.close(stringArg(args, "id")),
    };
  }

  /** Starts the dialog before anything is awaited, so it opens inside the caller's tap. */
  openDialog(args: ChannelArgs): true {
    const previous = this._dialog;
    if (args.kind === "pick") {
      this._dialog = { kind: "pick", answer: settleLater(() => this.backend.pick()) };
    } else if (args.kind === "create") {
      const name = stringArg(args, "name");
      this._dialog = { kind: "create", name, answer: settleLater(() => this.backend.create(name)) };
    } else {
      throw bad("kind 无效");
    }
    if (previous) this.drop(previous);
    return true;
  }

  /** A dialog nobody takes: a file created through it is removed again. */
  private drop(dialog: Dialog): void {
    if (dialog.kind === "create") {
      dialog.answer.then((sink) => sink?.discard()).catch(noop);
    }
  }

  private takeDialog<K extends Dialog["kind"]>(kind: K): Extract<Dialog, { kind: K }> | undefined {
    const dialog = this._dialog;
    if (dialog?.kind !== kind) return undefined;
    this._dialog = undefined;
    return dialog as Extract<Dialog, { kind: K }>;
  }

  async pick(hash: boolean): Promise<Record<string, unknown> | null> {
    const source = await (this.takeDialog("pick")?.answer ?? this.backend.pick());
    if (!source) return null;
    const id = newId();
    this._picked.set(id, source);
    let digest = "";
    if (hash) {
      try {
        digest = await hashInSlices(source, this._sha256());
      } catch (error) {
        this._picked.delete(id);
        throw error;
      }
    }
    return { name: source.name, length: source.size, id, hash: digest };
  }

  async read(id: string, offset: number): Promise<Uint8Array> {
    const source = this._picked.get(id);
    if (!source) throw closed();
    if (offset > source.size) throw bad("offset 超出文件");
    return readSlice(source, offset, Math.min(offset + FILE_CHUNK_BYTES, source.size));
  }

  async create(name: string): Promise<Record<string, unknown> | null> {
    const dialog = this.takeDialog("create");
    let answer: Promise<CreatedSink | null>;
    if (dialog && dialog.name !== name) {
      this.drop(dialog);
      answer = this.backend.create(name);
    } else {
      answer = dialog?.answer ?? this.backend.create(name);
    }
    const sink = await answer;
    if (!sink) return null;
    const id = newId();
    this._created.set(id, { sink, hasher: this._sha256(), written: 0, writing: false, broken: false });
    return { id };
  }

  async write(args: ChannelArgs): Promise<null> {
    const id = stringArg(args, "id");
    const offset = offsetArg(args, "offset");
    const bytes = args.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > FILE_CHUNK_BYTES)
      throw bad("bytes 无效");
    const file = this._created.get(id);
    if (!file) throw closed();
    if (file.broken) throw new ChannelError(FILE_WRITE_FAILED, WRITE_FAILED_TEXT);
    if (file.writing || offset !== file.written)
      throw new ChannelError(BAD_ARGUMENTS, WRITE_OUT_OF_ORDER_TEXT);
    file.writing = true;
    try {
      await file.sink.write(bytes);
      await file.hasher.update(bytes);
      file.written += bytes.length;
    } catch {
      file.broken = true;
      throw new ChannelError(FILE_WRITE_FAILED, WRITE_FAILED_TEXT);
    } finally {
      file.writing = false;
    }
    return null;
  }

  async finish(args: ChannelArgs): Promise<null> {
    const id = stringArg(args, "id");
    const length = offsetArg(args, "length");
    const hash = stringArg(args, "hash");
    const file = this._created.get(id);
    if (!file) throw closed();
    if (file.writing) throw new ChannelError(BAD_ARGUMENTS, WRITE_OUT_OF_ORDER_TEXT);
    this._created.delete(id);
    const digest = file.broken ? "" : await file.hasher.digest().then(hexEncode, () => "");
    const matches = !file.broken && file.written === length && digest === hash;
    if (!matches) {
      file.hasher.cancel();
      await file.sink.discard().catch(noop);
      throw new ChannelError(FILE_CHECK_FAILED, CHECK_FAILED_TEXT);
    }
    try {
      await file.sink.commit();
    } catch {
      await file.sink.discard().catch(noop);
      throw new ChannelError(FILE_WRITE_FAILED, SAVE_FAILED_TEXT);
    }
    return null;
  }

  async discard(id: string): Promise<null> {
    const file = this._created.get(id);
    if (!file) return null;
    this._created.delete(id);
    file.hasher.cancel();
    await file.sink.discard();
    return null;
  }

  async close(id: string): Promise<null> {
    if (this._picked.delete(id)) return null;
    return this.discard(id);
  }
}

/** Runs `start` at once and keeps its failure for whoever awaits the answer later. */
function settleLater<T>(start: () => Promise<T>): Promise<T> {
  let answer: Promise<T>;
  try {
    answer = start();
  } catch (error) {
    answer = Promise.reject(error);
  }
  answer.catch(noop);
  return answer;
}

async function readSlice(source: PickedSource, start: number, end: number): Promise<Uint8Array> {
  try {
    return await source.slice(start, end);
  } catch {
    throw new ChannelError(FILE_READ_FAILED, READ_FAILED_TEXT);
  }
}

/** The SHA-256 of a picked file, read one slice at a time. */
async function hashInSlices(source: PickedSource, hasher: Sha256Stream): Promise<string> {
  try {
    for (let offset = 0; offset < source.size; ) {
      const bytes = await readSlice(source, offset, Math.min(offset + FILE_CHUNK_BYTES, source.size));
      if (bytes.length === 0) throw new ChannelError(FILE_READ_FAILED, READ_FAILED_TEXT);
      await hasher.update(bytes);
      offset += bytes.length;
    }
  } catch (error) {
    hasher.cancel();
    throw error;
  }
  return hexEncode(await hasher.digest());
}

function newId(): string {
  return hexEncode(randomBytes(16));
}
