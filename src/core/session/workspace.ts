// The phone-side arrangement of computer windows in one workspace. It works on window ids only;
// positions are kept as fractions of the canvas so a layout survives rotation and resizing.

import { ChangeNotifier } from "../base/change_notifier";
import { clamp, type Offset, Rect, type Size } from "../base/numbers";

/** At most this many placed windows are shown (not minimized) at once. */
export const maxShownWindows = 4;

/** Edges closer than this to a canvas edge snap onto it. */
const snapDistance = 18;
const minimumWindowWidth = 200;
const minimumWindowHeight = 80;
const minimumTileRowHeight = 128;

const dialogRect = new Rect(0, 0, 1, 1);

let writeWindow: (window: WorkspaceWindow, rect: Rect, minimized: boolean) => void;

/** One window placed in a workspace, or one dialog on its dialog stack. */
export class WorkspaceWindow {
  #rect: Rect;
  #minimized: boolean;

  static {
    // Only the layout changes a placed window; callers get read-only objects.
    writeWindow = (window, rect, minimized) => {
      window.#rect = rect;
      window.#minimized = minimized;
    };
  }

  constructor(
    /** The computer's window id. */
    readonly id: string,
    /** Creation order within its layout; -1 for a dialog. */
    readonly order: number,
    rect: Rect,
    minimized = false,
  ) {
    this.#rect = rect;
    this.#minimized = minimized;
  }

  /** Position and size as fractions (0..1) of the canvas. */
  get rect(): Rect {
    return this.#rect;
  }

  /** Placed but not shown. */
  get minimized(): boolean {
    return this.#minimized;
  }
}

/** A dialog shown over the window (placed, or a lower dialog) that owns it. */
export interface DialogEntry {
  readonly parentId: string;
  readonly window: WorkspaceWindow;
}

function cascadeRect(step: number): Rect {
  return Rect.fromLTWH(0.04 + 0.035 * step, 0.045 + 0.1 * step, 0.85, 0.64);
}

function hasArea(size: Size): boolean {
  return size.width > 0 && size.height > 0;
}

function tileColumns(count: number, size: Size): number {
  const { width, height } = size;
  return count > 1 && width >= 440 && (width > height || width >= 600) ? 2 : 1;
}

function normalized(rect: Rect, size: Size): Rect {
  const left = rect.left / size.width;
  const top = rect.top / size.height;
  return new Rect(left, top, left + rect.width / size.width, top + rect.height / size.height);
}

/** A layout's saved form: its flags and every placed window in stacking order, bottom first. */
export interface LayoutSnapshot {
  readonly tiled: boolean;
  readonly selected: string | null;
  readonly maximized: string | null;
  readonly windows: readonly WorkspaceWindow[];
}

export class WorkspaceLayout extends ChangeNotifier {
  /** Placed windows in stacking order: the last is drawn on top. */
  private _windows: WorkspaceWindow[] = [];
  /** The dialog stack: the last entry is the dialog shown now. */
  private _dialogs: DialogEntry[] = [];
  /** Survives `clear`, so a window placed after a clear never reuses an order. */
  private _nextOrder = 0;
  private _tiled = false;
  private _selected: string | null = null;
  private _maximized: string | null = null;

  /** Windows are laid out in a grid instead of at their own rectangles. */
  get tiled(): boolean {
    return this._tiled;
  }

  /** The selected placed window. */
  get selected(): string | null {
    return this._selected;
  }

  /** The window that fills the canvas. */
  get maximized(): string | null {
    return this._maximized;
  }

  /** Every placed window in creation order (not stacking order). */
  get windows(): readonly WorkspaceWindow[] {
    return Object.freeze([...this._windows].sort((a, b) => a.order - b.order));
  }

  /** The shown windows in stacking order; only the maximized one while one is maximized. */
  get arranged(): readonly WorkspaceWindow[] {
    const maximized = this._maximized;
    return Object.freeze(
      this._windows.filter((w) => !w.minimized && (maximized === null || w.id === maximized)),
    );
  }

