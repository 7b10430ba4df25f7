import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, isLowerHex } from "../base/bytes";
import { isJsonObject, type JsonObject, type JsonValue } from "../base/json";
import { membersReadByName, windowIconId, windowMembers } from "./window_members";

/** One window as the catalogue keeps it: the merge of every upsert since the last reset. */
export type CatalogWindow = Readonly<JsonObject>;

/** Turns an icon text from the computer into PNG bytes, or undefined when it is no icon. */
export type IconDecoder = (value: unknown) => Uint8Array | undefined;

/** Icons held in delta mode before the next one forces a reset. */
export const catalogIconLimit = 1024;

function own(object: Readonly<JsonObject>, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** An absent member takes its default; a present null is as wrong as any other type. */
function ownOr(object: Readonly<JsonObject>, key: string, fallback: JsonValue): JsonValue {
  return Object.hasOwn(object, key) ? (object[key] as JsonValue) : fallback;
}

function isIconId(value: unknown): value is string {
  return typeof value === "string" && isLowerHex(value, 64);
}

/**
 * The phone's side of the window-catalogue protocol: revisions, full resets and deltas on a base
 * revision, and icons keyed by the SHA-256 of their bytes. A message is applied whole or not at
 * all; one that cannot be applied leaves a gap that only a reset closes.
 *
 * A delta costs what it changes: its windows are checked against the held state and written into
 * it only once all of it passed, and a held window or order that it leaves alone stays the same
 * object, so that the gateway can tell an unchanged window by identity.
 */
export class WindowCatalogState {
  private _revision: number | undefined = undefined;
  private _resetNeeded = false;
  private _entries: Map<string, CatalogWindow> = new Map();
  private _order: readonly string[] = Object.freeze([]);
  private _icons: Map<string, Uint8Array | undefined> = new Map();
  /** How many windows name each icon id; its size is the number of icons in use. */
  private _iconUse: Map<string, number> = new Map();
  /** The windows in order as last answered; answered again while nothing changes. */
  private _listed: readonly CatalogWindow[] = Object.freeze([]);
  private _iconVersion = 0;

  constructor(readonly decodeIcon: IconDecoder) {}

  /** The revision of the last accepted message. */
  get revision(): number | undefined {
    return this._revision;
  }

  /** The last message left a gap; only a reset is accepted until one is. */
  get resetNeeded(): boolean {
    return this._resetNeeded;
  }

  get entries(): ReadonlyMap<string, CatalogWindow> {
    return this._entries;
  }

  get order(): readonly string[] {
    return this._order;
  }

  /** Icons kept; undefined marks one that arrived but did not decode or match its id. */
  get icons(): ReadonlyMap<string, Uint8Array | undefined> {
    return this._icons;
  }

  /** Moves whenever an icon may have changed, so that an unchanged list with it needs no second look. */
  get iconVersion(): number {
    return this._iconVersion;
  }

  icon(iconId: string): Uint8Array | undefined {
    return this._icons.get(iconId);
  }

  /** The ids of the icons held with bytes, in the order they were stored. */
  knownIcons(): string[] {
    const known: string[] = [];
    for (const [id, bytes] of this._icons) if (bytes !== undefined) known.push(id);
    return known;
  }

  clear(): void {
    this._revision = undefined;
    this._resetNeeded = false;
    this._entries = new Map();
    this._order = Object.freeze([]);
    this._icons = new Map();
    this._iconUse = new Map();
    this._listed = Object.freeze([]);
    this._iconVersion += 1;
  }

  /**
   * Applies one catalogue message and answers the windows in their new order, or undefined when
   * the message was stale (no change) or rejected (a gap). Never throws. While a message changes
   * nothing, the answer is the same list as before.
   */
  apply(message: unknown): readonly CatalogWindow[] | undefined {
    if (!isJsonObject(message)) return this._gap();
    const revision = own(message, "revision");
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) return this._gap();
    // The same reply may be handed in twice; an old or repeated revision is no fault.
    if (this._revision !== undefined && this._revision >= revision) return undefined;

    const reset = own(message, "reset") === true;
    if (reset) {
      if (own(message, "version") !== 1) return this._gap();
    } else if (
      this._resetNeeded ||
      this._revision === undefined ||
      own(message, "baseRevision") !== this._revision
    ) {
      return this._gap();
    }

    const upserts = ownOr(message, "upserts", []);
    const removed = ownOr(message, "removed", []);
    const iconTexts = ownOr(message, "icons", {});
    if (!Array.isArray(upserts) || !Array.isArray(removed) || !isJsonObject(iconTexts)) return this._gap();
    const order = own(message, "order");
    const listed = reset
      ? this._applyReset(upserts, removed, order, iconTexts)
      : this._applyDelta(upserts, removed, order, iconTexts);
    if (listed === undefined) return this._gap();
    this._revision = revision;
    this._resetNeeded = false;
    return listed;
  }

  private _gap(): undefined {
    this._resetNeeded = true;
    return undefined;
  }

  /** A whole new list; icons held for ids it uses are kept. */
  private _applyReset(
    upserts: readonly JsonValue[],
    removed: readonly JsonValue[],
    given: JsonValue | undefined,
    iconTexts: Readonly<JsonObject>,
  ): readonly CatalogWindow[] | undefined {
    // Removals in a reset find nothing to remove, but must still be ids.
    if (!removed.every((id) => typeof id === "string")) return undefined;
    const byName = membersReadByName();
    const windows = new Map<string, CatalogWindow>();
    const sequence: CatalogWindow[] = [];
    for (const element of upserts) {
      const merged = mergedWindow(element, windows, byName);
      if (merged === undefined) return undefined;
      windows.set(merged.id as string, merged);
      sequence.push(merged);
    }
    let order: readonly string[] | undefined;
    let listed: readonly CatalogWindow[];
    if (windows.size === sequence.length && sameIds(given, sequence)) {
      // The computer listed its windows in their order: nothing to look up.
      order = Object.freeze(sequence.map((window) => window.id as string));
      listed = Object.freeze(sequence);
    } else {
      order = checkedOrder(given ?? this._order, windows.size, (id) => windows.has(id));
      if (order === undefined) return undefined;
      listed = Object.freeze(order.map((id) => windows.get(id)!));
    }

    const use = new Map<string, number>();
    for (const window of windows.values()) countIcon(use, iconIdOf(window, byName), 1);
    const icons = new Map<string, Uint8Array | undefined>();
    for (const id of use.keys()) if (this._icons.has(id)) icons.set(id, this._icons.get(id));
    for (const [id, icon] of this._arrivedIcons(iconTexts)) icons.set(id, icon);
    for (const id of use.keys()) if (!icons.has(id)) return undefined;
    if (icons.size > Math.max(catalogIconLimit, use.size)) return undefined;

    this._entries = windows;
    this._order = order;
    this._icons = icons;
    this._iconUse = use;
    this._listed = listed;
    this._iconVersion += 1;
    return listed;
  }

  /** Changes on the held list, checked in full before any of them is written. */
  private _applyDelta(
    upserts: readonly JsonValue[],
    removed: readonly JsonValue[],
    given: JsonValue | undefined,
    iconTexts: Readonly<JsonObject>,
  ): readonly CatalogWindow[] | undefined {
    const entries = this._entries;
    const byName = membersReadByName();
    // The windows this delta touches: their new state, or null for a removed one.
    const changes = new Map<string, CatalogWindow | null>();
    for (const id of removed) {
      if (typeof id !== "string") return undefined;
      changes.set(id, null);
    }
    const working: WorkingWindows = {
      get: (id) => (changes.has(id) ? (changes.get(id) ?? undefined) : entries.get(id)),
    };
    for (const element of upserts) {
      const merged = mergedWindow(element, working, byName);
      if (merged === undefined) return undefined;
      changes.set(merged.id as string, merged);
    }

    let size = entries.size;
    let sameMembers = true;
    const useChange = new Map<string, number>();
    for (const [id, after] of changes) {
      const before = entries.get(id);
      if ((before === undefined) !== (after === null)) sameMembers = false;
      if (before === undefined && after !== null) size += 1;
      if (before !== undefined && after === null) size -= 1;
      if (before !== undefined) countIcon(useChange, iconIdOf(before, byName), -1);
      if (after !== null) countIcon(useChange, iconIdOf(after, byName), 1);
    }
    let order: readonly string[] | undefined;
    if (given === undefined || (sameMembers && sameIds(given, this._order))) {
      // The held order still fits only a delta that neither adds nor removes windows.
      order = sameMembers ? this._order : undefined;
    } else {
      order = checkedOrder(given, size, (id) => working.get(id) !== undefined);
    }
    if (order === undefined) return undefined;

    const arrived = this._arrivedIcons(iconTexts);
    let iconCount = this._icons.size;
    for (const id of arrived.keys()) if (!this._icons.has(id)) iconCount += 1;
    // Icons never leave in delta mode, so only the touched windows can name one not held.
    for (const after of changes.values()) {
      const iconId = after === null ? undefined : iconIdOf(after, byName);
      if (iconId !== undefined && !this._icons.has(iconId) && !arrived.has(iconId)) return undefined;
    }
    let inUse = this._iconUse.size;
    for (const [id, change] of useChange) {
      const before = this._iconUse.get(id) ?? 0;
      if (before === 0 && change > 0) inUse += 1;
      if (before > 0 && before + change === 0) inUse -= 1;
    }
    if (iconCount > Math.max(catalogIconLimit, inUse)) return undefined;

    for (const [id, after] of changes) {
      if (after === null) entries.delete(id);
      else entries.set(id, after);
    }
    for (const [id, icon] of arrived) {
      if (this._icons.get(id) !== icon) this._iconVersion += 1;
      this._icons.set(id, icon);
    }
    for (const [id, change] of useChange) countIcon(this._iconUse, id, change);
    const reordered = order !== this._order;
    this._order = order;
    // Icons are looked up by id, so only windows and their order make a new list.
    if (reordered || changes.size > 0) {
      this._listed = Object.freeze(order.map((id) => entries.get(id)!));
    }
    return this._listed;
  }

  /** The icons of a message by id; held bytes are never decoded again. */
  private _arrivedIcons(iconTexts: Readonly<JsonObject>): Map<string, Uint8Array | undefined> {
    const arrived = new Map<string, Uint8Array | undefined>();
    for (const [id, text] of Object.entries(iconTexts)) {
      // The same buffer keeps standing for the same icon.
      if (isIconId(id)) arrived.set(id, this._icons.get(id) ?? this._decodeMatching(id, text));
    }
    return arrived;
  }

  /** The decoded icon when its SHA-256 is its id; anything else is kept as no icon. */
  private _decodeMatching(id: string, text: JsonValue | undefined): Uint8Array | undefined {
    let bytes: Uint8Array | undefined;
    try {
      bytes = this.decodeIcon(text);
    } catch {
      return undefined;
    }
    if (!(bytes instanceof Uint8Array)) return undefined;
    return hexEncode(sha256(bytes)) === id ? bytes : undefined;
  }
}

