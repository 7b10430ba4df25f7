import { noop } from "../base/async";
import { ChangeNotifier } from "../base/change_notifier";
import { FormatError, messageOf, StateError } from "../base/errors";
import type { JsonMap } from "../base/json_map";
import type {
  AudioDevicesView,
  AudioInputDeviceView,
  AudioRouteStatusView,
  RoutedAudioController,
} from "../gateway/gateway_tools";
import type { ReplyMap } from "../link/gateway_link";

// The routed-audio model: the user's wishes for the three sound routes, their states as the
// computer and the phone's audio focus report them, the computer's devices, and the back-off
// after a broken audio session. Every effect goes through the `AudioBackend`.

/** In this order wherever all routes are visited. */
export const AUDIO_ROUTES = ["computerOutput", "computerMicrophone", "phoneMicrophone"] as const;
export type AudioRoute = (typeof AUDIO_ROUTES)[number];

export const AUDIO_UNAVAILABLE = "音频设备或组件暂不可用";
/** A reply of the computer's sound requests that does not have the expected form. */
export const AUDIO_REPLY_INVALID = "电脑返回了无法识别的音频数据。";
export const CONTROLLER_RESTART_MS = 250;

/** The route a "route" field names, if any. */
export function audioRouteNamed(name: unknown): AudioRoute | undefined {
  return AUDIO_ROUTES.find((route) => route === name);
}

export class AudioRouteStatus implements AudioRouteStatusView {
  static readonly OFF = new AudioRouteStatus(false, "off");

  constructor(
    readonly active: boolean,
    readonly state: string,
    readonly reason?: string,
  ) {
    Object.freeze(this);
  }
}

export interface AudioInputDevice extends AudioInputDeviceView {}

export class AudioDevices implements AudioDevicesView {
  static readonly EMPTY = new AudioDevices([], false, false, false);

  constructor(
    readonly microphones: readonly AudioInputDevice[],
    readonly driverInstalled: boolean,
    readonly headlessAvailable: boolean,
    readonly driverBusy: boolean,
  ) {
    Object.freeze(this.microphones);
    Object.freeze(this);
  }

  /** The computer's "audioDevices" result. */
  static parse(map: ReplyMap): AudioDevices {
    const list = map.microphones;
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new FormatError(AUDIO_REPLY_INVALID);
    const microphones = (list ?? []).map((entry: unknown): AudioInputDevice => {
      const device = entry !== null && typeof entry === "object" ? (entry as ReplyMap) : {};
      if (typeof device.id !== "string" || typeof device.name !== "string") {
        throw new FormatError(AUDIO_REPLY_INVALID);
      }
      return Object.freeze({ id: device.id, name: device.name, isDefault: device.isDefault === true });
    });
    return new AudioDevices(
      microphones,
      map.driverInstalled === true,
      map.headlessAvailable === true,
      map.driverBusy === true,
    );
  }
}

/** The audio session behind the controller; its three callbacks are set by the controller. */
export interface AudioBackend {
  /** The computer's state of a route, already held back until sound arrives. */
  onState: ((route: AudioRoute, state: string, reason?: string) => void) | undefined;
  onFocus: ((hasFocus: boolean) => void) | undefined;
  onFailure: ((message: string) => void) | undefined;
  open(rtcIce: JsonMap): Promise<void>;
  close(): Promise<void>;
  setRoute(route: AudioRoute, enabled: boolean, deviceId: string | undefined): Promise<void>;
  /** Stops the phone's microphone capture at once. */
  stopLocal(): void;
  devices(): Promise<AudioDevices>;
  connectionStats(): Promise<ReplyMap[]>;
}

/** The change-notifying model of the three sound routes of one live gateway. */
export class AudioController extends ChangeNotifier implements RoutedAudioController {
  private readonly _statuses = new Map<AudioRoute, AudioRouteStatus>();
  /** A queued step for a route runs only while the count it took is current. */
  private readonly _versions = new Map<AudioRoute, number>();
  private readonly _wanted = new Set<AudioRoute>();
  private _devices = AudioDevices.EMPTY;
  private _selectedMicrophone: string | undefined;
  private _error: string | undefined;
  private _attached = false;
  private _refreshing = false;
  private _hasFocus = true;
  /** Moved by `attach` and `suspend`; every asynchronous step re-checks it. */
  private _generation = 0;
  private _rtcIce: JsonMap = new Map();
  private _chain: Promise<void> = Promise.resolve();
  private _opening: Promise<void> | undefined;
  private _closing: Promise<void> = Promise.resolve();
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _opened = false;
  private _failures = 0;

