/*
 * Exercises a connected gateway directly, without a session or model above it, for clipboard text,
 * images, history, assets and files. Text travels as single requests guarded by a sequence number,
 * while images and files move as chunked transfers that are verified by hash and then released.
 * Small helpers stand in for the phone: one produces repeatable bytes, one serves them by offset,
 * and one assembles a download and accepts it only if its hash matches. Simulator faults are set
 * before the transfer they should affect, and the checks cover both the bytes and the releases
 * recorded.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError, HostOperationException } from "../../src/core/base/errors";
import type { LanGateway } from "../../src/core/gateway/live_gateway";
import { computerClipboard, dropLinkMidTransfer, UNKNOWN_ASSET } from "../host/lan/handlers_clipboard";
import { hostSession } from "../host/lan/handlers_session";
import { failureOf } from "../support/failure";
import { lanFixture } from "../support/lan_fixture";

// The computer clipboard and blob transfers over real pinned TLS wires against the simulator.

const CAPS = [
  "clipboard-text-v1",
  "clipboard-shared-v1",
  "clipboard-image-v1",
  "clipboard-history-v1",
  "clipboard-assets-v1",
  "file-transfer-v1",
  "file-streaming-hash-v1",
  "binary-media-v1",
];
/**
 * Chunk size in bytes used by `readerOf` and by the expected counts: 3 * K + 17 bytes make four
 * chunks, the last of 17 bytes.
 */
const K = 32768;

const lan = lanFixture({ capabilities: CAPS });
const connected = () => lan.connected({ freshRecord: true });

/**
 * Builds repeatable content from position and seed, so both ends can be compared without a stored
 * sample. With seed 3 the first bytes are 3, 134 and 9, the last being 265 cut to its low eight
 * bits. Different seeds start differently, which keeps two images in one test apart.
 */
function bytesOf(length: number, seed = 3): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + seed) & 0xff;
  return bytes;
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A phone-side file that keeps what was written only once its hash checks out. */
function phoneFile() {
  const file = {
    parts: new Map<number, Uint8Array>(),
    saved: undefined as Uint8Array | undefined,
    discarded: false,
  };
  // Both callbacks close over `file` and do not use `this`, so they can be handed to the gateway
  // as bare functions.
  return {
    file,
    write: async (offset: number, bytes: Uint8Array) => {
      // Copies the chunk, so the stored part stays correct even if the caller reuses its buffer
      // afterwards.
      file.parts.set(offset, bytes.slice());
    },
    finish: async (length: number, hash: string, discard?: boolean) => {
      // Discarding comes before any hash check, because a transfer that failed may have no valid
      // length or hash to offer.
      if (discard) {
        file.parts.clear();
        file.discarded = true;
        return;
      }
      // Parts are placed by offset, so their arrival order does not matter. A gap stays
      // zero-filled and shows up as a hash mismatch, while a part reaching past `length` makes
      // `set` throw a RangeError.
      const whole = new Uint8Array(length);
      for (const [offset, bytes] of file.parts) whole.set(bytes, offset);
      // Thrown before `saved` is assigned, so a file with a bad hash is never visible as saved.
      // The wrong-hash case below expects this very text to come back through the gateway.
      if (sha256Hex(whole) !== hash) throw new Error("文件校验失败");
      file.saved = whole;
    },
  };
}

/** Downloads `name` into `phone`, with no progress shown and the transfer always wanted. */
function downloadInto(phone: ReturnType<typeof phoneFile>, gateway: LanGateway, name: string): Promise<void> {
  // `finish` is passed on as well as `write`, so the promise settles according to the phone's own
  // verdict on the hash.
  return gateway.downloadFile(
    name,
    phone.write,
    phone.finish,
    () => {},
    () => true,
  );
}

function readerOf(source: Uint8Array) {
  // Returns a view of at most K bytes, without copying. For 5 * K + 1 bytes, offset 5 * K gives
  // the one remaining byte, and an offset equal to the length gives an empty chunk.
  return async (offset: number) => source.subarray(offset, Math.min(offset + K, source.length));
}

