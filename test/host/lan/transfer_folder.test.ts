/*
 * Compares folder files that hold no bytes with content the test does hold. Pattern files are
 * checked range by range against one whole array, and uploads against the chunks fed in, through a
 * second hasher once they outgrow the limit.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArrivingUpload, KEEP_UPLOAD_BYTES, patternBytes, patternFile } from "./transfer_folder";

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("the transfer folder's files", () => {
  it("reads any range of a pattern file as the same bytes, across the pattern's period", () => {
    const length = 3 * 65521 + 11;
    const whole = patternBytes(length, 5);
    const file = patternFile(length, 5);
    // With seed 5 the table restarts at offsets 65516, 131037 and 196558, so the second range
    // crosses the first restart and the third (131039 to 196574) the last. The fourth runs past
    // the end, and both sides clip it to one byte.
    for (const [start, end] of [
      [0, 1],
      [65000, 66000],
      [2 * 65521 - 3, length],
      [length - 1, length + 10],
    ] as const) {
      expect(file.read(start, end)).toEqual(whole.subarray(start, end));
    }
    expect(file.hash()).toBe(sha256Hex(whole));
    expect(file.hash(new Uint8Array([1]))).toBe(sha256Hex(new Uint8Array([...whole, 1])));
    // Neighbouring chunks differ, so a chunk in the wrong place changes the hash.
    expect(file.read(0, 32768)).not.toEqual(file.read(32768, 65536));
  });

  it("hashes an upload as it arrives and keeps its bytes only up to the limit", () => {
    const chunk = patternBytes(1 << 20);
    const small = new ArrivingUpload(2 * chunk.length, false);
    small.add(chunk);
    small.add(chunk);
    const kept = small.toFile().bytes ?? new Uint8Array(0);
    expect(Buffer.from(kept).equals(Buffer.concat([chunk, chunk]))).toBe(true);
    const large = new ArrivingUpload(KEEP_UPLOAD_BYTES + chunk.length, false);
    const hasher = createHash("sha256");
    // The `<=` makes this 17 chunks of 1 MiB: the last one passes the 16 MiB limit and brings the
    // total to the declared length.
    for (let sent = 0; sent <= KEEP_UPLOAD_BYTES; sent += chunk.length) {
      large.add(chunk);
      hasher.update(chunk);
    }
    const stored = large.toFile();
    expect([stored.bytes, stored.length, stored.hash()]).toEqual([
      undefined,
      KEEP_UPLOAD_BYTES + chunk.length,
      hasher.digest("hex"),
    ]);
    expect(() => stored.read(0, 1)).toThrow("文件内容未保留。");
  });
});
