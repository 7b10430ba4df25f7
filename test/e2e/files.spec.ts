/*
 * Drives the page's platform channel from inside the browser, then checks what is left behind: the
 * failure texts, the downloads started, the files in the origin's private file system and the
 * bytes read back. Init scripts that replace pickers or record blob reads have to be added before
 * the page is opened, because they take effect only when a document loads. The pattern bytes are
 * built separately in Node and in the page, and their content is compared through SHA-256 digests
 * in hex. The save helper makes its calls in a fixed order: dialog, create, writes by rising
 * offset, one ending, then a close.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";

// The browser's file dialogs and files behind "qz/platform", driven through the channel as
// the file model drives it: a save keeps a file only once its length and SHA-256 check out,
// and a picked file is read a block of 1 MiB at a time, never whole.

interface Channel {
  /**
   * Failed calls reject with an Error, and its message is the text these tests compare.
   */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

/**
 * Declared with `var`, because only that makes TypeScript see it as a property of `globalThis`.
 */
declare global {
  var __virovuPlatformChannel: Channel | undefined;
}

/**
 * The size of one write in `save`. Callbacks run in the page cannot close over it, so it is handed
 * in as an argument.
 */
const K = 32768;
const MiB = 1 << 20;

/** The same bytes on both sides: a pattern that never lines up with the chunk size. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // XORs a run of 251 values with the number of the 32 KiB block, so a swapped or repeated chunk
  // changes the hash. Byte 32768, for example, is (32768 % 251) ^ 1 = 138 ^ 1 = 139. The same
  // formula stands in `save` and in the open picker's stub, and all three must stay equal.
  for (let i = 0; i < length; i++) bytes[i] = (i % 251) ^ ((i >>> 15) & 0xff);
  return bytes;
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  // The load event does not promise that the app has set up its channel yet, and a call made
  // before that would find nothing to invoke.
  await page.waitForFunction(() => "__virovuPlatformChannel" in globalThis);
}

/** Takes the browser's own save and open pickers away, so the fallbacks are used. */
async function withoutPickers(page: Page, options: { writableStreams?: boolean } = {}): Promise<void> {
  // The script runs in each new document before the page's own scripts, so the pickers stay away
  // after a reload too.
  await page.addInitScript((writableStreams) => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true });
    }
    // This hides `createWritable` from the page alone. A worker has its own globals and runs no
    // init script, so the method is still there inside one.
    if (!writableStreams) {
      Object.defineProperty(FileSystemFileHandle.prototype, "createWritable", {
        value: undefined,
        configurable: true,
      });
    }
  }, options.writableStreams ?? true);
}

/**
 * The wrong endings still call "fileFinish", each with one value changed; "outOfOrder" also
 * finishes, but after a misplaced second write.
 */
type Ending = "finish" | "wrongHash" | "wrongLength" | "discard" | "close" | "outOfOrder";

/**
 * Saves `length` pattern bytes under `name` as the file model would, ended as `ending` says;
 * answers each call's failure text.
 */
function save(page: Page, name: string, length: number, ending: Ending = "finish") {
  // Failures of the writes and of the ending are collected as texts, so the run goes on to its
  // close. A failing dialog, create or last close rejects the whole call instead.
  return page.evaluate(
    async ({ name, length, ending, K }) => {
      const channel = globalThis.__virovuPlatformChannel as Channel;
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = (i % 251) ^ ((i >>> 15) & 0xff);
      const failure = (error: unknown) => (error as Error).message;
      await channel.invoke("fileDialog", { kind: "create", name });
      const { id } = (await channel.invoke("fileCreate", { name })) as { id: string };
      const failures: string[] = [];
      // The last chunk may be short: 3 * K + 7 bytes go out at offsets 0, 32768, 65536 and 98304,
      // the last with 7 bytes, since `subarray` stops at the end.
      for (let offset = 0; offset < length; offset += K) {
        // Claims offset 0 for the second chunk although K bytes are already written. Later chunks
        // keep their true offsets, so more than one call may fail.
        const at = ending === "outOfOrder" && offset === K ? 0 : offset;
        // Each write is awaited before the next, which keeps them in offset order; a failed one
        // does not end the loop.
        await channel
          .invoke("fileWrite", { id, offset: at, bytes: bytes.subarray(offset, offset + K) })
          .catch((error) => failures.push(failure(error)));
      }
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const hash = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
      // Only the chosen call is started. A wrong length goes with the true hash and a wrong hash
      // with the true length, so each of the two checks is tested by itself.
      const end =
        ending === "discard"
          ? channel.invoke("fileDiscard", { id })
          : ending === "close"
            ? channel.invoke("fileClose", { id })
            : channel.invoke("fileFinish", {
                id,
                length: ending === "wrongLength" ? length + 1 : length,
                hash: ending === "wrongHash" ? "0".repeat(64) : hash,
              });
      await end.catch((error) => failures.push(failure(error)));
      // After the "close" ending this is a second close of the same id, which must not reject.
      await channel.invoke("fileClose", { id });
      return failures;
    },
    { name, length, ending, K },
  );
}

