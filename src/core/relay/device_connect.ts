/*
 * Runs the phone's side of the authorization handshake with a computer, over a wire opened afresh
 * for each call. The sequence is fixed: connect, challenge, proof, grant, then decrypting and
 * checking the grant's envelope before the computer is saved. Incoming messages do not drive the
 * steps directly; the listener settles two deferred results, and the sequential code awaits them
 * under time limits. Key, open agreement, ping timer and subscription live in the per-call object,
 * so one clean-up step can release them whether the call succeeds or fails.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { Deferred, noop } from "../base/async";
import { base64Decode, hexEncode, utf8Encode } from "../base/bytes";
import { FormatError, messageOf, StateError } from "../base/errors";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../base/json";
import type { Subscription } from "../base/stream";
import { withTimeLimit } from "../base/time_limit";
import { PairingData } from "../link/pairing";
import { connectDeviceWire, type WireConnection, type WireMessage } from "../link/wire";
import type { DeviceStore } from "./devices";
import { trustKey } from "./devices";

export type DeviceMethod = "temporary" | "password" | "trusted" | "approval";

/** Opens the relay's device wire. */
export type DeviceWireOpener = () => Promise<WireConnection>;

/** The label both sides put in front of every transcript: 20 characters ending in a line feed. */
export const DEVICE_PROOF_LABEL = "qz-device-proof-v01\n";
/** The derivation strength both sides agree on; a computer announcing another is refused. */
export const DEVICE_ITERATIONS = 120000;
export const CHALLENGE_TIMEOUT_MS = 12_000;
export const GRANT_TIMEOUT_MS = 85_000;
export const PING_INTERVAL_MS = 8_000;
/**
 * Counted in UTF-16 code units and checked before parsing: 12,000 passes, 12,001 fails.
 */
const MAX_MESSAGE_LENGTH = 12_000;

/**
 * Matches ASCII digits only, so full-width digits fail. As with the patterns below, a trailing
 * line feed fails too, which matters because line feeds separate the transcript's fields.
 */
const DEVICE_ID = /^\d{10}$/;
const TEMPORARY_CODE = /^\d{6}$/;
const PASSWORD = /^[A-Za-z0-9]{8,12}$/;
const REQUEST_ID = /^[a-f0-9]{32}$/;
const NONCE = /^[a-f0-9]{64}$/;
const METHODS: readonly string[] = ["temporary", "password", "trusted", "approval"];

const TIMEOUT_MESSAGE = "连接请求已超时，请确认电脑在线并重新发起连接。";
const INVALID_DATA_MESSAGE = "设备授权数据无效";
const DENIED_MESSAGE = "电脑未允许连接，请重新验证。";
const CHALLENGE_MESSAGE = "电脑授权挑战无效";
const GRANT_MESSAGE = "电脑授权结果无效";
const ENVELOPE_MESSAGE = "电脑授权已过期或身份不匹配";

/** A successful authorization: the relay pairing of the computer. */
export class DeviceGrant {
  constructor(readonly pairing: PairingData) {}
}

/** The text that the proof authenticates and that the envelope carries as associated data. */
export function deviceTranscript(
  deviceId: string,
  requestId: string,
  nonce: string,
  phoneId: string,
  method: string,
  remember: boolean,
): string {
  // Both sides must build the same bytes, so field order and the absence of a final line feed are
  // part of the protocol.
  return DEVICE_PROOF_LABEL + [deviceId, requestId, nonce, phoneId, method, remember ? "1" : "0"].join("\n");
}

/** The proof: HMAC-SHA256 of the transcript under the key, as 64 lower-case hex digits. */
export function deviceProof(key: Uint8Array, transcript: string): string {
  return hexEncode(hmac(sha256, key, utf8Encode(transcript)));
}

/** What a page shows for any failure of an authorization or of the connection after it. */
export function deviceConnectionMessage(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatError) return error.message;
  return messageOf(error);
}

/**
 * Reads only the object's own fields, so a missing key never yields something inherited from
 * Object.prototype. Missing gives undefined, while a JSON null stays null.
 */
function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Authorizes the phone with a computer through the relay by its device ID, and saves the
 * computer. It keeps no state between calls; keys never leave a call and are zeroed after it.
 */
