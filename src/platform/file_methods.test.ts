/*
 * Exercises the eight file methods through the in-memory platform, calling them by name as a
 * channel would. Each test gets a fresh platform from `setup`, queues picks or dialog answers on
 * `files`, makes its calls and then inspects what `files` recorded. A created file has to end in
 * exactly one of two states: saved after a matching finish, or gone from both `saved` and
 * `writing`. Handles come from a pick or create and must be passed to every later call.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { failureOf } from "../../test/support/failure";
import { Deferred } from "../core/base/async";
import { hexEncode } from "../core/base/bytes";
import { MemoryFilePlatform, type SaveAnswer } from "./memory_files";
import { ChannelError } from "./platform";

/**
 * Must equal `FILE_CHUNK_BYTES`, since the tests use it both as the largest slice allowed and as
 * the step between offsets.
 */
const K = 32768;
const hashOf = (bytes: Uint8Array) => hexEncode(sha256(bytes));

/**
 * Predictable content that starts 1, 8, 15 and repeats every 256 bytes.
 */
function bytesOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 0xff);
}

function setup() {
  const platform = new MemoryFilePlatform();
  const methods = platform.methods();
  // Being async, it turns a synchronous throw, such as a missing `id` caught while arguments are
  // read, into a rejection like the others.
  const call = async (method: string, args: Record<string, unknown> = {}) =>
    (await methods[method]?.(args)) as Record<string, unknown> | null;
  return { platform, files: platform.files, call };
}

async function created(call: ReturnType<typeof setup>["call"], name = "a.bin"): Promise<string> {
  return (await call("fileCreate", { name }))?.id as string;
}

