// The heart of the session: its phase, the serial chain of gateway calls, the two staleness
// numbers and the gateway it owns. The feature modules beside it read and change this state
// through the members below; the facade in `session` is what screens see.

import type { PreferenceStore } from "../../platform/platform";
import { noop, SerialChain } from "../base/async";
import { HostOperationException, messageOf } from "../base/errors";
import { isClipboardAssetGateway, isClipboardSyncGateway } from "../clipboard/clipboard_gateways";
import { ClipboardHistoryController } from "../clipboard/clipboard_history";
import { SharedClipboard } from "../clipboard/shared_clipboard";
import { SystemClipboard } from "../clipboard/system_clipboard";
import {
  isLiveRemoteGateway,
  type LiveRemoteGateway,
  type RemoteGateway,
  type RemoteWindow,
  type SessionPhase,
  type ViewportState,
} from "../gateway/session_types";
import { windowIndex } from "../gateway/window_index";
import { WorkspaceLayout } from "./workspace";

export const connectFailedDemoText = "连接失败，请重试。";
export const connectFailedPrefix = "连接失败：";
export const releaseFailedText = "输入状态释放失败，连接已停止。";
export const disconnectFailedText = "连接已停止，请检查电脑端状态。";
export const linkLostText = "电脑连接已断开，请重新配对。";

export const sharedClipboardKey = "sharedClipboard";
export const clipboardHistoryKey = "clipboardHistory";

/** What the core calls back into the feature modules for. */
export interface SessionHooks {
  restoreLayout(): void;
  saveLayout(): Promise<void>;
  workspaceChanged(): void;
  resume(): Promise<boolean>;
  liveChanged(): void;
}

/** The gateway's video-settings view; only the live gateway offers it. */
export interface CodecModesGateway {
  setCodecModes(encoder: string, decoder: string, quality: string, frameRate: number): Promise<void>;
}

export function isCodecModesGateway<G extends object>(gateway: G): gateway is G & CodecModesGateway {
  return typeof (gateway as Partial<CodecModesGateway>).setCodecModes === "function";
}

export type LiveInputAction = (gateway: LiveRemoteGateway, windowId: string) => Promise<void>;

const noWindows: readonly RemoteWindow[] = Object.freeze([]);

/**
 * An unmodifiable copy of a gateway's window list. A frozen list already is one: keeping it keeps
 * its identity, so screens and lookups that depend on the list see a change only when it changed.
 */
export function unmodifiableWindows(windows: readonly RemoteWindow[]): readonly RemoteWindow[] {
  return Object.isFrozen(windows) ? windows : Object.freeze([...windows]);
}

export class SessionCore {
  gateway: RemoteGateway;
  readonly preferences: PreferenceStore;

  encoder = "auto";
  decoder = "auto";
  quality = "清晰";
  frameRate = 30;
  applyingSettings = false;

  readonly sharedClipboard: SharedClipboard;
  readonly clipboardHistory: ClipboardHistoryController;

  /** A disconnect is emptying the layouts; nothing is saved meanwhile. */
  clearing = false;
  /** The application is in the background. */
  background = false;
  /** The window with a pressed pointer. */
  pointerWindowId: string | undefined;
  /**
   * The computer may hold a button that no release let go of since: a "down" went out, or a
   * release found the link down or failed under it. Only a release the computer answered
   * clears it, so whatever forgets the pressed window meanwhile, the next link sends one
   * before any other input.
   */
  releaseOwed = false;

  readonly windowsLayout = new WorkspaceLayout();
  readonly desktopLayout = new WorkspaceLayout();
  desktopMode = false;
  /** Signature of the last watched set; "" means none, "!" forces the next watch request. */
  watchKey = "";
  focusId: string | undefined;

  phase: SessionPhase = "disconnected";
  windows: readonly RemoteWindow[] = noWindows;
  /** The window activated and controlled on the computer. */
  activeId: string | undefined;
  /** The window the last switch asked for. */
  requestedId: string | undefined;
  error: string | undefined;
  readonly viewports = new Map<string, ViewportState>();
  readonly drafts = new Map<string, string>();

  /** Connection epoch: every connect, recovery run, suspend, link loss and disconnect moves it. */
  epoch = 0;
  /** Activation number: every switch and every drop of control moves it. */
  activation = 0;
  disconnecting = false;
  readonly chain = new SerialChain();

  private _disconnection: Promise<void> | undefined;
  /** Counts gateway changes; an overtaken change leaves the gateway to the newer one. */
  private _gatewayChange = 0;
  private _hooks: SessionHooks | undefined;
  private _offLive: (() => void) | undefined;
  private _offs: (() => void)[] = [];
  private readonly _notify: () => void;

