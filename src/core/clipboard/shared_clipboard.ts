/*
 * Polls the phone clipboard and the computer's clipboard and, when only one side has changed,
 * copies it to the other. Nothing runs until refresh finds sharing active and starts the timer; a
 * step then awaits one synchronize pass, which takes the text or the rich routine depending on the
 * gateway. Both routines compare fresh reads with the phone content and computer sequence
 * remembered from earlier passes. The generation number ties async work to the state it began in,
 * so work that wakes under another number gives up. Clips that are read go to the observer, and
 * the identities of its own writes go to the suppressor.
 */
import { noop } from "../base/async";
import { ChangeNotifier } from "../base/change_notifier";
import { StateError } from "../base/errors";
import { ClipboardContent, isShareableText } from "./clipboard_content";
import {
  type ClipboardSyncGateway,
  type ImageClipboardGateway,
  isImageClipboardGateway,
} from "./clipboard_gateways";
import { SystemClipboard } from "./system_clipboard";

/** Where a copy was made. */
export type CopySource = "phone" | "computer";

export type ClipboardObserver = (
  content: ClipboardContent,
  source: CopySource,
  sequence: string,
  time?: number,
) => void;
/**
 * Called after a write made here, with the side written and the identity that write received. The
 * returned string is not used in this class.
 */
export type ClipboardSuppressor = (source: CopySource, sequence: string) => string;
/** Writes a preference; `false` or a failure means it did not reach lasting storage. */
export type SaveFlag = (value: boolean) => Promise<unknown> | unknown;

/**
 * The pause is counted from the end of a pass, so slow passes never overlap: a 300 ms pass gives
 * about 1200 ms from start to start.
 */
export const SYNC_PERIOD_MS = 900;

const STATUS_IDLE = "连接期间自动共享剪贴板";
const STATUS_OFF = "共享已关闭";

/** The identity of a phone clip as both the sharing and the history record it: its nonce, else its key. */
export function phoneSequence(nonce: string | undefined, content: ClipboardContent): string {
  // Without a nonce, two clips with the same text get the same identity, because the key depends
  // on content alone.
  return nonce ?? content.key;
}

/**
 * Keeps the phone clipboard and the connected computer's clipboard in step while sharing is
 * on, the app is in the foreground and the computer offers "clipboard-shared-v1".
 */
export class SharedClipboard extends ChangeNotifier {
  static valid(text: string | null | undefined): text is string {
    return isShareableText(text);
  }

  readonly syncPeriodMs = SYNC_PERIOD_MS;
  enabled: boolean;
  foreground = true;
  status = STATUS_IDLE;

  private readonly _isConnected: () => boolean;
  private readonly _observe: ClipboardObserver;
  private readonly _gateway: () => ClipboardSyncGateway | null | undefined;
  private readonly _saveEnabled: SaveFlag;
  private readonly _suppress: ClipboardSuppressor;
  private readonly _phone = new SystemClipboard();

  /**
   * A counter rather than a flag, so overlapping isolate calls work: two calls raise it to 2, the
   * first to end leaves 1, and sharing stays paused until the second ends.
   */
  private _isolateDepth = 0;
  /**
   * Only ever increases, so a number captured before a change cannot match again afterwards, even
   * if sharing is back on by then.
   */
  private _generation = 0;
  private _running = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _currentGateway: ClipboardSyncGateway | undefined;
  /**
   * The pass in progress. Passes write the same remembered fields, so a second one must not start
   * beside it.
   */
  private _inflight: Promise<boolean> | undefined;

  /**
   * False until a text pass has recorded a baseline to compare later passes with.
   */
  private _primed = false;
  private _lastPhoneText: string | undefined;
  private _lastSequence: string | undefined;
  private _phonePasteReady = false;

  private _richPrimed = false;
  private _richPhone: ClipboardContent | undefined;
  private _richComputer: ClipboardContent | undefined;
  private _richSequence: string | undefined;
  private _richPasteReady = false;

  constructor(
    isConnected: () => boolean,
    enabled: boolean,
    observe: ClipboardObserver,
    gateway: () => ClipboardSyncGateway | null | undefined,
    saveEnabled: SaveFlag,
    suppress: ClipboardSuppressor,
  ) {
    super();
    this._isConnected = isConnected;
    this.enabled = enabled;
    this._observe = observe;
    this._gateway = gateway;
    this._saveEnabled = saveEnabled;
    this._suppress = suppress;
    // The session hands these to the clipboard history as plain callbacks.
    this.isolate = this.isolate.bind(this);
    this.acceptHistoryPhoneCopy = this.acceptHistoryPhoneCopy.bind(this);
  }

