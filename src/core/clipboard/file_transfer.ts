// The model behind the file sheet: the computer's transfer folder, one transfer at a time in
// either direction, the phone's system file dialogs around a suspended session, progress, a
// one-line status and cancel. The bytes themselves are the gateway's work.

import { type MethodChannel, platform } from "../../platform/platform";
import { noop } from "../base/async";
import { ChangeNotifier } from "../base/change_notifier";
import { messageOf } from "../base/errors";
import type { FileTransferGateway, RemoteFile, SelectedFile } from "./clipboard_gateways";

export const FILES_IDLE = "电脑文件位于「下载 / QZ Control」";
export const FILES_LIST_FAILED = "电脑文件列表暂未读取，请检查连接";
export const FILES_CHOOSE_SAVE = "请选择手机保存位置";
export const FILES_CHOOSE_SEND = "请在手机上选择文件";
export const FILES_SAVE_CANCELLED = "已取消保存";
export const FILES_PICK_CANCELLED = "已取消选择";
export const FILES_RECEIVING = "正在接收 ";
export const FILES_SENDING = "正在发送 ";
export const FILES_SAVED = "文件已保存，校验通过";
export const FILES_SENT = "已发送到电脑：";
export const FILES_CANCELLING = "正在取消并清理…";
export const FILES_CANCELLED = "已取消传输";
export const FILES_FAILED = "传输未完成：";
export const FILES_RESUME_FAILED = "连接未能恢复，请重新连接后传输。";
/** For a failure that brings no text of its own, such as a malformed chunk. */
export const FILES_DATA_INVALID = "传输数据无效。";
export const FILES_PICK_INVALID = "所选文件信息无效。";

const HASH_HEX = /^[a-f0-9]{64}$/;

/** The phone's file dialogs and file access; all calls asynchronous. */
export interface LocalFilePicker {
  /** A picked phone file, or none when the user cancelled. `hash` asks for its SHA-256 first. */
  select(hash: boolean): Promise<SelectedFile | undefined>;
  /** The next bytes from `offset`, 1 to 32,768 of them; none at the end. */
  read(id: string, offset: number): Promise<Uint8Array>;
  /** A handle to write a new file of that name where the user chose, or none when cancelled. */
  create(name: string): Promise<string | undefined>;
  write(id: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Completes the saved file; fails when it does not have that length and SHA-256. */
  finish(id: string, length: number, hash: string): Promise<void>;
  /** Removes what was written of a created file. */
  discard(id: string): Promise<void>;
  /** Releases the handle of a picked or created file. */
  close(id: string): Promise<void>;
  /**
   * Opens the pick or save dialog at once, inside the user's tap (a browser refuses a dialog
   * opened later); the next `select` or `create` takes its answer. Answers whether a dialog
   * was opened: false where the platform opens its dialogs in `select` and `create` itself.
   */
  openDialog(dialog: { kind: "pick" } | { kind: "create"; name: string }): Promise<boolean>;
}

type ChannelMap = Record<string, unknown>;

function asMap(value: unknown): ChannelMap | undefined {
  return typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? (value as ChannelMap)
    : undefined;
}

/** `LocalFilePicker` over the channel "qz/platform". */
export class SystemFilePicker implements LocalFilePicker {
  constructor(private readonly _channel?: MethodChannel) {}

  private get channel(): MethodChannel {
    return this._channel ?? platform().channel("qz/platform");
  }

  openDialog(dialog: { kind: "pick" } | { kind: "create"; name: string }): Promise<boolean> {
    // The call must reach the platform before this returns: no await in front of it.
    let call: Promise<unknown>;
    try {
      call = this.channel.invoke("fileDialog", dialog);
    } catch {
      return Promise.resolve(false);
    }
    // A platform without the handshake opens its dialogs later, in the pick or create call.
    return call.then(
      (opened) => opened === true,
      () => false,
    );
  }

  async select(hash: boolean): Promise<SelectedFile | undefined> {
    const answer = await this.channel.invoke("filePick", { hash });
    if (answer == null) return undefined;
    const map = asMap(answer);
    const { name, length, id } = map ?? {};
    const digest = map?.hash ?? "";
    if (
      typeof name !== "string" ||
      typeof id !== "string" ||
      typeof digest !== "string" ||
      !Number.isSafeInteger(length) ||
      (length as number) < 0 ||
      (digest !== "" && !HASH_HEX.test(digest))
    ) {
      // The handle, if any, is still released.
      if (typeof id === "string") this.close(id).catch(noop);
      throw new Error(FILES_PICK_INVALID);
    }
    return Object.freeze({ name, length: length as number, id, hash: digest });
  }

  async read(id: string, offset: number): Promise<Uint8Array> {
    const bytes = await this.channel.invoke("fileRead", { id, offset });
    return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
  }

  async create(name: string): Promise<string | undefined> {
    const answer = await this.channel.invoke("fileCreate", { name });
    if (answer == null) return undefined;
    const id = asMap(answer)?.id;
    if (typeof id !== "string") throw new Error(FILES_PICK_INVALID);
    return id;
  }

  async write(id: string, offset: number, bytes: Uint8Array): Promise<void> {
    await this.channel.invoke("fileWrite", { id, offset, bytes });
  }

  async finish(id: string, length: number, hash: string): Promise<void> {
    await this.channel.invoke("fileFinish", { id, length, hash });
  }

  async discard(id: string): Promise<void> {
    await this.channel.invoke("fileDiscard", { id });
  }