  constructor(readonly backend: AudioBackend) {
    super();
    for (const route of AUDIO_ROUTES) {
      this._statuses.set(route, AudioRouteStatus.OFF);
      this._versions.set(route, 0);
    }
    backend.onState = (route, state, reason) => this._state(route, state, reason);
    backend.onFocus = (hasFocus) => this._focusChanged(hasFocus);
    backend.onFailure = (message) => this._failed(message);
  }

  get devices(): AudioDevices {
    return this._devices;
  }

  /** The chosen computer microphone's id. */
  get selectedMicrophone(): string | undefined {
    return this._selectedMicrophone;
  }

  /** The last error text, shown by the sound sheet. */
  get error(): string | undefined {
    return this._error;
  }

  /** A live link with routed audio is attached. */
  get attached(): boolean {
    return this._attached;
  }

  get refreshing(): boolean {
    return this._refreshing;
  }

  status(route: AudioRoute): AudioRouteStatus {
    return this._statuses.get(route) ?? AudioRouteStatus.OFF;
  }

  /** Whether the route can be switched on now. */
  available(route: AudioRoute): boolean {
    if (!this._attached) return false;
    switch (route) {
      case "computerOutput":
        return true;
      case "computerMicrophone":
        return this._devices.microphones.some((device) => device.id === this._selectedMicrophone);
      case "phoneMicrophone":
        return this._devices.driverInstalled && this._devices.headlessAvailable;
    }
  }

  /** Starts serving a live link; never fails. */
  async attach(rtcIce: JsonMap): Promise<void> {
    this._cancelRetry();
    const generation = ++this._generation;
    this._attached = true;
    this._hasFocus = true;
    this._rtcIce = rtcIce;
    await this._closing;
    if (!this._isCurrent(generation)) return;
    await this.refreshDevices();
    if (!this._isCurrent(generation)) return;
    if (this._wanted.has("computerOutput")) await this.setRoute("computerOutput", true);
    this.notifyListeners();
  }

  /**
   * Switches a route: the status changes at once, the work with the computer runs in call
   * order and is skipped when a later call for the route or a new attachment came meanwhile.
   * A failure ends in the route's status and `error`; the returned promise never fails.
   */
  setRoute(route: AudioRoute, enabled: boolean): Promise<void> {
    const generation = this._generation;
    const version = this._bump(route);
    if (enabled) this._wanted.add(route);
    else this._wanted.delete(route);
    if (route === "phoneMicrophone" && !enabled) this.backend.stopLocal();
    this._statuses.set(route, new AudioRouteStatus(enabled, enabled ? "starting" : "off"));
    this.notifyListeners();
    const current = () => this._isCurrent(generation) && this._versions.get(route) === version;
    const run = this._chain.then(() => this._routeStep(route, enabled, current));
    this._chain = run.then(noop, noop);
    return run;
  }

  /** Reloads `devices`; the first list selects the default microphone (or the first). */
  async refreshDevices(): Promise<void> {
    if (!this._attached || this._refreshing) return;
    const generation = this._generation;
    this._refreshing = true;
    this.notifyListeners();
    try {
      const devices = await this.backend.devices();
      if (!this._isCurrent(generation)) return;
      this._devices = devices;
      const microphones = devices.microphones;
      if (this._selectedMicrophone === undefined && microphones.length > 0) {
        this._selectedMicrophone = (microphones.find((device) => device.isDefault) ?? microphones[0])!.id;
      }
      this._error = undefined;
    } catch (error) {
      if (this._generation === generation) this._error = messageOf(error);
    } finally {
      this._refreshing = false;
      this.notifyListeners();
    }
  }

  /** Chooses the computer microphone; an active route is switched off and on again with it. */
  async selectMicrophone(id: string): Promise<void> {
    if (!this._devices.microphones.some((device) => device.id === id)) return;
    const active = this.status("computerMicrophone").active;
    if (active) await this.setRoute("computerMicrophone", false);
    this._selectedMicrophone = id;
    this.notifyListeners();
    if (active) await this.setRoute("computerMicrophone", true);
  }