  private gateway(): ClipboardSyncGateway | undefined {
    // Folds null into undefined; otherwise refresh would take a null gateway as different from the
    // initial undefined and reset its memory on every call.
    return this._gateway() ?? undefined;
  }

  get supported(): boolean {
    return this.gateway()?.supportsSharedClipboard === true;
  }

  get active(): boolean {
    return (
      this._isolateDepth === 0 && this.enabled && this.foreground && this._isConnected() && this.supported
    );
  }

  /** A paste on the computer should use the phone's content (for the screens and tests). */
  get pasteReady(): boolean {
    return this.richMode ? this._richPasteReady : this._phonePasteReady;
  }

  private get richMode(): boolean {
    const gw = this.gateway();
    return isImageClipboardGateway(gw) && gw.supportsImageClipboard;
  }

  /**
   * Must be called after anything that `active` depends on has changed, since nothing here watches
   * those inputs. Repeated calls with no change do nothing.
   */
  refresh(): void {
    const gw = this.gateway();
    // The remembered clips and sequence belong to the previous gateway; comparing a new computer
    // against them would make old content look like a fresh copy.
    if (gw !== this._currentGateway) {
      this._forgetRich();
      this._currentGateway = gw;
      this._generation += 1;
      this._forgetText();
    }
    if (!this.active) {
      // Makes a pass still waiting on a read or a reply fail its check, even if sharing becomes
      // active again before it wakes.
      if (this._running) this._generation += 1;
      this._running = false;
      this._cancelTimer();
    } else if (!this._running) {
      this._running = true;
      this._schedule(0);
    }
  }

  /**
   * Resolves to true only when a pass ran to its end under unchanged state. Inactive sharing, a
   * conflict, a phone copy made during the pass and a failed call all give false.
   */
  synchronize(): Promise<boolean> {
    if (!this.active) return Promise.resolve(false);
    // Callers that arrive during a pass share its result instead of starting their own.
    if (this._inflight) return this._inflight;
    const gw = this.gateway();
    if (!gw) return Promise.resolve(false);
    const pass =
      isImageClipboardGateway(gw) && gw.supportsImageClipboard
        ? this._richPass(gw as ClipboardSyncGateway & ImageClipboardGateway)
        : this._textPass(gw);
    this._inflight = pass;
    void pass.then(() => {
      if (this._inflight === pass) this._inflight = undefined;
    }, noop);
    return pass;
  }

  /**
   * Returns text only when the phone's text should be pasted in place of the computer's clipboard.
   * Undefined is a normal answer: sharing is inactive, the computer's clipboard already fits, or
   * an image was just placed there.
   */
  async textForPaste(): Promise<string | undefined> {
    if (!this.active) return undefined;
    // The ready flags are only as fresh as the last pass, so one must succeed before they are
    // trusted.
    if (!(await this.synchronize())) throw new StateError("剪贴板还未同步，请稍后重试粘贴。");
    const gw = this.gateway();
    if (isImageClipboardGateway(gw) && gw.supportsImageClipboard) {
      if (!this._richPasteReady) return undefined;
      const content = await this._phone.readContent();
      if (!content.png) return content.text;
      const generation = this._generation;
      const current = () => this.active && this._generation === generation && this.gateway() === gw;
      // Fetches the sequence right before the image is sent, so the write refers to the computer's
      // latest known clip and a newer copy comes back as a conflict.
      const state = await (gw as unknown as ClipboardSyncGateway).clipboardState();
      if (!current()) throw new StateError("共享已停止");
      const reply = await gw.clipboardSetImage(content.png, state.sequence, current);
      if (reply.kind === "conflict") throw new StateError("电脑有新复制，请重试粘贴");
      this._suppress("computer", reply.sequence);
      // The remembered sequence stays old on purpose of comparison: the next pass sees a changed
      // computer clip, and if its key equals the phone's, it settles as matching without a write.
      this._richPasteReady = false;
      return undefined;
    }
    if (this._phonePasteReady) {
      const generation = this._generation;
      const text = await this._phone.read();
      // The phone is read again after the pass, so the text may be newer than the one compared and
      // has to be validated anew.
      return this.active && this._generation === generation && SharedClipboard.valid(text) ? text : undefined;
    }
    return undefined;
  }

