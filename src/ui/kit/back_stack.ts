// The phone's back gesture reaches a web page as a step back in the session history. Every open
// sheet, dialog or screen that wants back for itself holds one entry of this stack, and the
// stack keeps one pushed history entry per holder, so the first back reaches the topmost.

/** The slice of the History API the stack uses; `MemoryHistory` stands in for it in tests. */
export interface BackHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Listens to steps through the history; returns the remover. */
  onPop(listener: () => void): () => void;
}

/** The browser's own history. */
export function browserHistory(scope: Window = window): BackHistory {
  return {
    get state() {
      return scope.history.state;
    },
    pushState: (state) => scope.history.pushState(state, ""),
    go: (delta) => scope.history.go(delta),
    onPop: (listener) => {
      scope.addEventListener("popstate", listener);
      return () => scope.removeEventListener("popstate", listener);
    },
  };
}

/**
 * An in-memory history with the browser's timing: `go` moves later, on a timer, and then
 * reports the step; `back()` plays the user's back gesture.
 */
export class MemoryHistory implements BackHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  private _listeners: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index = this.entries.length - 1;
  }

  go(delta: number): void {
    setTimeout(() => this._move(delta), 0);
  }

  /** The user's back gesture: one step back at once, reported like the browser does. */
  back(): void {
    this._move(-1);
  }

  onPop(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((item) => item !== listener);
    };
  }

  private _move(delta: number): void {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    for (const listener of this._listeners) listener();
  }
}

/** What a holder does when the user goes back while it is the topmost. */
export type BackHandler = () => BackDecision;

/**
 * "stay": the holder handled back itself (or is busy) and keeps its entry, which is pushed
 * again. "leave": the holder is done; its entry is gone.
 */
export type BackDecision = "stay" | "leave";

/** One holder's place in the stack. */
export interface BackEntry {
  /** Gives the place up without a back gesture (the sheet closed by its own button). */
  remove(): void;
  readonly removed: boolean;
}

const STATE_KEY = "virovuBack";

interface Slot {
  handler: BackHandler;
  removed: boolean;
}

/**
 * Keeps the browser history in step with the holders. Pushes wait while a step back of its own
 * is under way, since a push racing a pending `go(-1)` could be undone by it. A history entry
 * whose holder left while others stood above it stays until it becomes the top, then goes.
 */
export class BackStack {
  /** Levels above the page's own history entry; null where the holder has left. */
  private readonly _levels: (Slot | null)[] = [];
  /** How many of our levels the browser history holds now. */
  private _depth = 0;
  private readonly _base: number;
  private _stepping = false;
  private _handlingPop = false;
  private _stepTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _removePop: () => void;

  constructor(private readonly history: BackHistory) {
    // After a reload the page may stand on one of its earlier entries; count from there.
    this._base = levelOf(history.state);
    this._removePop = history.onPop(() => this._popped());
  }

  /** How many holders stand in the stack. */
  get size(): number {
    return this._levels.filter((slot) => slot !== null).length;
  }

  /** Adds a holder on top; the browser history gains one entry for it. */
  push(handler: BackHandler): BackEntry {
    const slot: Slot = { handler, removed: false };
    this._levels.push(slot);
    this._sync();
    return {
      remove: () => {
        if (slot.removed) return;
        slot.removed = true;
        const index = this._levels.indexOf(slot);
        if (index >= 0) this._levels[index] = null;
        this._sync();
      },
      get removed() {
        return slot.removed;
      },
    };
  }

  dispose(): void {
    this._removePop();
    if (this._stepTimer) clearTimeout(this._stepTimer);
  }

  private _popped(): void {
    const now = levelOf(this.history.state) - this._base;
    if (this._stepping) {
      this._stepping = false;
      if (this._stepTimer) clearTimeout(this._stepTimer);
      this._depth = Math.max(0, now);
      this._sync();
      return;
    }
    // The user went back (or forward, into an entry already given up). A handler may remove
    // other holders; the history is brought in step once, after all of them ran.
    const target = Math.max(0, now);
    this._handlingPop = true;
    try {
      while (this._depth > target) {
        const index = this._depth - 1;
        this._depth = index;
        const slot = this._levels[index];
        if (!slot || slot.removed) continue;
        if (slot.handler() === "leave" || slot.removed) {
          slot.removed = true;
          if (this._levels[index] === slot) this._levels[index] = null;
        }
      }
    } finally {
      this._handlingPop = false;
      this._depth = target;
      this._sync();
    }
  }

  /** Brings the browser history to the levels wanted: trailing left holders go, kept ones stay. */
  private _sync(): void {
    if (this._handlingPop) return;
    while (this._levels.length > 0 && this._levels[this._levels.length - 1] === null) this._levels.pop();
    if (this._stepping) return;
    const wanted = this._levels.length;
    if (this._depth > wanted) {
      this._stepping = true;
      this.history.go(wanted - this._depth);
      // A step that never reports (a page being unloaded) must not block later pushes forever.
      this._stepTimer = setTimeout(() => {
        if (!this._stepping) return;
        this._stepping = false;
        this._depth = Math.max(0, levelOf(this.history.state) - this._base);
        this._sync();
      }, 800);
      return;
    }
    while (this._depth < wanted) {
      this._depth++;
      this.history.pushState({ [STATE_KEY]: this._base + this._depth });
    }
  }
}

function levelOf(state: unknown): number {
  if (state === null || typeof state !== "object") return 0;
  const level = (state as Record<string, unknown>)[STATE_KEY];
  return typeof level === "number" && Number.isSafeInteger(level) && level > 0 ? level : 0;
}
