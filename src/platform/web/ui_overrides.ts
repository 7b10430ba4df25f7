import { ChangeNotifier } from "../../core/base/change_notifier";

/**
 * What a browser test may put in place of the real screen: a soft keyboard of a given height
 * and the page's visibility. Made only under automation (`exposeUiToAutomation`); the UI
 * services read it before the browser's own values.
 */
export class UiTestOverrides extends ChangeNotifier {
  private _keyboardHeight: number | null = null;
  private _visibility: DocumentVisibilityState | null = null;

  /** The injected keyboard height in CSS pixels, or null for the browser's own. */
  get keyboardHeight(): number | null {
    return this._keyboardHeight;
  }

  /** The injected page visibility, or null for the document's own. */
  get visibility(): DocumentVisibilityState | null {
    return this._visibility;
  }

  setKeyboardHeight(height: number | null): void {
    const value = height === null ? null : Math.max(0, Number(height) || 0);
    if (value === this._keyboardHeight) return;
    this._keyboardHeight = value;
    this.notifyListeners();
  }

  setVisibility(visibility: DocumentVisibilityState | null): void {
    const value = visibility === "hidden" || visibility === "visible" ? visibility : null;
    if (value === this._visibility) return;
    this._visibility = value;
    this.notifyListeners();
  }
}

/** The hooks a browser test finds as `globalThis.__virovuUi`. */
export interface AutomationUi {
  /** Pretends a soft keyboard of this many CSS pixels covers the bottom; null removes it. */
  setKeyboardHeight(height: number | null): void;
  /** Pretends the page went to the background ("hidden") or came back ("visible"); null ends it. */
  setVisibility(visibility: DocumentVisibilityState | null): void;
}

/**
 * Under browser automation only (`navigator.webdriver`), makes the overrides and exposes them.
 * They hold no secret and do nothing a script of the page could not do by faking the events.
 * Elsewhere returns undefined, so a user's page carries no hook.
 */
export function exposeUiToAutomation(scope: typeof globalThis = globalThis): UiTestOverrides | undefined {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuUi")) return undefined;
  const overrides = new UiTestOverrides();
  const hooks: AutomationUi = Object.freeze({
    setKeyboardHeight: (height: number | null) => overrides.setKeyboardHeight(height),
    setVisibility: (visibility: DocumentVisibilityState | null) => overrides.setVisibility(visibility),
  });
  Object.defineProperty(scope, "__virovuUi", { value: hooks });
  return overrides;
}
