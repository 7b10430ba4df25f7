import { sha256 } from "@noble/hashes/sha2.js";
import { afterEach, describe, expect, it } from "vitest";
import { FakeMethodChannel } from "../../platform/memory";
import { MemoryFilePlatform, type PickAnswer, type SaveAnswer } from "../../platform/memory_files";
import { Deferred, noop } from "../base/async";
import { hexEncode } from "../base/bytes";
import { FormatError, HostOperationException } from "../base/errors";
import type { FileTransferGateway, RemoteFile, SelectedFile } from "./clipboard_gateways";
import {
  FILES_CANCELLED,
  FILES_IDLE,
  FILES_LIST_FAILED,
  FileTransferController,
  SystemFilePicker,
} from "./file_transfer";

/**
 * The chunk size of the fake download: a file of 2 * K + 9 bytes moves as K, K and 9, hence three
 * writes.
 */
const K = 32768;
const CANCELLED = "传输已取消。";

/**
 * The same length and seed give the same bytes, so a test can rebuild the expected content instead
 * of keeping it. With seed 7 they start 7, 20, 33 and wrap at 256.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 13 + seed) & 0xff;
  return bytes;
}

const hashOf = (bytes: Uint8Array) => hexEncode(sha256(bytes));

/**
 * The computer's side of the gateway's file contract: chunks moved in order, `active` asked
 * before each, the finisher told to discard on every failure. Chunks can be held.
 */
class FakeFileGateway implements FileTransferGateway {
  readonly supportsFileTransfer = true;
  /**
   * A Map lists its entries in the order they were added, and `listFiles` passes that order on, so
   * tests may compare whole listings.
   */
  readonly folder = new Map<string, Uint8Array>();
  listFailure: Error | undefined;
  /** Chunks wait here once `holdAfter` chunks have moved. */
  hold: Deferred<void> | undefined;
  /**
   * Infinity means that no chunk waits unless a test lowers it.
   */
  holdAfter = Number.POSITIVE_INFINITY;
  /**
   * Counts the chunks of downloads and uploads together and is never reset, so `holdAfter` is
   * compared with the total for this gateway.
   */
  chunks = 0;
  downloads = 0;
  /**
   * Filled before `uploadFailure` is thrown, so an empty list shows that the upload never reached
   * the gateway.
   */
  uploads: SelectedFile[] = [];
  uploadFailure: Error | undefined;

  async listFiles(): Promise<RemoteFile[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.folder].map(([name, bytes]) => ({ name, length: bytes.length }));
  }

  /**
   * Asks `active` on both sides of the wait, because a cancel usually comes while the chunk is
   * held. With `holdAfter` 3 the fourth call waits here; if the transfer was stopped meanwhile it
   * throws, and `chunks` stays at 3.
   */
  private async chunk(active: () => boolean): Promise<void> {
    if (!active()) throw new HostOperationException(CANCELLED);
    if (this.chunks >= this.holdAfter) await this.hold?.promise;
    if (!active()) throw new HostOperationException(CANCELLED);
  }

  async downloadFile(
    name: string,
    write: (offset: number, bytes: Uint8Array) => Promise<void>,
    finish: (length: number, hash: string, discard?: boolean) => Promise<void>,
    progress: (received: number, length: number) => void,
    active: () => boolean,
  ): Promise<void> {
    this.downloads += 1;
    // A name not in the folder gives 0 bytes instead of an error, so a test that must prove the
    // right name was asked for has to compare the content.
    const bytes = this.folder.get(name) ?? new Uint8Array(0);
    let received = 0;
    let completed = false;
    try {
      while (received < bytes.length) {
        await this.chunk(active);
        const chunk = bytes.subarray(received, Math.min(received + K, bytes.length));
        await write(received, chunk);
        received += chunk.length;
        this.chunks += 1;
        progress(received, bytes.length);
      }
      // For an empty file the loop never runs, so this is the only check of `active` before the
      // finish.
      if (!active()) throw new HostOperationException(CANCELLED);
      await finish(bytes.length, hashOf(bytes));
      completed = true;
    } catch (error) {
      // Also reached when the finish itself rejects, as on a wrong hash, so `finish` can be called
      // twice, the second time to discard. A failure of the discard is swallowed to let the first
      // error reach the controller.
      if (!completed) await finish(received, "", true).catch(noop);
      throw error;
    }
  }

  async uploadFile(
    file: SelectedFile,
    read: (offset: number) => Promise<Uint8Array>,
    progress: (acknowledged: number) => void,
    active: () => boolean,
  ): Promise<string> {
    this.uploads.push(file);
    if (this.uploadFailure) throw this.uploadFailure;
    const parts: Uint8Array[] = [];
    let offset = 0;
    while (offset < file.length) {
      await this.chunk(active);
      const bytes = await read(offset);
      // An empty read before the announced length would leave `offset` where it is and repeat the
      // loop for ever.
      if (bytes.length === 0) throw new HostOperationException("文件内容或大小已改变。");
      parts.push(bytes);
      offset += bytes.length;
      this.chunks += 1;
      progress(offset);
    }
    const whole = new Uint8Array(offset);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    // An empty hash means the file was not hashed when picked, so there is nothing to compare.
    if (file.hash !== "" && file.hash !== hashOf(whole))
      throw new HostOperationException("源文件已改变，请重新选择。");
    // The suffix goes before the last dot-part: "x.bin" becomes "x (1).bin", and a name without a
    // dot gets " (1)" at its end. The new name is returned because the controller shows it in its
    // status.
    const name = this.folder.has(file.name) ? file.name.replace(/(\.[^.]*)?$/, " (1)$1") : file.name;
    this.folder.set(name, whole);
    return name;
  }
}

