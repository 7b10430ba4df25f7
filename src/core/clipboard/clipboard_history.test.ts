/*
 * Drives the clipboard history controller against an in-memory phone platform and a fake computer
 * gateway. A shared setup wires one controller to both and hands back the pieces, so a test can
 * copy on either side, replace a channel handler to make the store fail, and then look at entries,
 * notices, the cursor and the recorded calls. Timers and the clock are faked before each test, so
 * a timed collection pass runs only when the test advances time by 900 ms. The cases go from
 * keeping and loading entries, through recording and polling, to the commands a user gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboardGateway, testPng } from "../../../test/support/fake_clipboard_gateway";
import { MemoryPlatform } from "../../platform/memory";
import { MemoryClipboardPlatform, MemoryHistoryBackend } from "../../platform/memory_clipboard";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";
import { ClipboardContent } from "./clipboard_content";
import { ClipboardHistoryController, type HistoryUploadHooks } from "./clipboard_history";
import { SystemClipboard } from "./system_clipboard";

/**
 * What a test may vary. A backend passed to two setups in turn acts as a store that outlives its
 * controller. `save` may answer anything, because the controller takes only a literal false or a
 * failure as a refusal.
 */
interface SetupOptions {
  history?: MemoryHistoryBackend;
  connected?: boolean;
  save?: (value: boolean) => unknown;
  paste?: Uint8Array;
}

/**
 * The platform and its channel handlers must be in place before the controller is built, because
 * the constructor starts loading the history at once. The isolate runner given here just runs the
 * action, and the connection and gateway callbacks look at `state` each time they are asked.
 */
function setup(options: SetupOptions = {}) {
  const platform = new MemoryPlatform();
  installPlatform(platform);
  const channel = platform.channel("qz/platform");
  const native = new MemoryClipboardPlatform({
    history: options.history,
    // Picked images get a paste form of their own, as a converted image would.
    images: {
      // The paste form differs from the bytes that were picked, so a test can tell which of the
      // two reached the phone clipboard: seed 900 makes the paste form, 901 the thumbnail.
      adapt: async () => ({ paste: options.paste ?? testPng(900), thumb: testPng(901), animated: false }),
      thumbnail: async (png) => png,
    },
  }).install(channel);
  const gw = new FakeClipboardGateway({ image: true });
  const state = { connected: options.connected ?? true, gateway: gw as FakeClipboardGateway | undefined };
  const phoneCopies: ClipboardContent[] = [];
  const history = new ClipboardHistoryController(
    () => state.connected,
    true,
    (action) => action(),
    new SystemClipboard(),
    (content) => phoneCopies.push(content),
    () => state.gateway,
    options.save ?? (async () => true),
  );
  return { platform, channel, native, phone: native.clipboard, gw, state, history, phoneCopies };
}

/** A second controller over the same platform, loading the history as the channel answers now. */
function reopened(s: ReturnType<typeof setup>): ClipboardHistoryController {
  // Handlers a test has replaced on the channel since its setup are still in force, so this
  // controller's initial load meets them. It has its own empty list and notice and shares only the
  // platform and the gateway with the first one.
  return new ClipboardHistoryController(
    () => true,
    true,
    (a) => a(),
    new SystemClipboard(),
    () => {},
    () => s.gw,
    async () => true,
  );
}

type Setup = ReturnType<typeof setup>;

/**
 * An entry without text shows up as its kind, so one list of strings tells both the order and the
 * type.
 */
const texts = (h: ClipboardHistoryController) => h.entries.map((e) => e.text ?? e.kind);

beforeEach(() => {
  // The controller polls with setInterval and stamps copies that bring no time with Date.now, so
  // both have to be under control before a test builds one.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  // The installed platform is shared by the whole module, so it has to go before the next test
  // installs its own.
  vi.useRealTimers();
  uninstallPlatform();
});

