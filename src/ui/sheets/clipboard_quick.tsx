// The quick clipboard: the eight newest history entries as tiles; a tap pastes one into the
// selected computer window, a long press opens it in the history sheet. It serves as its own
// bottom sheet and, embedded, as the clipboard panel of the workspace toolbox.

import "./clipboard_quick.css";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import type { ClipboardHistoryEntry } from "../../core/clipboard/clipboard_history_store";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { KeyboardSheet, useSheetBox } from "../kit/keyboard_sheet";
import { useSheetHost, useSnackBar, useViewportMetrics } from "../kit/kit_services";
import { isolated, OutsideText } from "../kit/outside_text";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";
import { useListenable } from "../kit/use_listenable";
import { useMounted } from "../kit/use_mounted";
import { useLongPress } from "./clipboard_gestures";
import { dropFocus, showClipboardSheet } from "./clipboard_history_sheet";
import { BitmapCanvas, type CachedPicture, PhotoGlyph, PictureCache, usePicture } from "./clipboard_pictures";
import { isLive, pickClipboardImages } from "./clipboard_sheet";

/** How many of the newest entries the quick clipboard shows. */
export const QUICK_ENTRIES = 8;

/**
 * Applies the lower bound first, so the upper one wins should the two ever cross.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The quick sheet's height for a content width and a number of history entries. */
export function quickSheetHeight(width: number, entries: number): number {
  // Rounds up, so a column is added as soon as the width passes a multiple of 192: 408 gives 384 /
  // 192 = 2 columns, 412 gives 2.02 and so 3. Narrow widths still get one column, wide ones at
  // most four.
  const columns = clamp(Math.ceil((width - 24) / 192), 1, 4);
  // An empty history counts as one entry, leaving room for the empty text; entries past the eighth
  // have no tile and add no height.
  const n = clamp(entries, 1, QUICK_ENTRIES);
  // Three entries in 2 columns make 2 rows and 2 * 124 + 96 = 344. One row gives exactly the
  // minimum of 220, and three rows give 468, cut to 380.
  return clamp(Math.ceil(n / columns) * 124 + 96, 220, 380);
}

/** Opens the quick clipboard as a bottom sheet; resolves once it closed. */
export async function showClipboardQuickSheet(
  sheets: SheetHost,
  controller: SessionController,
): Promise<void> {
  dropFocus();
  await sheets.open<void>(() => <QuickSheet controller={controller} />, {
    maxWidth: SheetWidth.page,
    label: "剪贴板",
    testId: "clipboard-quick",
  });
}

/** The sheet grows and shrinks with the history. */
function QuickSheet({ controller }: { controller: SessionController }) {
  const history = useListenable(controller.clipboardHistory);
  const metrics = useViewportMetrics();
  // The page width caps the viewport first and the side insets come off afterwards, so the insets
  // narrow the content even on a wide screen.
  const width = Math.min(SheetWidth.page, metrics.width) - metrics.safeArea.left - metrics.safeArea.right;
  return (
    <KeyboardSheet height={quickSheetHeight(width, history.entries.length)}>
      <ClipboardQuickAccess controller={controller} embedded={false} />
    </KeyboardSheet>
  );
}

/** The height this component gets: its sheet's box, else measured where it is embedded. */
function useAvailableHeight(root: RefObject<HTMLDivElement | null>): number | undefined {
  const box = useSheetBox();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  useEffect(() => {
    const element = root.current;
    // Inside a sheet box its height is used and nothing is observed. Without ResizeObserver the
    // height stays undefined, which the caller treats as not compact.
    if (box || !element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setMeasured(element.clientHeight));
    observer.observe(element);
    // Measures once at once; until this has run the embedded component has no height and draws its
    // full layout.
    setMeasured(element.clientHeight);
    return () => observer.disconnect();
  }, [box, root]);
  return box?.height ?? measured;
}

export interface ClipboardQuickAccessProps {
  controller: SessionController;
  /** Inside the toolbox panel rather than its own sheet. */
  embedded: boolean;
  /** Closes the host after a successful paste; the quick sheet closes itself without one. */
  onClose?: (() => void) | undefined;
}

/**
 * Reads the history and the session straight from the controller on each render; listeners trigger
 * the renders. A tap runs paste, which falls back to the preview when there is no target, and a
 * long press goes to the preview directly.
 */