  async receiveSelection(text: string): Promise<void> {
    if (!this.active || !SharedClipboard.valid(text)) return;
    // Taken before the wait below, so switching sharing off and on during that wait still drops
    // the text.
    const generation = this._generation;
    // Lets a running pass finish first; it could otherwise write its own result over this text.
    if (this._inflight) await this._inflight;
    if (!this.active || this._generation !== generation) return;
    await this._phone.write(text);
    // Has to follow the write, because the write is what sets the nonce of the new clip.
    this._suppress("phone", phoneSequence(this._phone.nonce, ClipboardContent.text(text)));
    // Makes the next text pass see the phone as unchanged, so this text is not sent to the
    // computer as a new copy.
    this._lastPhoneText = text;
    this._phonePasteReady = false;
    this.status = "已复制，可在手机或其他电脑窗口粘贴";
    this.notifyListeners();
  }

  /**
   * Runs an action while sharing is paused. Remembered clips are kept, so a phone change made by
   * the action counts as a new copy afterwards unless acceptHistoryPhoneCopy records it.
   */
  async isolate<T>(action: () => T | Promise<T>): Promise<T> {
    this._isolateDepth += 1;
    this.refresh();
    try {
      // The refresh above has already outdated this pass; waiting for it ensures that it no longer
      // touches the clipboards when the action starts.
      if (this._inflight) await this._inflight;
      return await action();
    } finally {
      this._isolateDepth -= 1;
      this.refresh();
    }
  }

  /**
   * The new value applies at once and survives a failed save; only the status text tells the
   * difference. Dropping the remembered clips makes the next pass a baseline pass.
   */
  async setEnabled(value: boolean): Promise<void> {
    this._forgetRich();
    this.enabled = value;
    this._generation += 1;
    this._forgetText();
    this.status = value ? STATUS_IDLE : STATUS_OFF;
    this.refresh();
    this.notifyListeners();
    let saved: boolean;
    try {
      // Only an explicit false counts as not saved, so a callback that resolves to undefined is a
      // success.
      saved = (await this._saveEnabled(value)) !== false;
    } catch {
      saved = false;
    }
    if (!saved) {
      this.status = "本次设置已生效，未能保存偏好";
      this.notifyListeners();
    }
  }

  setForeground(value: boolean): void {
    if (value === this.foreground) return;
    this.foreground = value;
    this.refresh();
  }

  /**
   * Leaves the user's setting alone and notifies no listener. Since running is now false, a later
   * refresh can start the timer again.
   */
  clearSession(): void {
    this._forgetRich();
    this._generation += 1;
    this._forgetText();
    this._phonePasteReady = false;
    this._running = false;
    this._cancelTimer();
    this.status = this.enabled ? STATUS_IDLE : STATUS_OFF;
  }

  /**
   * Records a clip as already known on the phone without writing it. The next primed pass then
   * does not push it, while the ready flags let an explicit paste use it.
   */
  acceptHistoryPhoneCopy(content: ClipboardContent): void {
    this._lastPhoneText = content.text;
    this._richPhone = content;
    this._phonePasteReady = content.valid;
    this._richPasteReady = content.valid;
  }

  override dispose(): void {
    // A pass in flight fails its next check and so does not notify listeners after disposal.
    this._generation += 1;
    this._running = false;
    this._cancelTimer();
    super.dispose();
  }

  private _forgetRich(): void {
    this._richPhone = undefined;
    this._richComputer = undefined;
    this._richSequence = undefined;
    this._richPasteReady = false;
    this._richPrimed = false;
  }

