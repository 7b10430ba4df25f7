/*
 * Turns clipboard actions into single requests over the link and validates what comes back. Most
 * methods follow one path: check the capability or the outgoing text, obtain the target fields
 * where a window is involved, send, and convert the reply through `clipboardSnapshot`,
 * `clipboardText` or JsonReader. The class keeps no clipboard state of its own; callers hold the
 * sequence and pass it back as `since` or `expected`. Image bytes are left to the injected
 * download.
 */
import { HostOperationException } from "../base/errors";
import { JsonReader } from "../base/json";
import {
  CLIPBOARD_SNAPSHOT_KINDS,
  ClipboardSnapshot,
  type ClipboardSnapshotKind,
  isShareableText,
} from "../clipboard/clipboard_content";
import type { ActivePredicate } from "../clipboard/clipboard_gateways";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";

// The computer's clipboard as small control requests: its state and guarded writes, copying
// the controlled window's selection, pasting into it, the computer's clipboard history and the
// images kept in its temporary clipboard area. Image payloads move as blob transfers.

export const SHARED_CLIPBOARD_CAPABILITY = "clipboard-shared-v1";
export const CLIPBOARD_TEXT_CAPABILITY = "clipboard-text-v1";

export const SHARED_CLIPBOARD_OUTDATED = "请更新电脑端到 0.6。";
export const CLIPBOARD_TEXT_OUTDATED = "请连接 0.5 或更新版本的电脑被控端。";
export const CLIPBOARD_TEXT_INVALID = "电脑剪贴板没有可传输的文字，或文字过长，请分段复制。";
export const CLIPBOARD_STATE_INVALID = "剪贴板状态无效。";
export const PASTE_UNCONFIRMED = "电脑未确认粘贴，请检查目标内容。";

/** The longest clipboard sequence the computer may hand out. */
export const CLIPBOARD_SEQUENCE_MAX = 32;

/**
 * Typed as a set of plain strings so that an unchecked kind from a reply can be looked up before
 * it is cast.
 */
const KINDS: ReadonlySet<string> = new Set(CLIPBOARD_SNAPSHOT_KINDS);

/** The "text" of a reply, or of an outgoing request, that the clipboard may carry. */
export function clipboardText(source: ReplyMap): string {
  // Only an own property counts, so an inherited value is not taken for text.
  const text = Object.hasOwn(source, "text") ? source.text : undefined;
  if (typeof text !== "string" || !isShareableText(text))
    throw new HostOperationException(CLIPBOARD_TEXT_INVALID);
  return text;
}

/** The computer's clipboard state from a reply's result. */
export function clipboardSnapshot(result: ReplyMap): ClipboardSnapshot {
  const sequence = Object.hasOwn(result, "sequence") ? result.sequence : undefined;
  const kind = Object.hasOwn(result, "kind") ? result.kind : undefined;
  // The limit is a maximum only: an empty sequence is accepted, 33 characters are not.
  if (typeof sequence !== "string" || sequence.length > CLIPBOARD_SEQUENCE_MAX) {
    throw new HostOperationException(CLIPBOARD_STATE_INVALID);
  }
  if (typeof kind !== "string" || !KINDS.has(kind)) throw new HostOperationException(CLIPBOARD_STATE_INVALID);
  const typed = kind as ClipboardSnapshotKind;
  // Text is read and validated only for the kind "text"; for other kinds any text in the reply is
  // ignored and null is stored.
  return new ClipboardSnapshot(sequence, typed, typed === "text" ? clipboardText(result) : null);
}

/** What the clipboard requests need besides the link. */
export interface ClipboardFeatureDeps {
  /** The target fields of the controlled window; fails when it is no longer the activated one. */
  target(windowId: string): ReplyMap;
  /** Downloads an image the computer announced ("id", "length", "hash"). */
  downloadClipboardImage(announced: ReplyMap): Promise<Uint8Array>;
}

export class GatewayClipboard {
  constructor(
    private readonly link: GatewayLinkApi,
    private readonly deps: ClipboardFeatureDeps,
  ) {}

  get supportsSharedClipboard(): boolean {
    return this.link.capabilities.has(SHARED_CLIPBOARD_CAPABILITY);
  }