describe("the file methods' native side", () => {
  it("answers a pick with its length, a handle and, when asked, the SHA-256 read in slices", async () => {
    const { files, call } = setup();
    const content = bytesOf(3 * K + 100);
    files.picks.push({ name: "p.bin", content }, { name: "p.bin", content });
    const plain = await call("filePick", { hash: false });
    expect(plain).toMatchObject({ name: "p.bin", length: content.length, hash: "" });
    expect(files.reads).toEqual([]);
    const hashed = await call("filePick", { hash: true });
    expect(hashed?.hash).toBe(hashOf(content));
    // With 3 * K + 100 bytes the hash reads three slices of K and one of 100, so the largest is K.
    expect(Math.max(...files.reads)).toBe(K);
    files.reads.length = 0;
    const read = await call("fileRead", { id: plain?.id, offset: 3 * K });
    expect(read).toEqual(content.subarray(3 * K));
    // An offset equal to the length is allowed and gives an empty slice; only one beyond it is
    // refused.
    expect(await call("fileRead", { id: plain?.id, offset: content.length })).toEqual(new Uint8Array(0));
    expect(files.reads).toEqual([100, 0]);
    await call("fileClose", { id: plain?.id });
    const error = await failureOf(call("fileRead", { id: plain?.id, offset: 0 }), ChannelError);
    expect(error.message).toBe("文件已关闭，请重新选择。");
  });

  it("saves a file written in order whose length and hash check out", async () => {
    const { files, call } = setup();
    const content = bytesOf(K + 5);
    const id = await created(call);
    await call("fileWrite", { id, offset: 0, bytes: content.subarray(0, K) });
    await call("fileWrite", { id, offset: K, bytes: content.subarray(K) });
    await call("fileFinish", { id, length: content.length, hash: hashOf(content) });
    expect(files.saved.get("a.bin")).toEqual(content);
    expect(files.writing.size).toBe(0);
  });

  // Builds the closing call inside the test, because the handle exists only once the file is
  // created.
  type Ending = (id: string, content: Uint8Array) => [string, Record<string, unknown>];
  it.each<[string, Ending]>([
    [
      "a wrong hash",
      (id: string, c: Uint8Array) => ["fileFinish", { id, length: c.length, hash: "0".repeat(64) }],
    ],
    [
      "a wrong length",
      (id: string, c: Uint8Array) => ["fileFinish", { id, length: c.length + 1, hash: hashOf(c) }],
    ],
    ["a discard", (id: string) => ["fileDiscard", { id }]],
    ["a close without finish", (id: string) => ["fileClose", { id }]],
  ])("leaves no file after %s", async (_case, ending) => {
    const { platform, files, call } = setup();
    const content = bytesOf(10);
    const id = await created(call);
    await call("fileWrite", { id, offset: 0, bytes: content });
    const [method, args] = ending(id, content);
    // Both outcomes become a string, so endings that succeed and those that fail share the checks
    // below.
    const outcome = await call(method, args).then(
      () => "done",
      (error: ChannelError) => error.message,
    );
    if (method === "fileFinish") expect(outcome).toBe("文件大小或校验值不符，未保存文件。");
    expect(files.saved.size + files.writing.size).toBe(0);
    expect(platform.service.openHandles).toEqual({ picked: 0, created: 0 });
    // The handle is gone: a later close is harmless.
    expect(await call("fileClose", { id })).toBeNull();
  });

  // After ten bytes the only accepted offset is 10, so 0 and 20 both fail.
  it.each([
    ["behind", 0],
    ["ahead", 20],
  ])("refuses a write %s of the bytes written so far", async (_case, offset) => {
    const { files, call } = setup();
    const id = await created(call);
    await call("fileWrite", { id, offset: 0, bytes: bytesOf(10) });
    const error = await failureOf(call("fileWrite", { id, offset, bytes: bytesOf(10) }), ChannelError);
    expect(error.message).toBe("写入位置与已写内容不符，未保存文件。");
    // The refused write left the count at 10, so a finish claiming 20 fails and discards the file.
    await failureOf(call("fileFinish", { id, length: 20, hash: hashOf(bytesOf(20)) }), ChannelError);
    expect(files.saved.size + files.writing.size).toBe(0);
  });

  it("refuses a chunk larger than one slice", async () => {
    const { call } = setup();
    const id = await created(call);
    await failureOf(call("fileWrite", { id, offset: 0, bytes: new Uint8Array(K + 1) }), ChannelError);
  });

  it("discards a file whose write failed, whatever the finish says", async () => {
    const { files, call } = setup();
    const id = await created(call);
    files.failWrites = true;
    const error = await failureOf(call("fileWrite", { id, offset: 0, bytes: bytesOf(3) }), ChannelError);
    expect(error.message).toBe("手机文件写入失败，未保存文件。");
    files.failWrites = false;
    // Nothing was counted or hashed, so length 0 and the empty hash would match; only the `broken`
    // mark stops an empty file from being saved.
    await failureOf(call("fileFinish", { id, length: 0, hash: hashOf(new Uint8Array(0)) }), ChannelError);
    expect(files.saved.size + files.writing.size).toBe(0);
  });

  it("opens the dialog at the handshake and hands its answer to the next create", async () => {
    const { files, call } = setup();
    const answer = new Deferred<SaveAnswer>();
    files.saves.push(answer.promise);
    expect(await call("fileDialog", { kind: "create", name: "a.bin" })).toBe(true);
    expect(files.dialogs).toEqual(["create:a.bin"]);
    // Not awaited yet, because it waits on the open dialog's answer, which is resolved on the next
    // line.
    const creating = call("fileCreate", { name: "a.bin" });
    answer.resolve("save");
    expect((await creating)?.id).toEqual(expect.any(String));
    expect(files.dialogs).toEqual(["create:a.bin"]);
  });

  it("removes the file of a save dialog that a newer dialog replaced before anyone took it", async () => {
    const { files, call } = setup();
    await call("fileDialog", { kind: "create", name: "old.bin" });
    files.picks.push({ name: "p.bin", content: bytesOf(1) });
    await call("fileDialog", { kind: "pick" });
    expect((await call("filePick", { hash: false }))?.name).toBe("p.bin");
    // Nobody awaits the dropped dialog's discard, so this yields another microtask turn for it to
    // run.
    await Promise.resolve();
    expect(files.writing.size).toBe(0);
  });
});
