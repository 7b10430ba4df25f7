/*
 * Runs preference stores through typed writes that answer true or false and typed reads that
 * answer undefined on a mismatch. One helper fills a store and another reads the same keys back,
 * so their keys and values must change together. Persistence is checked by building a second store
 * over the same storage or path, which shares nothing else with the first. Failure cases check
 * that a refused write leaves the earlier state readable.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "./memory";
import { FilePreferenceStore } from "./node/preferences";
import type { PreferenceStore } from "./platform";
import { WebPreferenceStore } from "./web/preferences";

/** A Storage whose setItem can be made to throw like a full quota. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  /**
   * Only `setItem` looks at this flag, so entries stored before it is set stay readable.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  key(index: number) {
    // A Map keeps insertion order; an index past the end gives undefined, which becomes the null
    // that Storage promises.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so the old entry survives for a later store to read.
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
}

/**
 * Leaves exactly the keys b, d, i, l and s; the web test's key list depends on that.
 */
async function exerciseTypes(store: PreferenceStore) {
  expect(await store.setString("s", "文本")).toBe(true);
  expect(await store.setBool("b", false)).toBe(true);
  expect(await store.setInt("i", 60)).toBe(true);
  expect(await store.setDouble("d", 0.25)).toBe(true);
  expect(await store.setStringList("l", ["a", "__proto__"])).toBe(true);
  // 1.5 is no integer and NaN has no JSON form; both writes must answer false and leave no key.
  expect(await store.setInt("bad", 1.5)).toBe(false);
  expect(await store.setDouble("bad", Number.NaN)).toBe(false);
  expect(store.containsKey("bad")).toBe(false);
  // A value of another type reads as absent rather than coerced.
  expect(store.getInt("s")).toBeUndefined();
  expect(store.getString("i")).toBeUndefined();
  expect(store.getInt("d")).toBeUndefined();
}

function expectTypes(store: PreferenceStore) {
  expect(store.getString("s")).toBe("文本");
  expect(store.getBool("b")).toBe(false);
  expect(store.getInt("i")).toBe(60);
  expect(store.getDouble("d")).toBe(0.25);
  expect(store.getStringList("l")).toEqual(["a", "__proto__"]);
}

describe("WebPreferenceStore", () => {
  it("keeps typed values across a reload and ignores foreign or broken entries", async () => {
    const storage = new FakeStorage();
    // Both entries bypass the store: one lacks the "virovu." prefix, the other has it but holds no
    // valid JSON.
    storage.map.set("other-app", "x");
    storage.map.set("virovu.broken", "{not json");
    await exerciseTypes(new WebPreferenceStore(storage));
    const reloaded = new WebPreferenceStore(storage);
    expectTypes(reloaded);
    expect(reloaded.keys().sort()).toEqual(["b", "d", "i", "l", "s"]);
  });

  it("reports a failed write and keeps the old value", async () => {
    const storage = new FakeStorage();
    const store = new WebPreferenceStore(storage);
    await store.setString("k", "old");
    storage.full = true;
    expect(await store.setString("k", "new")).toBe(false);
    expect(store.getString("k")).toBe("old");
    // A fresh store has only the storage to read from, so this checks the stored entry as well.
    expect(new WebPreferenceStore(storage).getString("k")).toBe("old");
  });
});

describe("FilePreferenceStore", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "virovu-prefs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps typed values across a reopen, with writes in call order", async () => {
    // "nested" does not exist yet, so the writes succeed only if the directory gets created.
    const path = join(dir, "nested", "prefs.json");
    const store = await FilePreferenceStore.open(path);
    await exerciseTypes(store);
    // The three start without waiting for each other; "2" must be what the file ends with.
    const writes = [store.setString("order", "1"), store.setString("order", "2"), store.remove("b")];
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    const reopened = await FilePreferenceStore.open(path);
    expect(reopened.getString("order")).toBe("2");
    expect(reopened.containsKey("b")).toBe(false);
    expect(reopened.getInt("i")).toBe(60);
  });

  it("starts empty from a corrupt file and reports a write it cannot make", async () => {
    const path = join(dir, "prefs.json");
    await writeFile(path, "{corrupt");
    const store = await FilePreferenceStore.open(path);
    expect(store.keys()).toEqual([]);
    // `path` is a regular file, so no directory can exist below it; opening still succeeds and
    // only the write answers false.
    const blocked = await FilePreferenceStore.open(join(path, "under-a-file", "p.json"));
    expect(await blocked.setString("k", "v")).toBe(false);
    expect(blocked.containsKey("k")).toBe(false);
    expect(await readFile(path, "utf8")).toBe("{corrupt");
  });
});

describe("MemoryPreferenceStore", () => {
  it("fails writes on request", async () => {
    const store = new MemoryPreferenceStore({ k: "v" });
    store.failWrites = true;
    expect(await store.setString("k", "w")).toBe(false);
    expect(store.getString("k")).toBe("v");
  });
});
