/*
 * Runs `IndexedDbSecureStore` on an in-memory IndexedDB, where the factory plays the part of the
 * browser's storage: stores given the same factory share one database. The helpers at the end open
 * that database directly, past the store, to see or copy what is really saved. They create no
 * object stores, so a store must have written first.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbSecureStore } from "./secure_store";

describe("IndexedDbSecureStore", () => {
  it("keeps values across store objects, sealed so the database never holds the text", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbSecureStore(() => factory);
    await first.write("trust.0123456789", "c2VjcmV0LXRydXN0LXZhbHVl");
    await first.write("phone-id", "0123456789abcdef0123456789abcdef");
    await first.delete("phone-id");
    await first.delete("never-stored");

    const second = new IndexedDbSecureStore(() => factory);
    expect(await second.read("trust.0123456789")).toBe("c2VjcmV0LXRydXN0LXZhbHVl");
    expect(await second.read("phone-id")).toBeUndefined();

    const raw = await rawRecords(factory);
    // The replacer turns byte arrays into text; otherwise they would be printed as lists of
    // numbers and plain text inside them would go unnoticed.
    expect(
      JSON.stringify(raw, (_, v) => (v instanceof Uint8Array ? Buffer.from(v).toString() : v)),
    ).not.toContain("c2VjcmV0");
    // With `extractable` false, Web Crypto refuses to export the key, even to code that can read
    // it from the database.
    expect(raw.key).toMatchObject({ extractable: false, type: "secret" });
  });

  it("two stores opening a fresh database at once agree on one key", async () => {
    const factory = new IDBFactory();
    const a = new IndexedDbSecureStore(() => factory);
    const b = new IndexedDbSecureStore(() => factory);
    // Neither write waits for the other, so both can find the database without a key. Had each
    // kept its own, the reads across stores below would fail.
    await Promise.all([a.write("x", "from a"), b.write("y", "from b")]);
    expect(await new IndexedDbSecureStore(() => factory).read("x")).toBe("from a");
    expect(await a.read("y")).toBe("from b");
  });

  it("refuses a record moved to another name instead of answering it", async () => {
    const factory = new IDBFactory();
    const store = new IndexedDbSecureStore(() => factory);
    await store.write("trust.0123456789", "secret");
    await moveRecord(factory, "trust.0123456789", "trust.9999999999");
    // The copied value is intact and only its name differs, so the read must reject rather than
    // return the secret or undefined.
    await expect(store.read("trust.9999999999")).rejects.toThrow("安全存储内容无法读取");
  });

  it("fails each call without IndexedDB, and works once it is there", async () => {
    let factory: IDBFactory | undefined;
    // The function reads the variable on each call, so the later assignment reaches this same
    // store, which must not hold on to its first failure.
    const store = new IndexedDbSecureStore(() => factory);
    await expect(store.read("phone-id")).rejects.toThrow("安全存储不可用");
    factory = new IDBFactory();
    expect(await store.read("phone-id")).toBeUndefined();
  });
});

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open("virovu-secure", 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function get(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecords(factory: IDBFactory): Promise<{ value: unknown; key: unknown }> {
  const db = await openDb(factory);
  const result = { value: await get(db, "values", "trust.0123456789"), key: await get(db, "keys", "master") };
  db.close();
  return result;
}

async function moveRecord(factory: IDBFactory, from: string, to: string): Promise<void> {
  const db = await openDb(factory);
  const value = await get(db, "values", from);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction("values", "readwrite");
    // Writes a copy under `to`; the record under `from` stays in place.
    tx.objectStore("values").put(value, to);
    // Waits for the commit, so the caller's next read finds the copy.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}
