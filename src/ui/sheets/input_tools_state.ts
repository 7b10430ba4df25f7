// The state of the input tools ("快捷键" and "软件菜单"), outside React: the two key modes, one
// action at a time, the program menu read last and the message line. Everything goes through
// the session; nothing here talks to the computer.

import { ChangeNotifier } from "../../core/base/change_notifier";
import type { RemoteMenu, RemoteMenuItem } from "../../core/gateway/input_tools";
import { isLiveRemoteGateway, type RemoteWindow } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";

export const actionFailedText = "操作未完成，请检查当前窗口。";
export const emptyMenuText = "没有可映射菜单。可先打开软件菜单，再点刷新；自绘菜单请在原窗口操作。";

export type MovementKey = "up" | "down" | "left" | "right" | "home" | "end";

function capitalized(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The key name a direction or line key sends: by words in word mode, extending the selection in selection mode. */
export function movement(name: MovementKey, modes: { word: boolean; selection: boolean }): string {
  let key: string = name;
  if (modes.word && (name === "left" || name === "right")) key = `word${capitalized(name)}`;
  if (modes.selection) key = `select${capitalized(key)}`;
  return key;
}

const clipboardKeys = new Set(["copy", "cut", "paste"]);

export class InputToolsState extends ChangeNotifier {
  private _selection = false;
  private _word = false;
  private _busy = false;
  private _menu: RemoteMenu | null = null;
  private _message: string | null = null;
  private _shown = true;

  constructor(
    readonly session: SessionController,
    /** The window the tools act on: the one selected when the toolbox last built them. */
    public window: RemoteWindow | undefined,
    /** Closes the toolbox around the tools. */
    private readonly _close: () => void,
  ) {
    super();
  }

  /** The sheet is on screen; work that ends after it went changes nothing. */
  get shown(): boolean {
    return this._shown && !this.isDisposed;
  }

  setShown(shown: boolean): void {
    this._shown = shown;
  }

  get selectionMode(): boolean {
    return this._selection;
  }

  get wordMode(): boolean {
    return this._word;
  }

  get busy(): boolean {
    return this._busy;
  }

  get menu(): RemoteMenu | null {
    return this._menu;
  }

  get message(): string | null {
    return this._message;
  }

  /** Live, and the window is still the selected one. */
  get available(): boolean {
    const session = this.session;
    const live = session.phase === "ready" || session.phase === "switching";
    return live && this.window !== undefined && session.selectedWindow?.id === this.window.id;
  }

  get enabled(): boolean {
    return this.available && !this._busy;
  }

  setSelectionMode(on: boolean): void {
    if (!this.enabled || this._selection === on) return;
    this._selection = on;
    this.notifyListeners();
  }

  setWordMode(on: boolean): void {
    if (!this.enabled || this._word === on) return;
    this._word = on;
    this.notifyListeners();
  }

  movement(name: MovementKey): string {
    return movement(name, { word: this._word, selection: this._selection });
  }

  /**
   * Runs one action, never two at once. A failure it throws shows as its own message; otherwise
   * the session's error shows. On a computer every input step sets or clears that error, so a
   * failure that repeats the previous one shows again; the demonstration clears it on no
   * success, so there only an error the action changed is its own.
   */
  async perform(action: (window: RemoteWindow) => Promise<void>): Promise<void> {
    const window = this.window;
    if (this._busy || !this.available || window === undefined) return;
    const session = this.session;
    const before = session.error;
    this._busy = true;
    this._message = null;
    this.notifyListeners();
    try {
      await action(window);
    } catch {
      this._message = actionFailedText;
    }
    if (!this.shown) return;
    this._busy = false;
    const own = isLiveRemoteGateway(session.gateway) || session.error !== before;
    if (this._message === null && own) this._message = session.error ?? null;
    this.notifyListeners();
  }

  /** One named key for the window; the clipboard keys go through the shared clipboard. */
  key(name: string): Promise<void> {
    const session = this.session;
    return this.perform(async (window) => {
      if (clipboardKeys.has(name)) {
        await session.clipboardShortcut(window.id, name as "copy" | "cut" | "paste");
      } else if (await session.controlWindow(window.id)) {
        await session.shortcut(name);
      }
    });
  }

  /** Reads the window's program menu; with `context`, first opens its context menu. */
  loadMenu(context = false): Promise<void> {
    const session = this.session;
    return this.perform(async (window) => {
      if (context && (await session.controlWindow(window.id))) await session.shortcut("contextMenu");
      const menu = await session.readMenu(window.id);
      if (this.shown) this._showMenu(menu);
    });
  }

  /** Invokes one item: a submenu is read in its place, any other item closes the toolbox. */
  invoke(item: RemoteMenuItem): Promise<void> {
    const session = this.session;
    return this.perform(async (window) => {
      const token = this._menu?.token;
      if (token === undefined) return;
      const applied = await session.invokeMenu(window.id, token, item.id);
      if (!applied || !this.shown) return;
      if (item.submenu) {
        const menu = await session.readMenu(window.id);
        if (this.shown) this._showMenu(menu);
        return;
      }
      this._menu = null;
      this._close();
    });
  }

  private _showMenu(menu: RemoteMenu | null): void {
    this._menu = menu;
    if (menu !== null && menu.items.length === 0) this._message = emptyMenuText;
  }
}
