// The start menu: the computer's own program launcher when it offers one, else a small built-in
// menu of the session's apps (the demonstration, and computers without a launcher). Everything
// that reaches the computer goes through the session or the gateway's launcher requests.

import "./start_menu.css";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { messageOf } from "../../core/base/errors";
import type { RemoteMenu, RemoteMenuItem } from "../../core/gateway/input_tools";
import {
  isLauncherGateway,
  type LauncherApp,
  type LauncherCatalog,
  type LauncherGateway,
} from "../../core/gateway/launcher";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton, TextField } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { useSheetHost } from "../kit/kit_services";
import { LoweredTexts } from "../kit/lowered_texts";
import { OutsideText } from "../kit/outside_text";
import { type SheetHost, SheetWidth, useSheet } from "../kit/sheet_host";
import { AppGlyph, Eyebrow, SectionTitle, StatusPill, WindowGlyph, WindowsGlyph } from "../kit/style_pieces";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenable } from "../kit/use_listenable";
import { useMounted } from "../kit/use_mounted";
import { WindowedList } from "../kit/windowed_list";
import { useWindowedRows } from "../kit/windowed_rows";

export const LAUNCHER_SHEET_HEIGHT = 620;
export const LAUNCH_DONE = "已在电脑上打开，选择窗口开始使用";
export const NO_MATCHING_APP = "没有匹配的软件";
export const NO_SHELL_ITEMS = "暂时没有可映射的系统按钮";
/** The group whose programs are shown with the windows icon instead of a letter. */
const SYSTEM_GROUP = "系统";

/** Called with the id of the window to show; its failure is reported, not lost. */
export type StartMenuOpen = (windowId: string) => unknown;

function report(error: unknown): void {
  console.error(error);
}

function openWindow(onOpen: StartMenuOpen, id: string): void {
  Promise.resolve()
    .then(() => onOpen(id))
    .catch(report);
}

/** The text of the step's failure, or undefined when it succeeded. */
async function failureOf(step: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await step();
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/** Runs `load` (the latest one given) once the sheet is on screen: after a `useMounted` called before it. */
function useLoadOnShow(load: () => Promise<void>): void {
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    loadRef.current().catch(report);
  }, []);
}

/** The head of each menu: the title with what stands beside it, over the caption. */
function MenuHead({
  title,
  caption,
  windowsMark = false,
  trailing,
}: {
  title: string;
  caption: string;
  windowsMark?: boolean;
  trailing: ReactNode;
}) {
  return (
    <>
      <div className="start-menu__head">
        {windowsMark ? <WindowsGlyph size={20} /> : null}
        <h2 className="start-menu__title">{title}</h2>
        {trailing}
      </div>
      <p className="start-menu__caption">{caption}</p>
    </>
  );
}

/** A list the computer gives: a progress bar while it is read, then its rows (in their own list) or the empty text. */
function RemoteList({
  reading,
  progressLabel,
  empty,
  emptyText,
  emptyTestId,
  children,
}: {
  reading: boolean;
  progressLabel: string;
  empty: boolean;
  emptyText: string;
  emptyTestId: string;
  children: ReactNode;
}) {
  if (reading) {
    return (
      <div className="launcher__progress">
        <span className="kit-progress" role="progressbar" aria-label={progressLabel} />
      </div>
    );
  }
  if (empty) {
    return (
      <p className="launcher__empty" data-testid={emptyTestId}>
        {emptyText}
      </p>
    );
  }
  return children;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character (a whole emoji, a letter with its marks), or "". */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return "";
}

const appNames = new LoweredTexts<LauncherApp>((app) => app.name);

/** The catalogue's apps whose name holds the search text, ignoring letter case. */
export function matchingApps(apps: readonly LauncherApp[], search: string): LauncherApp[] {
  return appNames.matching(apps, search);
}

/** The session's computer windows, without the desktop (never counted as a window). */
function windowsOf(windows: readonly RemoteWindow[]): RemoteWindow[] {
  return windows.filter((window) => !window.isDesktop);
}

type LiveLauncher = SessionController["gateway"] & LauncherGateway;

function launcherOf(controller: SessionController): LiveLauncher | undefined {
  const gateway = controller.gateway;
  return isLiveRemoteGateway(gateway) && isLauncherGateway(gateway) && gateway.supportsLauncher
    ? gateway
    : undefined;
}

/**
 * Opens the start menu (at most 480 wide) and resolves when it closes. The choice between the
 * launcher and the built-in menu is made now, from the session as it is.
 */
