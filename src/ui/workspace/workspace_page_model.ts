// The workspace page's own state, outside React: a callback that changes it and the code right
// after that reads it see the same values, which component state would only give after the
// next render. The page renders from this model and from the session; it holds no copy.

import { noop } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import type { Size } from "../../core/base/numbers";
import {
  isLiveRemoteGateway,
  type RemoteFrame,
  type RemoteWindow,
  type SessionPhase,
  ViewportState,
} from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import type { ViewWindowResult } from "../../core/session/session_selection";
import { type WindowFitTarget, windowFitTarget } from "../../core/session/window_fit";
import type { WorkspaceLayout, WorkspaceWindow } from "../../core/session/workspace";
import { type FloatingWindowEnvironment, FloatingWindowModel } from "./floating_window_model";
import { WindowModels } from "./window_models";

export const trackpadPreferenceKey = "remote.trackpad";

export const reconnectingText = "正在恢复连接 · 保留窗口布局";
export const pausedText = "连接已暂停 · 布局已保留";
export const collapsedText = "窗口已收起，打开工具箱恢复。";
export const emptyCanvasText = "选择窗口开始操作";

/** A free canvas lower than this shows nothing rather than squeezed windows. */
export const smallestStageHeight = 80;
/** The dialog overlay's aspect ratio while the dialog has no picture yet. */
export const defaultDialogAspect = 1.6;

/** The toolbox's tools; `root` is its tool grid, `more` the list of further tools. */
export type WorkspaceTool =
  | "root"
  | "keyboard"
  | "keyboardSettings"
  | "clipboard"
  | "viewport"
  | "shortcuts"
  | "menus"
  | "more"
  | "windows"
  | "layout"
  | "gestures";

/** What the page needs of the toolbox that wraps it. */
export interface ToolboxHandle {
  open(tool: WorkspaceTool): Promise<void> | void;
  close(): void;
  /** Hides the keyboard, goes back to the tool grid or closes; false when there was nothing to do. */
  handleBack(): boolean;
}

export interface WorkspacePageOptions {
  readonly session: SessionController;
  /** Leave the workspace page, keeping the connection. */
  readonly onClose: () => void;
  /** The window to focus when the page opens. */
  readonly initialWindowId?: string | null | undefined;
  /** Takes the focus away from any text field, which hides the soft keyboard. */
  readonly unfocus?: () => void;
  /** The soft keyboard is up (its bottom inset is not 0). */
  readonly keyboardShown?: () => boolean;
  readonly environment?: FloatingWindowEnvironment;
}

/** How `view` shows a window: its defaults are no makeRoom and reveal the workspace. */
export interface ViewOptions {
  /** Let the session minimize a shown window to make room, and show a dialog's owner first. */
  readonly makeRoom?: boolean;
  /** Bring a hidden window in beside the others by returning to the free canvas. */
  readonly revealWorkspace?: boolean;
}

/** What the dock lists: the top-level computer windows in the session's order, and the selection. */
export interface DockInputs {
  readonly windows: readonly RemoteWindow[];
  readonly selectedId: string | null;
}

/** A dialog, a window with one, or a window that asks for attention. */
export function wantsAttention(window: RemoteWindow): boolean {
  return window.hasAttention || window.isDialog || window.hasDialog;
}

export function isLivePhase(phase: SessionPhase): boolean {
  return phase === "ready" || phase === "switching";
}

/** The reconnect banner while the link is down: its text and whether "重试" is offered. */
export interface ReconnectBanner {
  readonly text: string;
  readonly retry: boolean;
}

/** How large the dialog overlay draws the dialog inside the W × H left by its padding. */
export function dialogOverlaySize(
  space: Size,
  frame: Pick<RemoteFrame, "width" | "height"> | undefined,
  hasError: boolean,
): Size {
  const aspect =
    frame && frame.width > 0 && frame.height > 0 ? frame.width / frame.height : defaultDialogAspect;
  const height = Math.min(space.height, Math.max(280, space.width / aspect + 104 + (hasError ? 40 : 0)));
  return { width: space.width, height };
}

