/*
 * Runs loadIdentity against real folders on disk and checks what it returns, what it writes and
 * what it refuses. Each test takes a temporary folder from folder(), which records the path in a
 * shared list that afterEach empties. The first test follows one state folder through creation,
 * reuse and replacement; the table then damages a valid file in one way per case and expects an
 * error that leaves the file alone.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { certificateFingerprint } from "../../support/certs";
import { IDENTITY_FILE, loadIdentity } from "./identity";

const folders: string[] = [];

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "virovu-host-"));
  folders.push(made);
  return made;
}

afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next test's cleanup
  // starts from nothing.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("the computer's identity in its state folder", () => {
  it("is made once, kept private, and the same on the next start; --fresh replaces it", async () => {
    // This subfolder does not exist yet, so loadIdentity has to create it and the mode check below
    // sees the folder it made.
    const state = join(folder(), "state");
    const first = await loadIdentity(state);
    expect(first.created).toBe(true);
    const { identity } = first;
    expect(identity.token).toMatch(/^[0-9a-f]{64}$/);
    expect(identity.deviceId).toMatch(/^[1-9][0-9]{9}$/);
    expect(identity.certificate.fingerprint).toBe(certificateFingerprint(identity.certificate.cert));
    // The mask drops the file-type bits that stat puts in the mode and keeps the permissions.
    expect(statSync(join(state, IDENTITY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(state).mode & 0o777).toBe(0o700);

    const again = await loadIdentity(state);
    expect(again).toEqual({ identity, created: false });

    const fresh = await loadIdentity(state, { fresh: true });
    expect(fresh.created).toBe(true);
    expect(fresh.identity.token).not.toBe(identity.token);
    expect(fresh.identity.deviceId).not.toBe(identity.deviceId);
    expect(fresh.identity.certificate.fingerprint).not.toBe(identity.certificate.fingerprint);
    expect((await loadIdentity(state)).identity).toEqual(fresh.identity);
  });

  it.each([
    ["text that is not JSON", () => "{not json"],
    ["JSON null", () => "null"],
    ["another version", (kept: Record<string, unknown>) => JSON.stringify({ ...kept, v: 2 })],
    ["a short token", (kept: Record<string, unknown>) => JSON.stringify({ ...kept, token: "ab12" })],
    [
      "a device ID of 9 digits",
      (kept: Record<string, unknown>) => JSON.stringify({ ...kept, deviceId: "123456789" }),
    ],
    [
      "a certificate that is not one",
      (kept: Record<string, unknown>) =>
        JSON.stringify({ ...kept, cert: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" }),
    ],
    ["no key", (kept: Record<string, unknown>) => JSON.stringify({ ...kept, key: undefined })],
  ])("refuses %s with a way out, and leaves the file as it is", async (_case, damage) => {
    const state = folder();
    await loadIdentity(state);
    const path = join(state, IDENTITY_FILE);
    const broken = damage(JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>);
    writeFileSync(path, broken);
    await expect(loadIdentity(state)).rejects.toThrow(
      /does not hold a computer identity; start with --fresh/,
    );
    // Compared before the fresh start, which overwrites the file.
    expect(readFileSync(path, "utf8")).toBe(broken);
    expect((await loadIdentity(state, { fresh: true })).created).toBe(true);
  });
});
