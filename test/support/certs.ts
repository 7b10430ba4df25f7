import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface TestCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER bytes, 64 lower-case hex digits. */
  fingerprint: string;
}

/** A fresh self-signed P-256 certificate for 127.0.0.1 and localhost; no key is ever committed. */
export async function makeCertificate(commonName = "localhost"): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    days: 30,
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  } as Parameters<typeof generate>[1]);
  return { cert: pems.cert, key: pems.private, fingerprint: certificateFingerprint(pems.cert) };
}

export function certificateFingerprint(pem: string): string {
  return createHash("sha256").update(new X509Certificate(pem).raw).digest("hex");
}