export class WorkspacePageModel extends ChangeNotifier {
  readonly session: SessionController;
  /** One per window id shown so far; a window keeps its state wherever it is drawn. */
  readonly windowModels: WindowModels<FloatingWindowModel>;
  private readonly _options: WorkspacePageOptions;
  private _stageSize: Size = { width: 0, height: 0 };
  private _fittingId: string | null = null;
  private _focusedId: string | null;
  private readonly _viewSizes = new Map<string, Size>();
  private readonly _fitGenerations = new Map<string, number>();
  private _trackpad: boolean;
  private _fullScreenOn = false;
  private _toolboxOpen = false;
  private _toolboxBlocksInput = false;
  private _editingLayout = false;
  private _windowQuery = "";
  private _toolbox: ToolboxHandle | null = null;
  /** The session's list the dock's windows were filtered from, and those windows. */
  private _dockSource: readonly RemoteWindow[] | undefined;
  private _dockWindows: readonly RemoteWindow[] = [];

  constructor(options: WorkspacePageOptions) {
    super();
    this._options = options;
    const session = options.session;
    this.session = session;
    this._focusedId = options.initialWindowId ?? null;
    let trackpad = false;
    try {
      trackpad = session.preferences.getBool(trackpadPreferenceKey) ?? false;
    } catch {
      // An unreadable preference is the default mode.
    }
    this._trackpad = trackpad;
    this.windowModels = new WindowModels((id) => new FloatingWindowModel(session, id, options.environment));
  }

  // State.

  get stageSize(): Size {
    return this._stageSize;
  }

  get fittingId(): string | null {
    return this._fittingId;
  }

  get focusedId(): string | null {
    return this._focusedId;
  }

  get trackpad(): boolean {
    return this._trackpad;
  }

  get fullScreenOn(): boolean {
    return this._fullScreenOn;
  }

  get toolboxOpen(): boolean {
    return this._toolboxOpen;
  }

  get toolboxBlocksInput(): boolean {
    return this._toolboxBlocksInput;
  }

  get editingLayout(): boolean {
    return this._editingLayout;
  }

  get windowQuery(): string {
    return this._windowQuery;
  }

  viewSize(id: string): Size | undefined {
    return this._viewSizes.get(id);
  }

  fitGeneration(id: string): number {
    return this._fitGenerations.get(id) ?? 0;
  }

  /** The toolbox registers itself here while it is mounted. */
  attachToolbox(toolbox: ToolboxHandle | null): void {
    this._toolbox = toolbox;
  }

  // Derived on every render.

  get layout(): WorkspaceLayout {
    return this.session.layout;
  }

  get live(): boolean {
    return isLivePhase(this.session.phase);
  }

  /** The listed window the layout shows as its top dialog. */
  get dialogWindow(): RemoteWindow | undefined {
    const dialog = this.layout.dialog;
    return dialog === null ? undefined : this.session.windows.find((w) => w.id === dialog.id);
  }

  get focusWindow(): RemoteWindow | undefined {
    const session = this.session;
    if (session.desktopMode) return session.desktopWindow;
    if (this._focusedId === null) return undefined;
    const dialog = this.dialogWindow;
    if (dialog === undefined) return session.selectedWindow;
    // The overlay draws the dialog; the focus stage under it shows the window it belongs to.
    const id = this._focusedId === dialog.id ? this.layout.dialogParentId : this._focusedId;
    return session.windows.find((w) => w.id === id);
  }

  get immersive(): boolean {
    return this.focusWindow !== undefined && (this._fullScreenOn || this.session.desktopMode);
  }

  get freeCanvas(): boolean {
    const layout = this.layout;
    return this.focusWindow === undefined && layout.maximized === null && layout.dialog === null;
  }

  /** Input reaches the floating windows: the link is up and no tool panel blocks the stage. */
  get inputEnabled(): boolean {
    return !this._toolboxBlocksInput && this.live;
  }

  /**
   * The arranged windows the free canvas draws, bottom first, with their listed window. A
   * window the computer no longer lists is skipped, and so is one the dialog overlay shows.
   */
  get stageWindows(): readonly { entry: WorkspaceWindow; window: RemoteWindow }[] {
    const windows = this.session.windows;
    const dialogId = this.dialogWindow?.id;
    const shown: { entry: WorkspaceWindow; window: RemoteWindow }[] = [];
    for (const entry of this.layout.arranged) {
      if (entry.id === dialogId) continue;
      const window = windows.find((w) => w.id === entry.id);
      if (window !== undefined) shown.push({ entry, window });
    }
    return shown;
  }

  /** The empty canvas's text, or null while a window is visible. */
  get emptyCanvasText(): string | null {
    const layout = this.layout;
    if (layout.visible.length > 0) return null;
    return layout.windows.length > 0 ? collapsedText : emptyCanvasText;
  }

  get reconnectBanner(): ReconnectBanner | null {
    const session = this.session;
    if (this.live) return null;
    const reconnecting = session.phase === "reconnecting";
    return { text: reconnecting ? reconnectingText : pausedText, retry: !reconnecting && session.canResume };
  }

