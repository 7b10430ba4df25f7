// The "窗口" tab: the computer's windows (or the demonstration's) with a search, one filter per
// program, a list or two-column grid, the full desktop and a count. A tap hands the window to
// the shell, which opens the workspace on it; the page itself never talks to the computer.

import "./windows_page.css";
import { type CSSProperties, type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";
import { noop } from "../../core/base/async";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { useViewportMetrics } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { AppBrand, StatusPill, Surface, WindowGlyph } from "../kit/style_pieces";
import { useListenable } from "../kit/use_listenable";
import { useWindowedRows } from "../kit/windowed_rows";
import { SearchField } from "./search_field";
import { useElementSize } from "./use_element_size";
import { attentionReason, WindowSearch } from "./window_labels";
import { WindowThumbnail } from "./window_thumbnail";
import { isLivePhase } from "./workspace_page_model";

export const catalogScrollKey = "window-catalog";
export const noMatchText = "没有找到匹配的窗口";

/** Scroll offsets by key for the life of the app: the shell makes the page afresh on each visit. */
const scrollOffsets = new Map<string, number>();

/** A program of the catalogue: its app key and the app label of its first window. */
export interface CatalogApp {
  readonly key: string;
  readonly label: string;
}

export interface CatalogList {
  /** Every window but the desktop, in the session's order. */
  readonly windows: readonly RemoteWindow[];
  readonly apps: readonly CatalogApp[];
  readonly desktop: RemoteWindow | undefined;
}

/** What the page lists of the session's windows, whatever the filter and the search. */
export function catalogList(all: readonly RemoteWindow[]): CatalogList {
  const windows: RemoteWindow[] = [];
  const apps: CatalogApp[] = [];
  const seen = new Set<string>();
  let desktop: RemoteWindow | undefined;
  for (const window of all) {
    if (window.isDesktop) {
      desktop ??= window;
      continue;
    }
    windows.push(window);
    if (seen.has(window.appId)) continue;
    seen.add(window.appId);
    apps.push({ key: window.appId, label: window.appLabel });
  }
  return { windows, apps, desktop };
}

/** The windows of one program, or all of them for no filter. */
function filtered(windows: readonly RemoteWindow[], filter: string | null): readonly RemoteWindow[] {
  return filter === null ? windows : windows.filter((w) => w.appId === filter);
}

/** The searched windows with the selected one first; the list it is given stays as it is. */
function selectedFirst(
  windows: readonly RemoteWindow[],
  selectedId: string | undefined,
): readonly RemoteWindow[] {
  const index = windows.findIndex((w) => w.id === selectedId);
  if (index <= 0) return windows;
  return [windows[index]!, ...windows.slice(0, index), ...windows.slice(index + 1)];
}

/** Two columns from 700 wide on. */
export function catalogColumns(width: number): 1 | 2 {
  return width >= 700 ? 2 : 1;
}

/** A row shows its thumbnail when it has a picture, is wider than 310 and the text is not enlarged 1.4 times. */
export function showsThumbnail(hasPicture: boolean, rowWidth: number, textScale: number): boolean {
  return hasPicture && rowWidth > 310 && textScale < 1.4;
}

export interface WindowsPageProps {
  controller: SessionController;
  /** Opens the workspace on the window; the shell connects first when it must. */
  onOpen: (windowId?: string) => unknown;
  onPair: () => unknown;
}

function unfocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function statusText(controller: SessionController, lan: boolean, live: boolean): string {
  if (!lan) return "本地演示";
  if (live) return "已连接";
  return controller.phase === "reconnecting" ? "恢复中" : "未连接";
}

export function WindowsPage({ controller, onOpen, onPair }: WindowsPageProps) {
  useListenable(controller);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const size = useElementSize(scroller);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = scrollOffsets.get(catalogScrollKey) ?? 0;
  }, []);

  const lan = isLiveRemoteGateway(controller.gateway);
  const live = isLivePhase(controller.phase);
  const phase = controller.phase;
  const selectedId = controller.selectedWindow?.id;
  // Each step is worked out again only when what it reads moved, not on every notification of
  // the session (a frame that arrived); a keystroke searches what the last one found.
  const list = useMemo(() => catalogList(controller.windows), [controller.windows]);
  const programWindows = useMemo(() => filtered(list.windows, filter), [list, filter]);
  const [searches] = useState(() => new WindowSearch<RemoteWindow>());
  const shown = useMemo(
    () => selectedFirst(searches.matching(programWindows, search), selectedId),
    [searches, programWindows, search, selectedId],
  );
  const columns = catalogColumns(size.width);
  const desktop = list.desktop;
  const open = (id: string) => {
    unfocus();
    const target = controller.windowIconTarget(id);
    const window = controller.windows.find((w) => w.id === target);
    if (window !== undefined && attentionReason(window) !== undefined) {
      // Room is made now, so the workspace opens on the window instead of refusing it.
      if (controller.viewWindow(target, true) === "refused") return;
    }
    onOpen(target);
  };

  return (
    <div
      ref={scroller}
      className="windows-page"
      data-testid="windows-page"
      onScroll={(event) => scrollOffsets.set(catalogScrollKey, event.currentTarget.scrollTop)}
    >
      <div className={`windows-page__content${columns === 2 ? " windows-page__content--wide" : ""}`}>
        <div className="windows-page__header">
          <AppBrand logoSize={32} />
          <StatusPill label={statusText(controller, lan, live)} active={live} />
        </div>
        <div className="windows-page__title-row">
          <h1 className="windows-page__title">电脑窗口</h1>
          <IconButton
            icon="refresh"
            label="刷新窗口"
            testId="catalog-refresh"
            disabled={!live}
            // A failed refresh is the session's error text, shown below.
            onClick={() => controller.refreshWindows().then(noop, noop)}
          />
        </div>
        <div className="windows-page__connection kit-ellipsis">
          {lan ? <OutsideText text={controller.connectionLabel} /> : "工作电脑 · 本地演示"}
        </div>
        <SearchField
          value={search}
          onChange={setSearch}
          hint="搜索窗口或应用"
          testId="window-search"
          clearLabel="清空搜索"
        />
        <div className="windows-page__tabs" data-testid="catalog-apps">
          <FilterTab
            label="全部"
            testId="catalog-app-all"
            selected={filter === null}
            onTap={() => setFilter(null)}
          />
          {list.apps.map((app) => (
            <FilterTab
              key={app.key}
              label={app.label}
              testId={`catalog-app-${app.key}`}
              selected={filter === app.key}
              onTap={() => setFilter(app.key)}
            />
          ))}
        </div>
        {phase === "connecting" ? (
          <div className="windows-page__state">
            <span className="kit-progress" role="progressbar" aria-label="正在连接" />
          </div>
        ) : null}
        {!live && phase !== "connecting" ? (
          <Surface padding={16} className="windows-page__offline" data-testid="catalog-offline">
            {phase === "reconnecting" ? (
              <div className="kit-body-medium">正在恢复连接，窗口布局已保留</div>
            ) : (
              <>
                <div className="kit-body-medium">连接电脑后查看窗口</div>
                <Button
                  variant="outlined"
                  icon="link-variant"
                  testId="catalog-reconnect"
                  onClick={() => {
                    // A failed resume leaves its text in the session's error, which the page shows.
                    if (controller.canResume) controller.resume().then(noop, noop);
                    else onPair();
                  }}
                >
                  重新连接
                </Button>
              </>
            )}
          </Surface>
        ) : null}
        {controller.error !== undefined ? (
          <div className="windows-page__error" role="alert" data-testid="catalog-error">
            <OutsideText text={controller.error} />
          </div>
        ) : null}
        {live && shown.length === 0 ? (
          <div className="windows-page__empty" data-testid="catalog-empty">
            <div className="kit-body-medium">{noMatchText}</div>
            {search !== "" || filter !== null ? (
              <Button
                variant="text"
                testId="catalog-show-all"
                onClick={() => {
                  setSearch("");
                  setFilter(null);
                }}
              >
                显示全部窗口
              </Button>
            ) : null}
          </div>
        ) : null}
        {shown.length > 0 ? (
          <CatalogRows
            windows={shown}
            columns={columns}
            scroller={scroller}
            controller={controller}
            selectedId={selectedId}
            onOpen={live ? open : undefined}
          />
        ) : null}
        {desktop !== undefined ? (
          <Surface className="windows-page__desktop">
            <button
              type="button"
              className="kit-list-row"
              data-testid="catalog-desktop"
              disabled={!live}
              onClick={() => open(desktop.id)}
            >
              <span className="kit-list-row__leading">
                <AppIcon icon="monitor" size={26} color="var(--color-primary)" />
              </span>
              <span className="kit-list-row__text">
                <span className="kit-list-row__title">查看完整桌面</span>
              </span>
              <span className="kit-list-row__trailing">
                <AppIcon icon="chevron-right" />
              </span>
            </button>
          </Surface>
        ) : null}
        <div className="windows-page__count" data-testid="catalog-count">
          {`${list.windows.length} 个窗口`}
        </div>
      </div>
    </div>
  );
}

