import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hexEncode, isLowerHex, utf8Encode } from "../base/bytes";

/** Shared with the computer: the HMAC input of a resume proof starts with it. */
export const RESUME_PROOF_LABEL = "qz-resume-proof-1";
export const OFFER_SDP_MAX = 60000;

/** What the offer check uses of a pairing. */
export interface OfferPairing {
  readonly code?: string | null;
  readonly fingerprint: string;
}

/** The proof a computer holding `resumeToken` attaches to its offer: 64 lower-case hex digits. */
export function resumeProof(resumeToken: string, code: string, sdp: string): string {
  return hexEncode(hmac(sha256, utf8Encode(resumeToken), utf8Encode(`${RESUME_PROOF_LABEL}${code}\n${sdp}`)));
}

const FINGERPRINT_MARK = /a=fingerprint:/gi;
const FINGERPRINT_VALUE = /([^ \r\n]+) ([0-9A-Fa-f:]+)/y;

/**
 * True when the SDP names the pinned certificate and nothing else: every "a=fingerprint:",
 * in any case and wherever it stands, even inside another line, must be followed by a
 * SHA-256 whose digits equal the pin; and at least one line must be exactly such a
 * fingerprint line. A mark that does not parse counts against the offer, so a relay cannot
 * slip its own certificate past the check in a form the check does not read.
 */
export function offerFingerprintsMatch(sdp: string, pin: string): boolean {
  if (!isLowerHex(pin, 64)) return false;
  let lines = 0;
  for (const mark of sdp.matchAll(FINGERPRINT_MARK)) {
    const start = mark.index + mark[0].length;
    FINGERPRINT_VALUE.lastIndex = start;
    const value = FINGERPRINT_VALUE.exec(sdp);
    if (!value || value[1]!.toLowerCase() !== "sha-256") return false;
    if (value[2]!.replaceAll(":", "").toLowerCase() !== pin) return false;
    if (mark.index === 0 || isLineBreak(sdp[mark.index - 1])) {
      const end = start + value[0].length;
      if (end < sdp.length && !isLineBreak(sdp[end])) return false;
      lines++;
    }
  }
  return lines > 0;
}

function isLineBreak(character: string | undefined): boolean {
  return character === "\r" || character === "\n";
}

/** Compares every character, so the time taken does not tell how much of a proof was right. */
function proofEquals(expected: string, given: unknown): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return difference === 0;
}

/**
 * Whether an offer comes from the paired computer. On a resume a correct proof made with
 * the computer's resume token suffices; without one (or with a wrong one) the offer must
 * pass the certificate check of a fresh connection, since a computer that lost its resume
 * state offers afresh.
 */
export function verifyCloudOffer(
  pairing: OfferPairing,
  offer: ReadonlyMap<string, unknown>,
  resumeToken?: string | null,
): boolean {
  const sdp = offer.get("sdp");
  if (typeof sdp !== "string" || sdp.length > OFFER_SDP_MAX) return false;
  // A token that is not one the computer issued (an empty one above all) would make the proof guessable.
  if (typeof resumeToken === "string" && isLowerHex(resumeToken, 64) && typeof pairing.code === "string") {
    if (proofEquals(resumeProof(resumeToken, pairing.code, sdp), offer.get("proof"))) return true;
  }
  return offerFingerprintsMatch(sdp, pairing.fingerprint);
}
