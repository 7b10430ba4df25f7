// The body of the toolbox's "快捷键" and "软件菜单" tools: cursor movement, selection and editing
// keys with the shared-clipboard switch, or the program's own menu read from the computer as a
// phone list. It acts on the window selected when the toolbox built it.

import "./input_tools_sheet.css";
import { useEffect, useState } from "react";
import { noop } from "../../core/base/async";
import { isInputToolsGateway } from "../../core/gateway/input_tools";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import { AppIcon, type IconName } from "../kit/app_icon";
import { Button } from "../kit/controls";
import { useSheetHost } from "../kit/kit_services";
import { OutsideText } from "../kit/outside_text";
import { Switch } from "../kit/switch";
import { useListenable } from "../kit/use_listenable";
import { showClipboardSheet } from "./clipboard_history_sheet";
import { showClipboardQuickSheet } from "./clipboard_quick";
import { InputToolsState, type MovementKey } from "./input_tools_state";
import { showRemoteAdb } from "./remote_adb_sheet";

/**
 * Replaces the whole menu mode, buttons included, when the gateway is not live, lacks the input
 * tools or reports no menu support.
 */
export const noMenusText = "当前电脑端不支持读取软件菜单，请在远程画面中操作。";
export const navigationNeedsUpdateText = "精细光标需要 0.6 或更新版本的电脑端。";
/**
 * Stands in for the window title whenever the tools are unavailable: another window is selected,
 * none was given, or the session is neither ready nor switching.
 */
export const reselectText = "请返回工作台重新选择窗口";
export const demoSharingText = "本地演示；真实连接后自动共享文字";

export interface InputToolsSheetProps {
  /**
   * Read once, when the state is created. A later render with another session would leave the keys
   * acting on the first one, so a new session needs a newly mounted sheet.
   */
  session: SessionController;
  /** The window to act on: the one selected when the toolbox built the sheet. */
  window: RemoteWindow | undefined;
  /** Menu mode ("软件菜单") rather than shortcut mode ("快捷键"). */
  menus: boolean;
  /** Closes the toolbox. */
  onClose: () => void;
}

/**
 * Keeps one state object for as long as the sheet is mounted and draws one of the two modes from
 * it. Taps go to the state, which runs them through the session and notifies; the redraw then
 * shows the new modes, menu, busy bar or message. The bar and the message sit outside both modes,
 * so either mode reports its actions in the same place.
 */
