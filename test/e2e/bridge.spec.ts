/*
 * Opens the app's own wires and hand-made WebSockets towards a TLS echo server that plays the
 * computer, and checks which get through the bridge and what they carry. Both that server and a
 * plain HTTP server, which supplies a second origin, run for the whole file. target gives the
 * arguments for the app's wire, bridgeTo the URL and subprotocols for raw sockets. Refusals are
 * judged from both ends: by what the page sees and by the echo server's counters, read before and
 * after the attempts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import type { PinnedWireTarget } from "../../src/platform/platform";
import type { AutomationWires } from "../../src/platform/web/wires";
import { startTlsEchoServer, type TlsEchoServer } from "../support/tls_echo";

declare global {
  var __virovuWires: AutomationWires | undefined;
}

let computer: TlsEchoServer;
let foreign: Server;
let foreignOrigin: string;

test.beforeAll(async () => {
  computer = await startTlsEchoServer();
  // A page of another origin, as any site the browser has open could be.
  foreign = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>other</title>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await computer.close();
  await new Promise<void>((resolve) => foreign.close(() => resolve()));
});

/**
 * The default is evaluated at each call, so this may be called only after beforeAll has started
 * the computer.
 */
const target = (fingerprint = computer.certificate.fingerprint): PinnedWireTarget => ({
  host: "127.0.0.1",
  port: computer.port,
  path: "/control",
  fingerprint,
});

/** The bridge's address to the computer on the page's server; the page's token, as a subprotocol beside the app's own. */
async function bridgeTo(page: Page): Promise<{ url: string; token: string | null; withToken: string[] }> {
  const token = await page.locator('meta[name="virovu-token"]').getAttribute("content");
  const url = `ws://${new URL(page.url()).host}/bridge?${new URLSearchParams({
    host: "127.0.0.1",
    port: String(computer.port),
    path: "/control",
    fingerprint: computer.certificate.fingerprint,
  })}`;
  // The browser's WebSocket constructor takes no request headers, so the token travels in the list
  // of subprotocols.
  return { url, token, withToken: ["virovu", `virovu-token.${token}`] };
}

test("the app's web wire reaches a pinned computer through the bridge and echoes", async ({ page }) => {
  await page.goto("/");
  const result = await page.evaluate(async (to) => {
    const wires = globalThis.__virovuWires;
    if (!wires) throw new Error("no wires");
    const wire = await wires.openPinnedWire(to);
    // Beyond 64 KiB the bridge sends a message in two fragments; a page sends at most 128 KiB.
    const long = "窗口".repeat(20_000);
    // The text above is 40,000 characters of three UTF-8 bytes each, 120,000 bytes; with these
    // 100,000 both lie between 65,536 and 131,072. The pattern repeats every 251 bytes, which
    // doesn't divide 65,536, so a misplaced fragment would show.
    const longBytes = new Uint8Array(100_000).map((_, i) => i % 251);
    const sent: (string | Uint8Array)[] = ["你好，电脑", new Uint8Array([0, 128, 255]), "", long, longBytes];
    const received: (string | Uint8Array)[] = [];
    // Handlers are in place before the first send, so no echo can be missed.
    const done = new Promise<void>((resolve) => {
      wire.onMessage = (data) => {
        received.push(data);
        if (received.length === sent.length) resolve();
      };
    });
    const closed = new Promise<number>((resolve) => {
      wire.onClose = (code) => resolve(code);
    });
    wire.onError = () => {};
    for (const message of sent) wire.send(message);
    // A wire that fails ends the wait with what arrived so far.
    await Promise.race([done, closed]);
    // If the wire failed earlier, closed already holds that code, and the check for 1000 fails.
    wire.close(1000);
    const same = (a: string | Uint8Array, b: string | Uint8Array) =>
      typeof a === "string"
        ? a === b
        : typeof b !== "string" && a.length === b.length && a.every((v, i) => v === b[i]);
    // whole gets one entry per message received, in the order of sending; a missing echo makes it
    // shorter than five and fails the comparison.
    return {
      first: received.slice(0, 3).map((data) => (typeof data === "string" ? data : [...data])),
      whole: received.map((data, i) => same(data, sent[i]!)),
      closeCode: await closed,
    };
  }, target());
  expect(result.first).toEqual(["你好，电脑", [0, 128, 255], ""]);
  expect(result.whole).toEqual([true, true, true, true, true]);
  expect(result.closeCode).toBe(1000);
  expect(computer.paths).toContain("/control");
});

