/*
 * Checks how a gateway turns replies into its window list, when windows and the list keep their
 * object identity, which icons are accepted, and when the next list is asked for. Most tests make
 * a gateway with `up`, hand `_windows` a reply directly and compare `gateway.windows` by value or
 * by identity. The request tests go through the fake wire instead: the clock is advanced until a
 * request is sent, `answer` replies to it, and the resulting state is inspected. Timers are faked
 * before each test, so the 500 ms polling delay passes only when a test moves the clock.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWire } from "../../../test/support/fake_wire";
import { lanPairingCode } from "../../../test/support/pairing_codes";
import { base64Encode, hexEncode } from "../base/bytes";
import { FormatError } from "../base/errors";
import { REPLY_UNRECOGNISED } from "../link/gateway_link";
import { PairingData } from "../link/pairing";
import { CATALOG_DELAY_MS, sameWindow, WINDOW_LIST_FAILED, windowIcon } from "./gateway_windows";
import { LanGateway } from "./live_gateway";
import type { RemoteWindow } from "./session_types";

const pairing = PairingData.parse(
  lanPairingCode({ host: "10.0.0.2", port: 9000, fingerprint: "ab".repeat(32) }),
);

/**
 * Advancing by zero lets pending promise callbacks run without bringing the 500 ms poll any
 * nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A PNG header of the given sides, padded to `length` bytes. */
function png(width: number, height: number, length = 40, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // The first eight bytes equal `PNG_SIGNATURE`, and bytes 12 to 15 are the ones `windowIcon`
  // compares with "IHDR".
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // `setUint32` writes big-endian by default, as `windowIcon` reads at the same offsets 16 and 20.
  // The height ends at byte 24, so a shorter `length` would throw a RangeError here.
  view.setUint32(16, width);
  view.setUint32(20, height);
  // The last byte lies past the header when `length` is over 24, so a seed gives another text and
  // another hash while the icon stays valid.
  if (seed !== 0) bytes[length - 1] = seed;
  return bytes;
}

const iconText = (bytes: Uint8Array) => base64Encode(bytes);
/**
 * Catalogue messages name an icon by the SHA-256 of its decoded bytes, not of its Base64 text.
 */
const iconIdOf = (bytes: Uint8Array) => hexEncode(sha256(bytes));

/**
 * A complete map that builds without error. `extra` is spread last, so it can replace a required
 * member with a bad value as well as add optional ones.
 */
function win(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    kind: "word",
    title: `标题 ${id}`,
    subtitle: "",
    appId: "app.word",
    appName: "Word",
    ...extra,
  };
}

/** A window's id, kind, owner and flags. */
const flags = (w: RemoteWindow) => [
  w.id,
  w.kind,
  w.ownerId,
  w.isForeground,
  w.canResize,
  w.hasAttention,
  w.isDialog,
  w.hasDialog,
  w.live,
];

/** A gateway that is up on a fake control wire, as the handshake leaves it. */
function up(caps: string[] = []) {
  const gateway = new LanGateway(pairing);
  const control = new FakeWire();
  // The epoch is raised before the wire is attached, so the wire is attached under the epoch that
  // later requests compare against.
  gateway.link.epoch += 1;
  gateway.link.attachControl(control, gateway.epoch);
  // Set by hand because no handshake runs; `_scheduleCatalog` arms no request while this is false.
  gateway.link.connected = true;
  for (const cap of caps) gateway.link.capabilities.add(cap);
  let notified = 0;
  gateway.addListener(() => notified++);
  // `notified` is returned as a function because the plain number would be copied here and stay at
  // zero.
  return { gateway, control, notified: () => notified };
}

/** Answers the last request on the wire and lets the replies run. */
async function answer(control: FakeWire, result: Record<string, unknown>) {
  // The reply goes to the newest request id, so a request must already have been sent: after
  // `_rpc` or `refreshWindows`, call `settle` first.
  control.reply(control.lastId(), result);
  await settle();
}

