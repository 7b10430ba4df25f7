// The keyboard tool's typing, outside React. Direct mode: a hidden field catches what the phone's
// keyboard commits, and every committed piece, line break and backspace goes to the toolbox's
// input target in typing order, once control of it was granted. Draft mode: one draft per window,
// sent in one piece. The field's composition and input events go through the core's
// `DirectImeInput`, which says what each change commits; the field is put back to its resting
// value whenever that model asks for it.

import { noop, SerialChain } from "../../core/base/async";
import { type DirectImeEdit, DirectImeInput } from "../../core/session/direct_ime";
import type { SessionController } from "../../core/session/session";
import type { WorkspaceTool } from "./workspace_page_model";

export const inputNotSentText = "输入未发送，请检查连接";
export const draftNotSentText = "发送未完成，草稿已保留";
export const draftPreferenceKey = "keyboard.draft";
/** The most a draft holds, in UTF-16 units (as `maxlength` and the computer's text limit count). */
export const draftMaxUnits = 2000;

/** What the keyboard input needs of the toolbox that holds it. */
export interface KeyboardHost {
  readonly session: SessionController;
  readonly isDisposed: boolean;
  readonly epoch: number;
  readonly target: { readonly id: string } | null;
  /** Completes with whether control of the target was granted. */
  readonly controlWait: Promise<boolean> | null;
  readonly tool: WorkspaceTool | null;
  setError(text: string | null): void;
  changed(): void;
}

/** The hidden field as the input reads and resets it (a `<textarea>`). */
export interface DirectField {
  value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setSelectionRange(start: number, end: number): void;
}

/** `text` cut to the draft limit, never between the two halves of a surrogate pair. */
export function limitDraft(text: string): string {
  if (text.length <= draftMaxUnits) return text;
  const code = text.charCodeAt(draftMaxUnits - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? draftMaxUnits - 1 : draftMaxUnits);
}

function isLive(session: SessionController): boolean {
  return session.phase === "ready" || session.phase === "switching";
}

export class KeyboardInput {
  private readonly _ime = new DirectImeInput();
  private readonly _drafts = new Map<string, string>();
  private readonly _chain = new SerialChain();
  private _draftMode: boolean;
  private _sending = false;
  private _resetting = false;
  private _field: DirectField | null = null;

  constructor(private readonly _host: KeyboardHost) {
    let draftMode = false;
    try {
      draftMode = _host.session.preferences.getBool(draftPreferenceKey) ?? false;
    } catch {
      // An unreadable preference is the default mode.
    }
    this._draftMode = draftMode;
  }

  get draftMode(): boolean {
    return this._draftMode;
  }

  /** The composer's send is running. */
  get sending(): boolean {
    return this._sending;
  }

  /** Settles once every commit typed so far was sent or dropped. */
  get idle(): Promise<void> {
    return this._chain.idle;
  }

  setDraftMode(on: boolean): void {
    if (this._draftMode === on) return;
    this._draftMode = on;
    this._host.session.preferences.setBool(draftPreferenceKey, on).then(noop, noop);
    this._host.changed();
  }

  /** The window's draft, or undefined when the keyboard tool never opened for it. */
  draft(id: string): string | undefined {
    return this._drafts.get(id);
  }

  ensureDraft(id: string): void {
    if (!this._drafts.has(id)) this._drafts.set(id, "");
  }

  /** The draft field changed; more than the limit is cut off. */
  setDraft(id: string, text: string): void {
    if (!this._drafts.has(id)) return;
    this._drafts.set(id, limitDraft(text));
    this._host.changed();
  }

  // The hidden field.

  /** The hidden field appeared (or went, with null); it starts at its resting value. */
  attachField(field: DirectField | null): void {
    this._field = field;
    if (field !== null) this.resetDirect();
  }

  /** Puts the hidden field back to the sentinel alone, the caret after it. */
  resetDirect(): void {
    this._resetting = true;
    const resting = this._ime.reset();
    const field = this._field;
    if (field !== null) {
      field.value = resting.text;
      field.setSelectionRange(resting.selectionStart, resting.selectionEnd);
    }
    this._resetting = false;
  }