interface WorkingWindows {
  get(id: string): CatalogWindow | undefined;
}

/** The element merged over the working window of its id, or undefined when either is wrong. */
function mergedWindow(
  element: JsonValue,
  working: WorkingWindows,
  byName: boolean,
): CatalogWindow | undefined {
  if (!isJsonObject(element)) return undefined;
  const members = windowMembers(element, byName);
  if (typeof members.id !== "string") return undefined;
  // Spreading defines own members, so a member named "__proto__" stays an ordinary key. A new
  // window is the element itself: a reset of tens of thousands of windows copies none of them.
  const base = working.get(members.id);
  const merged: CatalogWindow = Object.freeze(base === undefined ? element : { ...base, ...element });
  const { appId, kind, title, appName, subtitle, iconId } =
    base === undefined ? members : windowMembers(merged, byName);
  const texts =
    typeof appId === "string" &&
    typeof kind === "string" &&
    typeof title === "string" &&
    typeof appName === "string" &&
    typeof subtitle === "string";
  if (!texts) return undefined;
  if (iconId !== undefined && iconId !== null && !isIconId(iconId)) return undefined;
  return merged;
}

function iconIdOf(window: CatalogWindow, byName: boolean): string | undefined {
  const iconId = windowIconId(window, byName);
  return typeof iconId === "string" ? iconId : undefined;
}

