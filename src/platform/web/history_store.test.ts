// @vitest-environment node
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { testPng } from "../../../test/support/fake_clipboard_gateway";
import { ClipboardContent } from "../../core/clipboard/clipboard_content";
import { NativeClipboardHistory } from "../../core/clipboard/clipboard_history_store";
import {
  clipboardMethods,
  HistoryStoreService,
  MAX_PASTE_BYTES,
  type PickedFile,
  pngOnlyImages,
} from "../clipboard_methods";
import { MemoryClipboard } from "../memory_clipboard";
import { ChannelError } from "../platform";
import { IndexedDbHistoryBackend } from "./history_store";
import { PlatformChannel } from "./platform_channel";

/**
 * Gives each test a database name of its own, since databases in the shared fake IndexedDB outlive
 * the test that made them.
 */
let dbSerial = 0;

/**
 * Stacks backend, service, channel and store as one unit, so tests go through the same calls as
 * the core. Opening the same `name` again reaches the same database. Each use of the picker takes
 * the next batch from `picks`, and an empty one when none is left.
 */
function open(name: string, picks: PickedFile[][] = []) {
  const backend = new IndexedDbHistoryBackend(name);
  const service = new HistoryStoreService(backend, pngOnlyImages, async () => picks.shift() ?? []);
  const channel = new PlatformChannel("qz/platform", service.methods());
  return { backend, channel, store: new NativeClipboardHistory(channel) };
}

const meta = (time: number) => ({ source: "phone", computer: "", computerId: "", time });

describe("IndexedDB clipboard history", () => {
  it("keeps records and image forms across a reopen, and reads forms in chunks", async () => {
    const name = `history-${++dbSerial}`;
    const first = open(name);
    // The size is chosen to need three chunks: more than 2 * 32768 = 65536 bytes, but not more
    // than 98304.
    const big = testPng(1, 70_000);
    const text = await first.store.put(ClipboardContent.text("记住我"), meta(1));
    const image = await first.store.put(ClipboardContent.image(big), meta(2));
    expect(text.fingerprint).toBe("text:记住我");
    expect(image.fingerprint).toBe(ClipboardContent.image(big).key);
    // An equal paste fingerprint, the full original length and `adapted` false together show that
    // this PNG was kept as it came.
    expect(image.pasteFingerprint).toBe(image.fingerprint);
    expect(image.originalLength).toBe(big.length);
    expect(image.adapted).toBe(false);
    first.backend.close();

    // A new backend and service on the same name share no objects with the first, so what they
    // list has to come from the database.
    const second = open(name);
    const entries = await second.store.load();
    // Both sides are sorted because this test makes no claim about the order in which `load` lists
    // records.
    expect(entries.map((e) => e.id).sort()).toEqual([text.id, image.id].sort());
    const chunks: Uint8Array[] = [];
    // The offset moves on by the length received, and an empty chunk marks the end. The loop has
    // no other exit on success, so `read` must answer empty at the end of the data.
    for (let offset = 0; ; ) {
      const chunk = await second.store.read(image.id, "original", offset);
      if (chunk.length === 0) break;
      expect(chunk.length).toBeLessThanOrEqual(32768);
      chunks.push(chunk);
      offset += chunk.length;
    }
    await second.store.close(image.id);
    expect(chunks.map((c) => c.length)).toEqual([32768, 32768, big.length - 65536]);
    // An offset of -1 asks for the whole form in one piece; it is used for "paste" here, while the
    // loop above read "original".
    await expect(second.store.read(image.id, "paste", -1)).resolves.toEqual(big);
    second.backend.close();
  });

  it("updates a record in place and deletes every form with it", async () => {
    const s = open(`history-${++dbSerial}`);
    const entry = await s.store.put(ClipboardContent.image(testPng(2)), meta(1));
    // These calls change only the entry in memory; `update` is what stores them, as the fresh
    // `load` then confirms.
    entry.map.set("time", 99);
    entry.map.set("uploadComputer", "pc-1");
    await s.store.update(entry);
    const [loaded] = await s.store.load();
    expect(loaded?.time).toBe(99);
    expect(loaded?.map.get("uploadComputer")).toBe("pc-1");
    await s.store.delete(entry.id);
    expect(await s.store.load()).toEqual([]);
    await expect(s.store.read(entry.id, "thumb", -1)).rejects.toBeInstanceOf(ChannelError);
    // An update must not bring a deleted record back, so it is refused rather than stored as new.
    await expect(s.store.update(entry)).rejects.toBeInstanceOf(ChannelError);
    s.backend.close();
  });

  it("lists a record it cannot read as corrupt, so that it can still be deleted", async () => {
    const s = open(`history-${++dbSerial}`);
    // Writing straight to the backend goes round the checks in the service, which is how malformed
    // records get in: a number as text, a string as time, and below a number as paste fingerprint.
    await s.backend.put({ id: "broken", kind: "text", text: 5, time: "yesterday" }, {});
    await s.backend.put({ id: "bad-paste", kind: "image", time: 2, pasteFingerprint: 7 }, {});
    await s.store.put(ClipboardContent.text("好的"), meta(3));
    const entries = await s.store.load();
    // The good record's id is generated, so it is replaced by a fixed label; sorting then makes
    // the comparison independent of the listing order.
    expect(
      entries.map((e) => [e.id === "broken" || e.id === "bad-paste" ? e.id : "good", e.kind]).sort(),
    ).toEqual([
      ["bad-paste", "corrupt"],
      ["broken", "corrupt"],
      ["good", "text"],
    ]);
    s.backend.close();
  });

  // The arguments go to the channel directly, so the service itself has to refuse them. The text
  // of 16385 units is one over the limit, and the last case has a text but lacks `time`.
  it.each([
    ["an empty text", { ...meta(1), text: "", png: null }],
    ["a text over 16384 units", { ...meta(1), text: "x".repeat(16385), png: null }],
    ["bytes that are not PNG", { ...meta(1), text: null, png: new Uint8Array([1, 2, 3]) }],
    ["a PNG over 4 MiB", { ...meta(1), text: null, png: testPng(0, MAX_PASTE_BYTES) }],
    ["neither", { ...meta(1), text: null, png: null }],
    ["no time", { source: "phone", text: "x" }],
  ])("refuses to store %s", async (_label, args) => {
    const s = open(`history-${++dbSerial}`);
    await expect(s.channel.invoke("historyPut", args)).rejects.toBeInstanceOf(ChannelError);
    // A refused put must leave nothing behind, not even a partial record.
    expect(await s.store.load()).toEqual([]);
    s.backend.close();
  });

  it("stores picked images as imports and reports the ones it cannot take", async () => {
    const picks: PickedFile[][] = [
      [
        { name: "ok.png", type: "image/png", bytes: testPng(4) },
        { name: "photo.heic", type: "image/heic", bytes: new Uint8Array([0, 1, 2]) },
        { name: "", type: "image/png", bytes: new Uint8Array(0) },
      ],
    ];
    const s = open(`history-${++dbSerial}`, picks);
    const picked = await s.store.pickImages();
    expect(picked.entries.map((e) => [e.name, e.source])).toEqual([["ok.png", "import"]]);
    // The HEIC file and the empty PNG each add an error, and neither keeps the valid image beside
    // them from being stored.
    expect(picked.errors).toHaveLength(2);
    // The only batch is used up, so the picker now answers with no files, which gives an empty
    // list rather than a failure.
    expect((await s.store.pickImages()).entries).toEqual([]);
    s.backend.close();
  });

  it("takes the answer of a picker opened ahead, and opens the next one itself", async () => {
    const backend = new IndexedDbHistoryBackend(`history-${++dbSerial}`);
    let opened = 0;
    // Two batches: one image for the picker opened ahead, then an empty one for the picker that
    // `pickImages` opens itself.
    const picks: PickedFile[][] = [[{ name: "先选.png", type: "image/png", bytes: testPng(5) }], []];
    const service = new HistoryStoreService(backend, pngOnlyImages, async () => {
      opened += 1;
      return picks.shift() ?? [];
    });
    const channel = new PlatformChannel("qz/platform", service.methods());
    const store = new NativeClipboardHistory(channel);
    const opening = channel.invoke("historyPickOpen");
    // Checked before the promise is awaited: the picker has to open synchronously within the call,
    // because browsers tie file pickers to the user's tap.
    expect(opened).toBe(1);
    await opening;
    // The first answer has not been collected yet, so a second request must not open another
    // picker.
    await channel.invoke("historyPickOpen");
    expect(opened).toBe(1);
    expect((await store.pickImages()).entries.map((e) => e.name)).toEqual(["先选.png"]);
    // The answer picked ahead was used up by the call before, so this one opens the picker again
    // and brings the count to two.
    expect((await store.pickImages()).entries).toEqual([]);
    expect(opened).toBe(2);
    backend.close();
  });
});

