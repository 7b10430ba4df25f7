/*
 * Starts one real server on a temporary build directory and talks to it over HTTP and WebSocket,
 * as a page would. The tests share that server and its token, so none of them may close it or
 * change the files. At the end the server closes before its directory is removed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type AppServer, startAppServer, TOKEN_PLACEHOLDER } from "./app_server";

let dir: string;
let server: AppServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "virovu-dist-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), `<meta name="virovu-token" content="${TOKEN_PLACEHOLDER}">`);
  await writeFile(join(dir, "assets", "app.js"), "console.log(1)");
  // Lies beside the build directory, not in it; its text "outside" is what the path test looks for
  // in replies. A failed write is ignored.
  await writeFile(join(dir, "..", "virovu-secret.txt"), "outside").catch(() => {});
  const routes = new Map([
    ["/echo", (socket: WebSocket) => socket.on("message", (data) => socket.send(data))],
  ]);
  server = await startAppServer({ distDir: dir, routes });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("serving the app", () => {
  it("injects a fresh token into every page path and never lets it be cached", async () => {
    expect(server.token).toMatch(/^[0-9a-f]{64}$/);
    // "devices/123" is no file in the build, yet it must get the document with status 200 like the
    // root does.
    for (const path of ["", "index.html", "devices/123"]) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(await response.text()).toContain(server.token);
    }
  });

  it("serves the document as built, without the token, for the updater to check", async () => {
    const response = await fetch(`${server.url}update-document.html`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const text = await response.text();
    // The update manifest hashes the document with its placeholder, so a filled-in token would
    // change the bytes and the hash would no longer match.
    expect(text).toContain(TOKEN_PLACEHOLDER);
    expect(text).not.toContain(server.token);
  });

  it("serves assets with their type and refuses paths outside the build", async () => {
    const asset = await fetch(`${server.url}assets/app.js`);
    expect(asset.headers.get("content-type")).toContain("text/javascript");
    expect(await asset.text()).toBe("console.log(1)");
    // Only the body is checked, so the status of these replies is left open. In the first path the
    // encoded slash keeps the dots from being resolved before the request is sent.
    for (const path of ["..%2Fvirovu-secret.txt", "assets/%2e%2e/%2e%2e/virovu-secret.txt", "missing.js"]) {
      const response = await fetch(server.url + path);
      expect(await response.text()).not.toContain("outside");
    }
    // The last escape is cut short and cannot be decoded, which must give a 400.
    expect((await fetch(`${server.url}%E0%A4%A`)).status).toBe(400);
  });
});

describe("WebSocket endpoints", () => {
  // An Origin header has no trailing slash, while the server's URL ends in one.
  const origin = () => server.url.replace(/\/$/, "");
  // Drops the path's leading slash, since the URL already ends in one.
  const wsUrl = (path: string, query = "") => `${server.url.replace("http", "ws")}${path.slice(1)}${query}`;
  /** The subprotocols a page offers: the app's, and its token. */
  const carrying = (token: string) => ["virovu", `virovu-token.${token}`];

  // A status of -1 stands for a connection error that came without an HTTP reply.
  type Outcome = { open: WebSocket } | { status: number } | { closed: number };

  /**
   * Opens a socket: the upgrade's refusal, or the open socket; with `untilClosed`, an open
   * socket is followed to the close the server gives it.
   */
  function open(
    url: string,
    protocols: string[],
    headers: Record<string, string>,
    untilClosed = false,
  ): Promise<Outcome> {
    // The first event to resolve the promise wins and later ones change nothing, such as the close
    // of a socket already handed out as open.
    return new Promise((resolve) => {
      const socket = new WebSocket(url, protocols, { headers });
      socket.once("open", () => {
        if (!untilClosed) resolve({ open: socket });
      });
      socket.once("close", (code) => resolve({ closed: code }));
      // With this listener ws leaves the refusal to the test, so its status is kept instead of
      // ending up as a plain error.
      socket.once("unexpected-response", (_request, response) =>
        resolve({ status: response.statusCode ?? 0 }),
      );
      socket.once("error", () => resolve({ status: -1 }));
    });
  }

  // The columns are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server`. The two wrong tokens differ on purpose: 64 capital A's do not
  // have the token's form and get a 403, while 64 zeros do, so that socket opens and is then
  // closed with 4030.
  it.each([
    ["no token", () => wsUrl("/echo"), () => ["virovu"], () => ({ Origin: origin() }), { status: 403 }],
    ["no subprotocol", () => wsUrl("/echo"), () => [], () => ({ Origin: origin() }), { status: 403 }],
    [
      "the binary framing without a token",
      () => wsUrl("/echo"),
      () => ["virovu-binary", "virovu"],
      () => ({ Origin: origin() }),
      { status: 403 },
    ],
    [
      "a malformed token",
      () => wsUrl("/echo"),
      () => carrying("A".repeat(64)),
      () => ({ Origin: origin() }),
      { status: 403 },
    ],
    [
      "the token without the app's subprotocol",
      () => wsUrl("/echo"),
      () => [`virovu-token.${server.token}`],
      () => ({ Origin: origin() }),
      { status: 403 },
    ],
    [
      "another origin",
      () => wsUrl("/echo"),
      () => carrying(server.token),
      () => ({ Origin: "http://evil.example" }),
      { status: 403 },
    ],
    ["no origin", () => wsUrl("/echo"), () => carrying(server.token), () => ({}), { status: 403 }],
    [
      "an unknown path",
      () => wsUrl("/nothing"),
      () => carrying(server.token),
      () => ({ Origin: origin() }),
      { status: 404 },
    ],
    // A page it served before a restart: told so by a close code of its own, which a refused
    // upgrade could not carry.
    [
      "a token of another start",
      () => wsUrl("/echo"),
      () => carrying("0".repeat(64)),
      () => ({ Origin: origin() }),
      { closed: 4030 },
    ],
    [
      "a token of another start in the query",
      () => wsUrl("/echo", `?token=${"0".repeat(64)}`),
      () => [],
      () => ({ Origin: origin() }),
      { closed: 4030 },
    ],
  ])("refuses %s", async (_name, url, protocols, headers, outcome) => {
    // Follows an opened socket to its close, since the 4030 cases pass the upgrade first. A server
    // that left the socket open would make the test time out.
    expect(await open(url(), protocols(), headers(), true)).toEqual(outcome);
  });

  // The last column is the subprotocol the server must pick, empty when the page offers none.
  it.each([
    ["as a subprotocol", () => wsUrl("/echo"), () => carrying(server.token), "virovu"],
    [
      "beside the binary framing, which it takes",
      () => wsUrl("/echo"),
      () => ["virovu-binary", ...carrying(server.token)],
      "virovu-binary",
    ],
    // As pages of earlier builds carry it.
    ["in the query", () => wsUrl("/echo", `?token=${server.token}`), () => [], ""],
  ])(
    "accepts its own page with the token %s, which it never echoes",
    async (_name, url, protocols, chosen) => {
      const outcome = await open(url(), protocols(), { Origin: origin() });
      // Puts the actual outcome in the failure message, and narrows the type for the lines below.
      if (!("open" in outcome)) throw new Error(`refused: ${JSON.stringify(outcome)}`);
      const socket = outcome.open;
      // An exact match, so a token entry returned as the chosen subprotocol would fail here.
      expect(socket.protocol).toBe(chosen);
      const reply = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
      socket.send("ping");
      expect(await reply).toBe("ping");
      socket.close();
    },
  );
});
