/*
 * Drives the file transfer model end to end, from a phone-side pick or save dialog, through a
 * connected session, to the simulator's transfer folder. Each networked case first prepares the
 * computer's capabilities, files and faults, since connecting and the first listing read them. The
 * transfer then runs, and the case compares three things: the model's status text, the bytes left
 * on either side, and the operations the simulator recorded. Those operation counts show chunking,
 * suspension and release, which the final status alone would not reveal.
 */
import { describe, expect, it } from "vitest";
import type { FileTransferController } from "../../src/core/clipboard/file_transfer";
import { DemoGateway } from "../../src/core/gateway/demo_gateway";
import { LanGateway } from "../../src/core/gateway/live_gateway";
import { SessionController } from "../../src/core/session/session";
import { fileTransferFor } from "../../src/core/session/session_files";
import { MemoryPreferenceStore } from "../../src/platform/memory";
import { MemoryFilePlatform, type MemoryFiles } from "../../src/platform/memory_files";
import type { NodePlatform } from "../../src/platform/node/node_platform";
import { platform } from "../../src/platform/platform";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import { hostSession } from "../host/lan/handlers_session";
import { KEEP_UPLOAD_BYTES, patternBytes, patternFile } from "../host/lan/transfer_folder";
import { lanFixture } from "../support/lan_fixture";
import { until } from "../support/until";

// The file model on a session over real pinned TLS wires against the simulator, with the
// phone's file dialogs in memory: each dialog suspends and resumes the session around it.

const CAPS = [
  "multi-window-v1",
  "resume-v1",
  "binary-media-v1",
  "file-transfer-v1",
  "file-streaming-hash-v1",
];
/**
 * Chunk size in bytes that the expected request counts are worked from. A file of 5 * K + 17 bytes
 * takes five full reads and one of 17 bytes, so six in all.
 */
const K = 32768;

const lan = lanFixture({
  capabilities: CAPS,
  prepare: (computer) => hostSession(computer.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]),
});

/**
 * Counts matching requests since the recorder was last cleared. Because `opened` clears it at the
 * end, connecting and the first listing never enter these totals.
 */
const ops = (op: string) => lan.host.recorder.requests({ op }).length;

/**
 * Connects a session and hands back its file model with the in-memory dialogs behind it.
 * Capabilities, folder contents and faults that the connection or first listing must see have to
 * be set before this is called.
 */
async function opened(): Promise<{
  model: FileTransferController;
  files: MemoryFiles;
  session: SessionController;
}> {
  const session = lan.track(
    new SessionController(new LanGateway(lan.pairing()), new MemoryPreferenceStore()),
    async (s) => {
      // Disconnecting is awaited before disposal, so the session is still usable while it closes
      // its wires.
      await s.disconnect();
      s.dispose();
    },
  );
  // The connection has to succeed before the model is requested: `fileTransferFor` gives undefined
  // when the computer does not offer file transfer.
  expect(await session.connect()).toBe(true);
  const native = new MemoryFilePlatform().install((platform() as NodePlatform).channel("qz/platform"));
  const model = fileTransferFor(session);
  if (!model) throw new Error("no file model");
  lan.track(model, async (m) => m.dispose());
  await model.refresh();
  // Cleared last, after the refresh, so that a case counts only what its own transfer sends.
  lan.host.recorder.clear();
  return { model, files: native.files, session };
}

