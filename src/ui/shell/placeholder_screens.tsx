// Stand-ins for the pages and sheets that later work builds. Each says what it will be and
// offers the shell actions it is given, so the navigation can be used end to end meanwhile.

import "./placeholder_screens.css";
import type { ReactNode } from "react";
import { StateError } from "../../core/base/errors";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { ActionSheet } from "../kit/action_sheet";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { KeyboardSheet } from "../kit/keyboard_sheet";
import { useBackEntry } from "../kit/kit_services";
import { SheetWidth, useSheet } from "../kit/sheet_host";
import { AppBrand, SectionTitle, StatusPill, Surface, WindowGlyph } from "../kit/style_pieces";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenable } from "../kit/use_listenable";
import type {
  DevicesPageProps,
  HomePageProps,
  MultiWindowPageProps,
  SettingsPageProps,
  ShellScreens,
  WindowsPageProps,
} from "./shell_screens";

/**
 * Switching counts as live because the connection still stands, matching the shared label below.
 * Reconnecting and suspended do not count, although a gateway may still be set in those phases.
 */
function isLive(controller: SessionController): boolean {
  return controller.phase === "ready" || controller.phase === "switching";
}

/**
 * Keyed by plain strings, so a lookup may miss; the home page then falls back to an empty label.
 * Ready and switching share one text, which keeps the status steady during a switch.
 */
const phaseLabels: Readonly<Record<string, string>> = {
  disconnected: "未连接",
  connecting: "正在连接…",
  ready: "已连接",
  switching: "已连接",
  reconnecting: "正在重新连接…",
  suspended: "已暂停",
};

function PageHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <header className="placeholder-page__header">
      <h1 className="placeholder-page__title">{title}</h1>
      {trailing}
    </header>
  );
}

/** The note each stand-in carries: what the finished screen will offer. */
function Upcoming({ children }: { children: ReactNode }) {
  return (
    <p className="placeholder-page__note" data-testid="placeholder-note">
      {children}
    </p>
  );
}

/**
 * Reads the error without subscribing to the controller, so it relies on the page around it
 * calling useListenable(controller). A null or empty error renders nothing, and the alert role
 * lets screen readers announce one that appears.
 */
function ErrorLine({ controller }: { controller: SessionController }) {
  return controller.error ? (
    <p className="placeholder-page__error" role="alert">
      {controller.error}
    </p>
  ) : null;
}

/**
 * Offers three ways on: back into the current connection, adding a computer, or the demonstration.
 * The add button calls onDevice without a device, which is how the shell tells a new computer from
 * a saved one.
 */
export function DevicesPlaceholder({ store, controller, onDevice, onDemo, onOpen }: DevicesPageProps) {
  useListenable(store);
  useListenable(controller);
  // Both checks are needed. The demonstration can be ready on a gateway that is not a live remote
  // one, and a real computer's gateway can be suspended; in either case the row for the current
  // connection stays hidden.
  const live = isLiveRemoteGateway(controller.gateway) && isLive(controller);
  return (
    <div className="placeholder-page" data-testid="devices-page">
      <header className="placeholder-page__brand-row">
        <AppBrand />
      </header>
      <PageHeader title="我的电脑" />
      <Upcoming>这里将列出已保存的电脑和它们的在线状态，轻点即可连接。</Upcoming>
      <ErrorLine controller={controller} />
      <Surface className="placeholder-card">
        {live ? (
          <button type="button" className="kit-list-row" onClick={() => void onOpen()}>
            <span className="kit-list-row__leading">
              <span className="placeholder-icon-tile">
                <AppIcon icon="monitor" />
              </span>
            </span>
            <span className="kit-list-row__text">
              <span className="kit-list-row__title">当前已连接</span>
              <span className="kit-list-row__subtitle">{controller.connectionLabel}</span>
            </span>
            <span className="kit-list-row__trailing">
              <AppIcon icon="chevron-right" />
            </span>
          </button>
        ) : null}
        <button
          type="button"
          className="kit-list-row"
          data-testid="add-device"
          onClick={() => void onDevice()}
        >
          <span className="kit-list-row__leading">
            <span className="placeholder-icon-tile">
              <AppIcon icon="plus" />
            </span>
          </span>
          <span className="kit-list-row__text">
            <span className="kit-list-row__title">添加电脑</span>
            <span className="kit-list-row__subtitle">输入电脑显示的设备 ID</span>
          </span>
          <span className="kit-list-row__trailing">
            <AppIcon icon="chevron-right" />
          </span>
        </button>
      </Surface>
      <SectionTitle title="使用帮助" />
      <Surface className="placeholder-card">
        <button type="button" className="kit-list-row" data-testid="try-demo" onClick={() => void onDemo()}>
          <span className="kit-list-row__leading">
            <AppIcon icon="play" />
          </span>
          <span className="kit-list-row__text">
            <span className="kit-list-row__title">体验演示</span>
            <span className="kit-list-row__subtitle">无需电脑，试用窗口、手势和输入</span>
          </span>
          <span className="kit-list-row__trailing">
            <AppIcon icon="chevron-right" />
          </span>
        </button>
      </Surface>
    </div>
  );
}

