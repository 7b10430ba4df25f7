import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_OPEN, FRAMED_BINARY } from "../../src/platform/bridge_protocol";
import { type AppProcess, startAppProcess } from "../support/app_process";
import { startTlsComputer, type TlsComputer } from "../support/tls_computer";

// A reader that stops reading must hold back the sender, not fill the local server's memory.
// 512 MiB go through the bridge while the reader is stalled; the server's resident memory may
// rise by at most MEMORY_BOUND over what it held before, and everything arrives once the
// reader reads again, in order and intact.

const MIB = 1 << 20;
const TOTAL = 512 * MIB;
/** The most the server's resident memory may grow while the flood is held back. */
const MEMORY_BOUND = 96 * MIB;
/** The sender stalls once this much of its own stays queued (the bridge no longer reads it). */
const SENDER_QUEUE = 4 * MIB;

type Direction = "to the page" | "to the computer";

/** Message `index`: its index in the first four bytes, then bytes that depend on it. */
function message(index: number, size: number): Buffer {
  const bytes = Buffer.alloc(size, index & 0xff);
  bytes.writeUInt32BE(index, 0);
  return bytes;
}

/** Sends `count` messages as fast as the socket takes them, never queueing more than SENDER_QUEUE. */
function flood(socket: WebSocket, count: number, size: number): { sent(): number } {
  let sent = 0;
  const pump = () => {
    while (sent < count && socket.bufferedAmount < SENDER_QUEUE) {
      socket.send(message(sent, size), { binary: true }, (error) => {
        if (!error) pump();
      });
      sent += 1;
    }
  };
  pump();
  return { sent: () => sent };
}

/** Checks each message as it comes: the next index, the right size and content. */
function reader(size: number): { take(data: Buffer): void; received(): number; faults: string[] } {
  let next = 0;
  const faults: string[] = [];
  return {
    take(data) {
      if (data.length !== size || data.readUInt32BE(0) !== next || data[size - 1] !== (next & 0xff)) {
        faults.push(
          `message ${next}: ${data.length} bytes, index ${data.length >= 4 ? data.readUInt32BE(0) : "?"}`,
        );
      }
      next += 1;
    },
    received: () => next,
    faults,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let app: AppProcess;
let computer: TlsComputer;
let onWire: (socket: WebSocket) => void = () => {};

beforeAll(async () => {
  app = await startAppProcess();
  computer = await startTlsComputer((socket) => onWire(socket));
});

afterAll(async () => {
  await computer?.close();
  await app?.close();
});

/** A page of an earlier build (the token in the query), or one of this build taking binary frames. */
function openPage(framed: boolean): WebSocket {
  const query = new URLSearchParams({
    ...(framed ? {} : { token: app.token }),
    host: computer.host,
    port: String(computer.port),
    path: "/media",
    fingerprint: computer.certificate.fingerprint,
  });
  const protocols = framed ? ["virovu-binary", "virovu", `virovu-token.${app.token}`] : [];
  return new WebSocket(`ws://127.0.0.1:${app.port}/bridge?${query}`, protocols, {
    headers: { Origin: `http://127.0.0.1:${app.port}` },
    perMessageDeflate: false,
  });
}

describe("the bridge under a stalled reader", () => {
  // The page sends at most the link's longest request per message; the computer larger ones.
  it.each<[Direction, number, boolean]>([
    ["to the page", MIB, false],
    ["to the page", MIB, true],
    ["to the computer", 128 * 1024, false],
  ])(
    "holds 512 MiB %s back within the memory bound, then delivers it whole (%i-byte messages, framed page: %s)",
    async (direction, size, framed) => {
      const count = TOTAL / size;
      const computerSide = new Promise<WebSocket>((resolve) => {
        onWire = resolve;
      });
      const page = openPage(framed);
      page.on("error", () => {});
      const opened = new Promise<void>((resolve) => {
        page.once("message", (data) => {
          expect(String(data)).toBe(BRIDGE_OPEN);
          resolve();
        });
      });
      const far = await computerSide;
      await opened;
      const [sender, receiver] = direction === "to the page" ? [far, page] : [page, far];
      const check = reader(size);
      // A framed page's messages are the computer's bytes behind their kind; one of another kind counts as empty.
      const bytesOf = (data: Buffer) =>
        receiver !== page || !framed
          ? data
          : data[0] === FRAMED_BINARY
            ? data.subarray(1)
            : data.subarray(0, 0);
      receiver.on("message", (data: Buffer) => check.take(bytesOf(data)));
      receiver.pause();

      const before = await app.rss();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await app.rss());
          await sleep(50);
        }
      })();

      const sending = flood(sender, count, size);
      // Stalled: nothing more leaves the sender for a whole second.
      let last = -1;
      while (sending.sent() !== last) {
        last = sending.sent();
        await sleep(1000);
      }
      expect(sending.sent()).toBeLessThan(count);
      expect(check.received()).toBe(0);

      receiver.resume();
      while (check.received() < count) {
        await sleep(50);
        expect(app.exited()).toBeUndefined();
      }
      sampling = false;
      await sampler;

      expect(check.faults).toEqual([]);
      expect(check.received()).toBe(count);
      expect(peak - before).toBeLessThan(MEMORY_BOUND);
      page.close(1000);
    },
    60_000,
  );
});
