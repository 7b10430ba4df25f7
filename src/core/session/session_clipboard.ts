// Clipboard content moved between the phone and a computer window on the user's request: paste
// a text or a history entry, read the computer clipboard, copy a selection, and the copy, cut
// and paste keys with clipboard sharing taken into account. Each is one guarded chain step.

import { messageOf, StateError } from "../base/errors";
import { ClipboardSnapshot, isShareableText } from "../clipboard/clipboard_content";
import {
  isClipboardAssetGateway,
  isClipboardSyncGateway,
  isImageClipboardGateway,
} from "../clipboard/clipboard_gateways";
import type { ClipboardHistoryEntry } from "../clipboard/clipboard_history_store";
import { isPointerInputGateway } from "../gateway/session_input_views";
import type { LiveRemoteGateway } from "../gateway/session_types";
import type { SessionCore } from "./session_core";

export const pasteTextInvalidText = "文字过长或包含不支持的字符，请分段复制或调整内容。";
export const imagePasteNeedsUpdateText = "请更新电脑端以粘贴图片";
export const pasteStoppedOrTargetText = "电脑有新复制或目标改变，粘贴已停止";
export const pasteStoppedText = "电脑有新复制，粘贴已停止";
export const clipboardNotSyncedText = "剪贴板还未同步，请稍后重试粘贴。";
export const demoClipboardText = "电脑剪贴板的示例文字";
export const demoImageDraft = "[图片]";

/** The live gateway's plain clipboard requests ("clipboardPaste", "clipboardRead", "clipboardCopy"). */
export interface ClipboardActionsGateway {
  pasteText(windowId: string, text: string): Promise<void>;
  readClipboard(): Promise<string>;
  copySelection(windowId: string): Promise<string>;
}

export function isClipboardActionsGateway<G extends object>(
  gateway: G,
): gateway is G & ClipboardActionsGateway {
  const view = gateway as Partial<ClipboardActionsGateway>;
  return (
    typeof view.pasteText === "function" &&
    typeof view.readClipboard === "function" &&
    typeof view.copySelection === "function"
  );
}

export type ClipboardGateway = LiveRemoteGateway & ClipboardActionsGateway;

export type ClipboardCore = Pick<
  SessionCore,
  | "live"
  | "isLive"
  | "windows"
  | "layout"
  | "listed"
  | "activeId"
  | "error"
  | "epoch"
  | "activation"
  | "chain"
  | "drafts"
  | "acceptsInput"
  | "sharedClipboard"
  | "clipboardHistory"
  | "changed"
>;

export interface ClipboardControl {
  controlWindow(id: string): Promise<boolean>;
  shortcut(name: string): Promise<void>;
}

export type ClipboardShortcut = "copy" | "cut" | "paste";

export class SessionClipboard {
  constructor(
    private readonly core: ClipboardCore,
    private readonly control: ClipboardControl,
  ) {}

  /**
   * Runs one clipboard action on the chain, after taking control of the window when one is
   * given; its result is dropped, and its failure too, once the world moved on meanwhile.
   */
  async clipboardAction<T>(
    windowId: string | undefined,
    live: (gateway: ClipboardGateway) => Promise<T>,
    demo: () => T,
  ): Promise<T | null> {
    const core = this.core;
    if (!core.isLive) return null;
    const gateway = core.live;
    if (gateway && !(gateway.supportsClipboard && isClipboardActionsGateway(gateway))) return null;
    const epoch = core.epoch;
    if (windowId !== undefined && !(await this.control.controlWindow(windowId))) return null;
    if (core.epoch !== epoch || !core.isLive) return null;
    const activation = core.activation;
    const current = () =>
      core.isLive &&
      core.epoch === epoch &&
      (windowId === undefined ||
        (core.activation === activation &&
          core.layout.selectedId === windowId &&
          core.activeId === windowId &&
          core.acceptsInput));
    return core.chain.run(async () => {
      if (!current()) return null;
      try {
        const now = core.live;
        const result = now && isClipboardActionsGateway(now) ? await live(now) : demo();
        if (!current()) return null;
        core.error = undefined;
        core.changed();
        return result;
      } catch (error) {
        if (current()) {
          core.error = messageOf(error);
          core.changed();
        }
        return null;
      }
    });
  }

  private _append(id: string, text: string): void {
    this.core.drafts.set(id, (this.core.drafts.get(id) ?? "") + text);
  }

  async pasteText(id: string, text: string): Promise<boolean> {
    const core = this.core;
    if (!isShareableText(text)) {
      core.error = pasteTextInvalidText;
      core.changed();
      return false;
    }
    const done = await this.clipboardAction(
      id,
      async (gateway) => {
        await gateway.pasteText(id, text);
        return true;
      },
      () => {
        this._append(id, text);
        return true;
      },
    );
    return done ?? false;
  }