export class DeviceConnector {
  /** The device wire's opener; any function of the same shape may stand in. */
  openWire: DeviceWireOpener;

  constructor(
    readonly store: DeviceStore,
    openWire: DeviceWireOpener = connectDeviceWire,
  ) {
    this.openWire = openWire;
  }

  /**
   * Checks the input before any vault or wire work, so a five-digit temporary code, say, rejects
   * without contacting the relay. The secret is not looked at for trusted and approval.
   */
  async authorize(deviceId: string, method: string, secret: string, remember: boolean): Promise<DeviceGrant> {
    if (!DEVICE_ID.test(deviceId)) throw new FormatError("请输入 10 位数字设备 ID");
    if (method === "temporary" && !TEMPORARY_CODE.test(secret))
      throw new FormatError("临时验证码是 6 位数字");
    if (method === "password" && !PASSWORD.test(secret)) throw new FormatError("固定密码是 8～12 位字母数字");
    if (!METHODS.includes(method)) throw new FormatError();
    const phoneId = await this.store.phoneId();
    const phoneName = await this.store.vault.phoneName();
    return new DeviceAuthorization(
      this,
      deviceId,
      method as DeviceMethod,
      secret,
      remember,
      phoneId,
      phoneName,
    ).run();
  }
}

/** One run of `authorize` from the opened wire to the clean-up. */
class DeviceAuthorization {
  private readonly _challenge = new Deferred<JsonObject>();
  private readonly _grant = new Deferred<JsonObject>();
  private _wire: WireConnection | undefined;
  private _subscription: Subscription | undefined;
  private _ping: ReturnType<typeof setInterval> | undefined;
  /**
   * Set from beginAgreement until endAgreement succeeds; whatever is left here at the end is
   * cancelled by _cleanUp.
   */
  private _openAgreement: string | undefined;
  private _key: Uint8Array | undefined;

  constructor(
    private readonly _connector: DeviceConnector,
    private readonly _deviceId: string,
    private readonly _method: DeviceMethod,
    private readonly _secret: string,
    private readonly _remember: boolean,
    private readonly _phoneId: string,
    private readonly _phoneName: string,
  ) {
    // A failure may arrive before anyone awaits the wait it ends.
    this._challenge.promise.catch(noop);
    this._grant.promise.catch(noop);
  }

  private get _store(): DeviceStore {
    return this._connector.store;
  }

  async run(): Promise<DeviceGrant> {
    const wire = await this._connector.openWire();
    this._wire = wire;
    this._subscription = wire.messages.listen({
      onMessage: (message) => this._onMessage(message),
      onError: () => this._failWaits(new StateError("设备连接中断")),
      onDone: () => this._failWaits(new StateError("设备连接已结束")),
    });
    this._ping = setInterval(() => this._send({ op: "ping" }), PING_INTERVAL_MS);
    try {
      // The await matters: without it finally would run at once, closing the wire while the
      // handshake is still waiting.
      return await this._authorize();
    } finally {
      await this._cleanUp();
    }
  }

