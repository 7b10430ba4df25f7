/*
 * Opens wires against a local TLS echo server and checks which ones are accepted, how refusals are
 * classified and when waiting ends. It covers the pinned wire, the public wire and the core
 * `openWire` built on the Node platform. Most tests share one server whose counters run on, so
 * they compare with values taken just before an attempt to show how far it got. Its delay and
 * refusal settings are reset after every test.
 */
import { type AddressInfo, createServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../src/core/base/time_limit";
import { PairingData } from "../../src/core/link/pairing";
import type { WireConnection, WireMessage } from "../../src/core/link/wire";
import { openWire, WireOpenException } from "../../src/core/link/wire_io";
import { NodePlatform } from "../../src/platform/node/node_platform";
import {
  connectPinnedWebSocket,
  openPinnedWire,
  openPublicWire,
  wireUrl,
} from "../../src/platform/node/wires";
import {
  installPlatform,
  type PlatformWire,
  uninstallPlatform,
  WireOpenError,
} from "../../src/platform/platform";
import { lanPairingCode } from "../support/pairing_codes";
import { startTlsEchoServer, type TlsEchoServer } from "../support/tls_echo";

let server: TlsEchoServer;

beforeAll(async () => {
  server = await startTlsEchoServer();
});
// Returns the promise so that the runner waits for the server to close.
afterAll(() => server.close());
afterEach(() => {
  server.upgradeDelay = () => 0;
  server.refuseUpgrade = undefined;
  // Runs after every test, including those that installed no platform.
  uninstallPlatform();
});

/**
 * A function, because the port and certificate exist only once `beforeAll` has run. The changes
 * are spread last and so override the defaults.
 */
const target = (changes: Partial<{ fingerprint: string; port: number }> = {}) => ({
  host: "127.0.0.1",
  port: server.port,
  path: "/control",
  fingerprint: server.certificate.fingerprint,
  ...changes,
});

/**
 * Call this before sending, so the echo cannot arrive without a handler. It resolves with one
 * message, and the next call replaces the handler.
 */
function nextMessage(wire: PlatformWire): Promise<string | Uint8Array> {
  return new Promise((resolve) => {
    wire.onMessage = resolve;
  });
}

/**
 * Turns an expected refusal into a value. Both handlers go to one `then`, so the error thrown for
 * an opened wire skips the type check and surfaces with its own message.
 */
function openFailure(opening: Promise<unknown>): Promise<WireOpenError> {
  return opening.then(
    () => {
      throw new Error("the wire opened");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(WireOpenError);
      return error as WireOpenError;
    },
  );
}

/**
 * Polls because the server notices a dropped connection slightly later than the client. It expects
 * zero on the shared server, so tests must terminate the wires they open.
 */
async function noOpenConnections(): Promise<void> {
  await vi.waitFor(() => expect(server.connections().open).toBe(0), { timeout: 3000 });
}

describe("pinned wire", () => {
  it("opens with the certificate's fingerprint and echoes texts and bytes", async () => {
    const wire = await openPinnedWire(target());
    wire.onError = () => {};
    wire.onClose = () => {};
    const text = nextMessage(wire);
    wire.send("你好");
    expect(await text).toBe("你好");
    const bytes = nextMessage(wire);
    wire.send(new Uint8Array([0, 1, 255]));
    const echoed = await bytes;
    // A Node `Buffer` is a subclass of `Uint8Array` and would pass a comparison of contents, so
    // the exact prototype is checked.
    expect(Object.getPrototypeOf(echoed)).toBe(Uint8Array.prototype);
    expect([...(echoed as Uint8Array)]).toEqual([0, 1, 255]);
    expect(server.paths.at(-1)).toBe("/control");
    wire.terminate();
  });

  // The cases hold functions because this table is built before `beforeAll` sets `server`. The
  // upper-case row shows that fingerprints are compared exactly, letter case included.
  it.each([
    ["another fingerprint", () => target({ fingerprint: "0".repeat(64) })],
    [
      "the fingerprint in upper case",
      () => target({ fingerprint: server.certificate.fingerprint.toUpperCase() }),
    ],
  ])("refuses %s before one byte of the upgrade is sent", async (_name, make) => {
    const before = server.decryptedBytes();
    const made = server.connections().made;
    const error = await openFailure(openPinnedWire(make()));
    expect(error.kind).toBe("certificate");
    // The TCP connection is made, since the certificate only becomes visible in the TLS handshake;
    // what must not follow is any decrypted request data.
    expect(server.connections().made).toBe(made + 1);
    await noOpenConnections();
    // Read only after the connection is gone, so no late byte can be missed.
    expect(server.decryptedBytes()).toBe(before);
  });

  it.each([
    ["another port", () => ({ host: "127.0.0.1", port: server.port + 1 })],
    ["another host", () => ({ host: "127.0.0.2", port: server.port })],
  ])("refuses a connection to %s than the pin's without connecting", async (_name, pinned) => {
    const before = server.decryptedBytes();
    const made = server.connections().made;
    const url = wireUrl("127.0.0.1", server.port, "/control");
    const pin = { ...pinned(), fingerprint: server.certificate.fingerprint };
    const error = await openFailure(connectPinnedWebSocket(url, pin));
    expect(error.kind).toBe("certificate");
    // Unlike a wrong fingerprint, a pin for another host or port is refused before any connection,
    // so the count stays the same.
    expect(server.connections().made).toBe(made);
    expect(server.decryptedBytes()).toBe(before);
  });

  it("reports a refused connection and a refused upgrade by kind", async () => {
    // Starting and closing a second server yields a port on which nothing listens any more.
    const closed = await startTlsEchoServer(server.certificate);
    const closedPort = closed.port;
    await closed.close();
    expect((await openFailure(openPinnedWire(target({ port: closedPort })))).kind).toBe("refused");
    server.refuseUpgrade = 403;
    expect((await openFailure(openPinnedWire(target()))).kind).toBe("upgrade");
  });

  // The upgrade is answered at 9.9 s and at 10.1 s, counted from the moment the client started.
  // Real time: a scaled-down limit left too small a margin on a busy machine.
  const scale = 1;
  // The connect limit does not cover the upgrade: an answer at 9.9 s is past 8 s and still
  // accepted.
  const timers = { connectMs: 8000 * scale, openMs: 10_000 * scale };

  it("accepts an upgrade answered just inside the opening limit", async () => {
    const started = performance.now();
    // Returns the time left until 9.9 s after the start, so a handshake that took 40 ms shortens
    // the delay to 9860 ms and does not push the answer past the limit.
    server.upgradeDelay = () => started + 9_900 * scale - performance.now();
    const wire = await openPinnedWire(target(), { timers });
    wire.onError = () => {};
    const text = nextMessage(wire);
    wire.send("late but in time");
    expect(await text).toBe("late but in time");
    wire.terminate();
  });

  it("gives up on an upgrade answered just past the opening limit and drops the connection", async () => {
    const started = performance.now();
    // The same calculation, aimed 100 ms beyond the 10 s limit.
    server.upgradeDelay = () => started + 10_100 * scale - performance.now();
    const error = await openFailure(openPinnedWire(target(), { timers }));
    expect(error.kind).toBe("timeout");
    await noOpenConnections();
  });
  it("gives up on a server that never answers the TLS handshake at the connect limit", async () => {
    const open = new Set<Socket>();
    const mute = createServer((socket) => {
      open.add(socket);
      // Discards the client's handshake bytes; unread data would hold back the end of the stream
      // and with it the `close` event.
      socket.resume();
      socket.on("close", () => open.delete(socket));
    });
    await new Promise<void>((resolve) => mute.listen(0, "127.0.0.1", resolve));
    try {
      const port = (mute.address() as AddressInfo).port;
      // The two limits are far apart, so a timeout naming "connect" must come from the 200 ms one.
      const error = await openFailure(
        openPinnedWire(target({ port }), { timers: { connectMs: 200, openMs: 5000 } }),
      );
      expect(error.kind).toBe("timeout");
      expect(error.message).toContain("connect");
      // Shows that the client dropped its socket. The server's `close` below also completes only
      // when no socket is left.
      await vi.waitFor(() => expect(open.size).toBe(0));
    } finally {
      await new Promise<void>((resolve) => mute.close(() => resolve()));
    }
  });
});

describe("public wire", () => {
  it("refuses a certificate no trusted authority signed, and opens once its authority is trusted", async () => {
    const url = wireUrl("127.0.0.1", server.port, "/ws");
    // No fingerprint is involved here: the same certificate fails or passes depending on whether
    // its authority is in the trusted list.
    expect((await openFailure(openPublicWire(url))).kind).toBe("certificate");
    const wire = await openPublicWire(url, { ca: [server.certificate.cert] });
    wire.onError = () => {};
    const text = nextMessage(wire);
    wire.send("relay");
    expect(await text).toBe("relay");
    wire.terminate();
  });
});

describe("core wire over the Node platform", () => {
  const pairing = () =>
    PairingData.parse(
      lanPairingCode({ host: "127.0.0.1", port: server.port, fingerprint: server.certificate.fingerprint }),
    );

  // Puts messages, errors and the end into one list, so tests can check their order and that
  // nothing follows "done".
  function collect(wire: WireConnection): { events: (WireMessage | "done" | "error")[] } {
    const events: (WireMessage | "done" | "error")[] = [];
    wire.messages.listen({
      onMessage: (message) => events.push(message),
      onError: () => events.push("error"),
      onDone: () => events.push("done"),
    });
    return { events };
  }

  it("closes with a handshake and ends its messages", async () => {
    installPlatform(new NodePlatform());
    const wire = await openWire(pairing());
    const { events } = collect(wire);
    wire.send('{"id":1,"op":"ping"}');
    await vi.waitFor(() => expect(events).toEqual(['{"id":1,"op":"ping"}']));
    await wire.close();
    await vi.waitFor(() => expect(events).toEqual(['{"id":1,"op":"ping"}', "done"]));
  });

  it("shows a wrong certificate in the user's words", async () => {
    installPlatform(new NodePlatform());
    const wrong = PairingData.parse(
      lanPairingCode({ host: "127.0.0.1", port: server.port, fingerprint: "1".repeat(64) }),
    );
    // If the wire opened after all, this would hold the wire itself and fail the type check.
    const error = await openWire(wrong).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WireOpenException);
    expect(error).toMatchObject({
      kind: "certificate",
      message: "电脑证书与配对码不符，请从 Windows 被控端重新复制配对码。",
    });
  });

  it("fails a close the computer never answers after about a second, with the connection dropped", async () => {
    // Uses its own server, because freezing the shared one would affect other tests.
    const silent = await startTlsEchoServer(server.certificate);
    try {
      installPlatform(new NodePlatform());
      const wire = await openWire(
        PairingData.parse(
          lanPairingCode({
            host: "127.0.0.1",
            port: silent.port,
            fingerprint: silent.certificate.fingerprint,
          }),
        ),
      );
      const { events } = collect(wire);
      // Frozen only after the wire is open, so the closing handshake is the part left unanswered.
      silent.freeze();
      const started = performance.now();
      const error = await wire.close().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      // The bound sits a little under one second to allow for timer inaccuracy; it catches a close
      // that gives up at once.
      expect(performance.now() - started).toBeGreaterThanOrEqual(950);
      await vi.waitFor(() => expect(silent.connections().open).toBe(0), { timeout: 3000 });
      // Listeners get a plain end even though `close` rejected: the timeout goes to the caller and
      // no "error" event appears.
      await vi.waitFor(() => expect(events).toEqual(["done"]));
    } finally {
      await silent.close();
    }
  });
});
