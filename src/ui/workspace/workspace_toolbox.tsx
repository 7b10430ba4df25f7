// The tool layer over the workspace page: the tool button with its two quick buttons, one tool
// at a time in a floating panel (or, for the keyboard, a bar above the soft keyboard), the
// page's dock, and the keyboard viewport it publishes to the page below. Its state lives in a
// `ToolboxController`; where each piece goes is `toolboxPlacement`'s.

import "./workspace_toolbox.css";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { noop } from "../../core/base/async";
import type { SessionController } from "../../core/session/session";
import { AppIcon, type IconName } from "../kit/app_icon";
import { IconButton } from "../kit/controls";
import { useSheetHost, useViewportMetrics } from "../kit/kit_services";
import { RemoteKeyboardViewport } from "../kit/remote_keyboard_viewport";
import { controlTheme, ThemeScope } from "../kit/theme";
import { useListenable } from "../kit/use_listenable";
import { usePageShown } from "../kit/use_mounted";
import { showAudioPanel } from "../sheets/audio_panel";
import { ClipboardQuickAccess } from "../sheets/clipboard_quick";
import { fileTransferUnavailable } from "../sheets/file_transfer_offer";
import { showFileTransfer } from "../sheets/files_sheet";
import { InputToolsSheet } from "../sheets/input_tools_sheet";
import { showRemoteAdb } from "../sheets/remote_adb_sheet";
import { KeyboardBar, KeyboardSettings } from "./keyboard_tool";
import { ToolboxController, type ToolboxEnvironment, type ToolboxReport } from "./toolbox_controller";
import { gridCellHeight, headerGap, headerHeight, toolboxPlacement } from "./toolbox_layout";
import { useElementSize } from "./use_element_size";
import { useOwned } from "./use_owned";
import { nextFrame } from "./window_models";
import type { ToolboxHandle, WorkspaceTool } from "./workspace_page_model";

/** Each tool's panel heading. */
export const toolHeadings: Readonly<Record<Exclude<WorkspaceTool, "keyboard">, string>> = {
  root: "工具",
  keyboardSettings: "键盘设置",
  clipboard: "剪贴板",
  viewport: "画面与指针",
  shortcuts: "快捷键",
  menus: "软件菜单",
  more: "工具",
  windows: "窗口",
  layout: "显示与布局",
  gestures: "统一手势",
};

/**
 * Joined into a single text with line breaks, where the empty entries become the blank lines
 * between sections. HTML folds line breaks into spaces by default, so the panel's styling has to
 * preserve them for the list to be readable.
 */
export const gestureHelp = [
  "触屏模式",
  "点一下：点击手指位置",
  "连续点两下：双击",
  "长按后松开：右键",
  "长按后移动：拖拽 / 选择",
  "单指滑动：移动画面",
  "",
  "触控板模式",
  "单指滑动：移动可见指针，慢滑可以微调",
  "点一下：点击指针位置",
  "长按后松开：右键",
  "点击「按住」：按住鼠标，滑动选择或拖拽",
  "点击「松开」：结束选择或拖拽",
  "打开工具、切换窗口或旋转会自动松开",
  "",
  "两种模式均支持",
  "双指上下滑：滚动电脑内容",
  "双指捏合：缩放画面",
  "工具中的「画面与指针」：调整倍率、操作模式和恢复高度适配",
  "",
  "中文在手机上输入，点击发送后写入电脑当前光标处。",
].join("\n");

/** What a panel builder of the page gets: the room of the panel's body, and the toolbox's close. */
export interface ToolboxPanelContext {
  readonly width: number;
  /**
   * Already less the heading. A panel 400 high with a heading leaves 352 for the body, since 48 is
   * taken off; without a heading the body gets the full 400.
   */
  readonly height: number;
  close(): void;
}

/**
 * What the page hands to the toolbox. The panel contents and the dock come as functions, so each
 * is called only while its place is actually on screen.
 */
