/*
 * Runs GatewayBlobs, which moves clipboard assets, images and files in 32768-byte chunks, against
 * a scripted computer. Before a test, fake timers are switched on and a fresh ScriptedLink and
 * GatewayBlobs are put into two shared variables. The test then installs a script that answers
 * requests by op, starts a transfer and drives it with pump or run. A reply of HOLD leaves a
 * request open until the test answers it, which makes the chunks in flight countable. Transfers
 * open with a request that names a transfer, move chunks, and close with blobCancel even after
 * success; a lost link is the case where that closing request must stay away.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLD, ScriptedLink, type ScriptedRequest } from "../../../test/support/scripted_link";
import { base64Decode, base64Encode, hexEncode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import type { ChunkReader } from "../clipboard/clipboard_gateways";
import { MEDIA_ENDED, REQUEST_TIMED_OUT } from "../link/gateway_link";
import {
  ASSET_CHECK_FAILED,
  ASSET_OUTDATED,
  ASSET_SOURCE_SHORT,
  ASSET_STOPPED,
  FILE_HASH_MISSING,
  FILE_SOURCE_CHANGED,
  FILE_SOURCE_REPLACED,
  FILE_TOO_LARGE,
  FILE_UPLOAD_OUTDATED,
  GatewayBlobs,
  IMAGE_CHECK_FAILED,
  IMAGE_SYNC_CANCELLED,
  IMAGE_TOO_LARGE,
  IMAGE_TOO_LARGE_TO_SEND,
  MAX_ASSET_BYTES,
  TRANSFER_CANCELLED,
} from "./gateway_blobs";

/**
 * Asset uploads need both capabilities: with the first one alone they are refused before a request
 * goes out.
 */
const ASSETS = ["clipboard-assets-v1", "binary-media-v1"];
/**
 * The chunk size in bytes. Offsets in the expectations are multiples of it, so a transfer of 2 * K
 * + 1 bytes splits into 32768, 32768 and 1.
 */
const K = 32768;

/**
 * The same length and seed give the same bytes, so a test can rebuild its source when it needs the
 * expected hash. With seed 7 the bytes start 7, 38, 69; another seed gives different content of
 * equal length.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Works out the expected hash from the source bytes themselves, apart from the hash that
 * GatewayBlobs computes during a transfer.
 */
const hashOf = (bytes: Uint8Array) => hexEncode(sha256(bytes));

/** A reader over `source` that hands out at most one chunk of 32768 bytes per call. */
function readerOf(source: Uint8Array) {
  // The end is clamped to the source, so the last chunk may be short and a read at or past the end
  // gives an empty chunk. The chunks are views into the source, not copies.
  return async (offset: number) => source.subarray(offset, Math.min(offset + K, source.length));
}

/** The computer's side of uploads: acknowledges each chunk's end, checks "blobFinish". */
/** Uploads `file` from `source`, with no progress shown and the transfer always wanted. */
function uploadWhole(file: Parameters<GatewayBlobs["uploadFile"]>[0], source: Uint8Array) {
  // Looks up blobs at the moment of the call, so it uses the instance from the latest setUp.
  return blobs.uploadFile(
    file,
    readerOf(source),
    () => {},
    () => true,
  );
}

/** Uploads a clipboard asset, with no progress shown and the transfer always wanted. */
function uploadAsset(name: string, length: number, read: ChunkReader) {
  // The length is passed apart from the reader, so a test can announce more bytes than the reader
  // will deliver.
  return blobs.uploadClipboardAsset(
    name,
    length,
    read,
    () => {},
    () => true,
  );
}

/**
 * Installs a script on the given link that plays the receiving computer. Chunks are collected in
 * arrival order and blobFinish reports on what really arrived, so a damaged or missing chunk shows
 * up as a different length or hash. An entry in overrides replaces the reply for that op.
 */
function uploadComputer(
  scripted: ScriptedLink,
  overrides: Partial<Record<string, (r: ScriptedRequest) => unknown>> = {},
) {
  // Grows until uploadComputer is called again; blobBegin does not clear it.
  const received: Uint8Array[] = [];
  scripted.script = (request) => {
    // Looked up anew for every request, so a test can add or delete an override while an upload is
    // running.
    const override = overrides[request.op];
    // An overridden blobChunk returns here, before its data is decoded, so such a chunk never
    // reaches the received list.
    if (override) return override(request) as never;
    const { params } = request;
    switch (request.op) {
      case "blobBegin":
        return { transfer: "t-1" };
      case "blobChunk": {
        const chunk = base64Decode(params.data as string);
        received.push(chunk);
        // The acknowledgement names the end of the chunk, not its start: 32768 bytes at offset
        // 32768 are answered with 65536.
        return { offset: (params.offset as number) + chunk.length };
      }
      case "blobFinish": {
        // Joins the chunks into one array of their total length, because the hash covers the whole
        // content and not single chunks.
        const all = new Uint8Array(received.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const chunk of received) {
          all.set(chunk, at);
          at += chunk.length;
        }
        // One reply serves both kinds of upload: the asset tests read the asset field, while a
        // file upload resolves with the name.
        return { length: all.length, hash: hashOf(all), asset: "a-9", name: "stored.bin" };
      }
      // Reached by blobCancel, whose empty reply counts as success.
      default:
        return {};
    }
  };
  return received;
}

