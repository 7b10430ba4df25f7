import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { type AddressInfo, connect as netConnect, type Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { WebSocketServer } from "ws";
import { makeCertificate, type TestCertificate } from "./certs";

export interface TlsEchoServer {
  /** The loopback address it listens on: "127.0.0.1" unless asked for "::1". */
  readonly host: string;
  readonly port: number;
  readonly certificate: TestCertificate;
  /** Every byte clients sent, after decryption: zero means no upgrade request was written. */
  decryptedBytes(): number;
  /** TCP connections made, and those still open. */
  connections(): { made: number; open: number };
  /** How long to hold each upgrade before answering, measured from when the request arrived. */
  upgradeDelay: (request: IncomingMessage) => number;
  /** Refuse upgrades with this HTTP status instead of switching protocols. */
  refuseUpgrade: number | undefined;
  /** From now on read and drop what clients send, answering nothing (not even a close). */
  freeze(): void;
  /** The paths of the WebSocket requests that were accepted. */
  readonly paths: string[];
  close(): Promise<void>;
}

/**
 * A TLS WebSocket echo server on 127.0.0.1. A TLS front decrypts and counts every byte a
 * client sends and pipes the plaintext to a plain http + ws backend; counting in an https
 * server would miss the bytes its parser takes straight from the socket.
 */
export async function startTlsEchoServer(
  certificate?: TestCertificate,
  host: "127.0.0.1" | "::1" = "127.0.0.1",
): Promise<TlsEchoServer> {
  const cert = certificate ?? (await makeCertificate());
  let decrypted = 0;
  let made = 0;
  let frozen = false;
  const fronts = new Set<TLSSocket>();
  const tcp = new Set<Socket>();
  const backends = new Set<Socket>();
  const paths: string[] = [];

  const http = createHttpServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });
  const state: Pick<TlsEchoServer, "upgradeDelay" | "refuseUpgrade"> = {
    upgradeDelay: () => 0,
    refuseUpgrade: undefined,
  };
  const sockets = new WebSocketServer({
    server: http,
    perMessageDeflate: false,
    verifyClient: (info, callback) => {
      if (state.refuseUpgrade !== undefined) return callback(false, state.refuseUpgrade);
      const wait = state.upgradeDelay(info.req);
      if (wait <= 0) return callback(true);
      setTimeout(() => callback(true), wait);
    },
  });
  sockets.on("connection", (socket, request) => {
    paths.push(request.url ?? "");
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const backendPort = (http.address() as AddressInfo).port;

  const front = createTlsServer({ cert: cert.cert, key: cert.key, ALPNProtocols: ["http/1.1"] }, (client) => {
    fronts.add(client);
    const backend = netConnect(backendPort, "127.0.0.1");
    backends.add(backend);
    client.on("data", (chunk: Buffer) => {
      decrypted += chunk.length;
      if (!frozen) backend.write(chunk);
    });
    backend.on("data", (chunk: Buffer) => {
      if (!frozen) client.write(chunk);
    });
    const drop = () => {
      fronts.delete(client);
      backends.delete(backend);
      client.destroy();
      backend.destroy();
    };
    client.on("close", drop);
    client.on("error", drop);
    backend.on("close", () => {
      if (!frozen) drop();
    });
    backend.on("error", drop);
  });
  front.on("tlsClientError", () => {});
  front.on("connection", (socket: Socket) => {
    made++;
    tcp.add(socket);
    socket.on("close", () => tcp.delete(socket));
  });
  await new Promise<void>((resolve) => front.listen(0, host, resolve));
  const port = (front.address() as AddressInfo).port;

  return {
    host,
    port,
    certificate: cert,
    decryptedBytes: () => decrypted,
    connections: () => ({ made, open: tcp.size }),
    get upgradeDelay() {
      return state.upgradeDelay;
    },
    set upgradeDelay(value) {
      state.upgradeDelay = value;
    },
    get refuseUpgrade() {
      return state.refuseUpgrade;
    },
    set refuseUpgrade(value) {
      state.refuseUpgrade = value;
    },
    freeze: () => {
      frozen = true;
    },
    paths,
    close: async () => {
      for (const socket of fronts) socket.destroy();
      for (const socket of tcp) socket.destroy();
      for (const socket of backends) socket.destroy();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => front.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
