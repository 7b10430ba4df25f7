/*
 * Turns a method name with untyped arguments into a checked private call. `invoke` passes to
 * `_call`, which reads the fields through small validators, so wrong shapes are refused before the
 * store or WebCrypto is touched. The state kept between calls is the map of open agreements, from
 * exported public key to private key: a begin adds an entry, and an end or a cancel takes it out.
 * Derivation and decryption keep nothing and overwrite their temporary byte arrays when they
 * finish.
 */
import { base64 } from "@scure/base";
import { ChannelError, type MethodCallHandler, type MethodChannel, type SecureStore } from "../platform";

// The phone's native side of "qz_control/devices", on WebCrypto (the same in the browser and
// in Node 20): secure values, ECDH P-256 key agreement, PBKDF2 derivation and AES-GCM envelopes.

/** The derivation strength the computer announces; `derive` is not told it, both sides fix it. */
export const DERIVE_ITERATIONS = 120000;
/** HKDF info of the approval key; the computer derives with the same. */
export const AGREEMENT_INFO = "qz-device-approval-v1";
/**
 * Length of both derived keys and of the key `decrypt` accepts; WebCrypto counts in bits, hence
 * the `* 8` where keys are derived.
 */
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/**
 * An uncompressed P-256 point takes 65 bytes, and the SPKI header before it takes 26.
 */
const SPKI_BYTES = 91;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Open agreements abandoned without an end or a cancel are dropped beyond this many. */
const MAX_OPEN_AGREEMENTS = 8;

/**
 * `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, and
 * `ignoreBOM: true` keeps a leading byte order mark in the text.
 */
const fatalUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * The message carries the method name and not the refused value, which could be a password or a
 * key.
 */
function badArguments(method: string): ChannelError {
  return new ChannelError("invalid_arguments", `设备安全模块参数无效（${method}）`);
}

function record(args: unknown, method: string): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays too, so both need their own test; missing
  // arguments fail the `typeof` test.
  if (args === null || typeof args !== "object" || Array.isArray(args)) throw badArguments(method);
  return args as Record<string, unknown>;
}

function text(args: Record<string, unknown>, key: string, method: string): string {
  // Only own properties count, so a value inherited through the prototype is treated as missing.
  // An empty string passes here.
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (typeof value !== "string") throw badArguments(method);
  return value;
}

/**
 * Without `length` any size passes, even zero, as for the envelope, whose minimum `_decrypt`
 * checks. The caller's own array is returned, so it must be copied before anything overwrites it.
 */
function bytes(args: Record<string, unknown>, key: string, method: string, length?: number): Uint8Array {
  const value = Object.hasOwn(args, key) ? args[key] : undefined;
  if (!(value instanceof Uint8Array) || (length !== undefined && value.length !== length)) {
    throw badArguments(method);
  }
  return value;
}

/** A copy backed by a plain ArrayBuffer, as WebCrypto wants it. */
function own(view: Uint8Array): Uint8Array<ArrayBuffer> {
  // Copies just the elements the view covers: a subarray of 27 bytes gives a 27-byte buffer,
  // whatever the size of the buffer behind it.
  return new Uint8Array(view);
}

function secretName(args: Record<string, unknown>, method: string): string {
  const name = text(args, "name", method);
  if (name.length === 0) throw badArguments(method);
  return name;
}

export interface DevicesChannelOptions {
  /** The phone's display name for computers. */
  phoneName: () => string;
}

/**
 * Agreements live in this instance's memory, so the begin and the end of one agreement must go to
 * the same channel object.
 */
export class DevicesChannel implements MethodChannel {
  readonly name = "qz_control/devices";
  private readonly _agreements = new Map<string, CryptoKey>();

  constructor(
    private readonly _store: SecureStore,
    private readonly _options: DevicesChannelOptions,
  ) {}

  async invoke<T = unknown>(method: string, args?: unknown): Promise<T> {
    // The cast to `T` is not checked at run time; the caller has to name the type the method
    // really answers.
    return (await this._call(method, args)) as T;
  }

  setMethodCallHandler(_handler: MethodCallHandler): () => void {
    // This side never calls into core.
    return () => {};
  }

  /** How many agreements are open; for tests. */
  get openAgreements(): number {
    return this._agreements.size;
  }

