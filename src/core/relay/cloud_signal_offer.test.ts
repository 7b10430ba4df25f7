/*
 * Checks which offers count as coming from the paired computer, and that the resume proof matches
 * an independent HMAC. The first group passes no token, so the fingerprints in the SDP decide
 * alone; the second adds a token and shows that a correct proof is enough, while a wrong or absent
 * one falls back to the fingerprint check. The SDPs are assembled from small line helpers, so each
 * case differs from a good offer in one detail.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OFFER_SDP_MAX, RESUME_PROOF_LABEL, resumeProof, verifyCloudOffer } from "./cloud_signal_offer";

const PIN = "0123456789abcdef".repeat(4);
/**
 * The same digits in reverse order: valid in shape and length, so a refusal comes from the value
 * and not from the format.
 */
const OTHER = "fedcba9876543210".repeat(4);
const TOKEN = "a1b2c3d4".repeat(8);
const CODE = "ROOM-42";
const pairing = { code: CODE, fingerprint: PIN };

/** The digits as a browser writes them: upper case, a colon between every two. */
const colons = (digits: string) => digits.toUpperCase().match(/../g)!.join(":");
const line = (algorithm: string, digits: string) => `a=fingerprint:${algorithm} ${digits}`;
/**
 * The empty last element makes join end the text with a line break, so text appended to the result
 * starts a new line.
 */
const sdpOf = (...lines: string[]) =>
  ["v=0", "o=- 1 2 IN IP4 127.0.0.1", "s=-", ...lines, "a=setup:actpass", ""].join("\r\n");

const GOOD = line("sha-256", colons(PIN));
const FORGED = line("sha-256", colons(OTHER));

describe("verifyCloudOffer on a fresh connection", () => {
  // Two rules are tested together. Every mark, wherever it stands, must parse and equal the pin,
  // so one stray or malformed mark refuses an otherwise good SDP. At least one mark must also
  // start a line and fill it, so a pin found only inside a note line is not enough. The
  // double-space case fails because the value pattern allows exactly one space before the digits.
  it.each([
    ["the pinned fingerprint in upper case with colons", sdpOf(GOOD), true],
    ["the pinned fingerprint in lower case without colons", sdpOf(line("sha-256", PIN)), true],
    ["the algorithm name in upper case", sdpOf(line("SHA-256", colons(PIN))), true],
    [
      "the pin at session and media level",
      sdpOf(GOOD, "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", GOOD),
      true,
    ],
    ["lines ending in a bare line feed", sdpOf(GOOD).replaceAll("\r\n", "\n"), true],
    ["no fingerprint line", sdpOf(), false],
    ["a second line with another fingerprint", sdpOf(GOOD, FORGED), false],
    [
      "another fingerprint written as A=FINGERPRINT:",
      sdpOf(GOOD, FORGED.replace("a=fingerprint:", "A=FINGERPRINT:")),
      false,
    ],
    [
      "another fingerprint written as a=Fingerprint:",
      sdpOf(GOOD, FORGED.replace("fingerprint", "Fingerprint")),
      false,
    ],
    ["a second line naming another algorithm", sdpOf(GOOD, line("sha-1", colons(PIN.slice(0, 40)))), false],
    ["only another algorithm", sdpOf(line("sha-512", colons(PIN))), false],
    ["a fingerprint line that does not parse", sdpOf(GOOD, `a=fingerprint:sha-256  ${colons(OTHER)}`), false],
    ["a fingerprint hidden behind a bare carriage return", sdpOf(`${GOOD}\r${FORGED}`), false],
    ["another fingerprint inside another line", sdpOf(GOOD, `a=x-note:${FORGED}`), false],
    [
      "another fingerprint inside another line, in upper case",
      sdpOf(GOOD, `a=x-note:${FORGED.toUpperCase()}`),
      false,
    ],
    ["another fingerprint after the pin on its line", sdpOf(`${GOOD} ${FORGED}`), false],
    ["a mark inside another line that does not parse", sdpOf(GOOD, "a=x-note:a=fingerprint:"), false],
    ["the pin inside another line besides its own line", sdpOf(GOOD, `a=x-note:${GOOD}`), true],
    ["the pin only inside another line", sdpOf(`a=x-note:${GOOD}`), false],
    ["the pin with extra digits", sdpOf(line("sha-256", `${PIN}00`)), false],
    ["the pin cut short", sdpOf(line("sha-256", PIN.slice(0, 62))), false],
  ])("%s", (_name, sdp, expected) => {
    expect(verifyCloudOffer(pairing, new Map([["sdp", sdp]]))).toBe(expected);
  });

  it("takes an SDP of 60000 characters and refuses one more, or none", () => {
    const padded = (length: number) => {
      const base = sdpOf(GOOD);
      // padEnd counts the added text including its "a=x", so the result has exactly the requested
      // length: 60000 is accepted and 60001 refused. The filler holds no fingerprint mark and
      // cannot affect the check itself.
      return base + "a=x".padEnd(length - base.length, "y");
    };
    expect(verifyCloudOffer(pairing, new Map([["sdp", padded(OFFER_SDP_MAX)]]))).toBe(true);
    expect(verifyCloudOffer(pairing, new Map([["sdp", padded(OFFER_SDP_MAX + 1)]]))).toBe(false);
    expect(verifyCloudOffer(pairing, new Map())).toBe(false);
    expect(verifyCloudOffer(pairing, new Map([["sdp", 5]]))).toBe(false);
  });

  it("never matches a pairing whose fingerprint is not 64 lower-case digits", () => {
    // A lone colon parses as a value but leaves no digits once colons are removed, which is why
    // the shape of the pin has to be checked before any comparison.
    const sdp = sdpOf(line("sha-256", ":"));
    expect(verifyCloudOffer({ code: CODE, fingerprint: "" }, new Map([["sdp", sdp]]))).toBe(false);
    // The SDP carries these very digits, yet the pin is refused: the SDP side is lowered before
    // comparing, the pin side is not.
    expect(
      verifyCloudOffer({ code: CODE, fingerprint: PIN.toUpperCase() }, new Map([["sdp", sdpOf(GOOD)]])),
    ).toBe(false);
  });
});

