import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { makeCertificate, type TestCertificate } from "../../support/certs";
import {
  agreedKey,
  beginAgreement,
  type ComputerAgreement,
  deriveKey,
  ITERATIONS,
  proofMatches,
  seal,
  transcript,
} from "./computer_crypto";

// The public relay's device authorization as the phone meets it: "/devices/ws", where the
// computer behind the relay challenges the phone and grants or denies it, and the presence
// request "/api/devices/status".

export type ApprovalAnswer = boolean | Promise<boolean>;

export interface RelayComputerOptions {
  deviceId: string;
  name?: string;
  /** The 6-digit temporary code the computer shows; none refuses the method. */
  temporaryCode?: string;
  /** The fixed password; none refuses the method. */
  password?: string;
  /** How the computer's user answers an approval request; allows by default. */
  approve?: (request: { phoneId: string; phoneName: string }) => ApprovalAnswer;
  online?: boolean;
  /** The relay pairing code sent in the grant. */
  pairing?: string;
}

export interface RelayComputer {
  readonly deviceId: string;
  name: string;
  temporaryCode: string | undefined;
  password: string | undefined;
  approve: (request: { phoneId: string; phoneName: string }) => ApprovalAnswer;
  online: boolean;
  pairing: string;
  /** Phone id to the trust secret the computer gave it. */
  readonly trustedPhones: Map<string, Buffer>;
}

/** Fault switches; each applies to every session until changed. */
export interface DeviceRelayFaults {
  /** Fields merged into the challenge (a value of undefined removes the field). */
  challenge?: Record<string, unknown>;
  /** Announce this iteration count and derive with it. */
  iterations?: number;
  withholdChallenge?: boolean;
  withholdGrant?: boolean;
  /** Send the grant right after the challenge, before the phone's proof. */
  grantBeforeProof?: boolean;
  /** Fields merged into the envelope's plaintext (undefined removes). */
  envelope?: Record<string, unknown>;
  /** Flip one bit of the sealed envelope. */
  tamperEnvelope?: boolean;
  /** Fields merged into the grant message. */
  grant?: Record<string, unknown>;
  /** Answer "deviceConnect" with an "error" message instead of a challenge. */
  errorOnConnect?: Record<string, unknown>;
  /** Texts sent as they are right after "deviceConnect". */
  rawAfterConnect?: string[];
  presenceStatus?: number;
  presenceBody?: string;
}

export interface DeviceRelayOptions {
  /** The relay origin written into granted pairing codes (an https origin on port 443). */
  endpoint?: string;
  certificate?: TestCertificate;
}

interface Session {
  socket: WebSocket;
  computer?: RelayComputer;
  phoneId?: string;
  phoneName?: string;
  method?: string;
  remember?: boolean;
  phoneKey?: string;
  requestId?: string;
  nonce?: string;
  salt?: Buffer;
  agreement?: ComputerAgreement;
  granted?: boolean;
}

export function relayPairingCode(fields: {
  endpoint: string;
  code?: string;
  fingerprint?: string;
  token?: string;
  relay?: boolean;
}): string {
  const json = {
    v: 2,
    endpoint: fields.endpoint,
    code: fields.code ?? "ABCDEFGH23",
    fingerprint: fields.fingerprint ?? randomBytes(32).toString("hex"),
    token: fields.token ?? randomBytes(32).toString("hex"),
    ...(fields.relay === undefined ? {} : { relay: fields.relay }),
  };
  return `qz2.${Buffer.from(JSON.stringify(json), "utf8").toString("base64url")}`;
}

function newSocketServer(): WebSocketServer {
  return new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
}

