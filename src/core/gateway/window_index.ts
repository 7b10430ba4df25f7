import type { RemoteWindow } from "./session_types";

// Lookups into one window list, made once per list. Lists are frozen and replaced whole, so
// every reader of the same list shares them, and a list of tens of thousands of windows is
// walked once per change instead of once per question.

/** The ids of a window list, its windows by id, and its foreground windows that have an owner. */
export interface WindowIndex {
  readonly ids: ReadonlySet<string>;
  /** The first window of the list with this id. */
  byId(id: string): RemoteWindow | undefined;
  /** The foreground windows that have an owner, in list order. */
  readonly foregroundOwned: readonly RemoteWindow[];
}

const indexes = new WeakMap<readonly RemoteWindow[], WindowIndex>();

export function windowIndex(windows: readonly RemoteWindow[]): WindowIndex {
  const known = indexes.get(windows);
  if (known) return known;
  let ids: Set<string> | undefined;
  let byId: Map<string, RemoteWindow> | undefined;
  let foregroundOwned: readonly RemoteWindow[] | undefined;
  const index: WindowIndex = {
    get ids() {
      ids ??= new Set(windows.map((window) => window.id));
      return ids;
    },
    byId(id) {
      if (byId === undefined) {
        byId = new Map();
        for (const window of windows) if (!byId.has(window.id)) byId.set(window.id, window);
      }
      return byId.get(id);
    },
    get foregroundOwned() {
      foregroundOwned ??= windows.filter((window) => window.isForeground && window.ownerId !== undefined);
      return foregroundOwned;
    },
  };
  // A list that can still change is looked up afresh every time.
  if (Object.isFrozen(windows)) indexes.set(windows, index);
  return index;
}