  /** The dialog shown now. */
  get dialog(): WorkspaceWindow | null {
    return this._dialogs.at(-1)?.window ?? null;
  }

  get dialogParentId(): string | null {
    return this._dialogs.at(-1)?.parentId ?? null;
  }

  /** The dialog stack, bottom first. */
  get dialogs(): readonly DialogEntry[] {
    return Object.freeze([...this._dialogs]);
  }

  /** What the canvas draws: the shown dialog alone, else the arranged windows. */
  get visible(): readonly WorkspaceWindow[] {
    const dialog = this.dialog;
    return dialog ? Object.freeze([dialog]) : this.arranged;
  }

  /** The shown dialog's id, else the selected placed window. */
  get selectedId(): string | null {
    return this.dialog?.id ?? this._selected;
  }

  /** A placed window with this id, else a dialog (bottom of the stack first). */
  find(id: string): WorkspaceWindow | null {
    return this._placed(id) ?? this._dialogs.find((d) => d.window.id === id)?.window ?? null;
  }

  /** Places or raises a window; false when it would be a fifth shown window. */
  open(id: string): boolean {
    if (this._dialogIndex(id) >= 0) {
      this.select(id);
      return true;
    }
    let window = this._placed(id);
    if ((window === null || window.minimized) && this._shownCount() >= maxShownWindows) return false;
    if (window === null) {
      window = new WorkspaceWindow(id, this._nextOrder++, cascadeRect(this._windows.length & 3));
      this._windows.push(window);
    }
    writeWindow(window, window.rect, false);
    if (this._maximized !== null && this._maximized !== id) this._maximized = null;
    this.select(id);
    return true;
  }

  /** Pushes a dialog over its owner, a placed window or a dialog of the stack. */
  openDialog(id: string, parentId: string): boolean {
    if (id === parentId || this.find(parentId) === null) return false;
    const parentLevel = this._dialogIndex(parentId);
    this._dialogs = parentLevel >= 0 ? this._dialogs.slice(0, parentLevel + 1) : [];
    this._dialogs.push({ parentId, window: new WorkspaceWindow(id, -1, dialogRect) });
    this.notifyListeners();
    return true;
  }

  /** Returns to a level of the dialog stack, or selects and raises a shown placed window. */
  select(id: string): void {
    const level = this._dialogIndex(id);
    if (level >= 0) {
      this._dialogs = this._dialogs.slice(0, level + 1);
      this.notifyListeners();
      return;
    }
    const window = this._placed(id);
    if (window === null || window.minimized) return;
    this._dialogs = [];
    this._windows = [...this._windows.filter((w) => w !== window), window];
    this._selected = id;
    this.notifyListeners();
  }

  /** Hides a placed window. Dialogs are not minimized: they close with the stack. */
  minimize(id: string): void {
    const window = this._placed(id);
    if (window === null) return;
    writeWindow(window, window.rect, true);
    if (this._maximized === id) this._maximized = null;
    if (this._selected === id) this._selected = this._topmostShownId();
    this.notifyListeners();
  }

  /**
   * Toggles the maximized window and selects it. Only a shown placed window can fill the
   * canvas: maximizing a dialog or a minimized window would leave the canvas empty later.
   */
  maximize(id: string): void {
    const window = this._placed(id);
    if (window === null || window.minimized) return;
    this._maximized = this._maximized === id ? null : id;
    this.select(id);
  }

  /** Lets the windows be seen together again; notifies only when one was maximized. */
  clearMaximized(): void {
    if (this._maximized === null) return;
    this._maximized = null;
    this.notifyListeners();
  }

