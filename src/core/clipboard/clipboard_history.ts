/*
 * Gathers copies from the phone and the connected computer into one stored, size-limited history
 * and carries out the user's commands on it. refresh starts a timer while connected; each tick
 * runs collect, which reads the phone and then asks the computer for items after the cursor. What
 * it finds goes through observe, which drops a sequence already seen, and on to add, which merges
 * or stores it. Changes to the stored entries run one at a time in a queue that first waits for
 * the initial load. Image uploads are handed to a separate uploader, which hears about removed
 * entries through a small set of hooks.
 */
import { noop, SerialChain } from "../base/async";
import { ChangeNotifier } from "../base/change_notifier";
import { FormatError, HostOperationException, StateError } from "../base/errors";
import { ClipboardContent } from "./clipboard_content";
import type { ClipboardAssetGateway } from "./clipboard_gateways";
import {
  type ClipboardHistoryEntry,
  type ClipboardHistoryPersistence,
  type HistoryMeta,
  NativeClipboardHistory,
} from "./clipboard_history_store";
import { type AssetPair, type ClipboardUploadState, ClipboardUploads } from "./clipboard_upload";
import { type CopySource, phoneSequence, type SaveFlag } from "./shared_clipboard";
import type { SystemClipboard } from "./system_clipboard";

export const MAX_HISTORY_ENTRIES = 100;
/**
 * 256 × 1024 × 1024, compared with the sum of the entries' `bytes`. A total exactly at the limit
 * is still allowed.
 */
export const MAX_HISTORY_BYTES = 268_435_456;
/**
 * The pause between timer ticks. A tick that finds the previous pass still running starts no
 * second one.
 */
export const COLLECT_PERIOD_MS = 900;

/**
 * Has to run the action and pass on its result or rejection, because copyToPhone learns of a
 * failed copy only through it.
 */
export type IsolateRunner = <T>(action: () => Promise<T>) => Promise<T>;

/** What the image pre-upload adds to the history: the trim spares uploading entries. */
export interface HistoryUploadHooks {
  /**
   * Asked by the trim alone; deleting or clearing removes an entry even while it uploads.
   */
  isUploading(id: string): boolean;
  /** An entry left the history; its upload stops and its assets are queued for deletion. */
  removed(entry: ClipboardHistoryEntry): void;
  /** The background upload of picked images. */
  pendingPass(): Promise<void>;
}

/** The time-out of a request: the link went down, the item is asked for again later. */
const TRANSIENT_MESSAGES = new Set(["电脑响应超时，请检查连接状态。", "操作已取消。"]);

/**
 * Arrays also have the type "object", so they are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Guards the ids and times that the computer sends. The string "4", NaN, 1.5 and integers too
 * large to be exact are all refused.
 */
function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * The list of recent copies on the phone and the connected computer, newest first, at most
 * 100 entries and 256 MiB, kept by the phone's history store.
 */
export class ClipboardHistoryController extends ChangeNotifier {
  /**
   * Sorted by time once a change is complete. Removing an entry puts a new array here while adding
   * pushes into the current one, so read this field afresh instead of holding on to the array.
   */
  entries: ClipboardHistoryEntry[] = [];
  /**
   * The last message for the user. It stays until another step replaces it, since a collecting
   * pass that goes well does not clear it.
   */
  notice: string | undefined;
  enabled: boolean;
  picking = false;
  readonly store: ClipboardHistoryPersistence;
  /** The initial load; every store mutation waits for it. */
  readonly ready: Promise<void>;
  /** The image pre-upload as the trim and the timer see it. */
  uploads: HistoryUploadHooks | undefined;
  /**
   * Upload states and commands always go through this object, even when `uploads` has been given
   * other hooks.
   */
  private readonly _uploader: ClipboardUploads;

