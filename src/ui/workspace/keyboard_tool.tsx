// The keyboard tool's screens: the direct bar with its hidden one-pixel field over the soft
// keyboard, the draft composer, and the keyboard settings panel. The typing itself lives in
// the toolbox's `KeyboardInput`; these only draw it and pass the field's events on.

import "./keyboard_tool.css";
import { type PointerEvent as ReactPointerEvent, type RefObject, useCallback } from "react";
import { noop } from "../../core/base/async";
import { directImeSentinel } from "../../core/session/direct_ime";
import { AppIcon } from "../kit/app_icon";
import { Button, IconButton } from "../kit/controls";
import { OutsideText } from "../kit/outside_text";
import { Switch } from "../kit/switch";
import { useListenable } from "../kit/use_listenable";
import { draftMaxUnits } from "./keyboard_input";
import type { ToolboxController } from "./toolbox_controller";

export const draftHint = "输入文字后发送…";
export const draftModeSubtitle = "关闭时直接输入到电脑；开启后编辑草稿，再点击发送。";

/** The one field the keyboard tool focuses: the hidden field or the draft field. */
export type KeyboardFieldRef = RefObject<HTMLTextAreaElement | null>;

/** Keeps the focus (and so the soft keyboard) in the field when a bar button is tapped. */
function keepFocus(event: ReactPointerEvent): void {
  // Cancelling the pointer press suppresses the mouse events that would move the focus, while the
  // click still arrives and `onClick` runs. If the hidden field lost the focus here, its blur
  // handler would also commit a half-finished composition.
  event.preventDefault();
}

/**
 * For calls whose outcome nobody awaits in an event handler. Without the second `noop` a rejection
 * would surface as an unhandled one; what the user should see comes through `controller.error`
 * instead.
 */
function fire(promise: Promise<unknown>): void {
  promise.then(noop, noop);
}

export interface KeyboardBarProps {
  controller: ToolboxController;
  /** Less than 240 px of height are left: the composer leaves out its title and key rows. */
  compact: boolean;
  /**
   * The composer hands this straight to its textarea, while the direct bar fills it from a ref
   * callback that has a second job.
   */
  field: KeyboardFieldRef;
}

/** The bar in the keyboard slot: the direct bar, or the composer in draft mode. */
export function KeyboardBar({ controller, compact, field }: KeyboardBarProps) {
  // Neither `DirectBar` nor `Composer` subscribes on its own. They read target, error and draft
  // anew whenever this component renders, so removing this line would leave both showing old
  // state.
  useListenable(controller);
  // The two modes are different components, so a switch unmounts one textarea and mounts the
  // other. The hidden field's ref callback then gets null, and `KeyboardInput` ignores field
  // events until a new field is attached.
  return controller.keyboard.draftMode ? (
    <Composer controller={controller} compact={compact} field={field} />
  ) : (
    <DirectBar controller={controller} field={field} />
  );
}

/**
 * The hidden textarea is uncontrolled on purpose: `KeyboardInput` writes its value and caret
 * directly after a commit. A `value` prop would have React write to the same field and could
 * disturb a running composition.
 */