export function InputToolsSheet({ session, window, menus, onClose }: InputToolsSheetProps) {
  // The initializer function runs only on the first render, so modes, menu and message survive
  // redraws. The close callback is also the one from that first render.
  const [state] = useState(() => new InputToolsState(session, window, onClose));
  // Each build hands in the window as the session lists it now: a renamed window reads anew.
  state.window = window;
  // On unmount the state is marked as hidden, so an action that finishes late neither notifies nor
  // closes the toolbox. Setting it to true on mount is needed although it starts out true, because
  // React may run the cleanup and then the effect again on the same state, as Strict Mode does.
  useEffect(() => {
    state.setShown(true);
    return () => state.setShown(false);
  }, [state]);
  // Availability is computed from the session's phase and selected window, so a change there must
  // redraw the buttons even when the state itself reports nothing.
  useListenable(session);
  useListenable(state);
  // Reads the menu when menu mode is mounted or switched on. If the window is unavailable at that
  // moment the read is skipped without a message and is not tried again by itself; the refresh
  // button remains for that.
  useEffect(() => {
    if (!menus) return;
    // Once the sheet's first frame is on screen.
    const frame = requestAnimationFrame(() => {
      state.loadMenu().then(noop, noop);
    });
    // A sheet closed before the frame arrives must not start a read.
    return () => cancelAnimationFrame(frame);
  }, [menus, state]);
  return (
    <div className="input-tools" data-testid={menus ? "input-tools-menus" : "input-tools-shortcuts"}>
      {menus ? <MenuMode state={state} /> : <ShortcutMode state={state} />}
      {state.busy ? <div className="input-tools__progress" role="progressbar" aria-label="正在操作" /> : null}
      {state.message !== null ? (
        <div className="input-tools__message" role="status" data-testid="input-tools-message">
          <OutsideText text={state.message} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The order shapes the pad: the first entry stands alone in the upper row and the other three fill
 * the lower one as left, down, right. The direction also forms the icon name and the test id, and
 * the word goes into the spoken label.
 */
const arrows: readonly { direction: MovementKey & ("up" | "down" | "left" | "right"); word: string }[] = [
  { direction: "up", word: "上" },
  { direction: "left", word: "左" },
  { direction: "down", word: "下" },
  { direction: "right", word: "右" },
];

/** The editing keys: a label and the key it sends (a movement key follows the modes). */
const editingKeys: readonly { label: string; key: string | MovementKey; moves?: true }[] = [
  { label: "行首", key: "home", moves: true },
  { label: "行尾", key: "end", moves: true },
  { label: "全选", key: "selectAll" },
  { label: "复制", key: "copy" },
  { label: "剪切", key: "cut" },
  { label: "粘贴", key: "paste" },
  { label: "剪贴板", key: "" },
  { label: "撤销", key: "undo" },
  { label: "重做", key: "redo" },
  { label: "Tab", key: "tab" },
  { label: "上一个控件", key: "backTab" },
  { label: "Enter", key: "enter" },
  { label: "Esc", key: "escape" },
  { label: "保存", key: "save" },
  { label: "另存为", key: "saveAs" },
];

/**
 * Lets a click handler start work without awaiting it and without leaving an unhandled rejection.
 * Keys and menu actions turn their own failures into the message line before they get here; a
 * rejection from opening another sheet or from the clipboard switch ends here without any text.
 */
function fire(promise: Promise<unknown>): void {
  promise.then(noop, noop);
}

/**
 * Draws the arrows, the editing keys and the clipboard controls. The arrows, mode chips and
 * editing keys follow the state's enabled flag, so they lock while an action runs or when the
 * window is no longer selected. The clipboard sheets, the sharing switch and the ADB row do not
 * act through this state and stay usable.
 */
function ShortcutMode({ state }: { state: InputToolsState }) {
  const session = state.session;
  const sheets = useSheetHost();
  // The shared clipboard is a listenable of its own; without this subscription its status line and
  // switch would depend on some other change to redraw.
  const shared = useListenable(session.sharedClipboard);
  const enabled = state.enabled;
  // Gates the arrows alone. The line keys are sent even without text navigation, and a note under
  // the keys explains the locked arrows.
  const navigation = session.supportsTextNavigation;
  const selecting = state.selectionMode;
  const arrowButton = ({ direction, word }: (typeof arrows)[number]) => {
    // For the up arrow this gives "光标向上移动" normally and "向上选择" in selection mode, so a screen
    // reader hears what the tap will do.
    const label = `${selecting ? "向" : "光标向"}${word}${selecting ? "选择" : "移动"}`;
    return (
      <button
        key={direction}
        type="button"
        className="input-tools__arrow"
        data-testid={`cursor-${direction}`}
        aria-label={label}
        title={label}
        disabled={!enabled || !navigation}
        onClick={() => fire(state.key(state.movement(direction)))}
      >
        <AppIcon icon={`arrow-${direction}` as IconName} size={25} />
      </button>
    );
  };
  return (
    <>
      <h2 className="input-tools__title">光标与文字</h2>
      <p className="input-tools__target kit-ellipsis">
        {state.available && state.window ? (
          <>
            操作「
            <OutsideText text={state.window.title} />
            」当前输入位置
          </>
        ) : (
          reselectText
        )}
      </p>
      <div className="input-tools__chips">
        <Chip
          label="选择文字"
          testId="selection-mode"
          selected={selecting}
          enabled={enabled}
          onToggle={() => state.setSelectionMode(!selecting)}
        />
        <Chip
          label="按词移动"
          testId="word-mode"
          selected={state.wordMode}
          enabled={enabled}
          onToggle={() => state.setWordMode(!state.wordMode)}
        />
      </div>
      <div className="input-tools__pad">
        <div className="input-tools__pad-row">{arrowButton(arrows[0]!)}</div>
        <div className="input-tools__pad-row">{arrows.slice(1).map(arrowButton)}</div>
      </div>
      <p className="input-tools__hint">
        {selecting ? "方向键扩大或缩小选区，再点复制或剪切" : "先在原软件里定位光标，再用方向键微调"}
      </p>
      <div className="input-tools__keys">
        {editingKeys.map(({ label, key, moves }) => {
          // This entry opens the quick clipboard sheet instead of sending a key, so it has to
          // branch off before a key name is worked out, and it is not locked with the other keys.
          if (key === "") {
            return (
              <Button
                key={label}
                variant="outlined"
                className="input-tools__key kit-touch-target"
                onClick={() => fire(showClipboardQuickSheet(sheets, session))}
              >
                {label}
              </Button>
            );
          }
          // The cast holds because only the home and end entries are marked as moving. In
          // selection mode "home" becomes "selectHome", which is both the key sent and the end of
          // the test id. The React key is the label, so the button stays the same element when the
          // mode changes its name.
          const name = moves ? state.movement(key as MovementKey) : key;
          return (
            <Button
              key={label}
              variant="outlined"
              className="input-tools__key kit-touch-target"
              testId={`input-${name}`}
              disabled={!enabled}
              onClick={() => fire(state.key(name))}
            >
              {label}
            </Button>
          );
        })}
      </div>
      {!navigation ? <p className="input-tools__note">{navigationNeedsUpdateText}</p> : null}
      <div className="input-tools__switch-row">
        <div className="input-tools__switch-text">
          <span id="input-tools-sharing" className="input-tools__switch-title">
            共享剪贴板
          </span>
          <span className="input-tools__switch-subtitle kit-ellipsis">
            {isLiveRemoteGateway(session.gateway) ? shared.status : demoSharingText}
          </span>
        </div>
        <Switch
          value={shared.enabled}
          labelledBy="input-tools-sharing"
          testId="shared-clipboard-switch"
          onChange={(on) => fire(shared.setEnabled(on))}
        />
      </div>
      <Button
        variant="text"
        className="input-tools__history"
        testId="input-tools-history"
        onClick={() => fire(showClipboardSheet(sheets, session))}
      >
        查看或手动处理剪贴板
      </Button>
      <button
        type="button"
        className="kit-list-row input-tools__adb"
        data-testid="input-tools-adb"
        onClick={() => fire(showRemoteAdb(sheets, session))}
      >
        <span className="kit-list-row__leading">
          <AppIcon icon="code-tags" size={22} />
        </span>
        <span className="kit-list-row__text">
          <span className="kit-list-row__title">远程 ADB</span>
          <span className="kit-list-row__subtitle">让电脑调试这部手机</span>
        </span>
      </button>
    </>
  );
}

/**
 * Holds no state of its own: a tap asks the owner to flip the mode, and the chip changes once the
 * owner redraws it. The pressed attribute tells assistive technology what the check mark shows.
 */
function Chip(props: {
  label: string;
  testId: string;
  selected: boolean;
  enabled: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      className={`input-tools__chip kit-touch-target${props.selected ? " input-tools__chip--selected" : ""}`}
      data-testid={props.testId}
      aria-pressed={props.selected}
      disabled={!props.enabled}
      onClick={props.onToggle}
    >
      {props.selected ? <AppIcon icon="check" size={16} /> : null}
      {props.label}
    </button>
  );
}

/**
 * Shows the menu read last as a flat list. A submenu replaces the list it was opened from and no
 * path is kept, so the way back to the top is to read the menu again.
 */
function MenuMode({ state }: { state: InputToolsState }) {
  const gateway = state.session.gateway;
  // The order matters: the two guards narrow the gateway's type, and only then can its menu
  // support be read. The demonstration fails the first one and gets the note.
  const supported = isLiveRemoteGateway(gateway) && isInputToolsGateway(gateway) && gateway.supportsMenus;
  if (!supported) return <p className="input-tools__note">{noMenusText}</p>;
  // Locks the whole list while an action runs, so a second item cannot be tapped against a menu
  // about to be replaced. Items the program itself reports as disabled stay locked on top of that.
  const enabled = state.enabled;
  // Null until a read succeeds and again after one that yields no menu, and then no list is drawn.
  // A menu with no items still draws an empty list, with the explanation in the message line.
  const menu = state.menu;
  return (
    <>
      <hr className="kit-divider" />
      <h2 className="input-tools__menu-title">软件菜单</h2>
      <div className="input-tools__menu-actions">
        <Button
          variant="outlined"
          testId="menu-context"
          disabled={!enabled}
          onClick={() => fire(state.loadMenu(true))}
        >
          打开右键菜单
        </Button>
        <Button
          variant="text"
          testId="menu-refresh"
          disabled={!enabled}
          onClick={() => fire(state.loadMenu())}
        >
          读取 / 刷新菜单
        </Button>
      </div>
      {menu !== null ? (
        <div className="input-tools__menu" role="menu">
          {menu.items.map((item) => (
            <button
              key={item.id}
              type="button"
              role="menuitem"
              className="kit-list-row input-tools__menu-item"
              data-testid={`menu-item-${item.id}`}
              disabled={!enabled || !item.enabled}
              onClick={() => fire(state.invoke(item))}
            >
              <span className="kit-list-row__text">
                <OutsideText className="kit-list-row__title" text={item.label} />
              </span>
              {item.submenu ? (
                <span className="kit-list-row__trailing">
                  <AppIcon icon="chevron-right" size={20} />
                </span>
              ) : null}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}