describe("ClipboardHistoryController entries", () => {
  it("keeps 100 entries: the 101st drops the oldest that is not being uploaded", async () => {
    const s = setup();
    await s.history.ready;
    // The loop number is also the entry's time, so 第1条 is the oldest and sorts last.
    for (let i = 1; i <= 100; i += 1) await s.history.add(ClipboardContent.text(`第${i}条`), "phone", i);
    expect(s.history.entries).toHaveLength(100);
    const oldest = s.history.entries.at(-1)!;
    const removed: string[] = [];
    // These hooks take the place of the real uploader: they report the oldest entry as uploading
    // and note what the trim drops.
    const hooks: HistoryUploadHooks = {
      isUploading: (id) => id === oldest.id,
      removed: (entry) => removed.push(entry.text ?? ""),
      pendingPass: async () => {},
    };
    s.history.uploads = hooks;
    // With 101 entries the trim walks from the end of the list, passes over 第1条 because it is
    // uploading, and takes 第2条. The hook hears about that one removal, and the store is back at
    // 100 records.
    await s.history.add(ClipboardContent.text("第101条"), "phone", 101);
    expect(s.history.entries).toHaveLength(100);
    expect(texts(s.history)[0]).toBe("第101条");
    expect(texts(s.history)).toContain("第1条");
    expect(texts(s.history)).not.toContain("第2条");
    expect(removed).toEqual(["第2条"]);
    expect(s.native.history.records.size).toBe(100);
  });

  it("trims by stored size on load, oldest first", async () => {
    const history = new MemoryHistoryBackend();
    const mib = 1024 * 1024;
    // Three records of 100 MiB make 300 MiB, over the limit of 256 MiB. Dropping the oldest leaves
    // 200 MiB, which fits, so the trim stops after `a`.
    for (const [id, time, bytes] of [
      ["a", 1, 100 * mib],
      ["b", 2, 100 * mib],
      ["c", 3, 100 * mib],
    ] as const) {
      history.records.set(id, { id, kind: "text", text: id, time, bytes, fingerprint: `text:${id}` });
    }
    const s = setup({ history });
    await s.history.ready;
    expect(texts(s.history)).toEqual(["c", "b"]);
    // The trim at load also deletes the record from the store; otherwise `a` would come back with
    // the next load.
    expect([...history.records.keys()].sort()).toEqual(["b", "c"]);
  });

  it("merges a repeated copy into the earlier entry, which moves to the top", async () => {
    const s = setup();
    await s.history.add(ClipboardContent.text("甲"), "phone", 10);
    await s.history.add(ClipboardContent.text("乙"), "phone", 20);
    // The text equals that of the first entry, so add finds it by fingerprint and overwrites its
    // source, computer and time instead of storing a second record. Time 30 is now the latest,
    // which lifts 甲 above 乙.
    const again = await s.history.add(ClipboardContent.text("甲"), "computer", 30);
    expect(texts(s.history)).toEqual(["甲", "乙"]);
    expect(again?.source).toBe("computer");
    expect(again?.computerId).toBe("pc-1");
    expect(again?.origin).toBe("电脑 · 办公电脑");
    // The record under the same id carries the new time, so the merge reached the store and not
    // just the list.
    const stored = s.native.history.records.get(again!.id);
    expect(stored?.time).toBe(30);
  });

  // The copies arrive with times 2, 3, 1 and must read 3, 2, 1: the list is sorted after each add,
  // so a late arrival with an old time does not land on top.
  it("orders by time, newest first, whatever the order of arrival", async () => {
    const s = setup();
    for (const [text, time] of [
      ["二", 2],
      ["三", 3],
      ["一", 1],
    ] as const)
      await s.history.add(ClipboardContent.text(text), "phone", time);
    expect(texts(s.history)).toEqual(["三", "二", "一"]);
  });

  // Empty text, text holding a NUL character and the empty content are all invalid. add resolves
  // with undefined for them rather than rejecting, so a caller needs no error handling for an
  // unusable clipboard.
  it("ignores invalid contents", async () => {
    const s = setup();
    await expect(s.history.add(ClipboardContent.text(""))).resolves.toBeUndefined();
    await expect(s.history.add(ClipboardContent.text("a\u0000"))).resolves.toBeUndefined();
    await expect(s.history.add(ClipboardContent.empty)).resolves.toBeUndefined();
    expect(s.history.entries).toEqual([]);
  });

  it("survives a restart of the controller with its entries and image forms", async () => {
    const backend = new MemoryHistoryBackend();
    const first = setup({ history: backend });
    await first.history.add(ClipboardContent.text("旧的"), "phone", 1);
    await first.history.add(ClipboardContent.image(testPng(5)), "computer", 2);
    first.history.dispose();
    // The second setup installs a platform of its own, so the first has to go. Only the backend
    // object is carried over.
    uninstallPlatform();

    const second = setup({ history: backend });
    await second.history.ready;
    expect(second.history.entries.map((e) => e.kind)).toEqual(["image", "text"]);
    const image = second.history.entries[0]!;
    expect(image.fingerprint).toBe(ClipboardContent.image(testPng(5)).key);
    // The image bytes come from the store under the entry's id, which shows that the forms were
    // saved along with the record.
    await expect(second.history.store.read(image.id, "paste", -1)).resolves.toEqual(testPng(5));
  });

  it("skips a stored record that cannot be read and loads the rest", async () => {
    const s = setup();
    // Only the first record has both an id and a numeric time. The others lack one of them, carry
    // a string where a number belongs, or are not an object at all.
    s.channel.on("historyList", () => [
      { id: "good", kind: "text", text: "好的", time: 5 },
      { id: "no-time", kind: "text", text: "x" },
      { id: "bad-time", kind: "text", text: "x", time: "soon" },
      { kind: "text", text: "no id", time: 1 },
      42,
      { id: "bad-bytes", kind: "image", time: 3, bytes: "many" },
    ]);
    const history = reopened(s);
    await history.ready;
    expect(history.entries.map((e) => e.id)).toEqual(["good"]);
    // Passing over single bad records does not count as a failed load, so no notice appears.
    expect(history.notice).toBeUndefined();
  });

  it("says so when the history cannot be loaded at all", async () => {
    const s = setup();
    s.channel.on("historyList", () => {
      throw new Error("disk");
    });
    const history = reopened(s);
    // `ready` resolves even though the load failed. If it rejected, each later change to the
    // history would fail as well, since they all wait for it.
    await history.ready;
    expect(history.notice).toBe("历史读取失败，请重试打开；现有记录未被清空");
  });
});