/**
 * Subscribes to the controller once for the whole page: the name, the status pill and the error
 * line all read from it during this render.
 */
export function HomePlaceholder({ controller, onOpen, onWindows, onStart, onPair }: HomePageProps) {
  useListenable(controller);
  // Only the kind of gateway decides the name, whatever the phase. A real computer that is
  // reconnecting is therefore still called 我的电脑, while the pill, which uses isLive, turns
  // inactive.
  const live = isLiveRemoteGateway(controller.gateway);
  return (
    <div className="placeholder-page" data-testid="home-page">
      <PageHeader title="工作电脑" />
      <Surface padding={16} className="placeholder-card placeholder-hero">
        <div className="placeholder-hero__row">
          <span className="placeholder-icon-tile placeholder-icon-tile--large">
            <AppIcon icon="monitor" size={28} />
          </span>
          <div className="placeholder-hero__text">
            <div className="kit-title-medium kit-ellipsis">{live ? "我的电脑" : "本地演示"}</div>
            <StatusPill label={phaseLabels[controller.phase] ?? ""} active={isLive(controller)} />
          </div>
        </div>
        <ErrorLine controller={controller} />
        <Button testId="enter-computer" className="placeholder-hero__enter" onClick={() => void onOpen()}>
          进入电脑
        </Button>
        <div className="placeholder-hero__actions">
          <Button variant="outlined" icon="window-restore" onClick={() => void onWindows()}>
            查看全部窗口
          </Button>
          <Button variant="outlined" icon="apps" onClick={() => void onStart()}>
            开始菜单
          </Button>
        </div>
      </Surface>
      <Upcoming>演示主页将在这里列出最近的窗口，方便继续上次的工作。</Upcoming>
      <Button variant="text" icon="link-variant" testId="pair-computer" onClick={() => void onPair()}>
        连接我的电脑
      </Button>
    </div>
  );
}

/**
 * Lists the session's windows, and a tap passes that window's id to onOpen. The list is read from
 * the controller on each render, so windows that open or close show up with its next notification.
 */
export function WindowsPlaceholder({ controller, onOpen, onPair }: WindowsPageProps) {
  useListenable(controller);
  // Desktops are dropped before the length is tested, so a session holding nothing but a desktop
  // gets the empty card. A desktop and two windows give two rows with one divider between them.
  const windows = controller.windows.filter((window) => !window.isDesktop);
  // The empty card tells only two cases apart: connecting shows the loading text, and every other
  // phase, even ready with no windows, shows the hint to connect. In the rows, an empty subtitle
  // gives way to the application's label, which is why the fallback uses || and not ??.
  return (
    <div className="placeholder-page" data-testid="windows-page">
      <PageHeader title="窗口" />
      <ErrorLine controller={controller} />
      {windows.length === 0 ? (
        <Surface padding={16} className="placeholder-card placeholder-empty">
          <p className="kit-body-medium">
            {controller.phase === "connecting"
              ? "正在读取电脑上的窗口…"
              : "连接电脑后，这里会列出电脑上的窗口。"}
          </p>
          <Button variant="outlined" icon="link-variant" onClick={() => void onPair()}>
            连接电脑
          </Button>
        </Surface>
      ) : (
        <Surface className="placeholder-card">
          {windows.map((window, index) => (
            <div key={window.id}>
              {index > 0 ? <hr className="kit-divider placeholder-inset-divider" /> : null}
              <button
                type="button"
                className="kit-list-row"
                data-testid={`catalog-window-${window.id}`}
                onClick={() => void onOpen(window.id)}
              >
                <span className="kit-list-row__leading">
                  <WindowGlyph window={window} size={36} />
                </span>
                <span className="kit-list-row__text">
                  <span className="kit-list-row__title">{window.title}</span>
                  <span className="kit-list-row__subtitle">{window.subtitle || window.appLabel}</span>
                </span>
                <span className="kit-list-row__trailing">
                  <AppIcon icon="chevron-right" />
                </span>
              </button>
            </div>
          ))}
        </Surface>
      )}
      <Upcoming>窗口目录将按应用分组，并显示每个窗口的缩略图。</Upcoming>
    </div>
  );
}