/** Adds `change` to the count of `iconId`; a count that reaches 0 leaves the map. */
function countIcon(counts: Map<string, number>, iconId: string | undefined, change: number): void {
  if (iconId === undefined) return;
  const count = (counts.get(iconId) ?? 0) + change;
  if (count === 0) counts.delete(iconId);
  else counts.set(iconId, count);
}

/** Whether `given` lists exactly these ids, or the ids of these windows, in this order. */
function sameIds(given: JsonValue | undefined, held: readonly string[] | readonly CatalogWindow[]): boolean {
  if (!Array.isArray(given) || given.length !== held.length) return false;
  for (let i = 0; i < held.length; i += 1) {
    const entry = held[i]!;
    if (given[i] !== (typeof entry === "string" ? entry : entry.id)) return false;
  }
  return true;
}

/** The order, when it names exactly the `size` windows that `has` knows, each once. */
function checkedOrder(
  order: JsonValue | readonly string[],
  size: number,
  has: (id: string) => boolean,
): readonly string[] | undefined {
  if (!Array.isArray(order) || order.length !== size) return undefined;
  const seen = new Set<string>();
  for (const id of order) {
    if (typeof id !== "string" || seen.has(id) || !has(id)) return undefined;
    seen.add(id);
  }
  return Object.freeze([...(order as string[])]);
}
