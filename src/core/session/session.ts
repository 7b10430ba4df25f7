// The one session object the screens observe. It gathers the session's features and hands
// each call to the module that owns it; the state lives in `SessionCore`.

import type { PreferenceStore } from "../../platform/platform";
import { ChangeNotifier } from "../base/change_notifier";
import type { ClipboardHistoryController } from "../clipboard/clipboard_history";
import type { ClipboardHistoryEntry } from "../clipboard/clipboard_history_store";
import type { SharedClipboard } from "../clipboard/shared_clipboard";
import type { RoutedAudioController } from "../gateway/gateway_tools";
import type { RemoteMenu } from "../gateway/input_tools";
import type { PointerAction } from "../gateway/session_input_views";
import type {
  RemoteFrame,
  RemoteGateway,
  RemoteWindow,
  SessionPhase,
  ViewportState,
  WindowCommand,
} from "../gateway/session_types";
import type { GestureSession } from "./remote_gesture";
import { type ClipboardShortcut, SessionClipboard } from "./session_clipboard";
import { SessionCore } from "./session_core";
import { type SendTextOptions, SessionInput } from "./session_input";
import { SessionLayouts } from "./session_layouts";
import { SessionRecovery } from "./session_recovery";
import { SessionSelection, type ViewWindowResult } from "./session_selection";
import type { WorkspaceLayout } from "./workspace";

/**
 * All feature modules work on the one SessionCore, and the core reports changes through a callback
 * bound to this object's notifyListeners. A screen therefore observes only the controller,
 * whichever module made the change. Being a GestureSession, it can be handed to a RemoteGesture
 * directly, so the members that interface names have to keep its promises, such as answering false
 * instead of throwing.
 */
export class SessionController extends ChangeNotifier implements GestureSession {
  /** The shared state and chain; for the session's own feature modules, not for screens. */
  readonly core: SessionCore;
  /**
   * The modules are built once and stay for the controller's life; a gateway change goes through
   * the core and does not rebuild them.
   */
  private readonly _layouts: SessionLayouts;
  private readonly _selection: SessionSelection;
  private readonly _recovery: SessionRecovery;
  private readonly _input: SessionInput;
  private readonly _clipboard: SessionClipboard;

  constructor(gateway: RemoteGateway, preferences: PreferenceStore) {
    super();
    // The callback looks up notifyListeners when a change happens, so the core can be created
    // before the modules that will cause changes.
    const core = new SessionCore(gateway, preferences, () => this.notifyListeners());
    this.core = core;
    this._layouts = new SessionLayouts(core);
    // Needs the finished layouts object, so it comes second. The local name is there for the
    // getter below, where `this` means the object literal and not the controller.
    const selection = new SessionSelection(core, this._layouts);
    this._selection = selection;
    // Recovery receives functions rather than the modules themselves, which limits it to these
    // five operations.
    this._recovery = new SessionRecovery(core, {
      saveLayout: () => this._layouts.saveLayout(),
      restoreLayout: () => this._layouts.restoreLayout(),
      workspaceChanged: () => this._selection.workspaceChanged(),
      // A getter, so recovery sees the dialog pending at the moment it asks; a plain property
      // would freeze the value found during construction.
      get pendingDialog() {
        return selection.pendingDialog;
      },
      viewDialog: (id) => this._selection.viewDialog(id),
    });
    this._input = new SessionInput(core, selection);
    // Clipboard actions borrow control from the selection and key shortcuts from the input module,
    // so a paste follows the same control rules as other input.
    this._clipboard = new SessionClipboard(core, {
      controlWindow: (id) => selection.controlWindow(id),
      shortcut: (name) => this._input.shortcut(name),
    });
    // Has to come last: the hooks lead back into modules that take the core as a constructor
    // argument, so they cannot exist when the core is created. The resume hook gives the core a
    // way into recovery, which a connect on a suspended session needs.
    core.attach({
      restoreLayout: () => this._layouts.restoreLayout(),
      saveLayout: () => this._layouts.saveLayout(),
      workspaceChanged: () => this._selection.workspaceChanged(),
      resume: () => this._recovery.resume(),
      liveChanged: () => this._recovery.liveChanged(),
    });
  }

  // State.

  get gateway(): RemoteGateway {
    // Read from the core each time because useGateway replaces it; a copy kept here would go on
    // pointing at the disconnected one.
    return this.core.gateway;
  }

  get preferences(): PreferenceStore {
    return this.core.preferences;
  }

  get phase(): SessionPhase {
    return this.core.phase;
  }

  get windows(): readonly RemoteWindow[] {
    // The array is passed on as the core holds it, and `readonly` guards it only at compile time.
    return this.core.windows;
  }

  get error(): string | undefined {
    return this.core.error;
  }