/** A list row's height before it is measured; a grid cell's height and the space between its rows. */
const ROW_ESTIMATE = 65;
const CELL_HEIGHT = 100;
const GRID_GAP = 12;

const windowKey = (window: RemoteWindow) => window.id;

/** The shown windows as a list or a grid; only those in and near the view are drawn. */
function CatalogRows({
  windows,
  columns,
  scroller,
  controller,
  selectedId,
  onOpen,
}: {
  windows: readonly RemoteWindow[];
  columns: 1 | 2;
  scroller: RefObject<HTMLDivElement | null>;
  controller: SessionController;
  selectedId: string | undefined;
  /** Absent while not live: the rows are disabled. */
  onOpen: ((id: string) => void) | undefined;
}) {
  const list = useRef<HTMLDivElement>(null);
  const grid = columns === 2;
  const { start, drawn, style } = useWindowedRows({
    items: windows,
    estimate: grid ? CELL_HEIGHT : ROW_ESTIMATE,
    keyOf: windowKey,
    gap: grid ? GRID_GAP : 0,
    lanes: columns,
    scroller,
    list,
  });
  const tap = (id: string) => (onOpen ? () => onOpen(id) : undefined);
  if (grid) {
    return (
      <div
        ref={list}
        className="windows-page__grid"
        data-testid="catalog-grid"
        style={{ ...style, gridAutoRows: CELL_HEIGHT }}
      >
        {drawn.map((window) => (
          <WindowRow
            key={window.id}
            window={window}
            controller={controller}
            selected={window.id === selectedId}
            onTap={tap(window.id)}
            radius="12px"
          />
        ))}
      </div>
    );
  }
  return (
    <Surface className="windows-page__list" data-testid="catalog-list">
      <div ref={list} style={style}>
        {drawn.map((window, offset) => {
          const index = start + offset;
          const last = index === windows.length - 1;
          const radius = `${index === 0 ? "12px 12px" : "0 0"} ${last ? "12px 12px" : "0 0"}`;
          return (
            <div key={window.id}>
              {index > 0 ? <hr className="kit-divider windows-page__divider" /> : null}
              <WindowRow
                window={window}
                controller={controller}
                selected={window.id === selectedId}
                onTap={tap(window.id)}
                radius={radius}
              />
            </div>
          );
        })}
      </div>
    </Surface>
  );
}

