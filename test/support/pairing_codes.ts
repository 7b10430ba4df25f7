import { base64UrlEncode, utf8Encode } from "../../src/core/base/bytes";

export const TEST_FINGERPRINT = "ab".repeat(32);
export const TEST_TOKEN = "cd".repeat(32);

/** A pairing code with any payload, for tests of the phone's reading of codes. */
export function encodePairingCode(prefix: string, payload: unknown): string {
  const json = typeof payload === "string" ? payload : JSON.stringify(payload);
  return prefix + base64UrlEncode(utf8Encode(json));
}

/** A "qz1." code for a computer on the local network, as the computer side shows it. */
export function lanPairingCode(fields: {
  host: string;
  port: number;
  fingerprint: string;
  token?: string;
}): string {
  return encodePairingCode("qz1.", {
    v: 1,
    host: fields.host,
    port: fields.port,
    fingerprint: fields.fingerprint,
    token: fields.token ?? TEST_TOKEN,
  });
}

/** A "qz2." code naming `endpoint` as the relay origin. */
export function relayPairingCode(fields: {
  endpoint: string;
  code: string;
  fingerprint?: string;
  token?: string;
  relay?: boolean;
}): string {
  return encodePairingCode("qz2.", {
    v: 2,
    endpoint: fields.endpoint,
    code: fields.code,
    fingerprint: fields.fingerprint ?? TEST_FINGERPRINT,
    token: fields.token ?? TEST_TOKEN,
    ...(fields.relay === undefined ? {} : { relay: fields.relay }),
  });
}
