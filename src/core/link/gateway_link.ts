import { Deferred, noop } from "../base/async";
import { utf8Length } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import { isJsonObject } from "../base/json";
import type { Subscription } from "../base/stream";
import { decodeMediaPacket } from "./media_packet";
import type { PairingData } from "./pairing";
import { decodeObject, ReplyDecoder } from "./reply_text";
import { connectMediaWire, connectWire, type WireConnection, type WireMessage } from "./wire";

// The link core of the live gateway: two request lanes over the control and media wires,
// replies matched by id, one failure path for every link fault, and the local teardown.
// Feature modules reach it only through `GatewayLinkApi`.

/** A reply's result, or a decoded media packet: members as the computer sent them. */
export type ReplyMap = Record<string, unknown>;
export type WireOpener = (pairing: PairingData) => Promise<WireConnection>;
/** Whether the caller still wants the request; the gateway drops a request not yet sent when false. */
export type ActivePredicate = () => boolean;

export const REQUEST_TIMEOUT_MS = 8000;
export const LOSSLESS_FRAME_TIMEOUT_MS = 300_000;
export const HEARTBEAT_MS = 5000;
/** The longest text reply decoded, in UTF-16 code units. */
export const RECEIVED_TEXT_MAX = 8_000_000;
/** The longest request sent, in UTF-8 bytes: what a data-channel wire carries as one message. */
export const REQUEST_TEXT_MAX = 131072;

export const LINK_DISCONNECTED = "连接已断开。";
export const REQUEST_CANCELLED = "操作已取消。";
export const LINK_TIMED_OUT = "电脑响应超时，连接已停止；不会重复发送刚才的操作。";
export const REQUEST_TIMED_OUT = "电脑响应超时，请检查连接状态。";
export const REPLY_UNRECOGNISED = "电脑返回了无法识别的数据，连接已停止。";
export const HOST_REFUSED = "电脑未能完成操作。";
export const HEARTBEAT_LOST = "网络连接中断，操作已停止。";
export const LINK_STOPPED = "连接已停止。";
export const CONTROL_ENDED = "电脑连接中断。";
export const CONTROL_FAILED = "网络连接中断。";
export const MEDIA_ENDED = "画面连接中断，操作已停止。";
export const MEDIA_FAILED = "画面网络中断，操作已停止。";
export const REQUEST_TOO_LARGE = "请求内容过大，未能发送。";
export const REQUEST_INVALID = "请求参数无效。";
/** The error an "auth_expired" refusal leaves when the computer gave no text and none was shown. */
export const AUTH_EXPIRED_TEXT = "连接凭证已失效，请重新配对。";

const MEDIA_OPS = new Set(["frame", "preview", "media", "mediaPing", "fileList", "fileOpen"]);

/** The ops that take the media lane while it is ready. */
export function isMediaOp(op: string): boolean {
  return MEDIA_OPS.has(op) || op.startsWith("blob");
}

/**
 * A feature module's part in tearing a link down. Both hooks run synchronously inside the
 * teardown, after the core dropped the wires and moved the epoch; a hook that throws does
 * not keep the link from going down.
 */
export interface LinkParticipant {
  /** A link fault: drop this feature's link state (timers, frames, video); nothing is awaited. */
  linkFailed?(): void;
  /**
   * The orderly teardown: drop this feature's link state; the teardown waits for the promise
   * (closing a receiver, suspending sound) before it completes, and ignores its failure.
   */
  linkClosed?(): Promise<void> | void;
}

/** What feature modules (window list, frames, input, watching, clipboard, blobs) get of the core. */
export interface GatewayLinkApi {
  readonly pairing: PairingData;
  /** Counts links; capture it before an await and compare after. */
  readonly epoch: number;
  readonly connected: boolean;
  /** A suspend or disconnect of the user is under way. */
  readonly stopping: boolean;
  readonly mediaReady: boolean;
  /** The computer's capability strings of the current link. */
  readonly capabilities: ReadonlySet<string>;
  /** An activated window is current and input may be sent; cleared by every teardown. */
  controlReady: boolean;
  /** The link's error text shown by the session. */
  error: string | undefined;
  /** One request; see `GatewayLink._rpc`. */
  _rpc(op: string, params?: ReplyMap, active?: ActivePredicate, pipelined?: boolean): Promise<ReplyMap>;
  /** Ends the link with this text; the first text of a link wins. */
  _fail(message: string): void;
  /** Tells the gateway's listeners. */
  notify(): void;
  /** Answers the remover. */
  addParticipant(participant: LinkParticipant): () => void;
}