  /** The computer dialog the strip offers, while no dialog is shown. */
  get pendingDialog(): RemoteWindow | undefined {
    return this.dialogWindow === undefined ? this.session.pendingDialog : undefined;
  }

  /** The session's error for the error line, while no dialog is shown (the overlay has its own). */
  get errorLine(): string | undefined {
    return this.dialogWindow === undefined ? this.session.error : undefined;
  }

  /** The title of the dialog's owner, for the overlay's header. */
  get dialogOwnerTitle(): string | undefined {
    const parent = this.layout.dialogParentId;
    return parent === null ? undefined : this.session.windows.find((w) => w.id === parent)?.title;
  }

  // Operations.

  /** The stage measured its size; kept for move, resize, snap and tile. No render. */
  setStageSize(size: Size): void {
    this._stageSize = size;
  }

  observeView(id: string, size: Size): Size {
    this._viewSizes.set(id, size);
    return size;
  }

  fullScreen(id: string): void {
    this._unfocus();
    this.layout.select(id);
    this._editingLayout = false;
    this._fullScreenOn = true;
    this._focusedId = id;
    this.notifyListeners();
  }

  exitFocus(): void {
    this._unfocus();
    if (this.session.desktopMode) this.session.setDesktopMode(false);
    this._fullScreenOn = false;
    this._focusedId = null;
    this.notifyListeners();
  }

  maximize(id: string): void {
    this.exitFocus();
    this.layout.maximize(id);
  }

  tile(): void {
    this._unfocus();
    if (this.session.desktopMode) this.session.setDesktopMode(false);
    this._fullScreenOn = false;
    this._focusedId = null;
    this.layout.tile(this._stageSize);
    this.notifyListeners();
  }

  /** The header's restore in focus mode: back to the canvas with the window selected, unmaximized. */
  restore(id: string): void {
    this.exitFocus();
    const layout = this.layout;
    layout.clearMaximized();
    layout.select(id);
  }

  /** "自由布局": out of focus, then the shown windows cascaded. */
  freeLayout(): void {
    this.exitFocus();
    this.layout.arrange();
  }

  /** Out of focus, then the window minimized on the phone. */
  minimize(id: string): void {
    this.exitFocus();
    this.layout.minimize(id);
  }

  /** Out of focus, then the window taken off the phone's workspace. */
  remove(id: string): void {
    this.exitFocus();
    this.layout.remove(id);
  }

  closeToolbox(): void {
    this._toolbox?.close();
  }

  /**
   * Shows a window for the switcher, the start menu and the dock. A refusal changes no mode
   * (its reason is the session's error line); otherwise a hidden window brought in beside others
   * returns the page to the free canvas, and in focus mode the focus follows the window.
   */
  view(id: string, options: ViewOptions = {}): ViewWindowResult {
    const { makeRoom = false, revealWorkspace = true } = options;
    this.closeToolbox();
    const before = this.layout;
    const entry = before.find(id);
    const hidden = entry === null || entry.minimized;
    const othersShown = before.arranged.length > 0;
    const result = this.session.viewWindow(id, makeRoom);
    if (result === "refused") return result;
    this._unfocus();
    // Desktop mode may have switched: read the layout as it is now.
    const layout = this.layout;
    if (revealWorkspace && hidden && othersShown && layout.dialog === null) {
      this._fullScreenOn = false;
      this._focusedId = null;
      layout.clearMaximized();
    } else if (this._focusedId !== null) {
      this._focusedId = id;
    }
    this.notifyListeners();
    return result;
  }

  /**
   * The dock's icons: windows without an owner, the desktop left out. The list is filtered again
   * only when the session's list moved, so the dock sees the same array between its changes.
   */
  get dock(): DockInputs {
    const all = this.session.windows;
    if (all !== this._dockSource) {
      this._dockSource = all;
      this._dockWindows = all.filter((w) => w.ownerId === undefined && !w.isDesktop);
    }
    return { windows: this._dockWindows, selectedId: this.layout.selectedId };
  }

  /**
   * A dock icon: leaves desktop mode, lets the tapped window take the focused one's place in
   * focus mode when four are visible, and opens the dialog that best stands for the window.
   */
  dockTap(id: string): void {
    this.cancelCanvasInputs();
    const session = this.session;
    if (session.desktopMode) session.setDesktopMode(false);
    const layout = this.layout;
    const visible = layout.visible;
    if (this._focusedId !== null && !visible.some((w) => w.id === id) && visible.length >= 4) {
      const selected = layout.selectedId;
      if (selected !== null) layout.minimize(selected);
    }
    const target = session.windowIconTarget(id);
    const window = session.windows.find((w) => w.id === id);
    this.view(target, {
      makeRoom: window !== undefined && wantsAttention(window),
      revealWorkspace: false,
    });
  }

