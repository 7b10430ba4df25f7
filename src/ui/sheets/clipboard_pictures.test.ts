/*
 * Tests the PNG header reader, the decode size rule and the picture cache on bytes built in
 * memory. The first two are pure functions checked by tables of inputs and results. The cache runs
 * against a fake store whose reads the test settles by hand, so it can count reads per id and
 * choose which one fails.
 */
import { describe, expect, it } from "vitest";
import { Deferred } from "../../core/base/async";
import type { ClipboardHistoryPersistence } from "../../core/clipboard/clipboard_history_store";
import { decodeSize, PictureCache, pngSize } from "./clipboard_pictures";

/** The first 24 bytes of a PNG: signature, the IHDR length and type, width and height. */
function header(width: number, height: number, { length = 13, type = "IHDR", signature = true } = {}) {
  // 33 bytes hold the 8-byte signature and a whole IHDR chunk: length, type, 13 data bytes and
  // checksum. What follows the height stays zero, as pngSize looks at the first 24 bytes alone.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  if (signature) bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(8, length);
  bytes.set(
    [...type].map((c) => c.charCodeAt(0)),
    12,
  );
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("pngSize", () => {
  it.each([
    ["a header", header(640, 480), { width: 640, height: 480 }],
    ["the largest sides", header(0x7fffffff, 1), { width: 0x7fffffff, height: 1 }],
    ["a side of 2^31", header(0x80000000, 1), undefined],
    ["a zero side", header(0, 10), undefined],
    ["no signature", header(10, 10, { signature: false }), undefined],
    ["another first chunk", header(10, 10, { type: "IDAT" }), undefined],
    ["an IHDR of the wrong length", header(10, 10, { length: 12 }), undefined],
    ["23 bytes", header(10, 10).subarray(0, 23), undefined],
  ])("reads %s", (_name, bytes, size) => {
    expect(pngSize(bytes)).toEqual(size);
  });

  // The view has to honour byteOffset: the width sits at 7 + 16 = 23 in the underlying buffer, and
  // a view over the bare buffer would read the wrong bytes.
  it("reads a header that does not start its buffer", () => {
    const bytes = new Uint8Array(40);
    bytes.set(header(3, 5), 7);
    expect(pngSize(bytes.subarray(7))).toEqual({ width: 3, height: 5 });
  });
});

describe("decodeSize", () => {
  // For 3000 by 8192 the preview scale is 4096 / 8192 = 0.5, giving 1500 by 4096. The limit of
  // 8192 is inclusive and holds for both modes.
  it.each([
    ["a thumbnail", 1200, 600, "thumb", { width: 240, height: 120 }],
    ["a small preview whole", 800, 600, "preview", { width: 800, height: 600 }],
    ["a preview of 4096 whole", 4096, 100, "preview", { width: 4096, height: 100 }],
    ["a taller preview at 4096", 3000, 8192, "preview", { width: 1500, height: 4096 }],
    ["8192 on a side", 8192, 8192, "thumb", { width: 240, height: 240 }],
    ["8193 wide not at all", 8193, 10, "preview", undefined],
    ["8193 high not at all", 10, 8193, "thumb", undefined],
  ] as const)("decodes %s", (_name, width, height, mode, size) => {
    expect(decodeSize({ width, height }, mode)).toEqual(size);
  });
});

describe("PictureCache", () => {
  function store() {
    const reads: string[] = [];
    // Holds the latest deferred per id; a second read of the same id replaces the first.
    const pending = new Map<string, Deferred<Uint8Array>>();
    const persistence = {
      read: (id: string) => {
        reads.push(id);
        const deferred = new Deferred<Uint8Array>();
        pending.set(id, deferred);
        return deferred.promise;
      },
    } as unknown as ClipboardHistoryPersistence;
    return { reads, pending, persistence };
  }

  it("reads once per id while it is kept, keeps a failed read failed, and reads again after a prune", async () => {
    const s = store();
    const cache = new PictureCache(s.persistence, "thumb", "thumb");
    const first = cache.get("a");
    expect(cache.get("a")).toBe(first);
    s.pending.get("a")?.reject(new Error("gone"));
    expect(await first.result).toEqual({ kind: "unreadable" });
    // The cache's own handler was attached in the constructor, before the await above, so settled
    // is already set here.
    expect(cache.get("a").settled).toEqual({ kind: "unreadable" });
    cache.get("b");
    s.pending.get("b")?.resolve(header(10, 10));
    // No decoder in Node: a readable picture that cannot be decoded here.
    expect(await cache.get("b").result).toEqual({ kind: "undecodable" });
    cache.prune(new Set(["b"]));
    expect([cache.has("a"), cache.has("b")]).toEqual([false, true]);
    cache.get("a");
    // The second "a" comes from the get after the prune; "b" was kept and is not read again.
    expect(s.reads).toEqual(["a", "b", "a"]);
  });
});
