// The workspace's own row of controls above the stage, and the contents of the toolbox's
// windows, layout and viewport panels. None keeps state: each reads the session and the page
// model and acts through the page's operations, which close the toolbox first where they must.

import "./workspace_panels.css";
import { type ReactNode, useRef } from "react";
import { noop } from "../../core/base/async";
import { isLiveRemoteGateway, type RemoteWindow, type WindowCommand } from "../../core/gateway/session_types";
import { AppIcon, type IconName } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { useSheetHost } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { Switch } from "../kit/switch";
import { useListenable } from "../kit/use_listenable";
import { showStartMenu } from "../sheets/start_menu";
import { useElementSize } from "./use_element_size";
import { WindowSwitcher } from "./window_switcher";
import { emptyCanvasText, type WorkspacePageModel } from "./workspace_page_model";

/** Below this width the header leaves out its status. */
export const headerStatusWidth = 350;
/** Below this height the windows panel leaves out the start-menu button. */
export const startButtonHeight = 180;
/**
 * The header title when no window is selected. An immersive header has no title at all, so the
 * focus window never stands in for it here.
 */
export const defaultHeaderTitle = "远程工作台";

/**
 * Starts an operation from an event handler that has no use for its outcome. Handing noop to both
 * sides of then marks a rejection as handled, so it does not surface as an unhandled rejection.
 * Only the promise is covered: an exception thrown while the argument is being built still reaches
 * the caller.
 */
function fire(result: Promise<unknown>): void {
  // Session operations leave their failures in the session's error text.
  result.then(noop, noop);
}

/** The header's status for the window it shows. */
export function headerStatus(page: WorkspacePageModel, window: RemoteWindow | undefined): string {
  // The tests run from the broadest state to the narrowest, and the first match wins. A page that
  // is not live reads "已暂停" even while the session's phase is "switching", and "正在控制" is
  // considered only once both of those are ruled out.
  const session = page.session;
  if (!page.live) return "已暂停";
  if (session.phase === "switching") return "切换中";
  // Control is claimed only for the very window the header shows. If the session controls window A
  // while the header shows B, or input is not accepted at the moment, the text falls back to
  // "已连接". The undefined test comes first because window.id is read right after it.
  const controlling = window !== undefined && session.controlledId === window.id && session.acceptsInput;
  return controlling ? "正在控制" : "已连接";
}

/**
 * The header row: back and title unless immersive, the status when there is room, maximize,
 * full screen or its exit, the keyboard while immersive and "完成" while the layout is edited.
 */