  /** The window confirmed as the controlled window by an activation receipt. */
  get controlledId(): string | undefined {
    return this.core.activeId;
  }

  /** The same as `controlledId`, under the name the gestures read. */
  get controlledWindowId(): string | undefined {
    // A gesture's pump compares this with its own window id and cancels itself when they differ,
    // which includes undefined after control was dropped.
    return this.core.activeId;
  }

  get requestedId(): string | undefined {
    return this.core.requestedId;
  }

  get activeWindow(): RemoteWindow | undefined {
    return this.core.activeWindow;
  }

  get acceptsInput(): boolean {
    // Turning false also ends a running gesture: its pump checks this before it sends and cancels,
    // which releases a held button.
    return this.core.acceptsInput;
  }

  get applyingSettings(): boolean {
    return this.core.applyingSettings;
  }

  get encoder(): string {
    return this.core.encoder;
  }

  get decoder(): string {
    return this.core.decoder;
  }

  get quality(): string {
    return this.core.quality;
  }

  get frameRate(): number {
    return this.core.frameRate;
  }

  get sharedClipboard(): SharedClipboard {
    return this.core.sharedClipboard;
  }

  get clipboardHistory(): ClipboardHistoryController {
    return this.core.clipboardHistory;
  }

  get canResume(): boolean {
    return this._recovery.canResume;
  }

  // Connection.

  connect(): Promise<boolean> {
    // Answers true when the session is ready, also if it already was, and false during another
    // attempt or a disconnect. A failure does not reject; it answers false and leaves its text in
    // `error`.
    return this.core.connect();
  }

  useGateway(gateway: RemoteGateway): Promise<void> {
    // Of two overlapping calls the later gateway wins. The old one is disconnected and no longer
    // observed, and its windows and viewports are dropped.
    return this.core.useGateway(gateway);
  }

  disconnect(): Promise<void> {
    // The core's promise must be returned as it is: calls made during a disconnect share one
    // promise, and an `async` method here would wrap it in a new one for each caller.
    return this.core.disconnect();
  }

  refreshWindows(): Promise<void> {
    // Resolves on failure as well, with the text in `error`, unless a disconnect came in between;
    // then the late failure is dropped.
    return this.core.refreshWindows();
  }

  suspend(): Promise<void> {
    // Control ends right away, so input steps still waiting in the chain answer false when their
    // turn comes instead of reaching the computer.
    return this._recovery.suspend();
  }

  resume(): Promise<boolean> {
    return this._recovery.resume();
  }

  // Workspace and control.

  get windowsLayout(): WorkspaceLayout {
    return this.core.windowsLayout;
  }

  get desktopLayout(): WorkspaceLayout {
    return this.core.desktopLayout;
  }

  get desktopMode(): boolean {
    return this.core.desktopMode;
  }

  /** The current layout: the desktop's in desktop mode, else the windows workspace. */
  get layout(): WorkspaceLayout {
    // Gestures select their window through this getter and check `selectedId` on it again while
    // pumping. If desktop mode changes during a drag, the check runs against the other layout, and
    // the drag is cancelled unless its window is selected there too.
    return this.core.layout;
  }

  get selectedWindow(): RemoteWindow | undefined {
    return this._selection.selectedWindow;
  }

  get desktopWindow(): RemoteWindow | undefined {
    return this._selection.desktopWindow;
  }

  get supportsDesktop(): boolean {
    return this._selection.supportsDesktop;
  }

  get pendingDialog(): RemoteWindow | undefined {
    return this._selection.pendingDialog;
  }

  controlWindow(id: string): Promise<boolean> {
    // True means that input may follow, and a gesture sends its "down" only after that answer.
    return this._selection.controlWindow(id);
  }

  switchTo(id: string): Promise<void> {
    // Gives no result: a refused activation resolves too, and shows only in `error` with the phase
    // back at ready.
    return this._selection.switchTo(id);
  }

  /** Shows a window in the active layout; the answer says how, or that it was refused. */
  viewWindow(id: string, makeRoom = false): ViewWindowResult {
    return this._selection.viewWindow(id, makeRoom);
  }

  viewDialog(id: string): void {
    this._selection.viewDialog(id);
  }

  windowIconTarget(id: string): string {
    return this._selection.windowIconTarget(id);
  }

  setDesktopMode(on: boolean): void {
    this._selection.setDesktopMode(on);
  }

  fitWindow(id: string, width: number, height: number): Promise<boolean> {
    // Control is checked when the step runs, not only when it is queued, so false may also mean
    // that the window lost control while waiting. A refusal by the computer leaves control as it
    // was.
    return this._selection.fitWindow(id, width, height);
  }

  windowCommand(id: string, command: WindowCommand): Promise<boolean> {
    // True says that the command went through, not that control survived it: after a maximize of
    // "a", `controlledId` can be undefined, and input needs a new controlWindow.
    return this._selection.windowCommand(id, command);
  }

