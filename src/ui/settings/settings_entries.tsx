// The settings page's ways into sheets that are built elsewhere. Each is one small function, so
// the finished sheet replaces its stand-in here and nowhere else: the file sheet
// (`showFileTransfer`), the sound sheet (`showAudioPanel`) and the update card (`AppUpdateCard`).

import type { ReactNode } from "react";
import type { AppUpdates } from "../../core/services/app_updates";
import type { SessionController } from "../../core/session/session";
import type { SheetHost } from "../kit/sheet_host";
import { showFileTransfer } from "../sheets/files_sheet";
import { showSettingsSheet } from "./settings_sheet";

/** The app's one update model; the page redraws on its notifications. */
export type UpdateModel = AppUpdates;

function Upcoming({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <p className="kit-body-medium settings-upcoming" data-testid={testId}>
      {children}
    </p>
  );
}

/** "文件传输": the file sheet for the live computer. */
export function openFileTransfer(sheets: SheetHost, controller: SessionController): Promise<void> {
  return showFileTransfer(sheets, controller);
}

/** "电脑声音" with routed sound: the sound sheet with its three routes. */
export function openAudioPanel(sheets: SheetHost, _controller: SessionController): Promise<void> {
  return showSettingsSheet(
    sheets,
    "声音",
    () => (
      <Upcoming testId="audio-panel-upcoming">
        声音面板即将完成：在这里分别开关电脑声音、电脑麦克风和手机麦克风。
      </Upcoming>
    ),
    [],
    "audio-panel-sheet",
  );
}

/** The body of "软件更新": the update card for the model. */
export function updateCard(_updates: UpdateModel): ReactNode {
  return (
    <Upcoming testId="update-card-upcoming">
      更新卡片即将完成：在这里查看当前版本，检查、下载并安装更新。
    </Upcoming>
  );
}