type Lane = "control" | "media";

/**
 * The link to one computer. The handshake drives it through its public fields and
 * `attachControl`/`attachMedia`; features see it as `GatewayLinkApi`.
 */
export class GatewayLink implements GatewayLinkApi {
  connectControl: WireOpener = connectWire;
  connectMedia: WireOpener = connectMediaWire;
  controlWire: WireConnection | undefined;
  mediaWire: WireConnection | undefined;
  controlSubscription: Subscription | undefined;
  mediaSubscription: Subscription | undefined;
  readonly controlPending = new Map<number, Deferred<ReplyMap>>();
  /**
   * The control lane's text decoder, which decodes a long reply that repeats the last one only
   * once: window lists come on this lane, and the media lane's long replies (frames) never repeat.
   */
  private readonly controlTexts = new ReplyDecoder();
  readonly mediaPending = new Map<number, Deferred<ReplyMap>>();
  controlQueue: Promise<void> = Promise.resolve();
  mediaQueue: Promise<void> = Promise.resolve();
  mediaReady = false;
  /** The last id used, on either lane; never reset, so ids stay unique for the gateway's life. */
  nextRequestId = 0;
  epoch = 0;
  connected = false;
  controlReady = false;
  stopping = false;
  error: string | undefined;
  resumeToken: string | undefined;
  resumeSeconds = 120;
  /** On the `now` clock, in milliseconds. */
  resumeDeadline: number | undefined;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  readonly capabilities = new Set<string>();
  /** Whether frames come lossless right now, which gives "frame" and "preview" their long wait. */
  isLossless: () => boolean = () => false;
  /**
   * Applies a window-catalogue result of a control reply before the request completes;
   * answers whether the window list changed.
   */
  onCatalogReply: ((result: ReplyMap) => boolean) | undefined;
  now: () => number = () => performance.now();
  private readonly participants: LinkParticipant[] = [];

  constructor(
    readonly pairing: PairingData,
    private readonly notifyListeners: () => void = noop,
  ) {}

  notify(): void {
    this.notifyListeners();
  }

  /** The link's text forms leave out the pairing, resume and media tokens. */
  toString(): string {
    return `GatewayLink(${String(this.pairing)}, epoch ${this.epoch}, ${this.connected ? "up" : "down"})`;
  }