describe("verifyCloudOffer on a resume", () => {
  it("computes the proof the computer computes", () => {
    expect(RESUME_PROOF_LABEL).toHaveLength(17);
    const sdp = sdpOf(FORGED);
    // Uses Node's own HMAC as a second implementation. The key is the token's text in UTF-8, not
    // the 32 bytes its hex digits stand for, and a line feed separates the room code from the SDP.
    const expected = createHmac("sha256", Buffer.from(TOKEN, "utf8"))
      .update(`${RESUME_PROOF_LABEL}${CODE}\n${sdp}`, "utf8")
      .digest("hex");
    expect(resumeProof(TOKEN, CODE, sdp)).toBe(expected);
  });

  const forgedSdp = sdpOf(FORGED);
  const goodSdp = sdpOf(GOOD);
  const proofFor = (sdp: string) => resumeProof(TOKEN, CODE, sdp);
  // Replaces the first digit with a different one and keeps the length, so the comparison has to
  // get past its length check to refuse the proof.
  const flip = (proof: string) => (proof[0] === "0" ? "1" : "0") + proof.slice(1);

  // The SDP with the other fingerprint shows the proof's verdict alone, since the fallback must
  // fail there. With the pinned one, even a wrong proof ends in true through the fallback.
  it.each<[string, string, unknown, boolean]>([
    ["a correct proof, whatever the fingerprint", forgedSdp, proofFor(forgedSdp), true],
    ["a correct proof and no fingerprint at all", sdpOf(), proofFor(sdpOf()), true],
    ["no proof and another fingerprint", forgedSdp, undefined, false],
    ["no proof but the pinned fingerprint (the computer offers afresh)", goodSdp, undefined, true],
    ["the proof in upper case and another fingerprint", forgedSdp, proofFor(forgedSdp).toUpperCase(), false],
    ["a proof with one digit changed and another fingerprint", forgedSdp, flip(proofFor(forgedSdp)), false],
    ["a wrong proof but the pinned fingerprint", goodSdp, flip(proofFor(goodSdp)), true],
    ["the proof of another SDP", forgedSdp, proofFor(goodSdp), false],
    ["a proof that is not text", forgedSdp, 12, false],
    ["a proof one digit short", forgedSdp, proofFor(forgedSdp).slice(1), false],
  ])("%s", (_name, sdp, proof, expected) => {
    const offer = new Map<string, unknown>([["sdp", sdp]]);
    // Leaves the key out altogether when there is no proof, as in an offer made afresh.
    if (proof !== undefined) offer.set("proof", proof);
    expect(verifyCloudOffer(pairing, offer, TOKEN)).toBe(expected);
  });

  it("does not accept a proof made for another room or with a token the computer never issued", () => {
    const sdp = forgedSdp;
    // The proof is correct for its own room; the pairing's code goes into the expected one, so
    // ROOM-43 against ROOM-42 gives a different result.
    const otherRoom = new Map([
      ["sdp", sdp],
      ["proof", resumeProof(TOKEN, "ROOM-43", sdp)],
    ]);
    expect(verifyCloudOffer(pairing, otherRoom, TOKEN)).toBe(false);
    const emptyKey = new Map([
      ["sdp", sdp],
      ["proof", resumeProof("", CODE, sdp)],
    ]);
    // The proof was made with the very token passed here and would compare equal. The token lacks
    // the 64 hex digits required, so no comparison takes place and the foreign fingerprint
    // decides.
    expect(verifyCloudOffer(pairing, emptyKey, "")).toBe(false);
  });
});