export function WorkspaceHeader({
  page,
  immersiveWindow,
}: {
  page: WorkspacePageModel;
  /** The focus window while the page is immersive. */
  immersiveWindow: RemoteWindow | undefined;
}) {
  // The page, its session and the session's layout are three separate sources of change, and the
  // header reads values from all of them. Dropping one subscription would leave the title, the
  // status or the maximize icon stale until something else caused a render.
  useListenable(page);
  const session = useListenable(page.session);
  useListenable(session.layout);
  const box = useRef<HTMLElement>(null);
  // This is the measured width of the header itself, not of the screen, so a narrow header on a
  // wide screen also loses its status. At 349 the status is left out, at 350 it is there.
  const { width } = useElementSize(box);
  const immersive = immersiveWindow !== undefined;
  // The selected window wins even while the page is immersive; the focus window fills in only when
  // nothing is selected. The status, the maximize button and the full screen button all work on
  // this one value.
  const window = session.selectedWindow ?? immersiveWindow;
  const live = page.live;
  const layout = page.layout;
  // The free canvas as far as the button is concerned: no focus, not immersive.
  const onCanvas = page.focusedId === null && !immersive;
  // Tells whether this very window is the maximized one. Another window being maximized does not
  // count, so the button then still offers to maximize.
  const phoneMaximized = window !== undefined && layout.maximized === window.id;
  // This picks only the icon and the label; the click handler branches on onCanvas instead. With a
  // maximized window on the free canvas the button shows the restore icon, yet the click goes to
  // page.maximize, the same call the layout panel's row makes under both of its labels. Off the
  // free canvas the click goes to page.restore.
  const restores = !onCanvas || phoneMaximized;
  return (
    <header ref={box} className="workspace-header" data-testid="workspace-header">
      {!immersive ? (
        <IconButton
          icon="arrow-left"
          label="返回，保留连接"
          testId="workspace-back"
          className="workspace-header__button"
          onClick={() => page.leave()}
        />
      ) : null}
      {!immersive ? (
        <div className="workspace-header__title kit-ellipsis" data-testid="workspace-title">
          {window ? <OutsideText text={window.title} /> : defaultHeaderTitle}
        </div>
      ) : null}
      {width >= headerStatusWidth ? (
        <div className="workspace-header__status" data-testid="workspace-status">
          <span className={`workspace-header__dot${live ? " workspace-header__dot--live" : ""}`} />
          <span>{headerStatus(page, window)}</span>
        </div>
      ) : null}
      {window !== undefined && !window.isDesktop ? (
        <IconButton
          icon={restores ? "fullscreen-exit" : "square-rounded-outline"}
          size={20}
          label={restores ? "还原窗口大小" : "最大化手机窗口"}
          testId="workspace-maximize"
          className="workspace-header__button"
          onClick={() => {
            // The toolbox is closed before the window changes. onCanvas and window.id come from
            // the render that built this handler, so closing the toolbox cannot switch the branch
            // taken below.
            page.closeToolbox();
            if (onCanvas) page.maximize(window.id);
            else page.restore(window.id);
          }}
        />
      ) : null}
      {immersive ? (
        <button
          type="button"
          className="workspace-header__exit"
          data-testid="workspace-fullscreen"
          onClick={() => {
            // This button and the "全屏窗口" one share a test id. They are two arms of one
            // conditional, so at most one of them is in the page at a time.
            page.closeToolbox();
            page.exitFocus();
          }}
        >
          <AppIcon icon="fullscreen-exit" size={22} />
          <span className="kit-ellipsis">退出全屏</span>
        </button>
      ) : window !== undefined ? (
        <IconButton
          icon="fullscreen"
          label="全屏窗口"
          testId="workspace-fullscreen"
          className="workspace-header__button"
          onClick={() => {
            // Full screen is requested for the window the header shows, by its id, after the
            // toolbox has been closed. Without a window this arm is not rendered, so there is no
            // id to guard here.
            page.closeToolbox();
            page.fullScreen(window.id);
          }}
        />
      ) : null}
      {immersive ? (
        <IconButton
          icon="keyboard-outline"
          size={22}
          label="键盘输入"
          testId="fullscreen-keyboard"
          className="workspace-header__button"
          disabled={!live}
          onClick={() => fire(page.keyboard())}
        />
      ) : null}
      {page.editingLayout && !immersive ? (
        <Button
          variant="text"
          testId="workspace-finish-layout"
          className="workspace-header__finish"
          onClick={() => page.setEditingLayout(false)}
        >
          完成
        </Button>
      ) : null}
      {!immersive ? <span className="workspace-header__gap" /> : null}
    </header>
  );
}

interface RowProps {
  testId: string;
  /**
   * Without an icon the whole leading cell is left out, so the text moves to the start of the row.
   */
  icon?: IconName;
  label: string;
  /**
   * Tested by truthiness, so an empty string leaves out the second line just as undefined does.
   */
  subtitle?: string;
  /**
   * Becomes the native disabled attribute of the button. A disabled button fires no click, so
   * onTap does not run while this is false.
   */
  enabled: boolean;
  onTap: () => void;
  trailing?: ReactNode;
}

/**
 * One tappable line of the layout panel. It holds no state and decides nothing itself: the panel
 * computes enabled on each render and wraps the action so that the toolbox closes first.
 */
function PanelRow({ testId, icon, label, subtitle, enabled, onTap }: RowProps) {
  return (
    <button
      type="button"
      className="kit-list-row workspace-panel__row"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
    >
      {icon ? (
        <span className="kit-list-row__leading">
          <AppIcon icon={icon} size={22} />
        </span>
      ) : null}
      <span className="kit-list-row__text">
        <span className="kit-list-row__title">{label}</span>
        {subtitle ? <span className="kit-list-row__subtitle">{subtitle}</span> : null}
      </span>
    </button>
  );
}

/**
 * Commands for the window on the computer, sent through session.windowCommand. The phone rows
 * above them in the panel have similar names but go through the page model instead. Each key is
 * both the React key and the test id, so the keys must stay distinct.
 */
const pcCommands: readonly { key: string; label: string; command: WindowCommand; icon: IconName }[] = [
  { key: "pc-maximize", label: "最大化电脑窗口", command: "maximize", icon: "window-maximize" },
  { key: "pc-restore", label: "还原电脑窗口", command: "restore", icon: "window-restore" },
  { key: "pc-minimize", label: "最小化电脑窗口", command: "minimize", icon: "window-minimize" },
];