  private async _authorize(): Promise<DeviceGrant> {
    const vault = this._store.vault;
    let phoneKey: string | undefined;
    // Approval has no secret to start from, so a key agreement supplies the key, and its public
    // half has to be ready to travel in deviceConnect.
    if (this._method === "approval") {
      phoneKey = await vault.beginAgreement();
      this._openAgreement = phoneKey;
    }
    const connect: Record<string, JsonValue> = {
      op: "deviceConnect",
      deviceId: this._deviceId,
      phoneId: this._phoneId,
      phoneName: this._phoneName,
      method: this._method,
      remember: this._remember,
    };
    if (phoneKey !== undefined) connect.publicKey = phoneKey;
    this._send(connect);

    const challenge = await withTimeLimit(this._challenge.promise, CHALLENGE_TIMEOUT_MS, timedOut);
    const requestId = own(challenge, "requestId");
    const nonce = own(challenge, "nonce");
    const salt = decodeSalt(own(challenge, "salt"));
    // Strict comparison refuses an iteration count sent as text. The count must match exactly
    // because vault.derive is not given it and could not adapt.
    if (
      own(challenge, "deviceId") !== this._deviceId ||
      own(challenge, "iterations") !== DEVICE_ITERATIONS ||
      typeof requestId !== "string" ||
      !REQUEST_ID.test(requestId) ||
      typeof nonce !== "string" ||
      !NONCE.test(nonce) ||
      salt === undefined
    ) {
      throw new FormatError(CHALLENGE_MESSAGE);
    }
    // Built from the phone's own values plus the checked request ID and nonce. The same string
    // later goes into vault.decrypt, so an envelope bound to other values does not open.
    const transcript = deviceTranscript(
      this._deviceId,
      requestId,
      nonce,
      this._phoneId,
      this._method,
      this._remember,
    );
    this._key = await this._obtainKey(challenge, salt, phoneKey);
    this._send({ op: "deviceProof", requestId, proof: deviceProof(this._key, transcript) });

    const grant = await withTimeLimit(this._grant.promise, GRANT_TIMEOUT_MS, timedOut);
    const envelopeText = own(grant, "envelope");
    if (own(grant, "requestId") !== requestId || typeof envelopeText !== "string") {
      throw new FormatError(GRANT_MESSAGE);
    }
    let envelopeBytes: Uint8Array;
    try {
      envelopeBytes = base64Decode(envelopeText);
    } catch {
      throw new FormatError(GRANT_MESSAGE);
    }
    const plaintext = await vault.decrypt(this._key, envelopeBytes, transcript);
    const envelope = parseJson(plaintext, GRANT_MESSAGE);
    if (!isJsonObject(envelope)) throw new FormatError(GRANT_MESSAGE);
    return this._accept(envelope);
  }

  /**
   * Returns a key that this run owns and later zeroes. Only the default branch uses the salt;
   * approval takes the challenge's public key, and trusted the secret stored in the vault.
   */
  private async _obtainKey(
    challenge: JsonObject,
    salt: Uint8Array,
    phoneKey: string | undefined,
  ): Promise<Uint8Array> {
    const vault = this._store.vault;
    switch (this._method) {
      case "approval": {
        const peerKey = own(challenge, "publicKey");
        // 31 Base64 groups of four are 124 characters and 93 bytes; less two for padding gives 91.
        // Text length alone would let an unpadded 93-byte value through.
        if (typeof peerKey !== "string" || peerKey.length !== 124 || decodedLength(peerKey) !== 91) {
          throw new FormatError("电脑端不支持免验证码请求，请更新电脑端");
        }
        const key = await vault.endAgreement(phoneKey!, peerKey);
        // Cleared only after success; if endAgreement throws, the clean-up still cancels the
        // agreement.
        this._openAgreement = undefined;
        return key;
      }
      case "trusted": {
        const stored = await vault.read(trustKey(this._deviceId));
        if (stored === null) throw new StateError("手机授权凭证已丢失，请使用验证码重新加入设备");
        let key: Uint8Array;
        try {
          key = base64Decode(stored);
        } catch {
          throw new FormatError("手机授权凭证无效");
        }
        if (key.length !== 32) {
          // This array never reaches _key, so _cleanUp would not zero it.
          key.fill(0);
          throw new FormatError("手机授权凭证无效");
        }
        return key;
      }
      default:
        return vault.derive(this._secret, salt);
    }
  }

