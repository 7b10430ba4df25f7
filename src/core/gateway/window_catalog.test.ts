/*
 * Drives WindowCatalogState through hand-written messages and generated message sequences, and
 * checks both what each call answers and what the catalogue holds afterwards. Small builders make
 * valid resets, deltas, windows and icons; a case then overrides single members to make a message
 * wrong in one respect. A message has three outcomes: it is applied and a window list comes back,
 * it is stale and changes nothing, or it is a gap that sets resetNeeded. The last two both answer
 * undefined, so the cases read resetNeeded to tell them apart. The closing property keeps its own
 * simple model of membership and order and compares the catalogue with it after every message.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { base64Decode, base64Encode, hexEncode } from "../base/bytes";
import type { JsonObject, JsonValue } from "../base/json";
import { type CatalogWindow, WindowCatalogState } from "./window_catalog";

// A stand-in for the gateway's icon decoder: plain Base64, no PNG checks.
function decode(value: unknown): Uint8Array | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return base64Decode(value);
  } catch {
    return undefined;
  }
}

/**
 * Builds an icon whose id is the true SHA-256 of its bytes, so the catalogue accepts it. The seed
 * fills the last two bytes, low byte first: 1113 gives 89 and 4, since 4 * 256 + 89 = 1113. Seeds
 * from 0 to 65535 therefore give distinct bytes; larger ones would wrap and repeat.
 */
function icon(seed: number): { id: string; text: string; bytes: Uint8Array } {
  const bytes = new Uint8Array([137, 80, 78, 71, seed & 0xff, seed >> 8]);
  return { id: hexEncode(sha256(bytes)), text: base64Encode(bytes), bytes };
}

/**
 * A window with every text that a new window must have. `extra` is spread last, so it can replace
 * any of them or add members such as `iconId`.
 */
function win(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    appId: `app.${id}`,
    kind: "other",
    title: `title ${id}`,
    appName: "App",
    subtitle: "sub",
    ...extra,
  };
}

/**
 * The order follows the windows as listed, duplicates included. `extra` comes last, so a case can
 * replace `order` or `version` to contradict the rest.
 */
function reset(revision: number, windows: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { revision, reset: true, version: 1, upserts: windows, order: windows.map((w) => w.id!), ...extra };
}

/**
 * Carries no order, upserts or removals unless `extra` gives them; the bare message is valid and
 * just moves the revision on.
 */
function delta(revision: number, baseRevision: number, extra: JsonObject = {}): JsonObject {
  return { revision, baseRevision, ...extra };
}

/**
 * Undefined passes through, so one comparison covers both an accepted list and a message that was
 * not applied.
 */
function ids(windows: readonly CatalogWindow[] | undefined): string[] | undefined {
  return windows?.map((w) => w.id as string);
}

/**
 * The maps are copied because a delta writes into the held ones in place; keeping references would
 * compare the catalogue with itself. The order can be kept as it is, since it is frozen and
 * replaced rather than edited. `resetNeeded` is left out on purpose of the comparison: a gap
 * changes it while the rest must stay.
 */
function snapshot(catalog: WindowCatalogState) {
  return {
    revision: catalog.revision,
    entries: new Map(catalog.entries),
    order: catalog.order,
    icons: new Map(catalog.icons),
  };
}

/**
 * The usual starting point: revision 3, windows a and b in that order, no icons and no gap. A
 * delta that should apply must therefore have base 3 and a revision of 4 or more.
 */
function current(): WindowCatalogState {
  const catalog = new WindowCatalogState(decode);
  expect(ids(catalog.apply(reset(3, [win("a"), win("b")])))).toEqual(["a", "b"]);
  return catalog;
}

