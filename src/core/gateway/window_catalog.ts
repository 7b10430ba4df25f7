import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, isLowerHex } from "../base/bytes";
import { isJsonObject, type JsonObject, type JsonValue } from "../base/json";

/** One window as the catalogue keeps it: the merge of every upsert since the last reset. */
export type CatalogWindow = Readonly<JsonObject>;

/** Turns an icon text from the computer into PNG bytes, or undefined when it is no icon. */
export type IconDecoder = (value: unknown) => Uint8Array | undefined;

/** Icons held in delta mode before the next one forces a reset. */
export const catalogIconLimit = 1024;

const requiredTexts = ["id", "appId", "kind", "title", "appName", "subtitle"] as const;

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
 */
export class WindowCatalogState {
  private _revision: number | undefined = undefined;
  private _resetNeeded = false;
  private _entries: Map<string, CatalogWindow> = new Map();
  private _order: readonly string[] = [];
  private _icons: Map<string, Uint8Array | undefined> = new Map();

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
    this._order = [];
    this._icons = new Map();
  }

  /**
   * Applies one catalogue message and answers the windows in their new order, or undefined when
   * the message was stale (no change) or rejected (a gap). Never throws.
   */
  apply(message: unknown): CatalogWindow[] | undefined {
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

    const windows = reset ? new Map<string, CatalogWindow>() : new Map(this._entries);
    for (const id of removed) {
      if (typeof id !== "string") return this._gap();
      windows.delete(id);
    }
    for (const element of upserts) {
      if (!isJsonObject(element)) return this._gap();
      const id = own(element, "id");
      if (typeof id !== "string") return this._gap();
      // Spreading defines own members, so a member named "__proto__" stays an ordinary key.
      const merged: CatalogWindow = Object.freeze({ ...windows.get(id), ...element });
      for (const key of requiredTexts) if (typeof own(merged, key) !== "string") return this._gap();
      const iconId = own(merged, "iconId");
      if (iconId !== undefined && iconId !== null && !isIconId(iconId)) return this._gap();
      windows.set(id, merged);
    }

    const order = this._workingOrder(own(message, "order"), windows);
    if (order === undefined) return this._gap();

    const inUse = new Set<string>();
    for (const window of windows.values()) {
      const iconId = own(window, "iconId");
      if (typeof iconId === "string") inUse.add(iconId);
    }

    let icons: Map<string, Uint8Array | undefined>;
    if (reset) {
      icons = new Map();
      for (const id of inUse) if (this._icons.has(id)) icons.set(id, this._icons.get(id));
    } else {
      icons = new Map(this._icons);
    }
    for (const [id, text] of Object.entries(iconTexts)) {
      if (!isIconId(id)) continue;
      // Held bytes are never decoded again; the same buffer keeps standing for the same icon.
      icons.set(id, this._icons.get(id) ?? this._decodeMatching(id, text));
    }
    for (const id of inUse) if (!icons.has(id)) return this._gap();
    if (icons.size > Math.max(catalogIconLimit, inUse.size)) return this._gap();

    this._entries = windows;
    this._order = order;
    this._icons = icons;
    this._revision = revision;
    this._resetNeeded = false;
    return order.map((id) => windows.get(id)!);
  }

  private _gap(): undefined {
    this._resetNeeded = true;
    return undefined;
  }

  /** The message's order, or the held one; it must name every window exactly once. */
  private _workingOrder(
    given: JsonValue | undefined,
    windows: ReadonlyMap<string, CatalogWindow>,
  ): readonly string[] | undefined {
    const order = given === undefined ? this._order : given;
    if (!Array.isArray(order) || order.length !== windows.size) return undefined;
    const seen = new Set<string>();
    for (const id of order) {
      if (typeof id !== "string" || seen.has(id) || !windows.has(id)) return undefined;
      seen.add(id);
    }
    return Object.freeze([...(order as string[])]);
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