  async close(id: string): Promise<void> {
    await this.channel.invoke("fileClose", { id });
  }
}

export interface FileTransferOptions {
  gateway: FileTransferGateway;
  /** True while the session phase is ready or switching. */
  isConnected: () => boolean;
  suspend: () => Promise<void>;
  /** Fails with `FILES_RESUME_FAILED` when the session does not come back. */
  resume: () => Promise<void>;
  /**
   * The computer hashes a file while receiving it ("file-streaming-hash-v1"), so the phone
   * need not read the file once more before sending. False unless given.
   */
  streamingHash?: () => boolean;
  /** The phone's file dialogs; a `SystemFilePicker` unless given. */
  picker?: LocalFilePicker;
}

type Current = () => boolean;

/** The model of one opening of the file sheet: list, download, upload, cancel. */
export class FileTransferController extends ChangeNotifier {
  files: readonly RemoteFile[] = [];
  busy = false;
  disposed = false;
  generation = 0;
  transferred = 0;
  total = 0;
  status = FILES_IDLE;

  private readonly _gateway: FileTransferGateway;
  private readonly _isConnected: () => boolean;
  private readonly _suspend: () => Promise<void>;
  private readonly _resume: () => Promise<void>;
  private readonly _streamingHash: () => boolean;
  private readonly _picker: LocalFilePicker;

  constructor(options: FileTransferOptions) {
    super();
    this._gateway = options.gateway;
    this._isConnected = options.isConnected;
    this._suspend = options.suspend;
    this._resume = options.resume;
    this._streamingHash = options.streamingHash ?? (() => false);
    this._picker = options.picker ?? new SystemFilePicker();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  async refresh(): Promise<void> {
    try {
      const files = await this._gateway.listFiles();
      if (this.disposed) return;
      this.files = files;
    } catch {
      if (this.disposed) return;
      this.status = FILES_LIST_FAILED;
    }
    this._notify();
  }

  /** Saves one file of the computer's folder on the phone. */
  download(file: RemoteFile): Promise<void> {
    return this._run(async (current, generation) => {
      this.status = FILES_CHOOSE_SAVE;
      this._notify();
      const opened = this._picker.openDialog({ kind: "create", name: file.name });
      await this._suspend();
      let handle: string | undefined;
      try {
        // A dialog opened in the tap answers even after a cancel; its file is then closed.
        if ((await opened) || this._stillAt(generation)) handle = await this._picker.create(file.name);
      } catch (error) {
        await this._resume();
        throw error;
      }
      try {
        await this._resume();
        if (handle === undefined) {
          this.status = FILES_SAVE_CANCELLED;
          return;
        }
        if (!current()) return;
        const id = handle;
        this.status = FILES_RECEIVING + file.name;
        this._notify();
        await this._gateway.downloadFile(
          file.remoteName ?? file.name,
          (offset, bytes) => this._picker.write(id, offset, bytes),
          (length, hash, discard) =>
            discard === true ? this._picker.discard(id) : this._picker.finish(id, length, hash),
          (received, length) => {
            if (!current()) return;
            this.transferred = received;
            this.total = length;
            this._notify();
          },
          current,
        );
        if (current()) this.status = FILES_SAVED;
      } finally {
        if (handle !== undefined) await this._close(handle);
      }
    });
  }

  /** Picks one phone file and sends it to the computer's folder. */
  upload(): Promise<void> {
    return this._run(async (current, generation) => {
      this.status = FILES_CHOOSE_SEND;
      this._notify();
      const hashFirst = !this._streamingHash();
      const opened = this._picker.openDialog({ kind: "pick" });
      await this._suspend();
      let file: SelectedFile | undefined;
      try {
        if ((await opened) || this._stillAt(generation)) file = await this._picker.select(hashFirst);
      } catch (error) {
        await this._resume();
        throw error;
      }
      try {
        await this._resume();
        if (file === undefined) {
          this.status = FILES_PICK_CANCELLED;
          return;
        }
        if (!current()) return;
        const id = file.id;
        this.total = file.length;
        this.status = FILES_SENDING + file.name;
        this._notify();
        const stored = await this._gateway.uploadFile(
          file,
          (offset) => this._picker.read(id, offset),
          (sent) => {
            if (!current()) return;
            this.transferred = sent;
            this._notify();
          },
          current,
        );
        if (current()) {
          this.status = FILES_SENT + stored;
          await this.refresh();
        }
      } finally {
        if (file !== undefined) await this._close(file.id);
      }
    });
  }

  cancel(): void {
    this.generation += 1;
    this.status = FILES_CANCELLING;
    this._notify();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation += 1;
    super.dispose();
  }

  private _stillAt(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  /** Closing a handle only releases it; a failure to do so changes nothing the user can act on. */
  private async _close(id: string): Promise<void> {
    await this._picker.close(id).catch(noop);
  }

  /**
   * Runs one transfer. Everything up to the action's first await runs inside the caller's
   * tap, so the action can open a system dialog there.
   */
  private async _run(action: (current: Current, generation: number) => Promise<void>): Promise<void> {
    if (this.busy || this.disposed || !this._isConnected()) return;
    this.busy = true;
    this.transferred = 0;
    this.total = 0;
    this.generation += 1;
    const generation = this.generation;
    this._notify();
    const current: Current = () => this._stillAt(generation) && this._isConnected();
    try {
      await action(current, generation);
      if (!current()) this.status = FILES_CANCELLED;
    } catch (error) {
      this.status = this._stillAt(generation) ? FILES_FAILED + failureText(error) : FILES_CANCELLED;
    } finally {
      this.busy = false;
      this._notify();
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message === "" ? FILES_DATA_INVALID : messageOf(error);
}
