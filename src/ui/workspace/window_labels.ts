// How the window lists (dock, switcher, catalogue) name a window and match a search: one set of
// rules, so a window reads and is found the same way in each of them.

import type { RemoteWindow } from "../../core/gateway/session_types";

export const dialogPendingText = "弹窗待处理";
export const attentionText = "有新消息或提醒";

/** Why the window wants attention, or undefined when it does not. */
export function attentionReason(window: RemoteWindow): string | undefined {
  if (window.isDialog || window.hasDialog) return dialogPendingText;
  return window.hasAttention ? attentionText : undefined;
}

/** The text a search runs over: title, app label and subtitle, one space apart. */
export function windowSearchText(window: RemoteWindow): string {
  return `${window.title} ${window.appLabel} ${window.subtitle}`;
}

/** Lower-cased search texts by window: a keystroke over thousands of windows lowers none of them again. */
const lowered = new WeakMap<RemoteWindow, string>();

function loweredSearchText(window: RemoteWindow): string {
  let text = lowered.get(window);
  if (text === undefined) {
    text = windowSearchText(window).toLowerCase();
    lowered.set(window, text);
  }
  return text;
}

/**
 * The lower-cased query as one piece of the lower-cased search text; the empty query matches
 * everything. Plain text comparison: a query such as "(" is no pattern.
 */
export function matchesQuery(window: RemoteWindow, query: string): boolean {
  return query === "" || loweredSearchText(window).includes(query.toLowerCase());
}

/** The windows that match the query, in their order; the query is lowered once. */
export function windowsMatching<W extends RemoteWindow>(windows: readonly W[], query: string): W[] {
  if (query === "") return [...windows];
  const wanted = query.toLowerCase();
  return windows.filter((window) => loweredSearchText(window).includes(wanted));
}

/** Two id lists hold the same ids in the same order; compared item by item, since ids may hold any text. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((id, index) => id === b[index]));
}
