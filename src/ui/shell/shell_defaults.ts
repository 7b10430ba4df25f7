/*
 * Fills the shell's screen contract with the app's own pages and sheets. The shell takes this
 * object as an argument, so a test can pass mocks of the same shape.
 */
import { connectSavedDevice } from "../devices/connect_saved_device";
import { showDeviceConnection } from "../devices/device_connection_sheet";
import { DevicesPage } from "../devices/devices_page";
import { HomePage } from "../devices/home_page";
import { showPairingSheet } from "../devices/pairing_sheet";
import { SettingsPage } from "../settings/settings_page";
import { showStartMenu } from "../sheets/start_menu";
import { WindowsPage } from "../workspace/windows_page";
import { MultiWindowPage } from "../workspace/workspace_page";
import type { ShellScreens } from "./shell_screens";

/** The page and sheet behind each entry of the shell. */
export const defaultShellScreens: ShellScreens = {
  DevicesPage,
  HomePage,
  // Each of these arrows hands back the promise it gets, so a failed connect still reaches the
  // shell with its message.
  showDeviceConnection: (sheets, args) => showDeviceConnection(sheets, args),
  showPairingSheet: (sheets, controller) => showPairingSheet(sheets, controller),
  connectSavedDevice: (store, controller, id, method, credential, remember) =>
    connectSavedDevice(store, controller, id, method, credential, remember),
  SettingsPage,
  showStartMenu,
  MultiWindowPage,
  WindowsPage,
};