/** Whether "调整电脑窗口尺寸" is offered for the selected window now. */
export function canOfferFit(page: WorkspacePageModel, window: RemoteWindow | undefined): boolean {
  // All conditions must hold together. The gateway is checked before supportsResize is read, and
  // the window before its own fields. A window with an owner, an open dialog or the desktop itself
  // rules the offer out. fittingId is not compared with this window, so a fit running for any
  // window disables the row for every other one too.
  const gateway = page.session.gateway;
  return (
    window !== undefined &&
    isLiveRemoteGateway(gateway) &&
    gateway.supportsResize &&
    window.canResize &&
    !window.isDesktop &&
    window.ownerId === undefined &&
    page.layout.dialog === null &&
    page.fittingId === null
  );
}

/** "显示与布局": layouts, picture fits, the computer window's size, and the window's phone and computer actions. */
export function LayoutPanel({ page }: { page: WorkspacePageModel }) {
  // The rows read the page, the session and the layout, so all three are watched. Otherwise a row
  // could stay enabled, or keep a label such as "还原手机窗口", after the state behind it had changed.
  useListenable(page);
  const session = page.session;
  useListenable(session);
  useListenable(session.layout);
  const window = session.selectedWindow;
  // Undefined when nothing is selected. Rows that need a window use this to disable themselves,
  // and their handlers test it again, which also narrows the type for the calls that take an id.
  const id = window?.id;
  const layout = page.layout;
  const gateway = session.gateway;
  // Every row closes the toolbox, then acts in the same handler: the page state it reads is current.
  const act = (action: () => void) => () => {
    // The action's id was captured by the render that drew the row. It therefore targets the
    // window the row was drawn for, even if closing the toolbox changes the page.
    page.closeToolbox();
    action();
  };
  // A lookup that may find nothing, which is why the callers use optional chaining. For a window
  // without a model, a tap on "恢复高度适配" closes the toolbox and does nothing more.
  const model = (windowId: string) => page.windowModels.peek(windowId);
  return (
    <div className="workspace-panel workspace-panel--list" data-testid="workspace-layout-panel">
      <PanelRow
        testId="workspace-single"
        icon="square-rounded-outline"
        label="单窗口"
        enabled={id !== undefined}
        onTap={act(() => id !== undefined && page.fullScreen(id))}
      />
      <PanelRow
        testId="workspace-arrange"
        icon="view-split-vertical"
        label="分屏布局"
        enabled
        onTap={act(() => page.tile())}
      />
      <PanelRow
        testId="workspace-free"
        icon="view-grid-outline"
        label="自由布局"
        enabled
        onTap={act(() => page.freeLayout())}
      />
      <PanelRow
        testId="workspace-desktop"
        icon="monitor"
        label="完整桌面"
        enabled={session.desktopWindow !== undefined && page.live}
        onTap={act(() => session.setDesktopMode(true))}
      />
      <hr className="kit-divider workspace-panel__divider" />
      <PanelRow
        testId="workspace-overview"
        icon="fit-to-screen-outline"
        label="恢复高度适配"
        enabled={id !== undefined}
        onTap={act(() => id !== undefined && model(id)?.autoFit())}
      />
      <PanelRow
        testId="workspace-pixels"
        icon="cursor-default-outline"
        label="1:1 像素查看"
        enabled={id !== undefined && session.frameFor(id) !== undefined}
        onTap={act(() => id !== undefined && model(id)?.viewPixels())}
      />
      <PanelRow
        testId="workspace-fit"
        icon="fullscreen"
        label="调整电脑窗口尺寸"
        subtitle="按当前手机画面调整电脑窗口尺寸"
        enabled={canOfferFit(page, window)}
        onTap={act(() => id !== undefined && fire(page.fit(id)))}
      />
      <div className="kit-list-row workspace-panel__row">
        <span className="kit-list-row__leading">
          <AppIcon icon="pencil" size={22} />
        </span>
        <span className="kit-list-row__text" id="workspace-edit-layout-label">
          <span className="kit-list-row__title">编辑手机布局</span>
          <span className="kit-list-row__subtitle">显示移动、缩放和窗口操作入口</span>
        </span>
        <Switch
          value={page.editingLayout}
          labelledBy="workspace-edit-layout-label"
          testId="workspace-edit-layout"
          onChange={(on) => act(() => page.setEditingLayout(on))()}
        />
      </div>
      {window !== undefined && id !== undefined ? (
        <>
          <hr className="kit-divider workspace-panel__divider" />
          <PanelRow
            testId={`maximize-${id}`}
            icon="fullscreen"
            label={layout.maximized === id ? "还原手机窗口" : "最大化手机窗口"}
            enabled
            onTap={act(() => page.maximize(id))}
          />
          <PanelRow
            testId={`minimize-${id}`}
            icon="window-minimize"
            label="在手机上收起当前窗口"
            enabled
            onTap={act(() => page.minimize(id))}
          />
          <PanelRow
            testId={`remove-${id}`}
            icon="close-box-outline"
            label="从手机工作台移除"
            subtitle="电脑软件继续运行"
            enabled
            onTap={act(() => page.remove(id))}
          />
          {isLiveRemoteGateway(gateway) && gateway.supportsWindowCommands && !window.isDesktop
            ? pcCommands.map((row) => (
                <PanelRow
                  key={row.key}
                  testId={row.key}
                  icon={row.icon}
                  label={row.label}
                  enabled
                  onTap={act(() => fire(session.windowCommand(id, row.command)))}
                />
              ))
            : null}
        </>
      ) : null}
    </div>
  );
}