/**
 * Shows the current picture settings as read-only rows. It subscribes to the preferences for the
 * values and to the controller for the disconnect button, so either can change while the page is
 * open.
 */
export function SettingsPlaceholder({ preferences, controller, onDisconnect }: SettingsPageProps) {
  useListenable(preferences);
  useListenable(controller);
  // Rebuilt on every render, so a changed preference shows at once. The labels double as React
  // keys below and must stay distinct. A frame rate of 60 reads "60 帧/秒".
  const rows: [string, string][] = [
    ["画质", preferences.quality],
    ["帧率", `${preferences.frameRate} 帧/秒`],
    ["电脑端编码", codecLabel(preferences.encoder)],
    ["手机解码", codecLabel(preferences.decoder)],
  ];
  // The disconnect button shows in every phase but disconnected. Testing isLive instead would hide
  // it while connecting, reconnecting or suspended, when the user may still want to end the
  // session.
  return (
    <div className="placeholder-page" data-testid="settings-page">
      <PageHeader title="设置" />
      <SectionTitle title="画面" />
      <Surface className="placeholder-card">
        {rows.map(([label, value], index) => (
          <div key={label}>
            {index > 0 ? <hr className="kit-divider placeholder-inset-divider" /> : null}
            <div className="kit-list-row">
              <span className="kit-list-row__text">
                <span className="kit-list-row__title">{label}</span>
              </span>
              <span className="kit-list-row__trailing">{value}</span>
            </div>
          </div>
        ))}
      </Surface>
      <Upcoming>设置页将在这里提供画质、帧率、声音、剪贴板和连接诊断。</Upcoming>
      {controller.phase !== "disconnected" ? (
        <Button variant="outlined" icon="link-variant-off" onClick={() => void onDisconnect()}>
          断开连接
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Anything other than the two named modes reads as automatic, so an unknown value still gets a
 * label.
 */
function codecLabel(mode: string): string {
  return mode === "hardware" ? "硬件" : mode === "software" ? "软件" : "自动";
}

/**
 * Shows the selected window's name and the number of placed windows in place of the live picture.
 * Its callbacks lead to the same shell actions as the finished page's, so leaving, settings,
 * pairing and disconnecting can all be tried from here.
 */
export function WorkspacePlaceholder({
  session,
  onClose,
  onSettings,
  onDisconnect,
  onPair,
  initialWindowId,
}: MultiWindowPageProps) {
  // Has to come before the layout is chosen: a change of desktopMode arrives through the session,
  // and the render it causes picks the other layout below.
  useListenable(session);
  // The finished workspace runs its own back rule; this one leaves at once.
  useBackEntry(true, () => {
    // The back press and the header's arrow both end in onClose, so the shell closes the workspace
    // the same way whichever is used.
    onClose();
    return "leave";
  });
  // Desktop mode and window mode keep separate layouts, each with its own selection and placed
  // windows. The hook below gets whichever is current and is called on every render, as React
  // requires of hooks.
  const layout = session.desktopMode ? session.desktopLayout : session.windowsLayout;
  useListenable(layout);
  // The layout's own selection wins, and initialWindowId counts only while there is none. With
  // selectedId "b" and an initial "a" the result is window "b"; if "b" has left the list, nothing
  // is found, and the title falls back to 工作台 without a glyph.
  const selected = session.windows.find((window) => window.id === (layout.selectedId ?? initialWindowId));
  // The dark theme covers this page alone. A sheet is rendered by the sheet host and not inside
  // this scope, so it keeps the application's light theme.
  return (
    <ThemeScope
      theme={controlTheme({ dark: true })}
      className="placeholder-workspace"
      data-testid="workspace-page"
    >
      <header className="placeholder-workspace__header">
        <IconButton icon="arrow-left" label="返回" onClick={onClose} testId="workspace-back" />
        <div className="placeholder-workspace__title kit-ellipsis">{selected?.title ?? "工作台"}</div>
        <IconButton icon="cog" label="设置" onClick={onSettings} />
        <IconButton icon="link-variant-off" label="断开连接" onClick={() => void onDisconnect()} />
      </header>
      <div className="placeholder-workspace__stage">
        <div className="placeholder-workspace__card">
          {selected ? <WindowGlyph window={selected} size={44} /> : null}
          <div className="kit-title-medium">{selected ? selected.title : "工作台"}</div>
          <div className="kit-body-small">已摆放 {layout.windows.length} 个窗口</div>
          <p className="kit-body-small">工作台将在这里显示电脑窗口的实时画面，并可以触摸操作。</p>
          <Button
            variant="outlined"
            icon="link-variant"
            testId="workspace-pair"
            onClick={() => void onPair()}
          >
            连接我的电脑
          </Button>
        </div>
      </div>
    </ThemeScope>
  );
}

/** The placeholder sheets: each tells what it will do and closes without a result. */
function PlaceholderActionSheet({ title, children }: { title: string; children: ReactNode }) {
  // Finds the sheet this component is rendered in, so it has to be called from inside the content
  // given to sheets.open. Outside a sheet the optional call leaves the button without effect.
  const sheet = useSheet();
  // The button closes with no value, so the promise from open settles without a result. canClose
  // leaves the sheet's own close control usable beside it.
  return (
    <ActionSheet
      title={title}
      height={620}
      canClose
      body={() => <div className="placeholder-sheet__body">{children}</div>}
      footer={() => (
        <Button testId="placeholder-sheet-done" onClick={() => sheet?.close()}>
          知道了
        </Button>
      )}
    />
  );
}

/**
 * Names the computer after the gateway found at render time and does not subscribe to the
 * controller, so a later change of gateway does not by itself update the text.
 */
function StartMenuPlaceholder({ controller }: { controller: SessionController }) {
  const sheet = useSheet();
  return (
    <KeyboardSheet height={420}>
      <div className="placeholder-sheet">
        <div className="placeholder-sheet__title-row">
          <h2 className="placeholder-sheet__title">开始菜单</h2>
          <IconButton icon="close" size={20} label="关闭面板" onClick={() => sheet?.close()} />
        </div>
        <p className="kit-body-medium">
          开始菜单将在这里列出{isLiveRemoteGateway(controller.gateway) ? "电脑" : "演示电脑"}
          上可以启动的应用和任务栏。
        </p>
      </div>
    </KeyboardSheet>
  );
}

/**
 * A complete set for the screens prop of ControlApp: components for the five pages and functions
 * for the sheets. The functions get the sheet host as an argument because they run from the shell,
 * outside any component, where hooks cannot be used.
 */
export const placeholderScreens: ShellScreens = {
  DevicesPage: DevicesPlaceholder,
  HomePage: HomePlaceholder,
  WindowsPage: WindowsPlaceholder,
  SettingsPage: SettingsPlaceholder,
  MultiWindowPage: WorkspacePlaceholder,
  // The promise settles when the sheet closes, so the shell can wait for that. The final then
  // drops the boolean the sheet's type allows, and the caller learns only that the sheet is gone.
  showDeviceConnection: (sheets) =>
    sheets
      .open<boolean>(
        () => (
          <PlaceholderActionSheet title="连接电脑">
            <p className="kit-body-medium">输入电脑显示的 10 位设备 ID 和临时验证码，即可连接这台电脑。</p>
            <Upcoming>设备连接面板即将完成。现在可以先体验本地演示。</Upcoming>
          </PlaceholderActionSheet>
        ),
        { label: "连接电脑", testId: "device-connection-sheet", maxWidth: SheetWidth.page },
      )
      .then(() => undefined),
  // Follows the same path as the connection sheet, with its own test id so that the two can be
  // told apart while open. A rejected open is passed on, since then handles only success.
  showPairingSheet: (sheets) =>
    sheets
      .open<boolean>(
        () => (
          <PlaceholderActionSheet title="连接我的电脑">
            <p className="kit-body-medium">粘贴 Windows 被控端显示的完整配对码，即可连接。</p>
            <Upcoming>配对码面板即将完成。</Upcoming>
          </PlaceholderActionSheet>
        ),
        { label: "连接我的电脑", testId: "pairing-sheet", maxWidth: SheetWidth.page },
      )
      .then(() => undefined),
  // The controller goes in through the closure, because the sheet's content is rendered by the
  // host and gets no props from the page that asked for it.
  showStartMenu: (sheets, controller) =>
    sheets
      .open(() => <StartMenuPlaceholder controller={controller} />, {
        label: "开始菜单",
        testId: "start-menu-sheet",
        maxWidth: SheetWidth.startMenu,
      })
      .then(() => undefined),
  // Returns a rejected promise instead of throwing, so a caller that chains catch receives the
  // message like any other asynchronous failure. A synchronous throw would get past that catch.
  connectSavedDevice: () => Promise.reject(new StateError("电脑连接功能即将完成，请稍后再试。")),
};