export function ClipboardQuickAccess({ controller, embedded, onClose }: ClipboardQuickAccessProps) {
  const history = controller.clipboardHistory;
  const sheets = useSheetHost();
  const snacks = useSnackBar();
  const sheet = useSheet();
  const root = useRef<HTMLDivElement>(null);
  const height = useAvailableHeight(root);
  const compact = height !== undefined && height < 200;
  // The initializer runs once per mount, so renders share one cache and a tile's thumbnail is not
  // read again with each of them.
  const [thumbnails] = useState(() => new PictureCache(history.store, "thumb", "thumb"));
  const [pastingId, setPastingId] = useState<string | undefined>(undefined);
  // Mirrors pastingId but changes at once, while the state is seen only after the next render. Two
  // taps before that render would otherwise both start a paste.
  const pasting = useRef<string | undefined>(undefined);
  const shown = useMounted();
  // The number itself is not read; raising it forces a render, since history and controller are
  // changing objects outside React state.
  const [, setVersion] = useState(0);

  useEffect(() => {
    const changed = () => {
      // Keeps the same first eight entries that the render below shows. An entry that falls out
      // has its bitmap closed and is read anew if it returns, and this bounds the decoded
      // thumbnails held while the list moves on.
      thumbnails.prune(new Set(history.entries.slice(0, QUICK_ENTRIES).map((entry) => entry.id)));
      setVersion((v) => v + 1);
    };
    const offHistory = history.addListener(changed);
    const offSession = controller.addListener(changed);
    return () => {
      offHistory();
      offSession();
    };
  }, [history, controller, thumbnails]);

  // Replaces the snack on show instead of adding to it, and stays silent once the component is
  // unmounted, as callers reach it after an await.
  const notice = (text: string) => {
    if (!shown.current) return;
    snacks.hide();
    snacks.show(text);
  };

  const live = isLive(controller);
  const window = controller.selectedWindow;
  // Decides only the wording of a tile; paste checks the session, window and entry again when the
  // tap arrives.
  const pastable = (entry: ClipboardHistoryEntry) => live && window !== undefined && entry.kind !== "corrupt";

  // Sends one entry to the selected window. The sheet closes only after a confirmed send; a
  // refused or failed one leaves it open so the user can try again.
  const paste = async (entry: ClipboardHistoryEntry) => {
    if (pasting.current !== undefined) return;
    // Taken afresh at the tap rather than from the last render, and kept across the await, so the
    // message names the window pasted into even if the selection changes meanwhile.
    const target = isLive(controller) ? controller.selectedWindow : undefined;
    if (!target || entry.kind === "corrupt") {
      // Nothing to paste into: the tap previews the entry instead.
      void showClipboardSheet(sheets, controller, entry);
      return;
    }
    dropFocus();
    // Both are set before the await: the ref blocks further taps, the state redraws the tiles as
    // busy.
    pasting.current = entry.id;
    setPastingId(entry.id);
    try {
      const sent = await controller.pasteHistoryEntry(target.id, entry);
      // The component may be gone by now; then nothing is reported or closed, but the finally
      // block still runs.
      if (!shown.current) return;
      notice(sent ? `已粘贴到「${isolated(target.title)}」` : (controller.error ?? "目标已改变，粘贴已停止"));
      // Only when nothing was opened above it meanwhile.
      const topmost = sheet ? sheet.topmost : sheets.top === undefined;
      // Inside a sheet its own handle answers; embedded outside one, no sheet at all may be open.
      if (sent && topmost) {
        if (onClose) onClose();
        else sheet?.close();
      }
    } catch {
      notice("粘贴未完成，请重试");
    } finally {
      // Runs after success, refusal, exception and early return alike. Were the ref left set,
      // every later tap would be ignored.
      pasting.current = undefined;
      if (shown.current) setPastingId(undefined);
    }
  };

  const pick = async () => {
    await pickClipboardImages(controller);
    // Read after the await, so it is the notice that stands once picking has ended; an empty one
    // shows nothing.
    if (history.notice) notice(history.notice);
  };

  // While a paste runs, the tiles, the photo button and the button to the full history are
  // blocked; the close button stays usable.
  const busy = pastingId !== undefined;
  const entries = history.entries.slice(0, QUICK_ENTRIES);
  const reduced = compact || embedded;

  let tiles: ReactNode;
  if (entries.length === 0) {
    tiles = (
      <p className="quick-clipboard__empty" data-testid="quick-empty">
        {history.picking ? "正在准备手机图片…" : "复制的文字和图片会出现在这里"}
      </p>
    );
  } else {
    // Calling thumbnails.get while rendering starts the read at an image's first render; later
    // renders receive the same object. Upload state is looked up only for imported images.
    tiles = (
      <div
        className={compact ? "quick-clipboard__row" : "quick-clipboard__list"}
        data-testid={compact ? undefined : "quick-recent-list"}
      >
        {entries.map((entry) => (
          <QuickTile
            key={entry.id}
            entry={entry}
            inRow={compact}
            status={
              pastingId === entry.id
                ? "正在粘贴…"
                : entry.source === "import" && entry.kind === "image"
                  ? history.state(entry).message
                  : undefined
            }
            upload={entry.source === "import" && entry.kind === "image" ? history.state(entry) : undefined}
            pastable={pastable(entry)}
            pasting={pastingId === entry.id}
            disabled={busy}
            picture={entry.kind === "image" ? thumbnails.get(entry.id) : undefined}
            onTap={() => void paste(entry)}
            onLongPress={() => void showClipboardSheet(sheets, controller, entry)}
          />
        ))}
      </div>
    );
  }

  // This root stays the same element in the empty, compact and full layouts, which the height
  // observer relies on: its effect does not run again when the content changes.
  return (
    <div
      ref={root}
      className={`quick-clipboard${compact ? " quick-clipboard--compact" : ""}`}
      data-testid="clipboard-quick-sheet"
    >
      <div className="quick-clipboard__header">
        <h2 className="quick-clipboard__title">{embedded ? "最近复制" : "剪贴板"}</h2>
        <button
          type="button"
          className={`quick-clipboard__photo${reduced ? " quick-clipboard__photo--reduced" : ""}`}
          data-testid="quick-add-images"
          title="添加手机图片"
          aria-label="添加手机图片"
          disabled={history.picking || busy}
          onClick={() => void pick()}
        >
          <AppIcon icon="image-outline" size={22} />
          {reduced ? null : (
            <span className="quick-clipboard__photo-caption">{history.picking ? "准备中" : "手机图片"}</span>
          )}
        </button>
        <Button
          variant="text"
          testId="quick-more"
          disabled={busy}
          onClick={() => void showClipboardSheet(sheets, controller)}
        >
          全部 {history.entries.length}
        </Button>
        {embedded ? null : (
          <IconButton icon="close" label="关闭面板" onClick={() => (onClose ? onClose() : sheet?.close())} />
        )}
      </div>
      {compact ? null : (
        <p className="kit-body-small quick-clipboard__caption kit-ellipsis">
          {live && window ? (
            <>
              点按粘贴到「
              <OutsideText text={window.title} />」 · 长按预览
            </>
          ) : (
            "先选择电脑窗口 · 点按预览"
          )}
        </p>
      )}
      <div className="quick-clipboard__tiles">{tiles}</div>
      {!compact && history.notice ? (
        <p className="kit-body-small quick-clipboard__notice kit-ellipsis" data-testid="quick-notice">
          <OutsideText text={history.notice} />
        </p>
      ) : null}
    </div>
  );
}

