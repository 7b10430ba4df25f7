import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { DOCUMENT_TOKEN_PLACEHOLDER, UPDATE_DOCUMENT_PATH } from "../src/platform/update_protocol";

/** Where the page finds the per-start token; the build leaves this placeholder in index.html. */
export const TOKEN_PLACEHOLDER = DOCUMENT_TOKEN_PLACEHOLDER;

/** A WebSocket endpoint of the local server; it sees only sockets that passed the origin and token checks. */
export type SocketRoute = (socket: WebSocket, request: IncomingMessage, url: URL) => void;

export interface AppServerOptions {
  /** The built app (vite's dist/). */
  distDir: string;
  host?: string;
  port?: number;
  /** WebSocket endpoints by path, such as "/bridge". */
  routes?: ReadonlyMap<string, SocketRoute>;
}

export interface AppServer {
  readonly url: string;
  readonly token: string;
  /** The origins whose pages this server served. */
  readonly origins: ReadonlySet<string>;
  close(): Promise<void>;
}

const CONTENT_TYPES = new Map<string, string>([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json"],
  [".png", "image/png"],
  [".jpg", "image/jpeg"],
  [".svg", "image/svg+xml"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".wasm", "application/wasm"],
]);

const SECURITY_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Content-Security-Policy":
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; " +
    "style-src 'self' 'unsafe-inline'; connect-src 'self' ws: wss: https:; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Serves the built app on loopback and hosts its WebSocket endpoints. Every page carries a
 * fresh random token; an endpoint is reached only with that token and from this server's own
 * origin, so no other page the browser has open can drive it.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? "127.0.0.1";
  const distDir = resolve(options.distDir);
  const token = randomBytes(32).toString("hex");
  const indexTemplate = await readFile(resolve(distDir, "index.html"), "utf8");
  if (!indexTemplate.includes(TOKEN_PLACEHOLDER)) throw new Error("index.html has no token placeholder");
  const indexHtml = indexTemplate.replaceAll(TOKEN_PLACEHOLDER, token);
  const routes = options.routes ?? new Map<string, SocketRoute>();
  const origins = new Set<string>();

  const server: Server = createServer((request, response) => {
    serveFile(distDir, { indexHtml, indexTemplate }, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 80 * 1024 * 1024 });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? "/", "http://local");
    const route = routes.get(url.pathname);
    if (!route) return refuse(socket, 404, "Not Found");
    if (!origins.has(request.headers.origin ?? "")) return refuse(socket, 403, "Forbidden");
    if (!tokenMatches(url.searchParams.get("token"), token)) return refuse(socket, 403, "Forbidden");
    sockets.handleUpgrade(request, socket, head, (ws) => route(ws, request, url));
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  origins.add(`http://${host}:${port}`);
  if (host === "127.0.0.1") origins.add(`http://localhost:${port}`);

  return {
    url: `http://${host}:${port}/`,
    token,
    origins,
    close: () =>
      new Promise<void>((done) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function tokenMatches(given: string | null, token: string): boolean {
  if (given === null || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function serveFile(
  distDir: string,
  { indexHtml, indexTemplate }: { indexHtml: string; indexTemplate: string },
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD" });
    response.end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
  } catch {
    response.writeHead(400);
    response.end();
    return;
  }
  // The document exactly as built, for the updater to check against the manifest; no token.
  if (pathname === UPDATE_DOCUMENT_PATH) {
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(request.method === "HEAD" ? undefined : indexTemplate);
    return;
  }
  const file = resolve(distDir, `.${pathname}`);
  const inside = file === distDir || file.startsWith(distDir + sep);
  if (inside && pathname !== "/" && pathname !== "/index.html" && !pathname.includes("\0")) {
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) {
      const body = await readFile(file);
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        "Content-Type": CONTENT_TYPES.get(extname(file).toLowerCase()) ?? "application/octet-stream",
        "Cache-Control": pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    if (extname(pathname) !== "") {
      response.writeHead(404, SECURITY_HEADERS);
      response.end();
      return;
    }
  }
  // Every other path is the single-page app; the token must never be cached.
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(request.method === "HEAD" ? undefined : indexHtml);
}