describe("the computer clipboard over pinned TLS wires", () => {
  it("sets and reads the computer's text with its sequence, and keeps a newer copy on a conflict", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    const first = await gateway.clipboardState();
    expect(first.kind).toBe("empty");
    // The sequence passed along names the copy the caller last saw; the computer accepts the text
    // only while that is still current.
    const set = await gateway.clipboardSet("手机上的文字", first.sequence);
    expect([set.kind, set.text]).toEqual(["text", "手机上的文字"]);
    expect(await gateway.readClipboard()).toBe("手机上的文字");
    // Asking with the sequence already held answers "unchanged", so known content need not be
    // handled again.
    expect((await gateway.clipboardState(set.sequence)).kind).toBe("unchanged");

    // Moves the computer's clipboard on, which makes `set.sequence` out of date. The next set
    // resolves with kind "conflict" instead of throwing, and the newer text stays.
    clipboard.copyText("电脑上的新复制");
    const stale = await gateway.clipboardSet("过时", set.sequence);
    expect(stale.kind).toBe("conflict");
    expect(clipboard.text).toBe("电脑上的新复制");
    // Text must stay entirely on the control wire; the chunked transfers in the next test use the
    // media wire.
    expect(lan.host.recorder.ops().every((op) => op.startsWith("control:"))).toBe(true);
  });

  it("moves clipboard images both ways in chunks on the media wire, each released once", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    const png = bytesOf(3 * K + 17);
    const state = await gateway.clipboardState();
    const sent = await gateway.clipboardSetImage(png, state.sequence);
    expect(sent.kind).toBe("image");
    expect(clipboard.png).toEqual(png);
    expect(await gateway.clipboardImage(sent.sequence)).toEqual(png);
    expect(lan.host.recorder.requests({ op: "blobChunk", wire: "media" }).length).toBe(4);
    expect(lan.host.recorder.requests({ op: "blobRead", wire: "media" }).length).toBe(4);
    // One release for the image sent and one for the image read back, although both succeeded. No
    // open transfer may remain on the computer afterwards.
    expect(clipboard.cancelled.length).toBe(2);
    expect(clipboard.transfers.size).toBe(0);
  });

  it("uploads a history image as an asset and reads a computer history copy back", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    const original = bytesOf(5 * K + 1, 9);
    const acknowledged: number[] = [];
    const asset = await gateway.uploadClipboardAsset(
      "截图:1.png",
      original.length,
      readerOf(original),
      (n) => acknowledged.push(n),
      () => true,
    );
    expect(clipboard.assets.get(asset.asset)).toEqual(original);
    // The colon in the name is replaced by an underscore before it is sent. The hash is empty at
    // the start because the computer accepts a streaming hash.
    expect(lan.host.recorder.requests({ op: "blobBegin" })[0]).toMatchObject({
      name: "截图_1.png",
      hash: "",
    });
    // Progress has to end exactly at the full length, including the final chunk of a single byte.
    expect(acknowledged.at(-1)).toBe(original.length);
    expect(await gateway.saveClipboardAsset(asset.asset)).toBe("剪贴板图片.png");

    const copied = bytesOf(2 * K, 5);
    clipboard.copyImage(copied);
    const history = await gateway.clipboardHistory(0, { collect: true });
    const items = history.items as { id: number; kind: string }[];
    // Searched by kind rather than by position, as the history may hold other entries as well.
    const image = items.find((item) => item.kind === "image");
    expect(image).toBeDefined();
    expect(await gateway.clipboardHistoryImage(image?.id as number)).toEqual(copied);
  });

  it("forgets its assets when the computer starts another clipboard session", async () => {
    const session = hostSession(lan.host.state);
    // Set before connecting, since the gateway learns the clipboard session from the computer at
    // that point.
    session.facts.clipboardSessionId = "cs-1";
    const first = await connected();
    const png = bytesOf(100, 2);
    const asset = await first.uploadClipboardAsset(
      "图.png",
      png.length,
      readerOf(png),
      () => {},
      () => true,
    );
    expect(first.clipboardSessionId).toBe("cs-1");
    await first.disconnect();

    session.facts.clipboardSessionId = "cs-2";
    const second = await connected();
    expect(second.clipboardSessionId).toBe("cs-2");
    // The asset was uploaded under "cs-1", so under "cs-2" its identifier means nothing and the
    // save must fail with the computer's own error.
    expect(await failureOf(second.saveClipboardAsset(asset.asset))).toMatchObject({ message: UNKNOWN_ASSET });
  });
});

