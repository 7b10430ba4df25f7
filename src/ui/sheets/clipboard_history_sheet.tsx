// The clipboard history sheet: every text and image copied on either side or picked from the
// phone, newest first, with filters and a detail view to paste into the selected computer
// window, copy back to the phone, save the original on the computer, retry, delete and clear.
// It keeps nothing of the history but the selection, the filter and two picture caches.

import "./clipboard_history_sheet.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ClipboardHistoryController } from "../../core/clipboard/clipboard_history";
import type { ClipboardHistoryEntry } from "../../core/clipboard/clipboard_history_store";
import type { SessionController } from "../../core/session/session";
import { showAlertDialog } from "../kit/alert_dialog";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { KeyboardSheet, type SheetBox, useSheetBox } from "../kit/keyboard_sheet";
import { useSheetHost } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { type SheetHost, SheetWidth, useSheet, useSheetBusy } from "../kit/sheet_host";
import { useMounted } from "../kit/use_mounted";
import { WindowedList } from "../kit/windowed_list";
import { ZoomViewer } from "./clipboard_gestures";
import { BitmapCanvas, type CachedPicture, PhotoGlyph, PictureCache, usePicture } from "./clipboard_pictures";
import { ClipboardSheet, isLive, pickClipboardImages } from "./clipboard_sheet";

export type HistoryFilter = "all" | "text" | "image";

export interface HistoryLayout {
  /** Below 300 high: smaller title, the add-images control in the header. */
  compact: boolean;
  /** At least 400 wide and compact or landscape: the detail's actions beside the preview. */
  side: boolean;
  /** Below 230 high: the paste button with a menu of the other actions. */
  shortActions: boolean;
  /** Below 180 high: no read strip, chips, notice or caption. */
  tiny: boolean;
}

/**
 * The three height flags nest: a tiny box also has short actions, and a box with short actions is
 * also compact. A height of exactly 300, 230 or 180 still counts as the roomier case. For example,
 * 179 high and 400 wide sets all four flags, while 500 high and 400 wide sets only `side`, and
 * that only in landscape.
 */
export function historyLayout(box: SheetBox): HistoryLayout {
  const compact = box.height < 300;
  return {
    compact,
    side: box.width >= 400 && (compact || box.landscape),
    shortActions: box.height < 230,
    tiny: box.height < 180,
  };
}

