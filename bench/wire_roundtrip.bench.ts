import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Bench } from "tinybench";
import { WebSocket, WebSocketServer } from "ws";
import { PairingData } from "../src/core/link/pairing";
import type { WireMessage } from "../src/core/link/wire";
import { openWire } from "../src/core/link/wire_io";
import { NodePlatform } from "../src/platform/node/node_platform";
import { installPlatform } from "../src/platform/platform";
import { makeCertificate } from "../test/support/certs";
import { lanPairingCode } from "../test/support/pairing_codes";

// One request and its reply on loopback: the app's pinned wire (TLS, the wire and its message
// stream) to a TLS echo server, against a bare ws client on a plain echo server. The ratio is
// what TLS and the wire layer cost per request; pinning itself costs only at opening.
const REQUEST = JSON.stringify({ id: 1, op: "ping", pad: "x".repeat(200) });

export default async function (bench: Bench) {
  const certificate = await makeCertificate();
  const computer = createServer({ cert: certificate.cert, key: certificate.key });
  const computerSockets = new WebSocketServer({ server: computer, perMessageDeflate: false });
  computerSockets.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => computer.listen(0, "127.0.0.1", resolve));
  installPlatform(new NodePlatform());
  const port = (computer.address() as AddressInfo).port;
  const pinned = await openWire(
    PairingData.parse(lanPairingCode({ host: "127.0.0.1", port, fingerprint: certificate.fingerprint })),
  );
  let answer: ((message: WireMessage) => void) | undefined;
  pinned.messages.listen({ onMessage: (message) => answer?.(message) });

  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  echo.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  await new Promise<void>((resolve) => echo.once("listening", resolve));
  const bare = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`, {
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve) => bare.once("open", resolve));

  const pinnedTask = "request round trip, pinned wire";
  const bareTask = "request round trip, bare ws echo";
  bench.add(pinnedTask, async () => {
    const reply = new Promise<WireMessage>((resolve) => {
      answer = resolve;
    });
    pinned.send(REQUEST);
    await reply;
  });
  bench.add(bareTask, async () => {
    const reply = new Promise<void>((resolve) => bare.once("message", () => resolve()));
    bare.send(REQUEST);
    await reply;
  });

  bench.addEventListener("complete", () => {
    const mean = (name: string) => {
      const result = bench.getTask(name)?.result;
      return result && "period" in result ? result.period : Number.NaN;
    };
    console.log(`pinned wire / bare ws round trip: ${(mean(pinnedTask) / mean(bareTask)).toFixed(2)}x`);
    pinned.close().catch(() => {});
    bare.terminate();
    echo.close();
    for (const client of computerSockets.clients) client.terminate();
    computerSockets.close();
    computer.closeAllConnections();
    computer.close();
  });
}
