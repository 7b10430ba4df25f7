// Input for the controlled window (pointer, wheel, keys, typed text), program menus and
// launches, and the small pass-throughs to the live gateway's video and sound. Nothing here
// throws to a screen: a failure becomes the session's error text, or a false or empty answer.

import { noop, SerialChain } from "../base/async";
import { messageOf } from "../base/errors";
import type { RoutedAudioController } from "../gateway/gateway_tools";
import { type InputToolsGateway, isInputToolsGateway, type RemoteMenu } from "../gateway/input_tools";
import { isLauncherGateway, type LauncherGateway } from "../gateway/launcher";
import {
  isAudioRoutingGateway,
  isFrameRateGateway,
  isNotepadGateway,
  isPcAudioGateway,
  isPointerInputGateway,
  isVideoOptionsGateway,
  type PointerAction,
} from "../gateway/session_input_views";
import {
  isPointerHoverGateway,
  type LiveRemoteGateway,
  type RemoteFrame,
  type RemoteGateway,
  type RemoteWindow,
} from "../gateway/session_types";
import { isCodecModesGateway, type SessionCore } from "./session_core";

export const sendTextFailedDemoText = "文字发送失败，请重试。";
export const demoConnectionLabel = "本地演示";
export interface SendTextOptions {
  /** From the direct keyboard: blank text goes through, and the demonstration adds no line break. */
  readonly direct?: boolean;
}

export const demoDiagnostics: Readonly<Record<string, unknown>> = Object.freeze({ state: "demo" });

export type InputCore = Pick<
  SessionCore,
  | "gateway"
  | "live"
  | "isLive"
  | "phase"
  | "windows"
  | "layout"
  | "activeId"
  | "error"
  | "epoch"
  | "activation"
  | "chain"
  | "drafts"
  | "pointerWindowId"
  | "releaseOwed"
  | "release"
  | "acceptsInput"
  | "applyingSettings"
  | "encoder"
  | "decoder"
  | "quality"
  | "frameRate"
  | "changed"
  | "dropControl"
  | "liveInput"
  | "refreshWindows"
>;

export interface InputControl {
  controlWindow(id: string): Promise<boolean>;
}

export class SessionInput {
  /** Video settings are applied one change at a time, apart from the input chain. */
  private readonly _settingsChain = new SerialChain();

  constructor(
    private readonly core: InputCore,
    private readonly control: InputControl,
  ) {}

  private _selectedAndControlled(id: string): boolean {
    return this.core.layout.selectedId === id && this.core.activeId === id;
  }

  /**
   * One pointer request for the selected, controlled window. The step is queued before the
   * first await, so a press, its moves and the release keep their order on the computer.
   */
  pointerTo(id: string, kind: PointerAction, x: number, y: number, wheel = 0): Promise<boolean> {
    const core = this.core;
    if (!this._selectedAndControlled(id) || !core.acceptsInput) return Promise.resolve(false);
    // Recorded before the request, so a failed "down" is still released when the window goes.
    if (kind === "down") core.pointerWindowId = id;
    const live = core.live !== undefined;
    let sent = false;
    const step = core.liveInput(async (gateway, windowId) => {
      if (windowId !== id || core.layout.selectedId !== id || !isPointerInputGateway(gateway)) return;
      // Owed from the moment it leaves: an answer lost with the wire may still have pressed it.
      if (kind === "down") core.releaseOwed = true;
      await gateway.pointer(id, kind, x, y, wheel);
      sent = true;
    });
    return step.then(() => (live ? sent : true));
  }

  /** A wheel step at the window's centre; the window menu scrolls with it. */
  pointer(delta: number): Promise<void> {
    return this.core.liveInput(async (gateway, windowId) => {
      if (isPointerInputGateway(gateway)) await gateway.pointer(windowId, "wheel", 0.5, 0.5, delta);
    });
  }

  shortcut(name: string): Promise<void> {
    const core = this.core;
    // The demonstration types into the window's draft, where "enter" starts a new line.
    if (core.live === undefined && name === "enter") return this._type("\n", null).then(noop);
    return core.liveInput(async (gateway, windowId) => {
      if (isPointerInputGateway(gateway)) await gateway.shortcut(windowId, name);
    });
  }

