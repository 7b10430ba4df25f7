// Each computer's window arrangement and picture zoom, kept in the preference store under
// "workspace.v1.<computer>" and read back into an empty windows workspace on the next connect.

import { noop } from "../base/async";
import { clamp, Rect } from "../base/numbers";
import { type RemoteWindow, ViewportState } from "../gateway/session_types";
import { workspaceLayoutKey } from "../relay/saved_layout_key";
import type { SessionCore } from "./session_core";
import { maxShownWindows, type WorkspaceLayout, WorkspaceWindow } from "./workspace";

export const demoWorkspaceKey = "demo";
export const layoutSaveDelayMs = 300;
/** Saved windows beyond this many are not read back. */
const maxRestoredElements = 24;

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The saved object: the layout's flags and every placed window in stacking order, bottom first. */
export function snapshotLayout(layout: WorkspaceLayout, extra: (id: string) => JsonRecord): JsonRecord {
  const saved = layout.snapshot();
  return {
    tiled: saved.tiled,
    selected: saved.selected,
    maximized: saved.maximized,
    windows: saved.windows.map((w) => ({
      ...extra(w.id),
      id: w.id,
      order: w.order,
      minimized: w.minimized,
      bounds: [w.rect.left, w.rect.top, w.rect.width, w.rect.height],
    })),
  };
}

/** Rebuilds a layout from a saved object; `resolve` maps a saved window to a current id, or drops it. */
export function restoreLayout(
  layout: WorkspaceLayout,
  saved: JsonRecord,
  resolve: (entry: JsonRecord) => string | undefined,
): void {
  const list = saved.windows;
  if (!Array.isArray(list)) return;
  const restored: WorkspaceWindow[] = [];
  const current = new Map<string, string>();
  let shown = 0;
  for (const element of list.slice(0, maxRestoredElements)) {
    if (!isRecord(element)) continue;
    const entry: JsonRecord = { ...element };
    const id = resolve(entry);
    if (id === undefined || restored.some((w) => w.id === id)) continue;
    const bounds = entry.bounds;
    if (!Array.isArray(bounds) || bounds.length !== 4 || !bounds.every(isFiniteNumber)) continue;
    const [l = 0, t = 0, w = 0, h = 0] = bounds as number[];
    const left = clamp(l, 0, 1);
    const top = clamp(t, 0, 1);
    const width = clamp(w, 0.1, 1);
    const height = clamp(h, 0.1, 1);
    const order = Number.isSafeInteger(entry.order) ? (entry.order as number) : restored.length;
    const minimized = entry.minimized === true || shown >= maxShownWindows;
    restored.push(new WorkspaceWindow(id, order, Rect.fromLTWH(left, top, width, height), minimized));
    if (!minimized) shown += 1;
    if (typeof entry.id === "string") current.set(entry.id, id);
  }
  const shownId = (savedId: unknown): string | null => {
    const id = typeof savedId === "string" ? current.get(savedId) : undefined;
    return id !== undefined && restored.some((w) => w.id === id && !w.minimized) ? id : null;
  };
  layout.restore({
    tiled: saved.tiled === true,
    selected: shownId(saved.selected) ?? restored.findLast((w) => !w.minimized)?.id ?? null,
    maximized: shownId(saved.maximized),
    windows: restored,
  });
}

/** A saved "view": scale, x, y and, when four long, the fit flag. */
export function viewportFromSaved(view: unknown): ViewportState | undefined {
  if (!Array.isArray(view) || (view.length !== 3 && view.length !== 4)) return undefined;
  const [scale, x, y, fit] = view as unknown[];
  if (!isFiniteNumber(scale) || !isFiniteNumber(x) || !isFiniteNumber(y)) return undefined;
  const fits = view.length === 4 ? fit === true : scale === 1 && x === 0 && y === 0;
  return new ViewportState(clamp(scale, 0.1, 32), x, y, fits);
}

export type LayoutsCore = Pick<
  SessionCore,
  "live" | "preferences" | "phase" | "windows" | "windowsLayout" | "desktopMode" | "clearing" | "viewports"
>;

export class SessionLayouts {
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly core: LayoutsCore) {}

  get layoutKey(): string {
    return workspaceLayoutKey(this.core.live?.workspaceKey ?? demoWorkspaceKey);
  }

  viewport(id: string): ViewportState {
    return this.core.viewports.get(id) ?? ViewportState.initial;
  }

  saveViewport(id: string, state: ViewportState): void {
    this.core.viewports.set(id, state);
    this.scheduleSave();
  }

  private get _saving(): boolean {
    const core = this.core;
    return !core.desktopMode && !core.clearing && core.windows.length > 0;
  }

  scheduleSave(): void {
    if (!this._saving) return;
    this.cancel();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = undefined;
      void this.saveLayout();
    }, layoutSaveDelayMs);
  }

  /** Takes the snapshot at once, so callers may change the layout right after the call. Never fails. */
  saveLayout(): Promise<void> {
    this.cancel();
    const core = this.core;
    if (!this._saving) return Promise.resolve();
    // After a disconnect the window list is still held but the layout is empty until the next
    // connect fills it: writing it then would wipe the arrangement the disconnect saved.
    const linked = core.phase === "ready" || core.phase === "switching";
    if (!linked && core.windowsLayout.windows.length === 0) return Promise.resolve();
    let text: string;
    try {
      text = JSON.stringify(snapshotLayout(core.windowsLayout, (id) => this._extra(id)));
    } catch {
      return Promise.resolve();
    }
    const key = this.layoutKey;
    try {
      return core.preferences.setString(key, text).then(noop, noop);
    } catch {
      return Promise.resolve();
    }
  }

  restoreLayout(): void {
    const core = this.core;
    if (core.desktopMode || core.windowsLayout.windows.length > 0) return;
    try {
      const text = core.preferences.getString(this.layoutKey);
      if (text === undefined) return;
      const saved: unknown = JSON.parse(text);
      if (!isRecord(saved)) return;
      restoreLayout(core.windowsLayout, saved, (entry) => this._resolve(entry));
    } catch {
      // An unreadable saved layout restores nothing; the session goes on with an empty one.
    }
  }

  cancel(): void {
    if (this._saveTimer !== undefined) clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  private _extra(id: string): JsonRecord {
    const window = this.core.windows.find((w) => w.id === id);
    const view = this.viewport(id);
    return {
      app: window?.appId ?? null,
      title: window?.title ?? null,
      view: [view.scale, view.x, view.y, view.fit],
    };
  }

  /** Finds the saved window now, by id or else by a unique program and title; restores its zoom. */
  private _resolve(entry: JsonRecord): string | undefined {
    const windows = this.core.windows;
    let window: RemoteWindow | undefined =
      typeof entry.id === "string" ? windows.find((w) => w.id === entry.id) : undefined;
    if (window === undefined) {
      const matches = windows.filter((w) => w.appId === entry.app && w.title === entry.title);
      window = matches.length === 1 ? matches[0] : undefined;
    }
    if (window === undefined) return undefined;
    const view = viewportFromSaved(entry.view);
    if (view) this.core.viewports.set(window.id, view);
    return window.id;
  }
}
