/*
 * Times one request and its reply over three connections, with two echo servers running in the
 * same process. Every connection is open before a task is added, so handshakes stay out of the
 * figures. The same trip functions are used twice: in alternating rounds during setup, and as the
 * tinybench tasks. The "complete" listener prints both sets of ratios and then closes the sockets
 * and servers, so nothing may use them afterwards.
 */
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
import { pairedAsync } from "./paired";

// One request and its reply on loopback: the app's pinned wire (TLS, the wire and its message
// stream) to a TLS echo server, against a bare ws client on the same TLS server and against
// one on a plain echo server. Pinned over bare TLS is what the wire layer itself costs per
// request (pinning costs only at opening); bare TLS over plain is what TLS costs.
const REQUEST = JSON.stringify({ id: 1, op: "ping", pad: "x".repeat(200) });

export default async function (bench: Bench) {
  const certificate = await makeCertificate();
  const computer = createServer({ cert: certificate.cert, key: certificate.key });
  const computerSockets = new WebSocketServer({ server: computer, perMessageDeflate: false });
  // ws hands over text as a Buffer too, so without the `binary` flag a text request would come
  // back as a binary frame.
  computerSockets.on("connection", (socket) =>
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => computer.listen(0, "127.0.0.1", resolve));
  installPlatform(new NodePlatform());
  const port = (computer.address() as AddressInfo).port;
  const pinned = await openWire(
    PairingData.parse(lanPairingCode({ host: "127.0.0.1", port, fingerprint: certificate.fingerprint })),
  );
  // The resolver of the trip in flight. One listener serves the whole run, and a message that
  // comes before the first trip is dropped by the `?.`.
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
  // The same TLS server as the pinned wire's, without pinning or the wire layer.
  const bareTls = new WebSocket(`wss://127.0.0.1:${port}/`, {
    perMessageDeflate: false,
    rejectUnauthorized: false,
  });
  await new Promise<void>((resolve) => bareTls.once("open", resolve));

  const pinnedTask = "request round trip, pinned wire";
  const bareTlsTask = "request round trip, bare ws echo over TLS";
  const bareTask = "request round trip, bare ws echo";
  // The promise's body runs at once, so `answer` is set before the request leaves. Trips must not
  // overlap: a second one would replace the resolver and the first might never finish.
  const pinnedTrip = async () => {
    const reply = new Promise<WireMessage>((resolve) => {
      answer = resolve;
    });
    pinned.send(REQUEST);
    await reply;
  };
  // `once` removes its listener after each reply, so listeners don't pile up over thousands of
  // trips.
  const bareTrip = (socket: WebSocket) => async () => {
    const reply = new Promise<void>((resolve) => socket.once("message", () => resolve()));
    socket.send(REQUEST);
    await reply;
  };
  bench.add(pinnedTask, pinnedTrip);
  bench.add(bareTlsTask, bareTrip(bareTls));
  bench.add(bareTask, bareTrip(bare));
  const rounds = {
    wire: (await pairedAsync(pinnedTrip, bareTrip(bareTls))).ratio,
    tls: (await pairedAsync(bareTrip(bareTls), bareTrip(bare))).ratio,
  };

  bench.addEventListener("complete", () => {
    // A task without a measured period gives NaN, which prints as "NaNx" instead of throwing.
    const mean = (name: string) => {
      const result = bench.getTask(name)?.result;
      return result && "period" in result ? result.period : Number.NaN;
    };
    // With mean periods of 0.3, 0.2 and 0.1 ms this prints 1.50x, 2.00x and 3.00x: the last ratio
    // is the product of the first two.
    console.log(
      `pinned wire / bare ws over TLS: ${(mean(pinnedTask) / mean(bareTlsTask)).toFixed(2)}x; ` +
        `bare ws over TLS / bare ws: ${(mean(bareTlsTask) / mean(bareTask)).toFixed(2)}x; ` +
        `pinned wire / bare ws: ${(mean(pinnedTask) / mean(bareTask)).toFixed(2)}x`,
    );
    console.log(
      `in alternating rounds: pinned wire / bare ws over TLS ${rounds.wire.toFixed(2)}x; ` +
        `bare ws over TLS / bare ws ${rounds.tls.toFixed(2)}x`,
    );
    pinned.close().catch(() => {});
    bare.terminate();
    bareTls.terminate();
    echo.close();
    // Closing a ws server does not disconnect its clients, and `closeAllConnections` does not
    // cover upgraded sockets, so they are ended by hand before the HTTPS server closes.
    for (const client of computerSockets.clients) client.terminate();
    computerSockets.close();
    computer.closeAllConnections();
    computer.close();
  });
}