describe("ClipboardHistoryController recording", () => {
  // The second c7 is dropped because observe remembers the last sequence of each source. suppress
  // sets that same memory to c8 beforehand, so the app's own write is taken for one already seen.
  it("records a source and sequence once, and not at all once suppressed", async () => {
    const s = setup();
    s.history.observe(ClipboardContent.text("电脑复制"), "computer", "c7");
    s.history.observe(ClipboardContent.text("电脑复制"), "computer", "c7");
    s.history.suppress("computer", "c8");
    s.history.observe(ClipboardContent.text("应用自己写的"), "computer", "c8");
    // observe starts the save without returning a promise, so advancing by 0 ms is what lets the
    // pending work finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(s.history)).toEqual(["电脑复制"]);
    expect(s.channel.calls.filter((c) => c.method === "historyPut")).toHaveLength(1);
  });

  it("offers a copy again after its record failed to save", async () => {
    const s = setup();
    // The working handler is kept before it is replaced, so the second half of the test can let
    // the store recover.
    const put = s.native.methods().historyPut!;
    s.channel.on("historyPut", () => {
      throw new Error("full");
    });
    s.history.observe(ClipboardContent.text("第一次"), "phone", "n1");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history.notice).toBe("复制记录未保存，请重试读取");
    s.channel.on("historyPut", (args) => put(args as Record<string, unknown>));
    // The same sequence n1 is accepted this time because the failed save made the controller
    // forget it. Had it stayed remembered, the copy would be lost until the user copied again.
    s.history.observe(ClipboardContent.text("第一次"), "phone", "n1");
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(s.history)).toEqual(["第一次"]);
  });

  // Three computer copies take ids 1 to 3, and the oversize one in the middle leaves a notice
  // instead of an entry. One pass takes them all and ends with the cursor at 3.
  it("collects the computer's history from its cursor and announces the collect flag once", async () => {
    const s = setup();
    s.gw.copyText("一");
    s.gw.copyOversize();
    s.gw.copyImage(testPng(3));
    s.history.refresh();
    // Nothing changed since the first refresh, neither the clipboard session nor the switch, so no
    // second announcement goes out and no second timer starts.
    s.history.refresh();
    expect(s.gw.historyCalls).toEqual([{ after: 0, collect: true }]);
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.entries.map((e) => e.kind)).toEqual(["image", "text"]);
    expect(s.history.notice).toBe("一份电脑复制超出文字或图片上限，未加入记录");
    expect(s.history.cursor).toBe(3);
    s.gw.copyText("四");
    await vi.advanceTimersByTimeAsync(900);
    // A collecting pass asks only for items after 3 and does not send the collect flag; that is
    // left to refresh.
    expect(s.gw.historyCalls.at(-1)).toEqual({ after: 3, collect: undefined });
    expect(texts(s.history)[0]).toBe("四");
    // Stops the polling interval, which would otherwise live on past the end of the test.
    s.history.dispose();
  });

  it("starts the cursor again from 0 when the computer's clipboard session changes", async () => {
    const s = setup();
    s.gw.copyText("一");
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.cursor).toBe(1);
    // A new session has its own item ids, so a cursor from the old one would hide its first
    // copies. The next pass notices the changed id and asks from 0.
    s.gw.clipboardSessionId = "session-2";
    await vi.advanceTimersByTimeAsync(900);
    expect(s.gw.historyCalls.at(-1)?.after).toBe(0);
    s.history.dispose();
  });

  // A failure that would repeat must not block the copies behind it, while a passing one must not
  // lose the image. The first two errors count as final and the time-out message as temporary.
  it.each([
    {
      failure: new HostOperationException("电脑未能完成操作。", "not_found"),
      skipped: true,
      label: "refused",
    },
    { failure: new HostOperationException("图片校验失败。"), skipped: true, label: "malformed" },
    {
      failure: new HostOperationException("电脑响应超时，请检查连接状态。"),
      skipped: false,
      label: "timed out",
    },
  ])("a computer image that is $label is skipped: $skipped", async ({ failure, skipped }) => {
    const s = setup();
    s.gw.copyImage(testPng(1));
    s.gw.copyText("之后的复制");
    // The image is item 1 and the text item 2, so the failure sits in front of a copy that is
    // fine.
    s.gw.historyImageFailures.set(1, failure);
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    if (skipped) {
      expect(s.history.cursor).toBe(2);
      expect(texts(s.history)).toEqual(["之后的复制"]);
    } else {
      // The pass stopped at item 1 without moving the cursor, so the text behind it was not taken
      // either. Once the failure is gone, the next pass asks from 0 again and takes both.
      expect(s.history.cursor).toBe(0);
      expect(s.history.entries).toEqual([]);
      s.gw.historyImageFailures.delete(1);
      await vi.advanceTimersByTimeAsync(900);
      expect(s.history.cursor).toBe(2);
      expect(s.history.entries.map((e) => e.kind)).toEqual(["text", "image"]);
    }
    s.history.dispose();
  });

  it("a transient failure while the link went down is retried, not skipped", async () => {
    const s = setup();
    s.gw.copyImage(testPng(1));
    s.gw.historyImageFailures.set(1, new HostOperationException("网络连接中断，操作已停止。"));
    // This error message is not among those treated as temporary, so by itself it would count as
    // final. The gateway reporting that it is disconnected is what keeps the cursor at 0, although
    // the controller's own connection callback still says true.
    s.gw.connected = false;
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.cursor).toBe(0);
    s.history.dispose();
  });

  it("passes over a malformed history item", async () => {
    const s = setup();
    // The first item has no id and the second is not an object, so both are passed over. Only item
    // 4 is recorded, and the cursor ends at 4. `truncated` sets the notice without stopping the
    // pass.
    s.gw.clipboardHistory = async () => ({
      truncated: true,
      items: [
        { kind: "text", text: "无编号" },
        "junk",
        { id: 4, kind: "text", text: "有编号", sequence: "c4", time: 9 },
      ],
      cursor: 4,
    });
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(texts(s.history)).toEqual(["有编号"]);
    expect(s.history.cursor).toBe(4);
    expect(s.history.notice).toBe("部分较早的电脑复制已超出临时快照容量");
    s.history.dispose();
  });

  it("goes on collecting the computer when the phone clipboard cannot be read, and says so", async () => {
    const s = setup();
    // The phone fake refuses to read back a text this long, so the phone half of the pass fails
    // while the computer half still has to run.
    s.phone.copyText("字".repeat(16385));
    s.gw.copyText("电脑复制");
    s.history.refresh();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.history.notice).toBe(
      "手机内容超限或暂不可读（文字最多约 1.6 万字符）；图片可主动添加，电脑记录继续收集",
    );
    expect(texts(s.history)).toEqual(["电脑复制"]);
    s.history.dispose();
  });

  // Each case arranges one clipboard that yields nothing usable and reads it through the matching
  // command. An oversize computer copy and an empty phone are ordinary answers with a notice of
  // their own; the other two cases are failed reads.
  it.each([
    {
      name: "a computer clipboard that cannot be read",
      arrange: (s: Setup) => {
        s.gw.stateFailure = new Error("link");
      },
      read: (h: ClipboardHistoryController) => h.readComputer(),
      notice: "电脑内容读取失败，请重新读取",
    },
    {
      name: "a computer copy over its limit",
      arrange: (s: Setup) => s.gw.copyOversize(),
      read: (h: ClipboardHistoryController) => h.readComputer(),
      notice: "电脑没有可读取的文字或图片，或内容超限",
    },
    {
      name: "a phone clipboard that cannot be read",
      arrange: (s: Setup) => s.phone.copyText("字".repeat(16385)),
      read: (h: ClipboardHistoryController) => h.readPhone(),
      notice: "手机内容暂不可读或超限；文字最多约 1.6 万字符，图片可使用添加手机图片",
    },
    {
      name: "an empty phone clipboard",
      arrange: () => {},
      read: (h: ClipboardHistoryController) => h.readPhone(),
      notice: "手机没有可读取的文字或图片",
    },
  ])("reading $name on demand records nothing and says so", async ({ arrange, read, notice }) => {
    const s = setup();
    arrange(s);
    await read(s.history);
    expect(s.history.notice).toBe(notice);
    expect(s.history.entries).toEqual([]);
  });

  it("stops collecting while disconnected and reads nothing from the computer", async () => {
    const s = setup({ connected: false });
    s.history.refresh();
    // Five seconds would hold several passes of 900 ms, but refresh starts no timer without a
    // connection. The explicit read stops before it reaches the gateway too, so no operation is
    // logged there.
    await vi.advanceTimersByTimeAsync(5000);
    await s.history.readComputer();
    expect(s.history.notice).toBe("请先连接电脑");
    expect(s.gw.ops).toEqual([]);
  });
});