  toJSON(): Record<string, unknown> {
    return {
      pairing: this.pairing.toJSON(),
      epoch: this.epoch,
      connected: this.connected,
      error: this.error,
    };
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  addParticipant(participant: LinkParticipant): () => void {
    this.participants.push(participant);
    return () => {
      const index = this.participants.indexOf(participant);
      if (index >= 0) this.participants.splice(index, 1);
    };
  }

  /**
   * One request. The lane is fixed now; the control lane carries one request at a time, the
   * media lane too except that a pipelined request frees it once written. A request is never
   * sent twice: a time-out ends the link instead (except for "audio…" ops).
   */
  _rpc(op: string, params: ReplyMap = {}, active?: ActivePredicate, pipelined = false): Promise<ReplyMap> {
    if (Object.hasOwn(params, "id") || Object.hasOwn(params, "op")) {
      return Promise.reject(new HostOperationException(REQUEST_INVALID));
    }
    const epoch = this.epoch;
    const lane: Lane = this.mediaReady && isMediaOp(op) ? "media" : "control";
    const gate = pipelined && lane === "media" ? new Deferred<void>() : undefined;
    const tail = lane === "media" ? this.mediaQueue : this.controlQueue;
    const outcome = tail.then(() => this.turn(lane, epoch, op, params, active, gate));
    const settled = outcome.then(noop, noop);
    if (lane === "media") this.mediaQueue = gate ? gate.promise : settled;
    else this.controlQueue = settled;
    return outcome;
  }

  private async turn(
    lane: Lane,
    epoch: number,
    op: string,
    params: ReplyMap,
    active: ActivePredicate | undefined,
    gate: Deferred<void> | undefined,
  ): Promise<ReplyMap> {
    const pending = lane === "media" ? this.mediaPending : this.controlPending;
    let id: number | undefined;
    try {
      const wire = lane === "media" ? this.mediaWire : this.controlWire;
      if (!wire || this.epoch !== epoch) throw new HostOperationException(LINK_DISCONNECTED);
      if (active && active() !== true) throw new HostOperationException(REQUEST_CANCELLED);
      const text = encodeRequest(this.nextRequestId + 1, op, params);
      id = ++this.nextRequestId;
      const waiting = new Deferred<ReplyMap>();
      pending.set(id, waiting);
      try {
        wire.send(text);
      } catch {
        throw new HostOperationException(LINK_DISCONNECTED);
      }
      gate?.resolve();
      const lossless = lane === "media" && (op === "frame" || op === "preview") && this.isLossless();
      return await this.awaitReply(waiting, lossless ? LOSSLESS_FRAME_TIMEOUT_MS : REQUEST_TIMEOUT_MS, op);
    } finally {
      if (id !== undefined) pending.delete(id);
      gate?.resolve();
    }
  }

  private awaitReply(waiting: Deferred<ReplyMap>, ms: number, op: string): Promise<ReplyMap> {
    return new Promise<ReplyMap>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!op.startsWith("audio")) this._fail(LINK_TIMED_OUT);
        reject(new HostOperationException(REQUEST_TIMED_OUT));
      }, ms);
      waiting.promise.then(
        (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** One message of a wire of the current link; anything undecodable ends the link. */
  _receive(message: WireMessage, media = false): void {
    let changed = false;
    try {
      const packet = decodeMessage(message, media, this.controlTexts);
      const pending = media ? this.mediaPending : this.controlPending;
      const id = member(packet, "id");
      const waiting = typeof id === "number" ? pending.get(id) : undefined;
      if (!waiting || waiting.isSettled) return;
      if (member(packet, "ok") === true) {
        const result = member(packet, "result");
        if (!isJsonObject(result)) throw new FormatError();
        const map: ReplyMap = { ...result };
        if (!media && isJsonObject(member(map, "windows")) && this.onCatalogReply) {
          changed = this.onCatalogReply(map);
        }
        waiting.resolve(map);
      } else {
        const code = member(packet, "code");
        const error = member(packet, "error");
        if (code !== undefined && typeof code !== "string") throw new FormatError();
        if (code === "auth_expired") {
          if (error !== undefined && typeof error !== "string") throw new FormatError();
          this.resumeToken = undefined;
          // A refusal without text still leaves the link with something to show.
          this.error = typeof error === "string" ? error : (this.error ?? AUTH_EXPIRED_TEXT);
        }
        waiting.reject(new HostOperationException(typeof error === "string" ? error : HOST_REFUSED, code));
      }
    } catch {
      this._fail(REPLY_UNRECOGNISED);
      return;
    }
    if (changed && this.connected && !this.stopping) this.notify();
  }

  /**
   * The link fault, synchronous: the first text stays, the resume window starts, every
   * waiting request fails with this text, both wires are dropped and listeners hear of it.
   */
  _fail(message: string): void {
    if (!this.controlWire || this.stopping) return;
    this.error ??= message;
    if (this.resumeToken !== undefined && this.resumeDeadline === undefined) {
      this.resumeDeadline = this.now() + this.resumeSeconds * 1000;
    }
    this.connected = false;
    this.controlReady = false;
    this.stopHeartbeat();
    const control = this.controlWire;
    this.controlWire = undefined;
    this.epoch += 1;
    this.failPending(message);
    const media = this.mediaWire;
    this.mediaWire = undefined;
    this.mediaReady = false;
    this.capabilities.delete("desktop-video-v1");
    this.capabilities.delete("video-framerate-v1");
    for (const participant of [...this.participants]) {
      try {
        participant.linkFailed?.();
      } catch {
        // A feature's teardown never keeps the link up.
      }
    }
    if (media) void closeQuietly(media);
    void closeQuietly(control);
    this.notify();
  }

  /**
   * The orderly local teardown: nobody is notified, `error` and the resume state stay.
   * It never fails: a wire whose close fails is dropped all the same.
   */
  async _closeWire(): Promise<void> {
    this.stopHeartbeat();
    this.capabilities.delete("window-catalog-delta-v1");
    this.epoch += 1;
    this.connected = false;
    this.controlReady = false;
    this.capabilities.delete("desktop-video-v1");
    this.capabilities.delete("video-framerate-v1");
    const settling: Promise<void>[] = [];
    for (const participant of [...this.participants]) {
      try {
        const done = participant.linkClosed?.();
        if (done) settling.push(Promise.resolve(done).then(noop, noop));
      } catch {
        // As in `_fail`.
      }
    }
    const media = this.mediaWire;
    const control = this.controlWire;
    this.mediaWire = undefined;
    this.controlWire = undefined;
    this.mediaReady = false;
    cancelQuietly(this.controlSubscription);
    this.controlSubscription = undefined;
    cancelQuietly(this.mediaSubscription);
    this.mediaSubscription = undefined;
    this.failPending(LINK_STOPPED);
    if (media) await closeQuietly(media);
    if (control) await closeQuietly(control);
    await Promise.all(settling);
  }

  /** Pings each lane every 5 s while this link is up, one ping per lane at a time. */
  _startHeartbeat(epoch: number): void {
    this.stopHeartbeat();
    const outstanding: Record<Lane, boolean> = { control: false, media: false };
    const pulse = (lane: Lane) => {
      if (this.epoch !== epoch || !this.connected || this.stopping || outstanding[lane]) return;
      outstanding[lane] = true;
      this._rpc(lane === "control" ? "ping" : "mediaPing")
        .then(noop, () => {
          if (this.epoch === epoch && this.connected && !this.stopping) this._fail(HEARTBEAT_LOST);
        })
        .finally(() => {
          outstanding[lane] = false;
        })
        .catch(noop);
    };
    this.heartbeat = setInterval(() => {
      pulse("control");
      if (this.mediaReady) pulse("media");
    }, HEARTBEAT_MS);
  }

  /** Makes `wire` the control wire of link `epoch`; its end and failure count only for that link. */
  attachControl(wire: WireConnection, epoch: number): void {
    this.controlWire = wire;
    this.controlSubscription = this.subscribe(wire, epoch, false);
  }

  /** Makes `wire` the media wire of link `epoch`; from now on media ops take its lane. */
  attachMedia(wire: WireConnection, epoch: number): void {
    this.mediaWire = wire;
    this.mediaSubscription = this.subscribe(wire, epoch, true);
    this.mediaReady = true;
  }

  private subscribe(wire: WireConnection, epoch: number, media: boolean): Subscription {
    const faultOf = (text: string) => () => {
      if (this.epoch === epoch && !this.stopping) this._fail(text);
    };
    return wire.messages.listen({
      onMessage: (message) => {
        if (this.epoch === epoch) this._receive(message, media);
      },
      onError: faultOf(media ? MEDIA_FAILED : CONTROL_FAILED),
      onDone: faultOf(media ? MEDIA_ENDED : CONTROL_ENDED),
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  private failPending(message: string): void {
    for (const pending of [this.controlPending, this.mediaPending]) {
      for (const waiting of pending.values()) {
        if (!waiting.isSettled) waiting.reject(new HostOperationException(message));
      }
      pending.clear();
    }
  }
}

/**
 * {"id": id, "op": op, ...params}, refused whole when a wire could not carry it. The
 * parameters hold neither "id" nor "op" (`_rpc` refuses them), so one stringify writes the
 * members in this order, as one flat text: a chunk's Base64 is copied once, not three times.
 */
function encodeRequest(id: number, op: string, params: ReplyMap): string {
  let text: string;
  try {
    text = JSON.stringify({ id, op, ...params });
  } catch {
    throw new HostOperationException(REQUEST_INVALID);
  }
  if (utf8Length(text) > REQUEST_TEXT_MAX) throw new HostOperationException(REQUEST_TOO_LARGE);
  return text;
}

function decodeMessage(message: WireMessage, media: boolean, controlTexts: ReplyDecoder): ReplyMap {
  if (typeof message !== "string") {
    if (!media) throw new FormatError();
    return decodeMediaPacket(message);
  }
  if (message.length > RECEIVED_TEXT_MAX) throw new FormatError();
  return media ? decodeObject(message) : controlTexts.decode(message);
}

function member(map: ReplyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function closeQuietly(wire: WireConnection): Promise<void> {
  try {
    return wire.close().then(noop, noop);
  } catch {
    return Promise.resolve();
  }
}

function cancelQuietly(subscription: Subscription | undefined): void {
  try {
    subscription?.cancel();
  } catch {
    // The wire is dropped whatever its stream does.
  }
}
