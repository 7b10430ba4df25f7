// Which windows the workspace shows, which one the computer controls, owned dialogs over their
// owners and the desktop mode; and the watched set and video focus that follow the view.

import { messageOf, StateError } from "../base/errors";
import {
  isLiveRemoteGateway,
  isVideoFocusGateway,
  type RemoteWindow,
  type WindowCommand,
} from "../gateway/session_types";
import { windowIndex } from "../gateway/window_index";
import type { SessionCore } from "./session_core";
import { maxShownWindows } from "./workspace";

export const workspaceUnsupportedText = "请更新电脑被控端到 0.3 或更新版本，以使用多窗口工作台。";
export const tooManyWindowsText = "最多同时摆放 4 个窗口，请先最小化一个窗口。";
export const desktopUnsupportedText = "请更新电脑端以使用桌面模式。";
/**
 * Stands in for the real failure text when the gateway isn't a live remote one.
 */
export const switchFailedDemoText = "窗口切换失败，请重新选择窗口。";
export const receiptMismatchText = "Activation and frame must refer to the requested window.";
export const switchedWindowGoneText = "窗口已关闭，请选择其他窗口。";

/**
 * What `viewWindow` did: placed (opened or raised in the active layout), dialog (shown over its
 * owner), desktop (desktop mode on) or refused (nothing shown; the reason, if any, in `error`).
 */
export type ViewWindowResult = "placed" | "dialog" | "desktop" | "refused";

/**
 * The part of the session that selection reads and writes. Most of it is shared mutable state, so
 * a value read before an await can be stale after it and has to be read again.
 */
export type SelectionCore = Pick<
  SessionCore,
  | "gateway"
  | "live"
  | "isLive"
  | "phase"
  | "windows"
  | "listed"
  | "layout"
  | "windowsLayout"
  | "desktopLayout"
  | "desktopMode"
  | "activeId"
  | "requestedId"
  | "error"
  | "epoch"
  | "activation"
  | "chain"
  | "watchKey"
  | "focusId"
  | "pointerWindowId"
  | "acceptsInput"
  | "changed"
  | "dropControl"
  | "queueRelease"
  | "release"
  | "releasePointer"
  | "liveInput"
>;

/**
 * `scheduleSave` is called on each pass of `workspaceChanged`, while `saveLayout` is called
 * straight away when the desktop mode is about to replace the windows layout.
 */
export interface SelectionLayouts {
  scheduleSave(): void;
  saveLayout(): Promise<void>;
}

/** A window's listed owners, nearest first; `cycle` says the walk ended on a repeated id. */
export interface OwnerChain {
  readonly ancestors: readonly RemoteWindow[];
  readonly cycle: boolean;
}

