// The shell's state and its actions: the selected tab, the full-screen workspace, the
// demonstration home and the current saved computer. Pages get the actions as callbacks; the
// lifecycle and the video preferences reach the session through here.

import { ChangeNotifier } from "../../core/base/change_notifier";
import { DemoGateway } from "../../core/gateway/demo_gateway";
import type { ControlPreferences } from "../../core/gateway/preferences";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import { deviceConnectionMessage } from "../../core/relay/device_connect";
import type { DeviceStore, SavedDevice } from "../../core/relay/devices";
import { RemoteAdbPlatform } from "../../core/services/remote_adb";
import type { SessionController } from "../../core/session/session";
import type { AppLifecycle, AppLifecycleState } from "../../platform/web/lifecycle";
import type { BackEntry, BackStack } from "../kit/back_stack";
import { reportFailure } from "../kit/report_failure";
import type { SheetHost } from "../kit/sheet_host";
import type { ShellScreens } from "./shell_screens";

/** What the shell uses of the session. */
export type ShellSession = Pick<
  SessionController,
  | "phase"
  | "gateway"
  | "controlledId"
  | "windows"
  | "windowsLayout"
  | "desktopLayout"
  | "desktopMode"
  | "connect"
  | "resume"
  | "suspend"
  | "disconnect"
  | "useGateway"
  | "refreshWindows"
  | "viewWindow"
  | "setCodecModes"
  | "addListener"
> & {
  readonly sharedClipboard: Pick<SessionController["sharedClipboard"], "setForeground">;
};

/** A flag that tells its listeners when it changes: the remote-debugging pairing being pending. */
export interface ShellFlag {
  readonly value: boolean;
  addListener(listener: () => void): () => void;
}

export type ShellTab = 0 | 1 | 2;

export interface WorkspaceShellDeps {
  session: ShellSession;
  preferences: ControlPreferences;
  store: DeviceStore;
  lifecycle: AppLifecycle;
  sheets: SheetHost;
  back: BackStack;
  /** The sheets the shell opens (the pages it only draws). */
  screens: Pick<
    ShellScreens,
    "showDeviceConnection" | "showPairingSheet" | "showStartMenu" | "connectSavedDevice"
  >;
  /** Told whether the workspace is open, so its frame keeps its size under the soft keyboard. */
  onWorkspaceOpen?: (open: boolean) => void;
  /** Whether a remote-debugging notification pairing is pending; the process's own flag unless a test hands in one. */
  pairingPending?: ShellFlag;
}

const noop = () => {};

export class WorkspaceShell extends ChangeNotifier {
  private _tab: ShellTab = 0;
  private _workspaceOpen = false;
  private _opening = false;
  private _demoHome = false;
  private _currentDeviceId: string | undefined;
  private _active = false;
  private _removers: (() => void)[] = [];
  /** While the workspace is open, back never leaves the app: this entry is pushed again. */
  private _sentinel: BackEntry | undefined;

  constructor(private readonly deps: WorkspaceShellDeps) {
    super();
  }

  get tab(): ShellTab {
    return this._tab;
  }

  get workspaceOpen(): boolean {
    return this._workspaceOpen;
  }

  get demoHome(): boolean {
    return this._demoHome;
  }

  get currentDeviceId(): string | undefined {
    return this._currentDeviceId;
  }

  /** The shell is on screen; work that finishes after `stop` leaves its state alone. */
  get active(): boolean {
    return this._active;
  }

  /** The window the workspace shows first: the active layout's selected one. */
  get initialWindowId(): string | undefined {
    const session = this.deps.session;
    return (session.desktopMode ? session.desktopLayout : session.windowsLayout).selectedId ?? undefined;
  }

  /** Listens to the lifecycle and the video preferences, and hands the preferences over once. */
  start(): void {
    if (this._active) return;
    this._active = true;
    const { lifecycle, preferences, session } = this.deps;
    const pairing = this._pairingPending;
    this._removers = [
      lifecycle.addListener((state) => this.lifecycleChanged(state)),
      preferences.addListener(() => this._pushPreferences()),
      // A pairing that ends while the app is in the background suspends as the pause would have.
      pairing.addListener(() => {
        if (!pairing.value && lifecycle.state === "paused") session.suspend().catch(noop);
      }),
    ];
    session.sharedClipboard.setForeground(lifecycle.state === "resumed");
    this._pushPreferences();
    if (this._workspaceOpen) this._setWorkspaceOpen(true);
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    for (const remove of this._removers.splice(0)) remove();
    this._sentinel?.remove();
    this._sentinel = undefined;
  }

  /** The session's answer to each lifecycle state; clipboard sharing runs only while resumed. */
  lifecycleChanged(state: AppLifecycleState): void {
    const session = this.deps.session;
    session.sharedClipboard.setForeground(state === "resumed");
    switch (state) {
      case "paused":
        // The user is typing a debugging pairing code in the system settings: the session stays
        // up, only nothing may stay pressed on the computer meanwhile.
        if (this._pairingPending.value) session.gateway.releaseAllInputs().catch(noop);
        else session.suspend().catch(noop);
        break;
      case "resumed":
        if (session.phase === "suspended" || session.phase === "reconnecting") session.resume().catch(noop);
        break;
      case "detached":
        session.disconnect().catch(noop);
        break;
      case "inactive":
      case "hidden":
        break;
    }
  }

  private get _pairingPending(): ShellFlag {
    return this.deps.pairingPending ?? RemoteAdbPlatform.pairingPending;
  }

