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
    expect(text).toContain(TOKEN_PLACEHOLDER);
    expect(text).not.toContain(server.token);
  });

  it("serves assets with their type and refuses paths outside the build", async () => {
    const asset = await fetch(`${server.url}assets/app.js`);
    expect(asset.headers.get("content-type")).toContain("text/javascript");
    expect(await asset.text()).toBe("console.log(1)");
    for (const path of ["..%2Fvirovu-secret.txt", "assets/%2e%2e/%2e%2e/virovu-secret.txt", "missing.js"]) {
      const response = await fetch(server.url + path);
      expect(await response.text()).not.toContain("outside");
    }
    expect((await fetch(`${server.url}%E0%A4%A`)).status).toBe(400);
  });
});

describe("WebSocket endpoints", () => {
  const origin = () => server.url.replace(/\/$/, "");
  const wsUrl = (path: string, token?: string) =>
    `${server.url.replace("http", "ws")}${path.slice(1)}${token === undefined ? "" : `?token=${token}`}`;

  function open(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(url, { headers });
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.once("error", () => resolve(-1));
    });
  }

  it.each([
    ["no token", () => wsUrl("/echo"), () => ({ Origin: origin() }), 403],
    ["a wrong token", () => wsUrl("/echo", "0".repeat(64)), () => ({ Origin: origin() }), 403],
    ["another origin", () => wsUrl("/echo", server.token), () => ({ Origin: "http://evil.example" }), 403],
    ["no origin", () => wsUrl("/echo", server.token), () => ({}), 403],
    ["an unknown path", () => wsUrl("/nothing", server.token), () => ({ Origin: origin() }), 404],
  ])("refuses %s", async (_name, url, headers, status) => {
    expect(await open(url(), headers())).toBe(status);
  });

  it("accepts its own page with the token", async () => {
    const socket = await open(wsUrl("/echo", server.token), { Origin: origin() });
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    const reply = new Promise<string>((resolve) => socket.once("message", (data) => resolve(String(data))));
    socket.send("ping");
    expect(await reply).toBe("ping");
    socket.close();
  });
});