// The fake clock must be in place before a gateway applies a list, since that arms a `setTimeout`
// at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("window maps", () => {
  it("builds each window from its map with the defaults of absent members", () => {
    const { gateway } = up();
    gateway._windows({
      windows: [
        { id: "a", title: "T", subtitle: "S", appId: "x", appName: "N" },
        win("b", {
          kind: "browser",
          ownerId: "a",
          isForeground: true,
          canResize: false,
          hasAttention: true,
          isDialog: true,
          hasDialog: true,
        }),
        win("c", { kind: "Word", canResize: "no", isForeground: "true", ownerId: null }),
      ],
    });
    // Flags that default to false need exactly `true`, so the text "true" leaves window c in the
    // background. `canResize` is the reverse: only `false` turns it off, so "no" still means
    // resizable. "Word" with a capital is not a known kind and becomes "other", and a null owner
    // becomes undefined.
    const shape = gateway.windows.map(flags);
    expect(shape).toEqual([
      ["a", "other", undefined, false, true, false, false, false, true],
      ["b", "browser", "a", true, false, true, true, true, true],
      ["c", "other", undefined, false, true, false, false, false, true],
    ]);
  });

  it.each(["id", "title", "subtitle", "appId", "appName"])(
    "fails the whole list when %s is missing",
    (key) => {
      const { gateway } = up();
      // The bad map comes second, so one window has already been built when the list fails.
      // `windows` is assigned only after the whole loop, which is why it is still empty below.
      const bad = win("b");
      delete bad[key];
      expect(() => gateway._windows({ windows: [win("a"), bad] })).toThrow(
        new FormatError(WINDOW_LIST_FAILED),
      );
      expect(gateway.windows).toEqual([]);
    },
  );

  // The first row is refused before its members are read, the second when `buildWindow` checks the
  // owner.
  it.each<[string, unknown]>([
    ["an element that is not an object", "a"],
    ["an owner that is not text", win("a", { ownerId: 3 })],
  ])("fails the whole list on %s", (_name, element) => {
    const { gateway } = up();
    expect(() => gateway._windows({ windows: [element] })).toThrow(FormatError);
  });

  it("keeps the same list object for an equal list and replaces it on any change", () => {
    const { gateway } = up();
    expect(gateway._windows({ windows: [win("a"), win("b")] })).toBe(true);
    const first = gateway.windows;
    // These are new maps with equal members, so the result comes from comparing each window with
    // its map, not from recognising the same array.
    expect(gateway._windows({ windows: [win("a"), win("b")] })).toBe(false);
    expect(gateway.windows).toBe(first);
    expect(gateway._windows({ windows: [win("a"), win("b", { hasAttention: true })] })).toBe(true);
    expect(gateway.windows).not.toBe(first);
    // A shorter list is a change by its length alone, even though window a is reused.
    expect(gateway._windows({ windows: [win("a")] })).toBe(true);
  });

  it("changes nothing and arms no request when the reply has no window list", async () => {
    const { gateway, control } = up();
    // A value that is neither an object nor an array returns before `_scheduleCatalog`, unlike an
    // unchanged list, which still arms the next request.
    expect(gateway._windows({ windows: "none" })).toBe(false);
    expect(gateway._windows({})).toBe(false);
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS * 4);
    expect(control.sent).toEqual([]);
  });

  it("tells the list listeners the ids left, so frames of closed windows go", () => {
    const { gateway } = up();
    const heard: string[][] = [];
    gateway._addWindowListListener((ids) => heard.push([...ids]));
    gateway._windows({ windows: [win("a"), win("__proto__")] });
    // Listeners get the ids that remain, not the ones that went. "__proto__" must survive as an
    // ordinary id, which it would not as a key assigned on a plain object.
    gateway._windows({ windows: [win("__proto__")] });
    expect(heard).toEqual([["a", "__proto__"], ["__proto__"]]);
    expect(gateway.windows[0]!.id).toBe("__proto__");
  });
});