  /** Opens the toolbox's window list with an empty search. */
  choose(): void {
    this._windowQuery = "";
    this.notifyListeners();
    this._fire(this._toolbox?.open("windows") ?? undefined);
  }

  /** Opens the toolbox's keyboard tool; nothing without a toolbox. */
  keyboard(): Promise<void> {
    return Promise.resolve(this._toolbox?.open("keyboard"));
  }

  /** Editing starts on the free canvas with nothing maximized; ending it changes nothing else. */
  setEditingLayout(on: boolean): void {
    if (!on) {
      if (!this._editingLayout) return;
      this._editingLayout = false;
      this.notifyListeners();
      return;
    }
    this._editingLayout = true;
    this._fullScreenOn = false;
    this._focusedId = null;
    if (this.session.desktopMode) this.session.setDesktopMode(false);
    // Through the layout, so the session watches every window again.
    this.layout.clearMaximized();
    this.notifyListeners();
  }

  setWindowQuery(query: string): void {
    if (this._windowQuery === query) return;
    this._windowQuery = query;
    this.notifyListeners();
  }

  toggleTrackpad(): void {
    this.cancelCanvasInputs();
    this._trackpad = !this._trackpad;
    this._fire(this.session.preferences.setBool(trackpadPreferenceKey, this._trackpad));
    this.notifyListeners();
  }

  /** Every floating window's pending pointer actions go stale and its touch is aborted. */
  cancelCanvasInputs(): void {
    this.windowModels.forEach((model) => {
      model.cancelInput();
    });
  }

  /** The toolbox's report: a tool is open, and whether it blocks input to the stage. */
  toolboxReport(open: boolean, blocksInput: boolean): void {
    if (open) this.cancelCanvasInputs();
    this._toolboxOpen = open;
    this._toolboxBlocksInput = blocksInput;
    this.notifyListeners();
  }

  /**
   * The system back: the toolbox first, then the dialog, then focus mode, then the page.
   * The page itself is never popped by the system; true when back left it.
   */
  back(): boolean {
    if (this._toolbox?.handleBack() === true) return false;
    if (this.dialogWindow !== undefined) {
      this.layout.dismissDialog();
      return false;
    }
    if (this.focusWindow === undefined) {
      this._options.onClose();
      return true;
    }
    this.exitFocus();
    return false;
  }

  /** The header's back button: the toolbox first, else out of the page whatever the mode. */
  leave(): void {
    if (this._toolbox?.handleBack() === true) return;
    this._options.onClose();
  }

  /** Whether a fit of the computer window to its phone view may start now. */
  canFit(target: WindowFitTarget): boolean {
    const session = this.session;
    const gateway = session.gateway;
    const selected = session.selectedWindow;
    return (
      !this.isDisposed &&
      this.live &&
      isLiveRemoteGateway(gateway) &&
      gateway.supportsResize &&
      selected !== undefined &&
      selected.id === target.id &&
      selected.canResize &&
      !selected.isDesktop &&
      selected.ownerId === undefined &&
      this.layout.dialog === null &&
      session.pendingDialog === undefined &&
      !this._toolboxOpen &&
      !(this._options.keyboardShown?.() ?? false)
    );
  }

  /** Resizes the computer window to twice its phone view; one fit at a time page-wide. */
  async fit(id: string): Promise<void> {
    const view = this._viewSizes.get(id);
    if (view === undefined || this._fittingId !== null) return;
    const target = windowFitTarget({ id, view });
    if (target === null || !this.canFit(target)) return;
    this._fittingId = id;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await this.session.fitWindow(id, target.width, target.height);
    } finally {
      // The veil of a running fit takes every touch; it must go whatever happened.
      if (!this.isDisposed && this._fittingId === id) {
        this._fittingId = null;
        if (ok) {
          this._fitGenerations.set(id, this.fitGeneration(id) + 1);
          this.session.saveViewport(id, new ViewportState(1, 0, 0, true));
        }
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.windowModels.dispose();
    this._toolbox = null;
    super.dispose();
  }

  private _unfocus(): void {
    this._options.unfocus?.();
  }

  private _fire(result: Promise<unknown> | undefined): void {
    if (result instanceof Promise) result.then(noop, noop);
  }
}