  /**
   * Saves only after all checks have passed, so a refused envelope leaves the saved list
   * untouched.
   */
  private async _accept(envelope: JsonObject): Promise<DeviceGrant> {
    const expires = own(envelope, "expires");
    const name = own(envelope, "name");
    // The expiry is compared in whole seconds: at 5,999 ms the clock reads 5, so 5 is already
    // expired and 6 is accepted.
    const nowSeconds = Math.trunc(Date.now() / 1000);
    if (
      own(envelope, "deviceId") !== this._deviceId ||
      own(envelope, "phoneId") !== this._phoneId ||
      typeof expires !== "number" ||
      !Number.isSafeInteger(expires) ||
      expires <= nowSeconds ||
      typeof name !== "string" ||
      name.length > 64
    ) {
      throw new FormatError(ENVELOPE_MESSAGE);
    }
    const pairingText = own(envelope, "pairing");
    const pairing = PairingData.parse(typeof pairingText === "string" ? pairingText : "");
    if (pairing.code === null) throw new FormatError("电脑连接类型无效");

    const trustSecret = own(envelope, "trustSecret");
    const trusted = own(envelope, "trusted");
    const secretGiven = trustSecret !== undefined && trustSecret !== null;
    if (secretGiven && typeof trustSecret !== "string")
      throw new FormatError("电脑端授权协议不兼容，请更新电脑端");
    // A secret is taken only when remember was requested and the phone did not already authorize
    // with a stored one.
    if (secretGiven && (!this._remember || this._method === "trusted"))
      throw new FormatError("意外的手机授权凭证");
    if (typeof trusted !== "boolean") throw new FormatError("电脑端授权协议不兼容，请更新电脑端");
    if (secretGiven && !trusted) throw new FormatError("手机授权状态无效");

    // Trusted without a new secret is allowed here and passes null; the store then sets the flag
    // only if the vault holds a secret. A failed save rejects the whole call.
    await this._store.save(this._deviceId, name, secretGiven ? (trustSecret as string) : null, trusted);
    return new DeviceGrant(pairing);
  }

  private _onMessage(message: WireMessage): void {
    if (typeof message !== "string" || message.length > MAX_MESSAGE_LENGTH) {
      this._failWaits(new StateError(INVALID_DATA_MESSAGE));
      return;
    }
    let value: JsonValue;
    try {
      value = parseJson(message);
    } catch {
      this._failWaits(new StateError(INVALID_DATA_MESSAGE));
      return;
    }
    if (!isJsonObject(value)) {
      this._failWaits(new StateError(INVALID_DATA_MESSAGE));
      return;
    }
    switch (own(value, "op")) {
      case "deviceChallenge":
        this._challenge.resolve(value);
        break;
      case "deviceGrant":
        // A repeated grant is neither taken nor acknowledged a second time.
        if (this._grant.isSettled) break;
        this._grant.resolve(value);
        this._send({ op: "deviceAck", requestId: own(value, "requestId") ?? null });
        break;
      case "deviceDenied":
      case "error": {
        const requestId = own(value, "requestId");
        if (typeof requestId === "string") this._send({ op: "deviceAck", requestId });
        const error = own(value, "error");
        this._failWaits(new StateError(typeof error === "string" ? error : DENIED_MESSAGE));
        break;
      }
      // Needs its own case, since an unknown op ends the authorization.
      case "pong":
        break;
      default:
        this._failWaits(new StateError(INVALID_DATA_MESSAGE));
    }
  }

  /**
   * Rejects both, since the caller does not know which wait is running; a promise already
   * fulfilled keeps its value.
   */
  private _failWaits(error: Error): void {
    this._challenge.reject(error);
    this._grant.reject(error);
  }

  /**
   * Called from the ping timer and the listener as well, where a thrown error would have no caller
   * to catch it.
   */
  private _send(message: Record<string, JsonValue>): void {
    try {
      this._wire?.send(JSON.stringify(message));
    } catch {
      // A failed send shows on the wire's messages; a lost ping needs nothing more.
    }
  }

  /**
   * Swallows its own failures, because an error thrown from the finally block in run would replace
   * the real result. The key is zeroed before the first await, so a slow close does not prolong
   * its life.
   */
  private async _cleanUp(): Promise<void> {
    clearInterval(this._ping);
    this._key?.fill(0);
    this._key = undefined;
    try {
      this._subscription?.cancel();
    } catch {
      // Nothing more can reach the waits once the call ends.
    }
    await this._wire?.close().catch(noop);
    const agreement = this._openAgreement;
    this._openAgreement = undefined;
    if (agreement !== undefined) await this._store.vault.cancelAgreement(agreement).catch(noop);
  }
}

function decodeSalt(value: JsonValue | undefined): Uint8Array | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const salt = base64Decode(value);
    return salt.length === 16 ? salt : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Gives -1 for text that is not Base64, which no real length can equal.
 */
function decodedLength(text: string): number {
  try {
    return base64Decode(text).length;
  } catch {
    return -1;
  }
}

const timedOut = (): Error => new StateError(TIMEOUT_MESSAGE);
