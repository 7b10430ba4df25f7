import { createHash, randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { HostReply, type HostState, type OpHandler, PAIR_REFUSED } from "./handler_types";

// The computer's side of the session: "pair" and "resume" with a resume window, "suspend" and
// "disconnect", and the window list, sent whole to older phones and as catalogue resets and
// deltas (icons once, by SHA-256) to phones that ask for them.

export const RESUME_REFUSED = "恢复时间已过，请重新配对。";
export const RESUME_TOKEN_INVALID = "恢复凭证无效，请重新配对。";

/** One window as the computer lists it; "iconId" is filled in from `icon` when sent. */
export interface HostWindow {
  id: string;
  title: string;
  subtitle?: string;
  appId?: string;
  appName?: string;
  kind?: string;
  /** PNG bytes; sent by SHA-256 id to catalogue phones, as "iconPng" Base64 to older ones. */
  icon?: Uint8Array;
  /** Further members, sent as they are (flags, "ownerId", odd values for tests). */
  extra?: Record<string, unknown>;
}

/** The handshake reply's facts; a member set to undefined is left out of the reply. */
export interface HostFacts {
  computerId?: unknown;
  computer?: unknown;
  clipboardSessionId?: unknown;
  transport?: unknown;
  rtcIce?: unknown;
  rtcAvailable?: unknown;
  rtcCodecAvailable?: unknown;
  /** Sent with the resume token; the computer keeps a resumable link this long. */
  resumeSeconds?: unknown;
}

/** What the computer does in the session; tests script it through `hostSession(host.state)`. */
export class HostSession {
  facts: HostFacts = { computerId: "sim-pc-1", computer: "模拟电脑", resumeSeconds: 120 };
  /** Members laid over the handshake reply last (wrong types, a bad "mediaToken", …). */
  replyOverrides: Record<string, unknown> = {};
  /** Reply members left out of the handshake reply. */
  replyOmits: string[] = [];
  windows: HostWindow[] = [];
  /** Raw "windows" values answered first, one per request, before the scripted list. */
  readonly windowReplies: unknown[] = [];
  /** The revision of the computer's list; moved by every `setWindows`. */
  revision = 1;
  /** The computer's clock for the resume window (milliseconds). */
  now: () => number = () => Date.now();
  resumeToken: string | undefined;
  /** When the resume token stops being accepted: set by "suspend" and `expireResume`; none while a link is up. */
  resumeDeadline: number | undefined;
  /** Every "knownIcons" list the phone sent with a reset request. */
  readonly knownIconRequests: string[][] = [];
  /** What the phone was last sent: its revision and windows, for the next delta. */
  private sent: { revision: number; windows: Map<string, Record<string, unknown>> } | undefined;

  /** Replaces the list; catalogue phones get the difference with the next "windows". */
  setWindows(windows: HostWindow[]): void {
    this.windows = windows;
    this.revision += 1;
  }

  /** Makes the next "resume" find the window closed, as if its time had passed. */
  expireResume(): void {
    this.resumeDeadline = this.now() - 1;
  }

  /** A full list for older phones. */
  fullList(): Record<string, unknown>[] {
    return this.windows.map((window) => {
      const map = this.windowMap(window);
      delete map.iconId;
      if (window.icon) map.iconPng = Buffer.from(window.icon).toString("base64");
      return map;
    });
  }

  /**
   * A catalogue message: a delta on the phone's revision when it holds the last one sent, else a
   * reset; a reset too when nearly every window changed.
   */
  catalogMessage(
    phoneRevision: unknown,
    reset: boolean,
    knownIcons: readonly string[],
  ): Record<string, unknown> {
    const current = new Map(this.windows.map((window) => [window.id, this.windowMap(window)]));
    const icons: Record<string, string> = {};
    const addIcon = (window: HostWindow) => {
      if (window.icon) icons[hostIconId(window.icon)] = Buffer.from(window.icon).toString("base64");
    };
    const order = this.windows.map((window) => window.id);
    const sent = this.sent;
    this.sent = { revision: this.revision, windows: current };
    let known = new Set(knownIcons);
    if (!reset && sent && phoneRevision === sent.revision) {
      const upserts: Record<string, unknown>[] = [];
      for (const window of this.windows) {
        const before = sent.windows.get(window.id);
        const now = current.get(window.id)!;
        if (before && JSON.stringify(before) === JSON.stringify(now)) continue;
        // Changed windows carry only their changed members and the id.
        const changed: Record<string, unknown> = { id: window.id };
        for (const [key, value] of Object.entries(now)) {
          if (!before || JSON.stringify(before[key]) !== JSON.stringify(value)) changed[key] = value;
        }
        // A member the window no longer has is cleared by null, the only way a delta can.
        for (const key of Object.keys(before ?? {})) if (!(key in now)) changed[key] = null;
        upserts.push(changed);
        if (window.icon && (!before || before.iconId !== now.iconId)) addIcon(window);
      }
      const removed = [...sent.windows.keys()].filter((id) => !current.has(id));
      // A delta that names more windows than the list holds would be larger than the list itself.
      if (upserts.length + removed.length <= this.windows.length) {
        return { revision: this.revision, baseRevision: sent.revision, upserts, removed, order, icons };
      }
      known = new Set();
    }
    for (const window of this.windows)
      if (window.icon && !known.has(hostIconId(window.icon))) addIcon(window);
    return { revision: this.revision, reset: true, version: 1, upserts: [...current.values()], order, icons };
  }

  /** The "windows" value for a phone that asked with these parameters. */
  windowsValue(params: Record<string, unknown>, catalogPhone: boolean): unknown {
    if (this.windowReplies.length > 0) return this.windowReplies.shift();
    if (!catalogPhone) return this.fullList();
    const reset = params.resetCatalog === true;
    const known = Array.isArray(params.knownIcons) ? params.knownIcons.map(String) : [];
    if (reset) this.knownIconRequests.push(known);
    return this.catalogMessage(params.catalogRevision, reset, known);
  }

  /** Forgets what the phone holds, so the next catalogue phone gets a reset. */
  forgetPhone(): void {
    this.sent = undefined;
  }

  private windowMap(window: HostWindow): Record<string, unknown> {
    const map: Record<string, unknown> = {
      id: window.id,
      kind: window.kind ?? "other",
      title: window.title,
      subtitle: window.subtitle ?? "",
      appId: window.appId ?? `app.${window.kind ?? "other"}`,
      appName: window.appName ?? "程序",
    };
    // A window without an icon leaves "iconId" out, which keeps a list of many windows small.
    if (window.icon) map.iconId = hostIconId(window.icon);
    return Object.assign(map, window.extra ?? {});
  }
}

const SESSION_KEY = "session";

/** The session of this simulator's state, made on first use. */
export function hostSession(state: HostState): HostSession {
  let session = state.values.get(SESSION_KEY) as HostSession | undefined;
  if (!session) {
    session = new HostSession();
    state.values.set(SESSION_KEY, session);
  }
  return session;
}

/** The SHA-256 of the icon's bytes, as the catalogue names it. */
export function hostIconId(png: Uint8Array): string {
  return createHash("sha256").update(png).digest("hex");
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of one colour, `width` by `height` (the header's sides may be anything for tests). */
export function hostIconPng(
  width: number,
  height: number,
  rgb: [number, number, number] = [30, 120, 220],
): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const w = Math.min(width, 512);
  const h = Math.min(height, 512);
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set(rgb, y * (1 + w * 3) + 1 + x * 3);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  const png = Buffer.concat([
    signature,
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(rows)),
    pngChunk("IEND", new Uint8Array(0)),
  ]);
  return new Uint8Array(png);
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** The handshake answer, with a fresh media token and, with "resume-v1", a fresh resume token. */
function handshakeReply(
  state: HostState,
  session: HostSession,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const caps = state.capabilities;
  const reply: Record<string, unknown> = { capabilities: [...caps] };
  for (const [key, value] of Object.entries(session.facts)) {
    if (key !== "resumeSeconds" && value !== undefined) reply[key] = value;
  }
  if (caps.includes("resume-v1")) {
    session.resumeToken = newToken();
    session.resumeDeadline = undefined;
    reply.resumeToken = session.resumeToken;
    if (session.facts.resumeSeconds !== undefined) reply.resumeSeconds = session.facts.resumeSeconds;
  }
  session.forgetPhone();
  const catalogPhone = caps.includes("window-catalog-delta-v1") && params.windowCatalogDelta === true;
  reply.windows = session.windowsValue({ catalogRevision: 0 }, catalogPhone);
  if (caps.includes("binary-media-v1")) {
    state.mediaToken = newToken();
    reply.mediaToken = state.mediaToken;
  }
  for (const key of session.replyOmits) delete reply[key];
  return Object.assign(reply, session.replyOverrides);
}

/** The window the computer keeps a dropped or suspended link open for. */
function resumeWindowMs(session: HostSession): number {
  const seconds = session.facts.resumeSeconds;
  const whole = typeof seconds === "number" && Number.isInteger(seconds) ? seconds : 120;
  return Math.min(600, Math.max(1, whole)) * 1000;
}

/** Adds the session ops to a simulator's handlers, replacing any "pair" there. */
export function installSessionHandlers(handlers: Map<string, OpHandler>): void {
  handlers.set("pair", ({ params }, { state }) => {
    if (params.token !== state.token) return HostReply.error(PAIR_REFUSED, "auth_failed");
    return handshakeReply(state, hostSession(state), params);
  });
  handlers.set("resume", ({ params }, { state }) => {
    const session = hostSession(state);
    if (session.resumeToken === undefined || params.token !== session.resumeToken) {
      return HostReply.error(RESUME_TOKEN_INVALID, "auth_expired");
    }
    if (session.resumeDeadline !== undefined && session.now() > session.resumeDeadline) {
      session.resumeToken = undefined;
      return HostReply.error(RESUME_REFUSED, "auth_expired");
    }
    return handshakeReply(state, session, params);
  });
  handlers.set("suspend", (_request, { state }) => {
    const session = hostSession(state);
    if (session.resumeToken !== undefined) session.resumeDeadline = session.now() + resumeWindowMs(session);
    return {};
  });
  handlers.set("disconnect", (_request, { state }) => {
    const session = hostSession(state);
    session.resumeToken = undefined;
    session.resumeDeadline = undefined;
    return {};
  });
  handlers.set("windows", ({ params }, { state }) => {
    const catalogPhone =
      state.capabilities.includes("window-catalog-delta-v1") && "catalogRevision" in params;
    return { windows: hostSession(state).windowsValue(params, catalogPhone) };
  });
}
