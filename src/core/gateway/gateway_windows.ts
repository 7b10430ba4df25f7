import { base64Decode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import { isJsonObject } from "../base/json";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import { appKindOf, RemoteWindow } from "./session_types";
import { catalogIconLimit, WindowCatalogState } from "./window_catalog";
import { windowIndex } from "./window_index";
import { membersReadByName, type WindowMembers, windowMembers } from "./window_members";

// The computer's window list: applied from every reply that carries one, as a full list or as
// a catalogue message, and asked for again 500 ms after each list while the link is up.

export const CATALOG_DELAY_MS = 500;
/** Fails the link when the window list cannot be read; also the text of a list that fails to build. */
export const WINDOW_LIST_FAILED = "读取窗口列表失败，请重新连接。";
export const ICON_TEXT_MAX = 32_768;
export const ICON_BYTES_MIN = 24;
export const ICON_BYTES_MAX = 24_576;
export const ICON_SIDE_MAX = 256;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The icon a Base64 PNG text stands for, checked by its header only; anything else is no icon. */
export function windowIcon(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string" || value.length > ICON_TEXT_MAX) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(value);
  } catch {
    return undefined;
  }
  if (bytes.length < ICON_BYTES_MIN || bytes.length > ICON_BYTES_MAX) return undefined;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return undefined;
  if (String.fromCharCode(bytes[12]!, bytes[13]!, bytes[14]!, bytes[15]!) !== "IHDR") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width < 1 || width > ICON_SIDE_MAX || height < 1 || height > ICON_SIDE_MAX) return undefined;
  return bytes;
}

/** True when nothing a screen shows differs; icons count as equal only as the same buffer. */
export function sameWindow(a: RemoteWindow, b: RemoteWindow): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.appId === b.appId &&
      a.kind === b.kind &&
      a.title === b.title &&
      a.subtitle === b.subtitle &&
      a.appLabel === b.appLabel &&
      a.ownerId === b.ownerId &&
      a.isForeground === b.isForeground &&
      a.canResize === b.canResize &&
      a.hasAttention === b.hasAttention &&
      a.isDialog === b.isDialog &&
      a.hasDialog === b.hasDialog &&
      a.icon === b.icon)
  );
}

