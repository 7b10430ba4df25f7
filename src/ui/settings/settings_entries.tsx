// The settings page's ways into sheets that are built elsewhere. Each is one small function, so
// the finished sheet replaces its stand-in here and nowhere else: the file sheet
// (`showFileTransfer`), the sound sheet (`showAudioPanel`) and the update card (`AppUpdateCard`).

import type { ReactNode } from "react";
import type { AppUpdates } from "../../core/services/app_updates";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showAudioPanel } from "../sheets/audio_panel";

export { fileTransferUnavailable } from "../sheets/file_transfer_offer";

import { showFileTransfer } from "../sheets/files_sheet";
import { AppUpdateCard } from "./app_update_card";

/** The app's one update model; the page redraws on its notifications. */
export type UpdateModel = AppUpdates;

/** "文件传输": the file sheet for the live computer, once its folder is listed, if `shown` still holds then. */
export function openFileTransfer(
  sheets: SheetHost,
  controller: SessionController,
  shown: () => boolean,
): Promise<void> {
  return showFileTransfer(sheets, controller, shown);
}

/** "电脑声音" with routed sound: the sound sheet with its three routes. */
export function openAudioPanel(sheets: SheetHost, controller: SessionController): Promise<void> {
  return showAudioPanel(sheets, controller);
}

/** The body of "软件更新": the update card for the model. */
export function updateCard(updates: UpdateModel): ReactNode {
  return <AppUpdateCard updates={updates} />;
}