function FilterTab({
  label,
  testId,
  selected,
  onTap,
}: {
  label: string;
  testId: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`windows-page__tab${selected ? " windows-page__tab--selected" : ""}`}
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
    >
      <OutsideText className="kit-ellipsis" text={label} />
    </button>
  );
}

export interface WindowRowProps {
  window: RemoteWindow;
  controller: SessionController;
  /** The session's selected window: keyed "catalog-resume" and highlighted. */
  selected: boolean;
  /** Absent: the row is disabled. */
  onTap?: (() => void) | undefined;
  /** CSS border-radius of the row. */
  radius: string;
}

/** One window of the catalogue: glyph, title over its app (and why it wants attention), thumbnail, chevron. */
export function WindowRow({ window, controller, selected, onTap, radius }: WindowRowProps) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(box);
  const metrics = useViewportMetrics();
  const reason = attentionReason(window);

  const lan = isLiveRemoteGateway(controller.gateway);
  const hasPicture = lan ? controller.frameFor(window.id) !== undefined : !window.live;
  const style: CSSProperties = { borderRadius: radius };
  return (
    <div
      ref={box}
      className={`window-row${selected ? " window-row--selected" : ""}`}
      data-testid={selected ? "catalog-resume" : undefined}
      style={style}
    >
      <button
        type="button"
        className="window-row__tap"
        data-testid={`catalog-window-${window.id}`}
        disabled={onTap === undefined}
        onClick={onTap}
        style={style}
      >
        <WindowGlyph window={window} size={32} />
        <span className="window-row__text">
          <OutsideText className="window-row__title" text={window.title} />
          <span className="window-row__second kit-ellipsis">
            <OutsideText text={window.appLabel} />
            {reason === undefined ? null : ` · ${reason}`}
          </span>
        </span>
        {showsThumbnail(hasPicture, width, metrics.textScale) ? (
          <span className="window-row__thumbnail">
            <WindowThumbnail controller={controller} window={window} />
          </span>
        ) : null}
        <AppIcon icon="chevron-right" className="window-row__chevron" />
      </button>
    </div>
  );
}
