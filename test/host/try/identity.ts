import { randomBytes, randomInt } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { certificateFingerprint, makeCertificate, type TestCertificate } from "../../support/certs";

// What makes the computer of `npm run host` the same computer after a restart: the certificate
// its pairing code pins, the pairing token and its device ID, kept in a state folder. With the
// same folder and port a restart prints the same code, and the phone's saved layouts stay its own.

export const IDENTITY_FILE = "identity.json";

export interface HostIdentity {
  certificate: TestCertificate;
  /** 64 lower-case hex digits, carried by the pairing code. */
  token: string;
  /** 10 decimal digits, the handshake's "computerId". */
  deviceId: string;
}

const TOKEN = /^[0-9a-f]{64}$/;
const DEVICE_ID = /^[1-9][0-9]{9}$/;

/** The identity kept in `folder`, made and written there when it holds none or `fresh` asks. */
export async function loadIdentity(
  folder: string,
  options: { fresh?: boolean } = {},
): Promise<{ identity: HostIdentity; created: boolean }> {
  const path = join(folder, IDENTITY_FILE);
  if (!options.fresh) {
    const kept = readKept(path);
    if (kept) return { identity: kept, created: false };
  }
  const identity: HostIdentity = {
    certificate: await makeCertificate(),
    token: randomBytes(32).toString("hex"),
    deviceId: String(randomInt(1_000_000_000, 10_000_000_000)),
  };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const text = JSON.stringify(
    {
      v: 1,
      deviceId: identity.deviceId,
      token: identity.token,
      cert: identity.certificate.cert,
      key: identity.certificate.key,
    },
    null,
    2,
  );
  // A new file in place of the old, so a stop half-way never leaves half an identity.
  const partial = `${path}.partial`;
  writeFileSync(partial, `${text}\n`, { mode: 0o600 });
  renameSync(partial, path);
  return { identity, created: true };
}

/** The identity in the file; none when there is no file; fails on a file that is not one. */
function readKept(path: string): HostIdentity | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const unusable = () =>
    new Error(`${path} does not hold a computer identity; start with --fresh to make a new one`);
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw unusable();
  }
  const { v, deviceId, token, cert, key } = value ?? {};
  if (v !== 1 || typeof deviceId !== "string" || typeof token !== "string") throw unusable();
  if (
    !DEVICE_ID.test(deviceId) ||
    !TOKEN.test(token) ||
    typeof cert !== "string" ||
    typeof key !== "string"
  ) {
    throw unusable();
  }
  let fingerprint: string;
  try {
    fingerprint = certificateFingerprint(cert);
  } catch {
    throw unusable();
  }
  return { certificate: { cert, key, fingerprint }, token, deviceId };
}