/** Every file of the origin's private file system, by path, with its size. */
function privateFiles(page: Page): Promise<Record<string, number>> {
  // The result is a plain object because only serialisable values come back from the page; handles
  // would not.
  return page.evaluate(async () => {
    const found: Record<string, number> = {};
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        // Directories add no entry of their own, so an empty directory left behind still gives an
        // empty result.
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found[`${prefix}${name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found;
  });
}

/** Counts the downloads the page starts. */
function downloads(page: Page): { count: () => number } {
  // Counting begins with this call, so it has to come before the action watched. The count is
  // given through a function because a returned number would stay at 0.
  let count = 0;
  page.on("download", () => {
    count += 1;
  });
  return { count: () => count };
}

test.describe("saving without a save picker", () => {
  test.beforeEach(async ({ page }) => {
    await withoutPickers(page);
    await openApp(page);
  });

  test("hands over a checked file as a download, and removes the temporary file at the next opening", async ({
    page,
  }) => {
    // Waiting starts before the save, since the download can begin while the finish call is still
    // running.
    const download = page.waitForEvent("download");
    expect(await save(page, "报告.bin", MiB)).toEqual([]);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("报告.bin");
    expect(sha256Hex(await readFile(await saved.path()))).toBe(sha256Hex(pattern(MiB)));
    // Only the sizes are compared, so the test does not depend on the path of the temporary file.
    // It is still there after the download is complete.
    expect(Object.values(await privateFiles(page))).toEqual([MiB]);
    await page.reload();
    await page.waitForFunction(() => "__virovuPlatformChannel" in globalThis);
    // Polled, because the removal may still be running when the channel is already there.
    await expect.poll(() => privateFiles(page)).toEqual({});
  });

  // An undefined failure means that no call may fail: discarding and closing early are normal ways
  // to end a save.
  for (const [ending, failure] of [
    ["wrongHash", "文件大小或校验值不符，未保存文件。"],
    ["wrongLength", "文件大小或校验值不符，未保存文件。"],
    ["discard", undefined],
    ["close", undefined],
    ["outOfOrder", "写入位置与已写内容不符，未保存文件。"],
  ] as const) {
    test(`leaves no file and starts no download after ${ending}`, async ({ page }) => {
      const started = downloads(page);
      const failures = await save(page, "a.bin", 3 * K + 7, ending);
      // Looks for the text among the failures instead of comparing the list, as one misplaced
      // write can make later calls fail too.
      if (failure) expect(failures).toContain(failure);
      else expect(failures).toEqual([]);
      expect(await privateFiles(page)).toEqual({});
      // A download would have started within the finish call.
      await page.waitForTimeout(200);
      expect(started.count()).toBe(0);
    });
  }
});

test("writes through a worker where pages cannot open a writable stream on a private file", async ({
  page,
}) => {
  await withoutPickers(page, { writableStreams: false });
  await openApp(page);
  const download = page.waitForEvent("download");
  // 32 full chunks and one of 3 bytes, so the worker path also gets a short last write.
  expect(await save(page, "w.bin", MiB + 3)).toEqual([]);
  expect(sha256Hex(await readFile(await (await download).path()))).toBe(sha256Hex(pattern(MiB + 3)));
  // Uses the same name again while the first save's temporary file is still there. The discard
  // must remove its own file and leave the other, of MiB + 3 bytes.
  expect(await save(page, "w.bin", 2 * K, "discard")).toEqual([]);
  expect(Object.values(await privateFiles(page))).toEqual([MiB + 3]);
});

test.describe("saving where the save picker chose", () => {
  test.beforeEach(async ({ page }) => {
    // The picker answers a private file, as if the user had chosen that place.
    await page.addInitScript(() => {
      Object.defineProperty(window, "showSaveFilePicker", {
        configurable: true,
        value: async ({ suggestedName }: { suggestedName: string }) => {
          const root = await navigator.storage.getDirectory();
          const chosen = await root.getDirectoryHandle("chosen", { create: true });
          // The file exists, empty, as soon as the picker answers, so a failed save has to remove
          // it and not merely stop writing.
          return chosen.getFileHandle(suggestedName, { create: true });
        },
      });
    });
    await openApp(page);
  });

  test("keeps the written file when it checks out", async ({ page }) => {
    const started = downloads(page);
    expect(await save(page, "报告.bin", MiB)).toEqual([]);
    // One single entry also shows that no temporary copy is left beside the chosen file.
    expect(await privateFiles(page)).toEqual({ "chosen/报告.bin": MiB });
    const bytes = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (
        await (await root.getDirectoryHandle("chosen")).getFileHandle("报告.bin")
      ).getFile();
      return [...new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
    });
    expect(bytes).toBe(sha256Hex(pattern(MiB)));
    expect(started.count()).toBe(0);
  });

  test("removes the chosen file again when the hash is wrong", async ({ page }) => {
    expect(await save(page, "报告.bin", MiB, "wrongHash")).toEqual(["文件大小或校验值不符，未保存文件。"]);
    // The "chosen" directory itself remains, but without files it does not show up here.
    expect(await privateFiles(page)).toEqual({});
  });
});

/** Records every read of file contents, and the size of the blob each read took. */
async function recordReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const reads: number[] = [];
    (globalThis as unknown as { __reads: number[] }).__reads = reads;
    // Patching `Blob.prototype` covers files as well, since File inherits from Blob. A slice is a
    // blob of its own, so reading one records the size of the slice and not of the file.
    for (const method of ["arrayBuffer", "text", "stream", "bytes"] as const) {
      const original = Blob.prototype[method as "arrayBuffer"] as ((this: Blob) => unknown) | undefined;
      // A browser without one of these methods is left without it, so the app's feature checks see
      // no difference.
      if (typeof original !== "function") continue;
      Object.defineProperty(Blob.prototype, method, {
        configurable: true,
        // Written as a method, not an arrow function, so that `this` is the blob being read.
        value(this: Blob) {
          reads.push(this.size);
          return original.call(this);
        },
      });
    }
  });
}

/** Picks the offered file and reads it back through "fileRead"; the dialog opens at the handshake. */
function pickAndRead(page: Page) {
  return page.evaluate(async () => {
    const channel = globalThis.__virovuPlatformChannel as Channel;
    const reads = (globalThis as unknown as { __reads: number[] }).__reads;
    // Emptied in place because the patched methods hold this very array; a new one would stay
    // empty. Reads made before the pick are dropped.
    reads.length = 0;
    const picked = (await channel.invoke("filePick", { hash: true })) as Record<string, unknown> | null;
    if (!picked) return { picked };
    const parts: number[] = [];
    // Moves on by the number of bytes received, so the block size is left to the channel. The loop
    // relies on each answer before the end holding at least one byte.
    for (let offset = 0; offset < (picked.length as number); ) {
      const bytes = (await channel.invoke("fileRead", { id: picked.id, offset })) as Uint8Array;
      parts.push(...bytes);
      offset += bytes.length;
    }
    await channel.invoke("fileClose", { id: picked.id });
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(parts)));
    return {
      picked,
      readBack: [...digest].map((b) => b.toString(16).padStart(2, "0")).join(""),
      largestRead: Math.max(...reads),
    };
  });
}

test("a file chosen through the file input is hashed and read a block at a time, never whole", async ({
  page,
}) => {
  await recordReads(page);
  await withoutPickers(page);
  await openApp(page);
  const content = pattern(2 * MiB + 321);
  // The dialog opens at the handshake, inside the tap; the pick later takes its answer.
  await page.mouse.click(10, 10);
  // Listening starts before the dialog is asked for, or the event could be missed.
  const chooser = page.waitForEvent("filechooser");
  // The arrow function returns the call's promise, so this waits for "fileDialog" to answer. That
  // answer has to come before a file is chosen, which happens only on the next line.
  await page.evaluate(() => globalThis.__virovuPlatformChannel?.invoke("fileDialog", { kind: "pick" }));
  await (await chooser).setFiles({
    name: "照片.bin",
    mimeType: "application/octet-stream",
    buffer: Buffer.from(content),
  });
  const result = await pickAndRead(page);
  expect(result.picked).toMatchObject({ name: "照片.bin", length: content.length, hash: sha256Hex(content) });
  expect(result.readBack).toBe(sha256Hex(content));
  // Equality shows two things: no read was larger than a block, and at least one full block was
  // read in one go.
  expect(result.largestRead).toBe(MiB);
});

test("a file chosen through the open picker is read the same way, and a dismissed picker picks nothing", async ({
  page,
}) => {
  await recordReads(page);
  await page.addInitScript(() => {
    // The first call answers a file and each later one is dismissed, so one page covers both
    // outcomes.
    let dismiss = false;
    Object.defineProperty(window, "showOpenFilePicker", {
      configurable: true,
      value: async () => {
        if (dismiss) throw new DOMException("The user aborted a request.", "AbortError");
        dismiss = true;
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle("picked.bin", { create: true });
        const writable = await handle.createWritable();
        // The size is spelled out because the constants of the test are not available inside the
        // page.
        const bytes = new Uint8Array(2 * 1048576 + 5);
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i % 251) ^ ((i >>> 15) & 0xff);
        await writable.write(bytes);
        // Written bytes reach the file only at the close, so it must come before the handle is
        // given out.
        await writable.close();
        return [handle];
      },
    });
  });
  await openApp(page);
  const result = await pickAndRead(page);
  expect(result.picked).toMatchObject({
    name: "picked.bin",
    length: 2 * MiB + 5,
    hash: sha256Hex(pattern(2 * MiB + 5)),
  });
  expect(result.readBack).toBe(sha256Hex(pattern(2 * MiB + 5)));
  expect(result.largestRead).toBe(MiB);
  // An AbortError counts as the user's choice of nothing and gives null, not a failure.
  expect((await pickAndRead(page)).picked).toBeNull();
});

test("the real open picker dismissed picks nothing", async ({ page }) => {
  await openApp(page);
  // Headless Chromium dismisses the picker it was asked to show.
  const answer = await page.evaluate(async () => {
    const channel = globalThis.__virovuPlatformChannel as Channel;
    await channel.invoke("fileDialog", { kind: "pick" });
    return channel.invoke("filePick", { hash: false });
  });
  expect(answer).toBeNull();
});

test("a picker the browser refuses, as one asked for outside the user's tap, fails with a text to show", async ({
  page,
}) => {
  await page.addInitScript(() => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker"]) {
      Object.defineProperty(window, name, {
        configurable: true,
        // Being async, the stub rejects as the real picker does instead of throwing at the call.
        value: async () => {
          throw new DOMException("Must be handling a user gesture to show a file picker.", "SecurityError");
        },
      });
    }
  });
  await openApp(page);
  const answers = await page.evaluate(async () => {
    const channel = globalThis.__virovuPlatformChannel as Channel;
    // Turns success and failure alike into a value, so an unexpected success would show up in the
    // comparison below.
    const outcome = (call: Promise<unknown>) =>
      call.then(
        (answer) => answer,
        (error: Error) => error.message,
      );
    return {
      save: await outcome(channel.invoke("fileCreate", { name: "a.bin" })),
      pick: await outcome(channel.invoke("filePick", { hash: false })),
    };
  });
  expect(answers).toEqual({ save: "无法打开保存位置选择，请重试。", pick: "无法打开手机文件选择，请重试。" });
});