  private _pushPreferences(): void {
    const { encoder, decoder, quality, frameRate } = this.deps.preferences;
    // Only a frame rate other than 30 or 60 could fail, and the preferences hold no other.
    this.deps.session.setCodecModes(encoder, decoder, quality, frameRate).catch(noop);
  }

  /** A tap on a navigation item: "窗口" runs `windows`, the others select their tab. */
  select(index: ShellTab): Promise<void> {
    if (index === 1) return this.windows();
    this._set(() => {
      this._tab = index;
    });
    return Promise.resolve();
  }

  /** Enters the workspace on `windowId`, or on the controlled, selected or first window. */
  async open(windowId?: string): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      const session = this.deps.session;
      const connected = await session.connect();
      if (!connected || !this._active) return;
      const layout = session.desktopMode ? session.desktopLayout : session.windowsLayout;
      const id = windowId ?? session.controlledId ?? layout.selectedId ?? session.windows[0]?.id;
      if (id === undefined) return;
      // An empty demonstration workspace opens with the browser beneath the chosen window.
      if (windowId === undefined && !isLiveRemoteGateway(session.gateway) && layout.windows.length === 0) {
        session.viewWindow("edge");
      }
      session.viewWindow(id);
      if (this._active && (session.phase === "ready" || session.phase === "switching")) {
        this._set(() => this._setWorkspaceOpen(true));
      }
    } finally {
      this._opening = false;
    }
  }

  /** The start menu, once the session is connected. */
  async startMenu(): Promise<void> {
    const session = this.deps.session;
    if (!(await session.connect()) || !this._active) return;
    // The menu may not wait for the workspace it opens; a failure there is reported, not lost.
    await this.deps.screens.showStartMenu(this.deps.sheets, session as SessionController, (id) =>
      this.open(id).catch(reportFailure),
    );
  }

  /** The windows tab: shown at once when there is a computer to list, else a computer is asked for. */
  async windows(): Promise<void> {
    const session = this.deps.session;
    if (this._demoHome || isLiveRemoteGateway(session.gateway)) {
      this._set(() => {
        this._tab = 1;
        this._setWorkspaceOpen(false);
      });
      // A failed connect leaves its own text; a refresh then would only replace it.
      if ((await session.connect()) && isLiveRemoteGateway(session.gateway)) await session.refreshWindows();
      return;
    }
    await this.device();
  }

  /** Connects a saved computer (directly when it trusts this phone) or a new one through the sheet. */
  async device(saved?: SavedDevice): Promise<void> {
    const { session, store, sheets, screens } = this.deps;
    const controller = session as SessionController;
    let id = saved?.id;
    const onConnected = (connectedId: string | undefined) => {
      id = connectedId;
    };
    let connected: boolean | undefined;
    if (saved?.trusted) {
      try {
        connected = await screens.connectSavedDevice(store, controller, saved.id, "trusted", "", false);
      } catch (error) {
        connected = this._active
          ? await screens.showDeviceConnection(sheets, {
              store,
              controller,
              device: saved,
              onConnected,
              error: deviceConnectionMessage(error),
            })
          : undefined;
      }
    } else {
      connected = await screens.showDeviceConnection(sheets, {
        store,
        controller,
        device: saved ?? null,
        onConnected,
      });
    }
    if (connected === true && this._active) {
      this._set(() => {
        this._currentDeviceId = id;
        this._demoHome = false;
        this._setWorkspaceOpen(false);
        this._tab = 1;
      });
    }
  }

  /** Connects a computer: by its pairing code from the demonstration home, else through the connection sheet. */
  async pair(): Promise<void> {
    if (!this._demoHome) {
      await this.device();
      return;
    }
    const connected = await this.deps.screens.showPairingSheet(
      this.deps.sheets,
      this.deps.session as SessionController,
    );
    if (connected === true && this._active) {
      this._set(() => {
        this._setWorkspaceOpen(false);
        this._tab = 1;
      });
    }
  }

  /** Shows the computers tab at once, then ends the session. */
  async disconnect(): Promise<void> {
    this._set(() => {
      this._setWorkspaceOpen(false);
      this._currentDeviceId = undefined;
      this._tab = 0;
    });
    await this.deps.session.disconnect();
  }

  /** Installs the demonstration (not connected) and shows its home. */
  async demo(): Promise<void> {
    // biome-ignore lint/correctness/useHookAtTopLevel: the session's method, not a React hook
    await this.deps.session.useGateway(new DemoGateway());
    if (!this._active) return;
    this._set(() => {
      this._demoHome = true;
      this._currentDeviceId = undefined;
    });
  }

  /** "返回我的设备": the saved computers again; the session stays as it is. */
  leaveDemoHome(): void {
    this._set(() => {
      this._demoHome = false;
    });
  }

  /** The workspace's own way out, keeping the connection. */
  closeWorkspace(): void {
    this._set(() => this._setWorkspaceOpen(false));
  }

  /** The workspace's settings button: out of the workspace onto the settings tab. */
  workspaceSettings(): void {
    this._set(() => {
      this._setWorkspaceOpen(false);
      this._tab = 2;
    });
  }

  private _setWorkspaceOpen(open: boolean): void {
    this._workspaceOpen = open;
    if (open && this._active && !this._sentinel) {
      this._sentinel = this.deps.back.push(() => "stay");
    } else if (!open && this._sentinel) {
      this._sentinel.remove();
      this._sentinel = undefined;
    }
    this.deps.onWorkspaceOpen?.(open);
  }

  private _set(change: () => void): void {
    change();
    this.notifyListeners();
  }
}
