import { SettingsPage } from "../settings/settings_page";
import { showStartMenu } from "../sheets/start_menu";
import { placeholderScreens } from "./placeholder_screens";
import type { ShellScreens } from "./shell_screens";

/**
 * The page and sheet behind each entry of the shell. A page or sheet built later replaces its
 * placeholder here: `DevicesPage: DevicesPage` from ../devices/devices_page, and so on.
 */
export const defaultShellScreens: ShellScreens = {
  ...placeholderScreens,
  SettingsPage,
  showStartMenu,
};
