/*
 * Keeps named strings encrypted in IndexedDB. Reads, writes and deletes first await one shared
 * opening, which yields the database and its master key. Writing seals the text under a fresh IV
 * and stores both under the name; reading reverses that, giving undefined for an absent name and
 * an error for a record that fails to decrypt. The name is authenticated with the data, so a
 * record moved to another name no longer opens.
 */
import { ChannelError, type SecureStore } from "../platform";

// Secure values in the browser: each record is encrypted with AES-GCM under one key that
// WebCrypto made non-extractable, so the key itself never exists as bytes a script could read.

const DATABASE = "virovu-secure";
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

/**
 * The IV is stored beside the ciphertext because decryption needs the same one. `data` ends with
 * the 16-byte GCM tag, so a 5-byte value takes 21 bytes.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
/**
 * Invalid UTF-8 throws instead of becoming replacement characters, and a leading BOM is kept as
 * part of the value.
 */
const fatalUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function storageError(message = "安全存储不可用"): ChannelError {
  return new ChannelError("secure_storage", message);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? storageError());
  });
}

/**
 * Waits for the commit, not just for a request's success, since a transaction can still abort
 * after its requests succeeded.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? storageError());
    tx.onabort = () => reject(tx.error ?? storageError());
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(
    private readonly _factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
    private readonly _database = DATABASE,
  ) {}

  async read(name: string): Promise<string | undefined> {
    const { db, key } = await this._open();
    const tx = db.transaction(VALUES, "readonly");
    const sealed = (await request(tx.objectStore(VALUES).get(name))) as SealedValue | undefined;
    if (sealed === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return fatalUtf8.decode(plain);
    } catch {
      // A record sealed under another key or for another name is not silently taken as absent.
      throw storageError("安全存储内容无法读取");
    }
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this._open();
    // GCM needs a new IV for each encryption under the same key, even when the same name is
    // overwritten.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      ),
    );
    // Opened only after the encryption: an IndexedDB transaction commits itself once idle, so it
    // would not survive that await.
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this._open();
    const tx = db.transaction(VALUES, "readwrite");
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  private _open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    // Concurrent first calls share one promise, so the database is opened and the key looked up
    // once per instance.
    if (!this._ready) {
      const opening = this._openOnce();
      this._ready = opening;
      // A failed opening (storage blocked, private mode) is tried again by the next call.
      opening.catch(() => {
        if (this._ready === opening) this._ready = undefined;
      });
    }
    return this._ready;
  }

  private async _openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const factory = this._factory();
    if (!factory) throw storageError();
    const open = factory.open(this._database, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    const db = await request(open);
    return { db, key: await this._masterKey(db) };
  }

  private async _masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Key generation is awaited outside any transaction, so another tab may store a key in
    // between. Preventing the failed `add`'s default action keeps this transaction from aborting.
    const tx = db.transaction(KEYS, "readwrite");
    // `add` refuses when another tab stored its key first; that key is then the one to use.
    tx.objectStore(KEYS).add(created, MASTER).onerror = (event) => event.preventDefault();
    await done(tx).catch(() => undefined);
    // The stored key wins over `created`: if tabs A and B both generate one and A's `add` lands
    // first, B reads back A's key and both can open the same records.
    const stored = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(MASTER));
    if (!(stored instanceof CryptoKey)) throw storageError();
    return stored;
  }
}
