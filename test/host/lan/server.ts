/*
 * Runs a TLS WebSocket host that a test can script and disturb. An upgrade is checked against the
 * known paths and the fault switches, then each text message is recorded, parsed, matched with a
 * fault, passed to its op's handler and answered under the request's id. The handlers share one
 * state object, while the recorder and faults are open to the test. Create it with start(), since
 * the port exists only once the server listens, and end it with close(), which drops whatever is
 * still connected.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { makeCertificate, type TestCertificate } from "../../support/certs";
import { HostFaults } from "./faults";
import {
  defaultHandlers,
  type HandlerAnswer,
  type HandlerContext,
  HostReply,
  type HostRequest,
  type HostState,
  type OpHandler,
  UNKNOWN_OP,
} from "./handlers";
import { encodeMediaPacket } from "./media_packet";
import { encodeLanPairingCode, type LanPairingFields } from "./pairing_code";
import { type HostWireName, Recorder } from "./recorder";

// The computer-side host as the phone meets it on the local network: a TLS WebSocket server
// on 127.0.0.1 with "/control" and "/media", answering each request by its op's handler.

export interface HostSimulatorOptions {
  /** The certificate whose fingerprint the pairing code names; a fresh one unless given. */
  certificate?: TestCertificate;
  /** The pairing token; random unless given. */
  token?: string;
  capabilities?: string[];
  /** Start with the default handlers ("ping", "mediaPing", "pair", "media"); true unless false. */
  defaults?: boolean;
  /** 0 (any free port) unless given. */
  port?: number;
}

/**
 * Matched exactly against the URL's path without its query, so "/control?x=1" is a control wire
 * but "/control/" is refused.
 */
const PATHS: ReadonlyMap<string, HostWireName> = new Map([
  ["/control", "control"],
  ["/media", "media"],
]);