describe("files over pinned TLS wires", () => {
  it("uploads a file with its streaming hash and downloads it back verified", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    const source = bytesOf(6 * K + 5);
    const progress: number[] = [];
    // An empty `hash` leaves the digest to be computed as chunks are read; it is then sent with
    // `blobFinish`, as checked below.
    const selected = { id: "pick-1", name: "报告.pdf", length: source.length, hash: "" };
    const stored = await gateway.uploadFile(
      selected,
      readerOf(source),
      (n) => progress.push(n),
      () => true,
    );
    expect(stored).toBe("报告.pdf");
    expect(clipboard.folder.get("报告.pdf")).toEqual(source);
    expect(progress.at(-1)).toBe(source.length);
    expect(lan.host.recorder.requests({ op: "blobFinish" })[0]).toMatchObject({ hash: sha256Hex(source) });
    // Sends the same selection again. The existing file is not overwritten: the second copy gets
    // the next free name, and that name is what the upload returns.
    expect(
      await gateway.uploadFile(
        selected,
        readerOf(source),
        () => {},
        () => true,
      ),
    ).toBe("报告 (1).pdf");

    expect(await gateway.listFiles()).toEqual([
      { name: "报告.pdf", length: source.length },
      { name: "报告 (1).pdf", length: source.length },
    ]);
    const phone = phoneFile();
    await downloadInto(phone, gateway, "报告.pdf");
    expect(phone.file.saved).toEqual(source);
    // Two uploads and one download, each released once.
    expect(clipboard.cancelled.length).toBe(3);
  });

  it("takes a file's hash from its last chunk", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    // One byte over a chunk makes two reads, so the hash has to be picked up from the second,
    // one-byte reply. `phoneFile` would reject the download if it were lost.
    clipboard.addFile("a.bin", bytesOf(K + 1));
    clipboard.faults.hashWithLastChunk = true;
    const phone = phoneFile();
    await downloadInto(phone, gateway, "a.bin");
    expect(phone.file.saved).toEqual(bytesOf(K + 1));
  });

  // The two cases fail at different places: a wrong hash is caught by the phone's `finish`, a
  // missing one by the gateway before anything can be saved.
  it.each([
    ["a wrong hash", "wrongHash", "文件校验失败"],
    ["no hash at all", "omitFileHash", "文件校验值未收到，未保存文件。"],
  ] as const)("keeps no file that arrives with %s", async (_case, fault, message) => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    clipboard.addFile("a.bin", bytesOf(2 * K));
    clipboard.faults[fault] = true;
    const phone = phoneFile();
    const error = await failureOf(downloadInto(phone, gateway, "a.bin"));
    expect(error.message).toBe(message);
    expect(phone.file.saved).toBeUndefined();
    // The gateway calls `finish` with the discard flag after the failure, so the parts already
    // written are dropped in both cases.
    expect(phone.file.discarded).toBe(true);
    expect(clipboard.cancelled).toEqual(["t1"]);
    // A failed check ends only that transfer; the link itself stays usable.
    expect(gateway.connected).toBe(true);
  });

  it("fails a chunk that is not Base64 as a broken transfer and releases it", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    clipboard.addFile("a.bin", bytesOf(10));
    clipboard.faults.badBase64 = true;
    const phone = phoneFile();
    const error = await failureOf(downloadInto(phone, gateway, "a.bin"));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe("");
    // Even a reply that cannot be decoded leaves a transfer open on the computer, so it still has
    // to be released.
    expect(clipboard.cancelled).toEqual(["t1"]);
  });

  it("fails an upload whose link drops mid-transfer with the link's text and sends no release", async () => {
    const gateway = await connected();
    const clipboard = computerClipboard(lan.host.state);
    // Armed before the upload starts; the eight chunks of the source leave room for the drop to
    // happen partway.
    dropLinkMidTransfer(lan.host, 2);
    const source = bytesOf(8 * K);
    const selected = { id: "pick-1", name: "big.bin", length: source.length, hash: "" };
    const error = await failureOf(
      gateway.uploadFile(
        selected,
        readerOf(source),
        () => {},
        () => true,
      ),
    );
    expect(error).toBeInstanceOf(HostOperationException);
    // Any of these four texts is accepted, because the test does not fix how the loss of the link
    // is first noticed.
    expect([
      "画面连接中断，操作已停止。",
      "电脑连接中断。",
      "画面网络中断，操作已停止。",
      "网络连接中断。",
    ]).toContain(error.message);
    expect(gateway.connected).toBe(false);
    // With the link gone there is no wire to carry a release. The simulator's list and the
    // recorded requests are both checked, so neither an accepted nor an attempted one slips by.
    expect(clipboard.cancelled).toEqual([]);
    expect(lan.host.recorder.requests({ op: "blobCancel" })).toEqual([]);
  });
});
