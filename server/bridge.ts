import { BlockList, isIPv6 } from "node:net";
import type { WebSocket } from "ws";
import { RECEIVED_TEXT_MAX } from "../src/core/link/gateway_link";
import { isPrivateIpv4 } from "../src/core/link/pairing";
import {
  BRIDGE_BUSY,
  BRIDGE_FAILURE_CODES,
  BRIDGE_OPEN,
  BRIDGE_TARGET_REFUSED,
  BRIDGE_UPSTREAM_DROPPED,
  FRAMED_BINARY,
  FRAMED_TEXT,
  PAGE_BINARY_PROTOCOL,
} from "../src/platform/bridge_protocol";
import { type NodeWire, openPinnedWire, type WireTimers } from "../src/platform/node/wires";
import type { PinnedWireTarget } from "../src/platform/platform";
import { WireOpenError } from "../src/platform/platform";
import { CLOSE_HANDSHAKE_MS, closeWithin, type SocketRoute } from "./app_server";

export { BRIDGE_PATH } from "../src/platform/bridge_protocol";

const WIRE_PATHS = new Set(["/control", "/media"]);
const FINGERPRINT = /^[0-9a-f]{64}$/;
const PORT = /^[1-9][0-9]{0,4}$/;

/**
 * Bridge sockets open at once. A page holds a control and a media wire, and a few more for a
 * moment while a link is replaced; this leaves room for several pages and no more.
 */
export const BRIDGE_SOCKETS_MAX = 16;
/**
 * Bytes one side may have queued for the other before the bridge stops reading the sender;
 * it reads again once the queue is written out. So a reader that stalls holds back its
 * sender instead of filling the server's memory.
 */
export const BRIDGE_HIGH_WATER = 1 << 20;

const localIpv6 = new BlockList();
localIpv6.addAddress("::1", "ipv6");
localIpv6.addSubnet("fe80::", 10, "ipv6");
localIpv6.addSubnet("fc00::", 7, "ipv6");

/**
 * Whether the bridge may connect to `host`: only address literals on this network (private,
 * loopback and link-local IPv4 in canonical decimal; IPv6 loopback, link-local and unique
 * local), never a name, so no page can turn the bridge on the internet or a resolver.
 */
export function isBridgeAddress(host: string): boolean {
  if (isPrivateIpv4(host)) return true;
  return isIPv6(host) && !host.includes("%") && !host.includes(".") && localIpv6.check(host, "ipv6");
}

/**
 * The one written form of an IPv6 literal ("0:0:0:0:0:0:0:1" and "0::1" are "::1"), which is
 * also how the connection names its host; anything else is returned as it is.
 */
export function canonicalAddress(host: string): string {
  if (!isIPv6(host) || host.includes("%")) return host;
  try {
    return new URL(`http://[${host}]/`).hostname.slice(1, -1);
  } catch {
    return host;
  }
}

/**
 * The pinned wire a bridge request asks for, or undefined when it is not one the bridge opens.
 * The host is put in its canonical form first, and that form is checked, connected to and pinned.
 */
export function bridgeTarget(url: URL): PinnedWireTarget | undefined {
  const host = canonicalAddress(url.searchParams.get("host") ?? "");
  const port = url.searchParams.get("port") ?? "";
  const path = url.searchParams.get("path") ?? "";
  const fingerprint = url.searchParams.get("fingerprint") ?? "";
  if (!isBridgeAddress(host) || !PORT.test(port) || Number(port) > 65535) return undefined;
  if (!WIRE_PATHS.has(path) || !FINGERPRINT.test(fingerprint)) return undefined;
  return { host, port: Number(port), path, fingerprint };
}

export interface BridgeOptions {
  /** Scaled opening limits for tests. */
  timers?: Partial<WireTimers>;
}

/**
 * The wire bridge: a page that the local server served asks for one pinned wire to a
 * computer; the bridge opens it from Node, says so with `BRIDGE_OPEN` (or closes with the
 * failure's code), then pipes messages both ways, text as text and binary as binary (to a
 * page that chose the binary framing, each of the computer's messages as a framed binary
 * frame), and closes each side when the other closes. The computer's messages are taken only
 * up to what the link accepts on the wire's path; a side is read only while the other keeps
 * up; and a page asking for more than `BRIDGE_SOCKETS_MAX` wires at once is refused with
 * `BRIDGE_BUSY`.
 */
