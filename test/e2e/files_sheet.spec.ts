/*
 * Moves files both ways between the built app and a simulated computer and checks both ends: the
 * texts and buttons of the sheet, the bytes that arrive, and the requests the simulator recorded.
 * The simulator is shared between tests, so its faults, state, handlers and records are reset
 * before each one. Picker stubs must be installed before `openSheet`, which loads the page,
 * connects, opens the sheet and clears the records, so that counts begin with the sheet open.
 * Slowed replies keep a transfer running long enough to be looked at or stopped.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { HostReply } from "../host/lan/handler_types";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import { hostSession } from "../host/lan/handlers_session";
import { HostSimulator } from "../host/lan/server";
import { patternBytes, patternFile } from "../host/lan/transfer_folder";
import { connectInPlace } from "./support/connect";
import { openApp, screenshot, setVisibility, systemBack } from "./support/phone";

// The file sheet in the built app against the computer simulator over the bridge: the app's
// session is connected by its pairing code, and the sheet opened from the settings tab.

const MiB = 1024 * 1024;
const CAPS = ["resume-v1", "binary-media-v1", "file-transfer-v1", "file-streaming-hash-v1"];
const LONG_NAME =
  "一个名字非常非常长的电脑文件，用来查看两行之后是否以省略号结束的效果演示文档（最终版）.docx";

let host: HostSimulator;

test.beforeAll(async () => {
  // Runs once per worker process, so tests in the same worker meet the same simulator.
  host = await HostSimulator.start({ capabilities: CAPS });
});

test.afterAll(async () => {
  await host.close();
});

test.beforeEach(() => {
  host.faults.clear();
  host.state.values.clear();
  // A copy, so that a change to the state's list cannot reach the constant and the tests that
  // follow.
  host.state.capabilities = [...CAPS];
  // One test replaces this handler with a failing one; taking it off and adding it again brings
  // the folder's answer back.
  host.unhandle("fileList");
  // Looks the folder up from the state at each request, so no folder from before the reset is
  // kept.
  host.handle("fileList", (request, context) => computerClipboard(context.state).answer(request));
  hostSession(host.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]);
  // Comes last, so that nothing done during the reset is counted.
  host.recorder.clear();
});

/**
 * A function and not a constant, because the state behind it is cleared before each test.
 */
const folder = () => computerClipboard(host.state);
/**
 * Counts from the last clearing of the recorder, not from the start of the test.
 */
const ops = (op: string) => host.recorder.requests({ op }).length;
const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Takes the browser's own pickers away, so saves go through a download and picks through the file input. */
async function withoutPickers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ["showSaveFilePicker", "showOpenFilePicker"]) {
      Object.defineProperty(window, name, { value: undefined, configurable: true });
    }
  });
}

/** A save picker that answers a private file; with `held`, only once the test calls `__answerSave()`. */
async function savePickerToPrivateFile(page: Page, held = false): Promise<void> {
  await page.addInitScript((held) => {
    // Sending then goes through the file input, whose chooser Playwright can answer.
    Object.defineProperty(window, "showOpenFilePicker", { value: undefined, configurable: true });
    Object.defineProperty(window, "showSaveFilePicker", {
      configurable: true,
      value: async ({ suggestedName }: { suggestedName: string }) => {
        if (held) {
          await new Promise<void>((resolve) => {
            // The function appears only once the app has called the picker, and each further call
            // replaces it.
            (window as unknown as { __answerSave: () => void }).__answerSave = resolve;
          });
        }
        const root = await navigator.storage.getDirectory();
        const chosen = await root.getDirectoryHandle("chosen", { create: true });
        return chosen.getFileHandle(suggestedName, { create: true });
      },
    });
  }, held);
}

/** The SHA-256 of a private file, or null when there is none. */
function privateFileHash(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    // A missing directory and a missing file both end in the catch. Null is therefore also the
    // answer when no picker was used and "chosen" was never made.
    try {
      const chosen = await root.getDirectoryHandle("chosen");
      const file = await (await chosen.getFileHandle(name)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    } catch {
      return null;
    }
  }, name);
}

/** Opens the app, connects it to the simulator and opens the file sheet from the settings tab. */
async function openSheet(page: Page): Promise<void> {
  await openApp(page);
  await connectInPlace(page, host.pairingCode);
  await page.getByTestId("nav-2").tap();
  await page.getByTestId("settings-files").tap();
  await expect(page.getByTestId("file-transfer-sheet")).toBeVisible();
  // Drops the requests made while connecting and opening, so a test that expects one suspend and
  // one resume counts only those of its transfer.
  host.recorder.clear();
}

const status = (page: Page) => page.getByTestId("file-status");

/** A file of `length` pattern bytes on disk, for the file chooser. */
async function fileOnDisk(name: string, length: number, seed: number): Promise<string> {
  // The output directory belongs to the running test, so equal file names in different tests do
  // not collide. It also means that this works only inside a test.
  const dir = join(test.info().outputDir, "files");
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, patternBytes(length, seed));
  return path;
}