function merge(target: Record<string, unknown>, changes: Record<string, unknown> | undefined): void {
  if (!changes) return;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

export class DeviceRelay {
  readonly computers = new Map<string, RelayComputer>();
  faults: DeviceRelayFaults = {};
  /** Every message a phone sent on the device wire, parsed, in arrival order. */
  readonly received: Record<string, unknown>[] = [];
  /** The parsed bodies of presence requests. */
  readonly presenceRequests: unknown[] = [];

  readonly endpoint: string;
  private readonly _sockets = new Set<WebSocket>();
  private readonly _connections = new Set<Duplex>();

  private constructor(
    private readonly _server: Server,
    private readonly _wss: WebSocketServer,
    readonly certificate: TestCertificate,
    endpoint: string | undefined,
    /** Whether this relay made the server; an attached relay leaves other paths to their owners. */
    private readonly _owned: boolean,
  ) {
    this.endpoint = endpoint ?? "https://localhost";
    _server.on("connection", (socket) => {
      this._connections.add(socket);
      socket.on("close", () => this._connections.delete(socket));
    });
    _server.on("request", (req, res) => this._onRequest(req, res));
    _server.on("upgrade", (req, socket, head) => this._onUpgrade(req, socket, head));
  }

  /** A relay of its own on 127.0.0.1 and a free port, with a fresh certificate unless given one. */
  static async start(options: DeviceRelayOptions = {}): Promise<DeviceRelay> {
    const certificate = options.certificate ?? (await makeCertificate());
    const server = createServer({ cert: certificate.cert, key: certificate.key });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new DeviceRelay(server, newSocketServer(), certificate, options.endpoint, true);
  }

  /**
   * Serves "/devices/ws" and "/api/devices/status" on a listening relay server that serves other
   * paths (such as the signalling "/ws") itself.
   */
  static attach(
    server: Server,
    certificate: TestCertificate,
    options: { endpoint?: string } = {},
  ): DeviceRelay {
    return new DeviceRelay(server, newSocketServer(), certificate, options.endpoint, false);
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get deviceWireUrl(): string {
    return `wss://127.0.0.1:${this.port}/devices/ws`;
  }

  addComputer(options: RelayComputerOptions): RelayComputer {
    const computer: RelayComputer = {
      deviceId: options.deviceId,
      name: options.name ?? "办公室电脑",
      temporaryCode: options.temporaryCode,
      password: options.password,
      approve: options.approve ?? (() => true),
      online: options.online ?? true,
      pairing: options.pairing ?? relayPairingCode({ endpoint: this.endpoint }),
      trustedPhones: new Map(),
    };
    this.computers.set(computer.deviceId, computer);
    return computer;
  }

  /** Messages of one op that the phones sent. */
  sent(op: string): Record<string, unknown>[] {
    return this.received.filter((message) => message.op === op);
  }

  /** Drops every open device wire at once, without a closing handshake. */
  dropConnections(): void {
    for (const socket of this._sockets) socket.terminate();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.terminate();
    this._wss.close();
    if (!this._owned) return;
    for (const connection of this._connections) connection.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (req.url !== "/devices/ws") {
      if (!this._owned) return;
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      this._sockets.add(ws);
      ws.on("close", () => this._sockets.delete(ws));
      const session: Session = { socket: ws };
      ws.on("message", (data, isBinary) => {
        if (isBinary) return;
        void this._onMessage(session, data.toString()).catch(() => ws.terminate());
      });
    });
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (req.url !== "/api/devices/status") {
      if (this._owned) res.writeHead(404).end();
      return;
    }
    // The phone's web page asks from its own origin, so the answer carries what a browser needs.
    res.setHeader("Access-Control-Allow-Origin", "*");
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "Access-Control-Allow-Methods": "POST",
          "Access-Control-Allow-Headers": "content-type",
          "Access-Control-Max-Age": "600",
        })
        .end();
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let ids: unknown;
      try {
        ids = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        res.writeHead(400).end();
        return;
      }
      this.presenceRequests.push(ids);
      const status = this.faults.presenceStatus ?? 200;
      let body = this.faults.presenceBody;
      if (body === undefined) {
        const answer: Record<string, boolean> = {};
        if (Array.isArray(ids)) {
          for (const id of ids)
            if (typeof id === "string") answer[id] = this.computers.get(id)?.online ?? false;
        }
        body = JSON.stringify(answer);
      }
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(body);
    });
  }

  private _send(session: Session, message: Record<string, unknown>): void {
    session.socket.send(JSON.stringify(message));
  }

  private async _onMessage(session: Session, text: string): Promise<void> {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    this.received.push(message);
    switch (message.op) {
      case "ping":
        this._send(session, { op: "pong" });
        return;
      case "deviceConnect":
        this._onConnect(session, message);
        return;
      case "deviceProof":
        await this._onProof(session, message);
        return;
      default:
        return;
    }
  }

  private _onConnect(session: Session, message: Record<string, unknown>): void {
    const faults = this.faults;
    for (const raw of faults.rawAfterConnect ?? []) session.socket.send(raw);
    if (faults.errorOnConnect) {
      this._send(session, { op: "error", ...faults.errorOnConnect });
      return;
    }
    const computer = typeof message.deviceId === "string" ? this.computers.get(message.deviceId) : undefined;
    if (!computer?.online) {
      this._send(session, { op: "error", error: "电脑不在线，请确认设备 ID" });
      return;
    }
    session.computer = computer;
    session.phoneId = String(message.phoneId);
    session.phoneName = String(message.phoneName);
    session.method = String(message.method);
    session.remember = message.remember === true;
    session.requestId = randomBytes(16).toString("hex");
    session.nonce = randomBytes(32).toString("hex");
    session.salt = randomBytes(16);
    if (faults.withholdChallenge) return;
    const challenge: Record<string, unknown> = {
      op: "deviceChallenge",
      deviceId: computer.deviceId,
      iterations: faults.iterations ?? ITERATIONS,
      requestId: session.requestId,
      nonce: session.nonce,
      salt: session.salt.toString("base64"),
    };
    if (session.method === "approval" && typeof message.publicKey === "string") {
      session.phoneKey = message.publicKey;
      session.agreement = beginAgreement();
      challenge.publicKey = session.agreement.publicKey;
    }
    merge(challenge, faults.challenge);
    this._send(session, challenge);
    if (faults.grantBeforeProof) {
      const key = this._keyFor(session);
      if (key) this._grant(session, key);
    }
  }

  /** The key the phone must prove; undefined when this computer cannot check the method. */
  private _keyFor(session: Session): Buffer | undefined {
    const computer = session.computer!;
    const iterations = this.faults.iterations ?? ITERATIONS;
    switch (session.method) {
      case "temporary":
        return computer.temporaryCode === undefined
          ? undefined
          : deriveKey(computer.temporaryCode, session.salt!, iterations);
      case "password":
        return computer.password === undefined
          ? undefined
          : deriveKey(computer.password, session.salt!, iterations);
      case "trusted":
        return computer.trustedPhones.get(session.phoneId!);
      case "approval":
        return session.agreement && session.phoneKey
          ? agreedKey(session.agreement, session.phoneKey)
          : undefined;
      default:
        return undefined;
    }
  }

  private async _onProof(session: Session, message: Record<string, unknown>): Promise<void> {
    const computer = session.computer;
    if (!computer || message.requestId !== session.requestId || session.granted) return;
    const key = this._keyFor(session);
    const text = transcript(
      computer.deviceId,
      session.requestId!,
      session.nonce!,
      session.phoneId!,
      session.method!,
      session.remember!,
    );
    if (!key || !proofMatches(key, text, message.proof)) {
      const error =
        session.method === "trusted"
          ? "这台手机的授权已被电脑撤销"
          : session.method === "password"
            ? "固定密码错误"
            : "验证码错误或已过期";
      this._send(session, { op: "deviceDenied", requestId: session.requestId, error });
      return;
    }
    if (session.method === "approval") {
      const allowed = await computer.approve({ phoneId: session.phoneId!, phoneName: session.phoneName! });
      if (!allowed) {
        this._send(session, { op: "deviceDenied", requestId: session.requestId });
        return;
      }
    }
    this._grant(session, key);
  }

  private _grant(session: Session, key: Buffer): void {
    if (this.faults.withholdGrant) return;
    session.granted = true;
    const computer = session.computer!;
    const envelope: Record<string, unknown> = {
      deviceId: computer.deviceId,
      phoneId: session.phoneId,
      expires: Math.trunc(Date.now() / 1000) + 300,
      name: computer.name,
      pairing: computer.pairing,
      trusted: false,
    };
    if (session.method === "trusted") {
      envelope.trusted = true;
    } else if (session.remember) {
      const secret = randomBytes(32);
      computer.trustedPhones.set(session.phoneId!, secret);
      envelope.trustSecret = secret.toString("base64");
      envelope.trusted = true;
    }
    merge(envelope, this.faults.envelope);
    const text = transcript(
      computer.deviceId,
      session.requestId!,
      session.nonce!,
      session.phoneId!,
      session.method!,
      session.remember!,
    );
    const sealed = seal(key, JSON.stringify(envelope), text);
    if (this.faults.tamperEnvelope) sealed[sealed.length - 20]! ^= 0x01;
    const grant: Record<string, unknown> = {
      op: "deviceGrant",
      requestId: session.requestId,
      envelope: sealed.toString("base64"),
    };
    merge(grant, this.faults.grant);
    this._send(session, grant);
  }
}
