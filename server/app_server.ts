import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { REQUEST_TEXT_MAX } from "../src/core/link/gateway_link";
import {
  PAGE_BINARY_PROTOCOL,
  PAGE_PROTOCOL,
  PAGE_TOKEN_PROTOCOL,
  PAGE_TOKEN_REFUSED,
} from "../src/platform/bridge_protocol";
import { securityHeaders } from "../src/platform/security_headers";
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
  /** The public relay origin the build was made for; the page may connect there and nowhere else. */
  relayOrigin?: string;
  /** The largest message a page may send on an endpoint, in bytes. */
  maxPayload?: number;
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

const TOKEN = /^[0-9a-f]{64}$/;
/** A subprotocol's name: an HTTP token. */
const PROTOCOL_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** How long a socket's closing handshake may take before its connection is dropped. */
export const CLOSE_HANDSHAKE_MS = 1000;
/** What a page sends through an endpoint unless told otherwise: the link's longest request. */
const DEFAULT_MAX_PAYLOAD = REQUEST_TEXT_MAX;

/**
 * Serves the built app on loopback and hosts its WebSocket endpoints. Every page carries a
 * fresh random token; an endpoint is reached only with that token and from this server's own
 * origin, so no other page the browser has open can drive it. A request that names this
 * server by any other Host is refused, so a page of another name that resolves here (DNS
 * rebinding) never sees the token. No listener throws: whatever a request holds, the server
 * answers it or drops it and goes on.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? "127.0.0.1";
  const distDir = resolve(options.distDir);
  const token = randomBytes(32).toString("hex");
  const headers = securityHeaders(options.relayOrigin);
  const indexTemplate = await readFile(resolve(distDir, "index.html"), "utf8");
  if (!indexTemplate.includes(TOKEN_PLACEHOLDER)) throw new Error("index.html has no token placeholder");
  const indexHtml = indexTemplate.replaceAll(TOKEN_PLACEHOLDER, token);
  const routes = options.routes ?? new Map<string, SocketRoute>();
  const origins = new Set<string>();
  const hosts = new Set<string>();

  const server: Server = createServer((request, response) => {
    try {
      if (!hosts.has(request.headers.host?.toLowerCase() ?? "")) {
        response.writeHead(421, headers);
        response.end();
        return;
      }
      serveFile(distDir, { indexHtml, indexTemplate }, headers, request, response).catch(() =>
        failResponse(response, headers),
      );
    } catch {
      failResponse(response, headers);
    }
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayload ?? DEFAULT_MAX_PAYLOAD,
    perMessageDeflate: false,
    // The token is never echoed: the answer names only one of the app's own subprotocols,
    // the binary framing where the page offers it.
    handleProtocols: (protocols) =>
      protocols.has(PAGE_BINARY_PROTOCOL)
        ? PAGE_BINARY_PROTOCOL
        : protocols.has(PAGE_PROTOCOL)
          ? PAGE_PROTOCOL
          : false,
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection must not raise an unhandled error.
    socket.on("error", noop);
    try {
      if (!hosts.has(request.headers.host?.toLowerCase() ?? "")) return refuse(socket, 421, headers);
      const url = requestUrl(request.url);
      if (!url) return refuse(socket, 400, headers);
      const route = routes.get(url.pathname);
      if (!route) return refuse(socket, 404, headers);
      if (!origins.has(request.headers.origin ?? "")) return refuse(socket, 403, headers);
      const protocols = subprotocols(request.headers["sec-websocket-protocol"]);
      if (!protocols) return refuse(socket, 400, headers);
      const offered = offeredToken(protocols, url);
      if (offered === undefined) return refuse(socket, 403, headers);
      const accepted = tokenMatches(offered, token);
      sockets.handleUpgrade(request, socket, head, (ws) => {
        try {
          // A page of this server with another token is one it served before a restart: the
          // socket is taken only to tell it so, by a close code a refused upgrade cannot carry.
          if (accepted) route(ws, request, url);
          else closeRefused(ws);
        } catch {
          ws.terminate();
        }
      });
    } catch {
      socket.destroy();
    }
  });

  // What Node's parser refuses gets its answer with the same headers, and the connection goes.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    socket.on("error", noop);
    if (!socket.writable || error.code === "ECONNRESET") {
      socket.destroy();
      return;
    }
    const status =
      error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    refuse(socket, status, headers);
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
  hosts.add(`${host}:${port}`);
  if (host === "127.0.0.1") {
    origins.add(`http://localhost:${port}`);
    hosts.add(`localhost:${port}`);
  }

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

function noop(): void {}

/** The request target as a URL, or undefined when it is none that parses. */
function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? "/", "http://local");
  } catch {
    return undefined;
  }
}

