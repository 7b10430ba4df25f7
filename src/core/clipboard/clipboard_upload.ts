// The upload half of the clipboard history: history images go to the computer's temporary
// clipboard area as two assets, the original and the paste form, valid within one
// clipboard session of the computer.

import { messageOf, StateError } from "../base/errors";
import type { ClipboardAssetGateway } from "./clipboard_gateways";
import type { ClipboardHistoryEntry, ClipboardHistoryPersistence } from "./clipboard_history_store";

/** One image entry's upload status. */
export class ClipboardUploadState {
  message = "等待上传";
  /** Fraction of both forms acknowledged while uploading. */
  progress: number | undefined;
  /** The clipboard session the asset ids belong to. */
  session: string | undefined;
  originalAsset: string | undefined;
  pasteAsset: string | undefined;
  uploading = false;
  /**
   * Set when the entry leaves the history. A running upload still holds this object after the map
   * has dropped it, and stops on this flag.
   */
  removed = false;
}

/** What the uploads need of the history controller. */
export interface UploadHost {
  /**
   * The uploads ask for the gateway and the connection again after their awaits and compare
   * gateways by identity, so a replaced gateway object counts as another connection.
   */
  readonly store: ClipboardHistoryPersistence;
  ready(): Promise<void>;
  gateway(): ClipboardAssetGateway | undefined;
  isConnected(): boolean;
  entries(): readonly ClipboardHistoryEntry[];
  setNotice(text: string): void;
  notify(): void;
}

export type AssetPair = [original: string, paste: string];

const PASTE_NAME = "粘贴图片.png";

export class ClipboardUploads {
  readonly states = new Map<string, ClipboardUploadState>();
  readonly uploadingIds = new Set<string>();
  /** Clipboard session id → asset ids still to delete on that computer. */
  readonly pendingDeletes = new Map<string, Set<string>>();
  /**
   * Running uploads by entry id, so that a second caller waits instead of sending the image again.
   */
  private readonly _uploads = new Map<string, Promise<AssetPair>>();
  private _pendingRunning = false;

  constructor(private readonly host: UploadHost) {}

  isUploading(id: string): boolean {
    return this.uploadingIds.has(id);
  }

  /**
   * Compares ids, so another object for the same record still counts as listed.
   */
  private _listed(entry: ClipboardHistoryEntry): boolean {
    return this.host.entries().some((e) => e.id === entry.id);
  }

  /**
   * Creates the state on first use. It is more than a read: it may rewrite the message, and it
   * moves ids of a replaced session to the delete queue.
   */
  state(entry: ClipboardHistoryEntry): ClipboardUploadState {
    let state = this.states.get(entry.id);
    if (!state) {
      state = new ClipboardUploadState();
      this.states.set(entry.id, state);
    }
    if (!this.host.isConnected() && !state.uploading && state.originalAsset === undefined)
      state.message = "等待连接";
    // Only a computer seen with another clipboard session proves the assets gone; while
    // disconnected, in the demonstration or mid-handshake they may still be valid.
    const gw = this.host.gateway();
    if (
      state.session !== undefined &&
      !state.uploading &&
      gw !== undefined &&
      this.host.isConnected() &&
      gw.clipboardSessionId !== state.session
    ) {
      // Deleted should that clipboard session ever be seen again.
      this._queueDeletes(state.session, [state.originalAsset, state.pasteAsset]);
      // The queue call above reads these ids, so clearing them must come after it.
      state.originalAsset = undefined;
      state.pasteAsset = undefined;
      state.session = undefined;
      state.progress = undefined;
      state.message = "使用时重新上传";
    }
    return state;
  }