test("a page of an earlier build gets texts as text frames, this build's page binary frames", async ({
  page,
}) => {
  await page.goto("/");
  const { url, withToken } = await bridgeTo(page);
  // Runs in the page, so everything it needs comes in as arguments. It resolves at the fourth
  // frame, the bridge's word and three echoes; with fewer frames and no error it would wait until
  // the test times out.
  const echo = ({ to, protocols }: { to: string; protocols: string[] }) =>
    new Promise<{ protocol: string; frames: (string | number[])[] }>((resolve, reject) => {
      const socket = new WebSocket(to, protocols);
      // The default would deliver blobs, whose bytes can only be read asynchronously; array
      // buffers are read at once, which keeps the frames in order.
      socket.binaryType = "arraybuffer";
      const frames: (string | number[])[] = [];
      socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
        frames.push(typeof event.data === "string" ? event.data : [...new Uint8Array(event.data)]);
        // The bridge's word, then the computer's echo of what follows it.
        if (frames.length === 1) {
          socket.send("好");
          socket.send(new Uint8Array([7]));
          socket.send("ok");
        }
        if (frames.length === 4) {
          socket.close();
          resolve({ protocol: socket.protocol, frames });
        }
      };
      socket.onerror = () => reject(new Error("refused"));
    });
  expect(await page.evaluate(echo, { to: url, protocols: withToken })).toEqual({
    protocol: "virovu",
    frames: ['{"bridge":"open"}', "好", [7], "ok"],
  });
  // With this subprotocol a leading byte tells the kind, 0 for text and 1 for bytes: "好" is e5 a5
  // bd in UTF-8 and arrives as [0, 0xe5, 0xa5, 0xbd], while the byte 7 arrives as [1, 7]. The
  // bridge's own word stays a text frame.
  expect(await page.evaluate(echo, { to: url, protocols: ["virovu-binary", ...withToken] })).toEqual({
    protocol: "virovu-binary",
    frames: ['{"bridge":"open"}', [0, 0xe5, 0xa5, 0xbd], [1, 7], [0, 0x6f, 0x6b]],
  });
});

test("a wrong fingerprint is refused before any byte reaches the computer", async ({ page }) => {
  await page.goto("/");
  const before = computer.decryptedBytes();
  const failure = await page.evaluate(
    async (to) => {
      try {
        await globalThis.__virovuWires?.openPinnedWire(to);
        return "opened";
      } catch (error) {
        // An error without a kind gives "unknown", so a failure for another reason can't pass as a
        // certificate refusal.
        return (error as { kind?: string }).kind ?? "unknown";
      }
    },
    target("0".repeat(64)),
  );
  expect(failure).toBe("certificate");
  expect(computer.decryptedBytes()).toBe(before);
});

test("the bridge refuses sockets from another origin or without the token", async ({ page }) => {
  await page.goto("/");
  const { url, token, withToken } = await bridgeTo(page);
  expect(token).toMatch(/^[0-9a-f]{64}$/);

  // A failed handshake gives the page just an error event without a reason, so the cases below
  // vary origin and token to tell the causes apart.
  const tryOpen = ({ to, protocols }: { to: string; protocols: string[] }) =>
    new Promise<string>((resolve) => {
      const socket = new WebSocket(to, protocols);
      socket.onopen = () => {
        socket.close();
        resolve("open");
      };
      socket.onerror = () => resolve("refused");
    });

  // Still the same after all four attempts: the bridge turned them away without connecting to the
  // computer.
  const made = computer.connections().made;
  expect(await page.evaluate(tryOpen, { to: url, protocols: ["virovu"] })).toBe("refused");
  expect(await page.evaluate(tryOpen, { to: url, protocols: [] })).toBe("refused");

  const other = await page.context().newPage();
  await other.goto(foreignOrigin);
  // The token is the right one here, so the origin alone must cause the refusal.
  expect(await other.evaluate(tryOpen, { to: url, protocols: withToken })).toBe("refused");
  expect(await other.evaluate(tryOpen, { to: `${url}&token=${token}`, protocols: [] })).toBe("refused");
  expect(computer.connections().made).toBe(made);
});

test("the page's script may connect to its own server but nowhere else on this machine", async ({ page }) => {
  await page.goto("/");
  const blocked = await page.evaluate(
    async (elsewhere) => {
      const violations: string[] = [];
      // Registered before the first attempt, since a report sent earlier would be lost.
      document.addEventListener("securitypolicyviolation", (event) => {
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
      const attempt = async (open: () => Promise<unknown>) => {
        try {
          await open();
        } catch {
          // Blocked or refused; the violation report tells which.
        }
      };
      await attempt(() => fetch(`http://${elsewhere}/`));
      await attempt(
        () =>
          new Promise((resolve, reject) => {
            const socket = new WebSocket(`ws://${elsewhere}/`);
            socket.onopen = resolve;
            socket.onerror = reject;
          }),
      );
      await attempt(() => fetch("/index.html"));
      // Violation events may arrive after the failed request has already been reported, so the
      // list gets a moment to fill.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return violations;
    },
    foreignOrigin.replace("http://", ""),
  );
  // The attempts run one after another, so the order is fixed. There is no third entry, so the
  // fetch from the page's own server broke no rule.
  expect(blocked).toEqual([
    `connect-src ${foreignOrigin}/`,
    `connect-src ${foreignOrigin.replace("http", "ws")}/`,
  ]);
});