export function showStartMenu(
  sheets: SheetHost,
  controller: SessionController,
  onOpen: StartMenuOpen,
): Promise<void> {
  const launcher = launcherOf(controller);
  return sheets
    .open(
      () =>
        launcher ? (
          <AppLauncherSheet controller={controller} gateway={launcher} onOpen={onOpen} />
        ) : (
          <BuiltInStartMenu controller={controller} onOpen={onOpen} />
        ),
      {
        maxWidth: SheetWidth.startMenu,
        label: launcher ? "电脑应用" : "开始菜单",
        testId: "start-menu-sheet",
      },
    )
    .then(() => undefined);
}

interface StartMenuSnapshot {
  lan: boolean;
  tiles: readonly RemoteWindow[];
  recent: readonly RemoteWindow[];
}

/** The built-in menu shows the session as it was when the menu opened. */
function BuiltInStartMenu({ controller, onOpen }: { controller: SessionController; onOpen: StartMenuOpen }) {
  const sheet = useSheet();
  const [{ lan, tiles, recent }] = useState<StartMenuSnapshot>(() => ({
    lan: isLiveRemoteGateway(controller.gateway),
    tiles: controller.dockApps.filter((window) => !window.isDesktop),
    recent: windowsOf(controller.windows).filter((window) => window.kind === "word"),
  }));
  const open = (id: string) => {
    sheet?.close();
    openWindow(onOpen, id);
  };
  return (
    <ThemeScope theme={controlTheme()} className="start-menu" data-testid="built-in-start-menu">
      <MenuHead
        title={lan ? "应用入口" : "开始菜单"}
        caption="在手机上，轻松打开电脑里的软件。"
        windowsMark
        trailing={<StatusPill label={lan ? "已连接" : "演示"} active />}
      />
      {lan ? (
        <button
          type="button"
          className="kit-list-row start-menu__notepad"
          data-testid="start-notepad"
          onClick={() => {
            controller.launchNotepad().catch(report);
            sheet?.close();
          }}
        >
          <span className="kit-list-row__leading">
            <AppGlyph kind="notepad" size={34} />
          </span>
          <span className="kit-list-row__text">
            <span className="kit-list-row__title">打开记事本</span>
            <span className="kit-list-row__subtitle">在电脑上启动一个真实软件</span>
          </span>
        </button>
      ) : null}
      {tiles.length > 0 ? (
        <div className="start-menu__tiles">
          {tiles.map((window) => (
            <button
              key={window.id}
              type="button"
              className="start-menu__tile"
              data-testid={`start-app-${window.id}`}
              onClick={() => open(window.id)}
            >
              <AppGlyph kind={window.kind} size={38} icon={window.icon} />
              <OutsideText className="start-menu__tile-label" text={window.appLabel} />
            </button>
          ))}
        </div>
      ) : null}
      {recent.length > 0 ? (
        <>
          <SectionTitle title="最近使用" />
          {recent.map((window) => (
            <button
              key={window.id}
              type="button"
              className="kit-list-row start-menu__recent"
              data-testid={`start-recent-${window.id}`}
              onClick={() => open(window.id)}
            >
              <span className="kit-list-row__leading">
                <WindowGlyph window={window} size={29} />
              </span>
              <span className="kit-list-row__text">
                <OutsideText className="kit-list-row__title" text={window.title} />
                <OutsideText className="kit-list-row__subtitle" text={window.subtitle} />
              </span>
              <span className="kit-list-row__trailing">
                <AppIcon icon="arrow-top-right" size={18} />
              </span>
            </button>
          ))}
        </>
      ) : null}
    </ThemeScope>
  );
}

/** The square before an app's name: the windows icon for system programs, else its first character. */
function AppAvatar({ app }: { app: LauncherApp }) {
  const letter = app.group === SYSTEM_GROUP ? "" : firstGrapheme(app.name);
  return (
    <span className="launcher-app__avatar" aria-hidden="true">
      {letter ? (
        <span className="launcher-app__letter">{letter}</span>
      ) : (
        <AppIcon icon="window-restore" size={22} color="var(--color-primary)" />
      )}
    </span>
  );
}

/**
 * The computer's programs with a search, its running windows and the way to its taskbar. It
 * follows the session, so a window a launch opened appears under "RUNNING NOW".
 */
