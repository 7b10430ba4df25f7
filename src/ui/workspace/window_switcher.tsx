// The searchable list of the computer's windows in the toolbox's windows tool: the selected
// window and those placed on the phone first, attention marks, and a notepad on the computer.
// It holds no state: the search text is the page's, so it survives closing the tool.

import "./window_switcher.css";
import { useRef } from "react";
import { noop } from "../../core/base/async";
import type { Size } from "../../core/base/numbers";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { SearchField } from "./search_field";
import { useElementSize } from "./use_element_size";
import { attentionReason, matchesQuery } from "./window_labels";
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
 * the rest in the session's order.
 */
export function switcherWindows(session: SessionController, query: string): RemoteWindow[] {
  const selected = session.selectedWindow?.id;
  // The layout's saved form runs in stacking order, unlike its creation-ordered `windows`.
  const stacking = session.layout.snapshot().windows.map((w) => w.id);
  const position = (id: string) => {
    const index = stacking.indexOf(id);
    return index < 0 ? undefined : index;
  };
  const listed = session.windows.filter((w) => !w.isDesktop && matchesQuery(w, query));
  return listed.sort((a, b) => {
    if (a.id === selected) return -1;
    if (b.id === selected) return 1;
    const pa = position(a.id);
    const pb = position(b.id);
    if (pa === undefined) return pb === undefined ? 0 : 1;
    if (pb === undefined) return -1;
    return pb - pa;
  });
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
  const windows = switcherWindows(session, query);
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
          <div className="window-switcher__list" data-testid="window-sheet-list">
            {windows.map((window) => (
              <button
                key={window.id}
                type="button"
                className="window-switcher__short-row"
                data-testid={`sheet-${window.id}`}
                disabled={!live}
                onClick={tap(window.id)}
              >
                <WindowGlyph window={window} size={24} />
                <span className="kit-ellipsis">{window.title}</span>
              </button>
            ))}
          </div>
        </>
      ) : (
        <>
          {search}
          {windows.length > 0 ? (
            <div className="window-switcher__list" data-testid="window-sheet-list">
              {windows.map((window) => (
                <SwitcherRow key={window.id} session={session} window={window} onTap={tap(window.id)} />
              ))}
            </div>
          ) : (
            <div className="window-switcher__empty">{noMatchingWindowText}</div>
          )}
          {session.error !== undefined ? (
            <div className="window-switcher__error" role="alert">
              {session.error}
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
  let subtitle = window.appLabel;
  if (reason !== undefined) subtitle += ` · ${reason}`;
  if (current) subtitle += " · 当前窗口";
  else if (placed) subtitle += " · 已加入";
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
          <span className="window-switcher__title kit-ellipsis">{window.title}</span>
          <span className="window-switcher__subtitle kit-ellipsis">{subtitle}</span>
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