describe("the phone clipboard methods", () => {
  it("gives no image for a nonce that is no longer current", async () => {
    const clipboard = new MemoryClipboard();
    const methods = clipboardMethods(clipboard);
    clipboard.copyImage(testPng(1));
    // Remembers the nonce of the first image; the next copy changes the clipboard, so this value
    // no longer matches. The read then answers null instead of throwing or handing out the newer
    // image.
    const stale = clipboard.nonce;
    clipboard.copyImage(testPng(2));
    await expect(methods.clipboardImageRead!({ expected: stale })).resolves.toBeNull();
    await expect(methods.clipboardImageRead!({ expected: clipboard.nonce })).resolves.toEqual(testPng(2));
  });
});

describe("PlatformChannel", () => {
  // The same function is registered twice on purpose: a remover that compared functions would take
  // away the second registration when the first is removed.
  it("a remover removes only its own registration, even of the same function", () => {
    const channel = new PlatformChannel("qz/platform");
    const handler = () => null;
    const removeFirst = channel.setMethodCallHandler(handler);
    const removeSecond = channel.setMethodCallHandler(handler);
    removeFirst();
    expect(channel.hasHandler).toBe(true);
    removeSecond();
    expect(channel.hasHandler).toBe(false);
  });

  it("answers unknown methods as unavailable and turns other failures into channel errors", async () => {
    const channel = new PlatformChannel("qz/platform", {
      // The handler throws synchronously, yet the caller must see a rejected promise, with the
      // code `failed` and the original message kept.
      broken: () => {
        throw new TypeError("bad");
      },
    });
    await expect(channel.invoke("nothing")).rejects.toMatchObject({ code: "unavailable" });
    await expect(channel.invoke("broken")).rejects.toMatchObject({ code: "failed", message: "bad" });
  });
});