test("a listing that fails still opens the sheet, with its status and the empty hint", async ({ page }) => {
  // Set before the sheet opens, since opening it is what reads the list.
  host.handle("fileList", () => HostReply.error("读取失败"));
  await openSheet(page);
  await expect(status(page)).toHaveText("电脑文件列表暂未读取，请检查连接");
  await expect(page.getByTestId("file-empty")).toHaveText(
    "在电脑端点「添加传输文件」，或放入下载 / QZ Control 文件夹。",
  );
  await screenshot(page, "files-sheet-list-failed");
});

test("saving without a save picker gives a download with the file's SHA-256, one suspend and one resume", async ({
  page,
}) => {
  folder().addFile("报告.bin", patternFile(MiB, 4));
  await withoutPickers(page);
  await openSheet(page);
  // 1048576 bytes show as 1.0 MB, so the sheet counts a megabyte as 1024 * 1024.
  await expect(page.getByTestId("file-row-报告.bin")).toContainText("1.0 MB");
  // Started before the tap, so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await page.getByTestId("file-save-报告.bin").tap();
  const saved = await download;
  await expect(status(page)).toHaveText("文件已保存，校验通过");
  expect(saved.suggestedFilename()).toBe("报告.bin");
  // The same length and seed give the same bytes, so the expected hash can be taken from a second
  // pattern file.
  expect(sha256Hex(await readFile(await saved.path()))).toBe(patternFile(MiB, 4).hash());
  // One "blobCancel" is sent after a successful transfer as well, so its count shows the release
  // of the blob, not that something was cancelled.
  expect([ops("suspend"), ops("resume"), ops("blobCancel")]).toEqual([1, 1, 1]);
});

test("saving where the save picker chose leaves that file with the computer's bytes", async ({ page }) => {
  folder().addFile("报告.bin", patternFile(MiB, 5));
  await savePickerToPrivateFile(page);
  await openSheet(page);
  await page.getByTestId("file-save-报告.bin").tap();
  await expect(status(page)).toHaveText("文件已保存，校验通过");
  expect(await privateFileHash(page, "报告.bin")).toBe(patternFile(MiB, 5).hash());
});

// Both routes must end alike, though a download has only a temporary file to remove and the picker
// has a file at the chosen place.
for (const route of ["a download", "the save picker"] as const) {
  test(`a wrong hash leaves no file through ${route}`, async ({ page }) => {
    folder().addFile("坏.bin", patternFile(MiB, 6));
    folder().faults.wrongHash = true;
    if (route === "a download") await withoutPickers(page);
    else await savePickerToPrivateFile(page);
    await openSheet(page);
    let downloads = 0;
    page.on("download", () => {
      downloads += 1;
    });
    await page.getByTestId("file-save-坏.bin").tap();
    // The failure text marks the end of the transfer, so the checks for leftovers below must stay
    // after it.
    await expect(status(page)).toHaveText("传输未完成：文件大小或校验值不符，未保存文件。");
    expect(await privateFileHash(page, "坏.bin")).toBeNull();
    // Searches the whole private file system, because a temporary file of the download route would
    // not lie in "chosen". Only files are listed, so an empty directory does not count.
    const stored = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
        const entries = (
          directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [name, handle] of entries) {
          if (handle.kind === "directory")
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else names.push(`${prefix}${name}`);
        }
      };
      await walk(root, "");
      return names;
    });
    expect(stored).toEqual([]);
    expect(downloads).toBe(0);
  });
}

test("a 64 MiB file sent through the file chooser shows its progress with only cancel enabled, and lists under a free name", async ({
  page,
}) => {
  // Has to stay above the 60 seconds allowed below for the sent status, or the test would be
  // stopped before that wait could end.
  test.setTimeout(90_000);
  // Takes the name of the file about to be sent, which makes the computer store the new one as "x
  // (1).bin".
  folder().addFile("x.bin", patternFile(3 * MiB, 1));
  folder().addFile(LONG_NAME, patternFile(2 * MiB + 5, 2));
  const path = await fileOnDisk("x.bin", 64 * MiB, 7);
  // Slow enough to be seen mid-way.
  host.faults.delayReply("blobChunk", 4);
  await withoutPickers(page);
  await openSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("file-upload").tap();
  await (await chooser).setFiles(path);
  await expect(status(page)).toHaveText("正在发送 x.bin");
  // The first digit may not be 0, so this waits for at least 1 MB: "3.5 MB / 64.0 MB" matches,
  // "0.9 MB / 64.0 MB" does not.
  await expect(page.getByTestId("file-progress-text")).toHaveText(/^[1-9][0-9.]* MB \/ 64\.0 MB$/);
  // These states hold only during the transfer, so all five checks have to be done before it ends.
  for (const [testId, on] of [
    ["file-upload", false],
    ["file-refresh", false],
    ["file-save-x.bin", false],
    [`file-save-${LONG_NAME}`, false],
    ["file-cancel", true],
  ] as const) {
    if (on) await expect(page.getByTestId(testId)).toBeEnabled();
    else await expect(page.getByTestId(testId)).toBeDisabled();
  }
  await screenshot(page, "files-sheet-sending");
  await expect(status(page)).toHaveText("已发送到电脑：x (1).bin", { timeout: 60_000 });
  await expect(page.getByTestId("file-row-x (1).bin")).toContainText("64.0 MB");
  // The button is taken away after the transfer, not just disabled.
  await expect(page.getByTestId("file-cancel")).toHaveCount(0);
  // Read from the computer's folder, so the check does not rest on what the sheet says. A missing
  // file gives undefined values and a readable mismatch.
  const stored = folder().folder.file("x (1).bin");
  expect([stored?.length, stored?.hash()]).toEqual([64 * MiB, patternFile(64 * MiB, 7).hash()]);
  expect([ops("suspend"), ops("resume"), ops("blobCancel")]).toEqual([1, 1, 1]);
  await screenshot(page, "files-sheet-sent");
});

