// How the window lists (dock, switcher, catalogue) name a window and match a search: one set of
// rules, so a window reads and is found the same way in each of them.

import type { RemoteWindow } from "../../core/gateway/session_types";
import { LoweredTexts } from "../kit/lowered_texts";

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

const searchTexts = new LoweredTexts<RemoteWindow>(windowSearchText);

/** The windows whose search text holds the query, ignoring letter case, in their order. */
export function windowsMatching<W extends RemoteWindow>(windows: readonly W[], query: string): W[] {
  return searchTexts.matching(windows, query);
}

/** How many searches of one list a `WindowSearch` keeps. */
const KEPT_SEARCHES = 24;

/**
 * The searches of one list, kept: a keystroke that adds to the query searches only what the
 * shorter query found, and one that takes a character away finds its earlier answer. A new list
 * starts afresh.
 */
export class WindowSearch<W extends RemoteWindow> {
  private source: readonly W[] | undefined;
  /** Lower-cased query to the windows it matched, the most recent last. */
  private readonly kept = new Map<string, readonly W[]>();

  matching(windows: readonly W[], query: string): readonly W[] {
    if (windows !== this.source) {
      this.source = windows;
      this.kept.clear();
    }
    const wanted = query.toLowerCase();
    const known = this.kept.get(wanted);
    if (known) {
      this.kept.delete(wanted);
      this.kept.set(wanted, known);
      return known;
    }
    // Whatever holds this query holds every query inside it: search the smallest such answer.
    let from: readonly W[] = windows;
    for (const [earlier, found] of this.kept) {
      if (found.length < from.length && wanted.includes(earlier)) from = found;
    }
    const found = wanted === "" ? windows : from.filter((window) => searchTexts.of(window).includes(wanted));
    this.kept.set(wanted, found);
    if (this.kept.size > KEPT_SEARCHES) this.kept.delete(this.kept.keys().next().value as string);
    return found;
  }
}

/** Two id lists hold the same ids in the same order; compared item by item, since ids may hold any text. */
export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a === b || (a.length === b.length && a.every((id, index) => id === b[index]));
}
