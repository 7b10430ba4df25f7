import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { makeCertificate, type TestCertificate } from "../../support/certs";
import { type ComputerSession, RelayRoomComputer } from "./computer_peer";
import { DeviceRelay, relayPairingCode } from "./device_relay";

// The public relay's signalling as the phone meets it at "/ws": the phone joins a room, the
// relay answers with a resume credential and ICE servers, the room's computer offers, and
// answer and candidates travel both ways. The same server also serves the device paths.

/** Switches of the relay itself; each applies to every join until changed. */
export interface SignalRelayFaults {
  /** Never answer a join. */
  noJoined?: boolean;
  /** Answer the join but never pass the computer's offer on. */
  noOffer?: boolean;
  /** Members merged into "joined" (a value of undefined removes the member). */
  joined?: Record<string, unknown>;
}

export interface SignalRelayOptions {
  /** The relay origin written into pairing codes (an https origin on port 443). */
  endpoint?: string;
  certificate?: TestCertificate;
}

interface Room {
  computer: RelayRoomComputer;
  /** The credential the relay gave with its last "joined"; a join that names it resumes. */
  credential?: string;
}

interface Phone {
  socket: WebSocket;
  room?: Room;
  session?: ComputerSession;
}

function merge(target: Record<string, unknown>, changes: Record<string, unknown> | undefined): void {
  if (!changes) return;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

export class SignalRelay {
  faults: SignalRelayFaults = {};
  /** Every message a phone sent on "/ws", parsed, in arrival order. */
  readonly received: Record<string, unknown>[] = [];
  /** The ICE configuration given in "joined". */
  ice: Record<string, unknown> = { iceServers: [] };
  readonly devices: DeviceRelay;
  readonly endpoint: string;
  private readonly rooms = new Map<string, Room>();
  private readonly phones = new Set<Phone>();
  private readonly connections = new Set<Duplex>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });

  private constructor(
    private readonly server: Server,
    readonly certificate: TestCertificate,
    endpoint: string | undefined,
  ) {
    this.endpoint = endpoint ?? "https://localhost";
    this.devices = DeviceRelay.attach(server, certificate, { endpoint: this.endpoint });
    server.on("connection", (socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
    server.on("upgrade", (req, socket, head) => this.onUpgrade(req, socket, head));
    server.on("request", (req, res) => {
      if (req.url !== "/api/devices/status") res.writeHead(404).end();
    });
  }

  /** A relay on 127.0.0.1 and a free port, with a fresh certificate unless given one. */
  static async start(options: SignalRelayOptions = {}): Promise<SignalRelay> {
    const certificate = options.certificate ?? (await makeCertificate());
    const server = createServer({ cert: certificate.cert, key: certificate.key });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SignalRelay(server, certificate, options.endpoint);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A room with a computer behind it; `pairingCode` is the "qz2." code that reaches it. */
  async addComputer(code = "QRSTUVWX23"): Promise<{ computer: RelayRoomComputer; pairingCode: string }> {
    const computer = await RelayRoomComputer.create(code);
    this.rooms.get(code)?.computer.dispose();
    this.rooms.set(code, { computer });
    const pairingCode = relayPairingCode({
      endpoint: this.endpoint,
      code,
      fingerprint: computer.fingerprint,
      token: computer.pairingToken,
    });
    return { computer, pairingCode };
  }

  /** Messages of one op that the phones sent. */
  sent(op: string): Record<string, unknown>[] {
    return this.received.filter((message) => message.op === op);
  }

  /** Drops every open signalling wire at once, without a closing handshake. */
  dropConnections(): void {
    for (const phone of this.phones) phone.socket.terminate();
  }

  async close(): Promise<void> {
    for (const phone of this.phones) phone.socket.terminate();
    this.wss.close();
    await this.devices.close();
    for (const room of this.rooms.values()) await room.computer.dispose();
    for (const connection of this.connections) connection.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (req.url === "/devices/ws") return;
    if (req.url !== "/ws") {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const phone: Phone = { socket: ws };
      this.phones.add(phone);
      ws.on("close", () => {
        this.phones.delete(phone);
        phone.session?.close();
      });
      ws.on("message", (data, isBinary) => {
        if (!isBinary) this.onMessage(phone, data.toString());
      });
    });
  }

  private send(phone: Phone, message: Record<string, unknown>): void {
    phone.socket.send(JSON.stringify(message));
  }

  private onMessage(phone: Phone, text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text);
    } catch {
      phone.socket.terminate();
      return;
    }
    this.received.push(message);
    switch (message.op) {
      case "join":
        this.onJoin(phone, message);
        return;
      case "answer":
        if (typeof message.sdp === "string") phone.session?.answer(message.sdp);
        return;
      case "candidate":
        if (typeof message.candidate === "string") {
          phone.session?.candidate(
            message.candidate,
            typeof message.sdpMid === "string" ? message.sdpMid : "",
          );
        }
        return;
      case "ping":
        this.send(phone, { op: "pong" });
        return;
      case "suspend":
        phone.session?.close();
        return;
      case "leave":
        if (phone.room) phone.room.credential = undefined;
        phone.session?.close();
        return;
      default:
        return;
    }
  }

  private onJoin(phone: Phone, message: Record<string, unknown>): void {
    const room = typeof message.code === "string" ? this.rooms.get(message.code) : undefined;
    if (!room || phone.room) {
      this.send(phone, { op: "error", error: "room not found" });
      return;
    }
    if (this.faults.noJoined) return;
    phone.room = room;
    const resuming = typeof message.resume === "string" && message.resume === room.credential;
    room.credential = randomBytes(32).toString("hex");
    const joined: Record<string, unknown> = {
      op: "joined",
      resume: room.credential,
      ice: { ...this.ice, expires: Math.trunc(Date.now() / 1000) + 600 },
    };
    merge(joined, this.faults.joined);
    this.send(phone, joined);
    phone.session = room.computer.offer(resuming, {
      offer: (offer) => {
        if (!this.faults.noOffer) this.send(phone, { op: "offer", ...offer });
      },
      candidate: (candidate) => this.send(phone, { op: "candidate", ...candidate }),
    });
  }
}