  /**
   * Returns the pair for the current session. A caller that finds an upload running waits for it,
   * fails with it if it fails, and otherwise checks its own condition before calling again, which
   * normally finds the finished ids and sends nothing.
   */
  async ensureUploaded(entry: ClipboardHistoryEntry, deverValid: () => boolean): Promise<AssetPair> {
    // Taken before the wait, so that a change of computer during it is noticed.
    const gw = this.host.gateway();
    const running = this._uploads.get(entry.id);
    if (running) {
      await running;
      if (deverValid() && this.host.isConnected() && this.host.gateway() === gw && this._listed(entry)) {
        return this.ensureUploaded(entry, deverValid);
      }
      throw new StateError("目标或连接已改变");
    }
    const upload = this._upload(entry, deverValid, gw);
    this._uploads.set(entry.id, upload);
    const forget = () => {
      if (this._uploads.get(entry.id) === upload) this._uploads.delete(entry.id);
    };
    // Registered before any waiter can await this promise, so the map entry is gone by the time a
    // waiter calls again. Handling both outcomes also keeps this side chain from rejecting.
    upload.then(forget, forget);
    return upload;
  }

  private async _upload(
    entry: ClipboardHistoryEntry,
    deverValid: () => boolean,
    gw: ClipboardAssetGateway | undefined,
  ): Promise<AssetPair> {
    if (!gw?.supportsClipboardAssets || !this.host.isConnected()) {
      throw new StateError("请连接更新后的电脑端，以使用图片预上传和原图保存");
    }
    const state = this.state(entry);
    if (state.session === gw.clipboardSessionId && state.originalAsset && state.pasteAsset) {
      return [state.originalAsset, state.pasteAsset];
    }
    if (state.uploading) throw new StateError("图片正在上传，请稍后使用");
    const id = entry.id;
    const store = this.host.store;
    state.uploading = true;
    state.removed = false;
    this.uploadingIds.add(id);
    state.message = "正在上传";
    state.progress = 0;
    this.host.notify();
    // Handed to both transfers and asked once more at the end. The caller's own condition is only
    // one part of it.
    const valid = () =>
      !state.removed &&
      this._listed(entry) &&
      this.host.isConnected() &&
      this.host.gateway() === gw &&
      deverValid();
    // Remembered up front, so that after a failure the ids are queued under the session in which
    // the upload began.
    const session = gw.clipboardSessionId;
    const obtained: string[] = [];
    const originalLength = entry.originalLength;
    const total = originalLength + entry.pasteLength;
    try {
      const original = await gw.uploadClipboardAsset(
        entry.name,
        originalLength,
        (offset) => store.read(id, "original", offset),
        (acknowledged) => {
          // With an original of 300 bytes and a paste form of 100, 150 acknowledged bytes give 150
          // / 400 = 0.375; 50 bytes into the paste form it is 350 / 400 = 0.875.
          state.progress = acknowledged / total;
          this.host.notify();
        },
        valid,
      );
      obtained.push(original.asset);
      await store.close(id);
      const paste = await gw.uploadClipboardAsset(
        PASTE_NAME,
        entry.pasteLength,
        (offset) => store.read(id, "paste", offset),
        (acknowledged) => {
          state.progress = (originalLength + acknowledged) / total;
          this.host.notify();
        },
        valid,
      );
      obtained.push(paste.asset);
      // The link may have changed as the last transfer ended. No await follows until the ids are
      // stored, so they are recorded under conditions just checked.
      if (!valid()) throw new StateError("连接已改变");
      state.session = gw.clipboardSessionId;
      state.originalAsset = original.asset;
      state.pasteAsset = paste.asset;
      state.progress = undefined;
      state.message = "已上传";
      return [original.asset, paste.asset];
    } catch (error) {
      // A half-finished upload must not leave its finished asset behind on the computer.
      if (obtained.length > 0) {
        this._queueDeletes(session, obtained);
        if (this.host.isConnected()) void this.flush(gw);
      }
      // The two texts steer the next pass: a lost link leaves the entry eligible, while a failure
      // on a live link excludes it until retry.
      state.message = this.host.isConnected() ? "上传失败，点击重试" : "等待连接";
      state.progress = undefined;
      throw error;
    } finally {
      // A failing close must neither replace the upload's result nor keep the flags below from
      // being reset.
      await store.close(id).catch(() => {});
      state.uploading = false;
      this.uploadingIds.delete(id);
      this.host.notify();
    }
  }

