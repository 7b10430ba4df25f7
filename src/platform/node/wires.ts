import { createHash } from "node:crypto";
import { isIP } from "node:net";
import { type ConnectionOptions, rootCertificates, type TLSSocket, connect as tlsConnect } from "node:tls";
import WebSocket from "ws";
import { RECEIVED_TEXT_MAX } from "../../core/link/gateway_link";
import { MEDIA_PACKET_MAX } from "../../core/link/media_packet";
import type { PinnedWireTarget, PlatformWire, WireOpenFailure } from "../platform";
import { WireOpenError } from "../platform";
import { BufferedWireEvents } from "../wire_events";

/** The time limits of an opening: TCP and TLS until the certificate passed, and the whole opening. */
export interface WireTimers {
  connectMs: number;
  openMs: number;
}

export const WIRE_TIMERS: Readonly<WireTimers> = Object.freeze({ connectMs: 8000, openMs: 10_000 });

/** What a pinned connection must reach; the URL opened is checked against it as well. */
export type WirePin = Pick<PinnedWireTarget, "host" | "port" | "fingerprint">;

export interface NodeWireOptions {
  timers?: Partial<WireTimers>;
  /** The largest message taken from the other end, in bytes; a bigger one fails the wire (1009). */
  maxPayload?: number;
}

export interface PublicWireOptions extends NodeWireOptions {
  /** Extra trusted authorities (PEM), for a test relay; the system's stay trusted. */
  ca?: readonly string[];
}

// Large enough for the biggest media packet; ws refuses bigger messages with 1009.
const MAX_PAYLOAD = 100 * 1024 * 1024;

/**
 * The largest message the link takes on each pinned path: a text of 8,000,000 UTF-16 units
 * (at most three UTF-8 bytes each) on "/control", the largest binary media packet on "/media".
 */
export const PINNED_MESSAGE_MAX: ReadonlyMap<string, number> = new Map([
  ["/control", 3 * RECEIVED_TEXT_MAX],
  ["/media", MEDIA_PACKET_MAX],
]);

const ERRNO_KINDS = new Map<string, WireOpenFailure>([
  ["ECONNREFUSED", "refused"],
  ["EHOSTUNREACH", "unreachable"],
  ["ENETUNREACH", "unreachable"],
  ["EHOSTDOWN", "unreachable"],
  ["EADDRNOTAVAIL", "unreachable"],
  ["ENOTFOUND", "unreachable"],
  ["EAI_AGAIN", "unreachable"],
  ["ETIMEDOUT", "timeout"],
]);

/** "wss://" with the host bracketed when it is an IPv6 literal. */
export function wireUrl(host: string, port: number, path: string): string {
  return `wss://${isIP(host) === 6 ? `[${host}]` : host}:${port}${path}`;
}

/** SHA-256 of a certificate's DER bytes as 64 lower-case hex digits. */
export function derFingerprint(der: Uint8Array): string {
  return createHash("sha256").update(der).digest("hex");
}

/** A pinned secure WebSocket to `target`: only its certificate, host and port. */
export function openPinnedWire(target: PinnedWireTarget, options: NodeWireOptions = {}): Promise<NodeWire> {
  const maxPayload = options.maxPayload ?? PINNED_MESSAGE_MAX.get(target.path) ?? MAX_PAYLOAD;
  return connectPinnedWebSocket(wireUrl(target.host, target.port, target.path), target, {
    ...options,
    maxPayload,
  });
}

/**
 * Opens `url` accepting only the certificate whose DER SHA-256 equals `pin.fingerprint`, on
 * `pin.host` and `pin.port`. No trusted authority, expiry or name check applies. The check
 * runs in 'secureConnect', before the socket is handed to the HTTP request, so on a mismatch
 * not one byte of the upgrade is written.
 */
export function connectPinnedWebSocket(
  url: string,
  pin: WirePin,
  options: NodeWireOptions = {},
): Promise<NodeWire> {
  const timers = { ...WIRE_TIMERS, ...options.timers };
  return openSocket(url, timers, options.maxPayload ?? MAX_PAYLOAD, (connectOptions) => {
    if (connectOptions.host !== pin.host || Number(connectOptions.port) !== pin.port) {
      return {
        refusedBefore: new WireOpenError("certificate", "connection target differs from the pinned one"),
      };
    }
    return {
      tls: {
        host: pin.host,
        port: pin.port,
        ...(isIP(pin.host) === 0 ? { servername: pin.host } : {}),
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      },
      accept: (socket) => {
        const der = socket.getPeerCertificate(false)?.raw;
        if (!der) return new WireOpenError("certificate", "no server certificate");
        const actual = derFingerprint(der);
        return actual === pin.fingerprint
          ? null
          : new WireOpenError("certificate", "certificate fingerprint mismatch");
      },
    };
  });
}

/** A secure WebSocket checked against the trusted authorities with the normal host-name check. */
export function openPublicWire(url: string, options: PublicWireOptions = {}): Promise<NodeWire> {
  const timers = { ...WIRE_TIMERS, ...options.timers };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new WireOpenError("other", "invalid URL"));
  }
  if (parsed.protocol !== "wss:") return Promise.reject(new WireOpenError("other", "not a wss URL"));
  const extraCa = options.ca;
  return openSocket(url, timers, options.maxPayload ?? MAX_PAYLOAD, (connectOptions) => {
    const host = String(connectOptions.host);
    return {
      tls: {
        host,
        port: Number(connectOptions.port),
        ...(isIP(host) === 0 ? { servername: host } : {}),
        ALPNProtocols: ["http/1.1"],
        ...(extraCa ? { ca: [...rootCertificates, ...extraCa] } : {}),
      },
      accept: () => null,
    };
  });
}

