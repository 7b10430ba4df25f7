// The file sheet: sends a phone file to the computer's transfer folder and saves the folder's
// files on the phone. It shows its model and nothing else; every control is one operation.

import "./files_sheet.css";
import { useRef } from "react";
import { noop } from "../../core/base/async";
import type { RemoteFile } from "../../core/clipboard/clipboard_gateways";
import type { FileTransferController } from "../../core/clipboard/file_transfer";
import type { SessionController } from "../../core/session/session";
import { fileTransferFor } from "../../core/session/session_files";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { OutsideText } from "../kit/outside_text";
import { type SheetHost, SheetWidth } from "../kit/sheet_host";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenableValue } from "../kit/use_listenable";
import { useWindowedRows } from "../kit/windowed_rows";

const SHEET_HEIGHT = 620;
/** A transfer reports every chunk, hundreds a second; the bar follows ten times a second. */
const PROGRESS_REDRAW_MS = 100;
/** A file row's height before it is measured: one line of name over the size, and its border. */
const ROW_ESTIMATE = 57;

// Two of the computer's names can clean to one shown name; the computer's own stays unique.
const fileKey = (file: RemoteFile) => file.remoteName ?? file.name;

/** Sheet hosts with a file sheet open or about to open: one at a time, so two models never transfer side by side. */
const opening = new WeakSet<SheetHost>();

/**
 * Opens the file sheet over the session's live computer, listed already, and disposes its model
 * once the sheet has closed. Does nothing in the demonstration, for a computer without file
 * transfer, or while a file sheet is opening or open. `shown` tells whether the screen that
 * asked is still there once the listing came.
 */
export async function showFileTransfer(
  sheets: SheetHost,
  session: SessionController,
  shown: () => boolean = () => true,
): Promise<void> {
  if (opening.has(sheets)) return;
  const model = fileTransferFor(session);
  if (!model) return;
  opening.add(sheets);
  try {
    await model.refresh();
    if (!shown()) return;
    await sheets.open(() => <FilesSheet model={model} />, {
      maxWidth: SheetWidth.files,
      label: "传输文件",
      testId: "file-transfer-sheet",
    });
  } finally {
    model.dispose();
    opening.delete(sheets);
  }
}

/** The sheet's content for one model; the progress redraws on its own, a few times a second. */
export function FilesSheet({ model }: { model: FileTransferController }) {
  const busy = useListenableValue(model, () => model.busy);
  const files = useListenableValue(model, () => model.files);
  const status = useListenableValue(model, () => model.status);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const { drawn, style } = useWindowedRows({
    items: files,
    estimate: ROW_ESTIMATE,
    keyOf: fileKey,
    scroller,
    list,
  });
  return (
    <ThemeScope theme={controlTheme()} className="files-sheet">
      <KeyboardSheet height={SHEET_HEIGHT}>
        <div ref={scroller} className="files-sheet__column" data-testid="files-sheet-body">
          <h2 className="files-sheet__title">传输文件</h2>
          <p className="files-sheet__status" data-testid="file-status" role="status">
            <OutsideText text={status} />
          </p>
          <Button
            icon="arrow-top-right"
            className="files-sheet__send"
            disabled={busy}
            testId="file-upload"
            onClick={() => model.upload().catch(noop)}
          >
            从手机选择文件发送
          </Button>
          <p className="kit-body-small files-sheet__small-print">每个文件最多 512 MB · 同名文件自动另存</p>
          {busy ? <TransferProgress model={model} /> : null}
          <div className="files-sheet__section">
            <h3 className="files-sheet__section-title">电脑传输文件夹</h3>
            <IconButton
              icon="refresh"
              label="刷新文件"
              disabled={busy}
              testId="file-refresh"
              onClick={() => model.refresh().catch(noop)}
            />
          </div>
          {files.length === 0 ? (
            <p className="kit-body-small files-sheet__empty" data-testid="file-empty">
              在电脑端点「添加传输文件」，或放入下载 / QZ Control 文件夹。
            </p>
          ) : (
            <ul ref={list} className="files-sheet__list" style={style}>
              {drawn.map((file) => (
                <li key={fileKey(file)} className="files-sheet__row" data-testid={`file-row-${file.name}`}>
                  <AppIcon icon="file-document-outline" className="files-sheet__row-icon" />
                  <div className="files-sheet__row-text">
                    <OutsideText className="files-sheet__name" text={file.name} />
                    <span className="kit-body-small">{FilesSheet.size(file.length)}</span>
                  </div>
                  <IconButton
                    icon="download"
                    label="保存到手机"
                    disabled={busy}
                    testId={`file-save-${file.name}`}
                    onClick={() => model.download(file).catch(noop)}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      </KeyboardSheet>
    </ThemeScope>
  );
}

function TransferProgress({ model }: { model: FileTransferController }) {
  const transferred = useListenableValue(model, () => model.transferred, PROGRESS_REDRAW_MS);
  const total = useListenableValue(model, () => model.total, PROGRESS_REDRAW_MS);
  return (
    <div className="files-sheet__progress" data-testid="file-progress">
      <progress
        className="files-sheet__bar"
        aria-label="传输进度"
        {...(total > 0 ? { max: total, value: transferred } : {})}
      />
      <div className="files-sheet__progress-row">
        <span className="kit-body-small" data-testid="file-progress-text">
          {`${FilesSheet.size(transferred)} / ${FilesSheet.size(total)}`}
        </span>
        <Button variant="text" testId="file-cancel" onClick={() => model.cancel()}>
          取消
        </Button>
      </div>
    </div>
  );
}

/** A byte count as the sheet shows it: MB with one decimal from 1 MiB up, else KB. */
FilesSheet.size = (bytes: number): string =>
  bytes > 1_048_575 ? `${(bytes / 1_048_576).toFixed(1)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