export interface WorkspaceToolboxProps {
  session: SessionController;
  /** A single window is shown full screen, or the desktop is shown. */
  immersive: boolean;
  /** The page is in its layout-editing mode. */
  editingLayout: boolean;
  /** No window is focused or maximized and no dialog is shown. */
  freeCanvas: boolean;
  /** The page's content, laid under the toolbox. */
  children?: ReactNode;
  /** The contents of the page's windows, layout and viewport panels, built while their tool is open. */
  windowsPanel: (panel: ToolboxPanelContext) => ReactNode;
  layoutPanel: (panel: ToolboxPanelContext) => ReactNode;
  /**
   * The three panel builders are called as plain functions inside a switch, not mounted as
   * components. A builder must therefore return elements and not call hooks itself: its hooks
   * would belong to the panel body and change with the open tool.
   */
  viewportPanel: (panel: ToolboxPanelContext) => ReactNode;
  /** The page's window dock, placed by the toolbox; none while the page shows no dock. */
  dock?: (() => ReactNode) | undefined;
  /** A tool is open, and whether it blocks input to the page's stage. */
  onChange: ToolboxReport;
  /** The page reaches the toolbox through this while it is mounted (null once it went). */
  onAttach?: ((handle: ToolboxHandle | null) => void) | undefined;
  onSettings: () => void;
  /**
   * The menu entry that calls this drops the result and swallows a rejection, so the toolbox shows
   * nothing of a failed disconnect.
   */
  onDisconnect: () => Promise<void>;
}

/**
 * Taking the focus away from a text field is what makes a phone put its soft keyboard away. The
 * instanceof test covers a null active element and also elements without this blur, such as ones
 * from other documents.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Uses closest, which starts at the element itself, so a focused field finds itself. Every kind of
 * input counts, a checkbox included, while an editable element that is neither input nor textarea
 * gives null.
 */
