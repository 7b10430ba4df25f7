/*
 * Drives the bridge endpoint over real sockets: a `ws` client plays the page, dials a local app
 * server, and that server opens a TLS connection to a test computer on loopback. One app server
 * and one echo computer serve the whole run, so tests compare the computer's counters with values
 * read just before. Page sockets made by the `bridge` helper are recorded and dropped after their
 * test, so one test's wires do not count against the next. The message limit tests use a second
 * computer that sends a chosen message when a wire opens. The address tests call their functions
 * directly.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { RECEIVED_TEXT_MAX } from "../src/core/link/gateway_link";
import { MEDIA_PACKET_MAX } from "../src/core/link/media_packet";
import { BRIDGE_BUSY, BRIDGE_OPEN, BRIDGE_UPSTREAM_DROPPED } from "../src/platform/bridge_protocol";
import { startTlsComputer, type TlsComputer } from "../test/support/tls_computer";
import { startTlsEchoServer, type TlsEchoServer } from "../test/support/tls_echo";
import { type AppServer, startAppServer, TOKEN_PLACEHOLDER } from "./app_server";
import { BRIDGE_SOCKETS_MAX, canonicalAddress, isBridgeAddress } from "./bridge";
import { serverRoutes } from "./routes";

let dir: string;
let app: AppServer;
let computer: TlsEchoServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "virovu-bridge-"));
  // This must exist before the server starts: `startAppServer` reads index.html once and throws
  // when the placeholder is missing.
  await writeFile(join(dir, "index.html"), `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}">`);
  // With no port given the system picks a free one, so tests take the address from `app.url`.
  app = await startAppServer({ distDir: dir, routes: serverRoutes() });
  computer = await startTlsEchoServer();
});

afterAll(async () => {
  await app.close();
  await computer.close();
  await rm(dir, { recursive: true, force: true });
});

interface BridgeSocket {
  socket: WebSocket;
  received: { data: string | Buffer; binary: boolean }[];
  /**
   * Resolves with the close code and never rejects; a connection that ends without a close frame
   * gives 1006.
   */
  closed: Promise<number>;
}

interface PageOptions {
  origin?: string;
  /**
   * A page of this build: its token in the subprotocols, beside the binary framing. Without
   * it, a page of an earlier build: the token in the query and no framing.
   */
  framed?: boolean;
}

/** Every page socket a test opened, dropped after it so that a failed test leaves no wire open. */
const opened = new Set<BridgeSocket>();

afterEach(async () => {
  for (const page of opened) page.socket.terminate();
  // Waiting for the closes keeps a late event from falling into the next test.
  await Promise.all([...opened].map((page) => page.closed));
  opened.clear();
});

/**
 * Returns before the connection is open, so a test waits on `received` or `closed`. A value given
 * as a string goes out as written, which lets a port such as "08443" keep its leading zero.
 */
function bridge(params: Record<string, string | number>, options: PageOptions = {}): BridgeSocket {
  const query = new URLSearchParams(options.framed ? {} : { token: app.token });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  // The server reads the token from the subprotocols only when its plain protocol is offered
  // beside it, and ignores the query then; so a framed page sends all three names.
  const protocols = options.framed ? ["virovu-binary", "virovu", `virovu-token.${app.token}`] : [];
  const socket = new WebSocket(`${app.url.replace("http", "ws")}bridge?${query}`, protocols, {
    headers: { Origin: options.origin ?? app.url.replace(/\/$/, "") },
  });
  const received: BridgeSocket["received"] = [];
  // `ws` hands over text frames as buffers too; only the flag tells the kinds apart, so text is
  // decoded here and a string in `received` means a text frame.
  socket.on("message", (data: Buffer, binary: boolean) =>
    received.push({ data: binary ? data : data.toString(), binary }),
  );
  // A refused upgrade raises an error before the close, and an error event without a listener
  // would throw.
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const page = { socket, received, closed };
  opened.add(page);
  return page;
}

/**
 * A function, since the computer's port and certificate are known only once `beforeAll` has run.
 * The changes are spread last, so they win over the defaults.
 */
const toComputer = (changes: Record<string, string | number> = {}) => ({
  host: "127.0.0.1",
  port: computer.port,
  path: "/control",
  fingerprint: computer.certificate.fingerprint,
  ...changes,
});

