// A live gateway for session tests: every operation is logged, answers by default, and can be
// scripted to answer a value, fail, or wait on a deferred the test settles.

import { Deferred } from "../../src/core/base/async";
import { ChangeNotifier } from "../../src/core/base/change_notifier";
import { HostOperationException } from "../../src/core/base/errors";
import {
  ActivationReceipt,
  type AppKind,
  type LiveRemoteGateway,
  type RemoteFrame,
  RemoteWindow,
  type RemoteWindowInit,
  type VideoFocusGateway,
  type WindowCommand,
} from "../../src/core/gateway/session_types";
import { FakeClipboardGateway } from "./fake_clipboard_gateway";

export type LiveOp =
  | "connect"
  | "resume"
  | "suspend"
  | "disconnect"
  | "activate"
  | "releaseAllInputs"
  | "sendText"
  | "refreshWindows"
  | "watchWindows"
  | "setVideoFocus"
  | "fitWindow"
  | "windowCommand"
  // Answered by `FakeInputGateway`.
  | "pointer"
  | "shortcut"
  | "readMenu"
  | "invokeMenu"
  | "installedApps"
  | "launchApp"
  | "shellMenu"
  | "invokeShell"
  | "launchNotepad"
  | "setCodecModes"
  | "videoDiagnostics"
  | "setAudio"
  | "pasteText"
  | "readClipboard"
  | "copySelection"
  | "pasteClipboardEntry"
  | "copyClipboardSelection";

/** A scripted answer: the value itself, a failure, or a deferred the test settles later. */
export type Answer = unknown | Error | Deferred<unknown>;

export interface Request {
  readonly op: LiveOp;
  readonly args: readonly unknown[];
  /** `Date.now()` when the call came (fake timers move it). */
  readonly time: number;
}

/** A computer window with the flags a test cares about. */
export function liveWindow(id: string, init: Partial<RemoteWindowInit> = {}): RemoteWindow {
  return new RemoteWindow({
    kind: "other" as AppKind,
    title: id,
    subtitle: "",
    ...init,
    id,
    live: true,
  });
}

export class FakeLiveGateway extends FakeClipboardGateway implements LiveRemoteGateway, VideoFocusGateway {
  /** What connect and resume answer unless scripted otherwise. */
  listed: readonly RemoteWindow[];
  windows: readonly RemoteWindow[] = [];
  override connected = false;
  controlReady = true;
  controlledId: string | undefined;
  error: string | undefined;
  /** The computer gave a resume token at the last handshake. */
  hasResumeToken = false;
  /** `Date.now()` after which the resume token is worthless; none while the link is up. */
  resumeDeadline: number | undefined;
  supportsWorkspace = true;
  supportsResize = true;
  supportsDrag = true;
  supportsClipboard = true;
  supportsWindowCommands = true;
  frames = new Map<string, RemoteFrame>();
  frameErrors = new Map<string, string>();

  readonly requests: Request[] = [];
  private readonly _answers = new Map<LiveOp, Answer[]>();
  private readonly _notifier = new ChangeNotifier();

  constructor(listed: readonly RemoteWindow[] = [liveWindow("a"), liveWindow("b")]) {
    super();
    this.listed = listed;
    // Quiet by default: the clipboard models stay idle unless a test turns these on.
    this.supportsSharedClipboard = false;
    this.supportsClipboardHistory = false;
  }

  get canResume(): boolean {
    return this.hasResumeToken && (this.resumeDeadline === undefined || Date.now() < this.resumeDeadline);
  }

  /** Queues answers for the next calls of `op`, in order. */
  script(op: LiveOp, ...answers: Answer[]): this {
    const queue = this._answers.get(op) ?? [];
    queue.push(...answers);
    this._answers.set(op, queue);
    return this;
  }

  /** The next call of `op` waits until the returned deferred is settled. */
  hold<T = unknown>(op: LiveOp): Deferred<T> {
    const deferred = new Deferred<T>();
    this.script(op, deferred);
    return deferred;
  }

  /** The arguments of every call of `op`, in order. */
  calls(op: LiveOp): unknown[][] {
    return this.requests.filter((r) => r.op === op).map((r) => [...r.args]);
  }

  /** When each call of `op` came. */
  times(op: LiveOp): number[] {
    return this.requests.filter((r) => r.op === op).map((r) => r.time);
  }

  count(op: LiveOp): number {
    return this.requests.filter((r) => r.op === op).length;
  }

  addListener(listener: () => void): () => void {
    return this._notifier.addListener(listener);
  }

  get hasListeners(): boolean {
    return this._notifier.hasListeners;
  }

  notify(): void {
    this._notifier.notifyListeners();
  }

  /** The computer's window list changed. */
  setWindows(windows: readonly RemoteWindow[]): void {
    this.windows = windows;
    this.notify();
  }

  /** The link broke: the resume window starts now. */
  dropLink(error?: string, resumeSeconds = 120): void {
    this.connected = false;
    this.error = error;
    this.resumeDeadline = Date.now() + resumeSeconds * 1000;
    this.notify();
  }

  protected async _answer<T>(op: LiveOp, args: readonly unknown[], fallback: () => T): Promise<T> {
    this.requests.push({ op, args, time: Date.now() });
    const answer = this._answers.get(op)?.shift();
    if (answer === undefined) return fallback();
    if (answer instanceof Deferred) return (await answer.promise) as T;
    if (answer instanceof Error) throw answer;
    return answer as T;
  }

  async connect(): Promise<readonly RemoteWindow[]> {
    const windows = await this._answer("connect", [], () => this.listed);
    this.connected = true;
    this.hasResumeToken = true;
    this.windows = windows;
    this.resumeDeadline = undefined;
    return windows;
  }

  async resume(): Promise<readonly RemoteWindow[]> {
    if (!this.canResume) {
      this.requests.push({ op: "resume", args: [], time: Date.now() });
      throw new HostOperationException("恢复时间已过，请重新配对。", "auth_expired");
    }
    const windows = await this._answer("resume", [], () => this.listed);
    this.connected = true;
    this.windows = windows;
    this.resumeDeadline = undefined;
    return windows;
  }

  async suspend(): Promise<void> {
    if (this.resumeDeadline === undefined) this.resumeDeadline = Date.now() + 120_000;
    await this._answer("suspend", [], () => undefined);
    this.connected = false;
  }

  async disconnect(): Promise<void> {
    this.hasResumeToken = false;
    await this._answer("disconnect", [], () => undefined);
    this.connected = false;
  }

  activate(windowId: string, requestId: number): Promise<ActivationReceipt> {
    return this._answer(
      "activate",
      [windowId, requestId],
      () => new ActivationReceipt(requestId, windowId, windowId),
    );
  }

  releaseAllInputs(): Promise<void> {
    return this._answer("releaseAllInputs", [], () => undefined);
  }

  sendText(windowId: string, text: string): Promise<void> {
    return this._answer("sendText", [windowId, text], () => undefined);
  }

  refreshWindows(): Promise<void> {
    return this._answer("refreshWindows", [], () => undefined);
  }

  watchWindows(ids: readonly string[]): Promise<void> {
    return this._answer("watchWindows", [[...ids]], () => undefined);
  }

  setVideoFocus(windowId: string | undefined): Promise<void> {
    return this._answer("setVideoFocus", [windowId], () => undefined);
  }

  fitWindow(id: string, width: number, height: number): Promise<void> {
    return this._answer("fitWindow", [id, width, height], () => undefined);
  }

  windowCommand(id: string, command: WindowCommand): Promise<void> {
    return this._answer("windowCommand", [id, command], () => undefined);
  }
}