/**
 * Kept outside the tests so that `afterEach` can dispose the controller even when an expectation
 * has thrown.
 */
let model: FileTransferController | undefined;

afterEach(() => {
  model?.dispose();
  model = undefined;
});

function setup(options: { streamingHash?: boolean; dialogs?: boolean } = {}) {
  const channel = new FakeMethodChannel("qz/platform");
  const native = new MemoryFilePlatform().install(channel);
  // Every request for the early dialog now fails, which is how a platform without the tap
  // handshake looks to the controller; `fileCreate` still works.
  if (options.dialogs === false) channel.on("fileDialog", () => Promise.reject(new Error("unavailable")));
  const gateway = new FakeFileGateway();
  const session = {
    connected: true,
    suspends: 0,
    resumes: 0,
    resumeFailure: undefined as Error | undefined,
  };
  const statuses: string[] = [];
  model = new FileTransferController({
    gateway,
    isConnected: () => session.connected,
    // The counter rises as soon as the callback is called, before its promise settles.
    suspend: async () => {
      session.suspends += 1;
    },
    resume: async () => {
      session.resumes += 1;
      if (session.resumeFailure) throw session.resumeFailure;
    },
    streamingHash: () => options.streamingHash ?? true,
    picker: new SystemFilePicker(channel),
  });
  const current = model;
  // Each new status once, from the first change on.
  let last = current.status;
  // Listeners also fire for changes other than the status, such as progress, so equal texts in a
  // row are dropped. The initial status is not recorded.
  current.addListener(() => {
    if (last !== current.status) statuses.push(current.status);
    last = current.status;
  });
  const methods = () => channel.calls.map((call) => call.method);
  /** The handles the platform still holds open. */
  const handles = () => native.service.openHandles;
  return { model: current, channel, files: native.files, gateway, session, statuses, methods, handles };
}

/** Waits until `test` holds, a microtask at a time. */
async function settle(test: () => boolean): Promise<void> {
  // Only microtasks are given a turn, so a condition that depends on a timer would never come true
  // here. After 1000 turns the expectation below fails the test instead of letting it hang.
  for (let i = 0; i < 1000 && !test(); i++) await Promise.resolve();
  expect(test()).toBe(true);
}

