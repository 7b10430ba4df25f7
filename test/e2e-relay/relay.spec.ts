import { createHash, X509Certificate } from "node:crypto";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { COMPUTER_IDENTITY_MISMATCH } from "../../src/core/relay/cloud_signal";
import type { RelayRoomComputer } from "../host/relay/computer_peer";
import { SignalRelay } from "../host/relay/signal_relay";

// The built app in Chromium reaches a computer through the relay simulator over real WebRTC:
// signalling over wss://localhost (port 443, pinned by the relay certificate's key), then the
// computer's data channels carry the handshake and the window list.

const ORIGIN = "https://localhost";
let base: string;

let relay: SignalRelay;
let front: Server;
let browser: Browser;
const sockets = new Set<Socket>();

/** The base64 SHA-256 of the certificate's public key, as Chromium's pin list takes it. */
function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** Port 443 of the namespace's loopback, handed byte for byte to the relay's own port. */
function forward443(port: number): Promise<Server> {
  const server = createServer((socket) => {
    const upstream = createConnection(port, "127.0.0.1");
    sockets.add(socket).add(upstream);
    for (const end of [socket, upstream]) {
      end.on("error", () => {});
      end.on("close", () => {
        sockets.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(443, "127.0.0.1", () => resolve(server));
  });
}

test.beforeAll(async () => {
  relay = await SignalRelay.start({ endpoint: ORIGIN });
  front = await forward443(relay.port);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
  browser = await chromium.launch({
    executablePath,
    args: [
      ...chromiumArgs,
      "--allow-loopback-in-peer-connection",
      "--disable-features=WebRtcHideLocalIpsWithMdns",
      `--ignore-certificate-errors-spki-list=${spkiHash(relay.certificate.cert)}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
  await relay?.close();
});

/** The computer's handshake reply carries its window list. */
function listWindows(computer: RelayRoomComputer, titles: string[]): void {
  const pair = computer.ops.get("pair")!;
  computer.ops.set("pair", async (request, context) => ({
    ...((await pair(request, context)) as Record<string, unknown>),
    windows: titles.map((title, index) => ({
      id: `w${index + 1}`,
      kind: "other",
      title,
      subtitle: "",
      appId: "app.other",
      appName: "程序",
    })),
  }));
}

test.beforeEach(({ baseURL }) => {
  base = baseURL!;
  relay.received.length = 0;
});

type LinkHook = { __virovuLink: { windowTitles(code: string): Promise<string[]> } };

/** The titles the app's own core reads through the relay, or the text of its failure. */
async function windowTitles(pairingCode: string): Promise<string[] | { error: string }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(base);
    return await page.evaluate(
      (code) =>
        (globalThis as unknown as LinkHook).__virovuLink
          .windowTitles(code)
          .catch((error: Error) => ({ error: error.message })),
      pairingCode,
    );
  } finally {
    await context.close();
  }
}

test("a relay pairing reaches the window list over the computer's data channels", async () => {
  const { computer, pairingCode } = await relay.addComputer();
  listWindows(computer, ["记事本 - 笔记.txt", "Terminal"]);
  const titles = await windowTitles(pairingCode);
  expect(titles).toEqual(["记事本 - 笔记.txt", "Terminal"]);
  expect(relay.sent("join")).toEqual([{ op: "join", code: computer.code }]);
  const ops = computer.requests.map(({ label, request }) => [label, request.op]);
  expect(ops.slice(0, 2)).toEqual([
    ["qz-control", "pair"],
    ["qz-media", "media"],
  ]);
  expect(ops).toContainEqual(["qz-control", "disconnect"]);
  expect(computer.protocolFaults).toEqual([]);
});

test("an offer that adds a fingerprint line of its own is refused before any request", async () => {
  const { computer, pairingCode } = await relay.addComputer("ABCDEFGH23");
  computer.faults.addedFingerprint = true;
  listWindows(computer, ["记事本"]);
  expect(await windowTitles(pairingCode)).toEqual({ error: COMPUTER_IDENTITY_MISMATCH });
  expect(relay.sent("join")).toEqual([{ op: "join", code: computer.code }]);
  expect(relay.sent("answer")).toEqual([]);
  expect(computer.requests).toEqual([]);
});