describe("resets and deltas", () => {
  it("takes a reset as the whole list and a delta on its revision as a change", () => {
    const catalog = current();
    expect(catalog.revision).toBe(3);
    const out = catalog.apply(delta(4, 3, { upserts: [{ id: "a", title: "new" }], order: ["b", "a"] }));
    expect(ids(out)).toEqual(["b", "a"]);
    // A delta may send only what changed; the rest of the window stays.
    expect(out![1]).toEqual(win("a", { title: "new" }));
    expect([catalog.revision, catalog.resetNeeded]).toEqual([4, false]);
  });

  it("keeps the held order when a delta sends none, which must still name every window", () => {
    const catalog = current();
    expect(ids(catalog.apply(delta(4, 3, { upserts: [{ id: "b", title: "x" }] })))).toEqual(["a", "b"]);
    // Removing a window changes the membership, so the held order ["a", "b"] no longer fits, and
    // the missing order makes the message a gap.
    expect(catalog.apply(delta(5, 4, { removed: ["a"] }))).toBeUndefined();
    expect(catalog.resetNeeded).toBe(true);
  });

  it("builds a window both removed and upserted in one delta from the upsert alone", () => {
    const catalog = new WindowCatalogState(decode);
    catalog.apply(reset(1, [win("a", { note: "old" }), win("b")]));
    // No order is needed here: a exists both before and after the delta, so the membership counts
    // as unchanged. The removal is recorded first, which hides the held window from the upsert,
    // and the old `note` cannot leak into the result.
    const out = catalog.apply(delta(2, 1, { removed: ["a"], upserts: [win("a", { title: "fresh" })] }));
    expect(out![0]).toEqual(win("a", { title: "fresh" }));
    // A partial upsert of a removed window lacks its required texts.
    expect(
      catalog.apply(delta(3, 2, { removed: ["b"], upserts: [{ id: "b", title: "x" }] })),
    ).toBeUndefined();
  });

  // Apart from the message that is no object, the rows carry either an invalid revision or one
  // above the held 3. That matters because a valid revision of 3 or less would be ignored as stale
  // and would not set `resetNeeded`. Revision 0 still gives a gap, since the range check runs
  // before the stale check.
  it.each<[string, (catalog: WindowCatalogState) => JsonObject]>([
    ["a delta on another base", () => delta(4, 2, { removed: ["a"], order: ["b"] })],
    ["a delta with no base", () => delta(4, 3, { baseRevision: null })],
    ["revision 0", () => delta(0, 3)],
    ["a fractional revision", () => delta(4.5, 3)],
    ["a revision past the safe integers", () => delta(2 ** 53, 3)],
    ["a string revision", () => ({ revision: "4", baseRevision: 3 })],
    ["a reset of version 2", () => reset(4, [win("a")], { version: 2 })],
    ["a reset without a version", () => ({ revision: 4, reset: true, upserts: [win("a")], order: ["a"] })],
    ["upserts that are not a list", () => delta(4, 3, { upserts: {} })],
    ["upserts that are null", () => delta(4, 3, { upserts: null })],
    ["removed ids that are not texts", () => delta(4, 3, { removed: [1] })],
    ["icons that are a list", () => delta(4, 3, { icons: [] })],
    ["an upsert that is not an object", () => delta(4, 3, { upserts: ["a"] })],
    ["an upsert without an id", () => delta(4, 3, { upserts: [{ title: "x" }] })],
    [
      "a new window lacking a required text",
      () => delta(4, 3, { upserts: [{ id: "c" }], order: ["a", "b", "c"] }),
    ],
    ["a required member turned into a number", () => delta(4, 3, { upserts: [{ id: "a", kind: 1 }] })],
    ["a bad icon id", () => delta(4, 3, { upserts: [{ id: "a", iconId: "ABC" }] })],
    [
      "an icon id in upper case",
      () => delta(4, 3, { upserts: [{ id: "a", iconId: icon(1).id.toUpperCase() }] }),
    ],
    ["a new window without an order", () => delta(4, 3, { upserts: [win("c")] })],
    ["an order with an id twice", () => delta(4, 3, { order: ["a", "a"] })],
    ["an order naming no window", () => delta(4, 3, { order: ["a", "z"] })],
    ["an order that is null", () => delta(4, 3, { order: null })],
    [
      "an icon in use that the phone lacks",
      () => delta(4, 3, { upserts: [{ id: "a", iconId: icon(1).id }] }),
    ],
    ["a message that is no object", () => [] as unknown as JsonObject],
    ["a reset whose order names a window twice", () => reset(4, [win("a"), win("b")], { order: ["a", "a"] })],
    ["a reset whose order leaves a window out", () => reset(4, [win("a"), win("b")], { order: ["b"] })],
    ["a reset whose order names no window", () => reset(4, [win("a")], { order: ["a", "z"] })],
    [
      "a reset that upserts one id twice and orders it twice",
      () => reset(4, [win("a"), win("a")], { order: ["a", "a"] }),
    ],
  ])("answers %s with a gap and keeps its state", (_, make) => {
    const catalog = current();
    const before = snapshot(catalog);
    expect(catalog.apply(make(catalog))).toBeUndefined();
    expect(catalog.resetNeeded).toBe(true);
    expect(snapshot(catalog)).toEqual(before);
  });

  it("ignores a message at or below its revision, even an invalid one, without a gap", () => {
    const catalog = current();
    const before = snapshot(catalog);
    // All three would fail for another reason if they were read further, such as the upsert 7 that
    // is no object. The revision comparison comes first, so none of those faults is reached.
    for (const message of [
      reset(3, [win("z")]),
      delta(2, 1, { upserts: [7] }),
      { revision: 1, reset: "x" },
    ]) {
      expect(catalog.apply(message)).toBeUndefined();
    }
    expect(catalog.resetNeeded).toBe(false);
    expect(snapshot(catalog)).toEqual(before);
  });

  it("takes only a reset after a gap, and a delta first is a gap", () => {
    const catalog = new WindowCatalogState(decode);
    expect(catalog.apply(delta(1, 0, { upserts: [win("a")], order: ["a"] }))).toBeUndefined();
    expect([catalog.revision, catalog.resetNeeded]).toEqual([undefined, true]);
    // With no revision held, any revision of a reset is taken.
    expect(ids(catalog.apply(reset(9, [win("a")])))).toEqual(["a"]);
    // The held revision is 9, so base 8 does not match and opens the gap.
    expect(catalog.apply(delta(10, 8))).toBeUndefined();
    // This base does match the held 9, so the refusal comes from the open gap alone.
    expect(catalog.apply(delta(11, 9))).toBeUndefined();
    expect(catalog.resetNeeded).toBe(true);
    expect(ids(catalog.apply(reset(12, [win("b")])))).toEqual(["b"]);
    expect(catalog.resetNeeded).toBe(false);
  });

  it("forgets everything on clear, so the next delta is a gap", () => {
    const catalog = current();
    catalog.clear();
    expect([catalog.revision, catalog.resetNeeded, catalog.entries.size, catalog.order]).toEqual([
      undefined,
      false,
      0,
      [],
    ]);
    // After a clear `resetNeeded` is false, yet the delta is still refused, because without a held
    // revision there is nothing for its base to match.
    expect(catalog.apply(delta(4, 3))).toBeUndefined();
    expect(catalog.resetNeeded).toBe(true);
  });

  it("treats hostile ids and member names as ordinary keys", () => {
    const catalog = new WindowCatalogState(decode);
    const hostile = ["__proto__", "constructor", "hasOwnProperty", "toString"];
    // The computed key ["__proto__"] defines an ordinary own member, where a plain `__proto__:` in
    // a literal would address the prototype. The checks below then show that the member survives
    // as data and the window's prototype is untouched.
    const out = catalog.apply(
      reset(
        1,
        hostile.map((id) => win(id, { ["__proto__"]: "member" })),
      ),
    );
    expect(ids(out)).toEqual(hostile);
    expect(catalog.entries.get("__proto__")).toMatchObject({ id: "__proto__" });
    expect(Object.getPrototypeOf(out![0])).toBe(Object.prototype);
    expect(Object.hasOwn(out![0]!, "__proto__")).toBe(true);
    expect(
      ids(
        catalog.apply(
          delta(2, 1, { removed: ["constructor"], order: ["toString", "__proto__", "hasOwnProperty"] }),
        ),
      ),
    ).toEqual(["toString", "__proto__", "hasOwnProperty"]);
  });

  it("takes a reset in its order, whatever the order of its upserts, and merges an id upserted twice", () => {
    const catalog = new WindowCatalogState(decode);
    // Three upserts make two windows, so the shortcut for a list already in order does not apply
    // and the given order is checked against the merged windows. The third upsert is partial,
    // which works because a was built earlier in the same message.
    const out = catalog.apply(
      reset(1, [win("a"), win("b"), { id: "a", title: "again" }], { order: ["b", "a"] }),
    );
    expect(out).toEqual([win("b"), win("a", { title: "again" })]);
    expect(catalog.order).toEqual(["b", "a"]);
  });

  it("answers the same list and maps while a delta changes nothing, and new maps only for what changed", () => {
    const catalog = new WindowCatalogState(decode);
    const first = catalog.apply(reset(1, [win("a"), win("b"), win("c")]))!;
    // A delta may resend the whole order; unchanged, it is the same list.
    expect(catalog.apply(delta(2, 1, { order: ["a", "b", "c"], upserts: [], removed: [] }))).toBe(first);
    // The revision moves on without a new list, so identity tells a caller that no window or
    // position changed.
    expect(catalog.apply(delta(3, 2))).toBe(first);
    const changed = catalog.apply(
      delta(4, 3, { upserts: [{ id: "b", title: "x" }], order: ["a", "b", "c"] }),
    )!;
    expect(changed).not.toBe(first);
    // Only b was upserted, so a and c must be the very same objects inside the new list.
    expect([changed[0] === first[0], changed[1] === first[1], changed[2] === first[2]]).toEqual([
      true,
      false,
      true,
    ]);
    // A pure reordering makes a new list but reuses the window objects.
    const moved = catalog.apply(delta(5, 4, { order: ["c", "a", "b"] }))!;
    expect(moved).toEqual([changed[2], changed[0], changed[1]]);
    expect(moved[0]).toBe(changed[2]);
  });

  it("hands out windows that a caller cannot change under it", () => {
    const catalog = current();
    const out = catalog.apply(delta(4, 3, { upserts: [{ id: "a", title: "t2" }] }))!;
    // Merged windows are frozen, and a module runs in strict mode, so the write throws instead of
    // being dropped silently.
    expect(() => {
      (out[0] as JsonObject).title = "mine";
    }).toThrow(TypeError);
    expect(() => (catalog.order as string[]).push("x")).toThrow(TypeError);
  });
});

