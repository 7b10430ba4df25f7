// Keeps the session across the background and a dropped link: suspend, resume, the recovery
// loop with its fixed pauses, and the reaction to every change of the live gateway.

import { delay, noop } from "../base/async";
import { messageOf } from "../base/errors";
import { isLiveRemoteGateway, type RemoteWindow } from "../gateway/session_types";
import { windowIndex } from "../gateway/window_index";
import { linkLostText, type SessionCore, unmodifiableWindows } from "./session_core";
import { ownerChain } from "./session_selection";

/** The pause before each recovery attempt; six attempts over about twenty seconds. */
export const recoveryPausesMs: readonly number[] = Object.freeze([0, 800, 1800, 4000, 6000, 8000]);

export const recoveryGaveUpText = "暂时无法恢复连接，可重试或重新配对。";
export const recoveryExpiredText = "恢复时间已过或电脑已重启，请重新配对；布局已保留。";
export const windowClosedText = "窗口已关闭，请选择其他窗口。";
export { linkLostText } from "./session_core";

export type RecoveryCore = Pick<
  SessionCore,
  | "gateway"
  | "live"
  | "isLive"
  | "phase"
  | "windows"
  | "listed"
  | "layout"
  | "windowsLayout"
  | "activeId"
  | "requestedId"
  | "pointerWindowId"
  | "releaseOwed"
  | "release"
  | "payOwedRelease"
  | "error"
  | "epoch"
  | "activation"
  | "background"
  | "disconnecting"
  | "chain"
  | "watchKey"
  | "focusId"
  | "changed"
  | "dropControl"
>;

export interface RecoveryHost {
  saveLayout(): Promise<void>;
  restoreLayout(): void;
  workspaceChanged(): void;
  readonly pendingDialog: RemoteWindow | undefined;
  viewDialog(id: string): void;
}

export class SessionRecovery {
  private _recovery: Promise<boolean> | undefined;
  /** The epoch the run in flight started with; another epoch means the run was overtaken. */
  private _recoveryEpoch = 0;
  /** The epoch at which a resume joined an overtaken run. */
  private _wishEpoch: number | undefined;
  private _autoDialogId: string | undefined;
  private _autoDialogTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(
    private readonly core: RecoveryCore,
    private readonly host: RecoveryHost,
  ) {}

  get canResume(): boolean {
    return this.core.live?.canResume ?? true;
  }

  async suspend(): Promise<void> {
    const core = this.core;
    core.background = true;
    if (core.phase === "disconnected" || core.phase === "suspended") return;
    // A button held mid-drag is released ahead of the suspend: a release the gesture queues
    // after this would find the link closed.
    const held = core.pointerWindowId !== undefined || core.releaseOwed;
    // Taken before the phase moves: a layout emptied while linked is still written then.
    const save = this.host.saveLayout();
    core.epoch += 1;
    core.activation += 1;
    core.phase = "suspended";
    core.activeId = undefined;
    core.requestedId = undefined;
    core.pointerWindowId = undefined;
    core.watchKey = "";
    core.focusId = undefined;
    core.changed();
    const gateway = core.gateway;
    // The computer keeps the resume window open either way; nothing to tell the user.
    const step = core.chain
      .run(async () => {
        if (!isLiveRemoteGateway(gateway)) return gateway.releaseAllInputs();
        if (held) await core.release(gateway).catch(noop);
        return gateway.suspend();
      })
      .catch(noop);
    await save;
    await step;
  }

  resume(): Promise<boolean> {
    const core = this.core;
    const wasBackground = core.background;
    core.background = false;
    if (core.disconnecting || this._disposed) return Promise.resolve(false);
    if (core.isLive) {
      if (wasBackground) core.changed();
      return Promise.resolve(true);
    }
    if (this._recovery) {
      // An overtaken run stops at its next check without trying again; remember that a resume
      // was asked for since, unless something moves the epoch once more.
      if (core.epoch !== this._recoveryEpoch) this._wishEpoch = core.epoch;
      return this._recovery;
    }
    const run = this._recover()
      .catch(() => false)
      .then((ok) => {
        this._recovery = undefined;
        const wished = this._wishEpoch === core.epoch;
        this._wishEpoch = undefined;
        // Something overtook this run and the app still wants the link: the newer run's answer
        // is the one that says whether the session is ready again.
        if (this._disposed) return false;
        if (!core.background && (core.phase === "suspended" || (wished && core.phase === "disconnected"))) {
          return this.resume();
        }
        return ok;
      });
    this._recovery = run;
    this._recoveryEpoch = core.epoch;
    return run;
  }

