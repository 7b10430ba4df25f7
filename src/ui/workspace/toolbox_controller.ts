// The workspace toolbox's state, outside React: which tool is open, the epoch that every
// asynchronous step checks, the window the input tools act on, the wait for control of that
// window, and the timer that closes the keyboard tool once the soft keyboard went down. The
// toolbox component renders from it; the page drives it through open, close and handleBack.

import { Deferred, noop } from "../../core/base/async";
import { ChangeNotifier } from "../../core/base/change_notifier";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";
import type { WorkspaceLayout } from "../../core/session/workspace";
import { KeyboardInput } from "./keyboard_input";
import type { FrameScheduler } from "./window_models";
import type { ToolboxHandle, WorkspaceTool } from "./workspace_page_model";

export const controlNotReadyText = "窗口控制未就绪，请重试";
/** Written on every change of tool; nothing reads it yet. */
export const discoveredPreferenceKey = "workspace.toolbox.discovered";
/** The keyboard tool closes this long after the soft keyboard went down. */
export const keyboardHideDelayMs = 200;

/** The tools that act on the window selected when they opened. */
const targetedTools: ReadonlySet<WorkspaceTool> = new Set(["keyboard", "clipboard", "shortcuts", "menus"]);

/** The window the keyboard, clipboard, shortcut and menu tools act on. */
export interface ToolboxTarget {
  readonly id: string;
  readonly title: string;
}

/** The screen metrics the toolbox follows. */
export interface ToolboxMetrics {
  readonly width: number;
  readonly height: number;
  readonly keyboardInset: number;
  readonly bottomPadding: number;
  readonly textScale: number;
}

function sameMetrics(a: ToolboxMetrics, b: ToolboxMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.bottomPadding === b.bottomPadding &&
    a.textScale === b.textScale
  );
}

/** What the toolbox needs of the screen it lies on. */
export interface ToolboxEnvironment {
  /** The soft keyboard is up now. */
  keyboardUp(): boolean;
  /** Takes the focus away from every text field; the soft keyboard hides. */
  unfocus(): void;
  /** The keyboard field has the focus, or the focused element lies inside a text field. */
  textFieldFocused(): boolean;
  /**
   * Draws the keyboard bar now and gives its field the focus. Called inside the tap that
   * opened the tool, since a phone raises its keyboard only for a focus the user caused.
   */
  focusKeyboard(): void;
  /** The focused text field scrolls its caret into view. */
  revealCaret(): void;
  /** Runs a step after the next frame. */
  schedule: FrameScheduler;
}

/** The page's callback: a tool is open, and whether it blocks input to the stage. */
export type ToolboxReport = (open: boolean, blocksInput: boolean) => void;

export class ToolboxController extends ChangeNotifier implements ToolboxHandle {
  readonly keyboard: KeyboardInput;
  private _tool: WorkspaceTool | null = null;
  private _epoch = 0;
  private _target: ToolboxTarget | null = null;
  private _error: string | null = null;
  private _preparing = false;
  private _controlWait: Deferred<boolean> | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _keyboardShown = false;
  private _selectedId: string | null;
  private _metrics: ToolboxMetrics | null = null;
  private _layout: WorkspaceLayout;
  private readonly _removers: (() => void)[] = [];
  private _offLayout: () => void = noop;
  private _mounted = false;

  constructor(
    readonly session: SessionController,
    private readonly _environment: ToolboxEnvironment,
    private readonly _report: ToolboxReport,
  ) {
    super();
    const controller = this;
    this.keyboard = new KeyboardInput({
      session,
      get isDisposed() {
        return !controller.mounted;
      },
      get epoch() {
        return controller._epoch;
      },
      get target() {
        return controller._target;
      },
      get controlWait() {
        return controller._controlWait?.promise ?? null;
      },
      get tool() {
        return controller._tool;
      },
      setError: (text) => {
        if (!this.mounted) return;
        this._error = text;
        this.notifyListeners();
      },
      changed: () => {
        if (this.mounted) this.notifyListeners();
      },
    });
    this._selectedId = session.layout.selectedId;
    this._layout = session.layout;
  }

  /** The toolbox is on screen: it follows the session from now on. */
  attach(): void {
    if (this._mounted || this.isDisposed) return;
    this._mounted = true;
    const session = this.session;
    this._selectedId = session.layout.selectedId;
    this._layout = session.layout;
    const changed = () => this._sessionChanged();
    this._offLayout = this._layout.addListener(changed);
    this._removers.push(session.addListener(changed));
  }

  /** The toolbox left the screen; steps still under way change nothing from now on. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._offLayout();
    this._offLayout = noop;
    for (const remove of this._removers.splice(0)) remove();
  }

  /** On screen and not disposed: every asynchronous step checks this. */
  get mounted(): boolean {
    return this._mounted && !this.isDisposed;
  }

  get tool(): WorkspaceTool | null {
    return this._tool;
  }

  get epoch(): number {
    return this._epoch;
  }

  get target(): ToolboxTarget | null {
    return this._target;
  }

  /** The keyboard bar's error, shown in place of the window's title. */
  get error(): string | null {
    return this._error;
  }

  /** The keyboard tool waits for control of its window. */
  get preparing(): boolean {
    return this._preparing;
  }

  get blocksInput(): boolean {
    if (this._tool === null) return false;
    return this._tool === "keyboard" ? this._preparing : true;
  }