  compositionStart(): void {
    this._ime.compositionStart();
  }

  compositionUpdate(data: string): void {
    this._ime.compositionUpdate(data);
  }

  compositionEnd(): void {
    const field = this._field;
    if (field !== null) this.commit(this._ime.compositionEnd(this._read(field)));
  }

  /** An input event of the hidden field; `isComposing` is the event's own flag. */
  input(isComposing?: boolean): void {
    const field = this._field;
    if (field !== null) this.commit(this._ime.input(this._read(field), isComposing));
  }

  /** The field lost the focus: what it was composing counts as committed. */
  blur(): void {
    if (this._ime.composing) this.compositionEnd();
  }

  /** Sends the target's draft in one piece; a failure keeps the draft. */
  async send(): Promise<void> {
    const host = this._host;
    const target = host.target;
    const text = target === null ? undefined : this._drafts.get(target.id);
    if (this._sending || target === null || text === undefined || text.trim() === "") return;
    this._sending = true;
    host.setError(null);
    const session = host.session;
    let sent = false;
    try {
      sent =
        isLive(session) &&
        session.layout.selectedId === target.id &&
        session.controlledId === target.id &&
        (await session.sendText(text));
    } catch {
      sent = false;
    }
    if (host.isDisposed) return;
    this._sending = false;
    if (sent) this._drafts.set(target.id, "");
    else host.setError(draftNotSentText);
    host.changed();
  }

  /** One named key for the target, once it is controlled; nothing is shown when that fails. */
  async key(name: string): Promise<void> {
    const host = this._host;
    const target = host.target;
    const session = host.session;
    if (target === null || session.layout.selectedId !== target.id) return;
    if (!(await session.controlWindow(target.id))) return;
    if (host.isDisposed || host.target?.id !== target.id || session.layout.selectedId !== target.id) return;
    await session.shortcut(name);
  }

  dispose(): void {
    this._field = null;
    this._drafts.clear();
  }

  private _read(field: DirectField) {
    return {
      text: field.value,
      selectionStart: field.selectionStart ?? field.value.length,
      selectionEnd: field.selectionEnd ?? field.value.length,
    };
  }

  /**
   * What one change of the hidden field committed goes to the send chain; the field rests again
   * afterwards. One change may carry backspaces and text (an autocorrection).
   */
  commit(edit: DirectImeEdit | null): void {
    const host = this._host;
    if (edit !== null && !this._resetting && !this._draftMode && host.tool === "keyboard") {
      const target = host.target;
      const wait = host.controlWait;
      if (target !== null && wait !== null) {
        const epoch = host.epoch;
        this._chain.run(() => this._deliver(edit, epoch, target.id, wait)).then(noop, noop);
      }
    }
    if (this._ime.needsReset) this.resetDirect();
  }

  /**
   * One commit, after control was granted: its backspaces, then its lines with "enter" between
   * them. It is dropped once the toolbox was closed or reopened, or the target is no longer the
   * selected and controlled window.
   */
  private async _deliver(
    edit: DirectImeEdit,
    epoch: number,
    id: string,
    wait: Promise<boolean>,
  ): Promise<void> {
    const host = this._host;
    const session = host.session;
    const granted = await wait;
    const current = () => !host.isDisposed && host.epoch === epoch && session.layout.selectedId === id;
    if (!granted || !current() || session.controlledId !== id) return;
    try {
      for (let i = 0; i < edit.backspaces; i++) {
        if (!current()) return;
        await session.shortcut("backspace");
      }
      const lines = edit.text.replaceAll("\r\n", "\n").split("\n");
      for (let i = 0; i < lines.length; i++) {
        if (!current()) return;
        if (i > 0) await session.shortcut("enter");
        const line = lines[i]!;
        if (line !== "" && !(await session.sendText(line, { direct: true }))) {
          this._failed(epoch);
          return;
        }
      }
    } catch {
      this._failed(epoch);
    }
  }

  private _failed(epoch: number): void {
    const host = this._host;
    if (!host.isDisposed && host.epoch === epoch) host.setError(inputNotSentText);
  }
}