describe("icons", () => {
  // The limits are inclusive. 24 bytes just reach the end of the height field, and 24,576 bytes
  // encode to 24,576 / 3 * 4 = 32,768 characters, exactly the longest text allowed. One byte more
  // needs 32,772 characters, so that row is already refused by its text length, before decoding.
  it.each<[string, unknown, boolean]>([
    ["256 by 256", iconText(png(256, 256)), true],
    ["1 by 1 at 24 bytes", iconText(png(1, 1, 24)), true],
    ["24,576 bytes", iconText(png(16, 16, 24_576)), true],
    ["257 by 1", iconText(png(257, 1)), false],
    ["0 by 16", iconText(png(0, 16)), false],
    ["23 bytes", iconText(png(16, 16, 40).subarray(0, 23)), false],
    ["24,577 bytes", iconText(png(16, 16, 24_577)), false],
    ["a wrong signature", iconText(png(16, 16).map((b, i) => (i === 1 ? 0 : b))), false],
    ["a chunk other than IHDR", iconText(png(16, 16).map((b, i) => (i === 12 ? 0x69 : b))), false],
    ["text that is not Base64", "!!!!", false],
    ["a number", 5, false],
    [
      "a text over 32,768 characters",
      `${iconText(png(16, 16))}${"=".repeat(32_769)}`.slice(0, 32_769),
      false,
    ],
  ])("%s: icon %s", (_name, value, kept) => {
    expect(windowIcon(value) !== undefined).toBe(kept);
  });

  it("decodes one buffer per icon text and carries it to the next list", () => {
    const { gateway } = up();
    const text = iconText(png(16, 16));
    // The first window's decoded bytes go into `passIcons`, where the second window finds them
    // under the same text.
    gateway._windows({ windows: [win("a", { iconPng: text }), win("b", { iconPng: text })] });
    const [a, b] = gateway.windows;
    expect(a!.icon).toBeInstanceOf(Uint8Array);
    expect(a!.icon).toBe(b!.icon);
    const first = gateway.windows;
    // `iconCache` hands over the earlier buffer. Icons are compared by identity, so decoding the
    // text again would make every poll with an icon count as a change.
    expect(gateway._windows({ windows: [win("a", { iconPng: text }), win("b", { iconPng: text })] })).toBe(
      false,
    );
    expect(gateway.windows).toBe(first);
    expect(gateway._windows({ windows: [win("a", { iconPng: iconText(png(16, 16, 40, 1)) })] })).toBe(true);
    // Each pass replaces the cache with the icons it used itself, so the text of the earlier list
    // is dropped rather than piling up.
    expect(gateway.windowList.iconCache.size).toBe(1);
  });

  it("gives a window with a bad icon no icon, without failing the list", () => {
    const { gateway } = up();
    gateway._windows({ windows: [win("a", { iconPng: "AAAA" })] });
    expect(gateway.windows[0]!.icon).toBeUndefined();
  });
});

