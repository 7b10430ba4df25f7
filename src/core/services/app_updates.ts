// The in-app update model in front of the phone's update service ("qz/updates"): the
// installed version, the offered release, one activity at a time, download progress and one
// status line.

import { CHANNEL_UNAVAILABLE, ChannelError, type MethodChannel, platform } from "../../platform/platform";
import { ChangeNotifier } from "../base/change_notifier";
import { FormatError } from "../base/errors";
import { isJsonObject, JsonReader, type JsonValue } from "../base/json";
import { clamp } from "../base/numbers";

export const UPDATES_IDLE_MESSAGE = "启动时自动检查更新，也可以手动检查。";
export const UPDATES_UNSUPPORTED_MESSAGE = "在线升级适用于正式 ARM64 版本。";
export const UPDATES_FAILED_MESSAGE = "更新未完成，请稍后重试。";
const CHECKING_MESSAGE = "正在检查更新…";
const UP_TO_DATE_MESSAGE = "已是最新版本。";
const DOWNLOADING_MESSAGE = "正在下载更新…";
const DOWNLOADED_MESSAGE = "下载并校验完成，点击安装更新。";
const PERMISSION_MESSAGE = "请允许本应用安装更新，返回后再次点击「安装更新」。";
const INSTALLER_MESSAGE = "请在系统安装界面确认；取消后可以再次安装。";
const MALFORMED = "更新服务的回答格式不正确";

/** The title of an offered release, as the banner and the status line show it. */
export function newVersionText(version: string): string {
  return `发现新版本 ${version}`;
}

/** A newer release that the update service offers. */
export class AppUpdateRelease {
  constructor(
    readonly version: string,
    /** The package size in bytes. */
    readonly bytes: number,
    /** Empty when the service sends none. */
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  /** Reads "version" (text), "bytes" (a whole number) and "notes" (text or absent). */
  static fromMap(map: unknown): AppUpdateRelease {
    const reader = JsonReader.of(map, MALFORMED);
    return new AppUpdateRelease(
      reader.string("version"),
      reader.int("bytes", 0),
      reader.optString("notes") ?? "",
    );
  }
}

/** An answer that should be a map: nothing reads as undefined, anything but a map is malformed. */
function optionalMap(answer: unknown): JsonReader | undefined {
  if (answer === undefined || answer === null) return undefined;
  if (!isJsonObject(answer)) throw new FormatError(MALFORMED);
  return new JsonReader(answer as { [key: string]: JsonValue }, MALFORMED);
}

/** The status line for a failed call: a channel error's own message, else the fixed fallback. */
function failureText(error: unknown): string {
  if (error instanceof ChannelError && error.message !== "" && error.message !== error.code) {
    return error.message;
  }
  return UPDATES_FAILED_MESSAGE;
}

/**
 * The one update model of the process. Every operation returns when done and never raises a
 * channel error; a malformed answer or another failure shows the fallback status line, clears
 * the running flag and then reaches the caller, who must handle it.
 */
export class AppUpdates extends ChangeNotifier {
  private _version = "";
  private _message = UPDATES_IDLE_MESSAGE;
  private _release: AppUpdateRelease | undefined;
  private _supported = false;
  private _checking = false;
  private _downloading = false;
  private _ready = false;
  private _installing = false;
  private _progress = 0;
  private readonly _channel: MethodChannel;
  private readonly _removeHandler: () => void;

  constructor(channel?: MethodChannel) {
    super();
    this._channel = channel ?? platform().channel("qz/updates");
    this._removeHandler = this._channel.setMethodCallHandler((method, args) => {
      if (method === "progress") this._onProgress(args);
      return undefined;
    });
  }

  get version(): string {
    return this._version;
  }
  get message(): string {
    return this._message;
  }
  get release(): AppUpdateRelease | undefined {
    return this._release;
  }
  get supported(): boolean {
    return this._supported;
  }
  get checking(): boolean {
    return this._checking;
  }
  get downloading(): boolean {
    return this._downloading;
  }
  get ready(): boolean {
    return this._ready;
  }
  get installing(): boolean {
    return this._installing;
  }
  /** Download progress, 0..1. */
  get progress(): number {
    return this._progress;
  }