  /**
   * Stops every route and the session. Without `reset` the wish for computer sound stays for
   * the next `attach`, and the routes that were on show "paused".
   */
  async suspend({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (reset) this._failures = 0;
    this._cancelRetry();
    this._generation += 1;
    this._attached = false;
    this._opened = false;
    this._opening = undefined;
    this.backend.stopLocal();
    for (const route of AUDIO_ROUTES) {
      const keepsPause = this._wanted.has(route) || this.status(route).state === "paused";
      this._bump(route);
      if (reset || route !== "computerOutput") this._wanted.delete(route);
      this._statuses.set(route, new AudioRouteStatus(false, !reset && keepsPause ? "paused" : "off"));
    }
    this._error = undefined;
    this.notifyListeners();
    this._closing = this.backend.close().catch(noop);
    await this._closing;
  }

  private _isCurrent(generation: number): boolean {
    return this._generation === generation && this._attached;
  }

  private _bump(route: AudioRoute): number {
    const version = (this._versions.get(route) ?? 0) + 1;
    this._versions.set(route, version);
    return version;
  }

  private _cancelRetry(): void {
    if (this._retry !== undefined) clearTimeout(this._retry);
    this._retry = undefined;
  }

  private async _routeStep(route: AudioRoute, enabled: boolean, current: () => boolean): Promise<void> {
    try {
      if (!current()) return;
      if (enabled && !this.available(route)) throw new StateError(AUDIO_UNAVAILABLE);
      if (enabled) {
        this._hasFocus = true;
        await this._ensureOpen();
      }
      if (!current()) return;
      if (this._opened) await this.backend.setRoute(route, enabled, this._selectedMicrophone);
      if (current()) {
        this._error = undefined;
        this.notifyListeners();
      } else if (route === "phoneMicrophone") {
        this.backend.stopLocal();
      }
    } catch (error) {
      if (!current()) return;
      const message = messageOf(error);
      this._wanted.delete(route);
      if (route === "phoneMicrophone") this.backend.stopLocal();
      this._statuses.set(route, new AudioRouteStatus(false, "unavailable", message));
      this._error = message;
      this.notifyListeners();
    }
  }

  /** Opens the backend session once per generation; one `open` runs at a time. */
  private async _ensureOpen(): Promise<void> {
    if (this._opened) return;
    const generation = this._generation;
    this._opening ??= this.backend.open(this._rtcIce);
    const opening = this._opening;
    try {
      await opening;
    } catch (error) {
      if (this._opening === opening) this._opening = undefined;
      throw error;
    }
    if (this._isCurrent(generation)) this._opened = true;
    if (this._opening === opening) this._opening = undefined;
  }

  /** A state the computer reported for a route, through the backend. */
  private _state(route: AudioRoute, state: string, reason?: string): void {
    if (!this._attached) return;
    if (!this._hasFocus && state !== "paused" && state !== "unavailable") return;
    if (state === "off" && this._wanted.has(route)) return;
    if (!this._wanted.has(route) && state !== "paused") return;
    if (state === "ready") this._failures = 0;
    if ((state === "paused" || state === "unavailable") && route !== "computerOutput") {
      this._wanted.delete(route);
      this._bump(route);
      if (route === "phoneMicrophone") this.backend.stopLocal();
    }
    const active = this._wanted.has(route) && (state === "ready" || state === "starting");
    this._statuses.set(route, new AudioRouteStatus(active, state, reason));
    if (
      route === "computerOutput" &&
      state === "paused" &&
      reason === "controller-unavailable" &&
      this._hasFocus &&
      this._wanted.has(route)
    ) {
      this._cancelRetry();
      const generation = this._generation;
      this._retry = setTimeout(() => {
        this._retry = undefined;
        if (this._isCurrent(generation) && this._hasFocus && this._wanted.has("computerOutput")) {
          void this.setRoute("computerOutput", true);
        }
      }, CONTROLLER_RESTART_MS);
    }
    this.notifyListeners();
  }

  /** The phone gained or lost the system audio focus. */
  private _focusChanged(hasFocus: boolean): void {
    if (!this._attached || hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    if (hasFocus) {
      if (this._wanted.has("computerOutput")) void this.setRoute("computerOutput", true);
      return;
    }
    this.backend.stopLocal();
    const generation = this._generation;
    for (const route of AUDIO_ROUTES) {
      if (!this._wanted.has(route)) continue;
      this._bump(route);
      if (route !== "computerOutput") this._wanted.delete(route);
      this._statuses.set(route, new AudioRouteStatus(false, "paused", "focus-lost"));
      const step = this._chain.then(async () => {
        if (this._generation === generation && this._opened) {
          await this.backend.setRoute(route, false, this._selectedMicrophone);
        }
      });
      this._chain = step.then(noop, noop);
    }
    this.notifyListeners();
  }

  /** The session broke: suspend, show the error, and come back after the back-off. */
  private _failed(message: string): void {
    if (!this._attached) return;
    const delayMs = 1000 * Math.min(60, Math.max(2, 2 << Math.min(5, Math.max(0, this._failures))));
    this._failures += 1;
    const rtcIce = this._rtcIce;
    const suspended = this.suspend();
    const generation = this._generation;
    suspended.then(() => {
      if (this._generation !== generation) return;
      this._attached = true;
      this._rtcIce = rtcIce;
      this._error = message;
      this.notifyListeners();
      if (!this._wanted.has("computerOutput")) return;
      this._retry = setTimeout(() => {
        this._retry = undefined;
        if (this._isCurrent(generation)) void this.attach(this._rtcIce);
      }, delayMs);
    }, noop);
  }
}
