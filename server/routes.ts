import type { SocketRoute } from "./app_server";

/** The local server's WebSocket endpoints. */
export function serverRoutes(): Map<string, SocketRoute> {
  return new Map();
}