  /** Opens a tool; its later steps are dropped when another open, a close or a step back came first. */
  async open(tool: WorkspaceTool): Promise<void> {
    if (!this.mounted) return;
    const env = this._environment;
    const session = this.session;
    this._cancelHideTimer();
    this._keyboardShown = tool === "keyboard" && env.keyboardUp();
    this._epoch += 1;
    const epoch = this._epoch;
    const selected = session.selectedWindow;
    this._target =
      targetedTools.has(tool) && selected !== undefined ? { id: selected.id, title: selected.title } : null;
    env.unfocus();
    this._abandonControlWait();
    this._preparing = tool === "keyboard";
    let wait: Deferred<boolean> | null = null;
    if (tool === "keyboard") {
      if (selected === undefined) {
        // The tool shown before (or none) stays.
        this._preparing = false;
        this.notifyListeners();
        return;
      }
      wait = new Deferred<boolean>();
      this._controlWait = wait;
      this.keyboard.ensureDraft(selected.id);
      this.keyboard.resetDirect();
    }
    this._setTool(tool);
    if (tool === "keyboard") {
      env.focusKeyboard();
      this._afterFrame(() => {
        if (this._tool === "keyboard") env.focusKeyboard();
      });
    }

    await session.releasePointer();
    if (!this.mounted || this._epoch !== epoch) return;
    if (tool === "windows" && isLiveRemoteGateway(session.gateway)) session.refreshWindows().then(noop, noop);
    if (tool !== "keyboard" || wait === null || selected === undefined) return;

    const id = selected.id;
    const granted = await session.controlWindow(id);
    const current = this.mounted && this._epoch === epoch;
    if (granted && current && session.layout.selectedId === id && this._tool !== null) {
      const window = session.windows.find((w) => w.id === id);
      this._target = { id, title: window?.title ?? selected.title };
      this.keyboard.ensureDraft(id);
      this._preparing = false;
      wait.resolve(true);
      this._setTool("keyboard");
      this._afterFrame(() => {
        if (this._tool === "keyboard") env.focusKeyboard();
      });
      return;
    }
    wait.resolve(false);
    if (!current) return;
    this._preparing = false;
    this._setTool(this._tool);
    this._error = controlNotReadyText;
    this.notifyListeners();
  }

  /** Closes whatever is open. */
  close(): void {
    if (!this.mounted) return;
    this._epoch += 1;
    this._cancelHideTimer();
    this._keyboardShown = false;
    this._environment.unfocus();
    this._target = null;
    this._preparing = false;
    this._abandonControlWait();
    this._setTool(null);
  }

  /** The panel's back button: back to the tool grid. */
  backToRoot(): void {
    if (!this.mounted) return;
    this._epoch += 1;
    this._environment.unfocus();
    this._target = null;
    this._setTool("root");
  }

  /** The system back: true when the toolbox used it, false when no tool is open. */
  handleBack(): boolean {
    const tool = this._tool;
    if (tool === null || !this.mounted) return false;
    if (tool === "keyboard") {
      this.close();
      return true;
    }
    const env = this._environment;
    if (env.keyboardUp() && env.textFieldFocused()) {
      env.unfocus();
      return true;
    }
    if (tool === "root") this.close();
    else this.backToRoot();
    return true;
  }

  /** The screen's metrics as the toolbox saw them at this render. */
  metricsChanged(metrics: ToolboxMetrics): void {
    const seen = this._metrics;
    if (seen !== null && sameMetrics(seen, metrics)) return;
    this._metrics = metrics;
    if (!this.mounted || this._tool !== "keyboard") return;
    if (metrics.keyboardInset > 0) {
      this._keyboardShown = true;
      this._cancelHideTimer();
    } else if (this._keyboardShown) {
      this._cancelHideTimer();
      const epoch = this._epoch;
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        const down = (this._metrics?.keyboardInset ?? 0) <= 0;
        if (this.mounted && this._epoch === epoch && this._tool === "keyboard" && down) this.close();
      }, keyboardHideDelayMs);
    }
    this._afterFrame(() => {
      if (this._tool === "keyboard") this._environment.revealCaret();
    });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._cancelHideTimer();
    this.detach();
    this._abandonControlWait();
    this.keyboard.dispose();
    super.dispose();
  }

  private _setTool(tool: WorkspaceTool | null): void {
    if (!this.mounted) return;
    this._tool = tool;
    this._error = null;
    this.notifyListeners();
    this.session.preferences.setBool(discoveredPreferenceKey, true).then(noop, noop);
    // Reported at once: a panel row closes the toolbox and acts in the same handler, and the
    // page's fit guard must already see the toolbox closed.
    this._report(tool !== null, this.blocksInput);
  }

  /** A selection that moves away from the input target closes the toolbox. */
  private _sessionChanged(): void {
    if (!this.mounted) return;
    const layout = this.session.layout;
    if (layout !== this._layout) {
      this._offLayout();
      this._layout = layout;
      this._offLayout = layout.addListener(() => this._sessionChanged());
    }
    const selected = layout.selectedId;
    if (selected !== this._selectedId) {
      this._selectedId = selected;
      if (this._target !== null && selected !== this._target.id) this.close();
    }
    this.notifyListeners();
  }

  private _abandonControlWait(): void {
    this._controlWait?.resolve(false);
    this._controlWait = null;
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  private _afterFrame(step: () => void): void {
    this._environment.schedule(() => {
      if (this.mounted) step();
    });
  }
}