  private get _busy(): boolean {
    return this._checking || this._downloading || this._installing;
  }

  /** Reads the installed version and whether updating works here, then checks when it does. */
  async initialize(): Promise<void> {
    let info: JsonReader | undefined;
    try {
      const answer = await this._channel.invoke("info");
      if (this.isDisposed) return;
      info = optionalMap(answer);
      if (!info) return;
      this._version = info.optString("version") ?? "";
    } catch (error) {
      // No native side at all: updating stays unsupported under its first status line.
      if (error instanceof ChannelError && error.code === CHANNEL_UNAVAILABLE) return;
      if (this.isDisposed) return;
      this._message = failureText(error);
      this.notifyListeners();
      if (error instanceof ChannelError) return;
      throw error;
    }
    this._supported = info.raw("supported") === true;
    if (!this._supported) this._message = UPDATES_UNSUPPORTED_MESSAGE;
    this.notifyListeners();
    if (this._supported) await this.check();
  }

  async check(): Promise<void> {
    if (this._busy || !this._supported || this.isDisposed) return;
    this._checking = true;
    this._message = CHECKING_MESSAGE;
    this.notifyListeners();
    try {
      const answer = await this._channel.invoke("check");
      if (this.isDisposed) return;
      const map = optionalMap(answer);
      const release =
        map?.raw("available") === true ? AppUpdateRelease.fromMap(map.raw("release")) : undefined;
      this._release = release;
      this._ready = map?.raw("ready") === true;
      this._message = release ? newVersionText(release.version) : UP_TO_DATE_MESSAGE;
    } catch (error) {
      if (this.isDisposed) return;
      // A failed check keeps the release and readiness it found before.
      this._message = failureText(error);
      if (!(error instanceof ChannelError)) throw error;
    } finally {
      this._checking = false;
      this.notifyListeners();
    }
  }

  async download(): Promise<void> {
    if (this._busy || !this._release || this.isDisposed) return;
    this._downloading = true;
    this._progress = 0;
    this._message = DOWNLOADING_MESSAGE;
    this.notifyListeners();
    try {
      await this._channel.invoke("download");
      if (this.isDisposed) return;
      this._ready = true;
      this._message = DOWNLOADED_MESSAGE;
    } catch (error) {
      if (this.isDisposed) return;
      this._ready = false;
      this._message = failureText(error);
      if (!(error instanceof ChannelError)) throw error;
    } finally {
      // Progress keeps its last value, so a failed download shows how far it got.
      this._downloading = false;
      this.notifyListeners();
    }
  }

  async install(): Promise<void> {
    if (this._busy || !this._ready || this.isDisposed) return;
    this._installing = true;
    this.notifyListeners();
    try {
      const answer = await this._channel.invoke("install");
      if (this.isDisposed) return;
      if (typeof answer !== "string") throw new FormatError(MALFORMED);
      // Ready stays set either way, so the user can install again.
      this._message = answer === "permission" ? PERMISSION_MESSAGE : INSTALLER_MESSAGE;
    } catch (error) {
      if (this.isDisposed) return;
      this._message = failureText(error);
      if (!(error instanceof ChannelError)) throw error;
    } finally {
      this._installing = false;
      this.notifyListeners();
    }
  }

  /** Asks the service to stop the running download; that download's own call settles the state. */
  async cancel(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this._channel.invoke("cancel");
    } catch (error) {
      if (!(error instanceof ChannelError)) throw error;
    }
  }

  override dispose(): void {
    this._removeHandler();
    super.dispose();
  }

  private _onProgress(args: unknown): void {
    if (this.isDisposed || !this._downloading || !isJsonObject(args)) return;
    const { received, total } = args as { received?: unknown; total?: unknown };
    // A total of 0 or a value that is not a finite number has no meaning; it changes nothing.
    if (typeof received !== "number" || !Number.isFinite(received)) return;
    if (typeof total !== "number" || !Number.isFinite(total) || total <= 0) return;
    this._progress = clamp(received / total, 0, 1);
    this.notifyListeners();
  }
}
