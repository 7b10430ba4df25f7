import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboardGateway, testPng } from "../../../test/support/fake_clipboard_gateway";
import { MemoryPlatform } from "../../platform/memory";
import { MemoryClipboardPlatform } from "../../platform/memory_clipboard";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { Deferred } from "../base/async";
import { ClipboardHistoryController } from "./clipboard_history";
import type { ClipboardHistoryEntry } from "./clipboard_history_store";
import { SystemClipboard } from "./system_clipboard";

const ORIGINAL = testPng(1, 50_000);
const PASTE = testPng(2, 10_000);

async function setup() {
  const platform = new MemoryPlatform();
  installPlatform(platform);
  const native = new MemoryClipboardPlatform({
    images: {
      adapt: async () => ({ paste: PASTE, thumb: testPng(3), animated: false }),
      thumbnail: async (p) => p,
    },
  }).install(platform.channel("qz/platform"));
  const gw = new FakeClipboardGateway({ image: true });
  gw.supportsClipboardAssets = true;
  const state = { connected: true, gateway: gw as FakeClipboardGateway | undefined };
  const history = new ClipboardHistoryController(
    () => state.connected,
    true,
    (action) => action(),
    new SystemClipboard(),
    () => {},
    () => state.gateway,
    async () => true,
  );
  await history.ready;
  const pick = async () => {
    native.picks.push([{ name: "原图.jpg", type: "image/jpeg", bytes: ORIGINAL }]);
    await history.pickImages(
      async () => {},
      async () => {},
    );
    return history.entries[0] as ClipboardHistoryEntry;
  };
  return { gw, state, history, native, pick };
}

const uploads = (gw: FakeClipboardGateway) => gw.ops.filter((op) => op === "uploadClipboardAsset").length;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("clipboard image uploads", () => {
  it("two callers at once share one upload and its asset ids; progress reaches 1 only at the end", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    const progress: number[] = [];
    s.history.addListener(() => {
      const value = s.history.uploadStates.get(entry.id)?.progress;
      if (value !== undefined && progress.at(-1) !== value) progress.push(value);
    });
    const [a, b] = await Promise.all([
      s.history.ensureUploaded(entry, () => true),
      s.history.ensureUploaded(entry, () => true),
    ]);
    expect(a).toEqual(b);
    expect(uploads(s.gw)).toBe(2);
    const [original, paste] = a;
    expect(s.gw.assets.get(original)).toEqual({ name: "原图.jpg", bytes: ORIGINAL });
    expect(s.gw.assets.get(paste)).toEqual({ name: "粘贴图片.png", bytes: PASTE });
    const total = ORIGINAL.length + PASTE.length;
    expect(progress).toContain(ORIGINAL.length / total);
    expect(progress.filter((p) => p === 1)).toHaveLength(1);
    expect(progress.at(-1)).toBe(1);
    expect(s.history.state(entry).message).toBe("已上传");
  });

  it("uploads again after the computer restarted its clipboard session", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    await s.history.ensureUploaded(entry, () => true);
    s.gw.clipboardSessionId = "session-2";
    expect(s.history.state(entry).message).toBe("使用时重新上传");
    await s.history.ensureUploaded(entry, () => true);
    expect(uploads(s.gw)).toBe(4);
  });

  it("keeps the assets while disconnected or in the demonstration, and deletes them once their session returns", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    await s.history.ensureUploaded(entry, () => true);
    expect(uploads(s.gw)).toBe(2);

    s.state.connected = false;
    expect(s.history.state(entry).message).toBe("已上传");
    s.state.gateway = undefined;
    expect(s.history.state(entry).originalAsset).toBe("asset-1");
    s.state.gateway = s.gw;
    s.state.connected = true;
    await s.history.ensureUploaded(entry, () => true);
    expect(uploads(s.gw)).toBe(2);

    s.gw.clipboardSessionId = "session-2";
    expect(s.history.state(entry).message).toBe("使用时重新上传");
    expect(s.gw.deletedAssets).toEqual([]);
    s.gw.clipboardSessionId = "session-1";
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.gw.deletedAssets).toEqual(["asset-1", "asset-2"]);
    s.history.dispose();
  });

  it("removing an entry during its upload stops it and deletes the uploaded original", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    const hold = new Deferred<void>();
    s.gw.beforeChunk = (name) => (name === "粘贴图片.png" ? hold.promise : undefined);
    const upload = s.history.ensureUploaded(entry, () => true);
    const outcome = upload.then(
      () => "done",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(0);
    await s.history.delete(entry);
    hold.resolve();
    expect(await outcome).toBe("上传已停止");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.gw.deletedAssets).toEqual(["asset-1"]);
    expect(s.gw.assets.size).toBe(0);
  });

  it("pre-uploads a picked image only to the computer it was picked for, and a failed one only on retry", async () => {
    const s = await setup();
    const entry = await s.pick();
    expect(entry.uploadComputer).toBe("pc-1");
    const other = new FakeClipboardGateway({ image: true });
    other.supportsClipboardAssets = true;
    other.workspaceKey = "pc-2";
    s.state.gateway = other;
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(2000);
    expect(uploads(other)).toBe(0);

    s.state.gateway = s.gw;
    s.gw.beforeChunk = () => {
      throw new Error("网络断了");
    };
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.state(entry).message).toBe("上传失败，点击重试");
    const tried = uploads(s.gw);
    s.gw.beforeChunk = undefined;
    await vi.advanceTimersByTimeAsync(2700);
    expect(uploads(s.gw)).toBe(tried);
    await s.history.retry(entry);
    expect(s.history.state(entry).message).toBe("已上传");
    s.history.dispose();
  });

  it("saves the original on the computer, uploading it first", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    await s.history.saveOriginal(entry);
    expect(s.history.notice).toBe("已保存到电脑下载 / QZ Control：原图.jpg");
  });

  it("asks for an updated computer without asset support", async () => {
    const s = await setup();
    s.gw.supportsClipboardAssets = false;
    const entry = await s.pick();
    await expect(s.history.ensureUploaded(entry, () => true)).rejects.toThrow(
      "请连接更新后的电脑端，以使用图片预上传和原图保存",
    );
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.state(entry).message).toBe("更新电脑端后可预上传");
    s.history.dispose();
  });
});