function DirectBar({ controller, field }: { controller: ToolboxController; field: KeyboardFieldRef }) {
  const keyboard = controller.keyboard;
  // The callback must keep its identity between renders. React calls a changed ref callback with
  // null and then with the element again, and each attach resets the field, so an inline function
  // would wipe a composition whenever the bar re-rendered.
  const attach = useCallback(
    (element: HTMLTextAreaElement | null) => {
      // On unmount this stores null, so the shared ref does not keep pointing at a removed
      // element.
      field.current = element;
      // Attaching puts the sentinel in place with the caret after it. A backspace in an otherwise
      // empty field then has something to delete, which is how it is noticed at all.
      keyboard.attachField(element);
    },
    [field, keyboard],
  );
  // An untitled window reads as the current one, as in the composer.
  const label = controller.error ?? (controller.target?.title || "当前窗口");
  // The composing flag is read from the native event because React's own input event does not
  // expose it. Blur is passed on as well, since a field can lose the focus in the middle of a
  // composition. Esc and Tab go through `keyboard.key` and never touch the field's text.
  return (
    <div className="keyboard-bar" data-testid="keyboard-bar">
      <textarea
        ref={attach}
        className="keyboard-bar__field"
        data-testid="direct-keyboard-input"
        aria-label="直接输入到电脑"
        defaultValue={directImeSentinel}
        rows={1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        enterKeyHint="enter"
        onCompositionStart={() => keyboard.compositionStart()}
        onCompositionUpdate={(event) => keyboard.compositionUpdate(event.data)}
        onCompositionEnd={() => keyboard.compositionEnd()}
        onInput={(event) => keyboard.input((event.nativeEvent as InputEvent).isComposing)}
        onBlur={() => keyboard.blur()}
      />
      <IconButton
        icon="keyboard-close-outline"
        size={20}
        label="收起键盘"
        testId="composer-close"
        onClick={() => controller.close()}
      />
      <span
        className={`keyboard-bar__label kit-ellipsis${controller.error ? " keyboard-bar__label--error" : ""}`}
        data-testid="keyboard-target"
      >
        <OutsideText text={label} />
      </span>
      <Button
        variant="text"
        className="keyboard-bar__key"
        testId="keyboard-escape"
        onPointerDown={keepFocus}
        onClick={() => fire(keyboard.key("escape"))}
      >
        Esc
      </Button>
      <Button
        variant="text"
        className="keyboard-bar__key"
        testId="keyboard-tab"
        onPointerDown={keepFocus}
        onClick={() => fire(keyboard.key("tab"))}
      >
        Tab
      </Button>
      <IconButton
        icon="cog"
        size={20}
        label="键盘设置"
        testId="keyboard-options"
        onClick={() => fire(controller.open("keyboardSettings"))}
      />
    </div>
  );
}

/**
 * Each `key` serves three times: as the React key, as the end of the test id, and as the name
 * given to `keyboard.key`. "undo", for example, yields `composer-undo` and sends the shortcut
 * "undo". The names must therefore stay unique.
 */
const composerKeys: readonly { label: string; key: string }[] = [
  { label: "Tab", key: "tab" },
  { label: "Esc", key: "escape" },
  { label: "←", key: "left" },
  { label: "→", key: "right" },
  { label: "撤销", key: "undo" },
];

/**
 * The draft field is controlled: a change goes to `setDraft`, which cuts it to the limit, and the
 * next render shows the stored text. What the user sees is therefore exactly what `send` will
 * take.
 */
function Composer({ controller, compact, field }: KeyboardBarProps) {
  const keyboard = controller.keyboard;
  const target = controller.target;
  const draft = target === null ? undefined : keyboard.draft(target.id);
  // Compared with undefined and not tested for truth, because an empty string is a valid draft
  // that must still show the composer. Undefined means no draft was ever created for this window.
  if (target === null || draft === undefined) return null;
  // A successful send sets the draft to an empty string once it completes. The field is disabled
  // meanwhile, since anything typed during the wait would be erased with it.
  const sending = keyboard.sending;
  // Built once and placed in one of two spots: in the title row normally, or beside the field when
  // `compact` removes that row. Either way the composer has exactly one close button.
  const close = (
    <IconButton
      icon="keyboard-close-outline"
      size={20}
      label="收起输入，保留草稿"
      testId="composer-close"
      onClick={() => controller.close()}
    />
  );
  // The send button uses the same trimmed test as `send`, but only as a test: "  a " enables it
  // and is sent with its spaces. `onChange` names the window this render was drawn for, so an edit
  // lands in the draft that was on screen.
  return (
    <div
      className={`keyboard-composer${compact ? " keyboard-composer--compact" : ""}`}
      data-testid="keyboard-composer"
    >
      {compact ? null : (
        <div className="keyboard-composer__head">
          <span className="keyboard-composer__target kit-ellipsis">{`输入到 · ${target.title || "当前窗口"}`}</span>
          {close}
        </div>
      )}
      <div className="keyboard-composer__entry" data-testid="composer-entry-row">
        {compact ? close : null}
        <textarea
          ref={field}
          className="keyboard-composer__field"
          data-testid="remote-text-input"
          placeholder={draftHint}
          aria-label="草稿"
          value={draft}
          maxLength={draftMaxUnits}
          rows={1}
          enterKeyHint="enter"
          disabled={sending}
          onChange={(event) => keyboard.setDraft(target.id, event.target.value)}
        />
        <Button
          className="keyboard-composer__send"
          testId="send-text"
          onPointerDown={keepFocus}
          disabled={sending || draft.trim() === ""}
          onClick={() => fire(keyboard.send())}
        >
          {sending ? "发送中" : "发送"}
        </Button>
      </div>
      {controller.error ? (
        <div className="keyboard-composer__error" role="alert">
          <OutsideText text={controller.error} />
        </div>
      ) : null}
      {compact ? null : (
        <div className="keyboard-composer__keys">
          {composerKeys.map(({ label, key }) => (
            <Button
              key={key}
              variant="text"
              className="keyboard-composer__key"
              testId={`composer-${key}`}
              disabled={sending}
              onPointerDown={keepFocus}
              onClick={() => fire(keyboard.key(key))}
            >
              {label}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}

/** The "键盘设置" panel: the draft-mode switch and a way back to the keyboard. */
export function KeyboardSettings({ controller }: { controller: ToolboxController }) {
  // This panel is not drawn inside `KeyboardBar`, so it needs its own subscription for the switch
  // to follow the mode.
  useListenable(controller);
  const keyboard = controller.keyboard;
  // The switch only changes and stores the mode; it does not bring the keyboard back. That takes
  // the button below, which opens the tool in whichever mode is set by then.
  return (
    <div className="keyboard-settings">
      <div className="kit-list-row keyboard-settings__row">
        <span className="kit-list-row__text">
          <span id="keyboard-draft-title" className="kit-list-row__title">
            草稿输入
          </span>
          <span className="keyboard-settings__subtitle">{draftModeSubtitle}</span>
        </span>
        <Switch
          value={keyboard.draftMode}
          labelledBy="keyboard-draft-title"
          testId="keyboard-draft-mode"
          onChange={(on) => keyboard.setDraftMode(on)}
        />
      </div>
      <button
        type="button"
        className="kit-list-row keyboard-settings__row"
        data-testid="keyboard-open"
        onClick={() => fire(controller.open("keyboard"))}
      >
        <span className="kit-list-row__leading">
          <AppIcon icon="keyboard-outline" size={22} />
        </span>
        <span className="kit-list-row__text">
          <span className="kit-list-row__title">打开键盘</span>
        </span>
      </button>
    </div>
  );
}
