import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { makeCertificate, type TestCertificate } from "./certs";

// A computer for bridge tests that does what the test says with each wire: a TLS WebSocket
// server on 127.0.0.1 whose every accepted socket goes to `onWire` with its path.

export interface TlsComputer {
  readonly host: "127.0.0.1";
  readonly port: number;
  readonly certificate: TestCertificate;
  /** Sockets still open. */
  readonly wires: Set<WebSocket>;
  close(): Promise<void>;
}

export async function startTlsComputer(
  onWire: (socket: WebSocket, path: string) => void,
  certificate?: TestCertificate,
): Promise<TlsComputer> {
  const cert = certificate ?? (await makeCertificate());
  const server = createServer({ cert: cert.cert, key: cert.key, ALPNProtocols: ["http/1.1"] });
  const sockets = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 << 20 });
  const wires = new Set<WebSocket>();
  sockets.on("connection", (socket, request) => {
    wires.add(socket);
    socket.on("close", () => wires.delete(socket));
    socket.on("error", () => {});
    onWire(socket, request.url ?? "");
  });
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    certificate: cert,
    wires,
    async close() {
      for (const socket of wires) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
