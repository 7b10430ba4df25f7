import { type PlatformWire, platform, WireOpenError, type WireOpenFailure } from "../../platform/platform";
import { Deferred } from "../base/async";
import { utf8Decode } from "../base/bytes";
import { FormatError, HostOperationException, StateError } from "../base/errors";
import { isJsonObject, parseJson } from "../base/json";
import { SingleListenerStream } from "../base/stream";
import { TimeoutError, withTimeLimit } from "../base/time_limit";
import type { PairingData } from "./pairing";
import { relayOrigin } from "./pairing";
import type { WireConnection, WireMessage } from "./wire_connection";

/** How long the closing handshake may take before the connection is dropped. */
export const CLOSE_HANDSHAKE_MS = 1000;
/** Each step of the presence request: the response head, then the body. */
export const PRESENCE_STEP_MS = 10_000;
export const PRESENCE_MAX_CHARS = 4096;
export const PRESENCE_UNAVAILABLE = "设备状态暂不可用";
export const CLOSE_TIMED_OUT = "关闭连接超时";

const LAN_OPEN_TEXTS: Record<WireOpenFailure, string> = {
  refused: "电脑拒绝连接，请确认 Windows 被控端正在运行。",
  unreachable: "无法访问电脑地址，请确认手机和电脑在同一局域网。",
  timeout: "连接电脑超时，请确认手机和电脑在同一局域网。",
  certificate: "电脑证书与配对码不符，请从 Windows 被控端重新复制配对码。",
  upgrade: "电脑拒绝了连接请求，请更新 Windows 被控端或重新配对。",
  unavailable: "当前页面不能直接连接局域网电脑，请从 VIrovu 本机服务打开应用。",
  // The local server was started again since it served this page, which must be reloaded.
  expired: "本机服务已重新启动，请重新加载页面后再连接。",
  other: "无法连接电脑。",
};

const RELAY_OPEN_TEXTS: Record<WireOpenFailure, string> = {
  refused: "无法连接公网服务器，请检查网络。",
  unreachable: "无法连接公网服务器，请检查网络。",
  timeout: "连接公网服务器超时，请检查网络。",
  certificate: "公网服务器证书无效。",
  upgrade: "公网服务器拒绝了连接请求。",
  unavailable: "当前环境不能连接公网服务器。",
  expired: "无法连接公网服务器。",
  other: "无法连接公网服务器。",
};

/** A wire that did not open; `message` is the text to show, `kind` why. */
export class WireOpenException extends HostOperationException {
  constructor(
    readonly kind: WireOpenFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One secure WebSocket wire. Text frames arrive as texts, binary frames as bytes; the
 * socket's end is the stream's end, a socket failure an error on the stream first.
 */
export class _IoWire implements WireConnection {
  readonly messages = new SingleListenerStream<WireMessage>();
  private readonly ended = new Deferred<void>();
  private closing: Promise<void> | undefined;
  private closeFailure: Error | undefined;

  constructor(private readonly socket: PlatformWire) {
    socket.onMessage = (data) => this.messages.add(data);
    socket.onError = (error) => {
      if (this.closing) this.closeFailure ??= error;
      // The platform's text may name the address; the stream carries only the fact.
      this.messages.addError(new Error("wire failed", { cause: error }));
    };
    socket.onClose = () => {
      this.messages.close();
      this.ended.resolve();
    };
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /**
   * The closing handshake with 1000, at most `CLOSE_HANDSHAKE_MS`; the connection is dropped
   * in every case, and only then does an unfinished or failed handshake fail the close.
   */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.socket.close(1000);
    let finished = true;
    try {
      await withTimeLimit(this.ended.promise, CLOSE_HANDSHAKE_MS, CLOSE_TIMED_OUT);
    } catch {
      finished = false;
    }
    this.socket.terminate();
    if (!finished) throw new TimeoutError(CLOSE_TIMED_OUT);
    if (this.closeFailure) throw this.closeFailure;
  }
}

/** The control wire of a local-network pairing. */
export function openWire(pairing: PairingData): Promise<WireConnection> {
  return _open(pairing, "/control");
}

/** The media wire of a local-network pairing. */
export function openMediaWire(pairing: PairingData): Promise<WireConnection> {
  return _open(pairing, "/media");
}

/** The relay signalling wire of a relay pairing. */
export function openRtcSignalWire(_pairing: PairingData): Promise<WireConnection> {
  return _openCloud();
}

/** The relay's device-authorization wire. */
export function openDeviceWire(): Promise<WireConnection> {
  return _openPublic("/devices/ws");
}

/** A pinned secure WebSocket to the computer: only the pairing's certificate, host and port. */
export async function _open(pairing: PairingData, path: "/control" | "/media"): Promise<_IoWire> {
  // A relay pairing's host is the relay; its computer is reached only through the relay.
  if (pairing.code !== null) throw new StateError("a relay pairing has no local-network wire");
  let socket: PlatformWire;
  try {
    socket = await platform().openPinnedWire({
      host: pairing.host,
      port: pairing.port,
      path,
      fingerprint: pairing.fingerprint,
    });
  } catch (error) {
    throw openFailure(error, LAN_OPEN_TEXTS);
  }
  return new _IoWire(socket);
}

export function _openCloud(): Promise<_IoWire> {
  return _openPublic("/ws");
}

/** A secure WebSocket to the public relay, checked against the system's trusted authorities. */
export async function _openPublic(path: "/ws" | "/devices/ws"): Promise<_IoWire> {
  let socket: PlatformWire;
  try {
    socket = await platform().openPublicWire(`wss://${new URL(relayOrigin()).host}${path}`);
  } catch (error) {
    throw openFailure(error, RELAY_OPEN_TEXTS);
  }
  return new _IoWire(socket);
}

function openFailure(error: unknown, texts: Record<WireOpenFailure, string>): WireOpenException {
  const kind = error instanceof WireOpenError ? error.kind : "other";
  return new WireOpenException(kind, texts[kind]);
}

/**
 * Which of the given computers the relay sees online. Every failure is passed on; the
 * request is aborted in every case so nothing stays open.
 */
export async function devicePresence(ids: readonly string[]): Promise<Map<string, boolean>> {
  const abort = new AbortController();
  try {
    const response = await withTimeLimit(
      platform().fetch(`${relayOrigin()}/api/devices/status`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(ids),
        signal: abort.signal,
        redirect: "error",
        cache: "no-store",
        credentials: "omit",
      }),
      PRESENCE_STEP_MS,
    );
    if (response.status !== 200) throw new StateError(PRESENCE_UNAVAILABLE);
    const text = utf8Decode(
      await withTimeLimit(readLimited(response, PRESENCE_MAX_CHARS * 3), PRESENCE_STEP_MS),
    );
    if (text.length > PRESENCE_MAX_CHARS) throw new FormatError();
    const body = parseJson(text);
    if (!isJsonObject(body)) throw new FormatError();
    const presence = new Map<string, boolean>();
    for (const [id, online] of Object.entries(body)) {
      if (typeof online !== "boolean") throw new FormatError();
      presence.set(id, online);
    }
    return presence;
  } finally {
    abort.abort();
  }
}

/** The body's bytes; past `maxBytes` (more than any allowed body needs) it stops reading. */
async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      reader.cancel().catch(() => {});
      throw new FormatError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
