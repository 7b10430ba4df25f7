import { FormatError } from "../../core/base/errors";
import {
  BRIDGE_OPEN,
  BRIDGE_PATH,
  bridgeFailureOf,
  PAGE_BINARY_PROTOCOL,
  PAGE_PROTOCOL,
  PAGE_TOKEN_PROTOCOL,
  unframeMessage,
} from "../bridge_protocol";
import type { PinnedWireTarget, PlatformWire, WireOpenFailure } from "../platform";
import { WireOpenError } from "../platform";
import { BufferedWireEvents } from "../wire_events";

/** The meta element through which the local server hands its page the bridge token. */
export const BRIDGE_TOKEN_META = "virovu-token";

/** The bridge itself gives up after 8 s and 10 s; the page waits a little longer for its word. */
export const BRIDGE_OPEN_MS = 12_000;
export const PUBLIC_OPEN_MS = 10_000;

const TOKEN = /^[0-9a-f]{64}$/;

/** The local server's bridge token, or null when no bridge served this page. */
export function bridgeToken(doc: Document | undefined = globalThis.document): string | null {
  const content = doc?.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute("content") ?? "";
  return TOKEN.test(content) ? content : null;
}

export interface BridgedWireOptions {
  token?: string | null;
  /** The page's own address; the bridge lives on the same origin. */
  location?: Pick<Location, "protocol" | "host">;
  openMs?: number;
}

/**
 * A pinned wire through the local server's bridge: the browser cannot pin a certificate, so
 * the bridge opens the wire from Node and pipes it. Without a bridge it fails as unavailable.
 */
export function openBridgedWire(
  target: PinnedWireTarget,
  options: BridgedWireOptions = {},
): Promise<PlatformWire> {
  const token = options.token === undefined ? bridgeToken() : options.token;
  const location = options.location ?? globalThis.location;
  if (!token || !location) {
    return Promise.reject(new WireOpenError("unavailable", "no wire bridge serves this page"));
  }
  const query = new URLSearchParams({
    host: target.host,
    port: String(target.port),
    path: target.path,
    fingerprint: target.fingerprint,
  });
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const url = `${scheme}//${location.host}${BRIDGE_PATH}?${query}`;
  return openBrowserSocket(url, options.openMs ?? BRIDGE_OPEN_MS, [
    PAGE_BINARY_PROTOCOL,
    PAGE_PROTOCOL,
    PAGE_TOKEN_PROTOCOL + token,
  ]);
}

let pageExpired = false;

/**
 * Whether the local server refused this page's token: it was started again since it served
 * the page, so no wire of this page opens again before a reload.
 */
export function bridgeRefusedPage(): boolean {
  return pageExpired;
}

/** A secure WebSocket to a public origin, checked by the browser as usual. */
export function openBrowserPublicWire(url: string, openMs = PUBLIC_OPEN_MS): Promise<PlatformWire> {
  if (!url.startsWith("wss://")) return Promise.reject(new WireOpenError("other", "not a wss URL"));
  return openBrowserSocket(url, openMs);
}

/** A bridged socket offers the bridge's subprotocols, which carry the page's token. */
function openBrowserSocket(url: string, openMs: number, bridge?: readonly string[]): Promise<PlatformWire> {
  const bridged = bridge !== undefined;
  return new Promise<PlatformWire>((resolve, reject) => {
    let socket: WebSocket;
    try {
      socket = bridged ? new WebSocket(url, [...bridge]) : new WebSocket(url);
    } catch {
      // The browser's text quotes the subprotocols, and with them the bridge token: keep it out.
      reject(new WireOpenError("other", "WebSocket refused the address"));
      return;
    }
    socket.binaryType = "arraybuffer";
    let settled = false;
    const finish = (failure: WireOpenFailure | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
      if (failure === null) {
        // A bridge of an earlier build answers with the app's plain subprotocol: texts as texts.
        resolve(new BrowserWire(socket, bridged && socket.protocol === PAGE_BINARY_PROTOCOL));
        return;
      }
      if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) socket.close();
      reject(new WireOpenError(failure, `wire did not open: ${failure}`));
    };
    const timer = setTimeout(() => finish("timeout"), openMs);
    socket.onerror = () => {};
    socket.onclose = (event) => {
      const failure = bridged ? bridgeFailureOf(event.code) : "other";
      if (failure === "expired") pageExpired = true;
      finish(failure);
    };
    if (bridged) {
      socket.onmessage = (event) => finish(event.data === BRIDGE_OPEN ? null : "other");
    } else {
      socket.onopen = () => finish(null);
    }
  });
}

/**
 * An open browser WebSocket as a platform wire. On a `framed` socket every message is a
 * binary frame that says whether the computer sent a text or bytes; anything else fails the
 * wire, as a browser fails a socket on a text that is no UTF-8.
 */
class BrowserWire extends BufferedWireEvents implements PlatformWire {
  private dropped = false;

  constructor(
    private readonly socket: WebSocket,
    framed: boolean,
  ) {
    super();
    socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      const data = event.data;
      if (!framed) {
        this.emitMessage(typeof data === "string" ? data : new Uint8Array(data));
        return;
      }
      let message: string | Uint8Array;
      try {
        if (typeof data === "string") throw new FormatError("a text frame on a framed wire");
        message = unframeMessage(new Uint8Array(data));
      } catch {
        this.emitError(new Error("wire failed"));
        this.terminate();
        return;
      }
      this.emitMessage(message);
    };
    socket.onerror = () => this.emitError(new Error("wire failed"));
    socket.onclose = (event) => this.emitClose(event.code, event.reason);
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | Uint8Array): void {
    if (this.dropped) return;
    if (typeof data === "string") this.socket.send(data);
    else this.socket.send(new Uint8Array(data));
  }

  close(code?: number, reason?: string): void {
    if (this.dropped) return;
    this.socket.close(code, reason);
  }

  /** A browser cannot drop a socket outright: start its close and stop listening at once. */
  terminate(): void {
    if (this.dropped) return;
    this.dropped = true;
    if (this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.OPEN) {
      this.socket.close();
    }
    this.socket.onmessage = null;
    this.socket.onerror = null;
    this.socket.onclose = null;
    this.emitClose(1006, "");
  }
}

/** What a browser test may reach of the bundled wires. */
export interface AutomationWires {
  openPinnedWire(target: PinnedWireTarget): Promise<PlatformWire>;
}

/**
 * Under browser automation only (`navigator.webdriver`), lets a test drive the bundled web
 * wire as the app does. It adds no power a script of this page lacks and holds no secret;
 * other origins cannot reach this page's globals.
 */
export function exposeWiresToAutomation(scope: typeof globalThis = globalThis): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuWires")) return;
  const wires: AutomationWires = Object.freeze({
    openPinnedWire: (target: PinnedWireTarget) => openBridgedWire(target),
  });
  Object.defineProperty(scope, "__virovuWires", { value: wires });
}
