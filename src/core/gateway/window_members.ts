// The members of one window map, read once. A list of tens of thousands of windows is read
// member by member, and a read by name costs a fraction of asking for an own member each time;
// both give the same value while the map's prototype is the plain one and lends none of the
// names, which is what parsed JSON and its spread copies have.

/** Every member of a window map that the window list reads, as the map holds it. */
export interface WindowMembers {
  readonly id: unknown;
  readonly kind: unknown;
  readonly title: unknown;
  readonly subtitle: unknown;
  readonly appId: unknown;
  readonly appName: unknown;
  readonly ownerId: unknown;
  readonly isForeground: unknown;
  readonly canResize: unknown;
  readonly hasAttention: unknown;
  readonly isDialog: unknown;
  readonly hasDialog: unknown;
  readonly iconId: unknown;
  readonly iconPng: unknown;
}

const memberNames: readonly (keyof WindowMembers)[] = [
  "id",
  "kind",
  "title",
  "subtitle",
  "appId",
  "appName",
  "ownerId",
  "isForeground",
  "canResize",
  "hasAttention",
  "isDialog",
  "hasDialog",
  "iconId",
  "iconPng",
];

/**
 * Whether maps with the plain prototype may be read by name now: nothing has given that
 * prototype a member of one of these names. Asked once per list.
 */
export function membersReadByName(): boolean {
  return memberNames.every((name) => !(name in Object.prototype));
}

/** The members of `map`; `byName` is what `membersReadByName` answered for this list. */
export function windowMembers(map: Readonly<Record<string, unknown>>, byName: boolean): WindowMembers {
  if (byName && Object.getPrototypeOf(map) === Object.prototype) {
    const named = map as Readonly<Partial<Record<keyof WindowMembers, unknown>>>;
    return {
      id: named.id,
      kind: named.kind,
      title: named.title,
      subtitle: named.subtitle,
      appId: named.appId,
      appName: named.appName,
      ownerId: named.ownerId,
      isForeground: named.isForeground,
      canResize: named.canResize,
      hasAttention: named.hasAttention,
      isDialog: named.isDialog,
      hasDialog: named.hasDialog,
      iconId: named.iconId,
      iconPng: named.iconPng,
    };
  }
  // Seldom taken (a lent name, or a map of another prototype), so a plain walk of the names does.
  return Object.fromEntries(
    memberNames.map((name) => [name, Object.hasOwn(map, name) ? map[name] : undefined]),
  ) as unknown as WindowMembers;
}

/** The "iconId" member alone, read as `windowMembers` reads it. */
export function windowIconId(map: Readonly<Record<string, unknown>>, byName: boolean): unknown {
  if (byName && Object.getPrototypeOf(map) === Object.prototype) return (map as { iconId?: unknown }).iconId;
  return Object.hasOwn(map, "iconId") ? map.iconId : undefined;
}