interface ConnectPlan {
  refusedBefore?: WireOpenError;
  tls?: ConnectionOptions;
  /** The certificate decision: null accepts. */
  accept?: (socket: TLSSocket) => WireOpenError | null;
}

type CreateConnection = (
  options: { host?: string; port?: string | number },
  callback: (error: Error | null, socket?: TLSSocket) => void,
) => undefined;

function openSocket(
  url: string,
  timers: WireTimers,
  maxPayload: number,
  plan: (options: { host?: string; port?: string | number }) => ConnectPlan,
): Promise<NodeWire> {
  return new Promise<NodeWire>((resolve, reject) => {
    let settled = false;
    let pinned = false;
    let tlsSocket: TLSSocket | undefined;

    const createConnection: CreateConnection = (options, callback) => {
      const decided = plan(options);
      if (decided.refusedBefore || !decided.tls) {
        callback(decided.refusedBefore ?? new WireOpenError("other"));
        return undefined;
      }
      const socket = tlsConnect(decided.tls);
      tlsSocket = socket;
      let answered = false;
      const answer = (error: Error | null) => {
        if (answered) return;
        answered = true;
        clearTimeout(connectTimer);
        if (error) {
          socket.destroy();
          callback(error);
        } else {
          pinned = true;
          callback(null, socket);
        }
      };
      const connectTimer = setTimeout(
        () => answer(new WireOpenError("timeout", `connect timeout after ${timers.connectMs} ms`)),
        timers.connectMs,
      );
      socket.once("secureConnect", () => answer(decided.accept?.(socket) ?? null));
      socket.once("error", (error) => answer(connectFailure(error)));
      return undefined;
    };

    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload,
      createConnection: createConnection as never,
    });

    const fail = (error: WireOpenError) => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      ws.terminate();
      tlsSocket?.destroy();
      reject(error);
    };
    const openTimer = setTimeout(
      () => fail(new WireOpenError("timeout", `open timeout after ${timers.openMs} ms`)),
      timers.openMs,
    );
    // Stays attached: ws reports the abort of a failed opening as one more error.
    ws.on("error", (error) => fail(openFailure(error, pinned)));
    ws.once("open", () => {
      if (settled) return;
      settled = true;
      clearTimeout(openTimer);
      resolve(new NodeWire(ws));
    });
  });
}

function connectFailure(error: Error): WireOpenError {
  if (error instanceof WireOpenError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? "";
  const kind = ERRNO_KINDS.get(code) ?? (isCertificateCode(code) ? "certificate" : "other");
  return new WireOpenError(kind, error.message);
}

function isCertificateCode(code: string): boolean {
  return (
    code.includes("CERT") || code.startsWith("ERR_TLS_CERT") || code === "ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE"
  );
}

function openFailure(error: Error, pinned: boolean): WireOpenError {
  if (error instanceof WireOpenError) return error;
  // Once the certificate passed, an error without a system code is ws refusing the upgrade.
  const code = (error as NodeJS.ErrnoException).code;
  if (pinned) return new WireOpenError(code === undefined ? "upgrade" : "other", error.message);
  return connectFailure(error);
}

/** One message as it came off the socket: its bytes, and whether it was a binary frame. */
type RawMessageHandler = (data: Uint8Array, binary: boolean) => void;

/** An open ws socket as a platform wire: text frames as texts, binary frames as bytes. */
export class NodeWire extends BufferedWireEvents implements PlatformWire {
  private raw: RawMessageHandler | undefined;

  constructor(private readonly socket: WebSocket) {
    super();
    socket.on("message", (data: Buffer, isBinary: boolean) => {
      const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      if (this.raw) this.raw(bytes, isBinary);
      else if (isBinary) this.emitMessage(bytes);
      else this.emitMessage(data.toString("utf8"));
    });
    socket.on("error", (error) => this.emitError(error));
    socket.on("close", (code, reason) => this.emitClose(code, reason.toString("utf8")));
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  /** `written` hears when the message left for the network (or why it could not). */
  send(data: string | Uint8Array, written?: (error?: Error) => void): void {
    this.socket.send(data, written);
  }

  /**
   * Hands every later message to `handler` as its frame's bytes (valid UTF-8 for a text
   * frame) instead of to `onMessage`: a relay passes messages on without decoding them.
   */
  relayMessages(handler: RawMessageHandler): void {
    // What came before is handed on first, in order.
    this.onMessage = (data) =>
      typeof data === "string" ? handler(Buffer.from(data, "utf8"), false) : handler(data, true);
    this.raw = handler;
  }

  /** Sends `data` as one frame, a text frame unless `binary`; the bytes of a text must be UTF-8. */
  sendFrame(data: Uint8Array, binary: boolean, written?: (error?: Error) => void): void {
    this.socket.send(data, { binary }, written);
  }

  /** Stops reading from the network until `resume`, so the other end is held back too. */
  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}
