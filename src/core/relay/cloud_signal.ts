import { Deferred, noop } from "../base/async";
import { StateError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";
import { cloneJsonMapValue, type JsonMap, type JsonMapValue, jsonMapText, toJsonMap } from "../base/json_map";
import type { Subscription } from "../base/stream";
import { withTimeLimit } from "../base/time_limit";
import type { PairingData } from "../link/pairing";
import type { WireConnection, WireMessage } from "../link/wire";
import { openRtcSignalWire } from "../link/wire_io";
import { verifyCloudOffer } from "./cloud_signal_offer";

export { RESUME_PROOF_LABEL, resumeProof, verifyCloudOffer } from "./cloud_signal_offer";

/** What the relay signalling uses of a pairing; `PairingData` has it. */
export interface CloudPairing {
  /** The relay room code; set for every relay pairing. */
  readonly code?: string | null;
  /** 64 lower-case hex digits: the SHA-256 of the computer's certificate. */
  readonly fingerprint: string;
  /** Only relayed ICE candidates may be used. */
  readonly relay: boolean;
}

export type SignalWireOpener<P extends CloudPairing> = (pairing: P) => Promise<WireConnection>;

export const SIGNAL_STOPPED = "公网协商已停止";
export const SIGNAL_BROKEN = "公网协商中断";
export const RESUME_CREDENTIAL_INVALID = "公网恢复凭证无效";
export const COMPUTER_IDENTITY_MISMATCH = "公网电脑身份不匹配，请重新配对";
export const SIGNAL_OP_UNSUPPORTED = "不支持此公网协商操作";
export const JOIN_TIMED_OUT = "公网房间加入超时";
export const OFFER_TIMED_OUT = "等待电脑公网连接超时";
/** A relay answer of the wrong shape. */
export const SIGNAL_DATA_INVALID = "公网协商数据无效";

export const JOINED_WAIT_MS = 10000;
export const OFFER_WAIT_MS = 15000;
export const SIGNAL_PING_MS = 8000;
export const RELAY_MESSAGE_MAX = 65536;
export const QUEUED_CANDIDATES_MAX = 128;

const RESUME_CREDENTIAL = /^[0-9a-fA-F]{64}$/;

function silentDeferred<T>(): Deferred<T> {
  const deferred = new Deferred<T>();
  deferred.promise.catch(noop);
  return deferred;
}

/** The relay's one signalling address serves every pairing, so any pairing type will do. */
const defaultOpener = openRtcSignalWire as (pairing: CloudPairing) => Promise<WireConnection>;

/**
 * The phone's side of one meeting with the computer in a relay room: join, take the relay's
 * resume credential and ICE configuration, verify the computer's offer, then carry the
 * answer and the candidates both ways. One session serves one connection attempt.
 */
export class CloudSignal<P extends CloudPairing = PairingData> {
  wire: WireConnection | undefined;
  /** The relay's resume credential from "joined". */
  resume: string | undefined;
  /** The relay's ICE configuration from "joined", with the transport policy of the pairing. */
  ice: JsonMap = new Map();

  private subscription: Subscription | undefined;
  private readonly joined = silentDeferred<JsonMap>();
  private readonly offer = silentDeferred<JsonMap>();
  private candidates: JsonMap[] = [];
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;
  private readonly openWire: SignalWireOpener<P>;

  constructor(
    readonly pairing: P,
    private readonly onFailure: () => void,
    openWire?: SignalWireOpener<P>,
  ) {
    this.openWire = openWire ?? defaultOpener;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The text forms leave out the relay's resume credential and the ICE servers' credentials. */
  toString(): string {
    return `CloudSignal(relay ${String(this.pairing.code)}, ${this._closed ? "closed" : "open"})`;
  }

  toJSON(): Record<string, unknown> {
    return { code: this.pairing.code ?? null, closed: this._closed, candidates: this.candidates.length };
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /** Joins the room (as a resume when a relay credential is given) and verifies the offer. */
  async open(relayResume?: string, resumeToken?: string): Promise<void> {
    const code = this.pairing.code;
    if (typeof code !== "string") throw new StateError("not a relay pairing");
    const wire = await this.openWire(this.pairing);
    if (this._closed) {
      await wire.close().catch(noop);
      throw new StateError(SIGNAL_STOPPED);
    }
    this.wire = wire;
    this.subscription = wire.messages.listen({
      onMessage: (message) => this._receive(message),
      onError: () => this._fail(),
      onDone: () => this._fail(),
    });
    const join: JsonMap = new Map<string, JsonMapValue>([
      ["op", "join"],
      ["code", code],
    ]);
    if (relayResume !== undefined) join.set("resume", relayResume);
    wire.send(jsonMapText(join));

    const joined = await withTimeLimit(this.joined.promise, JOINED_WAIT_MS, JOIN_TIMED_OUT);
    const resume = joined.get("resume");
    if (typeof resume !== "string") throw new TypeError(SIGNAL_DATA_INVALID);
    if (!RESUME_CREDENTIAL.test(resume)) throw new StateError(RESUME_CREDENTIAL_INVALID);
    this.resume = resume;
    const ice = joined.get("ice");
    if (!(ice instanceof Map)) throw new TypeError(SIGNAL_DATA_INVALID);
    const prepared = cloneJsonMapValue(ice);
    prepared.delete("expires");
    prepared.set("iceTransportPolicy", this.pairing.relay ? "relay" : "all");
    this.ice = prepared;

    const offer = await withTimeLimit(this.offer.promise, OFFER_WAIT_MS, OFFER_TIMED_OUT);
    if (this._closed) throw new StateError(SIGNAL_STOPPED);
    if (!verifyCloudOffer(this.pairing, offer, resumeToken)) throw new StateError(COMPUTER_IDENTITY_MISMATCH);
    this.pingTimer = setInterval(() => {
      if (!this._closed) this.sendQuietly(new Map([["op", "ping"]]));
    }, SIGNAL_PING_MS);
  }

  /** One signalling operation of the transport. */
  async call(op: string, parameters: ReadonlyMap<string, JsonMapValue> = new Map()): Promise<JsonMap> {
    if (this._closed) throw new StateError(SIGNAL_STOPPED);
    switch (op) {
      case "rtcControl":
        return cloneJsonMapValue(await this.offer.promise);
      case "rtcAnswer": {
        const sdp = parameters.get("sdp");
        if (typeof sdp !== "string") throw new TypeError("answer SDP is not text");
        this.send(
          new Map([
            ["op", "answer"],
            ["sdp", sdp],
          ]),
        );
        return new Map();
      }
      case "rtcCandidate": {
        const message: JsonMap = new Map([["op", "candidate"]]);
        for (const [key, value] of parameters) message.set(key, value);
        this.send(message);
        return new Map();
      }
      case "rtcEvents": {
        const events = this.candidates;
        this.candidates = [];
        return new Map([["events", events]]);
      }
      default:
        throw new StateError(SIGNAL_OP_UNSUPPORTED);
    }
  }

  /** Ends the session once: "suspend" when the phone means to resume, "leave" otherwise. */
  async close(resumable: boolean): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.joined.reject(new StateError(SIGNAL_STOPPED));
    this.offer.reject(new StateError(SIGNAL_STOPPED));
    const wire = this.wire;
    this.wire = undefined;
    if (wire) this.sendQuietly(new Map([["op", resumable ? "suspend" : "leave"]]), wire);
    this.subscription?.cancel();
    this.subscription = undefined;
    // The wire is dropped even when its close fails; a teardown must not fail the next attempt.
    if (wire) await wire.close().catch(noop);
    this.candidates = [];
  }

  _receive(message: WireMessage): void {
    if (this._closed) return;
    if (!this.accept(message)) this._fail();
  }

  /** Handles one relay message; false when it ends the session. */
  private accept(message: WireMessage): boolean {
    if (typeof message !== "string" || message.length > RELAY_MESSAGE_MAX) return false;
    let parsed: unknown;
    try {
      parsed = parseJson(message);
    } catch {
      return false;
    }
    if (!isJsonObject(parsed)) return false;
    const map = toJsonMap(parsed);
    switch (map.get("op")) {
      case "joined":
        this.joined.resolve(map);
        return true;
      case "offer":
        this.offer.resolve(map);
        return true;
      case "candidate": {
        if (this.candidates.length >= QUEUED_CANDIDATES_MAX) return false;
        const event: JsonMap = new Map([["type", "candidate"]]);
        for (const [key, value] of map) event.set(key, value);
        this.candidates.push(event);
        return true;
      }
      case "pong":
        return true;
      default:
        return false;
    }
  }

  _fail(): void {
    if (this._closed) return;
    this.joined.reject(new StateError(SIGNAL_BROKEN));
    this.offer.reject(new StateError(SIGNAL_BROKEN));
    this.onFailure();
  }

  private send(message: JsonMap): void {
    if (!this.wire) throw new StateError(SIGNAL_STOPPED);
    this.wire.send(jsonMapText(message));
  }

  private sendQuietly(message: JsonMap, wire = this.wire): void {
    try {
      wire?.send(jsonMapText(message));
    } catch {
      // A lost keep-alive or farewell shows as the wire's own failure, or not at all.
    }
  }
}