/**
 * Checks the class as well as the exact text, since the same fault can surface as a different
 * exception class for another kind of transfer.
 */
function expectHostFailure(error: unknown, message: string) {
  expect(error).toBeInstanceOf(HostOperationException);
  expect((error as Error).message).toBe(message);
}

/**
 * The counterpart for replies that break the protocol: these surface as a FormatError and not as a
 * failure reported by the computer.
 */
function expectProtocolFault(error: unknown) {
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe("");
}

/**
 * Shared by the helpers and tests in this module, and replaced together so that blobs talks to the
 * link that scripted records.
 */
let scripted: ScriptedLink;
let blobs: GatewayBlobs;

/**
 * Starts with an empty request record and a new link. Call it before installing a script, because
 * a script set earlier stays behind on the old link; request counts start again from zero too.
 */
function setUp(capabilities: readonly string[] = ASSETS, media = true) {
  scripted = new ScriptedLink({ capabilities, media });
  blobs = new GatewayBlobs(scripted.link);
}

beforeEach(() => {
  // Comes before setUp so that a timer started while the link is being built is already under the
  // test's control.
  vi.useFakeTimers();
  setUp();
});
afterEach(() => {
  // Puts the real clock back so that the fake one does not leak out of a test.
  vi.useRealTimers();
});