export function AppLauncherSheet({
  controller,
  gateway,
  onOpen,
}: {
  controller: SessionController;
  gateway: LauncherGateway;
  onOpen: StartMenuOpen;
}) {
  useListenable(controller);
  const sheet = useSheet();
  const sheets = useSheetHost();
  const [catalog, setCatalog] = useState<LauncherCatalog | undefined>(undefined);
  const [search, setSearch] = useState("");
  // A text, or the launch's sentence with the app's name in it.
  const [message, setMessage] = useState<ReactNode>("");
  const [loading, setLoading] = useState(true);
  const [launching, setLaunching] = useState(false);
  const shown = useMounted();
  // Set before the first await, so a second tap in the same frame finds it.
  const launchLock = useRef(false);

  const load = async () => {
    setLoading(true);
    setMessage("");
    try {
      const loaded = await gateway.installedApps();
      if (shown.current) setCatalog(loaded);
    } catch (error) {
      if (shown.current) setMessage(messageOf(error));
    } finally {
      if (shown.current) setLoading(false);
    }
  };
  useLoadOnShow(load);

  const launch = async (app: LauncherApp) => {
    if (launchLock.current || !catalog) return;
    launchLock.current = true;
    setLaunching(true);
    setMessage(
      <>
        正在打开 <OutsideText text={app.name} />…
      </>,
    );
    // The session leaves its failures in `error`; anything else is shown the same way.
    const failure = await failureOf(() => controller.launchApp(catalog.token, app.id));
    launchLock.current = false;
    if (!shown.current) return;
    setLaunching(false);
    setMessage(failure ?? controller.error ?? LAUNCH_DONE);
  };

  // The launcher stays open beneath; nothing waits for the taskbar sheet.
  const openShellMenu = () => {
    sheets
      .open(() => <ShellMenuSheet controller={controller} gateway={gateway} />, {
        maxWidth: SheetWidth.startMenu,
        label: "Windows 系统入口",
        testId: "shell-menu-sheet",
      })
      .catch(report);
  };

  const running = useMemo(() => windowsOf(controller.windows), [controller.windows]);
  const shownApps = useMemo(() => (catalog ? matchingApps(catalog.apps, search) : []), [catalog, search]);
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <KeyboardSheet height={LAUNCHER_SHEET_HEIGHT}>
      <ThemeScope ref={scroller} theme={controlTheme()} className="launcher" data-testid="app-launcher">
        <MenuHead
          title="电脑应用"
          caption="把打开软件变得轻松，继续使用它原本的界面。"
          windowsMark
          trailing={
            <IconButton
              icon="refresh"
              label="刷新应用"
              disabled={loading || launching}
              onClick={() => void load().catch(report)}
              testId="launcher-refresh"
            />
          }
        />
        <Button
          variant="outlined"
          icon="apps"
          className="launcher__shell"
          disabled={launching}
          onClick={openShellMenu}
          testId="launcher-shell-menu"
        >
          Windows 任务栏与托盘
        </Button>
        <TextField
          value={search}
          onChange={setSearch}
          hint="搜索电脑里的软件"
          aria-label="搜索电脑里的软件"
          trailing={<AppIcon icon="magnify" size={20} />}
          enterKeyHint="done"
          disabled={launching}
          onKeyDown={(event) => {
            if (event.key === "Enter") event.currentTarget.blur();
          }}
          testId="launcher-search"
          className="launcher__search"
        />
        {message ? (
          <p className="launcher__message" data-testid="launcher-message">
            {typeof message === "string" ? <OutsideText text={message} /> : message}
          </p>
        ) : null}
        {running.length > 0 ? (
          <>
            <Eyebrow caption="RUNNING NOW" />
            <RunningChips
              windows={running}
              disabled={launching}
              onOpen={(id) => {
                sheet?.close();
                openWindow(onOpen, id);
              }}
            />
          </>
        ) : null}
        <Eyebrow caption="ALL APPLICATIONS" />
        <RemoteList
          reading={loading}
          progressLabel="正在读取软件列表"
          empty={shownApps.length === 0}
          emptyText={NO_MATCHING_APP}
          emptyTestId="launcher-empty"
        >
          <AppRows
            apps={shownApps}
            scroller={scroller}
            disabled={launching}
            onLaunch={(app) => void launch(app).catch(report)}
          />
        </RemoteList>
      </ThemeScope>
    </KeyboardSheet>
  );
}

/** A chip's width and the space between chips; an app row's height before it is measured. */
const CHIP_WIDTH = 180;
const CHIP_GAP = 8;
const APP_ROW = 56;

const appKey = (app: LauncherApp) => app.id;

