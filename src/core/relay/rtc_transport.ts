import { Deferred, noop } from "../base/async";
import { StateError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";
import type { JsonMap, JsonMapValue } from "../base/json_map";
import { withTimeLimit } from "../base/time_limit";
import type { PairingData } from "../link/pairing";
import {
  type RtcLanTransport as RelayTransport,
  registerRelayTransport,
  type WireConnection,
  type WireMessage,
} from "../link/wire";
import { CloudSignal, COMPUTER_IDENTITY_MISMATCH } from "./cloud_signal";
import { controlIceConfiguration } from "./control_ice";
import { boundedRtcConfiguration, type RtcConfigurationMap } from "./rtc_configuration";
import { createBoundedPeerConnection, initializeRtcPlatform } from "./rtc_platform";
import { _DataWire, CONTROL_LABEL, MEDIA_LABEL } from "./rtc_transport_wire";

export { _DataWire, CHANNEL_BROKEN, CONTROL_LABEL, MEDIA_LABEL } from "./rtc_transport_wire";

export const TRANSPORT_STOPPED = "连接已停止";
export const CHANNEL_CONNECT_FAILED = "加密控制通道连接失败";
export const RELAY_EVENT_FAILED = "控制媒体通道失败";
export const CONTROL_OPEN_TIMED_OUT = "加密控制通道连接超时";
export const MEDIA_OPEN_TIMED_OUT = "加密媒体通道连接超时";
export const CHANNEL_OPEN_MS = 15000;
export const POLL_INTERVAL_MS = 200;

const RESUME_TOKEN = /^[0-9a-f]{64}$/;

/** What the transport uses of one relay signalling session; `CloudSignal` is the one in service. */
export interface TransportSignal {
  /** The relay's resume credential, once `open` succeeded. */
  readonly resume: string | undefined;
  /** The relay's ICE configuration, once `open` succeeded. */
  readonly ice: JsonMap;
  open(relayResume?: string, resumeToken?: string): Promise<void>;
  call(op: string, parameters?: ReadonlyMap<string, JsonMapValue>): Promise<JsonMap>;
  close(resumable: boolean): Promise<void>;
}

export type TransportSignalFactory = (pairing: PairingData, onFailure: () => void) => TransportSignal;

function silentDeferred(): Deferred<void> {
  const deferred = new Deferred<void>();
  deferred.promise.catch(noop);
  return deferred;
}

function optionalString(event: JsonMap, key: string): string | undefined {
  const value = event.get(key);
  if (value === undefined || typeof value === "string") return value;
  throw new TypeError(`candidate ${key} is not text`);
}

function optionalInteger(event: JsonMap, key: string): number | undefined {
  const value = event.get(key);
  if (value === undefined || (typeof value === "number" && Number.isInteger(value))) return value;
  throw new TypeError(`candidate ${key} is not an integer`);
}

/**
 * The WebRTC link of one relay pairing: the computer offers through the relay, the phone
 * answers, and the two channels the computer opens become the control and media wires.
 * A resumable close keeps what the next start needs to let the computer prove itself by
 * its resume token instead of its certificate.
 */
export class RtcLanTransport implements RelayTransport {
  openTimeout = CHANNEL_OPEN_MS;
  platformInitializer: () => Promise<void> = initializeRtcPlatform;
  peerConnectionFactory: (configuration: RtcConfigurationMap) => Promise<RTCPeerConnection> = async (
    configuration,
  ) => createBoundedPeerConnection(configuration);
  signalFactory: TransportSignalFactory = (pairing, onFailure) => new CloudSignal(pairing, onFailure);

  peerConnection: RTCPeerConnection | undefined;
  signal: TransportSignal | undefined;
  /** The registered channel wires, by label, in registration order. */
  readonly channels = new Map<string, _DataWire>();
  answered = false;
  closed = false;
  disconnectRequested = false;
  /** Attempt number: every start and every close moves it, and older attempts then do nothing. */
  generation = 0;
  relayResume: string | undefined;
  resumeToken: string | undefined;

  private controlOpened = silentDeferred();
  private mediaOpened = silentDeferred();
  private pendingCandidates: RTCIceCandidate[] = [];
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private closing: Promise<void> | undefined;
  private starting: Promise<void> | undefined;

  constructor(readonly pairing: PairingData) {}

  /**
   * The text forms leave out the resume token (the key of the computer's resume proof), the
   * relay's resume credential and the ICE servers' credentials, and the pairing's tokens.
   */
  toString(): string {
    return `RtcLanTransport(${String(this.pairing)}, attempt ${this.generation}, ${this.closed ? "closed" : "open"})`;
  }

  toJSON(): Record<string, unknown> {
    return {
      pairing: this.pairing.toJSON(),
      generation: this.generation,
      closed: this.closed,
      answered: this.answered,
      channels: [...this.channels.keys()],
    };
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /** The "qz-control" wire, starting (or restarting after a close) the transport first. */
  async control(): Promise<WireConnection> {
    if (this.closing) await this.closing.catch(noop);
    if (this.closed) this.reopen();
    try {
      if (!this.peerConnection) await this.startOnce();
      await withTimeLimit(this.controlOpened.promise, this.openTimeout, CONTROL_OPEN_TIMED_OUT);
      return this.registered(CONTROL_LABEL);
    } catch (error) {
      await this.close().catch(noop);
      throw error;
    }
  }

  /** The "qz-media" wire of the running transport; it starts nothing. */
  async media(): Promise<WireConnection> {
    try {
      await withTimeLimit(this.mediaOpened.promise, this.openTimeout, MEDIA_OPEN_TIMED_OUT);
      return this.registered(MEDIA_LABEL);
    } catch (error) {
      await this.close().catch(noop);
      throw error;
    }
  }

  /**
   * Closes the transport; everyone asking meanwhile shares the one close. It is resumable
   * (the relay hears "suspend") when the phone has a resume token and did not disconnect.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.generation++;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    const resumable = !this.disconnectRequested && this.resumeToken !== undefined;
    const peerConnection = this.peerConnection;
    const signal = this.signal;
    const wires = [...this.channels.values()];
    this.peerConnection = undefined;
    this.signal = undefined;
    this.starting = undefined;
    this.channels.clear();
    this.controlOpened.reject(new StateError(TRANSPORT_STOPPED));
    this.mediaOpened.reject(new StateError(TRANSPORT_STOPPED));
    if (!resumable) this.forgetResumeState();
    const closing = this.closeSequence(wires, peerConnection, signal, resumable);
    this.closing = closing;
    const settle = () => {
      if (this.closing === closing) this.closing = undefined;
    };
    closing.then(settle, settle);
    return closing;
  }

  /** One connection attempt: signalling, the answer, and candidates both ways. */
  async _start(): Promise<void> {
    const g = ++this.generation;
    const check = () => {
      if (this.closed || this.generation !== g) throw new StateError(TRANSPORT_STOPPED);
    };
    try {
      await this.platformInitializer();
      // A close during the platform's set-up must not leave a signalling session behind.
      check();
      const signal = this.signalFactory(this.pairing, () => {
        if (this.generation === g) this._failed();
      });
      this.signal = signal;
      await signal.open(this.relayResume, this.resumeToken);
      check();
      this.relayResume = signal.resume;

      const configuration = boundedRtcConfiguration(controlIceConfiguration(signal.ice));
      const peerConnection = await this.peerConnectionFactory(configuration);
      if (this.closed || this.generation !== g) {
        peerConnection.close();
        throw new StateError(TRANSPORT_STOPPED);
      }
      this.peerConnection = peerConnection;
      this.attachPeer(peerConnection, g);

      const offer = await this._rpc("rtcControl", new Map());
      check();
      const sdp = offer.get("sdp");
      if (typeof sdp !== "string") throw new TypeError("offer SDP is not text");
      await peerConnection.setRemoteDescription({ type: "offer", sdp });
      check();
      const answer = await peerConnection.createAnswer();
      check();
      await peerConnection.setLocalDescription(answer);
      check();
      await this._rpc("rtcAnswer", new Map([["sdp", answer.sdp ?? ""]]));
      check();

      this.answered = true;
      for (const candidate of this.pendingCandidates.splice(0)) await this._candidate(candidate);
      await this._poll();
    } catch (error) {
      if (this.generation === g) {
        // An offer that failed every check must not leave a resume the computer cannot
        // answer: the next start joins afresh and checks the certificate instead.
        if (isIdentityMismatch(error)) this.forgetResumeState();
        this._failed();
      }
      throw error;
    }
  }

  /** The attempt failed: pending channel waits and every wire hear it, then the transport closes. */
  _failed(): void {
    if (this.closed) return;
    this.controlOpened.reject(new StateError(CHANNEL_CONNECT_FAILED));
    this.mediaOpened.reject(new StateError(CHANNEL_CONNECT_FAILED));
    for (const wire of this.channels.values()) wire.fail();
    // The close's own failure has no one to report to; the wires already told of the break.
    this.close().catch(noop);
  }

  /** Applies the relay's queued remote candidates, then polls again after 200 ms. */
  async _poll(): Promise<void> {
    if (this.closed) return;
    const g = this.generation;
    const current = () => !this.closed && this.generation === g;
    try {
      const reply = await this._rpc("rtcEvents", new Map());
      if (!current()) return;
      const events = reply.get("events") ?? [];
      if (!Array.isArray(events)) throw new TypeError("events is not a list");
      for (const event of events) {
        if (!(event instanceof Map)) throw new TypeError("event is not an object");
        const type = event.get("type");
        if (type === "error") throw new StateError(RELAY_EVENT_FAILED);
        if (type !== "candidate") continue;
        const init: RTCIceCandidateInit = {};
        const candidate = optionalString(event, "candidate");
        const sdpMid = optionalString(event, "sdpMid");
        const sdpMLineIndex = optionalInteger(event, "sdpMLineIndex");
        if (candidate !== undefined) init.candidate = candidate;
        if (sdpMid !== undefined) init.sdpMid = sdpMid;
        if (sdpMLineIndex !== undefined) init.sdpMLineIndex = sdpMLineIndex;
        const peerConnection = this.peerConnection;
        if (!peerConnection) return;
        await peerConnection.addIceCandidate(init);
        if (!current()) return;
      }
      this.pollTimer = setTimeout(() => void this._poll(), POLL_INTERVAL_MS);
    } catch {
      if (this.generation === g) this._failed();
    }
  }

  /** Sends one local candidate through the relay; a failure fails the attempt it belongs to. */
  async _candidate(candidate: RTCIceCandidate): Promise<void> {
    const g = this.generation;
    try {
      await this._rpc(
        "rtcCandidate",
        new Map<string, JsonMapValue>([
          ["candidate", candidate.candidate],
          ["sdpMid", candidate.sdpMid ?? ""],
          ["sdpMLineIndex", candidate.sdpMLineIndex ?? 0],
        ]),
      );
    } catch {
      if (this.generation === g) this._failed();
    }
  }

  /** One signalling operation of the current session. */
  _rpc(op: string, parameters: ReadonlyMap<string, JsonMapValue>): Promise<JsonMap> {
    const signal = this.signal;
    if (!signal) return Promise.reject(new StateError(TRANSPORT_STOPPED));
    return signal.call(op, parameters);
  }

  /** Keeps the latest resume token the computer gave in a successful control reply. */
  _observeReply(message: WireMessage): void {
    if (typeof message !== "string") return;
    let reply: unknown;
    try {
      reply = parseJson(message);
    } catch {
      return;
    }
    if (!isJsonObject(reply) || reply.ok !== true) return;
    const result = reply.result;
    if (!isJsonObject(result)) return;
    const token = Object.hasOwn(result, "resumeToken") ? result.resumeToken : undefined;
    if (typeof token === "string" && RESUME_TOKEN.test(token)) this.resumeToken = token;
  }

  /** Notes a "disconnect" request: the close that follows is final. */
  _observeRequest(text: string): void {
    let request: unknown;
    try {
      request = parseJson(text);
    } catch {
      return;
    }
    if (isJsonObject(request) && request.op === "disconnect") this.disconnectRequested = true;
  }

  private reopen(): void {
    this.closed = false;
    this.answered = false;
    this.disconnectRequested = false;
    this.controlOpened = silentDeferred();
    this.mediaOpened = silentDeferred();
    this.channels.clear();
    this.pendingCandidates = [];
  }

  private forgetResumeState(): void {
    this.relayResume = undefined;
    this.resumeToken = undefined;
  }

  /** Waits for the start in progress, or begins one; only one runs at a time. */
  private startOnce(): Promise<void> {
    if (this.starting) return this.starting;
    const start = this._start();
    this.starting = start;
    const settle = () => {
      if (this.starting === start) this.starting = undefined;
    };
    start.then(settle, settle);
    return start;
  }

  private registered(label: string): _DataWire {
    const wire = this.channels.get(label);
    if (!wire) throw new StateError(TRANSPORT_STOPPED);
    return wire;
  }

  private attachPeer(peerConnection: RTCPeerConnection, g: number): void {
    peerConnection.onconnectionstatechange = () => {
      if (peerConnection.connectionState === "failed" && this.generation === g) this._failed();
    };
    peerConnection.onicecandidate = (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (this.closed || this.generation !== g || !candidate?.candidate) return;
      if (this.answered) void this._candidate(candidate);
      else this.pendingCandidates.push(candidate);
    };
    peerConnection.ondatachannel = (event: RTCDataChannelEvent) => this.acceptChannel(event.channel, g);
  }

  private acceptChannel(channel: RTCDataChannel, g: number): void {
    const label = channel.label;
    if (
      (label !== CONTROL_LABEL && label !== MEDIA_LABEL) ||
      this.closed ||
      this.generation !== g ||
      this.channels.has(label)
    ) {
      channel.close();
      return;
    }
    const control = label === CONTROL_LABEL;
    const wire = new _DataWire(channel, {
      opened: control ? this.controlOpened : this.mediaOpened,
      onEnded: () => {
        if (this.generation === g) this._failed();
      },
      onClose: () => this.close(),
      configurationSource: () => this.signal?.ice ?? new Map(),
      ...(control
        ? {
            onReply: (message: WireMessage) => this._observeReply(message),
            onRequest: (text: string) => this._observeRequest(text),
          }
        : {}),
    });
    this.channels.set(label, wire);
    wire.attach();
  }

  /**
   * Every step runs even when an earlier one fails, so a broken channel cannot keep the peer
   * connection or the relay session alive; the first failure is then passed on.
   */
  private async closeSequence(
    wires: readonly _DataWire[],
    peerConnection: RTCPeerConnection | undefined,
    signal: TransportSignal | undefined,
    resumable: boolean,
  ): Promise<void> {
    const failures: unknown[] = [];
    for (const wire of wires) await wire.dispose().catch((error: unknown) => failures.push(error));
    if (peerConnection) {
      peerConnection.onconnectionstatechange = null;
      peerConnection.onicecandidate = null;
      peerConnection.ondatachannel = null;
      try {
        peerConnection.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (signal) await signal.close(resumable).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  }
}

function isIdentityMismatch(error: unknown): boolean {
  return error instanceof StateError && error.message === COMPUTER_IDENTITY_MISMATCH;
}

/** Makes relay pairings reach the computer over this transport. */
export function installRelayTransport(): void {
  registerRelayTransport((pairing) => new RtcLanTransport(pairing));
}
