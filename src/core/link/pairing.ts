import { base64UrlDecode, isLowerHex, utf8Decode } from "../base/bytes";
import { FormatError } from "../base/errors";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../base/json";

/** The one text a user sees for any unreadable pairing code. */
export const PAIRING_INVALID = "配对码无效，请从 Windows 被控端重新复制完整配对码。";

/** The longest pairing code, after trimming. */
export const PAIRING_MAX_LENGTH = 1600;

export const DEFAULT_RELAY_ORIGIN = "https://relay.virovu.example";
const ROOM_CODE = /^[A-HJ-NP-Z2-9]{10}$/;
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;

let relayOriginOverride: string | undefined;

/**
 * The public relay: one HTTPS origin, set by the build (`VITE_RELAY_ORIGIN`); port 443 in
 * service, another port only for a test relay. "qz2." codes must name exactly this text.
 */
export function relayOrigin(): string {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const origin = relayOriginOverride ?? env?.VITE_RELAY_ORIGIN ?? DEFAULT_RELAY_ORIGIN;
  if (!isHttpsOrigin(origin)) {
    throw new Error(`the relay origin must be an https origin without a path: ${origin}`);
  }
  return origin;
}

/** The relay origin's host name, as relay pairings and relay wires use it. */
export function relayHost(): string {
  return new URL(relayOrigin()).hostname;
}

/** For tests: point the relay origin elsewhere; `undefined` restores the build's setting. */
export function setRelayOriginForTests(origin: string | undefined): void {
  relayOriginOverride = origin;
}

function isHttpsOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.origin === text;
}

/** Everything the phone needs to reach one computer and prove that it may. Made only by `parse`. */
export class PairingData {
  private constructor(
    /** LAN: the computer's IPv4 address as written in the code; relay: the relay's host name. */
    readonly host: string,
    readonly port: number,
    /** SHA-256 of the computer's certificate, 64 lower-case hex digits. */
    readonly fingerprint: string,
    /** The pairing token sent in "pair", 64 lower-case hex digits. */
    readonly token: string,
    /** The relay room code; null for a local-network pairing. */
    readonly code: string | null,
    /** Relay only: the WebRTC session may use relayed ICE candidates only. */
    readonly relay: boolean,
  ) {
    Object.freeze(this);
  }

  /** Reads a "qz1." or "qz2." code; every failure is the one format error `PAIRING_INVALID`. */
  static parse(text: string): PairingData {
    let fields: PairingFields;
    try {
      fields = parseCode(text);
    } catch {
      throw new FormatError(PAIRING_INVALID);
    }
    return new PairingData(
      fields.host,
      fields.port,
      fields.fingerprint,
      fields.token,
      fields.code,
      fields.relay,
    );
  }

  /** The token stays out of every text form, so logging a pairing never leaks it. */
  toString(): string {
    return `PairingData(${this.code === null ? `${this.host}:${this.port}` : `relay ${this.code}`})`;
  }

  /** Node's inspector (console.log, util.inspect) prints the same token-free form. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  toJSON(): Record<string, unknown> {
    return { host: this.host, port: this.port, code: this.code, relay: this.relay };
  }
}

type PairingFields = Pick<PairingData, "host" | "port" | "fingerprint" | "token" | "code" | "relay">;

function parseCode(input: string): PairingFields {
  const text = input.trim();
  const prefix = text.slice(0, 4);
  if (prefix !== "qz1." && prefix !== "qz2.") throw new FormatError();
  if (text.length > PAIRING_MAX_LENGTH) throw new FormatError();
  const payload = parseJson(utf8Decode(decodeEitherBase64(text.slice(4))));
  if (!isJsonObject(payload)) throw new FormatError();
  return prefix === "qz2." ? relayPairing(payload) : lanPairing(payload);
}

/** base64url or standard Base64, with or without its "=" padding. */
function decodeEitherBase64(text: string): Uint8Array {
  let normalized = text.replaceAll("+", "-").replaceAll("/", "_");
  if (!normalized.includes("=")) {
    if (normalized.length % 4 === 1) throw new FormatError();
    normalized += "=".repeat((4 - (normalized.length % 4)) % 4);
  }
  return base64UrlDecode(normalized, "required");
}

function relayPairing(object: JsonObject): PairingFields {
  if (member(object, "v") !== 2) throw new FormatError();
  if (member(object, "endpoint") !== relayOrigin()) throw new FormatError();
  const code = member(object, "code");
  if (typeof code !== "string" || !ROOM_CODE.test(code)) throw new FormatError();
  const relay = member(object, "relay");
  if (relay !== undefined && relay !== null && typeof relay !== "boolean") throw new FormatError();
  return {
    host: relayHost(),
    port: 443,
    fingerprint: hexMember(object, "fingerprint"),
    token: hexMember(object, "token"),
    code,
    relay: relay === true,
  };
}

function lanPairing(object: JsonObject): PairingFields {
  const host = member(object, "host");
  if (typeof host !== "string" || !isPrivateIpv4(host)) throw new FormatError();
  const port = member(object, "port");
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new FormatError();
  if (member(object, "v") !== 1) throw new FormatError();
  return {
    host,
    port,
    fingerprint: hexMember(object, "fingerprint"),
    token: hexMember(object, "token"),
    code: null,
    relay: false,
  };
}

/**
 * A dotted IPv4 address in decimal without leading zeros (which some resolvers read as
 * octal), in a private, loopback or link-local range.
 */
export function isPrivateIpv4(text: string): boolean {
  const parts = text.split(".");
  if (parts.length !== 4) return false;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return false;
    const value = Number(part);
    if (value > 255) return false;
    numbers.push(value);
  }
  const [a, b] = numbers as [number, number, number, number];
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254)
  );
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function hexMember(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== "string" || !isLowerHex(value, 64)) throw new FormatError();
  return value;
}
