// The "qz1." pairing code the computer shows: "qz1." and the base64url (unpadded) of a UTF-8
// JSON object {"v":1,"host","port","fingerprint","token"}.

export interface LanPairingFields {
  host: string;
  port: number;
  /** SHA-256 of the served certificate's DER bytes, 64 lower-case hex digits. */
  fingerprint: string;
  /** 64 lower-case hex digits. */
  token: string;
}

export function encodeLanPairingCode(fields: LanPairingFields): string {
  const json = JSON.stringify({
    v: 1,
    host: fields.host,
    port: fields.port,
    fingerprint: fields.fingerprint,
    token: fields.token,
  });
  return `qz1.${Buffer.from(json, "utf8").toString("base64url")}`;
}