export function bridgeRoute(options: BridgeOptions = {}): SocketRoute {
  let open = 0;
  return (page, _request, url) => {
    page.on("error", () => {});
    if (open >= BRIDGE_SOCKETS_MAX) {
      closeWithin(page, BRIDGE_BUSY);
      return;
    }
    open += 1;
    let pageGone = false;
    page.once("close", () => {
      pageGone = true;
      open -= 1;
    });
    const target = bridgeTarget(url);
    if (!target) {
      closeWithin(page, BRIDGE_TARGET_REFUSED);
      return;
    }
    openPinnedWire(target, options.timers ? { timers: options.timers } : {}).then(
      (computer) => {
        if (pageGone) {
          computer.terminate();
          return;
        }
        pipe(page, computer);
      },
      (error: unknown) => {
        const kind = error instanceof WireOpenError ? error.kind : "other";
        if (!pageGone) page.close(BRIDGE_FAILURE_CODES.get(kind) ?? BRIDGE_FAILURE_CODES.get("other"), kind);
      },
    );
  };
}

function pipe(page: WebSocket, computer: NodeWire): void {
  let computerClosed = false;
  let computerFailed = false;
  // Each side is read only while the other has less than the high-water mark queued.
  let computerHeld = false;
  let pageHeld = false;
  const pageWritten = () => {
    if (computerHeld && page.bufferedAmount < BRIDGE_HIGH_WATER) {
      computerHeld = false;
      computer.resume();
    }
  };
  const computerWritten = () => {
    if (pageHeld && computer.bufferedAmount < BRIDGE_HIGH_WATER) {
      pageHeld = false;
      page.resume();
    }
  };
  const framed = page.protocol === PAGE_BINARY_PROTOCOL;
  page.send(BRIDGE_OPEN);
  // Messages pass as the bytes they came as, neither decoded nor encoded again.
  computer.relayMessages((data, binary) => {
    if (page.readyState !== page.OPEN) return;
    if (!binary && tooLongText(data)) {
      // A text the link would refuse anyway; the computer's connection is at fault.
      computerFailed = true;
      computer.terminate();
      return;
    }
    if (framed) sendFramed(page, data, binary, pageWritten);
    else page.send(data, { binary }, pageWritten);
    if (!computerHeld && page.bufferedAmount >= BRIDGE_HIGH_WATER) {
      computerHeld = true;
      computer.pause();
    }
  });
  computer.onError = () => {
    computerFailed = true;
  };
  computer.onClose = (code) => {
    computerClosed = true;
    if (pageHeld) page.resume();
    closeWithin(page, computerFailed || !sendable(code) ? BRIDGE_UPSTREAM_DROPPED : code);
  };
  page.on("message", (data: Buffer, isBinary: boolean) => {
    if (computerClosed) return;
    computer.sendFrame(
      new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      isBinary,
      computerWritten,
    );
    if (!pageHeld && computer.bufferedAmount >= BRIDGE_HIGH_WATER) {
      pageHeld = true;
      page.pause();
    }
  });
  page.on("close", (code) => {
    if (computerClosed) return;
    computer.close(sendable(code) ? code : 1000);
    const timer = setTimeout(() => computer.terminate(), CLOSE_HANDSHAKE_MS);
    const onClosed = computer.onClose;
    computer.onClose = (closeCode, reason) => {
      clearTimeout(timer);
      onClosed?.(closeCode, reason);
    };
  });
}

const KINDS = [Buffer.from([FRAMED_TEXT]), Buffer.from([FRAMED_BINARY])] as const;
/**
 * From this size on a framed message goes as two fragments, its kind and then its bytes as
 * they came, rather than as a copy; below it one copy costs less than a second write.
 */
const FRAGMENTED_FROM = 64 * 1024;

/** Sends the computer's message to the page as one binary frame: its kind, then its bytes. */
function sendFramed(page: WebSocket, data: Uint8Array, binary: boolean, written: () => void): void {
  const kind = KINDS[binary ? 1 : 0];
  if (data.length >= FRAGMENTED_FROM) {
    page.send(kind, { binary: true, fin: false });
    page.send(data, { binary: true, fin: true }, written);
    return;
  }
  const frame = Buffer.allocUnsafe(data.length + 1);
  frame[0] = kind[0]!;
  frame.set(data, 1);
  page.send(frame, { binary: true }, written);
}

/**
 * Whether a text frame's UTF-8 bytes hold more UTF-16 units than the link decodes. A text
 * has at most as many units as bytes, so only a long one needs decoding to tell.
 */
function tooLongText(bytes: Uint8Array): boolean {
  return (
    bytes.length > RECEIVED_TEXT_MAX &&
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8").length > RECEIVED_TEXT_MAX
  );
}

/** Codes a close frame may carry; 1005, 1006 and 1015 only describe a close. */
function sendable(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}