describe("icons", () => {
  it("keeps an icon under the SHA-256 of its bytes and decodes it only once", () => {
    const one = icon(1);
    const decoder = vi.fn(decode);
    const catalog = new WindowCatalogState(decoder);
    catalog.apply(reset(1, [win("a", { iconId: one.id })], { icons: { [one.id]: one.text } }));
    const held = catalog.icon(one.id)!;
    expect(held).toEqual(one.bytes);
    // The same icon text is sent again with a second window. The bytes already held are taken by
    // id, so the decoder count stays at 1 and `icon` returns the same buffer.
    catalog.apply(
      delta(2, 1, {
        upserts: [{ id: "b", ...win("b"), iconId: one.id }],
        order: ["a", "b"],
        icons: { [one.id]: one.text },
      }),
    );
    expect(decoder).toHaveBeenCalledTimes(1);
    expect(catalog.icon(one.id)).toBe(held);
    expect(catalog.knownIcons()).toEqual([one.id]);
  });

  it("keeps an icon whose bytes do not hash to its id as no icon, until a correct copy arrives", () => {
    const one = icon(1);
    const other = icon(2);
    const catalog = new WindowCatalogState(decode);
    // The text decodes well but hashes to another id. That is no gap: the id is stored with
    // undefined, which satisfies the rule that an icon in use must have arrived.
    const out = catalog.apply(reset(1, [win("a", { iconId: one.id })], { icons: { [one.id]: other.text } }));
    expect(ids(out)).toEqual(["a"]);
    expect(catalog.resetNeeded).toBe(false);
    expect(catalog.icons.has(one.id)).toBe(true);
    expect(catalog.icon(one.id)).toBeUndefined();
    expect(catalog.knownIcons()).toEqual([]);
    // A stored undefined does not count as held bytes, so a later copy is decoded afresh. No
    // window is sent, as icons alone make a valid delta.
    catalog.apply(delta(2, 1, { icons: { [one.id]: one.text } }));
    expect(catalog.icon(one.id)).toEqual(one.bytes);
    expect(catalog.knownIcons()).toEqual([one.id]);
  });

  it.each<[string, unknown]>([
    ["text that does not decode", "!!"],
    ["a number", 5],
    ["null", null],
  ])("stores an icon given as %s as no icon", (_, text) => {
    const one = icon(1);
    const catalog = new WindowCatalogState(decode);
    // A bad icon must not cost the window list, so the reset is still accepted.
    expect(
      catalog.apply(reset(1, [win("a", { iconId: one.id })], { icons: { [one.id]: text as JsonValue } })),
    ).toBeDefined();
    expect(catalog.icon(one.id)).toBeUndefined();
  });

  it("survives a decoder that throws", () => {
    const one = icon(1);
    // The throw is caught around the decoder call and treated like an undecodable text, which
    // keeps the promise that `apply` does not throw.
    const catalog = new WindowCatalogState(() => {
      throw new Error("broken");
    });
    expect(
      catalog.apply(reset(1, [win("a", { iconId: one.id })], { icons: { [one.id]: one.text } })),
    ).toBeDefined();
    expect(catalog.icon(one.id)).toBeUndefined();
  });

  it("skips icons under keys that are no icon id", () => {
    const one = icon(1);
    const catalog = new WindowCatalogState(decode);
    // JSON.parse creates "__proto__" as an own key, which the spread then copies; written directly
    // in the literal it would not become one. Neither key is 64 lower-case hex digits, so both are
    // passed over without a gap.
    catalog.apply(
      reset(1, [win("a")], {
        icons: { [one.id.toUpperCase()]: one.text, ...JSON.parse('{"__proto__": "x"}') },
      }),
    );
    expect(catalog.icons.size).toBe(0);
  });

  it("carries held icons in use into a reset that leaves them out, and drops the rest", () => {
    const [one, two] = [icon(1), icon(2)];
    const catalog = new WindowCatalogState(decode);
    catalog.apply(
      reset(1, [win("a", { iconId: one.id }), win("b", { iconId: two.id })], {
        icons: { [one.id]: one.text, [two.id]: two.text },
      }),
    );
    const held = catalog.icon(one.id);
    // The second reset names icon one without sending it. Its bytes come over from the held icons
    // because a window uses it, while icon two is no longer named and goes.
    expect(ids(catalog.apply(reset(2, [win("a", { iconId: one.id })])))).toEqual(["a"]);
    expect(catalog.icon(one.id)).toBe(held);
    expect(catalog.icons.has(two.id)).toBe(false);
  });

  it("keeps an icon a reset sends, even one held already and not in use yet", () => {
    const one = icon(1);
    const catalog = new WindowCatalogState(decode);
    catalog.apply(reset(1, [win("a", { iconId: one.id })], { icons: { [one.id]: one.text } }));
    const held = catalog.icon(one.id);
    // No window names the icon now, so it stays because the message sent it. The text is not
    // decoded again, hence the same buffer.
    catalog.apply(reset(2, [win("b")], { icons: { [one.id]: one.text } }));
    expect(catalog.icon(one.id)).toBe(held);
    expect(catalog.knownIcons()).toEqual([one.id]);
  });

  it("forces a gap past the icon limit, and the reset after it keeps only icons in use", () => {
    const catalog = new WindowCatalogState(decode);
    const inUse = Array.from({ length: 10 }, (_, i) => icon(i));
    // 10 icons in use and 1014 spare ones make exactly 1024, the most allowed here. Seeds 100 to
    // 1113 do not overlap the 0 to 9 of the icons in use.
    const spare = Array.from({ length: 1014 }, (_, i) => icon(100 + i));
    const all = [...inUse, ...spare];
    const windows = inUse.map((ic, i) => win(`w${i}`, { iconId: ic.id }));
    expect(
      catalog.apply(reset(1, windows, { icons: Object.fromEntries(all.map((ic) => [ic.id, ic.text])) })),
    ).toBeDefined();
    expect(catalog.icons.size).toBe(1024);
    const extra = icon(5000);
    // One more would make 1025 against a limit of 1024, with just 10 in use, so the whole delta is
    // refused.
    expect(catalog.apply(delta(2, 1, { icons: { [extra.id]: extra.text } }))).toBeUndefined();
    expect(catalog.resetNeeded).toBe(true);
    expect(catalog.apply(reset(3, windows))).toBeDefined();
    // The ids come back in window order, because a reset collects its used icons by walking the
    // windows.
    expect(catalog.knownIcons()).toEqual(inUse.map((ic) => ic.id));
  });

  it("allows more icons than the limit when that many are in use", () => {
    const icons = Array.from({ length: 1030 }, (_, i) => icon(i));
    const catalog = new WindowCatalogState(decode);
    // The bound is the larger of 1024 and the number of icons in use, here 1030, so 1030 icons
    // still fit.
    const out = catalog.apply(
      reset(
        1,
        icons.map((ic, i) => win(`w${i}`, { iconId: ic.id })),
        { icons: Object.fromEntries(icons.map((ic) => [ic.id, ic.text])) },
      ),
    );
    expect(out).toHaveLength(1030);
  });
});

