/*
 * Makes two certificates at once and checks that their fingerprints differ, that one has 64
 * lower-case hex digits and includes a private key.
 */
import { describe, expect, it } from "vitest";
import { makeCertificate } from "./certs";

describe("makeCertificate", () => {
  it("makes a distinct certificate with a lower-case SHA-256 fingerprint each time", async () => {
    const [a, b] = await Promise.all([makeCertificate(), makeCertificate()]);
    expect(a.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(a.fingerprint).not.toBe(b.fingerprint);
    expect(a.key).toContain("PRIVATE KEY");
  });
});
