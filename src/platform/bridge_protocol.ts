import type { WireOpenFailure } from "./platform";

// The wire bridge of the local server: the page asks it over one WebSocket to open a pinned
// wire to a computer, and then it pipes messages both ways. Shared by both ends.

/** The local server's endpoint. */
export const BRIDGE_PATH = "/bridge";

/**
 * The subprotocol a page asks for on the local server's endpoints. Beside it the page offers
 * its token as a second one, `PAGE_TOKEN_PROTOCOL` followed by the token, so that the token
 * stays out of the address, which browsers print in their console when a socket fails.
 */
export const PAGE_PROTOCOL = "virovu";
export const PAGE_TOKEN_PROTOCOL = "virovu-token.";

/**
 * The local server took the socket but not its token: the page is from an earlier start of
 * the server, and only a reload brings the new token.
 */
export const PAGE_TOKEN_REFUSED = 4030;

/** The first message from the bridge once the pinned wire is open; everything after is the computer's. */
export const BRIDGE_OPEN = '{"bridge":"open"}';

/** Close codes by which the bridge says why the pinned wire did not open. */
export const BRIDGE_FAILURE_CODES: ReadonlyMap<WireOpenFailure, number> = new Map<WireOpenFailure, number>([
  ["refused", 4001],
  ["unreachable", 4002],
  ["timeout", 4003],
  ["certificate", 4004],
  ["upgrade", 4005],
  ["other", 4006],
  ["unavailable", 4007],
  ["expired", PAGE_TOKEN_REFUSED],
]);

/** The bridge refused the target itself: not a local-network address, or a malformed request. */
export const BRIDGE_TARGET_REFUSED = 4010;

/** The bridge has as many wires open as it serves at once. */
export const BRIDGE_BUSY = 4011;

/** The computer's connection ended without a closing handshake. */
export const BRIDGE_UPSTREAM_DROPPED = 4020;

/** The failure a close code before `BRIDGE_OPEN` stands for. */
export function bridgeFailureOf(code: number): WireOpenFailure {
  for (const [kind, value] of BRIDGE_FAILURE_CODES) if (value === code) return kind;
  return "other";
}