describe("FileTransferController", () => {
  it("lists the folder, and keeps the old listing with a status when listing fails", async () => {
    const { model, gateway } = setup();
    gateway.folder.set("a.txt", bytesOf(3));
    await model.refresh();
    expect(model.files).toEqual([{ name: "a.txt", length: 3 }]);
    expect(model.status).toBe(FILES_IDLE);
    gateway.listFailure = new HostOperationException("电脑响应超时，请检查连接状态。");
    gateway.folder.set("b.txt", bytesOf(1));
    // "b.txt" is in the folder by now, so a listing that still shows only "a.txt" proves the old
    // one was kept.
    await model.refresh();
    expect(model.files).toEqual([{ name: "a.txt", length: 3 }]);
    expect(model.status).toBe(FILES_LIST_FAILED);
  });

  it("opens the save dialog inside the tap, before the session suspends, then saves verified", async () => {
    const { model, gateway, files, session, methods, statuses } = setup();
    gateway.folder.set("报告.pdf", bytesOf(2 * K + 9));
    const running = model.download({ name: "报告.pdf", length: 2 * K + 9 });
    // Nothing awaited yet: the dialog is already asked for, the session not yet suspended.
    expect(methods()).toEqual(["fileDialog"]);
    expect(model.busy).toBe(true);
    // Already 1, since `suspend` is called in the same synchronous run as the dialog request,
    // before `download` hands back its promise; what is still open is the end of that suspend.
    expect(session.suspends).toBe(1);
    await running;
    expect(files.saved.get("报告.pdf")).toEqual(bytesOf(2 * K + 9));
    expect(methods()).toEqual([
      "fileDialog",
      "fileCreate",
      "fileWrite",
      "fileWrite",
      "fileWrite",
      "fileFinish",
      "fileClose",
    ]);
    expect(files.dialogs).toEqual(["create:报告.pdf"]);
    expect([session.suspends, session.resumes]).toEqual([1, 1]);
    expect(statuses).toEqual(["请选择手机保存位置", "正在接收 报告.pdf", "文件已保存，校验通过"]);
    expect([model.busy, model.transferred, model.total]).toEqual([false, 2 * K + 9, 2 * K + 9]);
  });

  it("asks the computer for its own name of a file and saves it under the cleaned one", async () => {
    const { model, gateway, files, statuses } = setup();
    // 100 characters of 3 bytes, 3 for the zero-width one and 4 for ".pdf" make 307 bytes. The
    // shown name keeps 83 characters, 253 bytes in all. The 7 bytes saved below prove that the
    // long name was asked for, since the fake answers an unknown name with an empty file.
    const remoteName = `${"报".repeat(100)}\u200b.pdf`;
    gateway.folder.set(remoteName, bytesOf(7));
    const shown = { name: `${"报".repeat(83)}.pdf`, length: 7, remoteName };
    await model.download(shown);
    expect(files.dialogs).toEqual([`create:${shown.name}`]);
    expect(files.saved.get(shown.name)).toEqual(bytesOf(7));
    expect(statuses).toContain(`正在接收 ${shown.name}`);
    expect(model.status).toBe("文件已保存，校验通过");
  });

  it("asks for the dialog only after suspending where the platform has no tap handshake", async () => {
    const { model, gateway, files, session, methods } = setup({ dialogs: false });
    gateway.folder.set("a.bin", bytesOf(5));
    await model.download({ name: "a.bin", length: 5 });
    expect(methods().slice(0, 2)).toEqual(["fileDialog", "fileCreate"]);
    expect(files.saved.get("a.bin")).toEqual(bytesOf(5));
    expect(session.resumes).toBe(1);
  });

  it("saves a file of 0 bytes: nothing written, the finish still checks length 0", async () => {
    const { model, gateway, files, channel } = setup();
    gateway.folder.set("空.txt", new Uint8Array(0));
    await model.download({ name: "空.txt", length: 0 });
    expect(channel.calls.filter((c) => c.method === "fileWrite")).toEqual([]);
    // With no write to check, the hash of zero bytes is still sent, so an empty file passes
    // through the same verification as others.
    expect(channel.calls.find((c) => c.method === "fileFinish")?.args).toMatchObject({
      length: 0,
      hash: hashOf(new Uint8Array(0)),
    });
    expect(files.saved.get("空.txt")).toEqual(new Uint8Array(0));
    expect(model.status).toBe("文件已保存，校验通过");
  });

  it("sends a picked file, hashed first unless the computer hashes while receiving, and lists the stored name", async () => {
    // When the computer hashes while receiving, the pick is asked for no hash and the upload
    // carries an empty one; otherwise the picked file arrives with its hash and the gateway
    // compares it.
    for (const streamingHash of [true, false]) {
      const { model, gateway, files, channel, statuses, handles } = setup({ streamingHash });
      gateway.folder.set("x.bin", bytesOf(4));
      files.picks.push({ name: "x.bin", content: bytesOf(K + 1) });
      await model.upload();
      const pick = channel.calls.find((c) => c.method === "filePick");
      expect(pick?.args).toEqual({ hash: !streamingHash });
      expect(gateway.uploads[0]?.hash).toBe(streamingHash ? "" : hashOf(bytesOf(K + 1)));
      expect(gateway.folder.get("x (1).bin")).toEqual(bytesOf(K + 1));
      expect(model.files.map((f) => f.name)).toEqual(["x.bin", "x (1).bin"]);
      expect(statuses).toEqual(["请在手机上选择文件", "正在发送 x.bin", "已发送到电脑：x (1).bin"]);
      expect(channel.calls.at(-1)?.method).toBe("fileClose");
      expect(handles()).toEqual({ picked: 0, created: 0 });
      // `setup` overwrites `model` on the next round, so `afterEach` would reach only the last
      // controller.
      model.dispose();
    }
  });

  it.each([
    ["save", "已取消保存"],
    ["send", "已取消选择"],
  ] as const)(
    "ends a cancelled %s dialog with its status and no handle to close",
    async (direction, status) => {
      const { model, gateway, files, session, methods } = setup();
      gateway.folder.set("a.bin", bytesOf(3));
      // A null answer is a dialog the user closed: no handle was made, so a `fileClose` would have
      // nothing to name. The session was suspended for the dialog all the same and must be
      // resumed.
      if (direction === "save") files.saves.push(null);
      else files.picks.push(null);
      await (direction === "save" ? model.download({ name: "a.bin", length: 3 }) : model.upload());
      expect(model.status).toBe(status);
      expect(methods()).not.toContain("fileClose");
      expect([session.suspends, session.resumes]).toEqual([1, 1]);
      expect([gateway.downloads, gateway.uploads.length]).toEqual([0, 0]);
      expect(model.busy).toBe(false);
    },
  );

  it.each([
    ["save", "cancel"],
    ["save", "dispose"],
    ["send", "cancel"],
    ["send", "dispose"],
  ] as const)(
    "takes the answer of a %s dialog open at a %s, closes its handle and leaves no file",
    async (direction, how) => {
      const { model, gateway, files, methods, session, handles } = setup();
      gateway.folder.set("a.bin", bytesOf(3 * K));
      const answer = new Deferred<PickAnswer & SaveAnswer>();
      if (direction === "save") files.saves.push(answer.promise as Promise<SaveAnswer>);
      else files.picks.push(answer.promise as Promise<PickAnswer>);
      const running =
        direction === "save" ? model.download({ name: "a.bin", length: 3 * K }) : model.upload();
      // The platform has been asked but has not answered, so at the cancel or dispose no handle is
      // known yet. It arrives with the answer below, and the controller must still take it and
      // close it, or it would stay open.
      await settle(() => methods().includes(direction === "save" ? "fileCreate" : "filePick"));
      if (how === "cancel") model.cancel();
      else model.dispose();
      answer.resolve((direction === "save" ? "save" : { name: "p.bin", content: bytesOf(9) }) as never);
      await running;
      expect(methods().at(-1)).toBe("fileClose");
      expect(methods()).not.toContain("fileWrite");
      expect(handles()).toEqual({ picked: 0, created: 0 });
      expect(files.writing.size).toBe(0);
      expect(files.saved.size).toBe(0);
      expect([gateway.downloads, gateway.uploads.length]).toEqual([0, 0]);
      // The resume is owed even after a dispose, because the suspend came before it.
      expect(session.resumes).toBe(1);
      if (how === "cancel") expect(model.status).toBe(FILES_CANCELLED);
      expect(model.busy).toBe(false);
    },
  );

  it("a cancel while the dialog is open turns its cancelled answer into the cancelled transfer", async () => {
    const { model, files, methods } = setup();
    const answer = new Deferred<SaveAnswer>();
    files.saves.push(answer.promise);
    const running = model.download({ name: "a.bin", length: 1 });
    await settle(() => methods().includes("fileCreate"));
    model.cancel();
    // A cancel cannot close the open dialog, so this text stands until the answer comes. A null
    // answer alone would end as "已取消保存"; after the cancel it has to end as a cancelled transfer.
    expect(model.status).toBe("正在取消并清理…");
    answer.resolve(null);
    await running;
    expect(model.status).toBe(FILES_CANCELLED);
  });

  it.each(["save", "send"] as const)(
    "a %s whose session does not come back fails with the resume text and closes the handle",
    async (direction) => {
      const { model, gateway, files, methods, session, handles } = setup();
      gateway.folder.set("a.bin", bytesOf(3));
      files.picks.push({ name: "p.bin", content: bytesOf(3) });
      // Resuming follows the dialog, so the handle already exists when this error is thrown: it
      // must be closed, and the gateway must not be called.
      session.resumeFailure = new Error("连接未能恢复，请重新连接后传输。");
      await (direction === "save" ? model.download({ name: "a.bin", length: 3 }) : model.upload());
      expect(model.status).toBe("传输未完成：连接未能恢复，请重新连接后传输。");
      expect(methods().at(-1)).toBe("fileClose");
      expect(handles()).toEqual({ picked: 0, created: 0 });
      expect(files.writing.size + files.saved.size).toBe(0);
      expect([gateway.downloads, gateway.uploads.length]).toEqual([0, 0]);
    },
  );

  it.each([
    ["save", "cancel"],
    ["save", "dispose"],
    ["send", "cancel"],
    ["send", "dispose"],
    ["save", "disconnect"],
  ] as const)(
    "a %s stops within one chunk of a %s, reported as cancelled unless the session went",
    async (direction, how) => {
      const { model, gateway, files, methods, session, statuses, handles } = setup();
      gateway.folder.set("a.bin", bytesOf(10 * K));
      files.picks.push({ name: "p.bin", content: bytesOf(10 * K) });
      gateway.hold = new Deferred<void>();
      // Three of ten chunks move and the fourth waits, so the stop falls in the middle of the
      // file.
      gateway.holdAfter = 3;
      const running =
        direction === "save" ? model.download({ name: "a.bin", length: 10 * K }) : model.upload();
      await settle(() => gateway.chunks === 3);
      if (how === "cancel") model.cancel();
      else if (how === "dispose") model.dispose();
      else session.connected = false;
      // Released only after the stop, so the second check in `chunk` sees it. The fake throws the
      // same text in all five cases; telling a cancel from a lost session is left to the
      // controller.
      gateway.hold.resolve();
      await running;
      expect(gateway.chunks).toBe(3);
      expect(model.busy).toBe(false);
      expect(methods().at(-1)).toBe("fileClose");
      // A save has a partly written file to throw away, while a send only has its picked handle to
      // close.
      if (direction === "save") expect(methods()).toContain("fileDiscard");
      expect(handles()).toEqual({ picked: 0, created: 0 });
      expect(files.writing.size + files.saved.size).toBe(0);
      // A disposed model tells nobody; the others end cancelled.
      if (how === "cancel") expect(model.status).toBe(FILES_CANCELLED);
      // A lost session is not a cancel by the user: the gateway's own text follows the prefix.
      if (how === "disconnect") expect(model.status).toBe("传输未完成：传输已取消。");
      if (how !== "disconnect") expect(statuses.some((s) => s.startsWith("传输未完成："))).toBe(false);
    },
  );

  it("does nothing when a transfer runs, when disconnected or after dispose", async () => {
    const { model, gateway, files, session, methods } = setup();
    gateway.folder.set("a.bin", bytesOf(3 * K));
    gateway.hold = new Deferred<void>();
    gateway.holdAfter = 1;
    const running = model.download({ name: "a.bin", length: 3 * K });
    await settle(() => gateway.chunks === 1);
    // By now the dialog, the create and the first write have been recorded, and the second chunk
    // is held.
    const calls = methods().length;
    await model.upload();
    await model.download({ name: "a.bin", length: 3 * K });
    expect(methods().length).toBe(calls);
    expect(model.status).toBe("正在接收 a.bin");
    gateway.hold.resolve();
    await running;
    expect(files.saved.get("a.bin")).toEqual(bytesOf(3 * K));

    session.connected = false;
    await model.upload();
    model.dispose();
    await model.download({ name: "a.bin", length: 3 * K });
    // The four calls are the rest of the first download: two writes, the finish and the close.
    // Neither the upload without a connection nor the download after the dispose adds one.
    expect(methods().length).toBe(calls + 4);
    expect(session.suspends).toBe(1);
  });

  // An error that carries its own text shows it after the prefix; a `FormatError` made without one
  // gets a general text instead.
  it.each([
    ["the computer's text", new HostOperationException("文件过大。"), "传输未完成：文件过大。"],
    ["a failure without text", new FormatError(), "传输未完成：传输数据无效。"],
  ])("reports a failed upload with %s after the prefix", async (_case, failure, status) => {
    const { model, gateway, files, handles } = setup();
    files.picks.push({ name: "p.bin", content: bytesOf(5) });
    gateway.uploadFailure = failure;
    await model.upload();
    expect(model.status).toBe(status);
    expect(handles()).toEqual({ picked: 0, created: 0 });
  });

  it("reports a save whose written bytes do not verify, and keeps no file", async () => {
    const { model, gateway, files } = setup();
    gateway.folder.set("a.bin", bytesOf(K + 3));
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const realHash = gateway.downloadFile.bind(gateway);
    gateway.downloadFile = (name, write, finish, progress, active) =>
      realHash(
        name,
        write,
        (length, _hash, discard) => finish(length, "0".repeat(64), discard),
        progress,
        active,
      );
    await model.download({ name: "a.bin", length: K + 3 });
    expect(model.status).toBe("传输未完成：文件大小或校验值不符，未保存文件。");
    expect(files.saved.size + files.writing.size).toBe(0);
  });
});