  private _forgetText(): void {
    this._primed = false;
    this._lastPhoneText = undefined;
    this._lastSequence = undefined;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(ms: number): void {
    // Keeps at most one timer pending.
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._step().catch(noop);
    }, ms);
  }

  private async _step(): Promise<void> {
    const generation = this._generation;
    await this.synchronize();
    // If the generation moved during the pass, this step ends without scheduling, so it cannot
    // cancel a timer that a newer start has set.
    if (this._running && this.active && this._generation === generation) this._schedule(SYNC_PERIOD_MS);
  }

  /**
   * Captures the generation at the call, so it has to be called before the first await of the work
   * it protects.
   */
  private _currentTest(gw: ClipboardSyncGateway): () => boolean {
    const generation = this._generation;
    return () => this.active && this._generation === generation && this.gateway() === gw;
  }

  private async _textPass(gw: ClipboardSyncGateway): Promise<boolean> {
    const current = this._currentTest(gw);
    try {
      const t = await this._phone.read();
      if (!current()) return false;
      // A changed phone text must be compared with the computer's real text, so the known sequence
      // is passed only when the phone is unchanged.
      const since = t === this._lastPhoneText ? this._lastSequence : undefined;
      const snap = await gw.clipboardState(since);
      if (!current()) return false;
      const again = await this._phone.read();
      // The phone must read the same before and after the computer's state was fetched. If the
      // user copied in between, nothing is recorded and a later pass starts over.
      if (again !== t || !current()) return false;

      const phone = t === undefined ? ClipboardContent.empty : ClipboardContent.text(t);
      this._observe(phone, "phone", phoneSequence(this._phone.nonce, phone));
      if (snap.kind === "text" && snap.text !== null) {
        this._observe(ClipboardContent.text(snap.text), "computer", snap.sequence);
      }

      // The first pass writes to neither side, as it cannot tell which clip is newer. With "a" on
      // the phone and "b" on the computer, both stay and pasting is set to use "a".
      if (!this._primed) {
        this._primed = true;
        this._lastPhoneText = t;
        this._lastSequence = snap.sequence;
        this._phonePasteReady = SharedClipboard.valid(t) && t !== snap.text;
        this.status = "共享已开启 · 复制后自动同步";
      } else if (t === this._lastPhoneText) {
        // With the phone still at "a", a move from sequence "5" to "6" means the computer copied.
        // Its text "b" goes to the phone and becomes the last phone text, so it is not sent back.
        if (snap.sequence !== this._lastSequence) {
          this._phonePasteReady = false;
          const text = snap.text;
          if (snap.kind === "text" && SharedClipboard.valid(text) && text !== t) {
            if (!current()) return false;
            await this._phone.write(text);
            this._suppress("phone", phoneSequence(this._phone.nonce, ClipboardContent.text(text)));
            if (!current()) return false;
            this._lastPhoneText = text;
            this.status = "电脑文字已共享到手机";
          }
          // Recorded even when the clip could not be shared, so an unsupported clip is handled
          // once and not on each pass.
          this._lastSequence = snap.sequence;
        }
      } else if (SharedClipboard.valid(t) && t === snap.text) {
        this._lastPhoneText = t;
        this._lastSequence = snap.sequence;
        this._phonePasteReady = false;
        this.status = "两端剪贴板一致";
        this.notifyListeners();
        return true;
      } else if (snap.sequence !== this._lastSequence) {
        // Neither side is overwritten. Recording both stops the next pass from pushing either, and
        // only an explicit paste picks the phone's text.
        this.status = "两端都有新复制；点粘贴使用手机内容，或在工具中读取电脑内容";
        this._lastPhoneText = t;
        this._lastSequence = snap.sequence;
        this._phonePasteReady = SharedClipboard.valid(t);
        this.notifyListeners();
        return true;
      } else if (SharedClipboard.valid(t)) {
        const reply = await gw.clipboardSet(t, snap.sequence, current);
        if (!current()) return false;
        if (reply.kind === "conflict") {
          // The old sequence is kept deliberately out of step: with "5" remembered and "6" on the
          // computer, the next pass finds the phone unchanged and the computer changed, and copies
          // the computer's text to the phone.
          this._lastPhoneText = t;
          this._phonePasteReady = false;
          this.status = "电脑有新复制，正在更新";
          this.notifyListeners();
          return false;
        }
        // Without the reply's sequence, this write would look like a new computer copy on the next
        // pass.
        this._lastSequence = reply.sequence;
        this._suppress("computer", reply.sequence);
        this._phonePasteReady = false;
        this.status = "文字已共享到电脑";
        this._lastPhoneText = t;
      } else {
        this.status = "当前只共享文字，图片和文件保持原样";
        this._lastSequence = snap.sequence;
        this._phonePasteReady = false;
        this._lastPhoneText = t;
      }
    } catch {
      // A failed send has not updated the last phone text, so the next pass tries it again. An
      // outdated pass leaves the status alone.
      if (current()) {
        this.status = "共享暂未完成，将重试读取；粘贴仍需主动点击";
        this.notifyListeners();
      }
      return false;
    }
    const stillCurrent = current();
    if (stillCurrent) this.notifyListeners();
    return stillCurrent;
  }

  /**
   * Follows the same order of decisions as the text pass, but compares content keys, so texts and
   * images are handled alike.
   */
  private async _richPass(gw: ClipboardSyncGateway & ImageClipboardGateway): Promise<boolean> {
    const current = this._currentTest(gw);
    try {
      const phone = await this._phone.readContent();
      if (!current()) return false;
      const phoneChanged = this._richPhone === undefined || phone.key !== this._richPhone.key;
      const snap = await gw.clipboardState(phoneChanged ? undefined : this._richSequence);
      if (!current()) return false;
      let computer = ClipboardContent.empty;
      if (snap.kind === "text" && SharedClipboard.valid(snap.text)) {
        computer = ClipboardContent.text(snap.text);
      } else if (snap.kind === "image") {
        computer = ClipboardContent.image(await gw.clipboardImage(snap.sequence));
      } else if (snap.kind === "unchanged") {
        // An unchanged answer brings no content, so the clip remembered from the earlier pass
        // stands in for the comparison.
        computer = this._richComputer ?? ClipboardContent.empty;
      }
      if (!current()) return false;
      const again = await this._phone.readContent();
      if (again.key !== phone.key || !current()) return false;
      const computerChanged = snap.sequence !== this._richSequence;

      this._observe(phone, "phone", phoneSequence(this._phone.nonce, phone));
      if (snap.kind !== "unchanged") this._observe(computer, "computer", snap.sequence);

      if (!this._richPrimed) {
        this._richPrimed = true;
        this._richPasteReady = phone.valid && phone.key !== computer.key;
        this.status = "共享已开启 · 复制文字或图片后自动同步";
      } else if (phone.key === computer.key) {
        this.status = "两端剪贴板一致";
        this._richPasteReady = false;
      } else if (phoneChanged && computerChanged) {
        this._richPasteReady = phone.valid;
        this.status = "两端都有新复制 · 点粘贴使用手机内容";
      } else if (phoneChanged && phone.valid) {
        const reply = phone.png
          ? await gw.clipboardSetImage(phone.png, snap.sequence, current)
          : await gw.clipboardSet(phone.text as string, snap.sequence, current);
        if (!current()) return false;
        if (reply.kind === "conflict") {
          // The sequence is not updated, so the next pass treats the computer as the changed side
          // and brings its clip to the phone.
          this._richPhone = phone;
          this.status = "电脑有新复制，保留了电脑内容";
          this.notifyListeners();
          return false;
        }
        this._richSequence = reply.sequence;
        this._suppress("computer", reply.sequence);
        // Both sides now hold this clip; a later unchanged answer is resolved from this field and
        // must match the phone.
        this._richComputer = phone;
        this._richPhone = phone;
        this._richPasteReady = false;
        this.status = phone.png ? "图片已共享到电脑" : "文字已共享到电脑";
        this.notifyListeners();
        return true;
      } else if (computerChanged && computer.valid) {
        if (!current()) return false;
        // Guarded by the nonce of the second read above. If the user copied since, the write
        // fails, the sequence stays old, and the next pass finds both sides changed.
        await this._phone.writeContent(computer);
        this._suppress("phone", phoneSequence(this._phone.nonce, computer));
        if (!current()) return false;
        this._richPhone = computer;
        this._richComputer = computer;
        this._richSequence = snap.sequence;
        this._richPasteReady = false;
        this.status = computer.png ? "电脑图片已共享到手机" : "电脑文字已共享到手机";
        this.notifyListeners();
        return true;
      }
      // Reached when nothing was written: a baseline, matching clips, a double change, no change,
      // or a new clip that is not valid for sharing.
      this._richPhone = phone;
      this._richComputer = computer;
      this._richSequence = snap.sequence;
    } catch {
      if (current()) {
        this.status = "共享暂未完成 · 图片需小于 4 MB";
        this.notifyListeners();
      }
      return false;
    }
    const stillCurrent = current();
    if (stillCurrent) this.notifyListeners();
    return stillCurrent;
  }
}