function own(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function requiredText(value: unknown): string {
  if (typeof value !== "string") throw new FormatError(WINDOW_LIST_FAILED);
  return value;
}

/**
 * True when a map of these members, with `icon`, would build a window equal to `window` in
 * every member, so that `window` itself can stand for it. The window is one this gateway built,
 * whose required texts are texts; a member equal to one of them is therefore a text too.
 */
function builds(window: RemoteWindow, map: WindowMembers, icon: Uint8Array | undefined): boolean {
  return (
    window.icon === icon &&
    map.id === window.id &&
    map.title === window.title &&
    map.subtitle === window.subtitle &&
    map.appId === window._appId &&
    map.appName === window.appName &&
    appKindOf(map.kind) === window.kind &&
    (map.ownerId === window.ownerId || (map.ownerId === null && window.ownerId === undefined)) &&
    (map.isForeground === true) === window.isForeground &&
    (map.canResize !== false) === window.canResize &&
    (map.hasAttention === true) === window.hasAttention &&
    (map.isDialog === true) === window.isDialog &&
    (map.hasDialog === true) === window.hasDialog
  );
}

function buildWindow(map: WindowMembers, icon: Uint8Array | undefined): RemoteWindow {
  const ownerId = map.ownerId;
  // A catalogue delta can only clear a member by sending null, so null is no owner.
  if (ownerId !== undefined && ownerId !== null && typeof ownerId !== "string") {
    throw new FormatError(WINDOW_LIST_FAILED);
  }
  return new RemoteWindow({
    id: requiredText(map.id),
    kind: appKindOf(map.kind),
    title: requiredText(map.title),
    subtitle: requiredText(map.subtitle),
    appId: requiredText(map.appId),
    appName: requiredText(map.appName),
    ownerId: typeof ownerId === "string" ? ownerId : undefined,
    live: true,
    isForeground: map.isForeground === true,
    canResize: map.canResize !== false,
    hasAttention: map.hasAttention === true,
    isDialog: map.isDialog === true,
    hasDialog: map.hasDialog === true,
    icon,
  });
}

/** Told the ids of the windows of each applied list, so per-window state of closed windows goes. */
export type WindowListListener = (ids: ReadonlySet<string>) => void;

export class GatewayWindows {
  /** The computer's windows in its order; replaced only when the list changed. */
  windows: readonly RemoteWindow[] = Object.freeze([]);
  readonly catalog = new WindowCatalogState(windowIcon);
  /** Base64 text to its bytes, for the icons of the last applied list. */
  iconCache = new Map<string, Uint8Array>();
  catalogTimer: ReturnType<typeof setTimeout> | undefined;
  refreshInFlight: Promise<void> | undefined;
  private readonly listListeners: WindowListListener[] = [];
  /** The windows as the last list built them, position by position (`windows` may be older). */
  private built: readonly RemoteWindow[] = [];
  /** The maps that `built` came from, and the catalogue's icon version then. */
  private sources: readonly unknown[] | undefined;
  private builtIconVersion = -1;

  constructor(private readonly link: GatewayLinkApi) {
    link.addParticipant({
      linkFailed: () => this.stopPolling(),
      linkClosed: () => {
        this.stopPolling();
        this.catalog.clear();
      },
    });
  }

  /** Hears the window ids of every applied list (frames of windows that are gone are dropped). */
  addListListener(listener: WindowListListener): () => void {
    this.listListeners.push(listener);
    return () => {
      const index = this.listListeners.indexOf(listener);
      if (index >= 0) this.listListeners.splice(index, 1);
    };
  }

  /** Cancels the timer and forgets the request in flight. */
  stopPolling(): void {
    if (this.catalogTimer !== undefined) clearTimeout(this.catalogTimer);
    this.catalogTimer = undefined;
    this.refreshInFlight = undefined;
  }

  /**
   * Applies a reply's "windows" (a full list or a catalogue message); answers whether `windows`
   * was replaced. A list that fails to build throws a `FormatError`; it never notifies.
   *
   * A window that is built exactly as before stays the same object, and an unchanged list the
   * same list, so a poll that brings nothing new costs a walk over the maps and no more.
   */
  _windows(result: ReplyMap): boolean {
    const value = own(result, "windows");
    let maps: readonly unknown[];
    let fromCatalog = false;
    if (isJsonObject(value)) {
      const applied = this.catalog.apply(value);
      if (applied === undefined) {
        this._scheduleCatalog();
        return false;
      }
      maps = applied;
      fromCatalog = true;
    } else if (Array.isArray(value)) {
      this.catalog.clear();
      maps = value;
    } else {
      return false;
    }
    // The catalogue hands out an unchanged window as the same frozen map, and the link a whole
    // list that repeats the last one as the same maps; none of them is ever changed.
    const sources = this.sources;
    const iconVersion = this.catalog.iconVersion;
    if (maps === sources && (!fromCatalog || iconVersion === this.builtIconVersion)) {
      // The very list of the last pass, and no icon moved under it: the pass would find the same.
      return this.applied(false);
    }
    const passIcons = new Map<string, Uint8Array>();
    const held = this.windows;
    const built = this.built;
    const byName = membersReadByName();
    const next = new Array<RemoteWindow>(maps.length);
    let changed = maps.length !== held.length;
    for (let i = 0; i < maps.length; i += 1) {
      const map = maps[i];
      if (!isJsonObject(map)) throw new FormatError(WINDOW_LIST_FAILED);
      const members = windowMembers(map, byName);
      const icon = this.iconOf(members, passIcons);
      let window: RemoteWindow | undefined;
      if (sources?.[i] === map && built[i]!.icon === icon) window = built[i];
      if (window === undefined) {
        // Most windows keep their place; a moved one is found by its id.
        const id = members.id;
        const before =
          held[i]?.id === id ? held[i] : typeof id === "string" ? windowIndex(held).byId(id) : undefined;
        window = before !== undefined && builds(before, members, icon) ? before : buildWindow(members, icon);
      }
      next[i] = window;
      if (!changed && !sameWindow(held[i]!, window)) changed = true;
    }
    this.sources = maps;
    this.builtIconVersion = iconVersion;
    this.built = next;
    if (changed) this.windows = Object.freeze(next);
    this.iconCache = passIcons;
    return this.applied(changed);
  }

  /** What follows every applied list, changed or not. */
  private applied(changed: boolean): boolean {
    const ids = windowIndex(this.windows).ids;
    for (const listener of [...this.listListeners]) listener(ids);
    this._scheduleCatalog();
    return changed;
  }

  /** The window's icon: the catalogue's by id, else a Base64 PNG decoded once per distinct text. */
  private iconOf(map: WindowMembers, passIcons: Map<string, Uint8Array>): Uint8Array | undefined {
    const { iconId, iconPng } = map;
    if (typeof iconId === "string") return this.catalog.icon(iconId);
    if (typeof iconPng !== "string") return undefined;
    const icon = passIcons.get(iconPng) ?? this.iconCache.get(iconPng) ?? windowIcon(iconPng);
    if (icon) passIcons.set(iconPng, icon);
    return icon;
  }

  /** Arms the next window-list request 500 ms from now; a gap keeps a request already due. */
  _scheduleCatalog(): void {
    const link = this.link;
    const live = link.connected && !link.stopping;
    if (this.catalog.resetNeeded && this.catalogTimer !== undefined && live) return;
    if (this.catalogTimer !== undefined) clearTimeout(this.catalogTimer);
    this.catalogTimer = undefined;
    if (!live || this.refreshInFlight !== undefined) return;
    this.catalogTimer = setTimeout(() => {
      this.catalogTimer = undefined;
      const epoch = link.epoch;
      this.refreshWindows().catch((error: unknown) => {
        // Error replies, time-outs and lost links were handled where they arose.
        if (error instanceof HostOperationException) return;
        if (link.epoch === epoch && link.connected && !link.stopping) link._fail(WINDOW_LIST_FAILED);
      });
    }, CATALOG_DELAY_MS);
  }

  /** The parameters of "windows": the catalogue's revision, and after a gap the reset request. */
  private requestParams(): ReplyMap {
    if (!this.link.capabilities.has("window-catalog-delta-v1")) return {};
    const params: ReplyMap = { catalogRevision: this.catalog.revision ?? 0 };
    if (this.catalog.resetNeeded) {
      params.resetCatalog = true;
      params.knownIcons = this.catalog.knownIcons().slice(0, catalogIconLimit);
    }
    return params;
  }

  /** One "windows" request at a time; callers during a request share it. */
  refreshWindows(): Promise<void> {
    if (this.refreshInFlight !== undefined) return this.refreshInFlight;
    const link = this.link;
    const epoch = link.epoch;
    let request!: Promise<void>;
    request = (async () => {
      try {
        const result = await link._rpc("windows", this.requestParams());
        if (link.epoch === epoch && link.connected && !link.stopping && this._windows(result)) link.notify();
      } finally {
        if (this.refreshInFlight === request) {
          this.refreshInFlight = undefined;
          this._scheduleCatalog();
        }
      }
    })();
    this.refreshInFlight = request;
    return request;
  }
}