  /**
   * Types the text, untrimmed, into the controlled window. A blank text is never sent, except
   * in the direct form: the direct keyboard passes on what the phone's keyboard committed, a
   * lone space included. Empty text is refused either way. The demonstration keeps a direct
   * text as typed and ends any other text with a line break.
   */
  sendText(text: string, options: SendTextOptions = {}): Promise<boolean> {
    const direct = options.direct === true;
    if (text === "" || (!direct && text.trim() === "")) return Promise.resolve(false);
    return this._type(direct ? text : `${text}\n`, (gateway, windowId) => gateway.sendText(windowId, text));
  }

  /**
   * Queues `send` for the controlled window; in the demonstration `draft` is then appended to
   * the window's draft, which is all a demonstration window shows of its typing.
   */
  private _type(
    draft: string,
    send: ((gateway: RemoteGateway, windowId: string) => Promise<void>) | null,
  ): Promise<boolean> {
    const core = this.core;
    const windowId = core.activeId;
    if (!core.acceptsInput || windowId === undefined) return Promise.resolve(false);
    const epoch = core.epoch;
    const activation = core.activation;
    return core.chain.run(async () => {
      const current =
        core.acceptsInput &&
        core.activeId === windowId &&
        core.epoch === epoch &&
        core.activation === activation;
      if (!current) return false;
      const gateway = core.gateway;
      const live = core.live !== undefined;
      try {
        if (send !== null) await send(gateway, windowId);
      } catch (error) {
        // A failure of a connection that is gone must not cover what the newer one shows.
        if (core.epoch !== epoch) return false;
        core.error = live ? messageOf(error) : sendTextFailedDemoText;
        core.changed();
        return false;
      }
      if (core.epoch !== epoch) return false;
      if (live) core.error = undefined;
      else core.drafts.set(windowId, `${this.draft(windowId)}${draft}`);
      core.changed();
      return true;
    });
  }

  /** What the demonstration has typed or pasted into the window so far. */
  draft(id: string): string {
    return this.core.drafts.get(id) ?? "";
  }

  private get _menus(): (LiveRemoteGateway & InputToolsGateway) | undefined {
    const live = this.core.live;
    return live && isInputToolsGateway(live) && live.supportsMenus ? live : undefined;
  }

  async readMenu(id: string): Promise<RemoteMenu | null> {
    if (this._menus === undefined) return null;
    if (!(await this.control.controlWindow(id))) return null;
    let menu: RemoteMenu | null = null;
    await this.core.liveInput(async (gateway, windowId) => {
      if (windowId !== id || !isInputToolsGateway(gateway)) return;
      menu = await gateway.readMenu(id);
    });
    return menu;
  }

  async invokeMenu(id: string, token: string, item: string): Promise<boolean> {
    if (this._menus === undefined || !this._selectedAndControlled(id)) return false;
    let applied = false;
    await this.core.liveInput(async (gateway, windowId) => {
      // Selected again at its turn: the item belongs to the window the user is looking at.
      if (windowId !== id || this.core.layout.selectedId !== id || !isInputToolsGateway(gateway)) return;
      await gateway.invokeMenu(id, token, item);
      applied = true;
    });
    return applied;
  }

  launchApp(token: string, appId: string): Promise<void> {
    return this._launch((gateway) => gateway.launchApp(token, appId));
  }

  invokeShell(token: string, item: string): Promise<void> {
    return this._launch((gateway) => gateway.invokeShell(token, item));
  }

  /** The launched program may take the foreground, so control ends first; not on the chain. */
  private async _launch(run: (gateway: LauncherGateway) => Promise<void>): Promise<void> {
    const core = this.core;
    core.dropControl();
    core.pointerWindowId = undefined;
    core.changed();
    const gateway = core.gateway;
    const epoch = core.epoch;
    try {
      await core.release(gateway);
      if (isLauncherGateway(gateway) && gateway.supportsLauncher) await run(gateway);
      if (core.epoch !== epoch) return;
      // Cleared before the refresh, which shows its own failure.
      core.error = undefined;
      await core.refreshWindows();
    } catch (error) {
      if (core.epoch !== epoch) return;
      core.error = messageOf(error);
    }
    core.changed();
  }