  /**
   * Skips missing ids and creates the set only for a real one, so no empty set is stored. An id
   * queued twice is kept once.
   */
  private _queueDeletes(session: string | undefined, assets: (string | undefined)[]): void {
    if (session === undefined) return;
    let set = this.pendingDeletes.get(session);
    for (const asset of assets) {
      if (asset === undefined) continue;
      if (!set) {
        set = new Set();
        this.pendingDeletes.set(session, set);
      }
      set.add(asset);
    }
  }

  /** An entry left the history: its upload stops and its assets are deleted on that computer. */
  removed(entry: ClipboardHistoryEntry): void {
    const state = this.states.get(entry.id);
    if (!state) return;
    state.removed = true;
    this.states.delete(entry.id);
    // During a first upload the state has no ids yet; the cleanup then falls to the error path of
    // _upload.
    const held = state.originalAsset !== undefined || state.pasteAsset !== undefined;
    this._queueDeletes(state.session, [state.originalAsset, state.pasteAsset]);
    const gw = this.host.gateway();
    if (held && gw && this.host.isConnected()) void this.flush(gw);
  }

  /** Deletes the queued assets of the gateway's current clipboard session; a failure leaves the rest queued. */
  async flush(gw: ClipboardAssetGateway): Promise<void> {
    const session = gw.clipboardSessionId;
    const set = this.pendingDeletes.get(session);
    if (!set) return;
    // Iterates over a copy, since ids are removed on success and others may be queued during the
    // awaits.
    for (const asset of [...set]) {
      if (!this.host.isConnected() || this.host.gateway() !== gw) break;
      try {
        await gw.deleteClipboardAsset(asset);
        set.delete(asset);
      } catch {
        break;
      }
    }
    // Ids queued meanwhile keep the set alive. The identity check spares a newer set stored under
    // the same session.
    if (set.size === 0 && this.pendingDeletes.get(session) === set) this.pendingDeletes.delete(session);
  }

  /** Uploads images picked for the connected computer, oldest first; failed ones wait for a retry. */
  async pendingPass(): Promise<void> {
    const gw = this.host.gateway();
    if (this._pendingRunning || !this.host.isConnected() || !gw) return;
    this._pendingRunning = true;
    try {
      await this.host.ready();
      await this.flush(gw);
      // The host lists the newest first. The copy keeps reverse from reordering the host's own
      // array.
      for (const entry of [...this.host.entries()].reverse()) {
        if (!this.host.isConnected() || this.host.gateway() !== gw) break;
        if (entry.kind !== "image" || entry.uploadComputer !== gw.workspaceKey) continue;
        const state = this.state(entry);
        // Compares with the exact text written by _upload, so both literals must change together.
        if (state.message === "上传失败，点击重试") continue;
        if (gw.supportsClipboardAssets) {
          // One image at a time; a failure is swallowed here so that the remaining pictures still
          // get their turn.
          await this.ensureUploaded(entry, () => this.host.gateway() === gw).catch(() => {});
        } else {
          state.message = "更新电脑端后可预上传";
        }
      }
    } finally {
      this._pendingRunning = false;
      this.host.notify();
    }
  }

  /**
   * Goes straight to ensureUploaded and so passes over the failure message that stops the
   * background pass.
   */
  async retry(entry: ClipboardHistoryEntry): Promise<void> {
    try {
      await this.ensureUploaded(entry, () => this.host.isConnected());
    } catch (error) {
      this.host.setNotice(messageOf(error));
    }
    this.host.notify();
  }

  async saveOriginal(entry: ClipboardHistoryEntry): Promise<void> {
    const gw = this.host.gateway();
    const current = () => this.host.isConnected() && this.host.gateway() === gw;
    try {
      const [original] = await this.ensureUploaded(entry, current);
      // The cast holds because ensureUploaded throws when there is no gateway.
      const name = await (gw as ClipboardAssetGateway).saveClipboardAsset(original, current);
      this.host.setNotice(`已保存到电脑下载 / QZ Control：${name}`);
    } catch (error) {
      this.host.setNotice(messageOf(error));
    }
    this.host.notify();
  }
}
