// The state and flows of the remote-debugging sheet, without any screen: the sheet creates one
// when it opens, reads it, calls its operations and disposes of it when it closes.

import { delay, noop } from "../../core/base/async";
import { hexEncode, randomBytes } from "../../core/base/bytes";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { FormatError } from "../../core/base/errors";
import { withTimeLimit } from "../../core/base/time_limit";
import type { Listenable, RemoteGateway, SessionPhase } from "../../core/gateway/session_types";
import {
  AdbActivation,
  type AdbGrantMap,
  type AdbMap,
  isRemoteAdbGateway,
  type RemoteAdbGateway,
  RemoteAdbPlatform,
} from "../../core/services/remote_adb";
import { ChannelError, type MethodCallHandler } from "../../platform/platform";

/** The application's lifecycle as a phone reports it. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** A source of lifecycle changes: each state passed through, in phone order. */
export interface LifecycleStates {
  addListener(listener: (state: LifecycleState) => void): () => void;
}

/** What the sheet reads of the session: the phase, the gateway and its notifications. */
export interface RemoteAdbSession extends Listenable {
  readonly phase: SessionPhase;
  readonly gateway: RemoteGateway;
}

export type AdbField = "port" | "pairPort" | "tlsPort" | "code";

const FIELD_LENGTH: Record<AdbField, number> = { port: 5, pairPort: 5, tlsPort: 5, code: 6 };

export const POLL_INTERVAL_MS = 2_000;
export const STATUS_LIMIT_MS = 9_000;
export const PORT_REREADS = 8;
export const PORT_REREAD_MS = 500;
export const PAIRING_WINDOW_MS = 300_000;
export const PAIRING_CONNECT_MS = 90_000;
export const PAIRING_STATUS_MS = 500;

export const DEFAULT_PHONE_NAME = "我的手机";
export const ACTION_FAILED = "操作未完成，请重试。";
export const NOT_SUPPORTED = "需要 Android 11 或更新系统。";
export const NO_SERVICE = "此功能需要 Android 11 或更新版本的 QZ 手机端。";
export const STATUS_UNREADABLE = "暂时无法确认 ADB 状态，正在重新读取。";
export const RECHECK_LATER = "返回后将重新核实 ADB 状态。";
export const RECHECKING = "正在核实当前 ADB 状态。";
export const START_NEEDS_COMPUTER = "请连接支持远程 ADB 的新版电脑端。";
export const NO_PAIRING_PORT =
  "未识别到配对端口。请分屏保持系统六位码弹窗打开，再点一次；仍失败可在“更多选项”手动填写。";
export const NO_CONNECTION_PORT =
  "未识别到无线调试连接端口。请确认系统无线调试仍开启；也可在“更多选项”手动填写。";
export const START_CONNECTION_CHANGED = "电脑连接已变化，请重新连接后开启。";
export const PAIRING_NEEDS_COMPUTER = "请先连接支持远程 ADB 的电脑端。";
export const PAIRING_TIMED_OUT = "配对等待已超时，请重新开始。";
export const PAIRING_EXPIRED = "配对已结束，请回到 QZ 重新开始。";
export const CODE_CONNECTION_CHANGED = "电脑连接已变化，请重新开始配对。";
export const CODE_CANCELLED_OR_CHANGED = "配对已取消或电脑连接已变化，请重新开始。";
export const CODE_NOT_ACTIVATED = "配对未完成，请重新打开系统配对码窗口后重试。";
export const CODE_CONNECT_TIMEOUT = "配对连接超时，请重新打开系统配对码窗口后重试。";
export const CODE_CANCELLED = "配对已取消。";
export const CODE_FAILED = "配对未完成，请重新输入系统六位码。";
export const PAIRING_CONNECTION_CHANGED = "电脑连接已变化，配对通知已结束，请重新连接后开始。";