test("cancel stops a save with the cancelled status and one release, keeping nothing", async ({ page }) => {
  folder().addFile("大.bin", patternFile(64 * MiB, 3));
  host.faults.delayReply("blobRead", 10);
  await withoutPickers(page);
  await openSheet(page);
  let downloads = 0;
  page.on("download", () => {
    downloads += 1;
  });
  await page.getByTestId("file-save-大.bin").tap();
  // Waits until data has arrived, so that the cancel meets a running transfer and not one still
  // being set up.
  await expect(page.getByTestId("file-progress-text")).toHaveText(/^[1-9][0-9.]* MB \/ 64\.0 MB$/);
  await page.getByTestId("file-cancel").tap();
  await expect(status(page)).toHaveText("已取消传输");
  await expect(page.getByTestId("file-cancel")).toHaveCount(0);
  expect(ops("blobCancel")).toBe(1);
  expect(downloads).toBe(0);
});

test("closing the sheet with back during a save stops it and keeps nothing", async ({ page }) => {
  folder().addFile("大.bin", patternFile(64 * MiB, 3));
  host.faults.delayReply("blobRead", 10);
  await withoutPickers(page);
  await openSheet(page);
  let downloads = 0;
  page.on("download", () => {
    downloads += 1;
  });
  await page.getByTestId("file-save-大.bin").tap();
  await expect(page.getByTestId("file-progress-text")).toHaveText(/^[1-9][0-9.]* MB \/ 64\.0 MB$/);
  await systemBack(page);
  await expect(page.getByTestId("file-transfer-sheet")).toHaveCount(0);
  // Polled, because the sheet may be gone from the page before the release has reached the
  // computer.
  await expect.poll(() => ops("blobCancel")).toBe(1);
  // The count is taken after the release, and it must be the same 300 ms later: a save that ran on
  // behind the closed sheet would keep raising it.
  const reads = ops("blobRead");
  await page.waitForTimeout(300);
  expect(ops("blobRead")).toBe(reads);
  expect(downloads).toBe(0);
});

test("a dialog gives one suspend and one resume, also when the page is hidden and shown around it", async ({
  page,
}) => {
  folder().addFile("报告.bin", patternFile(200_000, 8));
  await savePickerToPrivateFile(page, true);
  await openSheet(page);

  // Sending: the file chooser is open while the page goes to the background and comes back.
  const path = await fileOnDisk("小.bin", 100_000, 9);
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("file-upload").tap();
  // Holding the chooser without answering it keeps the dialog open while the page is hidden and
  // shown.
  const opened = await chooser;
  await expect(status(page)).toHaveText("请在手机上选择文件");
  // The session is suspended when the dialog opens, so hiding the page afterwards must not add a
  // second suspend.
  await expect.poll(() => ops("suspend")).toBe(1);
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  // The app's return resumes the session; the dialog's answer then finds it back.
  await expect.poll(() => ops("resume")).toBe(1);
  await opened.setFiles(path);
  await expect(status(page)).toHaveText("已发送到电脑：小.bin");
  // Checked after the transfer, so a second resume caused by the dialog's answer would be seen.
  expect([ops("suspend"), ops("resume")]).toEqual([1, 1]);

  // Saving: the save picker answers only after the page was hidden and shown.
  host.recorder.clear();
  await page.getByTestId("file-save-报告.bin").tap();
  await expect(status(page)).toHaveText("请选择手机保存位置");
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect.poll(() => ops("resume")).toBe(1);
  // Lets the held picker answer, with the session already resumed by the page's return.
  await page.evaluate(() => (window as unknown as { __answerSave: () => void }).__answerSave());
  await expect(status(page)).toHaveText("文件已保存，校验通过");
  expect([ops("suspend"), ops("resume")]).toEqual([1, 1]);
  expect(await privateFileHash(page, "报告.bin")).toBe(patternFile(200_000, 8).hash());
  await setVisibility(page, null);
});