function focusedTextField(): HTMLInputElement | HTMLTextAreaElement | null {
  const active = document.activeElement;
  const field = active?.closest("input, textarea");
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

/**
 * Draws the tool layer from two sources: the controller says which tool is open, and the measured
 * sizes say how much room there is. Both go into toolboxPlacement, and each piece is drawn only
 * where that result has a place for it. After the commit the metrics go back to the controller,
 * whose changes cause the next render.
 */
export function WorkspaceToolbox(props: WorkspaceToolboxProps) {
  const { session } = props;
  const metrics = useViewportMetrics();
  const sheets = useSheetHost();
  // A function, not a value. It is passed down uncalled so that a slow operation can ask much
  // later whether the page is still shown.
  const shown = usePageShown();
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  // Shared between the keyboard bar, which receives it as a prop, and the controller's
  // environment, which focuses the field through it. It can be null, so each use below allows for
  // that.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The controller lives longer than the render that creates it, so a callback closing over props
  // would keep calling an old onChange. The ref is rewritten on each render and read only when a
  // report is made.
  const latest = useRef(props);
  latest.current = props;
  // Kept in a ref for the same reason: keyboardUp is asked at arbitrary moments and must see the
  // latest inset, not the one from the render in which the controller was built.
  const inset = useRef(metrics.keyboardInset);
  inset.current = metrics.keyboardInset;
  // The environment is the controller's only way to the DOM as set up here: focus, caret, keyboard
  // state and frame timing all pass through these functions. Anything in them that changes between
  // renders has to be read through a ref.
  const controller = useOwned(() => {
    const environment: ToolboxEnvironment = {
      keyboardUp: () => inset.current > 0,
      unfocus: blurFocus,
      textFieldFocused: () => focusedTextField() !== null,
      // An empty flushSync still makes React commit updates that are already pending. If the
      // controller has just switched to the keyboard, the bar is mounted and the field ref filled
      // before focus is called; otherwise the call would find no field and do nothing.
      focusKeyboard: () => {
        // The bar must be in the page before its field can take the focus inside this tap.
        flushSync(noop);
        // preventScroll keeps the browser from scrolling the page to the field, which would shift
        // the layout that the placement has computed.
        field.current?.focus({ preventScroll: true });
      },
      // Writes the current selection back unchanged: a range from 4 to 7 is set to 4 to 7 again,
      // so neither the caret nor the selected text moves. Nothing happens unless the keyboard
      // bar's own field has the focus, so text fields in other panels are left alone.
      revealCaret: () => {
        const focused = focusedTextField();
        if (focused === null || focused !== field.current || focused.selectionStart === null) return;
        focused.setSelectionRange(focused.selectionStart, focused.selectionEnd ?? focused.selectionStart);
      },
      schedule: nextFrame,
    };
    return new ToolboxController(session, environment, (open, blocks) =>
      latest.current.onChange(open, blocks),
    );
  });
  // Effects of one component run in the order they are declared. On mount the controller is thus
  // attached before the page receives it as a handle and before it gets its first metrics. Moving
  // this effect below the others would change that order.
  useLayoutEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  useListenable(controller);

  // Taken out of props so that the effect can depend on the function alone; the props object is
  // new on each render. If the page passes a new function, the old one first gets null and the new
  // one then gets the controller, so a stable callback avoids needless detaching.
  const onAttach = props.onAttach;
  useLayoutEffect(() => {
    onAttach?.(controller);
    return () => onAttach?.(null);
  }, [controller, onAttach]);

  // The strip at the bottom that the device reserves. The tool layer is raised by this amount, and
  // the same amount is taken off the height given to the placement, so the two must change
  // together.
  const bottomPadding = metrics.safeArea.bottom;
  // Has no dependency list, so it runs after every commit, even when no number has changed.
  // metricsChanged must not notify listeners for unchanged values: the notification would render
  // this component again, run the effect again, and so on without end.
  useLayoutEffect(() => {
    controller.metricsChanged({
      width: metrics.width,
      height: metrics.height,
      keyboardInset: metrics.keyboardInset,
      bottomPadding,
      textScale: metrics.textScale,
    });
  });

  const tool = controller.tool;
  const keyboard = controller.keyboard;
  // Recomputed on every render from the current sizes and the open tool. With a measured height of
  // 800 and a bottom padding of 34 the placement gets 766. While the measured height is 0 the
  // clamp gives 0 instead of -34.
  const placement = toolboxPlacement({
    width: size.width,
    height: Math.max(0, size.height - bottomPadding),
    screenHeight: metrics.height,
    keyboardInset: metrics.keyboardInset,
    bottomPadding,
    tool,
    draftMode: keyboard.draftMode,
    editingLayout: props.editingLayout,
    freeCanvas: props.freeCanvas,
    hasDock: props.dock !== undefined,
    topClearance: metrics.safeArea.top + headerHeight + headerGap,
  });
  // Rejections end here, so the buttons and panels below can call open without handling its
  // promise.
  const open = (next: WorkspaceTool) => controller.open(next).then(noop, noop);
  const close = () => controller.close();
  // Each of these is null when the piece has no place at the moment, and they are tested one by
  // one. The dock needs both a place and a builder from the page before it is drawn.
  const { panel, keyboardBar, dock, buttons } = placement;

  // The page's content stays mounted whichever tool is open. While input is blocked it is hidden
  // from assistive technology; "|| undefined" removes the attribute altogether when it is not. Two
  // CSS variables tell the content how much room the dock takes, with a clearance of 0px when
  // there is no dock. Offsets inside the layer count from above the bottom padding. The computed
  // key buttons.side sets a distance of 12 on whichever side the placement chose.
  return (
    <div ref={root} className="workspace-toolbox">
      <RemoteKeyboardViewport visibleBottom={placement.visibleBottom} coveredHeight={placement.coveredHeight}>
        <div
          className="workspace-toolbox__content"
          aria-hidden={controller.blocksInput || undefined}
          style={
            {
              "--toolbox-dock-clearance": `${dock?.clearance ?? 0}px`,
              "--toolbox-dock-reserve": `${placement.dockReserve}px`,
            } as CSSProperties
          }
        >
          {props.children}
        </div>
      </RemoteKeyboardViewport>
      <div className="workspace-toolbox__layer" style={{ bottom: bottomPadding }}>
        {placement.barrier ? (
          <button
            type="button"
            tabIndex={-1}
            aria-hidden="true"
            className="workspace-toolbox__barrier"
            data-testid="toolbox-barrier"
            onClick={close}
          />
        ) : null}
        {panel !== null && tool !== null && tool !== "keyboard" ? (
          <ThemeScope
            theme={controlTheme({ dark: false })}
            className="workspace-toolbox__panel"
            data-testid="toolbox-panel"
            role="dialog"
            aria-label={toolHeadings[tool]}
            style={{ width: panel.width, height: panel.height, right: panel.right, bottom: panel.bottom }}
          >
            {panel.heading ? (
              <div className="workspace-toolbox__heading">
                {tool === "root" ? (
                  <span className="workspace-toolbox__heading-space" />
                ) : (
                  <IconButton
                    icon="chevron-left"
                    label="返回工具箱"
                    testId="toolbox-back"
                    onClick={() => controller.backToRoot()}
                  />
                )}
                <span className="workspace-toolbox__title kit-ellipsis">{toolHeadings[tool]}</span>
                <IconButton icon="close" size={20} label="关闭面板" testId="toolbox-close" onClick={close} />
              </div>
            ) : null}
            <div className="workspace-toolbox__body">
              <PanelBody
                tool={tool}
                controller={controller}
                props={props}
                textScale={metrics.textScale}
                open={open}
                sheets={sheets}
                shown={shown}
                room={{ width: panel.width, height: panel.heading ? panel.height - 48 : panel.height, close }}
              />
            </div>
          </ThemeScope>
        ) : null}
        {keyboardBar !== null ? (
          <ThemeScope
            theme={controlTheme({ dark: false })}
            className="workspace-toolbox__keyboard"
            style={{
              left: keyboardBar.left,
              right: keyboardBar.right,
              bottom: keyboardBar.bottom,
              maxHeight: keyboardBar.maxHeight,
            }}
          >
            <KeyboardBar controller={controller} compact={keyboardBar.compact} field={field} />
          </ThemeScope>
        ) : null}
        {dock !== null && props.dock !== undefined ? (
          <div
            className="workspace-toolbox__dock"
            style={{ left: dock.inset, right: dock.inset, bottom: dock.bottom }}
          >
            {props.dock()}
          </div>
        ) : null}
        {buttons !== null ? (
          <div
            className="workspace-toolbox__buttons"
            style={{ bottom: buttons.bottom, [buttons.side]: 12 }}
            data-side={buttons.side}
          >
            {buttons.quick ? (
              <>
                <QuickButton
                  icon="keyboard-outline"
                  label="键盘"
                  testId="quick-keyboard"
                  onTap={() => open("keyboard")}
                />
                <QuickButton
                  icon="clipboard-text-outline"
                  label="剪贴板"
                  testId="quick-clipboard"
                  onTap={() => open("clipboard")}
                />
              </>
            ) : null}
            <button
              type="button"
              className="workspace-toolbox__tool-button"
              data-testid="workspace-toolbox"
              aria-label={tool === null ? "展开工具" : "收起工具"}
              title={tool === null ? "展开工具" : "收起工具"}
              aria-expanded={tool !== null}
              onClick={() => (tool === null ? open("root") : close())}
            >
              <AppIcon icon={tool === null ? "tune" : "close"} size={24} />
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Only the icon is visible, so the label is given twice: as the accessible name and as the
 * tooltip.
 */
function QuickButton(props: { icon: IconName; label: string; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="workspace-toolbox__quick"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
    >
      <AppIcon icon={props.icon} size={22} />
    </button>
  );
}

interface PanelBodyProps {
  tool: Exclude<WorkspaceTool, "keyboard">;
  controller: ToolboxController;
  props: WorkspaceToolboxProps;
  textScale: number;
  /**
   * Typed as returning nothing, although the function passed in returns a promise. That promise
   * has its rejection handled already, so ignoring it here is fine.
   */
  open: (tool: WorkspaceTool) => void;
  sheets: ReturnType<typeof useSheetHost>;
  shown: () => boolean;
  room: ToolboxPanelContext;
}

/**
 * Chooses the contents for the open tool. The keyboard is excluded by type because it is drawn as
 * a bar outside the panel. There is no default case, so a new tool needs a case here as well as an
 * entry in toolHeadings.
 */
function PanelBody({ tool, controller, props, textScale, open, sheets, shown, room }: PanelBodyProps) {
  const session = props.session;
  const close = () => controller.close();
  switch (tool) {
    case "root":
      return <ToolGrid textScale={textScale} open={open} />;
    case "keyboardSettings":
      return <KeyboardSettings controller={controller} />;
    case "clipboard":
      return <ClipboardQuickAccess controller={session} embedded onClose={close} />;
    case "viewport":
      return <>{props.viewportPanel(room)}</>;
    case "windows":
      return <>{props.windowsPanel(room)}</>;
    case "layout":
      return <>{props.layoutPanel(room)}</>;
    // Shortcuts and menus share one component that differs by a flag. The key is the tool's name,
    // so going from one to the other mounts a fresh sheet instead of carrying over the state of
    // the previous one.
    case "shortcuts":
    case "menus":
      return (
        <div className="workspace-toolbox__scroll">
          <InputToolsSheet
            key={tool}
            session={session}
            // The selected window at each build; a selection that leaves the target closes the toolbox.
            window={session.selectedWindow}
            menus={tool === "menus"}
            onClose={close}
          />
        </div>
      );
    case "more":
      return <MoreTools props={props} open={open} sheets={sheets} shown={shown} />;
    case "gestures":
      return (
        <div
          className="workspace-toolbox__scroll workspace-toolbox__gestures"
          data-testid="toolbox-gesture-help"
        >
          {gestureHelp}
        </div>
      );
  }
}

/**
 * The order here is the order on screen. Each tool name is the React key and also the end of the
 * test id, as in "toolbox-viewport", so a tool may appear only once.
 */
const gridTools: readonly { tool: WorkspaceTool; label: string; icon: IconName }[] = [
  { tool: "keyboard", label: "键盘", icon: "keyboard-outline" },
  { tool: "clipboard", label: "剪贴板", icon: "clipboard-text-outline" },
  { tool: "viewport", label: "画面与指针", icon: "cursor-default-click-outline" },
  { tool: "shortcuts", label: "快捷键", icon: "apple-keyboard-command" },
  { tool: "menus", label: "软件菜单", icon: "menu" },
  { tool: "more", label: "更多", icon: "dots-vertical" },
];

function ToolGrid({ textScale, open }: { textScale: number; open: (tool: WorkspaceTool) => void }) {
  // The cells get their height from the text scale, and all of them the same one, so the rows stay
  // even when the user's text size changes.
  const height = gridCellHeight(textScale);
  return (
    <div className="workspace-toolbox__grid" data-testid="toolbox-root">
      {gridTools.map(({ tool, label, icon }) => (
        <button
          key={tool}
          type="button"
          className="workspace-toolbox__cell"
          data-testid={`toolbox-${tool}`}
          style={{ height }}
          onClick={() => open(tool)}
        >
          <AppIcon icon={icon} size={24} />
          <span className="workspace-toolbox__cell-label">{label}</span>
        </button>
      ))}
    </div>
  );
}

interface MoreEntry {
  readonly label: string;
  readonly icon: IconName;
  /**
   * When it is missing, the attribute is simply not written; the entry works the same.
   */
  readonly testId?: string;
  readonly chevron?: boolean;
  /**
   * Changes only the styling of the entry, not what a tap does.
   */
  readonly danger?: boolean;
  readonly disabled?: boolean;
  /** A second line: why a disabled entry cannot be used. */
  readonly subtitle?: string | undefined;
  readonly action: () => void;
}

/**
 * Builds the "更多" list anew on each render, so the file entry and the immersive extras follow the
 * current session and props. Entries that open a tool replace the panel's contents; the others
 * show a sheet or call back to the page.
 */
function MoreTools({
  props,
  open,
  sheets,
  shown,
}: {
  props: WorkspaceToolboxProps;
  open: (tool: WorkspaceTool) => void;
  sheets: ReturnType<typeof useSheetHost>;
  /** Whether the workspace is still the screen on top once the computer's folder is listed. */
  shown: () => boolean;
}) {
  const { session, immersive } = props;
  // One value does two jobs: undefined means file transfer can be used, and a text both disables
  // the entry and is shown below it as the reason.
  const filesUnavailable = fileTransferUnavailable(session);
  // Handles rejections for actions that return a promise, so a failed sheet or disconnect does not
  // become an unhandled rejection.
  const run = (promise: Promise<unknown>) => promise.then(noop, noop);
  // Entries appear in the order they are pushed. Outside immersive mode there are 11 entries and
  // one divider; immersive mode adds the keyboard, the clipboard and a second divider, giving 13
  // entries and two dividers. Labels serve as React keys and so must differ from each other.
  const entries: (MoreEntry | "divider")[] = [];
  if (immersive) {
    entries.push({
      label: "键盘输入",
      icon: "keyboard-outline",
      testId: "toolbox-keyboard",
      action: () => open("keyboard"),
    });
  }
  entries.push({
    label: "切换窗口",
    icon: "window-restore",
    testId: "toolbox-window-list",
    action: () => open("windows"),
  });
  // Comes after the window entry on purpose of order: an immersive list starts with keyboard,
  // windows, clipboard and then the divider. Merging this with the first immersive block would
  // move the clipboard above the window entry.
  if (immersive) {
    entries.push(
      {
        label: "剪贴板",
        icon: "clipboard-text-outline",
        testId: "toolbox-clipboard",
        action: () => open("clipboard"),
      },
      "divider",
    );
  }
  entries.push(
    {
      label: "快捷键",
      icon: "apple-keyboard-command",
      testId: "toolbox-shortcuts",
      chevron: true,
      action: () => open("shortcuts"),
    },
    { label: "软件菜单", icon: "menu", testId: "toolbox-menus", chevron: true, action: () => open("menus") },
    {
      label: "显示与布局",
      icon: "tune",
      testId: "toolbox-layout",
      chevron: true,
      action: () => open("layout"),
    },
    {
      label: "文件传输",
      icon: "folder",
      testId: "toolbox-files",
      disabled: filesUnavailable !== undefined,
      subtitle: filesUnavailable,
      // shown is passed without being called. Its answer is needed later, when the folder has been
      // listed, and calling it here would freeze the answer at the moment of the tap.
      action: () => run(showFileTransfer(sheets, session, shown)),
    },
    {
      label: "键盘设置",
      icon: "cog",
      testId: "toolbox-keyboard-settings",
      action: () => open("keyboardSettings"),
    },
    {
      label: "声音",
      icon: "volume-high",
      testId: "toolbox-audio",
      action: () => run(showAudioPanel(sheets, session)),
    },
    {
      label: "手势说明",
      icon: "hand-pointing-up",
      testId: "toolbox-gestures",
      action: () => open("gestures"),
    },
    { label: "远程 ADB", icon: "code-tags", action: () => run(showRemoteAdb(sheets, session)) },
    { label: "连接与设置", icon: "cog", testId: "toolbox-settings", action: () => props.onSettings() },
    "divider",
    {
      label: "断开连接",
      icon: "link-variant",
      testId: "toolbox-disconnect",
      danger: true,
      action: () => run(props.onDisconnect()),
    },
  );
  // Dividers take their key from their position, "divider-10" in the normal list and "divider-3"
  // and "divider-13" in the immersive one. The subtitle is compared with undefined here, not
  // tested for truthiness as in the layout panel's rows, so an empty text would still produce a
  // second line.
  return (
    <div className="workspace-toolbox__scroll workspace-toolbox__more" data-testid="toolbox-more-list">
      {entries.map((entry, index) =>
        entry === "divider" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: dividers have no identity of their own
          <hr key={`divider-${index}`} className="kit-divider workspace-toolbox__divider" />
        ) : (
          <button
            key={entry.label}
            type="button"
            className={`kit-list-row workspace-toolbox__entry${entry.danger ? " workspace-toolbox__entry--danger" : ""}`}
            data-testid={entry.testId}
            disabled={entry.disabled}
            onClick={entry.action}
          >
            <span className="kit-list-row__leading">
              <AppIcon icon={entry.icon} size={22} />
            </span>
            <span className="kit-list-row__text">
              <span className="kit-list-row__title">{entry.label}</span>
              {entry.subtitle === undefined ? null : (
                <span className="kit-list-row__subtitle">{entry.subtitle}</span>
              )}
            </span>
            {entry.chevron ? (
              <span className="kit-list-row__trailing">
                <AppIcon icon="chevron-right" size={20} />
              </span>
            ) : null}
          </button>
        ),
      )}
    </div>
  );
}