/**
 * The subprotocols an upgrade offers, or undefined when the header is no list of distinct
 * tokens (which the WebSocket server would refuse with an answer of its own, without ours).
 */
function subprotocols(header: string | undefined): string[] | undefined {
  if (header === undefined) return [];
  const names = header.split(",").map((name) => name.trim());
  if (!names.every((name) => PROTOCOL_NAME.test(name)) || new Set(names).size !== names.length)
    return undefined;
  return names;
}

/**
 * The well-formed token a socket offers: as a subprotocol beside `PAGE_PROTOCOL`, which keeps
 * it out of the address; else in the query, where pages of earlier builds put it.
 */
function offeredToken(protocols: readonly string[], url: URL): string | undefined {
  const given = protocols.includes(PAGE_PROTOCOL)
    ? protocols.find((name) => name.startsWith(PAGE_TOKEN_PROTOCOL))?.slice(PAGE_TOKEN_PROTOCOL.length)
    : url.searchParams.get("token");
  return given !== undefined && given !== null && TOKEN.test(given) ? given : undefined;
}

/** Compared in constant time. */
function tokenMatches(given: string, token: string): boolean {
  return timingSafeEqual(Buffer.from(given, "latin1"), Buffer.from(token, "latin1"));
}

/** Closes a socket whose token was refused. */
function closeRefused(socket: WebSocket): void {
  socket.on("error", noop);
  closeWithin(socket, PAGE_TOKEN_REFUSED);
}

/** Closes a socket with a handshake, dropping it if that takes longer than allowed. */
export function closeWithin(socket: WebSocket, code: number): void {
  if (socket.readyState === socket.CLOSED) return;
  socket.close(code);
  const timer = setTimeout(() => socket.terminate(), CLOSE_HANDSHAKE_MS);
  socket.once("close", () => clearTimeout(timer));
}

/** Answers an upgrade that is not taken and drops its connection once the answer is out. */
function refuse(socket: Duplex, status: number, headers: Record<string, string>): void {
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}`,
    "Connection: close",
    "Content-Length: 0",
  ];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  socket.once("finish", () => socket.destroy());
  socket.end(`${lines.join("\r\n")}\r\n\r\n`);
}

function failResponse(response: ServerResponse, headers: Record<string, string>): void {
  try {
    if (!response.headersSent) response.writeHead(500, headers);
    response.end();
  } catch {
    response.destroy();
  }
}

async function serveFile(
  distDir: string,
  { indexHtml, indexTemplate }: { indexHtml: string; indexTemplate: string },
  headers: Record<string, string>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...headers, Allow: "GET, HEAD" });
    response.end();
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? "/", "http://local").pathname);
  } catch {
    response.writeHead(400, headers);
    response.end();
    return;
  }
  // The document exactly as built, for the updater to check against the manifest; no token.
  if (pathname === UPDATE_DOCUMENT_PATH) {
    response.writeHead(200, {
      ...headers,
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
        ...headers,
        "Content-Type": CONTENT_TYPES.get(extname(file).toLowerCase()) ?? "application/octet-stream",
        "Cache-Control": pathname.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
    if (extname(pathname) !== "") {
      response.writeHead(404, headers);
      response.end();
      return;
    }
  }
  // Every other path is the single-page app; the token must never be cached.
  response.writeHead(200, {
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
  });
  response.end(request.method === "HEAD" ? undefined : indexHtml);
}