  constructor(gateway: RemoteGateway, preferences: PreferenceStore, notify: () => void) {
    this.gateway = gateway;
    this.preferences = preferences;
    this._notify = notify;
    // The history is built first: the shared clipboard takes its observe and suppress.
    this.clipboardHistory = new ClipboardHistoryController(
      () => this._clipboardConnected() && this.live !== undefined,
      readFlag(preferences, clipboardHistoryKey),
      (action) => this.sharedClipboard.isolate(action),
      new SystemClipboard(),
      (content) => this.sharedClipboard.acceptHistoryPhoneCopy(content),
      () => {
        const live = this.live;
        return live && isClipboardAssetGateway(live) ? live : undefined;
      },
      (value) => preferences.setBool(clipboardHistoryKey, value),
    );
    this.sharedClipboard = new SharedClipboard(
      () => this._clipboardConnected(),
      readFlag(preferences, sharedClipboardKey),
      this.clipboardHistory.observe,
      () => {
        const live = this.live;
        return live && isClipboardSyncGateway(live) ? live : undefined;
      },
      (value) => preferences.setBool(sharedClipboardKey, value),
      this.clipboardHistory.suppress,
    );
  }

  /** Connects the feature modules; called once by the facade after it built them. */
  attach(hooks: SessionHooks): void {
    this._hooks = hooks;
    const workspaceChanged = () => hooks.workspaceChanged();
    this._offs = [
      this.sharedClipboard.addListener(this._notify),
      this.windowsLayout.addListener(workspaceChanged),
      this.desktopLayout.addListener(workspaceChanged),
    ];
    this._observeLive();
  }

  /** Stops listening and ends the clipboard models' timers; the session is not used afterwards. */
  detach(): void {
    for (const off of this._offs) off();
    this._offs = [];
    this._offLive?.();
    this._offLive = undefined;
    this.sharedClipboard.dispose();
    this.clipboardHistory.dispose();
  }

  private get hooks(): SessionHooks {
    if (!this._hooks) throw new Error("SessionCore used before attach");
    return this._hooks;
  }

  /** The current gateway when it is the live one. */
  get live(): LiveRemoteGateway | undefined {
    const gateway = this.gateway;
    return isLiveRemoteGateway(gateway) ? gateway : undefined;
  }

  /** The phases in which the session holds a link and a window list. */
  get isLive(): boolean {
    return this.phase === "ready" || this.phase === "switching";
  }

  get layout(): WorkspaceLayout {
    return this.desktopMode ? this.desktopLayout : this.windowsLayout;
  }

  listed(id: string | null | undefined): RemoteWindow | undefined {
    return id == null ? undefined : windowIndex(this.windows).byId(id);
  }

  get activeWindow(): RemoteWindow | undefined {
    return this.listed(this.activeId);
  }

  get acceptsInput(): boolean {
    if (this.applyingSettings || this.phase !== "ready") return false;
    if (this.activeId === undefined || this.activeId !== this.requestedId) return false;
    const live = this.live;
    return live === undefined || live.controlReady;
  }

  /** Refreshes both clipboard models, then tells the screens. */
  changed(): void {
    this.sharedClipboard.refresh();
    this.clipboardHistory.refresh();
    this._notify();
  }

  /**
   * Drops control of the window: the next input activates it again. A switch under way is
   * overtaken too, so the phase returns to ready instead of waiting for a receipt nobody takes.
   */
  dropControl(): void {
    this.activation += 1;
    this.activeId = undefined;
    this.requestedId = undefined;
    if (this.phase === "switching") this.phase = "ready";
  }

  /** Queues a release of every held input after the running steps; its failure is of no use to anyone. */
  queueRelease(): Promise<void> {
    const gateway = this.gateway;
    return this.chain.run(() => this.release(gateway)).catch(noop);
  }

  /** Releases every held input now; one the live link cannot carry is owed until it is back. */
  async release(gateway: RemoteGateway): Promise<void> {
    const live = isLiveRemoteGateway(gateway) ? gateway : undefined;
    if (live && !live.connected) {
      if (gateway === this.gateway) this.releaseOwed = true;
      return;
    }
    try {
      await gateway.releaseAllInputs();
    } catch (error) {
      if (live && gateway === this.gateway) this.releaseOwed = true;
      throw error;
    }
    if (gateway === this.gateway) this.releaseOwed = false;
  }

  /** Sends an owed release on a link that just came up, before any other input; never fails. */
  async payOwedRelease(gateway: RemoteGateway): Promise<void> {
    if (!this.releaseOwed || gateway !== this.gateway) return;
    await this.release(gateway).catch(noop);
  }

  releasePointer(): Promise<void> {
    this.pointerWindowId = undefined;
    return this.queueRelease();
  }

  /** Queues one live input step; it runs only if the same window is still controlled at its turn. */
  liveInput(action: LiveInputAction): Promise<void> {
    const windowId = this.activeId;
    if (!this.acceptsInput || this.live === undefined || windowId === undefined) return Promise.resolve();
    const epoch = this.epoch;
    const activation = this.activation;
    return this.chain.run(async () => {
      const live = this.live;
      const current =
        this.acceptsInput &&
        this.activeId === windowId &&
        this.epoch === epoch &&
        this.activation === activation;
      if (!current || live === undefined) return;
      try {
        await action(live, windowId);
        if (this.epoch !== epoch) return;
        this.error = undefined;
      } catch (error) {
        if (this.epoch !== epoch) return;
        this.error = messageOf(error);
      }
      this.changed();
    });
  }

