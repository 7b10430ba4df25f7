// The ceiling for the browser file benchmark: a bare WebSocket through the same bridge,
// moving the same messages in the same pattern as a file transfer (requests of the real
// sizes, four in flight, answers in order) with nothing done with them at either end.
import type { Page } from "@playwright/test";
import type { PinnedWireTarget } from "../src/platform/platform";
import { startTlsComputer, type TlsComputer } from "../test/support/tls_computer";

const CHUNK = 32768;
/** What a chunk of 32 KiB is on the wire: its Base64 text. */
const DATA = "A".repeat(Math.ceil(CHUNK / 3) * 4);
/** Messages of the sizes of the real ones; the numbers are as wide as they get in 512 MiB. */
const READ_REQUEST = JSON.stringify({ id: 123456, op: "blobRead", transfer: "t1", offset: 536870912 });
const READ_REPLY = JSON.stringify({ id: 123456, ok: true, result: { offset: 536870912, data: DATA } });
const CHUNK_REQUEST = JSON.stringify({
  id: 123456,
  op: "blobChunk",
  transfer: "t1",
  offset: 536870912,
  data: DATA,
});
const CHUNK_REPLY = JSON.stringify({ id: 123456, ok: true, result: { offset: 536870912 } });

/** A computer that answers every read with a chunk and acknowledges every chunk. */
export async function startBareComputer(): Promise<{ target: PinnedWireTarget; computer: TlsComputer }> {
  const computer = await startTlsComputer((socket) => {
    socket.on("message", (data: Buffer) => socket.send(data.length > 1000 ? CHUNK_REPLY : READ_REPLY));
  });
  const target = {
    host: computer.host,
    port: computer.port,
    path: "/media",
    fingerprint: computer.certificate.fingerprint,
  };
  return { target, computer };
}

// Run in the page as text: a bundler's helpers would not exist there.
const PAGE_SCRIPT = `async ({ target, count, request }) => {
  const wire = await window.__virovuWires.openPinnedWire(target);
  let sent = 0;
  let answered = 0;
  const started = performance.now();
  await new Promise((resolve, reject) => {
    const fill = () => {
      while (sent < count && sent - answered < 4) {
        wire.send(request);
        sent++;
      }
    };
    wire.onMessage = () => {
      answered++;
      if (answered === count) resolve();
      else fill();
    };
    wire.onClose = () => reject(new Error("the bare wire closed"));
    fill();
  });
  const ms = performance.now() - started;
  wire.onClose = null;
  wire.close();
  return ms;
}`;

/** Milliseconds to move `length` bytes in 32 KiB chunks each way through the page's bridge. */
export async function bareTransfer(
  page: Page,
  target: PinnedWireTarget,
  direction: "save" | "send",
  length: number,
): Promise<number> {
  const request = direction === "save" ? READ_REQUEST : CHUNK_REQUEST;
  const arg = { target, count: Math.ceil(length / CHUNK), request };
  return page.evaluate(`(${PAGE_SCRIPT})(${JSON.stringify(arg)})`) as Promise<number>;
}