describe("file transfer over pinned TLS wires", () => {
  it("saves a file of the folder verified, with one suspend and one resume around the dialog", async () => {
    const clipboard = computerClipboard(lan.host.state);
    clipboard.addFile("报告.bin", patternFile(5 * K + 17));
    const { model, files, session } = await opened();
    expect(model.files).toEqual([{ name: "报告.bin", length: 5 * K + 17 }]);
    await model.download(model.files[0]!);
    expect(model.status).toBe("文件已保存，校验通过");
    expect(files.saved.get("报告.bin")).toEqual(patternBytes(5 * K + 17));
    // One suspend and one resume belong to the dialog. The single `blobCancel` comes even though
    // the download succeeded: it is how a transfer is released, not only how it is aborted.
    expect([ops("suspend"), ops("resume"), ops("blobRead"), ops("blobCancel")]).toEqual([1, 1, 6, 1]);
    expect(session.phase).toBe("ready");
  });

  it("saves a file of 0 bytes without reading a chunk", async () => {
    computerClipboard(lan.host.state).addFile("空.txt", new Uint8Array(0));
    const { model, files } = await opened();
    await model.download({ name: "空.txt", length: 0 });
    // With length 0 there is no chunk to ask for, yet the hash is still verified and an empty file
    // is saved. A read loop that always ran once would break the count of 0.
    expect([model.status, ops("blobRead")]).toEqual(["文件已保存，校验通过", 0]);
    expect(files.saved.get("空.txt")).toEqual(new Uint8Array(0));
  });

  it("keeps no file when the computer's hash does not match the bytes", async () => {
    const clipboard = computerClipboard(lan.host.state);
    clipboard.addFile("a.bin", patternFile(3 * K));
    clipboard.faults.wrongHash = true;
    const { model, files } = await opened();
    await model.download({ name: "a.bin", length: 3 * K });
    expect(model.status).toBe("传输未完成：文件大小或校验值不符，未保存文件。");
    // Checks both maps: `saved` would hold a file wrongly accepted, and `writing` one left
    // half-written after the mismatch.
    expect(files.saved.size + files.writing.size).toBe(0);
    expect(ops("blobCancel")).toBe(1);
  });

  it.each([
    ["hashing while receiving", CAPS, ""],
    ["hashed first for an older computer", CAPS.filter((c) => c !== "file-streaming-hash-v1"), "first"],
  ])(
    "sends a large picked file, %s, stored under a free name and listed",
    async (_case, caps, hashed) => {
      // Replaced before `opened`, because the session takes the capabilities when it connects, and
      // they decide when the upload is hashed.
      lan.host.state.capabilities = caps;
      const clipboard = computerClipboard(lan.host.state);
      // Occupies the name the phone will send, which forces the computer to store the upload as "x
      // (1).bin".
      clipboard.addFile("x.bin", new Uint8Array(1));
      const length = KEEP_UPLOAD_BYTES + 3 * K + 5;
      const source = patternFile(length, 9);
      const { model, files } = await opened();
      files.picks.push({ name: "x.bin", content: source });
      await model.upload();
      expect(model.status).toBe("已发送到电脑：x (1).bin");
      expect(model.files.map((f) => f.name)).toEqual(["x.bin", "x (1).bin"]);
      // Too large for the simulator to keep: only what it hashed on arrival is left.
      const stored = clipboard.folder.file("x (1).bin");
      expect([stored?.length, stored?.hash(), stored?.bytes]).toEqual([length, source.hash(), undefined]);
      const begun = lan.host.recorder.requests({ op: "blobBegin" })[0];
      // With streaming hashes the upload begins with an empty hash, as the bytes have not been
      // read yet. Without that capability the whole file is hashed first and its digest goes out
      // in the opening request.
      expect(begun?.hash).toBe(hashed === "first" ? source.hash() : "");
      expect([ops("suspend"), ops("resume"), ops("blobCancel")]).toEqual([1, 1, 1]);
    },
    30_000,
  );

  it.each(["save", "send"] as const)(
    "stops a %s on cancel, keeping nothing and releasing it once",
    async (direction) => {
      const clipboard = computerClipboard(lan.host.state);
      clipboard.addFile("a.bin", patternFile(64 * K));
      // Slows the replies of the chunk operation in use, so that the 64 chunks cannot all finish
      // before `cancel` is called.
      lan.host.faults.delayReply(direction === "save" ? "blobRead" : "blobChunk", 20);
      const { model, files } = await opened();
      files.picks.push({ name: "p.bin", content: patternBytes(64 * K) });
      // Left unawaited on purpose: the transfer has to be running while the test watches
      // `transferred` and cancels it.
      const running =
        direction === "save" ? model.download({ name: "a.bin", length: 64 * K }) : model.upload();
      // Waits for four chunks, 131072 of 2097152 bytes, so the cancel lands inside the transfer
      // rather than before it starts.
      await until(() => model.transferred >= 4 * K, 5000, "the transfer under way");
      model.cancel();
      await running;
      expect(model.status).toBe("已取消传输");
      // Shows that the cancel really cut the transfer short; a complete one would have reached 64
      // * K.
      expect(model.transferred).toBeLessThan(64 * K);
      expect(files.saved.size + files.writing.size).toBe(0);
      expect(ops("blobCancel")).toBe(1);
      if (direction === "send") expect(clipboard.folder.has("p.bin")).toBe(false);
    },
  );

  it("offers nothing for a computer without file transfer, nor in the demonstration", async () => {
    expect(
      fileTransferFor(new SessionController(new DemoGateway(), new MemoryPreferenceStore())),
    ).toBeUndefined();
    // Only the file transfer capability is removed. The session still connects, so the undefined
    // model comes from the capability and not from a failed connection.
    lan.host.state.capabilities = CAPS.filter((c) => c !== "file-transfer-v1");
    const session = lan.track(
      new SessionController(new LanGateway(lan.pairing()), new MemoryPreferenceStore()),
      (s) => s.disconnect(),
    );
    expect(await session.connect()).toBe(true);
    expect(fileTransferFor(session)).toBeUndefined();
  });
});