describe("long lists", () => {
  // At this size a linear search for each window would take up to 60,000 * 60,000 steps, so
  // lookups must go by position or through an index.
  const COUNT = 60_000;
  // Each call makes new map objects, so the repeated whole list is compared member by member and
  // cannot pass as the same array.
  const many = (change?: (i: number) => Record<string, unknown>) =>
    Array.from({ length: COUNT }, (_, i) => win(`w${i}`, change?.(i) ?? {}));
  const catalogue = (revision: number, windows: Record<string, unknown>[]) => ({
    revision,
    reset: true,
    version: 1,
    upserts: windows,
    order: windows.map((w) => w.id),
  });
  const order = Array.from({ length: COUNT }, (_, i) => `w${i}`);

  // Each row: a first list, the same again (a catalogue delta resends the whole order), and
  // one with a window changed deep inside it.
  it.each<[string, string[], unknown[]]>([
    ["whole lists", [], [many(), many(), many((i) => (i === 41_234 ? { title: "变了" } : {}))]],
    [
      "catalogue deltas",
      ["window-catalog-delta-v1"],
      [
        catalogue(1, many()),
        { revision: 2, baseRevision: 1, upserts: [], removed: [], order },
        { revision: 3, baseRevision: 2, upserts: [{ id: "w41234", title: "变了" }], order },
      ],
    ],
  ])(
    "%s: one changed window among 60,000 is seen, and every other keeps its object",
    (_name, caps, lists) => {
      const { gateway } = up(caps);
      const [first, same, changed] = lists;
      expect(gateway._windows({ windows: first })).toBe(true);
      const before = gateway.windows;
      expect(gateway._windows({ windows: same })).toBe(false);
      // Identity matters here, not equality: an unchanged list must leave the very same array in
      // place.
      expect(gateway.windows).toBe(before);
      expect(gateway._windows({ windows: changed })).toBe(true);
      const after = gateway.windows;
      expect(after[41_234]!.title).toBe("变了");
      // Counts positions that hold the same object as before: 59,999 of 60,000. In the delta row
      // the changed window sends only its id and title, and its other members come from the map
      // the catalogue held.
      expect(after.filter((window, i) => window === before[i]).length).toBe(COUNT - 1);
    },
  );

  it("takes the very maps of the last list as unchanged, and the same maps after another list as a change", () => {
    const { gateway } = up();
    const [a, b] = [[win("a")], [win("b")]];
    // The second call passes the same array as the first and takes the shortcut on `sources`. By
    // the fourth call `sources` is list b, so the maps of a are worked through again and found to
    // differ from the held window.
    expect([a, a, b, a].map((windows) => gateway._windows({ windows }))).toEqual([true, false, true, true]);
    expect(gateway.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("keeps a moved window's object and a list whose order changed is a change", () => {
    const { gateway } = up();
    gateway._windows({ windows: [win("a"), win("b"), win("c")] });
    const [a, b, c] = gateway.windows;
    // Change is judged position by position: c now stands where a was, so the list is new although
    // each window is found by its id and reused.
    expect(gateway._windows({ windows: [win("c"), win("a"), win("b")] })).toBe(true);
    expect(gateway.windows).toEqual([c, a, b]);
    // `toEqual` above compares values; this line proves that the moved window is the same object.
    expect(gateway.windows[0]).toBe(c);
  });

  it("sees an icon that arrives for a window whose map stayed the same", () => {
    const { gateway, notified } = up(["window-catalog-delta-v1"]);
    const icon = png(16, 16);
    const id = iconIdOf(icon);
    // The bytes sent under this id have another last byte and so another hash, which is why the
    // catalogue yields no icon at first.
    const wrong = { [id]: iconText(png(16, 16, 40, 9)) };
    const first = { ...catalogue(1, [win("a", { iconId: id })]), icons: wrong };
    expect(gateway._windows({ windows: first })).toBe(true);
    expect(gateway.windows[0]!.icon).toBeUndefined();
    const before = gateway.windows;
    expect(gateway._windows({ windows: { revision: 2, baseRevision: 1 } })).toBe(false);
    expect(gateway.windows).toBe(before);
    // This delta carries an icon and no window, so the window's map is as before. The icon version
    // kept from the last pass is what stops `_windows` from taking the shortcut for an unchanged
    // list.
    expect(
      gateway._windows({ windows: { revision: 3, baseRevision: 2, icons: { [id]: iconText(icon) } } }),
    ).toBe(true);
    expect(gateway.windows[0]!.icon).toEqual(icon);
    // `_windows` itself never notifies; its callers do.
    expect(notified()).toBe(0);
  });

  it("never takes a member that the object prototype lends for one the map lacks", () => {
    const { gateway } = up();
    // A plain property read would now find a title on every object. `configurable` lets the
    // `finally` block delete it, and `writable` keeps assignments of `title` on other objects from
    // throwing in strict mode.
    Object.defineProperty(Object.prototype, "title", { value: "借来的", configurable: true, writable: true });
    try {
      const { title: _, ...untitled } = win("a");
      expect(() => gateway._windows({ windows: [untitled] })).toThrow(new FormatError(WINDOW_LIST_FAILED));
      gateway._windows({ windows: [win("b", { isDialog: true })] });
      expect(gateway.windows[0]!.title).toBe("标题 b");
    } finally {
      // Must run even when an expectation fails, or the borrowed title would leak into the tests
      // after this one.
      delete (Object.prototype as { title?: unknown }).title;
    }
  });

  // The value pools are tiny on purpose of the comparison: ids repeat within a list and equal
  // windows recur from list to list, which exercises reuse, moves and duplicates. "Word", "no" and
  // "AAAA" are values that fall back to a default or to no icon. `subtitle` and `appId` are filled
  // in by the test.
  const member = fc.record(
    {
      id: fc.constantFrom("a", "b", "c", "__proto__"),
      title: fc.constantFrom("甲", "乙"),
      appName: fc.constantFrom("Word", "应用"),
      kind: fc.constantFrom("word", "other", "Word"),
      ownerId: fc.constantFrom(null, "a", "b"),
      isForeground: fc.boolean(),
      canResize: fc.constantFrom(false, true, "no"),
      hasDialog: fc.boolean(),
      iconPng: fc.constantFrom(iconText(png(8, 8)), iconText(png(8, 8, 40, 2)), "AAAA"),
    },
    { requiredKeys: ["id", "title", "appName"] },
  );

  it("builds each list as a fresh gateway would, and keeps the object of every window built the same", () => {
    // The icon is spread into a plain array so that its bytes, not its buffer, are compared, also
    // by `JSON.stringify`.
    const shape = (w: RemoteWindow) => [
      ...flags(w),
      w.title,
      w.subtitle,
      w._appId,
      w.appName,
      w.icon === undefined ? undefined : [...w.icon],
    ];
    fc.assert(
      fc.property(fc.array(fc.array(member, { maxLength: 4 }), { minLength: 1, maxLength: 6 }), (lists) => {
        // This gateway lives through all the lists and carries caches and objects along, while
        // `fresh` below sees one list only and serves as the reference.
        const { gateway } = up();
        for (const list of lists) {
          const maps = list.map((m) => ({ subtitle: "", appId: "app", ...m }));
          const before = gateway.windows;
          const changed = gateway._windows({ windows: maps });
          const fresh = up().gateway;
          fresh._windows({ windows: maps });
          const expected = changed ? fresh.windows : before;
          expect(gateway.windows.map(shape)).toEqual(expected.map(shape));
          const same =
            before.length === fresh.windows.length &&
            before.every((w, i) => sameWindow(w, fresh.windows[i]!));
          expect(changed).toBe(!same);
          for (const window of gateway.windows) {
            const earlier = before.find((w) => w.id === window.id);
            if (earlier && JSON.stringify(shape(earlier)) === JSON.stringify(shape(window))) {
              expect(gateway.windows.filter((w) => w.id === window.id)).toContain(earlier);
            }
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("catalogue messages", () => {
  const icon = png(32, 32);
  // A reset stands on its own: it names no base revision, so it applies whatever revision the
  // gateway holds.
  const reset = (
    revision: number,
    windows: Record<string, unknown>[],
    icons: Record<string, string> = {},
  ) => ({
    revision,
    reset: true,
    version: 1,
    upserts: windows,
    order: windows.map((w) => w.id),
    icons,
  });

  it("applies a reset with an icon by SHA-256, then a delta that changes one member", () => {
    const { gateway } = up(["window-catalog-delta-v1"]);
    const id = iconIdOf(icon);
    expect(
      gateway._windows({ windows: reset(3, [win("a", { iconId: id }), win("b")], { [id]: iconText(icon) }) }),
    ).toBe(true);
    expect(gateway.windows[0]!.icon).toEqual(icon);
    const iconBuffer = gateway.windows[0]!.icon;
    // The base equals the held revision 3, so the delta applies. Window b keeps its "Word" because
    // only the members sent are replaced, and the order stays because none is sent.
    const delta = { revision: 4, baseRevision: 3, upserts: [{ id: "b", title: "新标题" }] };
    expect(gateway._windows({ windows: delta })).toBe(true);
    expect(gateway.windows.map((w) => [w.id, w.title, w.appName])).toEqual([
      ["a", "标题 a", "Word"],
      ["b", "新标题", "Word"],
    ]);
    // The delta brings no icons, so the same buffer must still serve window a.
    expect(gateway.windows[0]!.icon).toBe(iconBuffer);
  });

  it("gives no icon for an icon whose bytes do not match its id", () => {
    const { gateway } = up(["window-catalog-delta-v1"]);
    // As long as a SHA-256 in hex, but not the hash of these bytes. A mismatch costs the window
    // its icon and not its place in the list.
    const wrong = "0".repeat(64);
    gateway._windows({ windows: reset(1, [win("a", { iconId: wrong })], { [wrong]: iconText(icon) }) });
    expect([gateway.windows.length, gateway.windows[0]!.icon]).toEqual([1, undefined]);
  });

  it("keeps the list on a delta on the wrong base and asks for a reset with the icons it holds", async () => {
    const { gateway, control, notified } = up(["window-catalog-delta-v1"]);
    const id = iconIdOf(icon);
    gateway._windows({ windows: reset(5, [win("a", { iconId: id })], { [id]: iconText(icon) }) });
    const list = gateway.windows;
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    // The direct `_windows` call above armed this poll, which reports revision 5 as the state the
    // gateway holds.
    expect(control.requests().at(-1)).toEqual({ id: 1, op: "windows", catalogRevision: 5 });
    // Base 6 does not match the held revision 5, so nothing of this delta may be applied, not even
    // the complete window b.
    await answer(control, {
      windows: { revision: 7, baseRevision: 6, upserts: [win("b")], order: ["a", "b"] },
    });
    expect(gateway.windows).toBe(list);
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    expect(control.requests().at(-1)).toEqual({
      id: 2,
      op: "windows",
      catalogRevision: 5,
      resetCatalog: true,
      knownIcons: [id],
    });
    // The reset names the icon without sending its bytes, which works because the gateway still
    // holds what it listed in `knownIcons`.
    await answer(control, { windows: reset(8, [win("a", { iconId: id }), win("b")]) });
    expect(gateway.windows.map((w) => w.id)).toEqual(["a", "b"]);
    expect(gateway.windows[0]!.icon).toEqual(icon);
    // One notification, for the reset: the first list was applied by a direct call, and the
    // refused delta changed nothing.
    expect(notified()).toBe(1);
  });

  it("clears the catalogue when a full list comes instead", () => {
    const { gateway } = up(["window-catalog-delta-v1"]);
    gateway._windows({ windows: reset(2, [win("a")]) });
    gateway._windows({ windows: [win("x")] });
    // A full list carries no revision, so the catalogue forgets its own. The delta below fails for
    // that reason, although its base 2 is the revision held a moment ago.
    expect(gateway.windowList.catalog.revision).toBeUndefined();
    expect(gateway._windows({ windows: { revision: 3, baseRevision: 2, upserts: [] } })).toBe(false);
    expect(gateway.windowList.catalog.resetNeeded).toBe(true);
  });

  it("sends at most 1,024 known icons with a reset request", async () => {
    const { gateway, control } = up(["window-catalog-delta-v1"]);
    const icons: Record<string, string> = {};
    const windows = [];
    for (let i = 0; i < 1030; i++) {
      // Makes 1,030 distinct icons from one seed byte and the length: i = 255 gives 40 bytes
      // ending in 255, and i = 256 gives 41 bytes ending in 0.
      const bytes = png(8, 8, 40 + (i >> 8), i & 0xff);
      const id = iconIdOf(bytes);
      icons[id] = iconText(bytes);
      windows.push(win(`w${i}`, { iconId: id }));
    }
    gateway._windows({ windows: reset(1, windows, icons) });
    // Base 9 against revision 1 is a gap, so the next request must ask for a reset.
    gateway._windows({ windows: { revision: 2, baseRevision: 9 } });
    const refresh = gateway.refreshWindows();
    await settle();
    const sent = control.requests().at(-1)!;
    expect([sent.resetCatalog, (sent.knownIcons as string[]).length]).toEqual([true, 1024]);
    // The limit cuts the end of the list, so the icon of i = 0 is still the first.
    expect((sent.knownIcons as string[])[0]).toBe(iconIdOf(png(8, 8, 40, 0)));
    // A reply without "windows" changes nothing, but it lets the request finish so that `refresh`
    // can be awaited.
    await answer(control, {});
    await refresh;
  });

  it("applies a catalogue message in any control reply before the request completes, but not a full list", async () => {
    const { gateway, control, notified } = up(["window-catalog-delta-v1"]);
    const seen: string[][] = [];
    // Records the list at the moment the caller resumes, so `seen` shows that the catalogue was
    // applied before the request's promise resolved.
    const fit = gateway._rpc("fitWindow").then(() => seen.push(gateway.windows.map((w) => w.id)));
    await settle();
    await answer(control, { windows: reset(1, [win("a")]) });
    await fit;
    expect([seen, notified()]).toEqual([[["a"]], 1]);
    const shell = gateway._rpc("shellInvoke");
    await settle();
    // This full list answers a request other than "windows", so window a has to stay.
    await answer(control, { windows: [win("z")] });
    await shell;
    expect(gateway.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("stops the link when a control reply's catalogue cannot be built", async () => {
    const { gateway, control } = up(["window-catalog-delta-v1"]);
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the reply is processed.
    const request = gateway._rpc("activate").catch((error: unknown) => error);
    await settle();
    // An owner of 9 is neither text nor null, so building the window throws. The link then ends
    // with the text for an unrecognised reply, not with the window-list text that a failed poll
    // gives.
    await answer(control, { windows: reset(1, [win("a", { ownerId: 9 })]) });
    expect(((await request) as Error).message).toBe(REPLY_UNRECOGNISED);
    expect([gateway.connected, gateway.error]).toEqual([false, REPLY_UNRECOGNISED]);
  });
});

describe("window-list requests", () => {
  it("asks again 500 ms after each list, without parameters for an older computer", async () => {
    const { gateway, control } = up();
    gateway._windows({ windows: [win("a")] });
    // Stops one millisecond short of the delay to pin the exact moment of the request.
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS - 1);
    expect(control.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(control.sent).toEqual(['{"id":1,"op":"windows"}']);
    await answer(control, { windows: [win("a"), win("b")] });
    expect(gateway.windows.length).toBe(2);
    // The finished request arms the next one itself, so polling goes on without another call.
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    expect(control.requests().map((r) => r.id)).toEqual([1, 2]);
  });

  it("pushes the next request back when another reply brings a list, except while a gap's request is due", async () => {
    const { gateway, control } = up(["window-catalog-delta-v1"]);
    gateway._windows({ windows: [win("a")] });
    await vi.advanceTimersByTimeAsync(400);
    // The timer armed at 0 ms was due at 500; this list at 400 ms moves it to 900, so nothing has
    // been sent by 800 ms.
    gateway._windows({ windows: [win("a")] });
    await vi.advanceTimersByTimeAsync(400);
    expect(control.sent).toEqual([]);
    // The gap comes at 800 ms and leaves the timer due at 900 alone. By 1,200 ms the reset request
    // is out; a timer started afresh would not fire until 1,300.
    gateway._windows({ windows: { revision: 2, baseRevision: 1, upserts: [] } });
    await vi.advanceTimersByTimeAsync(400);
    expect(control.requests().map((r) => r.resetCatalog)).toEqual([true]);
  });

  it("shares one request among concurrent callers", async () => {
    const { gateway, control } = up();
    const first = gateway.refreshWindows();
    const second = gateway.refreshWindows();
    // The very same promise is returned, so both callers settle together on one reply.
    expect(second).toBe(first);
    await settle();
    expect(control.sent.length).toBe(1);
    await answer(control, { windows: [win("a")] });
    await Promise.all([first, second]);
    expect(gateway.windowList.refreshInFlight).toBeUndefined();
  });

  it("drops a reply that arrives for an older link", async () => {
    const { gateway, control } = up();
    const request = gateway.refreshWindows();
    await settle();
    const id = control.lastId();
    // Stands for a new link while the request is out. `refreshWindows` took the old epoch before
    // sending, so it ignores the result but still resolves.
    gateway.link.epoch += 1;
    gateway.link._receive(JSON.stringify({ id, ok: true, result: { windows: [win("a")] } }));
    await request;
    expect(gateway.windows).toEqual([]);
  });

  it("ends the link with the window-list text when a polled list fails to build", async () => {
    const { gateway, control } = up();
    // Even an empty list that changes nothing arms the next poll, which this test needs.
    gateway._windows({ windows: [] });
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    // A map without a title throws a `FormatError`, which the poll timer's catch turns into a
    // failed link.
    await answer(control, { windows: [{ id: "a" }] });
    expect([gateway.connected, gateway.error]).toEqual([false, WINDOW_LIST_FAILED]);
  });

  it("keeps the link and polls on after an error reply", async () => {
    const { gateway, control } = up();
    gateway._windows({ windows: [] });
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    // An error reply says nothing about the list itself, so the poll's catch lets it pass, and the
    // end of the request arms the next one.
    control.replyError(control.lastId(), { error: "忙" });
    await settle();
    expect(gateway.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS);
    expect(control.sent.length).toBe(2);
  });

  it("stops with a fault and a teardown; the teardown forgets the catalogue but keeps the list", async () => {
    const { gateway, control } = up(["window-catalog-delta-v1"]);
    gateway._windows({
      windows: { revision: 1, reset: true, version: 1, upserts: [win("a")], order: ["a"] },
    });
    // A failed link only stops the polling: the timer armed by the list above is cancelled, and
    // the catalogue keeps revision 1 until the wire is closed.
    gateway._fail("x");
    await vi.advanceTimersByTimeAsync(CATALOG_DELAY_MS * 2);
    expect(control.sent).toEqual([]);
    expect(gateway.windowList.catalog.revision).toBe(1);
    await gateway._closeWire();
    // Closing clears the catalogue, so its revision is gone, while `windows` still holds the last
    // list.
    expect([gateway.windowList.catalog.revision, gateway.windows.length]).toEqual([undefined, 1]);
  });

  it("does not poll before the link is up", async () => {
    // Made without `up`, so `connected` was never set: the list is applied, but no timer is armed.
    const gateway = new LanGateway(pairing);
    gateway._windows({ windows: [win("a")] });
    expect(gateway.windowList.catalogTimer).toBeUndefined();
  });
});

describe("hostile window lists", () => {
  // Mixes in names that every plain object inherits, which would confuse lookups that do not check
  // for own members.
  const text = fc.oneof(fc.constantFrom("__proto__", "constructor", "toString", "a"), fc.string());
  // Any subset of the members with any of these value types, so required members are often absent
  // or not text.
  const windowMap = fc.dictionary(
    fc.constantFrom(
      "id",
      "title",
      "subtitle",
      "appId",
      "appName",
      "kind",
      "ownerId",
      "iconPng",
      "iconId",
      "isDialog",
    ),
    fc.oneof(text, fc.boolean(), fc.constant(null), fc.integer()),
  );

  it("either builds every window from its map or fails with a format error, keeping the list", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(windowMap, fc.anything()), { maxLength: 6 }), (maps) => {
        const { gateway } = up();
        const before = gateway.windows;
        try {
          gateway._windows({ windows: maps });
        } catch (error) {
          // Bad input must surface as a `FormatError`; a TypeError from reading a member of null,
          // for example, would fail the property.
          expect(error).toBeInstanceOf(FormatError);
          // Identity again: a list that fails halfway must not have replaced the held array.
          expect(gateway.windows).toBe(before);
          return;
        }
        // Reached only when each map had a text id. The ids must match in order and number, so
        // duplicates are neither merged nor dropped.
        expect(gateway.windows.map((w) => w.id)).toEqual(maps.map((m) => (m as { id: string }).id));
      }),
    );
  });
});
