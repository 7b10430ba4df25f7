/*
 * Runs image uploads through the history controller against an in-memory platform and a fake
 * computer gateway. setup wires these together and hands out a mutable state object that the
 * controller's callbacks read, so a test drops the link or swaps the computer by assigning to it.
 * The tests then pick an image, start uploads or let the background pass run, and compare the
 * gateway's recorded operations with the entry's upload message. Timers are faked, so tests
 * advance the clock after a refresh to let that pass run.
 */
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
  const channel = platform.channel("qz/platform");
  const native = new MemoryClipboardPlatform({
    images: {
      adapt: async () => ({ paste: PASTE, thumb: testPng(3), animated: false }),
      thumbnail: async (p) => p,
    },
  }).install(channel);
  const gw = new FakeClipboardGateway({ image: true });
  gw.supportsClipboardAssets = true;
  // The controller gets closures over this object, not copies of its values, so an assignment in a
  // test counts from the next check on.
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
  // Queues one picker answer and runs the pick. The history lists the newest entry first, so
  // entries[0] is the image just added.
  const pick = async (name = "原图.jpg", bytes = ORIGINAL) => {
    native.picks.push([{ name, type: "image/jpeg", bytes }]);
    await history.pickImages(
      async () => {},
      async () => {},
    );
    return history.entries[0] as ClipboardHistoryEntry;
  };
  return { gw, state, history, native, channel, pick };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Each form is one operation, so a complete image upload adds 2.
 */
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
    // Picking while disconnected keeps the background pre-upload from starting, so the explicit
    // calls below are what the count measures.
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    const progress: number[] = [];
    s.history.addListener(() => {
      const value = s.history.uploadStates.get(entry.id)?.progress;
      // Listeners also fire when the fraction has not moved, so equal neighbours are recorded
      // once. After the upload progress is undefined again and is skipped.
      if (value !== undefined && progress.at(-1) !== value) progress.push(value);
    });
    const [a, b] = await Promise.all([
      s.history.ensureUploaded(entry, () => true),
      s.history.ensureUploaded(entry, () => true),
    ]);
    expect(a).toEqual(b);
    // One original and one paste form; two separate uploads would give 4.
    expect(uploads(s.gw)).toBe(2);
    const [original, paste] = a;
    expect(s.gw.assets.get(original)).toEqual({ name: "原图.jpg", bytes: ORIGINAL });
    expect(s.gw.assets.get(paste)).toEqual({ name: "粘贴图片.png", bytes: PASTE });
    const total = ORIGINAL.length + PASTE.length;
    // The fraction spans both forms, so finishing the original alone stops short of 1.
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
    // Reading the state is what notices the new session and drops the old asset ids.
    expect(s.history.state(entry).message).toBe("使用时重新上传");
    await s.history.ensureUploaded(entry, () => true);
    // Two forms before the restart and two after it.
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
    // Without a connection the session cannot be compared, so the ids and the message stay as they
    // were.
    expect(s.history.state(entry).message).toBe("已上传");
    s.state.gateway = undefined;
    expect(s.history.state(entry).originalAsset).toBe("asset-1");
    s.state.gateway = s.gw;
    s.state.connected = true;
    await s.history.ensureUploaded(entry, () => true);
    // The count stays at 2 because the held ids still belong to the gateway's session and are
    // returned directly.
    expect(uploads(s.gw)).toBe(2);

    s.gw.clipboardSessionId = "session-2";
    expect(s.history.state(entry).message).toBe("使用时重新上传");
    // The old ids are queued under session-1 by the state call above, and a flush looks up only
    // the gateway's current session.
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
    // Holds the upload inside the paste form, when the original already has its asset id.
    s.gw.beforeChunk = (name) => (name === "粘贴图片.png" ? hold.promise : undefined);
    const upload = s.history.ensureUploaded(entry, () => true);
    // The rejection is turned into a value at once, so it is already handled when it happens
    // during the awaits below.
    const outcome = upload.then(
      () => "done",
      (e: Error) => e.message,
    );
    // Advancing by 0 ms lets the pending promises run up to the held chunk.
    await vi.advanceTimersByTimeAsync(0);
    await s.history.delete(entry);
    hold.resolve();
    expect(await outcome).toBe("上传已停止");
    await vi.advanceTimersByTimeAsync(0);
    // Only the original had finished, so asset-1 is the one id to clean up.
    expect(s.gw.deletedAssets).toEqual(["asset-1"]);
    expect(s.gw.assets.size).toBe(0);
  });

  it("pre-uploads a picked image only to the computer it was picked for, and a failed one only on retry", async () => {
    const s = await setup();
    const entry = await s.pick();
    expect(entry.uploadComputer).toBe("pc-1");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history.state(entry).message).toBe("已上传");
    const other = new FakeClipboardGateway({ image: true });
    other.supportsClipboardAssets = true;
    other.workspaceKey = "pc-2";
    // Another computer has a clipboard session of its own, where the picked image has no assets.
    other.clipboardSessionId = "session-pc-2";
    s.state.gateway = other;
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(2000);
    // The entry carries pc-1 while this gateway's key is pc-2, so the pass skips it.
    expect(uploads(other)).toBe(0);

    s.state.gateway = s.gw;
    s.gw.beforeChunk = () => {
      throw new Error("网络断了");
    };
    const failing = await s.pick("另一张.jpg", testPng(30, 1000));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history.state(failing).message).toBe("上传失败，点击重试");
    // The failed attempt may itself have recorded operations, so the later check compares with
    // this count instead of a fixed number.
    const tried = uploads(s.gw);
    s.gw.beforeChunk = undefined;
    // Chunks would succeed again by now; the unchanged count shows that the failure message keeps
    // the pass away.
    await vi.advanceTimersByTimeAsync(2700);
    expect(uploads(s.gw)).toBe(tried);
    await s.history.retry(failing);
    expect(s.history.state(failing).message).toBe("已上传");
    s.history.dispose();
  });

  it("pre-uploads the pictures picked for the computer oldest first", async () => {
    const s = await setup();
    // Without asset support the three pictures stay pending instead of being uploaded as they are
    // picked.
    s.gw.supportsClipboardAssets = false;
    for (const [i, name] of ["先选.jpg", "后选.jpg", "最后.jpg"].entries()) {
      // Distinct times, one second apart, give the entries a definite order.
      vi.setSystemTime(1_700_000_000_000 + i * 1000);
      await s.pick(name, testPng(10 + i, 1000));
    }
    // The computer side is updated and connects again.
    const updated = new FakeClipboardGateway({ image: true });
    updated.supportsClipboardAssets = true;
    const order: string[] = [];
    updated.beforeChunk = (name, offset) => {
      // Counts the first chunk of each original only. Later chunks would repeat a name, and the
      // paste forms share one name.
      if (offset === 0 && name !== "粘贴图片.png") order.push(name);
    };
    s.state.gateway = updated;
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(order).toEqual(["先选.jpg", "后选.jpg", "最后.jpg"]);
    s.history.dispose();
  });

  it("an upload cut off by the lost link waits for the connection and goes on once it is back", async () => {
    const s = await setup();
    // Breaks the link at the first chunk and removes itself, so the second attempt runs
    // undisturbed.
    s.gw.beforeChunk = () => {
      s.gw.beforeChunk = undefined;
      s.state.connected = false;
    };
    const entry = await s.pick();
    await vi.advanceTimersByTimeAsync(0);
    // Reads the map directly, because state() would itself write this message while disconnected
    // and so hide what the upload left behind.
    expect(s.history.uploadStates.get(entry.id)?.message).toBe("等待连接");
    expect(s.gw.assets.size).toBe(0);
    s.state.connected = true;
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.state(entry).message).toBe("已上传");
    expect(s.gw.assets.size).toBe(2);
    s.history.dispose();
  });

  it.each([
    { name: "the second caller's own target has changed", change: undefined, own: false },
    {
      name: "the link dropped as the upload ended",
      change: (s: Setup) => {
        s.state.connected = false;
      },
      own: true,
    },
    {
      name: "another computer was connected as the upload ended",
      change: (s: Setup) => {
        const other = new FakeClipboardGateway({ image: true });
        other.supportsClipboardAssets = true;
        s.state.gateway = other;
      },
      own: true,
    },
  ])("a caller that waited for the running upload fails when $name", async ({ change, own }) => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    const close = s.native.methods().historyClose!;
    let closes = 0;
    // The upload closes the entry after the original and again at its very end, so the second
    // close is the last moment to change the connection unnoticed by the upload itself.
    s.channel.on("historyClose", async (args) => {
      // The second close ends the upload, after its last check.
      if (++closes === 2) change?.(s);
      return close((args ?? {}) as Record<string, unknown>);
    });
    const first = s.history.ensureUploaded(entry, () => true);
    const second = s.history.ensureUploaded(entry, () => own);
    // The first caller passed its last check before the change and keeps its pair; the second
    // checks again after waiting and must fail.
    await expect(first).resolves.toHaveLength(2);
    await expect(second).rejects.toThrow("目标或连接已改变");
    expect(uploads(s.gw)).toBe(2);
    // A replaced gateway must have received nothing, which shows that the failed caller did not
    // start over there.
    expect(s.state.gateway && uploads(s.state.gateway)).toBe(s.state.gateway === s.gw ? 2 : 0);
  });

  it("saves the original on the computer, uploading it first", async () => {
    const s = await setup();
    s.state.connected = false;
    const entry = await s.pick();
    s.state.connected = true;
    await s.history.saveOriginal(entry);
    // saveOriginal reports success and failure alike through the notice, so the text is what tells
    // them apart.
    expect(s.history.notice).toBe("已保存到电脑下载 / QZ Control：原图.jpg");
  });

  it("asks for an updated computer without asset support", async () => {
    const s = await setup();
    s.gw.supportsClipboardAssets = false;
    const entry = await s.pick();
    await expect(s.history.ensureUploaded(entry, () => true)).rejects.toThrow(
      "请连接更新后的电脑端，以使用图片预上传和原图保存",
    );
    // The explicit call fails before it touches the entry's state; the message checked below is
    // set by the background pass.
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.state(entry).message).toBe("更新电脑端后可预上传");
    s.history.dispose();
  });
});