  /** Takes a window out, with the dialogs that were shown over it. */
  remove(id: string): void {
    const before = this._windows.length;
    this._windows = this._windows.filter((w) => w.id !== id);
    let changed = this._windows.length !== before;
    // A dialog left over a removed owner would keep filling the canvas for a window that is gone.
    const rooted = this._dialogs.findIndex((d) => d.parentId === id || d.window.id === id);
    if (rooted >= 0) {
      this._dialogs = this._dialogs.slice(0, rooted);
      changed = true;
    }
    if (this._maximized === id) {
      this._maximized = null;
      changed = true;
    }
    if (this._selected === id) {
      this._selected = this._topmostShownId();
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Closes the whole dialog stack. */
  dismissDialog(): void {
    if (this._dialogs.length === 0) return;
    this._dialogs = [];
    this.notifyListeners();
  }

  /** Drops the windows and dialogs the computer no longer lists. */
  reconcile(ids: ReadonlySet<string> | readonly string[]): void {
    const listed: ReadonlySet<string> = Array.isArray(ids) ? new Set(ids) : (ids as ReadonlySet<string>);
    const lowestGone = this._dialogs.findIndex((d) => !listed.has(d.window.id) || !listed.has(d.parentId));
    if (lowestGone < 0 && this._windows.every((w) => listed.has(w.id))) return;
    if (lowestGone >= 0) this._dialogs = this._dialogs.slice(0, lowestGone);
    this._windows = this._windows.filter((w) => listed.has(w.id));
    if (this._maximized !== null && !listed.has(this._maximized)) this._maximized = null;
    if (this._selected !== null && !listed.has(this._selected)) this._selected = this._topmostShownId();
    this.notifyListeners();
  }

  /** Empties the layout; the order counter stays. */
  clear(): void {
    this._tiled = false;
    this._windows = [];
    this._dialogs = [];
    this._selected = null;
    this._maximized = null;
    this.notifyListeners();
  }

  /** The whole layout for saving, minimized windows and stacking order included; dialogs are not kept. */
  snapshot(): LayoutSnapshot {
    return Object.freeze({
      tiled: this._tiled,
      selected: this._selected,
      maximized: this._maximized,
      windows: Object.freeze([...this._windows]),
    });
  }

  /**
   * Replaces the layout with a saved one. Windows are copied (a repeated id is dropped), and a
   * selected or maximized id that names no shown window becomes none; the dialog stack empties.
   */
  restore(saved: LayoutSnapshot): void {
    const windows: WorkspaceWindow[] = [];
    for (const w of saved.windows) {
      if (windows.some((placed) => placed.id === w.id)) continue;
      windows.push(new WorkspaceWindow(w.id, w.order, w.rect, w.minimized));
    }
    const shown = (id: string | null) => (windows.some((w) => w.id === id && !w.minimized) ? id : null);
    this._windows = windows;
    this._dialogs = [];
    this._nextOrder = windows.length === 0 ? 0 : Math.max(...windows.map((w) => w.order)) + 1;
    this._tiled = saved.tiled;
    this._selected = shown(saved.selected);
    this._maximized = shown(saved.maximized);
    this.notifyListeners();
  }

  /** Switches to the grid; nothing happens for an empty canvas. */
  tile(size: Size): void {
    if (!hasArea(size)) return;
    this._maximized = null;
    this._tiled = true;
    this.notifyListeners();
  }

  /** Cascades the shown windows in stacking order and leaves the grid. */
  arrange(): void {
    this._tiled = false;
    this._maximized = null;
    let step = 0;
    for (const window of this._windows) {
      if (!window.minimized) writeWindow(window, cascadeRect(step++), false);
    }
    this.notifyListeners();
  }

  /** Where to draw a window on a canvas of `size`, in pixels. */
  rectFor(window: WorkspaceWindow, size: Size): Rect {
    const { width: W, height: H } = size;
    if (window.id === this.dialog?.id || window.id === this._maximized) return new Rect(0, 0, W, H);
    if (this._tiled && !window.minimized && hasArea(size)) {
      const tile = this._tileRect(window, size);
      if (tile) return tile;
    }
    const r = window.rect;
    const w = clamp(r.width * W, Math.min(minimumWindowWidth, W), W);
    const h = clamp(r.height * H, Math.min(minimumWindowHeight, H), H);
    const x = clamp(r.left * W, 0, Math.max(0, W - w));
    const y = clamp(r.top * H, 0, Math.max(0, H - h));
    return Rect.fromLTWH(x, y, w, h);
  }

  /** The canvas for a view of `size`: a tiled grid grows to give each row 128 pixels. */
  canvasSize(size: Size): Size {
    if (!this._tiled || this._maximized !== null || !hasArea(size)) return size;
    const shown = this._shownCount();
    const rows = Math.ceil(shown / tileColumns(shown, size));
    return { width: size.width, height: Math.max(size.height, rows * minimumTileRowHeight) };
  }

  /** Puts edges that lie near a canvas edge onto it. */
  snap(id: string, size: Size): void {
    const window = this._gestureTarget(id, size);
    if (!window) return;
    const r = this.rectFor(window, size);
    const { width: W, height: H } = size;
    const left = r.left < snapDistance ? 0 : W - r.right < snapDistance ? W - r.width : r.left;
    const top = r.top < snapDistance ? 0 : H - r.bottom < snapDistance ? H - r.height : r.top;
    this._save(window, Rect.fromLTWH(left, top, r.width, r.height), size);
  }

  /** Moves a window by a drag offset, keeping it inside the canvas. */
  move(id: string, delta: Offset, size: Size): void {
    const window = this._gestureTarget(id, size);
    if (!window) return;
    const r = this.rectFor(window, size);
    const left = clamp(r.left + delta.dx, 0, size.width - r.width);
    const top = clamp(r.top + delta.dy, 0, size.height - r.height);
    this._save(window, Rect.fromLTWH(left, top, r.width, r.height), size);
  }

  /** Resizes a window from its bottom-right corner, within the room to the canvas edges. */
  resize(id: string, delta: Offset, size: Size): void {
    const window = this._gestureTarget(id, size);
    if (!window) return;
    const r = this.rectFor(window, size);
    const roomRight = size.width - r.left;
    const roomBelow = size.height - r.top;
    const width = clamp(r.width + delta.dx, Math.min(minimumWindowWidth, roomRight), roomRight);
    const height = clamp(r.height + delta.dy, Math.min(minimumWindowHeight, roomBelow), roomBelow);
    this._save(window, Rect.fromLTWH(r.left, r.top, width, height), size);
  }

  private _placed(id: string): WorkspaceWindow | null {
    return this._windows.find((w) => w.id === id) ?? null;
  }

  private _dialogIndex(id: string): number {
    return this._dialogs.findIndex((d) => d.window.id === id);
  }

  private _shownCount(): number {
    let count = 0;
    for (const window of this._windows) if (!window.minimized) count++;
    return count;
  }

  private _topmostShownId(): string | null {
    return this._windows.findLast((w) => !w.minimized)?.id ?? null;
  }

  private _gestureTarget(id: string, size: Size): WorkspaceWindow | null {
    if (id === this._maximized || !hasArea(size)) return null;
    return this.find(id);
  }

  /** The grid cell of a shown window, by its place in creation order. */
  private _tileRect(window: WorkspaceWindow, size: Size): Rect | null {
    const shown = this.windows.filter((w) => !w.minimized);
    const index = shown.indexOf(window);
    if (index < 0) return null;
    const { width: W, height: H } = size;
    const columns = tileColumns(shown.length, size);
    const rows = Math.ceil(shown.length / columns);
    const gap = Math.min(8, Math.min(W, H) * 0.015);
    const column = index % columns;
    const row = Math.floor(index / columns);
    return Rect.fromLTWH(
      (column * W) / columns + gap,
      (row * H) / rows + gap,
      W / columns - 2 * gap,
      H / rows - 2 * gap,
    );
  }

  /** Stores a gesture's result; the grid is first frozen into free positions. */
  private _save(window: WorkspaceWindow, rect: Rect, size: Size): void {
    if (this._tiled) {
      const frozen = this.windows.map((w) => [w, this._tileRect(w, size)] as const);
      for (const [w, tile] of frozen) if (tile) writeWindow(w, normalized(tile, size), w.minimized);
      this._tiled = false;
    }
    writeWindow(window, normalized(rect, size), window.minimized);
    this.notifyListeners();
  }
}
