import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
  await writeFile(join(dir, "index.html"), `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}">`);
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
  closed: Promise<number>;
}

function bridge(params: Record<string, string | number>, origin = app.url.replace(/\/$/, "")): BridgeSocket {
  const query = new URLSearchParams({ token: app.token });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  const socket = new WebSocket(`${app.url.replace("http", "ws")}bridge?${query}`, {
    headers: { Origin: origin },
  });
  const received: BridgeSocket["received"] = [];
  socket.on("message", (data: Buffer, binary: boolean) =>
    received.push({ data: binary ? data : data.toString(), binary }),
  );
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  return { socket, received, closed };
}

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

describe("bridge", () => {
  it("opens the pinned wire, then pipes texts as texts and bytes as bytes", async () => {
    const page = bridge(toComputer({ path: "/media" }));
    await vi.waitFor(() => expect(page.received).toHaveLength(1));
    expect(page.received[0]).toEqual({ data: BRIDGE_OPEN, binary: false });
    page.socket.send("你好");
    page.socket.send(new Uint8Array([0, 200, 7]));
    await vi.waitFor(() => expect(page.received).toHaveLength(3));
    expect(page.received[1]).toEqual({ data: "你好", binary: false });
    expect(page.received[2]?.binary).toBe(true);
    expect([...((page.received[2]?.data ?? "") as Buffer)]).toEqual([0, 200, 7]);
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
    await vi.waitFor(() => expect(computer.connections().open).toBe(0));
    expect(computer.decryptedBytes()).toBe(before);
  });

  it("reports a refused connection by its close code", async () => {
    const spare = await startTlsEchoServer(computer.certificate);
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
    const made = computer.connections().made;
    expect(await bridge(toComputer(changes)).closed).toBe(4010);
    expect(computer.connections().made).toBe(made);
  });

  it("closes the page when the computer's connection drops", async () => {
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
    await vi.waitFor(() => expect(pages.every((page) => page.received.length === 1)).toBe(true));
    const refused = bridge(toComputer());
    expect(await refused.closed).toBe(BRIDGE_BUSY);
    pages[0]!.socket.close(1000);
    await pages[0]!.closed;
    const next = bridge(toComputer());
    await vi.waitFor(() => expect(next.received).toHaveLength(1));
    for (const page of [...pages.slice(1), next]) page.socket.close(1000);
    await Promise.all([...pages, next].map((page) => page.closed));
  });

  it("is reached only with the token and from the server's own origin", async () => {
    const foreign = bridge(toComputer(), "http://evil.example");
    expect(await foreign.closed).toBe(1006);
    const socket = new WebSocket(`${app.url.replace("http", "ws")}bridge?host=127.0.0.1`, {
      headers: { Origin: app.url.replace(/\/$/, "") },
    });
    const status = await new Promise<number>((resolve) => {
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(-1));
    });
    expect(status).toBe(403);
  });
});

describe("bridge message limits", () => {
  let sender: TlsComputer;
  /** What the computer sends on each new wire, by the wire's path. */
  let outgoing: (path: string) => string | Buffer = () => "";

  beforeAll(async () => {
    sender = await startTlsComputer((socket, path) => {
      const message = outgoing(path);
      socket.send(message, { binary: typeof message !== "string" });
    });
  });
  afterAll(() => sender.close());

  /** The page's wire on `path` after the computer sent `message`: what arrived, and how it closed. */
  async function deliver(path: string, message: string | Buffer) {
    outgoing = () => message;
    const page = bridge({
      host: sender.host,
      port: sender.port,
      path,
      fingerprint: sender.certificate.fingerprint,
    });
    const arrived = await Promise.race([
      vi.waitFor(() => {
        if (page.received.length < 2) throw new Error("waiting");
        return true;
      }, 20_000),
      page.closed.then(() => false),
    ]);
    page.socket.close(1000);
    const code = await page.closed;
    const size = page.received[1]?.data.length;
    return { arrived, code, size };
  }

  it.each([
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
  ])(
    "%s",
    async (_name, path, message, passes) => {
      const { arrived, code, size } = await deliver(path, message);
      expect(arrived).toBe(passes);
      if (passes) expect(size).toBe(message.length);
      else expect(code).toBe(BRIDGE_UPSTREAM_DROPPED);
    },
    30_000,
  );

  it("takes from the page no message longer than the link's longest request", async () => {
    const page = bridge(toComputer());
    await vi.waitFor(() => expect(page.received).toHaveLength(1));
    page.socket.send("x".repeat(131_072));
    await vi.waitFor(() => expect(page.received).toHaveLength(2));
    page.socket.send("x".repeat(131_073));
    expect(await page.closed).toBe(1009);
  });
});
