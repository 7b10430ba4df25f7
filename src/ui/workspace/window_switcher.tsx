// The searchable list of the computer's windows in the toolbox's windows tool: the selected
// window and those placed on the phone first, attention marks, and a notepad on the computer.
// It holds no state: the search text is the page's, so it survives closing the tool.

import "./window_switcher.css";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { noop } from "../../core/base/async";
import type { Size } from "../../core/base/numbers";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { WindowedList } from "../kit/windowed_list";
import { SearchField } from "./search_field";
import { useElementSize } from "./use_element_size";
import { attentionReason, WindowSearch, windowsMatching } from "./window_labels";
import { WindowThumbnail } from "./window_thumbnail";
import { isLivePhase } from "./workspace_page_model";

export const noMatchingWindowText = "没有匹配的窗口";

/** How the switcher lays itself out in the space it is given. */
export interface SwitcherLayout {
  /** Low and wide: the search field beside a list of one-line rows. */
  readonly short: boolean;
  /** Smaller thumbnails and no top padding. */
  readonly compact: boolean;
}

export function switcherLayout(size: Size): SwitcherLayout {
  return { short: size.height < 150 && size.width >= 400, compact: size.height < 270 };
}

/**
 * The windows the switcher lists for a query: every window but the desktop, the selected one
 * first, then those the phone holds by stacking order (the most recently raised first), then
 * the rest in the session's order. One pass over the list, however long it is.
 */
export function switcherWindows(session: SessionController, query: string): RemoteWindow[] {
  // The layout's saved form runs in stacking order, unlike its creation-ordered `windows`.
  return switcherOrder(
    windowsMatching(session.windows, query),
    session.selectedWindow?.id,
    session.layout.snapshot().windows.map((w) => w.id),
  );
}

function switcherOrder(
  matched: readonly RemoteWindow[],
  selected: string | undefined,
  stacking: readonly string[],
): RemoteWindow[] {
  const position = new Map(stacking.map((id, index) => [id, index]));
  let first: RemoteWindow | undefined;
  const placed: { window: RemoteWindow; position: number }[] = [];
  const rest: RemoteWindow[] = [];
  for (const window of matched) {
    if (window.isDesktop) continue;
    const at = position.get(window.id);
    if (window.id === selected && first === undefined) first = window;
    else if (at !== undefined) placed.push({ window, position: at });
    else rest.push(window);
  }
  placed.sort((a, b) => b.position - a.position);
  return [...(first ? [first] : []), ...placed.map((p) => p.window), ...rest];
}

export interface WindowSwitcherProps {
  session: SessionController;
  query: string;
  onQuery: (query: string) => void;
  /** A window was chosen. */
  onView: (id: string) => void;
}

export function WindowSwitcher({ session, query, onQuery, onView }: WindowSwitcherProps) {
  useListenable(session);
  useListenable(session.layout);
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const { short, compact } = switcherLayout(size);
  const live = isLivePhase(session.phase);
  const selected = session.selectedWindow?.id;
  const stacking = session.layout.snapshot().windows.map((w) => w.id);
  const stackingKey = JSON.stringify(stacking);
  // Ordered again only when the list, the query, the selection or the stacking moved.
  const [searches] = useState(() => new WindowSearch<RemoteWindow>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the stacking counts by its ids, not the new array
  const windows = useMemo(
    () => switcherOrder(searches.matching(session.windows, query), selected, stacking),
    [searches, session.windows, query, selected, stackingKey],
  );
  const search = (
    <SearchField value={query} onChange={onQuery} hint="搜索窗口" testId="workspace-search" dense />
  );
  const tap = (id: string) => (live ? () => onView(id) : undefined);
  return (
    <div
      ref={box}
      className={`window-switcher${short ? " window-switcher--short" : ""}${compact ? " window-switcher--compact" : ""}`}
      data-testid="window-switcher"
    >
      {short ? (
        <>
          <div className="window-switcher__search">{search}</div>
          <SwitcherList windows={windows} estimate={SHORT_ROW} gap={0}>
            {(window) => (
              <button
                key={window.id}
                type="button"
                className="window-switcher__short-row"
                data-testid={`sheet-${window.id}`}
                disabled={!live}
                onClick={tap(window.id)}
              >
                <WindowGlyph window={window} size={24} />
                <OutsideText className="kit-ellipsis" text={window.title} />
              </button>
            )}
          </SwitcherList>
        </>
      ) : (
        <>
          {search}
          {windows.length > 0 ? (
            <SwitcherList windows={windows} estimate={compact ? COMPACT_CARD : CARD} gap={CARD_GAP}>
              {(window) => (
                <SwitcherRow key={window.id} session={session} window={window} onTap={tap(window.id)} />
              )}
            </SwitcherList>
          ) : (
            <div className="window-switcher__empty">{noMatchingWindowText}</div>
          )}
          {session.error !== undefined ? (
            <div className="window-switcher__error" role="alert">
              <OutsideText text={session.error} />
            </div>
          ) : null}
          {isLiveRemoteGateway(session.gateway) ? (
            <Button
              variant="text"
              icon="plus"
              testId="workspace-notepad"
              disabled={!live}
              // A failure is the session's error text, shown below the list.
              onClick={() => session.launchNotepad().then(noop, noop)}
            >
              在电脑上打开记事本
            </Button>
          ) : null}
        </>
      )}
    </div>
  );
}

/** Row heights before they are measured: one-line rows, cards and compact cards; the space between cards. */
const SHORT_ROW = 44;
const CARD = 66;
const COMPACT_CARD = 54;
const CARD_GAP = 6;

const windowKey = (window: RemoteWindow) => window.id;

/** The scrolling list of rows; only those in and near its view are drawn. */
function SwitcherList({
  windows,
  estimate,
  gap,
  children,
}: {
  windows: readonly RemoteWindow[];
  estimate: number;
  gap: number;
  children: (window: RemoteWindow) => ReactNode;
}) {
  return (
    <WindowedList
      items={windows}
      estimate={estimate}
      keyOf={windowKey}
      gap={gap}
      className="window-switcher__list"
      testId="window-sheet-list"
      rowsClassName="window-switcher__rows"
    >
      {children}
    </WindowedList>
  );
}

function SwitcherRow({
  session,
  window,
  onTap,
}: {
  session: SessionController;
  window: RemoteWindow;
  onTap: (() => void) | undefined;
}) {
  const current = window.id === session.selectedWindow?.id;
  const placed = session.layout.find(window.id) !== null;
  const reason = attentionReason(window);
  let marks = reason === undefined ? "" : ` · ${reason}`;
  if (current) marks += " · 当前窗口";
  else if (placed) marks += " · 已加入";
  return (
    <div className={`window-switcher__card${current ? " window-switcher__card--current" : ""}`}>
      <button
        type="button"
        className="window-switcher__row"
        data-testid={`sheet-${window.id}`}
        disabled={onTap === undefined}
        onClick={onTap}
      >
        <span className="window-switcher__thumbnail">
          <WindowThumbnail controller={session} window={window} />
        </span>
        <span className="window-switcher__text">
          <OutsideText className="window-switcher__title kit-ellipsis" text={window.title} />
          <span className="window-switcher__subtitle kit-ellipsis">
            <OutsideText text={window.appLabel} />
            {marks}
          </span>
        </span>
        {current ? (
          <AppIcon icon="check-circle" size={22} color="var(--color-primary)" label="当前窗口" />
        ) : (
          <AppIcon
            icon={placed ? "arrow-top-right" : "plus"}
            size={22}
            color="var(--color-on-surface-variant)"
          />
        )}
      </button>
    </div>
  );
}