describe("random delta sequences", () => {
  // The small pool makes removals, repeats and returns of the same id frequent, and two names that
  // exist on plain objects are mixed in.
  const idPool = ["a", "b", "c", "d", "__proto__", "constructor"];
  const iconPool = [icon(1), icon(2), icon(3)];

  // Each step is either a well-formed delta against what the catalogue holds, or some noise.
  const step = fc.oneof(
    fc.record({
      kind: fc.constant("delta" as const),
      removed: fc.subarray(idPool),
      upserts: fc.array(
        fc.record({
          id: fc.constantFrom(...idPool),
          title: fc.string({ maxLength: 3 }),
          icon: fc.nat(iconPool.length),
        }),
        { maxLength: 4 },
      ),
      shuffle: fc.nat(),
      sendIcons: fc.boolean(),
      defect: fc.constantFrom(undefined, "order", "icon", "upsert"),
    }),
    fc.record({
      kind: fc.constant("reset" as const),
      members: fc.subarray(idPool),
      revisionJump: fc.integer({ min: -1, max: 2 }),
    }),
    fc.record({
      kind: fc.constant("noise" as const),
      value: fc.jsonValue({ maxDepth: 2 }),
      revisionJump: fc.integer({ min: -1, max: 2 }),
    }),
  );

  it("never loses track of which windows exist and in what order", () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
        const catalog = new WindowCatalogState(decode);
        for (const s of steps) {
          const before = snapshot(catalog);
          const wasGap = catalog.resetNeeded;
          // The next revision in line, or 1 when none is held.
          const rev = (catalog.revision ?? 0) + 1;
          let message: JsonObject;
          let expected: string[] | undefined;
          if (s.kind === "delta") {
            // The expected membership is tracked apart from the catalogue's own merging: removals
            // first, then upserts, the order in which `apply` handles them.
            const members = new Set(catalog.entries.keys());
            for (const id of s.removed) members.delete(id);
            const ups: JsonObject[] = [];
            const icons: JsonObject = {};
            for (const u of s.upserts) {
              // The generated index runs from 0 to 3 inclusive, and 3 lies past the pool, so that
              // window gets no icon.
              const ic = iconPool[u.icon];
              // A window that is absent at this point needs all its texts; one that is present
              // gets just a new title. With a removed and then upserted twice, the first upsert is
              // full and the second partial, since a has joined the members by then.
              const full = !members.has(u.id);
              ups.push(full ? win(u.id, { iconId: ic?.id ?? null }) : { id: u.id, title: u.title });
              // An icon that is not held must be sent or the delta would be a gap; one already
              // held is sent again only when `sendIcons` says so.
              if (ic && full && (s.sendIcons || !catalog.icons.has(ic.id))) icons[ic.id] = ic.text;
              members.add(u.id);
            }
            const order = [...members];
            // Rotates the order by cutting its head off and appending it. With a, b, c, d and a
            // shuffle of 6, 6 % 4 = 2 gives c, d, a, b. An empty order uses the divisor 1 and
            // stays empty.
            order.push(...order.splice(0, s.shuffle % (order.length || 1)));
            // A defect comes after the removals and upserts, so only an all-or-nothing apply survives it.
            if (s.defect === "order") order.push(order[0] ?? "missing");
            // Icon 999 is neither in the pool nor sent. The window itself is complete and listed
            // in the order, so the missing icon is its sole fault.
            if (s.defect === "icon") ups.push(win("late", { iconId: icon(999).id }));
            if (s.defect === "icon") order.push("late");
            // Wrong in either case: a held a would get a number as its `kind`, and an absent one
            // would lack its texts.
            if (s.defect === "upsert") ups.push({ id: "a", kind: 3 });
            message = delta(rev, catalog.revision ?? 0, { removed: s.removed, upserts: ups, order, icons });
            expected = catalog.revision === undefined || wasGap || s.defect ? undefined : order;
          } else if (s.kind === "reset") {
            // The jump of -1 lands on the held revision, which makes the reset stale. With none
            // held it would give 0, so the floor of 1 keeps the revision valid.
            const revision = Math.max(1, rev + s.revisionJump);
            message = reset(
              revision,
              s.members.map((id) => win(id)),
            );
            // An open gap plays no part here, as a reset closes it.
            expected = revision <= (catalog.revision ?? 0) ? undefined : s.members;
          } else {
            // Without `reset` or `baseRevision` the message cannot apply: it is stale at a held
            // revision and a gap otherwise. Both answer undefined.
            message = { revision: rev + s.revisionJump, noise: s.value as JsonValue };
            expected = undefined;
          }
          const out = catalog.apply(message);
          expect(ids(out)).toEqual(expected);
          // Covers stale and refused messages alike, and shows that nothing checked before a late
          // defect was already written.
          if (out === undefined) expect(snapshot(catalog)).toEqual(before);
          // Order and membership agree, and every icon in use is held.
          expect([...catalog.order].sort()).toEqual([...catalog.entries.keys()].sort());
          // Equal sorted lists already agree on members; this states directly that no id appears
          // twice.
          expect(new Set(catalog.order).size).toBe(catalog.order.length);
          for (const w of catalog.entries.values()) {
            if (typeof w.iconId === "string") expect(catalog.icons.has(w.iconId)).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