/** The strip of running windows; only the chips in and near its view are drawn. */
function RunningChips({
  windows,
  disabled,
  onOpen,
}: {
  windows: readonly RemoteWindow[];
  disabled: boolean;
  onOpen: (id: string) => void;
}) {
  return (
    <WindowedList
      items={windows}
      estimate={CHIP_WIDTH}
      gap={CHIP_GAP}
      horizontal
      className="launcher__running"
      testId="launcher-running"
      rowsClassName="launcher__chips"
    >
      {(window) => (
        <button
          key={window.id}
          type="button"
          className="launcher__chip"
          disabled={disabled}
          data-testid={`launcher-window-${window.id}`}
          onClick={() => onOpen(window.id)}
        >
          <WindowGlyph window={window} size={24} />
          <OutsideText className="launcher__chip-title" text={window.title} />
        </button>
      )}
    </WindowedList>
  );
}

/** The catalogue's shown apps; only the rows in and near the launcher's view are drawn. */
function AppRows({
  apps,
  scroller,
  disabled,
  onLaunch,
}: {
  apps: readonly LauncherApp[];
  scroller: RefObject<HTMLDivElement | null>;
  disabled: boolean;
  onLaunch: (app: LauncherApp) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const { start, drawn, style } = useWindowedRows({
    items: apps,
    estimate: APP_ROW,
    keyOf: appKey,
    scroller,
    list,
  });
  return (
    <div ref={list} className="launcher__apps" style={style}>
      {drawn.map((app, offset) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the computer and may repeat
          key={`${start + offset}:${app.id}`}
          type="button"
          className="kit-list-row launcher-app"
          disabled={disabled}
          data-testid={`launcher-app-${app.id}`}
          onClick={() => onLaunch(app)}
        >
          <AppAvatar app={app} />
          <span className="kit-list-row__text">
            <OutsideText className="launcher-app__name" text={app.name} />
            <OutsideText className="launcher-app__group" text={app.group} />
          </span>
          <span className="kit-list-row__trailing">
            <AppIcon icon="arrow-top-right" size={18} />
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * The Windows taskbar and tray entries the computer maps. After a successful invoke the list
 * is read again, since the taskbar may have changed.
 */
export function ShellMenuSheet({
  controller,
  gateway,
}: {
  controller: SessionController;
  gateway: LauncherGateway;
}) {
  const [menu, setMenu] = useState<RemoteMenu | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(true);
  const shown = useMounted();
  const busyLock = useRef(false);

  const load = async () => {
    busyLock.current = true;
    setBusy(true);
    setMessage(undefined);
    try {
      const loaded = await gateway.shellMenu();
      if (shown.current) setMenu(loaded);
    } catch (error) {
      if (shown.current) setMessage(messageOf(error));
    } finally {
      busyLock.current = false;
      if (shown.current) setBusy(false);
    }
  };
  useLoadOnShow(load);

  const invoke = async (item: RemoteMenuItem) => {
    if (busyLock.current || !menu) return;
    busyLock.current = true;
    setBusy(true);
    const failure = await failureOf(() => controller.invokeShell(menu.token, item.id));
    busyLock.current = false;
    if (!shown.current) return;
    const error = failure ?? controller.error;
    if (error === undefined) {
      await load();
    } else {
      setMessage(error);
      setBusy(false);
    }
  };

  const items = menu?.items ?? [];
  return (
    <KeyboardSheet height={LAUNCHER_SHEET_HEIGHT}>
      <ThemeScope theme={controlTheme()} className="launcher" data-testid="shell-menu">
        <MenuHead
          title="Windows 系统入口"
          caption="显示任务栏和已展开的托盘按钮。灰色项未提供映射操作。"
          trailing={
            <IconButton
              icon="refresh"
              label="刷新系统菜单"
              disabled={busy}
              onClick={() => void load().catch(report)}
              testId="shell-menu-refresh"
            />
          }
        />
        {message ? (
          <p className="shell-menu__message" role="alert" data-testid="shell-menu-message">
            <OutsideText text={message} />
          </p>
        ) : null}
        <RemoteList
          reading={busy}
          progressLabel="正在读取系统菜单"
          empty={items.length === 0}
          emptyText={NO_SHELL_ITEMS}
          emptyTestId="shell-menu-empty"
        >
          <div className="launcher__apps">
            {items.map((item, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: ids come from the computer and may repeat
                key={`${index}:${item.id}`}
                type="button"
                className="kit-list-row shell-menu__item"
                disabled={!item.enabled}
                data-testid={`shell-item-${item.id}`}
                onClick={item.enabled ? () => void invoke(item).catch(report) : undefined}
              >
                <span className="kit-list-row__leading">
                  <AppIcon icon="check-circle-outline" size={22} />
                </span>
                <span className="kit-list-row__text">
                  <OutsideText className="kit-list-row__title" text={item.label} />
                </span>
              </button>
            ))}
          </div>
        </RemoteList>
      </ThemeScope>
    </KeyboardSheet>
  );
}
