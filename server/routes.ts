/*
 * Builds the map from WebSocket path to handler; each call's bridge route counts its open sockets
 * separately.
 */
import type { SocketRoute } from "./app_server";
import { BRIDGE_PATH, type BridgeOptions, bridgeRoute } from "./bridge";

/** The local server's WebSocket endpoints. */
export function serverRoutes(options: { bridge?: BridgeOptions } = {}): Map<string, SocketRoute> {
  return new Map([[BRIDGE_PATH, bridgeRoute(options.bridge)]]);
}