  async pasteHistoryEntry(id: string, entry: ClipboardHistoryEntry): Promise<boolean> {
    // A record the store could not read has nothing to paste: nothing may reach the computer.
    if (entry.kind !== "image" && !(entry.kind === "text" && isShareableText(entry.text))) return false;
    const done = await this.clipboardAction(
      id,
      (gateway) => this.core.sharedClipboard.isolate(() => this._pasteEntry(gateway, id, entry)),
      () => {
        this._append(id, entry.text ?? demoImageDraft);
        return true;
      },
    );
    return done ?? false;
  }

  /** The paste of one history entry on the computer; sharing is paused around it. */
  private async _pasteEntry(
    gateway: ClipboardGateway,
    id: string,
    entry: ClipboardHistoryEntry,
  ): Promise<boolean> {
    const core = this.core;
    const history = core.clipboardHistory;
    const epoch = core.epoch;
    const activation = core.activation;
    const current = () =>
      core.isLive &&
      history.entries.some((e) => e.id === entry.id) &&
      core.epoch === epoch &&
      core.activation === activation &&
      core.layout.selectedId === id &&
      core.activeId === id &&
      core.acceptsInput;
    const image = entry.kind === "image";

    if (isClipboardAssetGateway(gateway) && gateway.supportsClipboardAssets) {
      const state = await gateway.clipboardState();
      const asset = image ? (await history.ensureUploaded(entry, current))[1] : null;
      if (!current()) return false;
      const sequence = await gateway.pasteClipboardEntry(
        id,
        state.sequence,
        asset,
        current,
        image ? null : (entry.text ?? null),
      );
      // What this paste put on the computer clipboard is not a new copy of the user's.
      history.suppress("computer", sequence);
      return current();
    }

    if (!image) {
      if (!current()) return false;
      await gateway.pasteText(id, entry.text ?? "");
      return current();
    }

    if (
      !isImageClipboardGateway(gateway) ||
      !gateway.supportsImageClipboard ||
      !isClipboardSyncGateway(gateway) ||
      !isPointerInputGateway(gateway)
    ) {
      throw new StateError(imagePasteNeedsUpdateText);
    }
    const png = await history.store.read(entry.id, "paste", -1);
    const before = await gateway.clipboardState();
    const placed = await gateway.clipboardSetImage(png, before.sequence, current);
    if (placed.kind === "conflict" || !current()) throw new StateError(pasteStoppedOrTargetText);
    const after = await gateway.clipboardState();
    if (after.sequence !== placed.sequence || !current()) throw new StateError(pasteStoppedText);
    // Already a chain step: the key goes straight to the gateway.
    await gateway.shortcut(id, "paste");
    return current();
  }

  readClipboard(): Promise<string | null> {
    return this.clipboardAction(
      undefined,
      (gateway) => gateway.readClipboard(),
      () => demoClipboardText,
    );
  }

  copySelection(id: string): Promise<string | null> {
    const core = this.core;
    return this.clipboardAction(
      id,
      (gateway) => gateway.copySelection(id),
      () => {
        const draft = core.drafts.get(id) ?? "";
        if (draft !== "") return draft;
        const title = core.listed(core.layout.selectedId)?.title ?? "窗口";
        return `「${title}」的示例文字`;
      },
    );
  }

  /** The copy, cut and paste keys of the input tools; never fails. */
  async clipboardShortcut(id: string, name: ClipboardShortcut): Promise<void> {
    const core = this.core;
    const shared = core.sharedClipboard;
    const epoch = core.epoch;
    try {
      if (name === "copy" && shared.active) {
        await this._sharedCopy(id);
        return;
      }
      if (name === "paste" && shared.active) {
        let text: string | undefined;
        try {
          text = await shared.textForPaste();
        } catch {
          if (core.epoch !== epoch) return;
          core.error = clipboardNotSyncedText;
          core.changed();
          return;
        }
        if (text !== undefined) {
          await this.pasteText(id, text);
          return;
        }
      }
      if (await this.control.controlWindow(id)) await this.control.shortcut(name);
      if (name === "cut") await shared.synchronize();
    } catch (error) {
      // Sharing and the phone clipboard can fail on their own; the user still hears of it.
      if (core.epoch !== epoch) return;
      core.error = messageOf(error);
      core.changed();
    }
  }

  /** A copy that brings the selection to the phone through sharing. */
  private async _sharedCopy(id: string): Promise<void> {
    const core = this.core;
    const shared = core.sharedClipboard;
    const live = core.live;
    if (live && isImageClipboardGateway(live) && live.supportsImageClipboard) {
      if (!(await this.control.controlWindow(id))) return;
      const copied = await this.clipboardAction(
        id,
        () => live.copyClipboardSelection(id),
        () => new ClipboardSnapshot("0", "empty"),
      );
      if (copied !== null) await shared.synchronize();
      return;
    }
    const text = await this.copySelection(id);
    if (text !== null) await shared.receiveSelection(text);
  }
}