  /** Forgets the pressed pointer and releases every held input after the running steps. */
  releasePointer(): Promise<void> {
    // Waits its turn in the chain: called during a pending activation, the release goes out only
    // after that is answered.
    return this.core.releasePointer();
  }

  // Input, menus and programs.

  /** One pointer request for the selected, controlled window; true when it went through. */
  pointerTo(id: string, kind: PointerAction, x: number, y: number, wheel = 0): Promise<boolean> {
    return this._input.pointerTo(id, kind, x, y, wheel);
  }

  /** A wheel step at the controlled window's centre. */
  pointer(delta: number): Promise<void> {
    return this._input.pointer(delta);
  }

  shortcut(name: string): Promise<void> {
    // Also the route the clipboard module takes for its key presses, through the hook given to it
    // in the constructor.
    return this._input.shortcut(name);
  }

  sendText(text: string, options?: SendTextOptions): Promise<boolean> {
    return this._input.sendText(text, options);
  }

  /** What the demonstration has typed or pasted into the window. */
  draft(id: string): string {
    return this._input.draft(id);
  }

  readMenu(id: string): Promise<RemoteMenu | null> {
    return this._input.readMenu(id);
  }

  invokeMenu(id: string, token: string, item: string): Promise<boolean> {
    return this._input.invokeMenu(id, token, item);
  }

  launchApp(token: string, appId: string): Promise<void> {
    return this._input.launchApp(token, appId);
  }

  invokeShell(token: string, item: string): Promise<void> {
    return this._input.invokeShell(token, item);
  }

  launchNotepad(): Promise<void> {
    return this._input.launchNotepad();
  }

  get dockApps(): readonly RemoteWindow[] {
    return this._input.dockApps;
  }

  get supportsTextNavigation(): boolean {
    return this._input.supportsTextNavigation;
  }

  get supportsPointerHover(): boolean {
    // When false, RemoteGesture.start returns before touching anything, so asking for a hover
    // leaves a gesture already running undisturbed.
    return this._input.supportsPointerHover;
  }

  // Video and sound.

  get supportsHighFrameRate(): boolean {
    return this._input.supportsHighFrameRate;
  }

  get audioEnabled(): boolean {
    return this._input.audioEnabled;
  }

  get audioAvailable(): boolean {
    return this._input.audioAvailable;
  }

  get audioState(): string {
    return this._input.audioState;
  }

  /** The live gateway's routed-audio controller, or null. */
  get routedAudio(): RoutedAudioController | null {
    return this._input.routedAudio;
  }

  setAudio(on: boolean): Promise<void> {
    return this._input.setAudio(on);
  }

  setCodecModes(encoder: string, decoder: string, quality: string, frameRate: number): Promise<void> {
    // The core's current values are also sent to a new live gateway in useGateway, so a gateway
    // change does not need another call here.
    return this._input.setCodecModes(encoder, decoder, quality, frameRate);
  }

  videoDiagnostics(): Promise<Readonly<Record<string, unknown>>> {
    return this._input.videoDiagnostics();
  }

  frameFor(id: string): RemoteFrame | undefined {
    return this._input.frameFor(id);
  }

  frameError(id: string): string | undefined {
    return this._input.frameError(id);
  }

  get connectionLabel(): string {
    return this._input.connectionLabel;
  }

  // Clipboard actions.

  pasteText(id: string, text: string): Promise<boolean> {
    return this._clipboard.pasteText(id, text);
  }

  pasteHistoryEntry(id: string, entry: ClipboardHistoryEntry): Promise<boolean> {
    return this._clipboard.pasteHistoryEntry(id, entry);
  }

  readClipboard(): Promise<string | null> {
    return this._clipboard.readClipboard();
  }

  copySelection(id: string): Promise<string | null> {
    return this._clipboard.copySelection(id);
  }

  clipboardShortcut(id: string, name: ClipboardShortcut): Promise<void> {
    return this._clipboard.clipboardShortcut(id, name);
  }

  // Saved layouts.

  viewport(id: string): ViewportState {
    return this._layouts.viewport(id);
  }

  saveViewport(id: string, state: ViewportState): void {
    // Takes a complete state, not a patch; to change one value, derive it from the current one, as
    // in `viewport(id).with({ scale: 2 })`.
    this._layouts.saveViewport(id, state);
  }

  saveLayout(): Promise<void> {
    // A disconnect saves as well, before it empties the layouts; saving after that point would
    // find no windows.
    return this._layouts.saveLayout();
  }

  override dispose(): void {
    this._layouts.cancel();
    this._recovery.dispose();
    this.core.detach();
    // The notifier goes last, so a change reported by the core during the steps above still finds
    // this object undisposed.
    super.dispose();
  }
}
