/*
 * Runs a device relay and a plain WebSocket endpoint on one HTTPS server and checks that each path
 * gets its own answer. The server's upgrade handler takes "/ws" and ignores other paths, and the
 * relay is attached to the same server afterwards. A client then connects to each path in turn and
 * compares the first message it receives.
 */
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { makeCertificate } from "../../support/certs";
import { DeviceRelay } from "./device_relay";

const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Last registered closes first, so the relay ends before the server, whose close waits for open
  // connections. `splice(0)` also empties the list for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

function firstMessage(url: string, ca: string, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ca });
    // "/ws" greets on connection without waiting for this message, while "/devices/ws" is expected
    // to answer it.
    socket.once("open", () => socket.send(send));
    socket.once("message", (data) => {
      resolve(data.toString());
      socket.close();
    });
    socket.once("error", reject);
  });
}

describe("a device relay attached to another relay server", () => {
  it("serves its own paths and leaves the others to the server", async () => {
    const certificate = await makeCertificate();
    const server = createServer({ cert: certificate.cert, key: certificate.key });
    const signalling = new WebSocketServer({ noServer: true });
    server.on("upgrade", (req, socket, head) => {
      if (req.url === "/ws") signalling.handleUpgrade(req, socket, head, (ws) => ws.send("signalling"));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const relay = DeviceRelay.attach(server, certificate);
    closers.push(
      () => new Promise((resolve) => server.close(() => resolve())),
      async () => {
        signalling.close();
        await relay.close();
      },
    );
    const port = (server.address() as AddressInfo).port;

    expect(await firstMessage(`wss://127.0.0.1:${port}/ws`, certificate.cert, "{}")).toBe("signalling");
    const reply = await firstMessage(`wss://127.0.0.1:${port}/devices/ws`, certificate.cert, '{"op":"ping"}');
    expect(JSON.parse(reply)).toEqual({ op: "pong" });
  });
});
