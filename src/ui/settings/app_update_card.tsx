// The update card of the "软件更新" sheet: the installed version, the update model's status
// line, the offered release and the download's progress, with the buttons that start the
// model's operations. It holds nothing of its own and is drawn again on every notification.

import "./app_update_card.css";
import type { ChangeNotifier } from "../../core/base/change_notifier";
import type { AppUpdates } from "../../core/services/app_updates";
import { Button } from "../kit/controls";
import { Surface } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";

/** What the card reads and taps of the one update model. */
export type AppUpdateModel = ChangeNotifier &
  Pick<
    AppUpdates,
    | "version"
    | "message"
    | "release"
    | "supported"
    | "checking"
    | "downloading"
    | "ready"
    | "installing"
    | "progress"
    | "check"
    | "download"
    | "install"
    | "cancel"
  >;

const MEBIBYTE = 1_048_576;

/** A package size in MB with one decimal: 25,690,112 bytes read "24.5 MB". */
export function releaseSizeText(bytes: number): string {
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/** "下载进度 " and the progress in whole per cent. */
export function downloadProgressText(progress: number): string {
  return `下载进度 ${Math.round(progress * 100)}%`;
}

/**
 * The model shows every failure in its status line, and a malformed answer reaches the caller
 * after that; it is written to the console for whoever reads it, as any other fault of the page.
 */
function report(error: unknown): void {
  console.error(error);
}

export function AppUpdateCard({ updates }: { updates: AppUpdateModel }) {
  useListenable(updates);
  const busy = updates.checking || updates.downloading || updates.installing;
  const release = updates.release;
  const ready = updates.ready;
  const progress = updates.progress;
  return (
    <Surface padding={16} radius={12} className="app-update-card" data-testid="app-update-card">
      <div className="app-update-card__version" data-testid="app-update-version">
        当前版本 {updates.version}
      </div>
      <div className="app-update-card__message" data-testid="app-update-message">
        {updates.message}
      </div>
      {release ? (
        <>
          <div className="app-update-card__size" data-testid="app-update-size">
            {releaseSizeText(release.bytes)}
          </div>
          {release.notes !== "" ? (
            <div className="app-update-card__notes" data-testid="app-update-notes">
              {release.notes}
            </div>
          ) : null}
        </>
      ) : null}
      {updates.downloading ? (
        <div className="app-update-card__progress">
          <div
            className="app-update-card__bar"
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            data-testid="app-update-progress"
          >
            <div className="app-update-card__bar-value" style={{ width: `${progress * 100}%` }} />
          </div>
          <div className="app-update-card__progress-text" data-testid="app-update-progress-text">
            {downloadProgressText(progress)}
          </div>
        </div>
      ) : null}
      <div className="app-update-card__buttons">
        <Button
          variant="outlined"
          testId="check-app-update"
          disabled={!updates.supported || busy}
          onClick={() => updates.check().catch(report)}
        >
          检查更新
        </Button>
        {release ? (
          <Button
            variant="filled"
            testId="install-app-update"
            disabled={busy}
            onClick={() => (ready ? updates.install() : updates.download()).catch(report)}
          >
            {ready ? "安装更新" : "下载更新"}
          </Button>
        ) : null}
        {updates.downloading ? (
          <Button variant="text" testId="cancel-app-update" onClick={() => updates.cancel().catch(report)}>
            取消下载
          </Button>
        ) : null}
      </div>
      <div className="app-update-card__note">安装由系统确认，设备记录和设置会保留。</div>
    </Surface>
  );
}