describe("isBridgeAddress", () => {
  it.each([
    "10.0.0.1",
    "127.0.0.1",
    "192.168.1.20",
    "172.16.0.5",
    "169.254.7.8",
    "::1",
    "fe80::1",
    "fd12:3456::7",
  ])("lets the bridge reach %s", (host) => {
    expect(isBridgeAddress(host)).toBe(true);
  });

  it.each([
    "8.8.8.8",
    "172.32.0.1",
    "0.0.0.0",
    "010.0.0.1",
    "10.0.0.01",
    "localhost",
    "computer.local",
    "2001:db8::1",
    "::ffff:10.0.0.1",
    "fe80::1%eth0",
    "[::1]",
    "",
  ])("keeps the bridge from %s", (host) => {
    expect(isBridgeAddress(host)).toBe(false);
  });

  // Spellings of one IPv6 address come out the same: lower case, no leading zeros, the zero run
  // shortened. An address with a zone comes back unchanged, and `isBridgeAddress` refuses it.
  it.each([
    ["0::1", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["FE80:0:0:0:0:0:0:0001", "fe80::1"],
    ["fd12:3456:0:0::7", "fd12:3456::7"],
    ["10.0.0.1", "10.0.0.1"],
    ["fe80::1%eth0", "fe80::1%eth0"],
  ])("writes %s as %s", (host, canonical) => {
    expect(canonicalAddress(host)).toBe(canonical);
  });
});

/**
 * A frame as the page got it, in a few words: how it came (a text frame, or a binary frame
 * that a framed page reads by its first byte), then the message's kind, length and digest,
 * so that a mismatch prints short.
 */
function arrival({ data, binary }: { data: string | Buffer; binary: boolean }, framed: boolean): string {
  if (!binary || typeof data === "string") return `text frame: ${summary(data, false)}`;
  if (!framed) return `binary frame: ${summary(data, true)}`;
  // The first byte is the kind, 0 for text and 1 for bytes, and is left out of the summary: "你好"
  // arrives as seven bytes and is summed up as six.
  if (data[0] === 0) return `framed text: ${summary(data.subarray(1), false)}`;
  if (data[0] === 1) return `framed bytes: ${summary(data.subarray(1), true)}`;
  return `a frame of kind ${data[0]}`;
}

function summary(data: string | Buffer, binary: boolean): string {
  // A string is hashed as UTF-8, so a sent string and the received bytes of the same text give the
  // same digest.
  const digest = createHash("sha256").update(data).digest("hex").slice(0, 16);
  return `${binary ? "bytes" : "text"} of ${Buffer.byteLength(data)}, ${digest}`;
}

/** Long enough to cross a frame of 64 KiB, short enough for a page's request. */
const longText = "中".repeat(40_000);
/**
 * One byte a character, against three in the text above: 100,000 and 120,000 bytes, both beyond
 * 65,536 and below the 131,072 a page may send.
 */
const longAscii = "a".repeat(100_000);
const longBytes = Buffer.alloc(100_000, 7);

describe("bridge", () => {
  it.each([
    ["a page of an earlier build, texts as text frames", false],
    ["a page offering the binary framing, everything in binary frames", true],
  ])("opens the pinned wire, then pipes texts as texts and bytes as bytes to %s", async (_name, framed) => {
    const page = bridge(toComputer({ path: "/media" }), { framed });
    await vi.waitFor(() => expect(page.received).toHaveLength(1));
    // The opening notice comes first and as a text frame, even to a page that offered the binary
    // framing.
    expect(page.received[0]).toEqual({ data: BRIDGE_OPEN, binary: false });
    expect(page.socket.protocol).toBe(framed ? "virovu-binary" : "");
    // The computer echoes each message as the kind it came as.
    const sent = [
      "你好",
      Buffer.from([0, 200, 7]),
      "",
      '{"id":1}',
      longAscii,
      longText,
      longBytes,
      Buffer.alloc(0),
    ];
    // The page sends plain text and binary frames in both cases; the leading kind byte exists only
    // on the way to a framed page.
    for (const data of sent) page.socket.send(data, { binary: typeof data !== "string" });
    // One more than was sent, for the opening notice, which the comparison below skips.
    await vi.waitFor(() => expect(page.received).toHaveLength(sent.length + 1));
    expect(page.received.slice(1).map((frame) => arrival(frame, framed))).toEqual(
      sent.map((data) => {
        const binary = typeof data !== "string";
        const how = framed ? `framed ${binary ? "bytes" : "text"}` : `${binary ? "binary" : "text"} frame`;
        return `${how}: ${summary(data, binary)}`;
      }),
    );
    expect(computer.paths.at(-1)).toBe("/media");
    page.socket.close(1000);
    expect(await page.closed).toBe(1000);
    await vi.waitFor(() => expect(computer.connections().open).toBe(0));
  });

  it("refuses another certificate without one byte reaching the computer", async () => {
    const before = computer.decryptedBytes();
    const page = bridge(toComputer({ fingerprint: "f".repeat(64) }));
    expect(await page.closed).toBe(4004);
    expect(page.received).toEqual([]);
    // The byte count is read only after the connection has gone, so late bytes would still show.
    await vi.waitFor(() => expect(computer.connections().open).toBe(0));
    expect(computer.decryptedBytes()).toBe(before);
  });

  it("reports a refused connection by its close code", async () => {
    const spare = await startTlsEchoServer(computer.certificate);
    // A server is started and stopped to get a port where nothing listens; the number is read
    // while it is still up.
    const port = spare.port;
    await spare.close();
    expect(await bridge(toComputer({ port })).closed).toBe(4001);
  });

  it.each([
    ["a public address", { host: "8.8.8.8" }],
    ["a host name", { host: "localhost" }],
    ["an octal-looking address", { host: "010.0.0.1" }],
    ["another path", { path: "/ws" }],
    ["port 0", { port: 0 }],
    ["port 65536", { port: 65536 }],
    ["a port with a leading zero", { port: "08443" }],
    ["an upper-case fingerprint", { fingerprint: "F".repeat(64) }],
  ])("refuses %s without connecting", async (_name, changes) => {
    // The computer's total of connections must not move, which shows the parameters are checked
    // before dialling.
    const made = computer.connections().made;
    expect(await bridge(toComputer(changes)).closed).toBe(4010);
    expect(computer.connections().made).toBe(made);
  });

  it("closes the page when the computer's connection drops", async () => {
    // A computer of its own, since dropping the shared one would break later tests; the same
    // certificate keeps the default fingerprint valid.
    const other = await startTlsEchoServer(computer.certificate);
    const page = bridge(toComputer({ port: other.port }));
    await vi.waitFor(() => expect(page.received).toHaveLength(1));
    await other.close();
    expect(await page.closed).toBe(4020);
  });

  it.each(["::1", "0::1", "0:0:0:0:0:0:0:1"])(
    "reaches a computer on IPv6 loopback written %s",
    async (host) => {
      const onIpv6 = await startTlsEchoServer(computer.certificate, "::1");
      try {
        const page = bridge(toComputer({ host, port: onIpv6.port }));
        await vi.waitFor(() => expect(page.received).toHaveLength(1));
        expect(page.received[0]?.data).toBe(BRIDGE_OPEN);
        page.socket.close(1000);
        expect(await page.closed).toBe(1000);
      } finally {
        await onIpv6.close();
      }
    },
  );

  it(`keeps at most ${BRIDGE_SOCKETS_MAX} wires open and refuses the next with a close code`, async () => {
    const pages = Array.from({ length: BRIDGE_SOCKETS_MAX }, () => bridge(toComputer()));
    // Each page waits for its opening notice, so every place is truly taken before one more page
    // asks.
    await vi.waitFor(() => expect(pages.every((page) => page.received.length === 1)).toBe(true));
    const refused = bridge(toComputer());
    expect(await refused.closed).toBe(BRIDGE_BUSY);
    pages[0]!.socket.close(1000);
    // The place is free only after the first wire has closed, so the next page dials after that.
    await pages[0]!.closed;
    const next = bridge(toComputer());
    await vi.waitFor(() => expect(next.received).toHaveLength(1));
    for (const page of [...pages.slice(1), next]) page.socket.close(1000);
    await Promise.all([...pages, next].map((page) => page.closed));
  });

  it("is reached only with the token and from the server's own origin", async () => {
    const foreign = bridge(toComputer(), { origin: "http://evil.example" });
    // The server answers 403 before any WebSocket exists, so the client sees no close frame and
    // reports 1006.
    expect(await foreign.closed).toBe(1006);
    // Built by hand because `bridge` adds a token. With neither a subprotocol nor a token in the
    // query, `offeredToken` finds nothing and the upgrade gets 403.
    const socket = new WebSocket(`${app.url.replace("http", "ws")}bridge?host=127.0.0.1`, {
      headers: { Origin: app.url.replace(/\/$/, "") },
    });
    const status = await new Promise<number>((resolve) => {
      // With a listener here `ws` hands over the plain HTTP answer, so its status can be read; -1
      // stands for a failure without one.
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(-1));
    });
    expect(status).toBe(403);
  });
});