export const BLOCKED_BUSY = "正在处理，请稍候。";
export const BLOCKED_READING = "正在读取手机信息…";
export const BLOCKED_NOT_LIVE = "请先连接电脑。";
export const BLOCKED_NO_CAPABLE = "请更新支持远程 ADB 的电脑端，并重新连接。";
export const BLOCKED_CODE = "请输入完整的六位配对码。";

/** The status keys copied as the connection diagnostics, one line each. */
export const DIAGNOSTIC_KEYS = [
  "appVersion",
  "state",
  "detail",
  "active",
  "computerId",
  "address",
  "tcpPort",
  "configuredTcpPort",
  "targetTransport",
  "targetError",
  "lastExitReason",
  "lastExitAt",
  "tunnelOpen",
  "hostStateAgeMs",
  "servicePid",
  "usbDebuggingEnabled",
  "wirelessDebuggingEnabled",
  "recentEvents",
] as const;

const SIX_DIGITS = /^[0-9]{6}$/;

/** A number from the service as an integer; anything else is 0. */
function integerOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The integer a port field holds, 0 when it holds none. */
function fieldInteger(text: string): number {
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

const isPort = (value: number) => value >= 1024 && value <= 65535;

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * The text a user sees for a failed action. A channel error's message defaults to its code, so
 * a message equal to the code counts as none; an empty line is never shown.
 */
export function actionFailureText(error: unknown): string {
  let message: string | undefined;
  if (error instanceof FormatError) message = error.message;
  else if (error instanceof ChannelError && error.message !== error.code) message = error.message;
  return message ? message : ACTION_FAILED;
}

function plainText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(plainText).join(", ")}]`;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Keeps digits only; past the limit a full field stays as it was and a longer paste is cut. */
export function digitsField(previous: string, next: string, limit: number): string {
  const digits = next.replace(/[^0-9]/g, "");
  if (digits.length <= limit) return digits;
  return previous.length >= limit ? previous : digits.slice(0, limit);
}

function argumentMap(args: unknown): AdbMap {
  if (args === null || typeof args !== "object" || Array.isArray(args)) return {};
  return Object.fromEntries(Object.entries(args));
}

export class RemoteAdbSheetState extends ChangeNotifier {
  private _open = false;
  private _closed = false;
  private _fields: Record<AdbField, string> = { port: "5555", pairPort: "", tlsPort: "", code: "" };
  private _wireless = true;
  private _busy = false;
  private _polling = false;
  private _supported = false;
  private _manualPorts = false;
  private _setupRequested = false;
  private _modeChosen = false;
  private _scanning = false;
  private _notificationPairing = false;
  private _notificationsBlocked = false;
  private _fallback = false;
  private _codeInFlight = false;
  private _pairingToken: string | undefined;
  private _pairingGateway: RemoteAdbGateway | undefined;
  private _pairingDeadline: number | undefined;
  private _pairingTimer: ReturnType<typeof setTimeout> | undefined;
  private _phoneName = DEFAULT_PHONE_NAME;
  private _message: string | undefined;
  private _status: AdbMap = {};
  private _discovery: AdbMap = {};
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _foreground = true;
  private _generation = 0;
  private _removers: (() => void)[] = [];

  constructor(
    private readonly session: RemoteAdbSession,
    private readonly lifecycle: LifecycleStates,
  ) {
    super();
  }

  // Opening and closing.

  /** Starts watching the service: lifecycle, session, inbound calls, the first read and the poll. */
  open(): void {
    if (this._open || this._closed) return;
    this._open = true;
    const handler: MethodCallHandler = (method, args) => this.pairingEvent(method, args);
    this._removers = [
      this.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state)),
      this.session.addListener(() => this.connectionChanged()),
      RemoteAdbPlatform.setCallHandler(handler),
    ];
    this.load().catch(noop);
    this._pollTimer = setInterval(() => this.pollLater(), POLL_INTERVAL_MS);
  }

  override dispose(): void {
    if (this._closed) return;
    const wasOpen = this._open;
    this._open = false;
    this._closed = true;
    this._generation += 1;
    const removers = this._removers;
    this._removers = [];
    for (const remove of removers) remove();
    const token = this._pairingToken;
    this._pairingToken = undefined;
    this._pairingGateway = undefined;
    this._pairingDeadline = undefined;
    clearTimeout(this._pairingTimer);
    this._pairingTimer = undefined;
    if (wasOpen) {
      RemoteAdbPlatform.pairingPending.value = false;
      // The native side may already have ended it; nobody waits for the answer.
      if (token !== undefined) RemoteAdbPlatform.cancelPairing(token).catch(noop);
      clearInterval(this._pollTimer);
      RemoteAdbPlatform.stopDiscovery().catch(noop);
    }
    this._fields = { port: "", pairPort: "", tlsPort: "", code: "" };
    super.dispose();
  }

  get isOpen(): boolean {
    return this._open;
  }

  // State the sheet shows.

  field(name: AdbField): string {
    return this._fields[name];
  }

  get wireless(): boolean {
    return this._wireless;
  }

  get busy(): boolean {
    return this._busy;
  }

  get polling(): boolean {
    return this._polling;
  }

  get supported(): boolean {
    return this._supported;
  }

  get manualPorts(): boolean {
    return this._manualPorts;
  }

  get setupRequested(): boolean {
    return this._setupRequested;
  }

  get scanning(): boolean {
    return this._scanning;
  }

  get notificationPairing(): boolean {
    return this._notificationPairing;
  }

  get notificationsBlocked(): boolean {
    return this._notificationsBlocked;
  }

  get fallback(): boolean {
    return this._fallback;
  }

  get codeInFlight(): boolean {
    return this._codeInFlight;
  }

  get phoneName(): string {
    return this._phoneName;
  }

  get message(): string | undefined {
    return this._message;
  }

  get status(): AdbMap {
    return this._status;
  }

  get discovery(): AdbMap {
    return this._discovery;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  /** A notification pairing is pending. */
  get pairingActive(): boolean {
    return this._pairingToken !== undefined;
  }

  // Derived values.

  get live(): boolean {
    const phase = this.session.phase;
    return phase === "ready" || phase === "switching";
  }

  /** The live gateway, when the session holds one. */
  get gateway(): RemoteAdbGateway | undefined {
    const gateway = this.session.gateway;
    return isRemoteAdbGateway(gateway) ? gateway : undefined;
  }

  /** A live session with a gateway whose computer announced remote debugging. */
  get capable(): boolean {
    return this.live && this.gateway?.supportsRemoteAdb === true;
  }

  get active(): boolean {
    return this._status.active === true;
  }

  get connected(): boolean {
    return this._status.state === "connected";
  }

  get unconfirmed(): boolean {
    return this._status.state === "unconfirmed";
  }

  get setupShown(): boolean {
    return (
      !this.unconfirmed && (!this.active || this._setupRequested || this._status.state === "needs_activation")
    );
  }

  get notificationFlow(): boolean {
    return this._notificationPairing && this._wireless && !this._fallback;
  }

  get pairingPort(): number {
    return this._manualPorts ? fieldInteger(this._fields.pairPort) : integerOf(this._discovery.pairPort);
  }

  get connectionPort(): number {
    return this._manualPorts ? fieldInteger(this._fields.tlsPort) : integerOf(this._discovery.tlsPort);
  }

  get portsKnown(): boolean {
    const pair = this.pairingPort;
    const tls = this.connectionPort;
    return pair >= 1024 && tls >= 1024 && pair !== tls;
  }

  get debugPort(): number {
    return fieldInteger(this._fields.port);
  }

  /** The text fields take input only while no action runs and no notification pairing is pending. */
  get fieldsEnabled(): boolean {
    return !this._busy && this._pairingToken === undefined;
  }

  /** Why "允许并开启" may not be used now; none when it may. */
  get blockedReason(): string | undefined {
    if (this._busy) return BLOCKED_BUSY;
    if (!this._supported) return this._message ?? BLOCKED_READING;
    if (!this.live) return BLOCKED_NOT_LIVE;
    if (!this.capable) return BLOCKED_NO_CAPABLE;
    const code = this._fields.code.trim();
    if (this._wireless && !SIX_DIGITS.test(code)) return BLOCKED_CODE;
    try {
      this.activation({
        code,
        wireless: this._wireless && this._manualPorts,
        pair: this.pairingPort,
        tls: this.connectionPort,
      }).toRequest();
    } catch (error) {
      if (error instanceof FormatError) return error.message;
      throw error;
    }
    return undefined;
  }

  get canStart(): boolean {
    return this.blockedReason === undefined;
  }

  // Direct operations.

  /** A keystroke in one of the fields: digits only, cut at the field's length. */
  setField(name: AdbField, value: string): void {
    if (!this._open || !this.fieldsEnabled) return;
    const next = digitsField(this._fields[name], value, FIELD_LENGTH[name]);
    if (next === this._fields[name]) return;
    this._fields = { ...this._fields, [name]: next };
    this.rebuild();
  }

  /** "改用无线配对", "使用 USB / 已激活的手机" and "更换授权 / 重新配对". */
  changeMode(wireless: boolean): void {
    if (!this._open) return;
    this.cancelNotification();
    this._wireless = wireless;
    this._modeChosen = true;
    this._setupRequested = true;
    this._message = undefined;
    this.rebuild();
    this.pollLater();
  }

  /** The switch "在 QZ 内填写（需要分屏）". */
  changeFallback(value: boolean): void {
    if (!this._open) return;
    this.cancelNotification();
    this._fallback = value;
    if (!value) this._manualPorts = false;
    this.rebuild();
    this.pollLater();
  }

  /** The switch "手动填写端口": typed ports start from what the search found. */
  setManualPorts(value: boolean): void {
    if (!this._open) return;
    this.cancelNotification();
    this._manualPorts = value;
    if (value) {
      this._fallback = true;
      const pair = integerOf(this._discovery.pairPort);
      const tls = integerOf(this._discovery.tlsPort);
      this._fields = {
        ...this._fields,
        pairPort: pair > 0 ? String(pair) : "",
        tlsPort: tls > 0 ? String(tls) : "",
      };
    }
    this.rebuild();
  }

  /** "取消配对", the pairing window's end, a change of connection: the notification pairing ends. */
  cancelNotification(): void {
    const token = this._pairingToken;
    this._pairingToken = undefined;
    this._pairingGateway = undefined;
    this._pairingDeadline = undefined;
    clearTimeout(this._pairingTimer);
    this._pairingTimer = undefined;
    RemoteAdbPlatform.pairingPending.value = false;
    // Ending a pairing the native side already closed may fail; that changes nothing here.
    if (token !== undefined) RemoteAdbPlatform.cancelPairing(token).catch(noop);
    this.rebuild();
  }

  /** The copied connection diagnostics: one line per key, from the status as shown. */
  diagnostics(): string {
    return DIAGNOSTIC_KEYS.map((key) => {
      const value = Object.hasOwn(this._status, key) ? this._status[key] : undefined;
      return `${key}: ${value === null || value === undefined ? "unknown" : plainText(value)}`;
    }).join("\n");
  }

  // Actions, each with the busy state and the error line.

  /** "允许并开启". */
  start(): Promise<void> {
    return this.perform(() => this.runStart());
  }

  /** "允许并开始配对". */
  beginNotification(): Promise<void> {
    return this.perform(() => this.runBeginNotification());
  }

  /** "停止共享". */
  stop(): Promise<void> {
    return this.perform(() => this.runStop());
  }

  /** "打开设置" and "返回系统设置". */
  openSettings(): Promise<void> {
    return this.perform(() => RemoteAdbPlatform.settings());
  }

  /** "打开配对通知设置". */
  openNotificationSettings(): Promise<void> {
    return this.perform(() => RemoteAdbPlatform.notificationSettings());
  }

  /** "设置后台运行". */
  openBackgroundSettings(): Promise<void> {
    return this.perform(() => RemoteAdbPlatform.backgroundSettings());
  }

  /** "关闭手机 ADB 调试连接". */
  deactivate(): Promise<void> {
    return this.perform(() => RemoteAdbPlatform.deactivate());
  }

  // Reading the service.

  /** Reads the status (and the port search while setting up); "重新读取状态" too. */
  async poll(): Promise<void> {
    if (this._polling || !this._open || !this._foreground) return;
    this._polling = true;
    // "重新读取状态" is off while a read runs.
    this.rebuild();
    const generation = this._generation;
    const current = () => this._open && this._generation === generation;
    try {
      const reply = await withTimeLimit(RemoteAdbPlatform.status(), STATUS_LIMIT_MS);
      if (!current()) return;
      let needsSetup = true;
      if (reply.active === true && !this._setupRequested) needsSetup = reply.state === "needs_activation";
      let discovery = this._discovery;
      if (this._supported && this._wireless && needsSetup && this._pairingToken === undefined) {
        try {
          discovery = await RemoteAdbPlatform.discover(!this._scanning);
          this._scanning = discovery.scanning !== false;
        } catch {
          // The search is retried on the next read; what it found before is dropped meanwhile.
          discovery = {};
        }
      } else if (this._scanning) {
        await RemoteAdbPlatform.stopDiscovery();
        this._scanning = false;
      }
      if (!current()) return;
      this._status = reply.state === "unconfirmed" ? { ...this._status, ...reply, address: "" } : reply;
      this._discovery = discovery;
      this.rebuild();
    } catch {
      if (current()) this.unconfirmStatus(STATUS_UNREADABLE);
    } finally {
      if (this._generation === generation) {
        this._polling = false;
        this.rebuild();
      }
    }
  }

  /** Keeps the last status shown, marked as not confirmed, with the address hidden. */
  unconfirmStatus(detail: string): void {
    this._status = { ...this._status, state: "unconfirmed", detail, address: "" };
    this.rebuild();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === "paused") {
      this._foreground = false;
      this._generation += 1;
      this._polling = false;
      if (this.connected) this.unconfirmStatus(RECHECK_LATER);
    } else if (state === "resumed") {
      this._foreground = true;
      this._generation += 1;
      this._polling = false;
      if (this.connected || this.unconfirmed) this.unconfirmStatus(RECHECKING);
      this.pollLater();
    }
  }

  /** Every notification of the session: a pairing ends when its computer connection went. */
  connectionChanged(): void {
    if (this._pairingToken !== undefined && (!this.live || this.gateway !== this._pairingGateway)) {
      this.cancelNotification();
      this._message = PAIRING_CONNECTION_CHANGED;
    }
    this.rebuild();
  }

  /** The notification pairing under `token` still holds for the gateway it began with. */
  currentPairing(token: string, gateway: RemoteAdbGateway): boolean {
    return (
      this._open &&
      token === this._pairingToken &&
      this._pairingDeadline !== undefined &&
      this._pairingDeadline > performance.now() &&
      this.live &&
      this.gateway === gateway &&
      gateway.supportsRemoteAdb
    );
  }

  /** The handler of the service's calls: a code typed in the notification, or its end. */
  async pairingEvent(method: string, args: unknown): Promise<null> {
    const call = argumentMap(args);
    if (method === "pairingClosed") {
      if (this._pairingToken !== undefined && call.token === this._pairingToken) {
        this.cancelNotification();
        const reason = text(call.reason);
        if (reason && this._open) {
          this._message = reason;
          this.rebuild();
        }
      }
      return null;
    }
    const token = text(call.token);
    const gateway = this._pairingGateway;
    if (
      method !== "pairingCode" ||
      token === undefined ||
      gateway === undefined ||
      !this.currentPairing(token, gateway) ||
      this._codeInFlight
    ) {
      throw new ChannelError("pairing_expired", PAIRING_EXPIRED);
    }
    this._codeInFlight = true;
    // The fallback switch is off while a code is handled.
    this.rebuild();
    try {
      const request = this.activation({
        code: text(call.code) ?? "",
        wireless: true,
        pair: integerOf(call.pairPort),
        tls: integerOf(call.tlsPort),
      }).toRequest();
      const grant = await gateway.grantRemoteAdb(request);
      await this.connectWithGrant(token, gateway, grant);
      if (this._open) {
        this._setupRequested = false;
        this.rebuild();
      }
      return null;
    } catch (error) {
      const message = error instanceof FormatError && error.message ? error.message : CODE_FAILED;
      if (this._open) {
        this._message = message;
        this.rebuild();
      }
      throw new ChannelError("pairing_failed", message);
    } finally {
      this._codeInFlight = false;
      this.rebuild();
    }
  }

  // Steps.

  private rebuild(): void {
    if (this._open) this.notifyListeners();
  }

  /** Starts a status read nobody waits for; `poll` turns every failure into the status line. */
  private pollLater(): void {
    this.poll().catch(noop);
  }

  private activation(values: { code: string; wireless: boolean; pair: number; tls: number }): AdbActivation {
    return new AdbActivation({
      phoneName: this._phoneName,
      pairingCode: values.code,
      wireless: values.wireless,
      tcpPort: this.debugPort,
      pairPort: values.pair,
      tlsPort: values.tls,
    });
  }

  private async load(): Promise<void> {
    try {
      const info = await RemoteAdbPlatform.info();
      if (this._open) {
        this._supported = info.supported === true;
        this._notificationPairing = info.notificationPairing === true;
        const name = text(info.phoneName);
        // An empty name could never be granted; the default stays then.
        if (name) this._phoneName = name;
        if (!this._modeChosen) this._wireless = info.tcpReady !== true;
        if (!this._supported) this._message = NOT_SUPPORTED;
        this.rebuild();
      }
      await this.poll();
    } catch {
      if (this._open) {
        this._message = NO_SERVICE;
        this.rebuild();
      }
    }
  }

  private async perform(action: () => Promise<void>): Promise<void> {
    if (this._busy || !this._open) return;
    this._busy = true;
    this._message = undefined;
    this._notificationsBlocked = false;
    this.rebuild();
    try {
      await action();
      await this.poll();
    } catch (error) {
      if (this._open) {
        this._notificationsBlocked = error instanceof ChannelError && error.code === "pairing_notifications";
        this._message = actionFailureText(error);
      }
    } finally {
      this._busy = false;
      this.rebuild();
    }
  }

  private async runStart(): Promise<void> {
    const gateway = this.gateway;
    if (gateway === undefined || !this.live || !gateway.supportsRemoteAdb) {
      throw new FormatError(START_NEEDS_COMPUTER);
    }
    const wireless = this._wireless;
    const code = this._fields.code.trim();
    let pair = this.pairingPort;
    let tls = this.connectionPort;
    if (wireless && !this._manualPorts) {
      let found = await RemoteAdbPlatform.discover(true);
      const known = () => isPort(integerOf(found.pairPort)) && isPort(integerOf(found.tlsPort));
      for (let reread = 0; !known() && reread < PORT_REREADS && this._open; reread++) {
        await delay(PORT_REREAD_MS);
        if (!this._open) return;
        found = await RemoteAdbPlatform.discover();
      }
      if (!this._open) return;
      this._discovery = found;
      this.rebuild();
      pair = integerOf(found.pairPort);
      tls = integerOf(found.tlsPort);
      if (!isPort(pair)) throw new FormatError(NO_PAIRING_PORT);
      if (!isPort(tls)) throw new FormatError(NO_CONNECTION_PORT);
    }
    if (!this._open) return;
    if (!this.live || this.gateway !== gateway || !gateway.supportsRemoteAdb) {
      throw new FormatError(START_CONNECTION_CHANGED);
    }
    const request = this.activation({ code, wireless, pair, tls }).toRequest();
    const grant = await gateway.grantRemoteAdb(request);
    // The code has served its one grant.
    if (this._open) this._fields = { ...this._fields, code: "" };
    try {
      await RemoteAdbPlatform.start(grant);
    } catch (error) {
      await gateway.stopRemoteAdb();
      throw error;
    }
    if (this._open) {
      this._setupRequested = false;
      this.rebuild();
    }
  }

  private async runBeginNotification(): Promise<void> {
    const gateway = this.gateway;
    if (!this._supported || gateway === undefined || !this.live || !gateway.supportsRemoteAdb) {
      throw new FormatError(PAIRING_NEEDS_COMPUTER);
    }
    // The name and the debug port are checked before the pairing begins.
    this.activation({ code: "", wireless: false, pair: 0, tls: 0 }).toRequest();
    const token = hexEncode(randomBytes(16));
    this._pairingToken = token;
    this._pairingGateway = gateway;
    this._pairingDeadline = performance.now() + PAIRING_WINDOW_MS;
    this._pairingTimer = setTimeout(() => {
      this.cancelNotification();
      if (this._open) {
        this._message = PAIRING_TIMED_OUT;
        this.rebuild();
      }
    }, PAIRING_WINDOW_MS);
    RemoteAdbPlatform.pairingPending.value = true;
    try {
      if (this._scanning) {
        await RemoteAdbPlatform.stopDiscovery();
        this._scanning = false;
      }
      await RemoteAdbPlatform.beginPairing(token);
      if (this.currentPairing(token, gateway)) await RemoteAdbPlatform.settings();
    } catch (error) {
      this.cancelNotification();
      throw error;
    }
  }

  private async runStop(): Promise<void> {
    await RemoteAdbPlatform.stop();
    if (this._open) {
      this._setupRequested = false;
      this._modeChosen = false;
      this.rebuild();
    }
    await this.load();
  }

  /**
   * Hands a notification pairing's grant to the service and waits until the computer's ADB is
   * connected. Anything that fails after the grant stops the service and withdraws the grant.
   */
  private async connectWithGrant(
    token: string,
    gateway: RemoteAdbGateway,
    grant: AdbGrantMap,
  ): Promise<void> {
    const holds = () => this.currentPairing(token, gateway);
    try {
      if (!holds()) throw new FormatError(CODE_CONNECTION_CHANGED);
      await RemoteAdbPlatform.start(grant);
      const limit = performance.now() + PAIRING_CONNECT_MS;
      for (;;) {
        if (!holds()) throw new FormatError(CODE_CANCELLED_OR_CHANGED);
        const status = await RemoteAdbPlatform.status();
        if (!holds()) throw new FormatError(CODE_CANCELLED_OR_CHANGED);
        if (status.state === "connected") break;
        if (status.state === "needs_activation")
          throw new FormatError(text(status.detail) || CODE_NOT_ACTIVATED);
        if (performance.now() > limit) throw new FormatError(CODE_CONNECT_TIMEOUT);
        await delay(PAIRING_STATUS_MS);
      }
      if (!holds()) throw new FormatError(CODE_CANCELLED);
    } catch (error) {
      // The service may not have started; stopping it anyway leaves nothing running.
      await RemoteAdbPlatform.stop().catch(noop);
      await gateway.stopRemoteAdb();
      throw error;
    }
  }
}