  private async _recover(): Promise<boolean> {
    const core = this.core;
    const epoch = ++core.epoch;
    core.activation += 1;
    core.activeId = undefined;
    core.requestedId = undefined;
    core.pointerWindowId = undefined;
    core.phase = "reconnecting";
    core.error = undefined;
    core.changed();
    await core.chain.idle;
    const stale = () => core.background || core.epoch !== epoch;
    for (const pause of recoveryPausesMs) {
      if (pause > 0) await delay(pause);
      if (stale()) return false;
      const gateway = core.gateway;
      const live = core.live;
      if (live && !live.canResume) break;
      const attempt = (live ? live.resume() : gateway.connect()).then(async (listed) => {
        await core.payOwedRelease(gateway);
        return listed;
      });
      // Steps queued from now on wait for the attempt, and still for anything queued before it.
      core.chain.join(attempt);
      let windows: readonly RemoteWindow[];
      try {
        windows = await attempt;
      } catch (error) {
        if (core.epoch !== epoch) return false;
        core.error = messageOf(error);
        continue;
      }
      if (stale()) {
        // Nobody observes a disposed session: the link it just brought back goes down again.
        if (this._disposed && live) await live.suspend().catch(noop);
        return false;
      }
      if (live && !live.connected) {
        // The link went down again before the session took it; its notice found the session
        // still reconnecting, so this counts as a failed attempt.
        core.error = live.error ?? linkLostText;
        continue;
      }
      core.windows = unmodifiableWindows(windows);
      core.layout.reconcile(windowIndex(core.windows).ids);
      core.phase = "ready";
      core.error = undefined;
      core.watchKey = "!";
      this.host.restoreLayout();
      this.host.workspaceChanged();
      return true;
    }
    if (core.epoch === epoch) {
      core.phase = "disconnected";
      core.error = this.canResume ? recoveryGaveUpText : recoveryExpiredText;
      core.changed();
    }
    return false;
  }

  /** The session's listener on the live gateway. */
  liveChanged(): void {
    const core = this.core;
    const live = core.live;
    if (!live) return;
    if (core.isLive) {
      core.windows = unmodifiableWindows(live.windows);
      const ids = windowIndex(core.windows).ids;
      core.layout.reconcile(ids);
      core.windowsLayout.reconcile(ids);
      if (!live.connected) {
        core.epoch += 1;
        core.activation += 1;
        core.phase = "disconnected";
        core.activeId = undefined;
        core.requestedId = undefined;
        core.error = live.error ?? linkLostText;
        if (!core.background && live.canResume) this.resume().catch(noop);
      } else if (core.phase === "ready" && core.activeId !== undefined && !core.listed(core.activeId)) {
        core.dropControl();
        core.error = windowClosedText;
      }
    }
    this._scheduleAutoDialog();
    core.changed();
  }

  /** Opens, one turn later, a dialog the computer raised over the window the user works in. */
  private _scheduleAutoDialog(): void {
    const core = this.core;
    const pending = this.host.pendingDialog;
    const selected = core.layout.selectedId;
    if (pending === undefined || selected === null) return;
    if (core.activeId !== selected && core.layout.dialog === null) return;
    if (this._autoDialogId !== undefined) return;
    if (!ownerChain(core.windows, pending).ancestors.some((a) => a.id === selected)) return;
    this._autoDialogId = pending.id;
    this._autoDialogTimer = setTimeout(() => {
      this._autoDialogTimer = undefined;
      this._autoDialogId = undefined;
      if (!core.isLive || core.layout.selectedId !== selected) return;
      if (this.host.pendingDialog?.id !== pending.id) return;
      this.host.viewDialog(pending.id);
    }, 0);
  }

  /** Ends a recovery run at its next check; none starts afterwards. */
  dispose(): void {
    this._disposed = true;
    this.core.epoch += 1;
    if (this._autoDialogTimer !== undefined) clearTimeout(this._autoDialogTimer);
    this._autoDialogTimer = undefined;
    this._autoDialogId = undefined;
  }
}