/** "image" keeps images; "text" and anything else but "all" keeps texts. */
export function filterEntries(
  entries: readonly ClipboardHistoryEntry[],
  filter: HistoryFilter,
): ClipboardHistoryEntry[] {
  // A new array, so a caller can reorder the result without touching the history's own list.
  if (filter === "all") return [...entries];
  // A corrupt entry has neither kind, so it is listed under "all" only.
  const kind = filter === "image" ? "image" : "text";
  return entries.filter((entry) => entry.kind === kind);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The entry time in the phone's zone: "3/7 09:05". */
export function historyTime(ms: number): string {
  const date = new Date(ms);
  // getMonth counts from 0, so March is 2 and needs the plus one. Month and day stay unpadded;
  // hours and minutes get two digits, so 9:05 becomes 09:05.
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Takes the input focus away, so the soft keyboard closes before a sheet opens. */
export function dropFocus(): void {
  const focused = document.activeElement;
  // The active element can be null or something other than an HTML element; then there is nothing
  // to blur.
  if (focused instanceof HTMLElement) focused.blur();
}

/** Opens the history sheet, on `initialEntry`'s detail when given; resolves once it closed. */
export async function showClipboardSheet(
  sheets: SheetHost,
  controller: SessionController,
  initialEntry?: ClipboardHistoryEntry,
): Promise<void> {
  dropFocus();
  await sheets.open<void>(
    () => (
      <KeyboardSheet height={700}>
        <HistoryClipboardSheet controller={controller} initialEntry={initialEntry} />
      </KeyboardSheet>
    ),
    { maxWidth: SheetWidth.page, label: "剪贴板记录", testId: "clipboard-history-sheet" },
  );
}

/** Opens the manual text sheet over whatever is open, for the window selected now. */
export async function showManualClipboardSheet(
  sheets: SheetHost,
  controller: SessionController,
): Promise<void> {
  // Read once, before the sheet opens: selecting another window later does not change the one
  // handed to the sheet.
  const window = controller.selectedWindow;
  dropFocus();
  await sheets.open<void>(() => <ClipboardSheet controller={controller} window={window} />, {
    maxWidth: SheetWidth.page,
    label: "复制与粘贴",
  });
}

/**
 * Stands in when no sheet box is available. 390 by 700 in portrait sets none of the layout flags,
 * so the full layout is drawn.
 */
const FALLBACK_BOX: SheetBox = { width: 390, height: 700, landscape: false };

export interface HistoryClipboardSheetProps {
  controller: SessionController;
  initialEntry?: ClipboardHistoryEntry | undefined;
}

/**
 * Holds the selection, the filter and the busy flag, and draws either the list or one entry's
 * detail from them. The history and the session are changed elsewhere too, so their state is read
 * again at each render, and a listener on both asks for that render. Rows and detail get `run` for
 * their actions, which makes them share one busy flag.
 */
export function HistoryClipboardSheet({ controller, initialEntry }: HistoryClipboardSheetProps) {
  const history = controller.clipboardHistory;
  const sheets = useSheetHost();
  const sheet = useSheet();
  const box = useSheetBox() ?? FALLBACK_BOX;
  const layout = historyLayout(box);
  // Only the id is kept and the entry is looked up at each render, so a replaced entry object
  // shows its new content. `initialEntry` counts for the first render; passing another one later
  // does not move the selection.
  const [selectedId, setSelectedId] = useState<string | undefined>(initialEntry?.id);
  // Kept here because the list is unmounted while a detail is open; going back finds the filter as
  // it was.
  const [filter, setFilter] = useState<HistoryFilter>("all");
  const [busy, setBusy] = useState(false);
  // The history and the session remain the same objects when their content changes, which React
  // cannot notice. Raising this number forces the render.
  const [, setVersion] = useState(0);
  // The state above changes only with the next render, so two taps before it would both see false.
  // The ref changes at once and is what keeps a second action out; the state is there for drawing.
  const busyRef = useRef(false);
  const shown = useMounted();
  // Made in a state initialiser, so the two caches live as long as the mounted sheet. Built in the
  // plain body they would be new, and empty, at each render.
  const [thumbnails] = useState(() => new PictureCache(history.store, "thumb", "thumb"));
  const [previews] = useState(() => new PictureCache(history.store, "paste", "preview"));
  useSheetBusy(busy);

  useEffect(() => {
    const changed = () => {
      const ids = new Set(history.entries.map((entry) => entry.id));
      thumbnails.prune(ids);
      // Returns to the list when the shown entry is gone. The updater form sees the current id, so
      // the effect need not depend on it and subscribe again at each selection.
      setSelectedId((id) => (id !== undefined && !ids.has(id) ? undefined : id));
      setVersion((v) => v + 1);
    };
    const offHistory = history.addListener(changed);
    // The session matters as well: whether it is live and which window is selected decide what the
    // buttons offer.
    const offSession = controller.addListener(changed);
    return () => {
      offHistory();
      offSession();
    };
  }, [history, controller, thumbnails]);

  // Opened on an entry deleted meanwhile, its detail stays until the next notification.
  const selected =
    selectedId === undefined
      ? undefined
      : (history.entries.find((entry) => entry.id === selectedId) ??
        (initialEntry?.id === selectedId ? initialEntry : undefined));

  // Runs one action at a time. A call that comes while another is running is dropped, not queued.
  // A failing action ends here as a general notice, so callers may ignore the returned promise,
  // and the busy flag is released after success and failure alike.
  const run = async (action: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } catch {
      // The sheet's own write notifies, so a quick clipboard below shows it too.
      history.notice = "操作未完成，请重试";
      history.notifyListeners();
    }
    busyRef.current = false;
    // The sheet may have been unmounted while the action ran; then there is no state left to
    // update.
    if (shown.current) setBusy(false);
  };

  const live = isLive(controller);
  const count = history.entries.length;

  const clear = async () => {
    const confirmed = await showAlertDialog(sheets, {
      title: "清空剪贴板记录？",
      message: (
        <div className="history-sheet__dialog-text">
          将删除手机保存的 {count} 条记录。已另存到电脑的文件会保留。
        </div>
      ),
      actions: [
        { label: "取消", value: false, testId: "history-clear-cancel" },
        { label: "清空", value: true, tone: "danger", variant: "filled", testId: "history-clear-confirm" },
      ],
      testId: "history-clear-dialog",
    });
    // Only an explicit true clears the history; any other result leaves it alone. `run` starts
    // after the answer, so the busy flag is not held while the dialog is open, and it checks the
    // ref at that moment, not the state of the render that opened the dialog.
    if (confirmed === true) await run(() => history.clear());
  };

  // Does not go through `run`: adding pictures is guarded by `history.picking`, so it neither
  // waits for a running action nor blocks one.
  const pick = () => void pickClipboardImages(controller);
  const select = (entry: ClipboardHistoryEntry) => {
    // Only the open detail asks for previews, so emptying the cache at each selection keeps it
    // from gathering one large picture per entry visited.
    previews.clear();
    setSelectedId(entry.id);
  };

  // The count is that of the whole history, whatever the filter shows. Clearing and closing wait
  // for a running action; going back does not, as it only drops the selection and leaves the
  // action running.
  const header = (
    <div className="history-sheet__header">
      {selected ? (
        <IconButton
          icon="arrow-left"
          label="返回最近记录"
          testId="history-back"
          onClick={() => setSelectedId(undefined)}
        />
      ) : null}
      <h2 className={`history-sheet__title${layout.compact ? " history-sheet__title--compact" : ""}`}>
        剪贴板 · {count}
      </h2>
      <IconButton
        icon="pencil"
        label="手动传文字"
        testId="history-manual-text"
        onClick={() => void showManualClipboardSheet(sheets, controller)}
      />
      {layout.compact ? (
        <IconButton icon="image-outline" label="添加手机图片" disabled={history.picking} onClick={pick} />
      ) : null}
      <IconButton
        icon="delete"
        label="清空记录"
        testId="history-clear"
        disabled={count === 0 || busy}
        onClick={() => void clear()}
      />
      <IconButton icon="close" label="关闭面板" disabled={busy} onClick={() => sheet?.close()} />
    </div>
  );

  const filtered = filterEntries(history.entries, filter);
  let content: ReactNode;
  if (selected) {
    content = (
      <HistoryDetail
        entry={selected}
        controller={controller}
        history={history}
        layout={layout}
        busy={busy}
        previews={previews}
        run={run}
      />
    );
  } else if (filtered.length === 0) {
    // Shown for an empty history and also when the filter keeps nothing, so the title may still
    // count entries above this text.
    content = (
      <p className="history-sheet__empty" data-testid="history-empty">
        最近复制的文字和图片会出现在这里
        <br />
        也可以添加手机图片
      </p>
    );
  } else {
    // A thumbnail is asked for only when a row of an image is drawn. Opening a row stays possible
    // while an action runs; the detail then shows its own buttons disabled.
    content = (
      <HistoryList entries={filtered}>
        {(entry) => (
          <HistoryRow
            key={entry.id}
            entry={entry}
            history={history}
            busy={busy}
            picture={entry.kind === "image" ? thumbnails.get(entry.id) : undefined}
            onOpen={() => select(entry)}
            onDelete={() => void run(() => history.delete(entry))}
          />
        )}
      </HistoryList>
    );
  }

  // The add button and the strip belong to the list and go away while a detail is open. The notice
  // stays in both views, because pasting and copying from the detail report their outcome there.
  return (
    <div className="history-sheet" data-testid="history-sheet">
      {header}
      {!layout.compact && !selected ? (
        <Button
          icon="image-outline"
          testId="history-add-images"
          className="history-sheet__add"
          disabled={history.picking}
          onClick={pick}
        >
          {history.picking ? "正在准备图片…" : "添加手机图片"}
        </Button>
      ) : null}
      {!selected && !layout.tiny ? (
        <div className="history-sheet__strip">
          <Button
            variant="text"
            testId="history-read-phone"
            disabled={busy}
            onClick={() => void run(() => history.readPhone())}
          >
            读取手机
          </Button>
          <Button
            variant="text"
            testId="history-read-computer"
            disabled={busy || !live}
            onClick={() => void run(() => history.readComputer())}
          >
            读取电脑
          </Button>
          {(
            [
              ["all", "全部"],
              ["text", "文字"],
              ["image", "图片"],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={`history-sheet__chip kit-touch-target${filter === value ? " history-sheet__chip--selected" : ""}`}
              aria-pressed={filter === value}
              data-testid={`history-filter-${value}`}
              onClick={() => setFilter(value)}
            >
              {filter === value ? <AppIcon icon="check" size={16} /> : null}
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {history.notice && !layout.tiny ? (
        <p
          className={`kit-body-small history-sheet__notice${layout.compact ? " history-sheet__notice--one" : ""}`}
          data-testid="history-notice"
        >
          <OutsideText text={history.notice} />
        </p>
      ) : null}
      {selected?.kind === "image" && !layout.tiny ? (
        <p className="kit-body-small history-sheet__caption">
          {selected.adapted ? "粘贴使用适配版，保存保留原图" : "保存保留原图"}
          {selected.animated ? " · 动画粘贴采用首帧" : ""}
        </p>
      ) : null}
      <div className="history-sheet__body">{content}</div>
    </div>
  );
}

/** A row's height before it is measured (one line of text over its origin), and the space between rows. */
const ROW_ESTIMATE = 64;
const ROW_GAP = 8;

/**
 * The id stays with its entry, while an index would shift each time a newer entry is put on top.
 * Defined outside the component, it is also the same function at each render.
 */
const entryKey = (entry: ClipboardHistoryEntry) => entry.id;

/**
 * The filtered entries; only the rows in and near the list's view are drawn, so only their
 * thumbnails are read.
 */
function HistoryList({
  entries,
  children,
}: {
  entries: readonly ClipboardHistoryEntry[];
  children: (entry: ClipboardHistoryEntry) => ReactNode;
}) {
  return (
    <WindowedList
      items={entries}
      estimate={ROW_ESTIMATE}
      keyOf={entryKey}
      gap={ROW_GAP}
      className="history-sheet__list"
      testId="history-list"
      rowsClassName="history-sheet__rows"
    >
      {children}
    </WindowedList>
  );
}

/**
 * Draws one record as two buttons side by side, one to open it and one to delete it. HTML allows
 * no button inside another, and this way a tap on delete does not open the entry as well.
 */
function HistoryRow({
  entry,
  history,
  busy,
  picture,
  onOpen,
  onDelete,
}: {
  entry: ClipboardHistoryEntry;
  history: ClipboardHistoryController;
  busy: boolean;
  picture: CachedPicture | undefined;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const kind = entry.kind;
  const title =
    kind === "corrupt" ? "记录损坏，可单独删除" : kind === "image" ? entry.name : (entry.text ?? "");
  // Only pictures with the source "import" show an upload state in the list. Without a progress
  // value no bar is drawn, while a progress of 0 still draws an empty one.
  const upload = kind === "image" && entry.source === "import" ? history.state(entry) : undefined;
  return (
    <div className="history-row">
      <button
        type="button"
        className="history-row__open"
        data-testid={`history-entry-${entry.id}`}
        onClick={onOpen}
      >
        <span className="history-row__leading">
          {picture ? (
            <span className="history-row__thumb">
              <HistoryPicture key={entry.id} picture={picture} />
            </span>
          ) : (
            <AppIcon icon={kind === "corrupt" ? "alert-outline" : "file-document-outline"} size={24} />
          )}
        </span>
        <span className="history-row__text">
          {kind === "corrupt" ? (
            <span className="history-row__title">{title}</span>
          ) : (
            <OutsideText className="history-row__title" text={title} />
          )}
          <span className="kit-body-small history-row__meta">
            <OutsideText text={entry.origin} /> · {historyTime(entry.time)}
          </span>
          {upload ? (
            <>
              <span className="kit-body-small history-row__upload" data-testid={`history-upload-${entry.id}`}>
                <OutsideText text={upload.message} />
              </span>
              {upload.progress !== undefined ? (
                <progress className="history-row__progress" max={1} value={upload.progress} />
              ) : null}
            </>
          ) : null}
        </span>
      </button>
      <IconButton
        icon="delete"
        label="删除记录"
        testId={`history-delete-${entry.id}`}
        disabled={busy}
        onClick={onDelete}
      />
    </div>
  );
}

/** A history picture: a spinner while it is read, a text when unreadable, a glyph when undecodable. */
function HistoryPicture({ picture }: { picture: CachedPicture }) {
  // Called before the early returns, since React needs the same hooks in the same order at each
  // render. Both callers set the entry id as key, so the state of one picture is not carried over
  // to another.
  const result = usePicture(picture);
  if (!result) {
    return (
      <span className="clipboard-picture__center">
        <span className="kit-progress" role="progressbar" aria-label="正在读取图片" />
      </span>
    );
  }
  if (result.kind === "unreadable") {
    return <span className="clipboard-picture__center kit-body-small">图片不可读，可删除后重新添加</span>;
  }
  if (result.kind === "undecodable") return <PhotoGlyph />;
  return <BitmapCanvas bitmap={result.bitmap} fit="contain" />;
}

/**
 * Shows one entry and what can be done with it. The preview and the action area are chosen
 * separately, the first by the kind of the entry and the second by the height of the box. There is
 * no delete here; a single record is deleted from its row in the list.
 */
function HistoryDetail({
  entry,
  controller,
  history,
  layout,
  busy,
  previews,
  run,
}: {
  entry: ClipboardHistoryEntry;
  controller: SessionController;
  history: ClipboardHistoryController;
  layout: HistoryLayout;
  busy: boolean;
  previews: PictureCache;
  run: (action: () => Promise<unknown>) => Promise<void>;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const kind = entry.kind;
  const live = isLive(controller);
  // The target is the window selected when the button was drawn.
  const window = controller.selectedWindow;
  // Without a live session there is no target, even if a window is still selected, so the paste
  // button is disabled and asks for a window.
  const target = live ? window : undefined;
  // Asked for any image, whatever its source, unlike in the row: here it only decides whether a
  // retry is offered.
  const upload = kind === "image" ? history.state(entry) : undefined;

  const paste = () =>
    run(async () => {
      // The button is already disabled without a target. This check also gives the compiler a
      // defined target for the call below.
      if (!target) return;
      const sent = await controller.pasteHistoryEntry(target.id, entry);
      // A paste that was not sent comes back as false, and the session's own error explains it
      // when there is one. A thrown error skips these lines and gets the general notice from
      // `run`.
      history.notice = sent
        ? "已发送粘贴，请检查电脑窗口"
        : (controller.error ?? "粘贴已停止，请检查目标窗口");
      // Setting the notice redraws nothing by itself; this call reaches the sheet's listener,
      // which asks for a new render.
      history.notifyListeners();
    });
  const copyToPhone = () => run(() => history.copyToPhone(entry));
  const saveOriginal = () => run(() => history.saveOriginal(entry));

  let preview: ReactNode;
  if (kind === "image") {
    preview = (
      <ZoomViewer>
        <HistoryPicture key={entry.id} picture={previews.get(entry.id)} />
      </ZoomViewer>
    );
  } else if (kind === "corrupt") {
    // The corrupt record gets a fixed text in place of its content, and its paste and copy
    // controls are disabled below.
    preview = <p className="history-detail__corrupt">这条记录无法读取，删除后其他记录仍可使用。</p>;
  } else {
    preview = (
      <div className="history-detail__text" data-testid="history-detail-text">
        <OutsideText text={entry.text ?? ""} />
      </div>
    );
  }

  // Built once and placed in either layout below, so its label and its conditions are the same in
  // both.
  const pasteButton = (
    <Button
      testId="history-paste"
      className={`history-detail__paste${layout.shortActions ? "" : " history-detail__paste--two"}`}
      disabled={busy || kind === "corrupt" || !target}
      onClick={() => void paste()}
    >
      {target ? (
        <>
          粘贴到「
          <OutsideText text={target.title} />」
        </>
      ) : (
        "先选择电脑窗口"
      )}
    </Button>
  );

  let actions: ReactNode;
  // Both layouts offer the same actions; here copying and saving move into a menu. They share test
  // ids, which works because only one of the two is drawn at a time.
  if (layout.shortActions) {
    actions = (
      <div className={`history-detail__short${layout.side ? " history-detail__short--side" : ""}`}>
        {pasteButton}
        <div className="history-detail__more">
          <IconButton
            icon="dots-vertical"
            label="更多操作"
            testId="history-more-actions"
            disabled={busy || kind === "corrupt"}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          />
          {menuOpen ? (
            <>
              <button
                type="button"
                tabIndex={-1}
                aria-hidden="true"
                className="history-detail__menu-barrier"
                onClick={() => setMenuOpen(false)}
              />
              <div className="kit-menu history-detail__menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  className="history-detail__menu-item"
                  data-testid="history-copy-phone"
                  onClick={() => {
                    // Closes the menu first, so that it does not cover the sheet while the copy
                    // runs and its notice appears.
                    setMenuOpen(false);
                    void copyToPhone();
                  }}
                >
                  复制到手机
                </button>
                {kind === "image" ? (
                  <button
                    type="button"
                    role="menuitem"
                    className="history-detail__menu-item"
                    data-testid="history-save-original"
                    disabled={!live}
                    onClick={() => {
                      // This item also needs a live session, since the original is saved on the
                      // computer.
                      setMenuOpen(false);
                      void saveOriginal();
                    }}
                  >
                    保存原图到电脑
                  </button>
                ) : null}
              </div>
            </>
          ) : null}
        </div>
      </div>
    );
  } else {
    // Each button has its own condition. For an image without a live session, pasting and saving
    // are disabled while copying to the phone still works; for a corrupt record copying is
    // disabled too.
    actions = (
      <div className={layout.side ? "history-detail__column" : "history-detail__wrap"}>
        {pasteButton}
        <Button
          variant="outlined"
          testId="history-copy-phone"
          disabled={busy || kind === "corrupt"}
          onClick={() => void copyToPhone()}
        >
          复制到手机
        </Button>
        {kind === "image" ? (
          <Button
            variant="outlined"
            testId="history-save-original"
            disabled={busy || !live}
            onClick={() => void saveOriginal()}
          >
            保存原图到电脑
          </Button>
        ) : null}
      </div>
    );
  }

  // The retry button hangs on the wording of the upload state: it is drawn only when the message
  // contains "失败". A message that reports a failed upload has to keep that word, or the button
  // disappears. Texts and corrupt records have no upload state here, so they get no retry.
  return (
    <div
      className={`history-detail${layout.side ? " history-detail--side" : ""}`}
      data-testid="history-detail"
    >
      <div className="history-detail__preview">{preview}</div>
      {upload?.message.includes("失败") ? (
        <Button
          variant="text"
          className="history-detail__retry"
          disabled={busy}
          onClick={() => void run(() => history.retry(entry))}
        >
          重试上传
        </Button>
      ) : null}
      {actions}
    </div>
  );
}