  async connect(): Promise<boolean> {
    if (this.phase === "suspended" || this.phase === "reconnecting") return this.hooks.resume();
    const live = this.live;
    if (this.phase === "disconnected" && live?.canResume) return this.hooks.resume();
    if (this.disconnecting || this.phase === "connecting") return false;
    if (this.isLive) return true;
    const epoch = ++this.epoch;
    // A session sent to the background while disconnected must not keep the clipboard off.
    this.background = false;
    this.phase = "connecting";
    this.error = undefined;
    this.changed();
    const gateway = this.gateway;
    let windows: readonly RemoteWindow[];
    try {
      windows = await this.chain.run(async () => {
        const listed = await gateway.connect();
        await this.payOwedRelease(gateway);
        // A link that went down again before the session took it is a failed connect: its
        // notice found the session still connecting.
        if (isLiveRemoteGateway(gateway) && !gateway.connected) {
          throw new HostOperationException(gateway.error ?? linkLostText);
        }
        return listed;
      });
    } catch (error) {
      if (this.epoch !== epoch) return false;
      this.phase = "disconnected";
      this.error = isLiveRemoteGateway(gateway)
        ? connectFailedPrefix + messageOf(error)
        : connectFailedDemoText;
      this.changed();
      return false;
    }
    if (this.epoch !== epoch) return false;
    this.windows = unmodifiableWindows(windows);
    this.phase = "ready";
    // Forced before the restore, whose layout notification then sends the one watch request.
    this.watchKey = "!";
    this.hooks.restoreLayout();
    this.hooks.workspaceChanged();
    this.changed();
    return true;
  }

  async useGateway(gateway: RemoteGateway): Promise<void> {
    const change = ++this._gatewayChange;
    await this.disconnect();
    // A change asked for meanwhile is the one that counts; this one leaves everything to it.
    if (change !== this._gatewayChange) return;
    this._offLive?.();
    this._offLive = undefined;
    this.gateway = gateway;
    this.releaseOwed = false;
    if (isCodecModesGateway(gateway)) {
      // The gateway keeps the values even when it cannot apply them yet; a failure here
      // must not leave the session holding a gateway it does not observe.
      await gateway.setCodecModes(this.encoder, this.decoder, this.quality, this.frameRate).catch(noop);
      if (change !== this._gatewayChange) return;
    }
    this.windows = noWindows;
    this.viewports.clear();
    this.drafts.clear();
    this.layout.clear();
    this.watchKey = "";
    this.focusId = undefined;
    this.error = undefined;
    this._observeLive();
    this.changed();
  }

  disconnect(): Promise<void> {
    if (this._disconnection) return this._disconnection;
    const run = this._doDisconnect().finally(() => {
      if (this._disconnection === run) this._disconnection = undefined;
    });
    this._disconnection = run;
    return run;
  }

  private async _doDisconnect(): Promise<void> {
    if (this.disconnecting) return;
    this.disconnecting = true;
    this.background = false;
    const save = this.hooks.saveLayout();
    this.epoch += 1;
    this.activation += 1;
    this.phase = "disconnected";
    this.activeId = undefined;
    this.requestedId = undefined;
    this.clearing = true;
    try {
      this.sharedClipboard.clearSession();
      this.desktopMode = false;
      this.windowsLayout.clear();
      this.desktopLayout.clear();
    } finally {
      this.clearing = false;
    }
    this.watchKey = "";
    this.focusId = undefined;
    this.changed();
    const gateway = this.gateway;
    try {
      await save;
      await this.chain.idle;
      await this.release(gateway);
    } catch {
      this.error = releaseFailedText;
    }
    try {
      await gateway.disconnect();
    } catch {
      this.error = disconnectFailedText;
    }
    this.disconnecting = false;
    this.changed();
  }

  async refreshWindows(): Promise<void> {
    const live = this.live;
    if (!live) return;
    const epoch = this.epoch;
    try {
      await live.refreshWindows();
    } catch (error) {
      if (this.epoch !== epoch) return;
      this.error = messageOf(error);
      this.changed();
    }
  }

  private _clipboardConnected(): boolean {
    // The shell may mark the clipboard as in the background on its own (a picker is open).
    return this.isLive && !this.background && this.sharedClipboard.foreground;
  }

  private _observeLive(): void {
    this._offLive?.();
    this._offLive = undefined;
    const live = this.live;
    const hooks = this._hooks;
    if (live && hooks) this._offLive = live.addListener(() => hooks.liveChanged());
  }
}

function readFlag(preferences: PreferenceStore, key: string): boolean {
  try {
    return preferences.getBool(key) ?? true;
  } catch {
    return true;
  }
}
