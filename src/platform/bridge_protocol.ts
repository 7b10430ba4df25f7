import { utf8Decode } from "../core/base/bytes";
import { FormatError } from "../core/base/errors";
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
 * The subprotocol a page offers beside `PAGE_PROTOCOL` when it takes every message of the
 * computer as one binary frame in the framing below. A browser turns a long text frame into
 * a string on the page's main thread at a high price; bytes it hands over as they came, and
 * the page decodes them itself. The bridge answers with this one when it is offered, so a
 * page that does not offer it (an installed earlier build) gets texts as text frames.
 */
export const PAGE_BINARY_PROTOCOL = "virovu-binary";

/** The first byte of a framed message: the computer's message was a text (in UTF-8), or bytes. */
export const FRAMED_TEXT = 0;
export const FRAMED_BINARY = 1;

/**
 * The computer's message in a framed binary frame: a text, or a view of the bytes after the
 * kind. Throws a `FormatError` on a frame without a known kind or on a text that is no UTF-8,
 * which the link refuses as it does a malformed text frame.
 */
export function unframeMessage(frame: Uint8Array): string | Uint8Array {
  const body = frame.subarray(1);
  if (frame[0] === FRAMED_BINARY) return body;
  if (frame[0] !== FRAMED_TEXT) throw new FormatError("a framed message of no known kind");
  return utf8Decode(body);
}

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