/** Follows owner ids through the listed windows until an owner is missing, unlisted or seen before. */
export function ownerChain(windows: readonly RemoteWindow[], window: RemoteWindow): OwnerChain {
  // Starting with the window itself makes a window that names itself as owner a cycle at once. For
  // a owned by b and b owned by a, the walk from a gives [b] with `cycle` true.
  const seen = new Set([window.id]);
  const ancestors: RemoteWindow[] = [];
  const index = windowIndex(windows);
  let ownerId = window.ownerId;
  while (ownerId !== undefined) {
    if (seen.has(ownerId)) return { ancestors, cycle: true };
    const owner = index.byId(ownerId);
    // An owner that isn't listed ends the walk without a cycle, so the last ancestor is the
    // topmost listed one.
    if (!owner) break;
    seen.add(ownerId);
    ancestors.push(owner);
    ownerId = owner.ownerId;
  }
  return { ancestors, cycle: false };
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SessionSelection {
  constructor(
    private readonly core: SelectionCore,
    private readonly layouts: SelectionLayouts,
  ) {}

  get selectedWindow(): RemoteWindow | undefined {
    return this.core.listed(this.core.layout.selectedId);
  }

  get desktopWindow(): RemoteWindow | undefined {
    return this.core.windows.find((w) => w.isDesktop);
  }

  get supportsDesktop(): boolean {
    return this.desktopWindow !== undefined;
  }

  /** The foreground owned window waiting to be shown over its owner; only the first candidate counts. */
  get pendingDialog(): RemoteWindow | undefined {
    const core = this.core;
    if (!core.isLive || core.live === undefined) return undefined;
    const layout = core.layout;
    const selected = layout.selectedId;
    // The window already selected is passed over, so a dialog that is on show isn't offered again.
    const candidate = windowIndex(core.windows).foregroundOwned.find((w) => w.id !== selected);
    if (!candidate) return undefined;
    // The owner need not be the direct one: a dialog over an unplaced dialog still counts when a
    // window further up its chain is in the layout.
    const reaches = ownerChain(core.windows, candidate).ancestors.some((a) => layout.find(a.id) !== null);
    return reaches ? candidate : undefined;
  }

  /**
   * True only when the window was selected and visible beforehand and holds control afterwards.
   * `fitWindow` and `windowCommand` use it as their gate before sending.
   */
  async controlWindow(id: string): Promise<boolean> {
    const layout = this.core.layout;
    if (layout.selectedId !== id || !layout.visible.some((w) => w.id === id)) return false;
    await this.switchTo(id);
    const core = this.core;
    // Checked afresh because the selection can move during the await, and because a failed switch
    // doesn't reject: it resolves with `activeId` cleared and the reason in `core.error`.
    return core.layout.selectedId === id && core.activeId === id && core.acceptsInput;
  }

  switchTo(id: string): Promise<void> {
    const core = this.core;
    if (!core.isLive || core.listed(id) === undefined) return Promise.resolve();
    if (core.acceptsInput && core.activeId === id) return Promise.resolve();
    // A repeated request for the window being switched to waits for the queued work instead of
    // sending a second activation.
    if (core.phase === "switching" && core.requestedId === id) return core.chain.idle;
    const epoch = core.epoch;
    // The number identifies this request. If a is requested as 5 and b as 6 before a has run, a's
    // task finds `activation` at 6 and returns without touching the state.
    const request = ++core.activation;
    core.requestedId = id;
    core.phase = "switching";
    core.error = undefined;
    core.changed();
    const current = () => core.epoch === epoch && core.activation === request;
    return core.chain.run(async () => {
      if (!current()) return;
      const gateway = core.gateway;
      try {
        // The release is awaited before the activation goes out. After each await `current` is
        // asked again, since a newer switch or a new epoch may own the state by then.
        await core.release(gateway);
        if (!current()) return;
        const receipt = await gateway.activate(id, request);
        if (!current()) return;
        if (!receipt.matches(request, id)) throw new StateError(receiptMismatchText);
        // The window can leave the list while the activation is under way, so a matching receipt
        // alone isn't enough.
        if (core.listed(id) === undefined) throw new StateError(switchedWindowGoneText);
        core.activeId = id;
        core.phase = "ready";
      } catch (error) {
        if (!current()) return;
        // After a failure no window is controlled, yet the phase returns to ready, so a later
        // `switchTo` for the same id starts a new attempt instead of joining this one.
        core.activeId = undefined;
        core.requestedId = undefined;
        core.phase = "ready";
        core.error = isLiveRemoteGateway(gateway) ? messageOf(error) : switchFailedDemoText;
      }
      core.changed();
    });
  }

  viewWindow(id: string, makeRoom = false): ViewWindowResult {
    const core = this.core;
    const window = core.listed(id);
    if (!core.isLive || window === undefined) return "refused";
    const live = core.live;
    if (live && !live.supportsWorkspace) {
      core.error = workspaceUnsupportedText;
      core.changed();
      return "refused";
    }
    core.error = undefined;
    if (window.isDesktop) {
      this.setDesktopMode(true);
      return "desktop";
    }
    if (core.desktopMode) this.setDesktopMode(false);
    const chain = ownerChain(core.windows, window);
    if (makeRoom && window.isDialog && window.ownerId !== undefined && !chain.cycle) {
      // Only a walk that ended at a window without a listed owner names the top of the chain;
      // on a cycle every owner would lead back here.
      const top = chain.ancestors.at(-1);
      // The top owner is placed first and the dialog then goes over its nearest owner in the
      // layout. With d2 owned by d1 and d1 by a, the ancestors are [d1, a], so a is placed before
      // d2. The inner call doesn't recurse again, because a has no listed owner.
      if (top !== undefined && top.id !== id) {
        if (this.viewWindow(top.id, true) === "refused") return "refused";
        return this.viewDialog(id) ? "dialog" : "refused";
      }
    }
    const layout = core.layout;
    if (chain.ancestors.some((a) => layout.find(a.id) !== null)) {
      return this.viewDialog(id) ? "dialog" : "refused";
    }
    if (makeRoom) {
      const shown = layout.windows.filter((w) => !w.minimized);
      // Room is needed only for a window that isn't shown yet; raising a shown one doesn't change
      // the count.
      if (!shown.some((w) => w.id === id) && shown.length >= maxShownWindows) {
        // With a dialog open, `selectedId` names the dialog, which isn't among the placed windows,
        // so the dialog's parent is tried next. If that is a dialog too, the last shown window
        // goes.
        const victim =
          shown.find((w) => w.id === layout.selectedId) ??
          shown.find((w) => w.id === layout.dialogParentId) ??
          shown.at(-1);
        if (victim) layout.minimize(victim.id);
      }
    }
    if (!layout.open(id)) {
      core.error = tooManyWindowsText;
      core.changed();
      return "refused";
    }
    return "placed";
  }

  /** Shows an owned window over the nearest owner the active layout holds; false when there is none. */
  viewDialog(id: string): boolean {
    const core = this.core;
    const window = core.listed(id);
    if (!core.isLive || window === undefined) return false;
    const layout = core.layout;
    const owner = ownerChain(core.windows, window).ancestors.find((a) => layout.find(a.id) !== null);
    if (!owner) return false;
    core.error = undefined;
    return layout.openDialog(id, owner.id);
  }

  /** The dialog to open for a window with open dialogs: a foreground one first, else the deepest. */
  windowIconTarget(id: string): string {
    const windows = this.core.windows;
    const window = windows.find((w) => w.id === id);
    if (!window?.hasDialog) return id;
    let best: string | undefined;
    let bestScore = 0;
    for (const dialog of windows) {
      if (!dialog.isDialog) continue;
      // A direct owner gives depth 1, the owner above it 2, and a dialog that doesn't belong to
      // the window 0.
      const depth = ownerChain(windows, dialog).ancestors.findIndex((a) => a.id === id) + 1;
      if (depth === 0) continue;
      // A chain is shorter than the window list, so the bonus outweighs any depth. With 5 windows,
      // a foreground dialog at depth 1 scores 6 and a background one at depth 3 scores 3.
      const score = depth + (dialog.isForeground ? windows.length : 0);
      if (score > bestScore) {
        best = dialog.id;
        bestScore = score;
      }
    }
    return best ?? id;
  }

  setDesktopMode(on: boolean): void {
    const core = this.core;
    if (on === core.desktopMode) return;
    const desktop = this.desktopWindow;
    // Only switching on needs a live session and a listed desktop; switching off works without
    // either.
    if (on) {
      if (!core.isLive) return;
      if (desktop === undefined) {
        core.error = desktopUnsupportedText;
        core.changed();
        return;
      }
    }
    if (!core.desktopMode) void this.layouts.saveLayout();
    core.dropControl();
    core.error = undefined;
    core.desktopMode = on;
    // Forgetting the last key and focus makes the next `workspaceChanged` send the watched set
    // again instead of comparing it with the one from the other mode.
    core.watchKey = "!";
    core.focusId = undefined;
    void core.queueRelease();
    // The first entry fills the empty desktop layout. Later entries find the window still there
    // and call `workspaceChanged` directly.
    if (on && desktop !== undefined && core.desktopLayout.windows.length === 0) {
      core.desktopLayout.open(desktop.id);
      core.desktopLayout.maximize(desktop.id);
      return;
    }
    this.workspaceChanged();
  }

  async fitWindow(id: string, width: number, height: number): Promise<boolean> {
    const core = this.core;
    const live = core.live;
    const window = core.listed(id);
    if (!live?.supportsResize || window === undefined || window.isDesktop || !window.canResize) return false;
    if (!(await this.controlWindow(id))) return false;
    let sent = false;
    await core.liveInput(async (gateway, windowId) => {
      // Checked at the moment of sending, since the selection may have changed after
      // `controlWindow` returned. `sent` then stays false and the caller learns that nothing went
      // out.
      if (windowId !== id || core.layout.selectedId !== id) return;
      await gateway.fitWindow(id, width, height);
      sent = true;
    });
    return sent;
  }

  async windowCommand(id: string, command: WindowCommand): Promise<boolean> {
    const core = this.core;
    if (!core.live?.supportsWindowCommands) return false;
    if (!(await this.controlWindow(id))) return false;
    let sent = false;
    await core.liveInput(async (gateway, windowId) => {
      if (windowId !== id || core.layout.selectedId !== id) return;
      await gateway.windowCommand(id, command);
      sent = true;
      // Reached only once the command has gone out; if it throws, control isn't dropped here.
      core.dropControl();
    });
    return sent;
  }

  /** Keeps the watched set and the video focus in step with what the workspace shows. */
  workspaceChanged(): void {
    const core = this.core;
    this.layouts.scheduleSave();
    const layout = core.layout;
    const visibleIds = layout.visible.map((w) => w.id);
    const pointer = core.pointerWindowId;
    if (pointer !== undefined && !(layout.selectedId === pointer && visibleIds.includes(pointer))) {
      void core.releasePointer();
    }
    // Sorting a copy makes the key independent of stacking: b over a and a over b both give "a|b",
    // so raising a window doesn't send the set again.
    const ids = [...visibleIds].sort(byCodeUnits);
    const key = ids.join("|");
    const gone = (id: string | undefined) => id !== undefined && !ids.includes(id);
    // Control must not outlive the view: it is given up when the controlled window, or the one
    // being switched to, is no longer visible.
    if (gone(core.activeId) || gone(core.requestedId)) {
      core.dropControl();
      void core.queueRelease();
    }
    const live = core.live;
    // A request that a lost link or a suspend overtook must not replace the newer text.
    const epoch = core.epoch;
    const current = () => core.gateway === live && core.epoch === epoch;
    if (live && core.isLive && live.supportsWorkspace && key !== core.watchKey) {
      // Recorded before the call is answered, so further passes with the same set don't send it
      // twice.
      core.watchKey = key;
      live.watchWindows(ids).catch((error: unknown) => {
        if (!current() || core.watchKey !== key) return;
        core.error = messageOf(error);
        // The computer may not have taken the set: send it again on the next pass.
        core.watchKey = "!";
        core.changed();
      });
    }
    // An open dialog takes the video focus from the window below it. The last step turns null into
    // undefined, so that an empty view compares equal to an unset `focusId`.
    const target = layout.dialog?.id ?? layout.selectedId ?? undefined;
    if (live && core.isLive && target !== core.focusId) {
      core.focusId = target;
      if (isVideoFocusGateway(live)) {
        live.setVideoFocus(target).catch((error: unknown) => {
          if (!current() || core.focusId !== target) return;
          core.error = messageOf(error);
          core.changed();
        });
      }
    }
    core.changed();
  }
}