  async launchNotepad(): Promise<void> {
    const core = this.core;
    const live = core.live;
    if (live === undefined || !isNotepadGateway(live)) return;
    const epoch = core.epoch;
    try {
      await live.launchNotepad();
    } catch (error) {
      if (core.epoch !== epoch) return;
      core.error = messageOf(error);
      core.changed();
    }
  }

  /** The first window of each program, in list order. */
  get dockApps(): readonly RemoteWindow[] {
    const seen = new Set<string>();
    return this.core.windows.filter((w) => {
      if (seen.has(w.appId)) return false;
      seen.add(w.appId);
      return true;
    });
  }

  get supportsTextNavigation(): boolean {
    const live = this.core.live;
    if (live === undefined) return true;
    return isInputToolsGateway(live) && live.supportsTextNavigation;
  }

  get supportsPointerHover(): boolean {
    const live = this.core.live;
    if (live === undefined) return true;
    return isPointerHoverGateway(live) && live.supportsPointerHover;
  }

  get supportsHighFrameRate(): boolean {
    const live = this.core.live;
    return live !== undefined && isFrameRateGateway(live) && live.frameRateSupported && live.dataChannelVideo;
  }

  get audioEnabled(): boolean {
    const live = this.core.live;
    return live !== undefined && isPcAudioGateway(live) && live.audioEnabled === true;
  }

  get audioAvailable(): boolean {
    const live = this.core.live;
    return this.core.isLive && live !== undefined && isPcAudioGateway(live) && live.audioAvailable === true;
  }

  get audioState(): string {
    const live = this.core.live;
    return live !== undefined && isPcAudioGateway(live) ? live.audioState : "off";
  }

  /** The live gateway's routed-audio controller, when the computer routes sound. */
  get routedAudio(): RoutedAudioController | null {
    const live = this.core.live;
    if (live === undefined || !isAudioRoutingGateway(live) || !live.supportsAudioRouting) return null;
    return live.routedAudio ?? null;
  }

  async setAudio(on: boolean): Promise<void> {
    const core = this.core;
    const live = core.live;
    const epoch = core.epoch;
    let error: string | undefined;
    if (live !== undefined && isPcAudioGateway(live)) {
      try {
        await live.setAudio(on);
      } catch (failure) {
        error = messageOf(failure);
      }
      if (core.epoch !== epoch) return;
    }
    core.error = error;
    core.changed();
  }

  /**
   * Stores the video settings and, on a live gateway, applies them with input refused until
   * the newest change has been applied. Any frame rate but 30 or 60 is a programming error.
   */
  async setCodecModes(encoder: string, decoder: string, quality: string, frameRate: number): Promise<void> {
    if (frameRate !== 30 && frameRate !== 60) {
      throw new RangeError(`frameRate must be 30 or 60, not ${frameRate}`);
    }
    const core = this.core;
    const same = () =>
      core.encoder === encoder &&
      core.decoder === decoder &&
      core.quality === quality &&
      core.frameRate === frameRate;
    if (same()) return;
    core.encoder = encoder;
    core.decoder = decoder;
    core.quality = quality;
    core.frameRate = frameRate;
    const gateway = core.gateway;
    if (core.live === undefined) return;
    core.applyingSettings = true;
    core.dropControl();
    core.pointerWindowId = undefined;
    core.changed();
    await this._settingsChain.run(async () => {
      if (core.gateway === gateway && isCodecModesGateway(gateway)) {
        try {
          await gateway.setCodecModes(encoder, decoder, quality, frameRate);
          if (core.gateway === gateway) core.error = undefined;
        } catch (error) {
          if (core.gateway === gateway) core.error = messageOf(error);
        }
      }
      if (same()) core.applyingSettings = false;
      core.changed();
    });
  }

  videoDiagnostics(): Promise<Readonly<Record<string, unknown>>> {
    const live = this.core.live;
    if (live === undefined || !isVideoOptionsGateway(live)) return Promise.resolve(demoDiagnostics);
    return live.videoDiagnostics();
  }

  frameFor(id: string): RemoteFrame | undefined {
    return this.core.live?.frames.get(id);
  }

  frameError(id: string): string | undefined {
    return this.core.live?.frameErrors.get(id);
  }

  get connectionLabel(): string {
    const live = this.core.live;
    if (live === undefined) return demoConnectionLabel;
    return isVideoOptionsGateway(live) ? live.connectionLabel : "";
  }
}