describe("pipelined uploads", () => {
  it("keeps at most four chunks unacknowledged and sends the fifth only after the first was checked", async () => {
    // Ten full chunks, well above the limit of four, so the window has to slide several times
    // before the upload ends.
    const source = bytesOf(10 * K);
    const overrides: Record<string, (r: ScriptedRequest) => unknown> = {
      // Leaves the chunks unanswered, so the upload runs until its own limit stops it.
      blobChunk: () => HOLD,
      // Needed because held chunks bypass the received list; the standard blobFinish would report
      // a length and hash without them.
      blobFinish: () => ({ length: source.length, hash: hashOf(source), asset: "a-9" }),
    };
    uploadComputer(scripted, overrides);
    const acknowledged: number[] = [];
    const upload = blobs.uploadClipboardAsset(
      "shot.png",
      source.length,
      readerOf(source),
      (n) => acknowledged.push(n),
      () => true,
    );
    // Lets the upload go as far as it can without an acknowledgement; the count that follows is
    // therefore its limit and not a snapshot of a moment.
    await scripted.pump(20);
    expect(scripted.count("blobChunk")).toBe(4);
    expect(scripted.held.every((r) => r.wire === "media")).toBe(true);
    const [first] = scripted.held;
    // Answers the chunk at offset 0 with its end, 32768. This frees one of the four places, so a
    // fifth chunk may go out.
    scripted.answer(first as ScriptedRequest, { offset: K });
    await scripted.pump(20);
    expect(scripted.count("blobChunk")).toBe(5);
    // Five chunks have been sent but one is acknowledged, so progress stands at 32768: it follows
    // the acknowledgements, not the sends.
    expect(acknowledged).toEqual([K]);
    // From here new chunks get the standard reply. Those already held still need an answer by
    // hand, which the loop gives them.
    delete overrides.blobChunk;
    // Loops over a copy because answering a request takes it out of held.
    for (const request of [...scripted.held]) {
      scripted.answer(request, { offset: (request.params.offset as number) + K });
    }
    const { value } = await scripted.run(upload);
    expect(value?.asset).toBe("a-9");
    // One progress call per chunk, in order, from 32768 up to 327680.
    expect(acknowledged).toEqual(Array.from({ length: 10 }, (_, i) => (i + 1) * K));
    expect(scripted.requests.filter((r) => r.op === "blobChunk").map((r) => r.params.offset)).toEqual(
      Array.from({ length: 10 }, (_, i) => i * K),
    );
    const finish = scripted.requests.find((r) => r.op === "blobFinish");
    // The hash travels with blobFinish because it is known only after the last chunk has been
    // read.
    expect(finish?.params).toEqual({ transfer: "t-1", hash: hashOf(source) });
    // The transfer is released after a successful upload as well, and exactly once.
    expect(scripted.ops().at(-1)).toBe("blobCancel");
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it("sends the cleaned asset name and an empty hash in blobBegin, and the file's own name unchanged", async () => {
    uploadComputer(scripted);
    // The asset name con.png goes out as _con.png, since CON is a reserved device name on Windows
    // even with an extension.
    await scripted.run(uploadAsset("con.png", 3, readerOf(bytesOf(3))));
    expect(scripted.requests[0]?.params).toEqual({
      kind: "clipboard-asset",
      name: "_con.png",
      length: 3,
      hash: "",
    });
    // Swaps in a link that offers just the streaming hash, which is enough for a file upload
    // without a precomputed hash.
    setUp(["file-streaming-hash-v1"]);
    uploadComputer(scripted);
    const file = { id: "p1", name: "a:b<c>.txt", length: 3, hash: "" };
    const { value } = await scripted.run(uploadWhole(file, bytesOf(3)));
    // The result is the name under which the computer stored the file, not the name that was sent.
    expect(value).toBe("stored.bin");
    expect(scripted.requests[0]?.params).toEqual({ kind: "file", name: "a:b<c>.txt", length: 3, hash: "" });
    expect(scripted.requests.find((r) => r.op === "blobFinish")?.params).toEqual({
      transfer: "t-1",
      hash: hashOf(bytesOf(3)),
    });
  });

  it.each([
    ["0 bytes", 0, ASSETS],
    ["one byte over 64 MiB", MAX_ASSET_BYTES + 1, ASSETS],
    ["assets without the media wire's capability", 10, ["clipboard-assets-v1"]],
  ])("refuses an asset of %s before anything is sent", async (_case, length, capabilities) => {
    setUp(capabilities);
    // The reader holds a single byte, which does not matter here: the length and capabilities are
    // judged before anything is read.
    const { error } = await scripted.run(uploadAsset("x.png", length, readerOf(bytesOf(1))));
    expectHostFailure(error, ASSET_OUTDATED);
    expect(scripted.requests).toEqual([]);
  });

  it("opens an asset of exactly 64 MiB", async () => {
    // Letting blobBegin fail proves that the limit itself is allowed, without having to produce 64
    // MiB of data.
    scripted.script = (request) => (request.op === "blobBegin" ? { error: "磁盘已满" } : {});
    const { error } = await scripted.run(uploadAsset("x.png", MAX_ASSET_BYTES, readerOf(bytesOf(1))));
    expectHostFailure(error, "磁盘已满");
    // No blobCancel follows, because a failed blobBegin leaves no transfer to release.
    expect(scripted.requests.map((r) => [r.op, r.params.length])).toEqual([["blobBegin", MAX_ASSET_BYTES]]);
  });

  it.each([
    ["an empty chunk", () => new Uint8Array(0)],
    ["32769 bytes", () => bytesOf(K + 1)],
    ["nothing at all", () => undefined as unknown as Uint8Array],
  ])(
    "ends reading at %s and fails with the short-source text, then releases the transfer",
    async (_case, chunk) => {
      uploadComputer(scripted);
      // Ten bytes are announced, so none of the three replies can be a valid first chunk: two
      // bring nothing and one exceeds the chunk size.
      const { error } = await scripted.run(uploadAsset("x.png", 10, async () => chunk()));
      expectHostFailure(error, ASSET_SOURCE_SHORT);
      // The bad chunk is caught before it is sent, so no blobChunk appears between opening and
      // release.
      expect(scripted.ops()).toEqual(["blobBegin", "blobCancel"]);
    },
  );

  it("fails a file upload whose source grew past its length", async () => {
    setUp(["file-streaming-hash-v1"]);
    uploadComputer(scripted);
    // The announced length is 32773 but the source holds 65536 bytes. The first chunk fits; the
    // second read returns 32768 bytes where 5 are left, so it is refused and one blobChunk is
    // counted.
    const file = { id: "p1", name: "a.bin", length: K + 5, hash: "" };
    const source = bytesOf(2 * K);
    const { error } = await scripted.run(uploadWhole(file, source));
    expectHostFailure(error, FILE_SOURCE_CHANGED);
    expect(scripted.count("blobChunk")).toBe(1);
    expect(scripted.ops().at(-1)).toBe("blobCancel");
  });

  it("treats an acknowledgement of the chunk's start as a stopped asset upload and a broken file transfer", async () => {
    const source = bytesOf(2 * K);
    // Answers the first chunk with 0 where 32768 is due, as if none of its bytes had been taken.
    const startOffset = (r: ScriptedRequest) => ({ offset: r.params.offset });
    uploadComputer(scripted, { blobChunk: startOffset });
    const asset = await scripted.run(uploadAsset("x.png", source.length, readerOf(source)));
    // The same wrong reply surfaces differently by kind: an asset upload fails with a host error
    // and its own text, a file upload with a FormatError.
    expectHostFailure(asset.error, ASSET_STOPPED);
    expect(scripted.count("blobCancel")).toBe(1);

    setUp(["file-streaming-hash-v1"]);
    uploadComputer(scripted, { blobChunk: startOffset });
    const file = { id: "p1", name: "a.bin", length: source.length, hash: "" };
    const upload = await scripted.run(uploadWhole(file, source));
    expectProtocolFault(upload.error);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it.each([
    ["asset", ASSET_STOPPED],
    ["file", TRANSFER_CANCELLED],
  ])("stops a %s upload whose caller gave up and releases it", async (kind, message) => {
    setUp([...ASSETS, "file-streaming-hash-v1"]);
    uploadComputer(scripted);
    let wanted = true;
    const source = bytesOf(3 * K);
    const read = async (offset: number) => {
      // Withdraws the wish while the third chunk is being read, when earlier chunks may still be
      // in flight.
      if (offset === 2 * K) wanted = false;
      return source.subarray(offset, offset + K);
    };
    const upload =
      kind === "asset"
        ? blobs.uploadClipboardAsset(
            "x.png",
            source.length,
            read,
            () => {},
            () => wanted,
          )
        : blobs.uploadFile(
            { id: "p", name: "f", length: source.length, hash: "" },
            read,
            () => {},
            () => wanted,
          );
    const { error } = await scripted.run(upload as Promise<unknown>);
    expect(error).toBeInstanceOf(HostOperationException);
    // Either text is accepted, so the test does not depend on which check notices the cancellation
    // first.
    expect([message, "操作已取消。"]).toContain((error as Error).message);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it("fails a file upload whose precomputed hash no longer matches what was read", async () => {
    uploadComputer(scripted);
    // A hash that the four source bytes do not have, standing for a file that changed after it was
    // hashed.
    const file = { id: "p1", name: "a.bin", length: 4, hash: "0".repeat(64) };
    const { error } = await scripted.run(uploadWhole(file, bytesOf(4)));
    expectHostFailure(error, FILE_SOURCE_REPLACED);
    // The bytes read are compared with the promised hash before blobFinish, so the computer is
    // never asked to complete the changed file.
    expect(scripted.count("blobFinish")).toBe(0);
    expect(scripted.ops().at(-1)).toBe("blobCancel");
  });

  it("sends a precomputed hash in blobBegin and no hash in blobFinish without the streaming hash", async () => {
    const source = bytesOf(5);
    uploadComputer(scripted);
    const file = { id: "p1", name: "a.bin", length: 5, hash: hashOf(source) };
    await scripted.run(uploadWhole(file, source));
    expect(scripted.requests[0]?.params.hash).toBe(hashOf(source));
    // The computer already has the hash from blobBegin, so blobFinish names just the transfer.
    expect(scripted.requests.find((r) => r.op === "blobFinish")?.params).toEqual({ transfer: "t-1" });

    const { error } = await scripted.run(uploadWhole({ ...file, hash: "" }, source));
    expectHostFailure(error, FILE_UPLOAD_OUTDATED);
    // The count is still 1 from the first upload: the second is refused before it opens a
    // transfer.
    expect(scripted.count("blobBegin")).toBe(1);
  });

  it.each([
    ["asset", { length: 3, hash: "f".repeat(64), asset: "a" }, ASSET_CHECK_FAILED],
    ["asset", { length: 4, asset: "a" }, ASSET_CHECK_FAILED],
    ["file", { length: 3, hash: "f".repeat(64), name: "n" }, "文件校验失败。"],
  ])("refuses a %s whose blobFinish disagrees", async (kind, finish, message) => {
    setUp([...ASSETS, "file-streaming-hash-v1"]);
    // The chunks are received normally and just the final report is bent. The second row reports 4
    // bytes for an upload of 3, the other two a hash that does not match.
    uploadComputer(scripted, { blobFinish: () => finish });
    const source = bytesOf(3);
    const upload =
      kind === "asset"
        ? uploadAsset("x.png", 3, readerOf(source))
        : uploadWhole({ id: "p", name: "f", length: 3, hash: "" }, source);
    const { error } = await scripted.run(upload as Promise<unknown>);
    expectHostFailure(error, message);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it("lets a failed closing blobCancel fail a file upload but not an asset upload", async () => {
    setUp([...ASSETS, "file-streaming-hash-v1"]);
    // Fails the closing step for both uploads. An asset upload swallows this and still gives its
    // result, while a file upload rejects with the text from blobCancel.
    uploadComputer(scripted, { blobCancel: () => ({ error: "释放失败" }) });
    const source = bytesOf(3);
    const asset = await scripted.run(uploadAsset("x.png", 3, readerOf(source)));
    expect(asset.value?.asset).toBe("a-9");
    const file = await scripted.run(uploadWhole({ id: "p", name: "f", length: 3, hash: "" }, source));
    expectHostFailure(file.error, "释放失败");
  });

  it("sends no blobCancel when blobBegin fails or names no transfer", async () => {
    // A transfer that is a number is a malformed reply. Without a usable identifier there is
    // nothing that a blobCancel could name.
    scripted.script = (request) => (request.op === "blobBegin" ? { transfer: 5 } : {});
    const { error } = await scripted.run(uploadAsset("x.png", 3, readerOf(bytesOf(3))));
    expect(error).toBeInstanceOf(FormatError);
    expect(scripted.ops()).toEqual(["blobBegin"]);
  });
});

describe("clipboard images", () => {
  it("sends a 4 MiB image in 128 chunks one at a time and answers the computer's new state", async () => {
    setUp(["clipboard-image-v1"]);
    // Exactly the largest image allowed: 4194304 / 32768 = 128 chunks.
    const png = bytesOf(4_194_304);
    let open = 0;
    let widest = 0;
    scripted.script = (request) => {
      if (request.op === "blobBegin") return { transfer: "img" };
      if (request.op === "blobChunk") {
        // Counts chunks that wait for an answer and remembers the highest count, so a second chunk
        // sent too early would raise widest to 2.
        open += 1;
        widest = Math.max(widest, open);
        return HOLD;
      }
      if (request.op === "clipboardImageSet") return { sequence: "s2", kind: "image" };
      return {};
    };
    const upload = blobs.clipboardSetImage(png, "s1", () => true);
    // Each round answers what is held, and 128 chunks need far fewer than 400 rounds. The bound
    // ends the loop if the upload stalls, so the test fails instead of hanging.
    for (let i = 0; i < 400 && scripted.count("clipboardImageSet") === 0; i++) {
      await scripted.pump();
      for (const held of [...scripted.held]) {
        // Lowered before the answer goes out, because the answer is what allows the next chunk.
        open -= 1;
        // An image chunk is accepted with an empty reply; unlike asset and file chunks, it needs
        // no offset in the acknowledgement.
        scripted.answer(held, {});
      }
    }
    const { value } = await scripted.run(upload);
    expect(value).toMatchObject({ sequence: "s2", kind: "image", text: null });
    expect(widest).toBe(1);
    expect(scripted.count("blobChunk")).toBe(128);
    // The whole image is in memory, so its hash can go out with blobBegin, together with the
    // clipboard state the caller expects to replace.
    expect(scripted.requests[0]?.params).toEqual({
      kind: "image",
      length: png.length,
      hash: hashOf(png),
      expected: "s1",
    });
    // The clipboard is set while the transfer is still open; releasing it first would take away
    // the data that clipboardImageSet refers to.
    expect(scripted.ops().slice(-2)).toEqual(["clipboardImageSet", "blobCancel"]);
  });

  it.each([
    ["an empty image", 0, ["clipboard-image-v1"]],
    ["one byte over 4 MiB", 4_194_305, ["clipboard-image-v1"]],
    ["no image capability", 10, []],
  ])("refuses %s before anything is sent", async (_case, length, capabilities) => {
    setUp(capabilities);
    const { error } = await scripted.run(blobs.clipboardSetImage(new Uint8Array(length), "s1"));
    // All three cases share one text, so a missing capability looks the same to the caller as a
    // wrong size.
    expectHostFailure(error, IMAGE_TOO_LARGE_TO_SEND);
    expect(scripted.requests).toEqual([]);
  });

  it("stops an image upload before the next chunk once the caller gave up", async () => {
    setUp(["clipboard-image-v1"]);
    let wanted = true;
    scripted.script = (request) => {
      if (request.op === "blobBegin") return { transfer: "img" };
      // Turns the wish off when the first chunk arrives. That chunk is still answered, and the
      // check before the second one stops the upload.
      if (request.op === "blobChunk") wanted = false;
      return {};
    };
    const { error } = await scripted.run(blobs.clipboardSetImage(bytesOf(2 * K), null, () => wanted));
    expectHostFailure(error, IMAGE_SYNC_CANCELLED);
    expect(scripted.ops()).toEqual(["blobBegin", "blobChunk", "blobCancel"]);
    // A null expectation is passed on as null and not left out of the request.
    expect(scripted.requests[0]?.params.expected).toBeNull();
  });

  /** A computer that serves `image` through blobRead, with `tamper` bending one reply. */
  function imageComputer(
    image: Uint8Array,
    tamper: (reply: Record<string, unknown>) => Record<string, unknown> = (r) => r,
  ) {
    // Announces the image with its true length and hash, then serves the slice at the requested
    // offset. Tampering touches the blobRead replies alone, so the announcement stays correct.
    scripted.script = (request) => {
      if (request.op === "clipboardImageRead")
        return { id: "d-1", length: image.length, hash: hashOf(image) };
      if (request.op === "blobRead") {
        const offset = request.params.offset as number;
        // The slice is cut off at the image's end, so the last reply can be shorter than a full
        // chunk.
        return tamper({ offset, data: base64Encode(image.subarray(offset, offset + K)) });
      }
      return {};
    };
  }

  it("downloads the computer's clipboard image in order, checks its hash and releases it", async () => {
    // 65546 bytes take three reads, at 0, 32768 and 65536; the last one brings 10 bytes.
    const image = bytesOf(2 * K + 10);
    imageComputer(image);
    const { value } = await scripted.run(blobs.clipboardImage("s5"));
    expect(value).toEqual(image);
    expect(scripted.requests[0]?.params).toEqual({ expected: "s5" });
    expect(scripted.requests.filter((r) => r.op === "blobRead").map((r) => r.params)).toEqual([
      { transfer: "d-1", offset: 0 },
      { transfer: "d-1", offset: K },
      { transfer: "d-1", offset: 2 * K },
    ]);
    expect(scripted.ops().at(-1)).toBe("blobCancel");
  });

  it.each([
    ["a wrong offset", (r: Record<string, unknown>) => ({ ...r, offset: (r.offset as number) + 1 })],
    ["text that is not Base64", (r: Record<string, unknown>) => ({ ...r, data: "@@@@" })],
    ["an empty chunk", (r: Record<string, unknown>) => ({ ...r, data: "" })],
    ["a chunk past the length", (r: Record<string, unknown>) => ({ ...r, data: base64Encode(bytesOf(20)) })],
    ["data of the wrong type", (r: Record<string, unknown>) => ({ ...r, data: 7 })],
  ])("fails an image download on %s without a message and releases it", async (_case, tamper) => {
    // Each row bends one field of an otherwise correct reply for a 10-byte image; the chunk past
    // the length, for example, brings 20 bytes.
    imageComputer(bytesOf(10), tamper);
    const { error } = await scripted.run(blobs.clipboardImage("s5"));
    expectProtocolFault(error);
    expect(scripted.ops()).toEqual(["clipboardImageRead", "blobRead", "blobCancel"]);
  });

  it("fails an image whose bytes differ from the announced hash", async () => {
    // The replacement has the right length and offset but comes from seed 99, so the final hash
    // check is what must catch it.
    imageComputer(bytesOf(10), (r) => ({ ...r, data: base64Encode(bytesOf(10, 99)) }));
    const { error } = await scripted.run(blobs.clipboardImage("s5"));
    expectHostFailure(error, IMAGE_CHECK_FAILED);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it.each([0, 4_194_305])("refuses an announced image of %i bytes without a blobCancel", async (length) => {
    scripted.script = () => ({ id: "d-1", length, hash: "0".repeat(64) });
    const { error } = await scripted.run(blobs.clipboardImage("s5"));
    expectHostFailure(error, IMAGE_TOO_LARGE);
    // An unacceptable length ends the download right after the announcement, with neither a read
    // nor a release. File downloads differ here: they do release a refused transfer.
    expect(scripted.ops()).toEqual(["clipboardImageRead"]);
  });
});

describe("file downloads", () => {
  interface Saved {
    /**
     * Offset and length of each write, in the order the writer was called; the content is checked
     * through the hash.
     */
    writes: [number, number][];
    /**
     * Length, hash and discard flag of each finisher call. A failed download leaves an entry whose
     * flag is true.
     */
    finished: [number, string, boolean][];
  }

  // Serves a file through fileOpen and blobRead. The hash can come with the opening reply, with
  // the last chunk or with neither, and tamper can change any read reply.
  function fileComputer(
    file: Uint8Array,
    options: {
      openHash?: string;
      lastHash?: string;
      tamper?: (r: Record<string, unknown>) => Record<string, unknown>;
    } = {},
  ) {
    scripted.script = (request) => {
      if (request.op === "fileOpen") {
        // Uses ?? so that an explicitly given empty openHash is kept and not replaced by the real
        // hash.
        return { transfer: "f-1", hash: options.openHash ?? hashOf(file), length: file.length };
      }
      if (request.op === "blobRead") {
        const offset = request.params.offset as number;
        const reply: Record<string, unknown> = {
          offset,
          data: base64Encode(file.subarray(offset, offset + K)),
        };
        // True just for the read that reaches the end: with 32771 bytes, the read at 0 ends at
        // 32768 and gets no hash, the read at 32768 does.
        if (offset + K >= file.length && options.lastHash !== undefined) reply.hash = options.lastHash;
        return options.tamper ? options.tamper(reply) : reply;
      }
      return {};
    };
  }

  // Starts a download and returns at once with its live records, so a test can inspect them while
  // the promise is still pending.
  function download(finishFails = false, active: () => boolean = () => true) {
    const saved: Saved = { writes: [], finished: [] };
    const progress: number[] = [];
    const promise = blobs.downloadFile(
      "report.pdf",
      async (offset, bytes) => {
        saved.writes.push([offset, bytes.length]);
      },
      async (length, hash, discard) => {
        // An omitted discard argument is recorded as false, which keeps the expected entries
        // uniform.
        saved.finished.push([length, hash, discard === true]);
        // Throws on the call that should keep the file but not on the discarding one, so the
        // cleanup itself can succeed.
        if (finishFails && !discard) throw new Error("文件校验失败");
      },
      (received) => progress.push(received),
      active,
    );
    return { saved, progress, promise };
  }

  it("reads 65537 bytes as 32768, 32768 and 1 with all three in flight, then finishes with the hash", async () => {
    const file = bytesOf(2 * K + 1);
    fileComputer(file);
    // The wrapper is called at once to bind the present script to inner. Reading scripted.script
    // later would find the wrapper itself and recurse without end.
    scripted.script = (
      (inner) => (r: ScriptedRequest) =>
        r.op === "blobRead" ? HOLD : inner(r)
    )(scripted.script);
    const { saved, progress, promise } = download();
    await scripted.pump(20);
    // All three reads are open together, as three is below the limit of four. The last starts at
    // 65536, where one byte remains.
    expect(scripted.held.map((r) => r.params.offset)).toEqual([0, K, 2 * K]);
    for (const request of [...scripted.held]) {
      const offset = request.params.offset as number;
      scripted.answer(request, { offset, data: base64Encode(file.subarray(offset, offset + K)) });
    }
    const { error } = await scripted.run(promise);
    expect(error).toBeUndefined();
    expect(saved.writes).toEqual([
      [0, K],
      [K, K],
      [2 * K, 1],
    ]);
    // Progress is the running total of received bytes and ends at the file's length, 65537.
    expect(progress).toEqual([K, 2 * K, 2 * K + 1]);
    expect(saved.finished).toEqual([[file.length, hashOf(file), false]]);
    expect(scripted.ops().at(-1)).toBe("blobCancel");
  });

  it("refills to four requests before awaiting the oldest", async () => {
    const file = bytesOf(6 * K);
    fileComputer(file);
    const inner = scripted.script;
    scripted.script = (r) => (r.op === "blobRead" ? HOLD : inner(r));
    const { promise } = download();
    await scripted.pump(20);
    // Six chunks are needed, but the reads at 131072 and 163840 have to wait for a free place.
    expect(scripted.held.map((r) => r.params.offset)).toEqual([0, K, 2 * K, 3 * K]);
    const first = scripted.held[0] as ScriptedRequest;
    scripted.answer(first, { offset: 0, data: base64Encode(file.subarray(0, K)) });
    await scripted.pump(20);
    // Answering the oldest read frees one place, and the read at 131072 fills it while the other
    // three stay open.
    expect(scripted.held.map((r) => r.params.offset)).toEqual([K, 2 * K, 3 * K, 4 * K]);
    // Lets the remaining read at 163840 be answered by the script; the four already held still get
    // their answers by hand.
    scripted.script = inner;
    for (const request of [...scripted.held]) {
      const offset = request.params.offset as number;
      scripted.answer(request, { offset, data: base64Encode(file.subarray(offset, offset + K)) });
    }
    expect((await scripted.run(promise)).error).toBeUndefined();
  });

  it("downloads an empty file with the fileOpen hash and no blobRead", async () => {
    fileComputer(new Uint8Array(0));
    const { saved, promise } = download();
    await scripted.run(promise);
    expect(scripted.ops()).toEqual(["fileOpen", "blobCancel"]);
    // The finisher runs even though nothing was written, so an empty file is still completed with
    // its hash.
    expect(saved.finished).toEqual([[0, hashOf(new Uint8Array(0)), false]]);
  });

  it("takes the hash that comes with the last chunk", async () => {
    const file = bytesOf(K + 3);
    // The usable hash arrives with the second read, at 32768, so it cannot be demanded when the
    // file is opened.
    fileComputer(file, { openHash: "", lastHash: hashOf(file) });
    const { saved, promise } = download();
    await scripted.run(promise);
    expect(saved.finished).toEqual([[file.length, hashOf(file), false]]);
  });

  it.each([
    ["no hash anywhere", { openHash: "" }],
    ["an upper-case hash", { openHash: "", lastHash: "A".repeat(64) }],
  ])("refuses to keep a file with %s and tells the finisher to discard it", async (_case, hashes) => {
    const file = bytesOf(K + 3);
    fileComputer(file, hashes);
    const { saved, promise } = download();
    const { error } = await scripted.run(promise);
    expectHostFailure(error, FILE_HASH_MISSING);
    // Both chunks are written before the hash is found wanting, since it may come as late as the
    // last chunk. This is why the finisher has to be told to discard them.
    expect(saved.writes.map(([offset]) => offset)).toEqual([0, K]);
    expect(saved.finished).toEqual([[file.length, "", true]]);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it("discards the file when the finisher finds a mismatch", async () => {
    fileComputer(bytesOf(10));
    const { saved, promise } = download(true);
    const { error } = await scripted.run(promise);
    expect((error as Error).message).toBe("文件校验失败");
    // The finisher is called twice: first to keep the file with its hash, which throws, then to
    // discard it. The caller sees the error from the first call.
    expect(saved.finished).toEqual([
      [10, hashOf(bytesOf(10)), false],
      [10, "", true],
    ]);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it.each([
    [
      "a last chunk of 2 bytes",
      {
        // At offset 65536 one byte is left, so two bytes overrun the announced length of 65537.
        tamper: (r: Record<string, unknown>) =>
          r.offset === 2 * K ? { ...r, data: base64Encode(bytesOf(2)) } : r,
      },
    ],
    [
      "a short middle chunk",
      {
        // A chunk before the last must be full. Five bytes at 32768 would leave a gap, as the next
        // read is already fixed at 65536.
        tamper: (r: Record<string, unknown>) =>
          r.offset === K ? { ...r, data: base64Encode(bytesOf(5)) } : r,
      },
    ],
    [
      "a wrong offset",
      { tamper: (r: Record<string, unknown>) => ({ ...r, offset: (r.offset as number) + 1 }) },
    ],
    ["bad Base64", { tamper: (r: Record<string, unknown>) => ({ ...r, data: "QUJD=" }) }],
  ])("fails on %s without a message, discards and releases", async (_case, options) => {
    fileComputer(bytesOf(2 * K + 1), options);
    const { saved, promise } = download();
    const { error } = await scripted.run(promise);
    expectProtocolFault(error);
    // Chunks may have been written before the bad reply was noticed, so the last finisher call has
    // to be a discard.
    expect(saved.finished.at(-1)?.[2]).toBe(true);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  // One value below zero and one a single byte above 512 MiB, which is 536870912.
  it.each([-1, 536_870_913])("refuses an announced file of %i bytes, then releases it", async (length) => {
    scripted.script = (r) => (r.op === "fileOpen" ? { transfer: "f-1", hash: "", length } : {});
    const { error } = await scripted.run(download().promise);
    expectHostFailure(error, FILE_TOO_LARGE);
    // By the time the length is known, fileOpen has named a transfer, so it is released although
    // nothing was read.
    expect(scripted.ops()).toEqual(["fileOpen", "blobCancel"]);
  });

  it("stops when the caller gives up after a chunk and releases the transfer", async () => {
    fileComputer(bytesOf(3 * K));
    let wanted = true;
    const { saved, promise } = download(false, () => wanted);
    const inner = scripted.script;
    scripted.script = (r) => {
      // Flips when the computer receives the read at 32768. Reads are sent ahead, so this can
      // happen before the first chunk has been handled.
      if (r.op === "blobRead" && r.params.offset === K) wanted = false;
      return inner(r);
    };
    const { error } = await scripted.run(promise);
    expect(error).toBeInstanceOf(HostOperationException);
    // Both texts are valid here for the same reason as in the upload tests: more than one check
    // can notice the cancellation.
    expect([TRANSFER_CANCELLED, "操作已取消。"]).toContain((error as Error).message);
    expect(saved.finished.at(-1)?.[2]).toBe(true);
    expect(scripted.count("blobCancel")).toBe(1);
  });

  it("lets a failed closing blobCancel fail a download that was complete", async () => {
    fileComputer(bytesOf(10));
    const inner = scripted.script;
    scripted.script = (r) => (r.op === "blobCancel" ? { error: "释放失败" } : inner(r));
    const { saved, promise } = download();
    const { error } = await scripted.run(promise);
    expectHostFailure(error, "释放失败");
    // The file was kept before the release failed, and no discard follows. A rejected download
    // therefore does not prove that the finisher dropped the file.
    expect(saved.finished).toEqual([[10, hashOf(bytesOf(10)), false]]);
  });
});

describe("a link that drops mid-transfer", () => {
  it("fails the transfer with the link's text and sends no blobCancel", async () => {
    fileComputer();
    const saved: boolean[] = [];
    const promise = blobs.downloadFile(
      "big.bin",
      async () => {},
      async (_l, _h, discard) => {
        saved.push(discard === true);
      },
      () => {},
      () => true,
    );
    await scripted.pump(10);
    // Waits until the window is full, so that the link drops with four reads unanswered.
    expect(scripted.held.length).toBe(4);
    scripted.media.messages.close();
    const { error } = await scripted.run(promise);
    expectHostFailure(error, MEDIA_ENDED);
    expect(scripted.count("blobCancel")).toBe(0);
    // Also searches the raw messages of both wires, in case a release was sent without being
    // counted as a request.
    expect(scripted.control.sent.concat(scripted.media.sent).some((t) => t.includes("blobCancel"))).toBe(
      false,
    );
    // Losing the link skips the release on the computer but not the local cleanup: the finisher is
    // still told to discard.
    expect(saved).toEqual([true]);

    function fileComputer() {
      scripted.script = (r) => (r.op === "fileOpen" ? { transfer: "f-1", hash: "", length: 10 * K } : HOLD);
    }
  });

  it("sends no blobCancel after a chunk timed out, which stopped the link", async () => {
    uploadComputer(scripted, { blobChunk: () => HOLD });
    const source = bytesOf(2 * K);
    const upload = uploadAsset("x.png", source.length, readerOf(source));
    // The upload rejects while the clock is being advanced, before run can take hold of it. This
    // handler keeps that from being reported as an unhandled rejection.
    upload.catch(() => {});
    await scripted.pump(10);
    // Moves the fake clock far enough for the unanswered chunk to time out.
    await vi.advanceTimersByTimeAsync(8000);
    const { error } = await scripted.run(upload);
    expectHostFailure(error, REQUEST_TIMED_OUT);
    // A timed-out chunk brings down the whole link, which is why no release can follow.
    expect(scripted.link.connected).toBe(false);
    expect(scripted.count("blobCancel")).toBe(0);
  });

  it("sends no blobCancel on a later link", async () => {
    uploadComputer(scripted, { blobChunk: () => HOLD });
    const source = bytesOf(K);
    const upload = uploadAsset("x.png", source.length, readerOf(source));
    await scripted.pump(10);
    // Fails the held chunk, but the upload has not yet run its closing step when the next
    // statements change the link.
    scripted.link._fail("网络连接中断。");
    // A resume brings a new link up before the failed transfer settles its closing step.
    scripted.link.epoch += 1;
    // The link now looks usable again, so a check of connected alone would let the release
    // through. The changed epoch shows that the transfer belonged to the earlier link.
    scripted.link.connected = true;
    const { error } = await scripted.run(upload);
    expectHostFailure(error, "网络连接中断。");
    expect(scripted.count("blobCancel")).toBe(0);
  });
});

describe("file list", () => {
  it("lists the computer's files in its order with cleaned names", async () => {
    // The names cover an ordinary one, path separators, a reserved device name and an invisible
    // character that reverses the direction of displayed text.
    scripted.script = () => ({
      files: [
        { name: "b.txt", length: 3 },
        { name: "..\\..\\evil.exe", length: 0 },
        { name: "CON", length: 9 },
        { name: "invoice\u202efdp.exe", length: 4 },
      ],
    });
    const { value } = await scripted.run(blobs.listFiles());
    // The computer's own name stays beside the cleaned one: it opens the file by that name.
    expect(value).toEqual([
      { name: "b.txt", length: 3 },
      { name: ".._.._evil.exe", length: 0, remoteName: "..\\..\\evil.exe" },
      { name: "_CON", length: 9, remoteName: "CON" },
      { name: "invoicefdp.exe", length: 4, remoteName: "invoice\u202efdp.exe" },
    ]);
    // The listing takes a single request on the media wire, with no parameters.
    expect(scripted.requests.map((r) => [r.wire, r.op, r.params])).toEqual([["media", "fileList", {}]]);
  });

  it.each([
    [
      {
        files: [
          { name: "a", length: 1 },
          { name: "b", length: "2" },
        ],
      },
    ],
    [{ files: [{ name: 5, length: 1 }] }],
    [{ files: "none" }],
  ])("fails the whole listing on one malformed element: %j", async (result) => {
    // The first row has a valid element before the malformed one, which shows that no partial list
    // is returned. The others have a number as a name and a files field that is not an array.
    scripted.script = () => result;
    const { error } = await scripted.run(blobs.listFiles());
    expect(error).toBeInstanceOf(FormatError);
  });
});
