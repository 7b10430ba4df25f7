import {
  createCipheriv,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  pbkdf2Sync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";

// The computer's side of device authorization, written on node:crypto alone so that a fault in
// the phone's code cannot hide itself by being shared.

export const PROOF_LABEL = "qz-device-proof-v01\n";
export const ITERATIONS = 120000;
export const APPROVAL_INFO = "qz-device-approval-v1";

export function transcript(
  deviceId: string,
  requestId: string,
  nonce: string,
  phoneId: string,
  method: string,
  remember: boolean,
): string {
  return `${PROOF_LABEL}${deviceId}\n${requestId}\n${nonce}\n${phoneId}\n${method}\n${remember ? "1" : "0"}`;
}

export function deriveKey(secret: string, salt: Buffer, iterations = ITERATIONS): Buffer {
  return pbkdf2Sync(Buffer.from(secret, "utf8"), salt, iterations, 32, "sha256");
}

export function proofOf(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

export function proofMatches(key: Buffer, text: string, proof: unknown): boolean {
  if (typeof proof !== "string" || !/^[a-f0-9]{64}$/.test(proof)) return false;
  return timingSafeEqual(Buffer.from(proofOf(key, text), "hex"), Buffer.from(proof, "hex"));
}

export interface ComputerAgreement {
  /** Base64 of the 91-byte SubjectPublicKeyInfo. */
  publicKey: string;
  privateKey: KeyObject;
}

export function beginAgreement(): ComputerAgreement {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  return { publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"), privateKey };
}

/** ECDH with the phone's key, then HKDF-SHA256 (empty salt) to 32 bytes. */
export function agreedKey(agreement: ComputerAgreement, phoneKey: string): Buffer {
  const peer = createPublicKey({ key: Buffer.from(phoneKey, "base64"), format: "der", type: "spki" });
  const shared = diffieHellman({ privateKey: agreement.privateKey, publicKey: peer });
  return Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.from(APPROVAL_INFO, "utf8"), 32));
}

/** AES-256-GCM: 12-byte IV, ciphertext, 16-byte tag; the transcript is the associated data. */
export function seal(key: Buffer, plaintext: string, aad: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}
