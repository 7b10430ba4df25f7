// What the shell needs of the pages and sheets it hosts, and nothing more: each is reached only
// through the arguments and results below. `defaultShellScreens` (shell_defaults.ts) names the
// implementation of each.

import type { ComponentType } from "react";
import type { ControlPreferences } from "../../core/gateway/preferences";
import type { DeviceMethod } from "../../core/relay/device_connect";
import type { DeviceStore, SavedDevice } from "../../core/relay/devices";
import type { AppUpdates } from "../../core/services/app_updates";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";

/** Opens the workspace, optionally on one window. */
export type OpenAction = (windowId?: string) => Promise<void>;
export type ShellAction = () => Promise<void>;

export interface DevicesPageProps {
  store: DeviceStore;
  controller: SessionController;
  /** The saved computer the shell connected last, marked as the current one. */
  currentDeviceId: string | undefined;
  /** Connects a saved computer, or asks for a new one (no argument). */
  onDevice: (device?: SavedDevice) => Promise<void>;
  /** Installs the demonstration and shows its home. */
  onDemo: ShellAction;
  /** Enters the current computer. */
  onOpen: ShellAction;
}

export interface HomePageProps {
  controller: SessionController;
  onOpen: OpenAction;
  onWindows: ShellAction;
  onStart: ShellAction;
  onPair: ShellAction;
}

export interface WindowsPageProps {
  controller: SessionController;
  onOpen: OpenAction;
  onPair: ShellAction;
}

export interface SettingsPageProps {
  preferences: ControlPreferences;
  controller: SessionController;
  onDisconnect: ShellAction;
  /** The app's update model, shown by the update card; none: no update entry. */
  updates?: AppUpdates | undefined;
}

export interface MultiWindowPageProps {
  session: SessionController;
  /** Leaves the workspace, keeping the connection. */
  onClose: () => void;
  /** Leaves the workspace for the settings tab. */
  onSettings: () => void;
  onDisconnect: ShellAction;
  onPair: ShellAction;
  /** The window to show first: the active layout's selected window when the shell drew it. */
  initialWindowId: string | undefined;
}

export interface DeviceConnectionArgs {
  store: DeviceStore;
  controller: SessionController;
  /** The saved computer to connect, or null for a new one. */
  device: SavedDevice | null;
  /** Called with the connected computer's id, or undefined after a pairing code, just before the sheet closes with true. */
  onConnected: (deviceId: string | undefined) => void;
  /** A message to show when the sheet opens. */
  error?: string | undefined;
}

export interface ShellScreens {
  DevicesPage: ComponentType<DevicesPageProps>;
  HomePage: ComponentType<HomePageProps>;
  WindowsPage: ComponentType<WindowsPageProps>;
  SettingsPage: ComponentType<SettingsPageProps>;
  MultiWindowPage: ComponentType<MultiWindowPageProps>;
  /** Resolves to true when a computer was connected through the sheet. */
  showDeviceConnection(sheets: SheetHost, args: DeviceConnectionArgs): Promise<boolean | undefined>;
  /** Resolves to true when a computer was connected by its pairing code. */
  showPairingSheet(sheets: SheetHost, controller: SessionController): Promise<boolean | undefined>;
  showStartMenu(sheets: SheetHost, controller: SessionController, onOpen: OpenAction): Promise<void>;
  /** Authorizes with a saved computer and connects the session; fails with the failure to show. */
  connectSavedDevice(
    store: DeviceStore,
    controller: SessionController,
    id: string,
    method: DeviceMethod,
    credential: string,
    remember: boolean,
  ): Promise<boolean>;
}