/** "窗口": the switcher over all free height, and the start menu when the panel is tall enough. */
export function WindowsPanel({ page }: { page: WorkspacePageModel }) {
  useListenable(page);
  const session = page.session;
  useListenable(session);
  const sheets = useSheetHost();
  const box = useRef<HTMLDivElement>(null);
  // Measures the whole panel, not just the part given to the switcher. At a height of 179 the
  // start-menu button is left out and the switcher has the panel to itself; at 180 the button
  // appears below it.
  const { height } = useElementSize(box);
  return (
    <div ref={box} className="workspace-panel workspace-panel--windows" data-testid="workspace-windows-panel">
      <div className="workspace-panel__switcher">
        <WindowSwitcher
          session={session}
          query={page.windowQuery}
          onQuery={(query) => page.setWindowQuery(query)}
          onView={(id) => page.view(id)}
        />
      </div>
      {height >= startButtonHeight ? (
        <Button
          variant="text"
          icon="view-grid-outline"
          testId="workspace-start"
          className="workspace-panel__start"
          disabled={!page.live}
          onClick={() => fire(showStartMenu(sheets, session, (id) => page.view(id)))}
        >
          应用入口 / 开始菜单
        </Button>
      ) : null}
    </div>
  );
}

/**
 * "画面与指针": the selected window's zoom controls (the toolbox hands them in), how the
 * picture behaves, and the return to height fit.
 */
export function ViewportPanel({
  page,
  zoomControls,
}: {
  page: WorkspacePageModel;
  /**
   * Called during render with the selected window's id, and only when that window has a model.
   * When it is not handed in, the heading, the help text and the reset button still appear.
   */
  zoomControls?: ((windowId: string) => ReactNode) | undefined;
}) {
  useListenable(page);
  useListenable(page.session);
  useListenable(page.session.layout);
  // Goes by the layout's selected id rather than session.selectedWindow, because the zoom controls
  // and the model lookup need only the id.
  const id = page.layout.selectedId;
  // A window can be selected without having a model, so both values are checked below. Either one
  // missing gives the empty text. That early return comes after the hooks, which must run in the
  // same order on every render.
  const model = id === null ? undefined : page.windowModels.peek(id);
  if (id === null || model === undefined) {
    return (
      <div className="workspace-panel workspace-panel--centred" data-testid="workspace-viewport-panel">
        {emptyCanvasText}
      </div>
    );
  }
  return (
    <div className="workspace-panel workspace-panel--viewport" data-testid="workspace-viewport-panel">
      <div className="workspace-panel__heading">画面与指针</div>
      {zoomControls?.(id)}
      <p className="workspace-panel__text">
        画面按可用高度等比显示，单指左右移动可查看两侧。双指滚动电脑内容，捏合可放大细节。
      </p>
      <Button
        variant="text"
        icon="fit-to-screen-outline"
        testId="viewport-auto-fit"
        onClick={() => {
          // The model was captured by this render, so the reset reaches the window the panel was
          // showing even if closing the toolbox changes the selection.
          page.closeToolbox();
          model.autoFit();
        }}
      >
        恢复高度适配
      </Button>
    </div>
  );
}