describe("ClipboardHistoryController commands", () => {
  it("copies an entry to the phone, guarded, and marks it as seen", async () => {
    const s = setup();
    const entry = (await s.history.add(ClipboardContent.text("复制回手机"), "computer", 1))!;
    expect(await s.history.copyToPhone(entry)).toBe(true);
    expect(s.phone.text).toBe("复制回手机");
    expect(s.phoneCopies.map((c) => c.key)).toEqual(["text:复制回手机"]);
    expect(s.history.notice).toBe("已复制到手机，可切到其他应用粘贴");
    const writes = s.channel.calls.filter((c) => c.method === "clipboardTextWrite");
    // The write carries the clipboard state it expects to replace. That value lets the phone
    // refuse the write when the user has copied something in between.
    expect(writes[0]?.args).toMatchObject({ expected: "m0" });
  });

  // In each case there is nothing valid to write, so the copy must fail before it touches the
  // phone clipboard and before the phone copy callback runs.
  it.each([
    { label: "a text entry without text", record: { kind: "text" } },
    { label: "a corrupt record", record: { kind: "corrupt" } },
    { label: "an image whose paste form is gone", record: { kind: "image" } },
  ])("copying $label fails and says so", async ({ record }) => {
    const history = new MemoryHistoryBackend();
    history.records.set("e1", { id: "e1", time: 1, ...record });
    const s = setup({ history });
    await s.history.ready;
    const entry = s.history.entries[0]!;
    expect(await s.history.copyToPhone(entry)).toBe(false);
    expect(s.history.notice).toBe("手机有新复制或记录不可读，请重试");
    expect(s.phoneCopies).toEqual([]);
    expect(s.phone.text).toBeUndefined();
  });

  it.each([
    ["a text", ClipboardContent.text("记录")],
    ["an image", ClipboardContent.image(testPng(8))],
  ])("fails a copy of %s when the user copied on the phone meanwhile", async (_name, content) => {
    const s = setup();
    const entry = (await s.history.add(content, "phone", 1))!;
    const state = s.native.methods().clipboardState!;
    let calls = 0;
    s.channel.on("clipboardState", async (args) => {
      // The answer is taken before the user's copy is made, so the controller goes on with a state
      // that is already out of date. Only the first call does this; later ones see the clipboard
      // as it is.
      const answer = await state(args as Record<string, unknown>);
      calls += 1;
      if (calls === 1) s.phone.copyText("用户刚复制");
      return answer;
    });
    expect(await s.history.copyToPhone(entry)).toBe(false);
    // The user's newer copy wins: the entry is not written over it, and the command answers false.
    expect(s.phone.text).toBe("用户刚复制");
    expect(s.history.notice).toBe("手机有新复制或记录不可读，请重试");
  });

  it("an image copied to the phone and read back matches its paste form and adds nothing", async () => {
    const s = setup();
    // The picked file is a JPEG while its paste form is a PNG, so the two have different bytes and
    // the entry counts as adapted.
    s.native.picks.push([
      { name: "照片.jpg", type: "image/jpeg", bytes: new Uint8Array([0xff, 0xd8, 1, 2]) },
    ]);
    await s.history.pickImages(
      async () => {},
      async () => {},
    );
    expect(s.history.entries).toHaveLength(1);
    const entry = s.history.entries[0]!;
    expect(entry.adapted).toBe(true);
    expect(await s.history.copyToPhone(entry)).toBe(true);
    expect(s.phone.png).toEqual(testPng(900));
    s.history.suppress("phone", "forget");
    // Reading on demand goes straight to add without looking at sequences. What keeps the list at
    // one entry is that the PNG read back matches the entry's paste fingerprint.
    await s.history.readPhone();
    expect(s.history.entries).toHaveLength(1);
  });

  // A refusal and an exception must end alike: setEnabled rejects, the switch stays on, nothing
  // new is announced to the computer, and copies are still recorded.
  it.each([
    { label: "answers false", save: async () => false },
    {
      label: "fails",
      save: async () => {
        throw new Error("disk");
      },
    },
  ])("switching collection when the save $label keeps the old state and fails", async ({ save }) => {
    const s = setup({ save });
    s.history.refresh();
    const announced = s.gw.historyCalls.length;
    await expect(s.history.setEnabled(false)).rejects.toThrow();
    expect(s.history.enabled).toBe(true);
    expect(s.gw.historyCalls).toHaveLength(announced);
    s.history.observe(ClipboardContent.text("仍在收集"), "phone", "n9");
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(s.history)).toEqual(["仍在收集"]);
    s.history.dispose();
  });

  it("switching collection off saves, announces it and stops recording", async () => {
    const saved: boolean[] = [];
    // push returns the new length, here 1. Anything but false counts as saved, so this works as a
    // successful save.
    const s = setup({ save: async (v) => saved.push(v) });
    s.history.refresh();
    await s.history.setEnabled(false);
    expect(saved).toEqual([false]);
    // The announcement key contains the switch, so turning it off makes refresh announce again,
    // this time with false. No pass has run yet, so the cursor sent is 0.
    expect(s.gw.historyCalls.at(-1)).toEqual({ after: 0, collect: false });
    s.history.observe(ClipboardContent.text("不记录"), "phone", "n9");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.history.entries).toEqual([]);
    s.history.dispose();
  });

  // Covers how the closing notice is chosen: picker errors go before success, the success text
  // depends on a computer being connected, an empty pick clears the notice, and a failed resume
  // replaces whatever was there.
  it.each([
    {
      name: "picked while disconnected",
      connected: false,
      notice: "图片已保存到手机；连接电脑后可点击粘贴、保存原图或重试上传",
    },
    {
      name: "that the picker partly refused",
      answer: { entries: [], errors: ["照片.heic 无法读取", "文件过大"] },
      notice: "照片.heic 无法读取；文件过大",
    },
    { name: "when nothing was picked", answer: {}, notice: undefined },
    {
      name: "when the picker failed",
      answer: new Error("picker"),
      notice: "图片选择或保存未完成，请重试",
    },
    {
      name: "when the session could not resume after the picker",
      resume: false,
      notice: "图片已保留，连接恢复后继续上传",
    },
  ])("the notice after pictures $name", async ({ connected, answer, resume, notice }) => {
    const s = setup({ connected });
    if (answer !== undefined)
      s.channel.on("historyPickImages", () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
    else s.native.picks.push([{ name: "a.png", type: "image/png", bytes: testPng(43) }]);
    // The notice is noted at each notification, so the test can also check the interim message
    // shown before the picker opens.
    const notices: (string | undefined)[] = [];
    s.history.addListener(() => notices.push(s.history.notice));
    await s.history.pickImages(
      async () => {
        if (resume === false) throw new Error("resume");
      },
      async () => {},
    );
    expect(notices[0]).toBe("正在准备手机图片…");
    expect(s.history.notice).toBe(notice);
    expect(s.history.picking).toBe(false);
  });

  it("picks images for the connected computer and merges a picked duplicate", async () => {
    const s = setup();
    const png = testPng(40);
    // Two picks of the same bytes are queued, one for each pickImages call below, under different
    // file names.
    s.native.picks.push([{ name: "a.png", type: "image/png", bytes: png }]);
    s.native.picks.push([{ name: "again.png", type: "image/png", bytes: png }]);
    const order: string[] = [];
    const suspend = async () => void order.push("suspend");
    const resume = async () => void order.push("resume");
    await s.history.pickImages(resume, suspend);
    expect(order).toEqual(["suspend", "resume"]);
    expect(s.history.notice).toBe("图片已加入，正在上传到电脑临时区");
    const entry = s.history.entries[0]!;
    expect(entry.source).toBe("import");
    expect(entry.map.get("uploadComputer")).toBe("pc-1");
    // Moves the clock on so that the second pick is clearly later than the first.
    vi.setSystemTime(1_700_000_100_000);
    await s.history.pickImages(resume, suspend);
    expect(s.history.entries).toHaveLength(1);
    // The second pick brought a record of its own, which was deleted in favour of the earlier
    // entry. Without that the store would hold two records for one listed image.
    expect(s.native.history.records.size).toBe(1);
  });

  it("keeps two picked images apart when the store gave neither a fingerprint", async () => {
    const s = setup();
    const pick = s.native.methods().historyPickImages!;
    s.channel.on("historyPickImages", async (args) => {
      const answer = (await pick((args ?? {}) as Record<string, unknown>)) as {
        entries: Record<string, unknown>[];
      };
      // pickImages merges entries with equal fingerprints, and two missing values compare as
      // equal. Unless the entries tell themselves apart in some other way, the second image would
      // swallow the first.
      for (const record of answer.entries) delete record.fingerprint;
      return answer;
    });
    for (const seed of [41, 42]) {
      s.native.picks.push([{ name: `${seed}.png`, type: "image/png", bytes: testPng(seed) }]);
      // The seed also shifts the clock by that many milliseconds, so 42.png is the later one and
      // is listed first.
      vi.setSystemTime(1_700_000_000_000 + seed);
      await s.history.pickImages(
        async () => {},
        async () => {},
      );
    }
    expect(s.history.entries.map((e) => e.name)).toEqual(["42.png", "41.png"]);
    expect(s.native.history.records.size).toBe(2);
  });

  it("deletes and clears entries in the store", async () => {
    const s = setup();
    const a = (await s.history.add(ClipboardContent.text("a"), "phone", 1))!;
    await s.history.add(ClipboardContent.text("b"), "phone", 2);
    await s.history.add(ClipboardContent.text("c"), "phone", 3);
    await s.history.delete(a);
    expect(texts(s.history)).toEqual(["c", "b"]);
    await s.history.clear();
    expect(s.history.entries).toEqual([]);
    // Clearing has to empty the store as well as the list, or the entries would return with the
    // next load.
    expect(s.native.history.records.size).toBe(0);
  });
});