  /**
   * Without `since` the key is left out altogether, not sent as undefined or null.
   */
  async clipboardState(since?: string): Promise<ClipboardSnapshot> {
    this.requireShared();
    const result = await this.link._rpc("clipboardState", since === undefined ? {} : { since });
    return clipboardSnapshot(result);
  }

  async clipboardSet(
    text: string,
    expected: string | null,
    active?: ActivePredicate,
  ): Promise<ClipboardSnapshot> {
    this.requireShared();
    // Called for its exception alone: the text has to pass the same rule as an incoming one before
    // anything is sent.
    clipboardText({ text });
    return clipboardSnapshot(await this.link._rpc("clipboardSet", { text, expected }, active));
  }

  async readClipboard(): Promise<string> {
    this.requireClipboard();
    return clipboardText(await this.link._rpc("clipboardRead"));
  }

  async copySelection(windowId: string): Promise<string> {
    this.requireClipboard();
    // `target` runs while the arguments are built, so a window that is no longer the activated one
    // fails before a request exists.
    return clipboardText(await this.link._rpc("clipboardCopy", this.deps.target(windowId)));
  }

  async copyClipboardSelection(windowId: string): Promise<ClipboardSnapshot> {
    return clipboardSnapshot(await this.link._rpc("clipboardCopyState", this.deps.target(windowId)));
  }

  /**
   * The order decides which error the user sees: outdated or disconnected computer first, then
   * unusable text, then a changed window.
   */
  async pasteText(windowId: string, text: string): Promise<void> {
    this.requireClipboard();
    clipboardText({ text });
    // The target fields are spread first, so `text` follows them in the request and would win over
    // a field of the same name.
    const result = await this.link._rpc("clipboardPaste", { ...this.deps.target(windowId), text });
    if (result.submitted !== true) throw new HostOperationException(PASTE_UNCONFIRMED);
  }

  /**
   * Pastes a history entry as text, as an asset or both, and answers the sequence the computer
   * reports afterwards, which the caller can use as its next `expected`.
   */
  async pasteClipboardEntry(
    windowId: string,
    expected: string | null,
    asset: string | null,
    active: ActivePredicate | undefined,
    text: string | null,
  ): Promise<string> {
    // `expected` is sent even when null, whereas a null text or asset leaves its key out.
    const params: ReplyMap = { ...this.deps.target(windowId), expected };
    if (text !== null && text !== undefined) params.text = text;
    if (asset !== null && asset !== undefined) params.asset = asset;
    const result = await this.link._rpc("clipboardEntryPaste", params, active);
    return JsonReader.of(result).string("sequence");
  }

  /**
   * Hands the reply on unvalidated, so checking its items and cursor is up to the caller.
   */
  clipboardHistory(after: number, options: { collect?: boolean } = {}): Promise<Record<string, unknown>> {
    const params: ReplyMap = { after };
    // Compared with undefined so that an explicit false is still sent.
    if (options.collect !== undefined) params.collect = options.collect;
    return this.link._rpc("clipboardHistory", params);
  }

  /**
   * Works in two steps: the reply only announces a transfer, and the injected download then
   * fetches the bytes.
   */
  async clipboardHistoryImage(copyId: number): Promise<Uint8Array> {
    const announced = await this.link._rpc("clipboardHistoryImage", { copyId });
    return this.deps.downloadClipboardImage(announced);
  }

  async deleteClipboardAsset(asset: string): Promise<void> {
    await this.link._rpc("clipboardAssetDelete", { asset });
  }

  async saveClipboardAsset(asset: string, active?: ActivePredicate): Promise<string> {
    const result = await this.link._rpc("clipboardAssetSave", { asset }, active);
    return JsonReader.of(result).string("name");
  }

  private requireShared(): void {
    if (!this.supportsSharedClipboard) throw new HostOperationException(SHARED_CLIPBOARD_OUTDATED);
  }

  private requireClipboard(): void {
    // Unlike `requireShared`, this also needs a live connection; both failures give the same
    // message, which asks the user to connect to a recent enough computer.
    if (!this.link.connected || !this.link.capabilities.has(CLIPBOARD_TEXT_CAPABILITY)) {
      throw new HostOperationException(CLIPBOARD_TEXT_OUTDATED);
    }
  }
}