describe("bridge message limits", () => {
  let sender: TlsComputer;
  /** What the computer sends on each new wire: a text, or bytes (as a text frame with `asText`). */
  let outgoing: { data: string | Buffer; asText?: boolean } = { data: "" };

  beforeAll(async () => {
    sender = await startTlsComputer((socket) => {
      const { data, asText } = outgoing;
      socket.send(data, { binary: typeof data !== "string" && !asText });
    });
  });
  afterAll(() => sender.close());

  /** The page's wire on `path` after the computer sent `message`: what arrived, and how it closed. */
  async function deliver(path: string, message: string | Buffer, framed = false, asText = false) {
    // Set before dialling, as the computer reads it when the wire opens. The variable is shared,
    // so deliveries must run one at a time.
    outgoing = { data: message, asText };
    const page = bridge(
      {
        host: sender.host,
        port: sender.port,
        path,
        fingerprint: sender.certificate.fingerprint,
      },
      { framed },
    );
    // True once a second message follows the opening notice, false if the page closes first. The
    // throw makes `waitFor` try again, for up to 20 seconds.
    const arrived = await Promise.race([
      vi.waitFor(() => {
        if (page.received.length < 2) throw new Error("waiting");
        return true;
      }, 20_000),
      page.closed.then(() => false),
    ]);
    // Does nothing to a socket already closed, so `code` is then the one the bridge gave.
    page.socket.close(1000);
    const code = await page.closed;
    const arrival = page.received[1]?.data;
    // In bytes; a framed page's message carries its kind first.
    const size = arrival === undefined ? undefined : Buffer.byteLength(arrival) - (framed ? 1 : 0);
    return { arrived, code, size };
  }

  // Texts are limited by UTF-16 units, not bytes. The two-byte case has fewer bytes than the
  // longest three-byte text that passes, so it can be dropped only for its count of units.
  it.each<[string, string, string | Buffer, boolean, boolean?]>([
    ["passes a text of the longest length on /control", "/control", "a".repeat(RECEIVED_TEXT_MAX), true],
    ["drops a text one unit longer on /control", "/control", "a".repeat(RECEIVED_TEXT_MAX + 1), false],
    // Three UTF-8 bytes a unit: more bytes than units allowed, yet not too long.
    ["passes the longest text of three-byte characters", "/control", "中".repeat(RECEIVED_TEXT_MAX), true],
    ["drops a two-byte text one unit too long", "/control", "é".repeat(RECEIVED_TEXT_MAX + 1), false],
    [
      "drops bytes beyond the longest text's 24,000,000 on /control",
      "/control",
      Buffer.alloc(24_000_001),
      false,
    ],
    ["passes the largest media packet on /media", "/media", Buffer.alloc(MEDIA_PACKET_MAX, 1), true],
    ["drops a packet one byte larger on /media", "/media", Buffer.alloc(MEDIA_PACKET_MAX + 1, 1), false],
    ["passes the longest text to a framed page", "/control", "中".repeat(RECEIVED_TEXT_MAX), true, true],
    [
      "drops a text one unit longer for a framed page",
      "/control",
      "a".repeat(RECEIVED_TEXT_MAX + 1),
      false,
      true,
    ],
    [
      "passes the largest media packet to a framed page",
      "/media",
      Buffer.alloc(MEDIA_PACKET_MAX, 1),
      true,
      true,
    ],
  ])(
    "%s",
    async (_name, path, message, passes, framed = false) => {
      const { arrived, code, size } = await deliver(path, message, framed);
      expect(arrived).toBe(passes);
      if (passes) expect(size).toBe(Buffer.byteLength(message));
      else expect(code).toBe(BRIDGE_UPSTREAM_DROPPED);
    },
    30_000,
  );

  // What ws takes as a text frame is valid UTF-8; anything else fails the computer's connection.
  it.each<[string, boolean, number[]]>([
    ["a lone continuation byte", false, [0x61, 0x80]],
    ["an overlong slash", true, [0xc0, 0xaf]],
    ["an encoded surrogate", false, [0xed, 0xa0, 0x80]],
    ["a character cut short", true, [0xe4, 0xb8]],
    ["a long text with a bad last byte", true, [...Buffer.from(longText), 0xff]],
    ["a long text with a bad last byte", false, [...Buffer.from(longText), 0xff]],
  ])(
    "refuses a text of %s from the computer (framed page: %s) and delivers nothing",
    async (_name, framed, bytes) => {
      // Sent as raw bytes in a text frame, because encoding a string could never produce them. In
      // the long cases only the last of 120,001 bytes is bad, so nothing may be passed on before
      // the whole text is checked.
      const { arrived, code } = await deliver("/control", Buffer.from(bytes), framed, true);
      expect(arrived).toBe(false);
      expect(code).toBe(BRIDGE_UPSTREAM_DROPPED);
    },
  );

  it.each([false, true])(
    "takes from the page (framed: %s) no message longer than the link's longest request",
    async (framed) => {
      const page = bridge(toComputer(), { framed });
      await vi.waitFor(() => expect(page.received).toHaveLength(1));
      page.socket.send("x".repeat(131_072));
      // The echo proves the longest message was taken; one byte more then closes the page with
      // 1009, the standard code for a message too big.
      await vi.waitFor(() => expect(page.received).toHaveLength(2));
      page.socket.send("x".repeat(131_073));
      expect(await page.closed).toBe(1009);
    },
  );
});