  /**
   * Being async, this turns a validator's throw into a rejected promise, so callers of `invoke`
   * handle one kind of failure.
   */
  private async _call(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "read": {
        const value = await this._store.read(secretName(record(args, method), method));
        // A missing value is answered as null, while a stored empty string comes back unchanged.
        return value ?? null;
      }
      case "write": {
        const given = record(args, method);
        // Both arguments are checked before the store is called, so a missing `value` leaves the
        // stored one alone.
        await this._store.write(secretName(given, method), text(given, "value", method));
        return null;
      }
      case "delete":
        await this._store.delete(secretName(record(args, method), method));
        return null;
      case "phoneName":
        return this._options.phoneName();
      case "beginAgreement":
        return this._beginAgreement();
      case "endAgreement": {
        const given = record(args, method);
        return this._endAgreement(text(given, "publicKey", method), text(given, "peerKey", method));
      }
      case "cancelAgreement":
        // Cancelling an unknown or already finished agreement does nothing and still answers null.
        this._agreements.delete(text(record(args, method), "publicKey", method));
        return null;
      case "derive": {
        const given = record(args, method);
        return this._derive(text(given, "password", method), bytes(given, "salt", method, SALT_BYTES));
      }
      case "decrypt": {
        const given = record(args, method);
        return this._decrypt(
          bytes(given, "key", method, KEY_BYTES),
          bytes(given, "envelope", method),
          text(given, "aad", method),
        );
      }
      default:
        throw new ChannelError("not_implemented", `${this.name}.${method} is not available`);
    }
  }

  private async _beginAgreement(): Promise<string> {
    // The `false` makes the private key non-extractable; a public key can be exported regardless,
    // which the next step relies on.
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, [
      "deriveBits",
    ]);
    const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
    const publicKey = base64.encode(spki);
    // A Map iterates in insertion order, so its first key is the oldest agreement: with eight
    // open, a ninth begin drops the first. No await separates this check from the `set` below, so
    // overlapping begins cannot push the map past the limit.
    if (this._agreements.size >= MAX_OPEN_AGREEMENTS) {
      const oldest = this._agreements.keys().next().value;
      if (oldest !== undefined) this._agreements.delete(oldest);
    }
    this._agreements.set(publicKey, pair.privateKey);
    return publicKey;
  }

  private async _endAgreement(publicKey: string, peerKey: string): Promise<Uint8Array> {
    // Lookup and removal run without an await between them, so of two overlapping ends for the
    // same key only one gets the private key.
    const privateKey = this._agreements.get(publicKey);
    // The agreement is finished whatever happens next; a key pair is used once.
    this._agreements.delete(publicKey);
    if (!privateKey) throw new ChannelError("no_agreement", "密钥协商已结束，请重新发起连接");
    let peer: CryptoKey;
    try {
      // Invalid base64, a wrong length and a failed import all end in the same `invalid_peer_key`
      // error.
      const spki = base64.decode(peerKey);
      if (spki.length !== SPKI_BYTES) throw new Error("length");
      peer = await crypto.subtle.importKey(
        "spki",
        own(spki),
        { name: "ECDH", namedCurve: "P-256" },
        false,
        [],
      );
    } catch {
      throw new ChannelError("invalid_peer_key", "电脑端密钥无效");
    }
    // The 256 bits are the raw ECDH result. They serve only as input to HKDF below and are not
    // handed out as a key.
    const shared = new Uint8Array(
      await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, privateKey, 256),
    );
    try {
      const base = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
      const info = encoder.encode(AGREEMENT_INFO);
      // Hash, salt, info and length all shape the result; changing one here alone gives a key the
      // computer does not derive.
      const key = await crypto.subtle.deriveBits(
        { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info },
        base,
        KEY_BYTES * 8,
      );
      return new Uint8Array(key);
    } finally {
      // Runs on success and on failure. The import took its own copy of the bytes, and the
      // derivation has been awaited by now, so the result is unaffected.
      shared.fill(0);
    }
  }

  private async _derive(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const secret = encoder.encode(password);
    try {
      const base = await crypto.subtle.importKey("raw", secret, "PBKDF2", false, ["deriveBits"]);
      const key = await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: own(salt), iterations: DERIVE_ITERATIONS },
        base,
        KEY_BYTES * 8,
      );
      return new Uint8Array(key);
    } finally {
      // Clears the encoded bytes only; the password string itself cannot be overwritten.
      secret.fill(0);
    }
  }

  /** The envelope is 12 bytes of IV, the ciphertext and the 16-byte tag. */
  private async _decrypt(key: Uint8Array, envelope: Uint8Array, aad: string): Promise<string> {
    // The smallest envelope is 12 + 16 = 28 bytes, which holds an empty ciphertext.
    if (envelope.length < IV_BYTES + TAG_BYTES)
      throw new ChannelError("decrypt_failed", "电脑授权结果校验失败");
    // A copy, so that the `finally` below clears these bytes and not the caller's key.
    const raw = own(key);
    let plain: Uint8Array;
    try {
      const aes = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
      // WebCrypto expects the tag right behind the ciphertext, which is how the envelope is laid
      // out, so everything after the IV goes in unsplit. A wrong key, IV, tag or `aad` makes this
      // reject.
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: own(envelope.subarray(0, IV_BYTES)),
            additionalData: encoder.encode(aad),
            tagLength: TAG_BYTES * 8,
          },
          aes,
          own(envelope.subarray(IV_BYTES)),
        ),
      );
    } catch {
      throw new ChannelError("decrypt_failed", "电脑授权结果校验失败");
    } finally {
      raw.fill(0);
    }
    // Bytes that pass the tag check can still be malformed UTF-8; that gives the same error as a
    // failed check. The plaintext bytes are cleared once the string exists.
    try {
      return fatalUtf8.decode(plain);
    } catch {
      throw new ChannelError("decrypt_failed", "电脑授权结果校验失败");
    } finally {
      plain.fill(0);
    }
  }
}

/** A display name for computers from what the browser says about its device. */
export function browserPhoneName(): string {
  // Where there is no `navigator`, the empty agent matches no pattern and the generic name at the
  // end is used.
  const agent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  if (/iPhone/.test(agent)) return "iPhone";
  if (/iPad/.test(agent)) return "iPad";
  if (/Android/.test(agent)) return "Android 手机";
  return "网页浏览器";
}