  /**
   * The connection and the gateway are asked for again at each use, since either can change during
   * an await.
   */
  private readonly _isConnected: () => boolean;
  private readonly _isolate: IsolateRunner;
  private readonly _phone: SystemClipboard;
  private readonly _onPhoneCopy: (content: ClipboardContent) => void;
  private readonly _gateway: () => ClipboardAssetGateway | null | undefined;
  private readonly _saveEnabled: SaveFlag;
  /**
   * Runs changes one after another. Without it, two adds of the same content could both find no
   * earlier entry and store it twice.
   */
  private readonly _queue = new SerialChain();
  /**
   * Holds for each source key the one sequence recorded or suppressed last. A newer sequence
   * replaces it, so this is no list of everything ever seen.
   */
  private readonly _lastSeen = new Map<string, string>();
  private _collecting = false;
  private _cursor = 0;
  /**
   * The computer's clipboard session that `_cursor` belongs to.
   */
  private _historySession: string | undefined;
  /**
   * The session and switch last announced to the computer, or undefined when the next refresh has
   * to announce them again.
   */
  private _collectKey: string | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    isConnected: () => boolean,
    enabled: boolean,
    isolate: IsolateRunner,
    phone: SystemClipboard,
    onPhoneCopy: (content: ClipboardContent) => void,
    gateway: () => ClipboardAssetGateway | null | undefined,
    saveEnabled: SaveFlag,
    store: ClipboardHistoryPersistence = new NativeClipboardHistory(),
  ) {
    super();
    this._isConnected = isConnected;
    this.enabled = enabled;
    this._isolate = isolate;
    this._phone = phone;
    this._onPhoneCopy = onPhoneCopy;
    this._gateway = gateway;
    this._saveEnabled = saveEnabled;
    this.store = store;
    // The session hands these to the shared clipboard as plain callbacks.
    this.observe = this.observe.bind(this);
    this.suppress = this.suppress.bind(this);
    this.suppressPhone = this.suppressPhone.bind(this);
    this._uploader = new ClipboardUploads({
      store,
      // `ready` is assigned only after the uploader has been built, so it is passed as a function.
      ready: () => this.ready,
      gateway: () => this.gateway(),
      isConnected: () => this._isConnected(),
      // Also a function, because removing an entry replaces the array and a reference taken now
      // would go out of date.
      entries: () => this.entries,
      setNotice: (text) => {
        this.notice = text;
      },
      notify: () => this.notifyListeners(),
    });
    this.uploads = this._uploader;
    // Comes last because the load uses the store, the list and the upload hooks set above.
    this.ready = this._load();
  }

  /** Upload states by entry id; they live in memory only. */
  get uploadStates(): ReadonlyMap<string, ClipboardUploadState> {
    return this._uploader.states;
  }

  /** The entry's upload state, created on demand and brought up to date. */
  state(entry: ClipboardHistoryEntry): ClipboardUploadState {
    return this._uploader.state(entry);
  }

  /** Both forms of an image entry uploaded within the computer's current clipboard session. */
  ensureUploaded(entry: ClipboardHistoryEntry, deverValid: () => boolean): Promise<AssetPair> {
    return this._uploader.ensureUploaded(entry, deverValid);
  }

  retry(entry: ClipboardHistoryEntry): Promise<void> {
    return this._uploader.retry(entry);
  }

  saveOriginal(entry: ClipboardHistoryEntry): Promise<void> {
    return this._uploader.saveOriginal(entry);
  }

  /** The id of the last computer history item taken. */
  get cursor(): number {
    return this._cursor;
  }

  get collecting(): boolean {
    return this._collecting;
  }

  /**
   * Turns null into undefined, so the stale checks see just one form of having no gateway.
   */
  private gateway(): ClipboardAssetGateway | undefined {
    return this._gateway() ?? undefined;
  }

  /**
   * Keeps the sequences of different computers apart: workspace key pc-1 gives "computer:pc-1",
   * and a missing gateway gives "computer:".
   */
  private _sourceKey(source: CopySource): string {
    return source === "phone" ? "phone" : `computer:${this.gateway()?.workspaceKey ?? ""}`;
  }

  /**
   * Does not go through `_serial`, which waits for this very load and would never get its turn.
   * Errors from the store end in a notice, so the steps waiting for `ready` can still run.
   */
  private async _load(): Promise<void> {
    try {
      const loaded = await this.store.load();
      this.entries.push(...loaded);
      this._sort();
      await this._trim();
    } catch {
      this.notice = "历史读取失败，请重试打开；现有记录未被清空";
    }
    this.notifyListeners();
  }

  /**
   * Don't await this from inside another queued step: the inner step would wait for the outer one
   * to end. That is why helpers such as `_trim` and `_remove` work directly.
   */
  private _serial<T>(step: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      await this.ready;
      return step();
    });
  }

  private _sort(): void {
    // The sort is stable, so an entry just pushed with the same time as another stands behind it
    // and is trimmed before it.
    this.entries.sort((a, b) => b.time - a.time);
  }

  private _totalBytes(): number {
    let total = 0;
    for (const entry of this.entries) total += entry.bytes;
    return total;
  }

  /**
   * Removes one entry at a time from the old end until both limits hold. The entry just added can
   * be the one to go if its time is the oldest.
   */
  private async _trim(): Promise<void> {
    while (this.entries.length > MAX_HISTORY_ENTRIES || this._totalBytes() > MAX_HISTORY_BYTES) {
      let victim: ClipboardHistoryEntry | undefined;
      for (let i = this.entries.length - 1; i >= 0; i -= 1) {
        const entry = this.entries[i] as ClipboardHistoryEntry;
        if (!this.uploads?.isUploading(entry.id)) {
          victim = entry;
          break;
        }
      }
      // Everything left is uploading, so the history stays over its limit until a later trim.
      if (!victim) return;
      await this._remove(victim);
    }
  }

  /**
   * The upload is stopped before the stored forms disappear. The entry leaves the list only after
   * the store has deleted it, so a failed delete keeps it visible.
   */
  private async _remove(entry: ClipboardHistoryEntry): Promise<void> {
    this.uploads?.removed(entry);
    await this.store.delete(entry.id);
    this.entries = this.entries.filter((e) => e !== entry);
  }

  /**
   * Can be called as often as wished: it announces only a changed session or switch and keeps a
   * timer that is already running.
   */
  refresh(): void {
    if (!this._isConnected()) {
      this._stopTimer();
      // Forgetting the key makes the next connection announce the switch again, even to the same
      // session.
      this._collectKey = undefined;
      return;
    }
    const gw = this.gateway();
    if (gw?.supportsClipboardHistory) {
      const key = `${gw.clipboardSessionId}:${this.enabled}`;
      if (key !== this._collectKey) {
        this._collectKey = key;
        // Sent for its collect flag; the items in the reply are left to the collecting pass. If it
        // fails, the key is dropped so a later refresh tries again, unless a newer announcement
        // has taken its place.
        gw.clipboardHistory(this._cursor, { collect: this.enabled }).catch(() => {
          if (this._collectKey === key) this._collectKey = undefined;
        });
      }
    }
    // The timer runs even with collection switched off, because it also drives the background
    // upload. collect returns at once in that case.
    if (this._timer === undefined) {
      this._timer = setInterval(() => {
        void this.collect().catch(noop);
        void this.uploads?.pendingPass().catch(noop);
      }, COLLECT_PERIOD_MS);
    }
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /**
   * One pass over both sides. The phone has its own try block, so an unreadable phone clipboard
   * doesn't keep the computer from being read.
   */
  async collect(): Promise<void> {
    if (this._collecting || !this.enabled || !this._isConnected()) return;
    this._collecting = true;
    const gw = this.gateway();
    // Checked after the awaits. add asks for the gateway anew, so content from a computer that has
    // since been replaced would be filed under the wrong one.
    const stale = () => !this._isConnected() || this.gateway() !== gw;
    try {
      try {
        const content = await this._phone.readContent();
        if (stale()) return;
        // copyToPhone builds its sequence in the same way, which is how a text or image written by
        // the app is recognised here as already seen.
        this.observe(content, "phone", phoneSequence(this._phone.nonce, content));
      } catch {
        this.notice = "手机内容超限或暂不可读（文字最多约 1.6 万字符）；图片可主动添加，电脑记录继续收集";
      }
      if (gw) {
        try {
          await this._collectComputer(gw, stale);
        } catch {
          // The next pass asks again from the same cursor.
        }
      }
    } finally {
      this._collecting = false;
      this.notifyListeners();
    }
  }

  private async _collectComputer(gw: ClipboardAssetGateway, stale: () => boolean): Promise<void> {
    const session = gw.clipboardSessionId;
    if (session !== this._historySession) {
      // Ids and sequences of another session say nothing about this one, so the cursor and the
      // computer sequences start over. The phone's last sequence stays.
      this._historySession = session;
      this._cursor = 0;
      for (const key of [...this._lastSeen.keys()])
        if (key.startsWith("computer:")) this._lastSeen.delete(key);
    }
    // Without a history on the computer only its current clipboard can be read, so copies made
    // between two passes are missed. The sequence keeps an unchanged clipboard from being recorded
    // again.
    if (!gw.supportsClipboardHistory) {
      const snap = await gw.clipboardState();
      if (stale()) return;
      if (snap.kind === "text" && snap.text !== null) {
        this.observe(ClipboardContent.text(snap.text), "computer", snap.sequence);
      } else if (snap.kind === "image") {
        const png = await gw.clipboardImage(snap.sequence);
        if (stale()) return;
        this.observe(ClipboardContent.image(png), "computer", snap.sequence);
      }
      return;
    }
    const reply = await gw.clipboardHistory(this._cursor);
    if (stale()) return;
    if (reply.truncated === true) this.notice = "部分较早的电脑复制已超出临时快照容量";
    const items = Array.isArray(reply.items) ? reply.items : [];
    for (const item of items) {
      // A malformed item can never be taken; it is passed over instead of asked for again.
      if (!isRecord(item) || !isSafeInteger(item.id)) continue;
      // A text or image without a sequence cannot be checked for repeats. It isn't recorded, but
      // the cursor still moves past it.
      const sequence = typeof item.sequence === "string" ? item.sequence : undefined;
      // Without a usable time, add stamps the entry with the current one.
      const time = isSafeInteger(item.time) ? item.time : undefined;
      if (item.kind === "text" && typeof item.text === "string" && sequence !== undefined) {
        this.observe(ClipboardContent.text(item.text), "computer", sequence, time);
      } else if (item.kind === "image" && sequence !== undefined) {
        // An image already recorded or suppressed is not fetched again.
        if (this._lastSeen.get(this._sourceKey("computer")) !== sequence) {
          let png: Uint8Array | undefined;
          try {
            png = await gw.clipboardHistoryImage(item.id);
          } catch (error) {
            // Leaving here keeps the cursor in front of this item. If items 1, 2 and 3 arrive and
            // image 2 times out, the cursor stays at 1 and the next pass gets 2 and 3 again. A
            // final failure goes on without a picture and is passed over.
            if (stale() || !this._failsForGood(gw, error)) return;
          }
          if (stale()) return;
          if (png) this.observe(ClipboardContent.image(png), "computer", sequence, time);
        }
      } else if (item.kind === "oversize") {
        this.notice = "一份电脑复制超出文字或图片上限，未加入记录";
      }
      this._cursor = item.id;
    }
    // Reached only when the loop ran to its end. It also moves past trailing items that had no
    // usable id.
    if (isSafeInteger(reply.cursor)) this._cursor = reply.cursor;
  }

  /** A refusal or a malformed answer while the link stays up; a time-out or a lost link is retried. */
  private _failsForGood(gw: ClipboardAssetGateway, error: unknown): boolean {
    // Must come first, since an error caused by a lost link may carry a message that the last
    // check would count as final. Only an explicit false matters; a gateway without this property
    // goes on to the checks below.
    if ((gw as unknown as { connected?: unknown }).connected === false) return false;
    if (error instanceof FormatError) return true;
    return error instanceof HostOperationException && !TRANSIENT_MESSAGES.has(error.message);
  }

  /**
   * Returns before anything is saved, so a failure shows up as a notice and not as an exception.
   */
  observe(content: ClipboardContent, source: CopySource, sequence: string, time?: number): void {
    if (!this.enabled || !this._isConnected() || !content.valid) return;
    const key = this._sourceKey(source);
    if (this._lastSeen.get(key) === sequence) return;
    // Set before the save starts, so the same copy offered again in the meantime is dropped.
    this._lastSeen.set(key, sequence);
    this.add(content, source, time).catch(() => {
      // Forgets the sequence so that the copy can be offered again, but only while it is still the
      // latest; a newer one must stay remembered.
      if (this._lastSeen.get(key) === sequence) this._lastSeen.delete(key);
      this.notice = "复制记录未保存，请重试读取";
      this.notifyListeners();
    });
  }

  /**
   * Marks a copy as seen without recording it, for content the app itself put on a clipboard. Call
   * it before that copy is observed.
   */
  suppress(source: CopySource, sequence: string): string {
    this._lastSeen.set(this._sourceKey(source), sequence);
    return sequence;
  }

  suppressPhone(sequence: string): string {
    return this.suppress("phone", sequence);
  }

  /**
   * Resolves with the new or merged entry, or with undefined when the content is invalid or the
   * entry was trimmed away at once. Rejects when the store fails.
   */
  add(
    content: ClipboardContent,
    source: CopySource | "import" = "phone",
    time?: number,
  ): Promise<ClipboardHistoryEntry | undefined> {
    return this._serial(async () => {
      const gw = this.gateway();
      // Built inside the queued step, so the computer and the default time are those of the moment
      // the step runs, which can be later than the call.
      const meta: HistoryMeta = {
        source,
        computer: gw?.computer ?? "",
        computerId: source === "computer" ? (gw?.workspaceKey ?? "") : "",
        time: time ?? Date.now(),
      };
      if (!content.valid) return undefined;
      // Either form counts as a match. A picked JPEG whose PNG paste form was copied to the phone
      // comes back as that PNG and must find its own entry.
      const found = this.entries.find(
        (entry) => entry.fingerprint === content.key || entry.pasteFingerprint === content.key,
      );
      if (!found) {
        const entry = await this.store.put(content, meta);
        this.entries.push(entry);
        this._sort();
        await this._trim();
        this.notifyListeners();
        return this.entries.includes(entry) ? entry : undefined;
      }
      await this._updateWith(found, Object.entries(meta));
      this._sort();
      this.notifyListeners();
      return found;
    });
  }

  /** Stores the entry with the changes; the entry keeps its old record when the store refuses. */
  private async _updateWith(entry: ClipboardHistoryEntry, changes: [string, unknown][]): Promise<void> {
    // The store takes the whole entry, so the changes have to be made in memory first. This copy
    // is what a failed update goes back to.
    const before = new Map(entry.map);
    for (const [key, value] of changes) entry.map.set(key, value);
    try {
      await this.store.update(entry);
    } catch (error) {
      // Clearing first also removes keys that the changes had added, and it keeps the same Map
      // object in the entry.
      entry.map.clear();
      for (const [key, value] of before) entry.map.set(key, value);
      throw error;
    }
  }

  /**
   * Works with collection switched off too, and goes to add directly, so a copy already seen is
   * merged and moves by its new time.
   */
  async readComputer(): Promise<void> {
    const gw = this.gateway();
    if (!gw || !this._isConnected()) {
      this.notice = "请先连接电脑";
      this.notifyListeners();
      return;
    }
    const stale = () => !this._isConnected() || this.gateway() !== gw;
    try {
      const snap = await gw.clipboardState();
      if (stale()) return;
      if (snap.kind === "text" && snap.text !== null) {
        await this.add(ClipboardContent.text(snap.text), "computer");
      } else if (snap.kind === "image") {
        const png = await gw.clipboardImage(snap.sequence);
        if (stale()) return;
        await this.add(ClipboardContent.image(png), "computer");
      } else {
        // Covers an empty clipboard, a kind that is neither text nor image, and a text answer that
        // carries no text.
        this.notice = "电脑没有可读取的文字或图片，或内容超限";
      }
    } catch {
      this.notice = "电脑内容读取失败，请重新读取";
    }
    this.notifyListeners();
  }

  async readPhone(): Promise<void> {
    try {
      const content = await this._phone.readContent();
      await this.add(content, "phone");
      // add accepts invalid content without failing, so the empty clipboard has to be reported
      // here.
      if (!content.valid) this.notice = "手机没有可读取的文字或图片";
    } catch {
      this.notice = "手机内容暂不可读或超限；文字最多约 1.6 万字符，图片可使用添加手机图片";
    }
    this.notifyListeners();
  }

  /** Puts the entry on the phone clipboard; answers whether it got there. */
  async copyToPhone(entry: ClipboardHistoryEntry): Promise<boolean> {
    let copied = false;
    try {
      await this._isolate(async () => {
        // Comes before the entry is read from the store, so a copy the user makes during that read
        // is noticed and the write fails instead of replacing it.
        await this._phone.prepareWrite();
        const content =
          entry.kind === "image"
            ? ClipboardContent.image(await this.store.read(entry.id, "paste", -1))
            : entry.kind === "text" && entry.text !== undefined
              ? ClipboardContent.text(entry.text)
              : undefined;
        // An entry without usable content must not be reported as copied.
        if (!content?.valid) throw new StateError("记录不可读");
        await this._phone.writeContent(content);
        // Without this the next collecting pass would take the app's own write for a new phone
        // copy and record it.
        this.suppressPhone(phoneSequence(this._phone.nonce, content));
        this._onPhoneCopy(content);
        this.notice = "已复制到手机，可切到其他应用粘贴";
        copied = true;
      });
    } catch {
      copied = false;
      this.notice = "手机有新复制或记录不可读，请重试";
    }
    this.notifyListeners();
    return copied;
  }

  delete(entry: ClipboardHistoryEntry): Promise<void> {
    return this._serial(async () => {
      await this._remove(entry);
      this.notifyListeners();
    });
  }

  clear(): Promise<void> {
    return this._serial(async () => {
      // Entries go one by one, so a failing delete leaves the remaining ones in place. Copies
      // queued after this step are not affected.
      for (const entry of [...this.entries]) await this._remove(entry);
      this.notifyListeners();
    });
  }

  /** Switches collection; when the preference cannot be saved the switch stays as it was and this fails. */
  async setEnabled(value: boolean): Promise<void> {
    let saved: boolean;
    try {
      // Only a literal false is a refusal; undefined or any other answer counts as saved.
      saved = (await this._saveEnabled(value)) !== false;
    } catch (error) {
      this.notice = "设置未能保存，请重试";
      this.notifyListeners();
      throw error;
    }
    if (!saved) {
      this.notice = "设置未能保存，请重试";
      this.notifyListeners();
      throw new StateError("设置未能保存，请重试");
    }
    // Set only after the save succeeded. refresh then sees a changed key, as the part after the
    // session goes from true to false, and tells the computer.
    this.enabled = value;
    this.refresh();
    this.notifyListeners();
  }

  async pickImages(resume: () => Promise<unknown>, suspend: () => Promise<unknown>): Promise<void> {
    if (this.picking) return;
    this.picking = true;
    this.notice = "正在准备手机图片…";
    this.notifyListeners();
    // Taken before the picker opens, because the connection can be suspended while the user
    // chooses. The pictures are meant for the computer connected at the start.
    const gw = this.gateway();
    const connected = this._isConnected();
    const target = connected && gw ? gw.workspaceKey : undefined;
    const computerName = connected && gw ? gw.computer : "";
    try {
      await suspend();
      // Runs outside the queue, so other changes to the history are not held up while the picker
      // is open.
      const picked = await this.store.pickImages();
      await this._serial(async () => {
        for (const entry of picked.entries) {
          // An empty string means that no computer was connected and the picture has no upload
          // target.
          entry.map.set("uploadComputer", target ?? "");
          entry.map.set("computer", computerName);
          const existing = this.entries.find((e) => e.fingerprint === entry.fingerprint);
          if (existing) {
            // The store already holds a record for the picked file. For a duplicate that record is
            // deleted and the earlier entry takes over its time and target.
            await this.store.delete(entry.id);
            await this._updateWith(existing, [
              ["time", entry.time],
              ["source", "import"],
              ["computer", computerName],
              ["computerId", ""],
              ["uploadComputer", target ?? ""],
            ]);
          } else {
            await this.store.update(entry);
            this.entries.push(entry);
          }
        }
        // Sorting and trimming happen once after the whole batch, so the list may be over its
        // limits while the loop runs.
        this._sort();
        await this._trim();
      });
      if (picked.errors.length > 0) this.notice = picked.errors.join("；");
      else if (picked.entries.length > 0)
        this.notice = target
          ? "图片已加入，正在上传到电脑临时区"
          : "图片已保存到手机；连接电脑后可点击粘贴、保存原图或重试上传";
      else this.notice = undefined;
    } catch {
      this.notice = "图片选择或保存未完成，请重试";
    }
    try {
      // Runs after a failed pick as well, since the session was suspended before it. Its own
      // failure replaces the notice chosen above.
      await resume();
    } catch {
      this.notice = "图片已保留，连接恢复后继续上传";
    }
    // Reset before listeners are told, so they see the pick as finished together with its final
    // notice.
    this.picking = false;
    this.notifyListeners();
    // Starts the upload now instead of waiting for the next timer tick.
    void this.uploads?.pendingPass().catch(noop);
  }

  override dispose(): void {
    // Without this the interval would go on running passes for a controller nobody uses any more.
    this._stopTimer();
    super.dispose();
  }
}