export class HostSimulator {
  readonly recorder = new Recorder();
  readonly faults = new HostFaults();
  readonly state: HostState;
  private readonly handlers: Map<string, OpHandler>;
  /**
   * Both wires get their set up front, which is what lets onConnection use the lookup without a
   * check.
   */
  private readonly sockets = new Map<HostWireName, Set<WebSocket>>([
    ["control", new Set()],
    ["media", new Set()],
  ]);
  /**
   * Holds the TCP and TLS sockets, including those that never became a WebSocket, so that close()
   * can destroy them.
   */
  private readonly connections = new Set<Duplex>();
  /**
   * With noServer, ws does not listen by itself; onUpgrade hands it the sockets. A message may be
   * up to 16 << 20 = 16,777,216 bytes, and a longer one makes ws close that wire.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 16 << 20,
  });
  private otherCertificate: TestCertificate | undefined;

  private constructor(
    private readonly server: Server,
    /** The certificate the pairing code names. */
    readonly certificate: TestCertificate,
    options: HostSimulatorOptions,
  ) {
    this.state = {
      token: options.token ?? randomBytes(32).toString("hex"),
      capabilities: options.capabilities ?? [],
      mediaToken: undefined,
      values: new Map(),
    };
    // With `defaults: false` the table starts empty, so every op is answered as unknown until
    // handle() adds it.
    this.handlers = options.defaults === false ? new Map() : defaultHandlers();
    server.on("connection", (socket: Socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
    server.on("secureConnection", (socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
    server.on("tlsClientError", () => {});
    server.on("request", (_request, response) => {
      response.writeHead(404);
      response.end();
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
  }

  static async start(options: HostSimulatorOptions = {}): Promise<HostSimulator> {
    const certificate = options.certificate ?? (await makeCertificate());
    const server = createServer({
      cert: certificate.cert,
      key: certificate.key,
      ALPNProtocols: ["http/1.1"],
    });
    const simulator = new HostSimulator(server, certificate, options);
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
    return simulator;
  }

  get host(): "127.0.0.1" {
    return "127.0.0.1";
  }

  get port(): number {
    // address() is null before the server listens and after it closes, so read the port, and the
    // pairing built from it, only in between.
    return (this.server.address() as AddressInfo).port;
  }

  get pairing(): LanPairingFields {
    return {
      host: this.host,
      port: this.port,
      fingerprint: this.certificate.fingerprint,
      token: this.state.token,
    };
  }

  /** The "qz1." code the computer shows for this simulator. */
  get pairingCode(): string {
    return encodeLanPairingCode(this.pairing);
  }

  /** Answers `op` with `handler` from now on, replacing any earlier one. */
  handle(op: string, handler: OpHandler): this {
    this.handlers.set(op, handler);
    return this;
  }

  /** The handler that answers `op` now, for a script that lays its own behaviour over it. */
  handler(op: string): OpHandler | undefined {
    return this.handlers.get(op);
  }

  unhandle(op: string): this {
    this.handlers.delete(op);
    return this;
  }

  /** The wires of this kind that are open now. */
  openWires(wire: HostWireName): number {
    return this.sockets.get(wire)?.size ?? 0;
  }

  /**
   * Closes every open wire of this kind: with a closing handshake (`code`), or by dropping the
   * connection when `code` is "drop".
   */
  closeWire(wire: HostWireName, code: number | "drop" = 1000): void {
    for (const socket of this.sockets.get(wire) ?? []) {
      if (code === "drop") socket.terminate();
      else socket.close(code);
    }
  }

  /** Serves another certificate than the pairing names to new connections (or the right one again). */
  async serveWrongCertificate(wrong = true): Promise<void> {
    let served = this.certificate;
    if (wrong) {
      // Made on first use and then reused, so repeated calls serve the same wrong certificate.
      this.otherCertificate ??= await makeCertificate();
      served = this.otherCertificate;
    }
    // Affects new handshakes only; wires already open keep the certificate they were set up with.
    this.server.setSecureContext({ cert: served.cert, key: served.key });
  }

  async close(): Promise<void> {
    // Scripts that hold resources of their own (audio peers) let them go.
    for (const value of this.state.values.values()) (value as { close?: () => void }).close?.();
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    for (const connection of this.connections) connection.destroy();
    // The sockets are dropped first because both close callbacks wait for remaining connections to
    // end; an idle client would otherwise hold this up.
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket "error" event without a listener is thrown by Node, so a client that resets during
    // the upgrade would bring down the test process.
    socket.on("error", () => {});
    const path = new URL(request.url ?? "/", "https://host").pathname;
    const wire = PATHS.get(path);
    // A status set in the faults wins even on a valid path; otherwise only an unknown path is
    // refused, with 404.
    const refuse = this.faults.refuseUpgrade ?? (wire ? undefined : 404);
    if (refuse !== undefined || !wire) {
      socket.end(`HTTP/1.1 ${refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const accept = () => {
      // The client may have gone away during the delay below, and then there is nothing left to
      // upgrade.
      if (socket.destroyed) return;
      this.wss.handleUpgrade(request, socket, head, (ws) => this.onConnection(ws, wire, path));
    };
    const wait = this.faults.upgradeDelayMs;
    if (wait > 0) setTimeout(accept, wait);
    else accept();
  }

  private onConnection(ws: WebSocket, wire: HostWireName, path: string): void {
    this.recorder.upgrades.push(path);
    const set = this.sockets.get(wire)!;
    set.add(ws);
    ws.on("close", () => set.delete(ws));
    ws.on("error", () => {});
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // Not awaited, so requests on one wire overlap: a slow handler's reply can come after that
      // of a later request, and the client has to pair them by id.
      void this.onMessage(ws, wire, data, isBinary);
    });
  }

  private async onMessage(
    ws: WebSocket,
    wire: HostWireName,
    data: RawData,
    isBinary: boolean,
  ): Promise<void> {
    // ws types a message as a list of fragments, an ArrayBuffer or a Buffer; this makes one Buffer
    // of any of them.
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const raw = isBinary ? new Uint8Array(buffer) : buffer.toString("utf8");
    const request = typeof raw === "string" ? readRequest(raw) : undefined;
    // Recorded before any fault or handler acts, so dropped, unparsable and binary messages show
    // up in the log too.
    this.recorder.record(wire, raw, request);
    if (!request || typeof request.op !== "string") return;
    // What remains besides id and op becomes params: {"id":3,"op":"echo","a":1} gives { a: 1 }.
    const { id, op, ...params } = request;
    // Taken before the handler runs. "close" and "drop" return without calling it, so the state
    // stays untouched; "malform" and "delay" still run it and change only what is sent or when.
    const fault = this.faults.take(op, wire);
    if (fault?.kind === "close") {
      ws.close(fault.code ?? 1000);
      return;
    }
    if (fault?.kind === "drop") return;
    const context: HandlerContext = { state: this.state, wire, push: (message) => send(ws, message) };
    const message = await this.answer({ id, op, params, wire }, context);
    // A handler that answers with kind "none" sends nothing, even when a "malform" fault was
    // taken.
    if (message === undefined) return;
    const out = fault?.kind === "malform" ? fault.message : message;
    if (fault?.kind === "delay") setTimeout(() => send(ws, out), fault.ms);
    else send(ws, out);
  }

  private async answer(
    request: HostRequest,
    context: HandlerContext,
  ): Promise<string | Uint8Array | undefined> {
    const handler = this.handlers.get(request.op);
    let answer: HandlerAnswer;
    try {
      // Awaiting inside the try turns both a throw and a rejected promise into an error reply, so
      // a failing handler still answers its request.
      answer = handler ? await handler(request, context) : HostReply.error(UNKNOWN_OP, "unknown_op");
    } catch (error) {
      answer = HostReply.error(error instanceof Error ? error.message : String(error));
    }
    // A plain value becomes the result of an ok reply, and null or undefined becomes {}.
    const reply = answer instanceof HostReply ? answer : HostReply.ok(answer ?? {});
    const { id } = request;
    switch (reply.kind) {
      case "ok":
        return JSON.stringify({ id, ok: true, result: reply.body.result });
      case "error":
        return JSON.stringify({
          id,
          ok: false,
          ...(reply.body.error === undefined ? {} : { error: reply.body.error }),
          ...(reply.body.code === undefined ? {} : { code: reply.body.code }),
        });
      case "packet":
        return encodeMediaPacket({ id, ok: true, result: reply.body.result }, reply.body.frame!);
      case "raw":
        return reply.body.message;
      case "none":
        return undefined;
    }
  }
}

/**
 * Gives undefined for invalid JSON and for valid JSON that is not an object, such as null, 5 or
 * [1]; onMessage records such text but does not answer it.
 */
function readRequest(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function send(ws: WebSocket, message: string | Uint8Array): void {
  // The wire may have closed while a handler or a delay was running; the late message is then
  // discarded.
  if (ws.readyState !== WebSocket.OPEN) return;
  ws.send(message, { binary: typeof message !== "string" });
}