/**
 * Draws a thumbnail when a picture is passed and the entry's text otherwise, with upload and paste
 * marks on top.
 */
function QuickTile({
  entry,
  inRow,
  status,
  upload,
  pastable,
  pasting,
  disabled,
  picture,
  onTap,
  onLongPress,
}: {
  entry: ClipboardHistoryEntry;
  inRow: boolean;
  /**
   * Drawn on image tiles only; a text tile shows a running paste by its spinner alone.
   */
  status: string | undefined;
  /**
   * Progress runs from 0 to 1, the range of the progress element. Undefined while uploading means
   * the amount is unknown and gives the busy bar.
   */
  upload: { uploading: boolean; progress: number | undefined } | undefined;
  pastable: boolean;
  pasting: boolean;
  disabled: boolean;
  picture: CachedPicture | undefined;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The button is marked with aria-disabled, which does not stop events, so both handlers have to
  // check disabled themselves.
  const press = useLongPress(
    () => {
      if (!disabled) onTap();
    },
    () => {
      if (!disabled) onLongPress();
    },
  );
  const image = entry.kind === "image";
  const label = image ? entry.name : (entry.text ?? "");
  const tooltip = pastable
    ? `点按粘贴；长按预览${entry.adapted ? "（粘贴使用适配版）" : ""}`
    : "点按预览；先选择电脑窗口后粘贴";
  return (
    <button
      type="button"
      className={`quick-tile quick-tile--${inRow ? "row" : "list"}${image ? " quick-tile--image" : ""}`}
      data-testid={`quick-entry-${entry.id}`}
      title={tooltip}
      aria-label={`${label}，${pastable ? "点按粘贴" : "点按预览"}`}
      aria-disabled={disabled || undefined}
      {...press}
    >
      {picture ? (
        <span className="quick-tile__picture">
          <QuickPicture key={entry.id} picture={picture} />
        </span>
      ) : (
        <OutsideText className="quick-tile__text" text={entry.text ?? ""} />
      )}
      {image && status ? <OutsideText className="quick-tile__status" text={status} /> : null}
      {pasting ? (
        <span className="quick-tile__spinner">
          <span className="kit-progress" />
        </span>
      ) : null}
      {upload?.uploading ? (
        upload.progress === undefined ? (
          <span className="quick-tile__progress quick-tile__progress--busy" role="progressbar" />
        ) : (
          <progress className="quick-tile__progress" max={1} value={upload.progress} />
        )
      ) : null}
    </button>
  );
}

/** A tile's thumbnail: the photo glyph until it is decoded, and when it cannot be. */
function QuickPicture({ picture }: { picture: CachedPicture }) {
  // Undefined while pending, and also possibly unreadable or undecodable; these cases share the
  // glyph. A picture already settled is returned in the first render, so a rebuilt tile does not
  // flash the glyph.
  const result = usePicture(picture);
  if (result?.kind !== "picture") return <PhotoGlyph />;
  return <BitmapCanvas bitmap={result.bitmap} fit="cover" />;
}
