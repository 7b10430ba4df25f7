/*
 * Drives `SharedClipboard` under fake timers between an in-memory phone and a fake computer
 * gateway, and checks what ends up on each side, the status line and the requests made. A case
 * usually seeds both sides, calls `refresh` and advances the clock by 0 so that the first pass
 * takes a baseline, then makes copies and advances by 900 ms to let the next pass react. Contents
 * are compared as keys, so texts and images go through the same assertions. The later groups wire
 * a clipboard history to a second sharing over the same two sides, to check that the sharing's own
 * writes are not recorded as new copies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboardGateway, testPng } from "../../../test/support/fake_clipboard_gateway";
import { MemoryPlatform } from "../../platform/memory";
import { MemoryClipboardPlatform } from "../../platform/memory_clipboard";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { Deferred } from "../base/async";
import { ClipboardContent } from "./clipboard_content";
import { ClipboardHistoryController } from "./clipboard_history";
import { type CopySource, SharedClipboard } from "./shared_clipboard";
import { SystemClipboard } from "./system_clipboard";

/**
 * Builds one sharing over two fake sides and hands back the fakes beside it, so a case can copy on
 * either side and read the result. `observed` and `suppressed` collect the arguments of the two
 * history callbacks in call order.
 */
function setup(options: { image?: boolean; enabled?: boolean; save?: (value: boolean) => unknown } = {}) {
  const platform = new MemoryPlatform();
  // The sharing is handed no phone side, so it reaches this one through the globally installed
  // platform. `afterEach` uninstalls it, which keeps one case's phone out of the next.
  installPlatform(platform);
  const channel = platform.channel("qz/platform");
  const native = new MemoryClipboardPlatform().install(channel);
  const gw = new FakeClipboardGateway({ image: options.image });
  const observed: { key: string; source: CopySource; sequence: string }[] = [];
  const suppressed: { source: CopySource; sequence: string }[] = [];
  // The sharing's callbacks read this object at each call, so a case can drop the connection or
  // swap the computer after construction by assigning to it.
  const state = { connected: true, gateway: gw as FakeClipboardGateway | undefined };
  const shared = new SharedClipboard(
    () => state.connected,
    options.enabled ?? true,
    (content, source, sequence) => observed.push({ key: content.key, source, sequence }),
    () => state.gateway,
    options.save ?? (async () => true),
    (source, sequence) => {
      // Logs the mark and answers the sequence unchanged, standing where a real history would take
      // the call, as in `withHistory`.
      suppressed.push({ source, sequence });
      return sequence;
    },
  );
  const phone = native.clipboard;
  // Gives the phone's content in the same form as `keyOf`: a text "手机" reads "text:手机", an image
  // reads as its `ClipboardContent` key. An image wins over a text, and a phone with neither reads
  // "empty".
  const phoneKey = () =>
    phone.png
      ? ClipboardContent.image(phone.png).key
      : phone.text === undefined
        ? "empty"
        : `text:${phone.text}`;
  // Here `kind` decides, not which field is filled. A computer copy that is neither a text nor an
  // image with bytes reads as the bare kind name, which cannot equal a "text:" key.
  const computerKey = () =>
    gw.kind === "image" && gw.png
      ? ClipboardContent.image(gw.png).key
      : gw.kind === "text"
        ? `text:${gw.text}`
        : gw.kind;
  return { platform, channel, native, phone, gw, shared, observed, suppressed, state, phoneKey, computerKey };
}

/** The session's wiring: a sharing and a history over the same phone and computer. */
function withHistory(s: ReturnType<typeof setup>) {
  // The two objects need each other: the history calls into the sharing and the sharing reports to
  // the history. Declaring the variable first lets the history's callbacks capture it; they must
  // not run before the assignment below, since the cast would then hide an undefined.
  let shared: SharedClipboard | undefined;
  const history = new ClipboardHistoryController(
    () => true,
    true,
    (action) => (shared as SharedClipboard).isolate(action),
    new SystemClipboard(),
    (content) => shared?.acceptHistoryPhoneCopy(content),
    () => s.gw,
    async () => true,
  );
  // A second sharing beside `s.shared`, over the same phone and computer. Cases using this pair
  // refresh only this one; refreshing both would put two loops on one pair of clipboards and spoil
  // the counts of writes.
  shared = new SharedClipboard(
    () => true,
    true,
    (content, source, sequence, time) => history.observe(content, source, sequence, time),
    () => s.gw,
    async () => true,
    (source, sequence) => history.suppress(source, sequence),
  );
  // Set before a case refreshes either object, so both first meet a computer without history
  // support.
  s.gw.supportsClipboardHistory = false;
  return { shared, history };
}

/**
 * Holds exactly one form of content; the helpers below tell them apart with `"text" in copy`.
 */
type Copy = { text: string } | { png: Uint8Array };
const t = (text: string): Copy => ({ text });
/**
 * Equal seeds must give equal images: the case where both sides copy `img(6)` expects them to be
 * found identical, and later assertions build the image again from its seed.
 */
const img = (seed: number): Copy => ({ png: testPng(seed) });
const keyOf = (copy: Copy) => ("text" in copy ? `text:${copy.text}` : ClipboardContent.image(copy.png).key);
const contentOf = (copy: Copy) =>
  "text" in copy ? ClipboardContent.text(copy.text) : ClipboardContent.image(copy.png);

/** The user copies on one side. */
function copyOn(side: { copyText(text: string): void; copyImage(png: Uint8Array): void }, copy: Copy): void {
  if ("text" in copy) side.copyText(copy.text);
  else side.copyImage(copy.png);
}

/** Both sides start with the same text and the first pass has taken it as its baseline. */
async function inStep(s: ReturnType<typeof setup>, shared: SharedClipboard = s.shared): Promise<void> {
  // Equal texts matter here: they leave `pasteReady` false, while a baseline over different texts
  // makes it true. Cases that check what makes a paste ready start from this state.
  s.phone.copyText("起点");
  s.gw.copyText("起点");
  shared.refresh();
  // Advancing by 0 runs the first pass and its promise steps without reaching the 900 ms of the
  // next one.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before a case builds its sharing, because a loop timer started on the real clock
  // would not obey the advances.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("SharedClipboard sharing passes", () => {
  const START_PHONE = { text: "手机原有" };
  const START_PC = { text: "电脑原有" };

  // `expectPhone` and `expectPc` name whose content each side should hold afterwards: "phone" or
  // "pc" is the row's copy made there, "start" the side's original text. In the first row both are
  // "phone", so both sides must end with 手机新文字; in a conflict row each side keeps its own copy.
  it.each([
    // image flag off: the text pass
    {
      image: false,
      phone: t("手机新文字"),
      pc: undefined,
      expectPhone: "phone",
      expectPc: "phone",
      status: "文字已共享到电脑",
    },
    {
      image: false,
      phone: undefined,
      pc: t("电脑新文字"),
      expectPhone: "pc",
      expectPc: "pc",
      status: "电脑文字已共享到手机",
    },
    {
      image: false,
      phone: t("手机新"),
      pc: t("电脑新"),
      expectPhone: "phone",
      expectPc: "pc",
      status: "两端都有新复制；点粘贴使用手机内容，或在工具中读取电脑内容",
    },
    {
      image: false,
      phone: t("同一段"),
      pc: t("同一段"),
      expectPhone: "phone",
      expectPc: "pc",
      status: "两端剪贴板一致",
    },
    {
      image: false,
      phone: img(1),
      pc: undefined,
      expectPhone: "phone",
      expectPc: "start",
      status: "当前只共享文字，图片和文件保持原样",
    },
    {
      image: false,
      phone: undefined,
      pc: img(2),
      expectPhone: "start",
      expectPc: "pc",
      status: "共享已开启 · 复制后自动同步",
    },
    // image flag on: the rich pass
    {
      image: true,
      phone: t("手机新文字"),
      pc: undefined,
      expectPhone: "phone",
      expectPc: "phone",
      status: "文字已共享到电脑",
    },
    {
      image: true,
      phone: img(3),
      pc: undefined,
      expectPhone: "phone",
      expectPc: "phone",
      status: "图片已共享到电脑",
    },
    {
      image: true,
      phone: undefined,
      pc: t("电脑新文字"),
      expectPhone: "pc",
      expectPc: "pc",
      status: "电脑文字已共享到手机",
    },
    {
      image: true,
      phone: undefined,
      pc: img(4),
      expectPhone: "pc",
      expectPc: "pc",
      status: "电脑图片已共享到手机",
    },
    {
      image: true,
      phone: img(5),
      pc: t("电脑新"),
      expectPhone: "phone",
      expectPc: "pc",
      status: "两端都有新复制 · 点粘贴使用手机内容",
    },
    {
      image: true,
      phone: img(6),
      pc: img(6),
      expectPhone: "phone",
      expectPc: "pc",
      status: "两端剪贴板一致",
    },
  ])("image flag $image, phone copies $phone.text, computer copies $pc.text: $status", async (row) => {
    const s = setup({ image: row.image });
    s.phone.copyText(START_PHONE.text);
    s.gw.copyText(START_PC.text);
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The first pass only takes the baseline.
    expect(s.phoneKey()).toBe(keyOf(START_PHONE));
    expect(s.computerKey()).toBe(keyOf(START_PC));

    if (row.phone) "text" in row.phone ? s.phone.copyText(row.phone.text) : s.phone.copyImage(row.phone.png);
    if (row.pc) "text" in row.pc ? s.gw.copyText(row.pc.text) : s.gw.copyImage(row.pc.png);
    // No time passes between the two copies above, so the next pass finds both already made. That
    // is what turns a row with two different copies into a conflict rather than two transfers in
    // turn.
    await vi.advanceTimersByTimeAsync(900);

    // The two sides start with different texts, so "start" has to be resolved per side. With
    // `img(1)` on the phone and the image flag off, the computer must still read "text:电脑原有".
    const want = (which: string, start: Copy) =>
      which === "phone" ? keyOf(row.phone as Copy) : which === "pc" ? keyOf(row.pc as Copy) : keyOf(start);
    expect(s.phoneKey()).toBe(want(row.expectPhone, START_PHONE));
    expect(s.computerKey()).toBe(want(row.expectPc, START_PC));
    expect(s.shared.status).toBe(row.status);
    s.shared.dispose();
  });

  it.each([false, true])(
    "first pass with different contents writes nothing and readies a paste (image flag %s)",
    async (image) => {
      const s = setup({ image });
      s.phone.copyText("手机");
      s.gw.copyText("电脑");
      s.shared.refresh();
      await vi.advanceTimersByTimeAsync(0);
      // The prefix covers `clipboardSet` and `clipboardSetImage` alike, so neither form of write
      // can slip through.
      expect(s.gw.ops.filter((op) => op.startsWith("clipboardSet"))).toEqual([]);
      expect(s.phone.text).toBe("手机");
      expect(s.shared.status).toBe(
        image ? "共享已开启 · 复制文字或图片后自动同步" : "共享已开启 · 复制后自动同步",
      );
      // The phone's text differs from the computer's, so it is offered for a paste although
      // nothing was shared.
      expect(s.shared.pasteReady).toBe(true);
      s.shared.dispose();
    },
  );

  it.each([
    { image: false, status: "电脑有新复制，正在更新" },
    { image: true, status: "电脑有新复制，保留了电脑内容" },
  ])(
    "a push answered with conflict keeps the computer's copy, which the next pass pulls (image flag $image)",
    async ({ image, status }) => {
      const s = setup({ image });
      s.phone.copyText("起点");
      s.gw.copyText("起点");
      s.shared.refresh();
      await vi.advanceTimersByTimeAsync(0);
      s.phone.copyText("手机新复制");
      // Runs just before the fake applies a write, so the computer's copy lands between the pass's
      // read and its push, and the push meets a newer sequence. The hook clears itself first, so
      // it acts once.
      s.gw.beforeSet = () => {
        s.gw.beforeSet = undefined;
        s.gw.copyText("电脑抢先复制");
      };
      await vi.advanceTimersByTimeAsync(900);
      expect(s.shared.status).toBe(status);
      expect(s.gw.text).toBe("电脑抢先复制");
      expect(s.phone.text).toBe("手机新复制");
      // The refused push must not mark the computer's copy as seen; otherwise this pass would find
      // nothing new and the phone would keep 手机新复制.
      await vi.advanceTimersByTimeAsync(900);
      expect(s.phone.text).toBe("电脑抢先复制");
      expect(s.shared.status).toBe("电脑文字已共享到手机");
      s.shared.dispose();
    },
  );

  it("an unchanged computer image is answered 'unchanged' and fetched once", async () => {
    const s = setup({ image: true });
    s.phone.copyText("手机");
    s.gw.copyImage(testPng(9));
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(900 * 5);
    // One fetch over six passes: the baseline and five repeats. The exact name leaves out
    // `clipboardSetImage`, which is a push.
    expect(s.gw.ops.filter((op) => op === "clipboardImage")).toHaveLength(1);
    // The phone image is read from the channel once too: its nonce did not change.
    s.phone.copyImage(testPng(10));
    await vi.advanceTimersByTimeAsync(900 * 4);
    expect(s.channel.calls.filter((c) => c.method === "clipboardImageRead")).toHaveLength(1);
    s.shared.dispose();
  });

  it.each([false, true])(
    "an oversize computer copy is never written to the phone (image flag %s)",
    async (image) => {
      const s = setup({ image });
      s.phone.copyText("手机");
      s.gw.copyText("手机");
      s.shared.refresh();
      await vi.advanceTimersByTimeAsync(0);
      s.gw.copyOversize();
      await vi.advanceTimersByTimeAsync(900);
      expect(s.phone.text).toBe("手机");
      // Comparing the phone's text alone would miss a write that put the same text back, so the
      // channel's calls are searched as well.
      expect(s.channel.calls.some((c) => c.method.endsWith("Write"))).toBe(false);
      s.shared.dispose();
    },
  );

  it.each([
    { image: false, status: "当前只共享文字，图片和文件保持原样" },
    { image: true, status: "共享暂未完成 · 图片需小于 4 MB" },
  ])("a phone text of 16385 units is never pushed (image flag $image)", async ({ image, status }) => {
    const s = setup({ image });
    s.phone.copyText("起点");
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // One unit over the longest text that `SharedClipboard.valid` accepts, 16384.
    s.phone.copyText("字".repeat(16385));
    await vi.advanceTimersByTimeAsync(900);
    expect(s.shared.status).toBe(status);
    expect(s.gw.ops).not.toContain("clipboardSet");
    s.shared.dispose();
  });

  it.each([
    { image: false, read: "clipboardTextRead" },
    { image: true, read: "clipboardState" },
  ])(
    "a phone copy between the two reads of a pass aborts the pass without effect (image flag $image)",
    async ({ image, read }) => {
      const s = setup({ image });
      await inStep(s);
      s.phone.copyText("第一次");
      const original = s.native.methods()[read]!;
      // Counting starts after `inStep`, so the baseline's reads are left out and 2 is the second
      // read of the pass started below.
      let reads = 0;
      s.channel.on(read, async (args) => {
        reads += 1;
        // The copy is made before the original handler answers, so the second read already reports
        // 第二次 and disagrees with the first. Pushing 第一次 then would send a text the user has
        // already replaced.
        if (reads === 2) s.phone.copyText("第二次");
        return original((args ?? {}) as Record<string, unknown>);
      });
      // Started by hand instead of by the loop, so the pass's own answer can be checked. It is
      // awaited only after the clock has moved, since a step waiting on a fake timer would
      // otherwise never finish.
      const pass = s.shared.synchronize();
      await vi.advanceTimersByTimeAsync(0);
      expect(await pass).toBe(false);
      expect(s.gw.ops).not.toContain("clipboardSet");
      expect(s.gw.text).toBe("起点");
      s.shared.dispose();
    },
  );

  it.each([
    { image: false, phone: t("手机新"), paste: "手机新" },
    { image: true, phone: t("手机新"), paste: "手机新" },
    { image: true, phone: img(23), paste: undefined },
  ])(
    "after both sides copied, the next paste uses the phone's copy (image flag $image)",
    async ({ image, phone, paste }) => {
      const s = setup({ image });
      await inStep(s);
      expect(s.shared.pasteReady).toBe(false);
      copyOn(s.phone, phone);
      s.gw.copyText("电脑新");
      await vi.advanceTimersByTimeAsync(900);
      // The two passes word the conflict differently after this common beginning.
      expect(s.shared.status).toMatch(/^两端都有新复制/);
      const answer = s.shared.textForPaste();
      await vi.advanceTimersByTimeAsync(0);
      await expect(answer).resolves.toBe(paste);
      // A text is pasted as text; an image is placed on the computer clipboard for the plain paste.
      expect(s.computerKey()).toBe(paste === undefined ? keyOf(phone) : "text:电脑新");
      s.shared.dispose();
    },
  );

  it.each([
    { copy: "phone", what: t("手机新") },
    { copy: "phone", what: img(25) },
    { copy: "computer", what: t("电脑新") },
    { copy: "computer", what: img(26) },
  ] as const)(
    "once a copy of the $copy is shared, a computer answered unchanged reads as the same content",
    async ({ copy, what }) => {
      const s = setup({ image: true });
      await inStep(s);
      copyOn(copy === "phone" ? s.phone : s.gw, what);
      await vi.advanceTimersByTimeAsync(900);
      expect(s.computerKey()).toBe(s.phoneKey());
      // Remembers how many requests were made so far, so the slice below holds only those of the
      // next pass.
      const states = s.gw.ops.length;
      await vi.advanceTimersByTimeAsync(900);
      // A lone state request shows that the pass neither fetched the content again nor sent it
      // back to the side it came from.
      expect(s.gw.ops.slice(states)).toEqual(["clipboardState"]);
      expect(s.shared.status).toBe("两端剪贴板一致");
      expect(s.shared.pasteReady).toBe(false);
      s.shared.dispose();
    },
  );

  it("a failing computer keeps the memory and retries 900 ms later", async () => {
    const s = setup();
    s.phone.copyText("起点");
    s.gw.copyText("起点");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    s.phone.copyText("新的");
    s.gw.stateFailure = new Error("link");
    await vi.advanceTimersByTimeAsync(900);
    expect(s.shared.status).toBe("共享暂未完成，将重试读取；粘贴仍需主动点击");
    s.gw.stateFailure = undefined;
    await vi.advanceTimersByTimeAsync(900);
    // The text was copied before the failure. Had the failed pass counted it as seen, or dropped
    // the baseline and taken a new one, it would not be pushed here.
    expect(s.gw.text).toBe("新的");
    s.shared.dispose();
  });
});

describe("SharedClipboard activity", () => {
  it("going to the background stops the loop; returning starts a pass at once", async () => {
    const s = setup();
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const before = s.gw.ops.length;
    s.shared.setForeground(false);
    expect(s.shared.active).toBe(false);
    // More than five intervals of 900 ms, so a loop still running would have made requests.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.gw.ops.length).toBe(before);
    s.shared.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    // Advancing by 0 is enough, so the pass comes at once and not after the next interval. With
    // nothing to transfer it costs one gateway request.
    expect(s.gw.ops.length).toBe(before + 1);
    s.shared.dispose();
  });

  it("isolate pauses the sharing for the action and restarts it after, also when the action fails", async () => {
    const s = setup();
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Starts undefined, so the check for false below also fails if the action never ran.
    let activeInside: boolean | undefined;
    await expect(
      s.shared.isolate(async () => {
        activeInside = s.shared.active;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(activeInside).toBe(false);
    expect(s.shared.active).toBe(true);
    // Taken before the clock moves, so the pass that `isolate` restarts is still to come and is
    // the one counted below.
    const before = s.gw.ops.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.gw.ops.length).toBe(before + 1);
    s.shared.dispose();
  });

  it.each([
    {
      name: "switched off",
      enabled: true,
      act: (c: SharedClipboard) => c.setEnabled(false),
      status: "共享已关闭",
    },
    {
      name: "switched on again",
      enabled: false,
      act: (c: SharedClipboard) => c.setEnabled(true),
      status: "连接期间自动共享剪贴板",
    },
    {
      name: "a session ended while off",
      enabled: false,
      act: (c: SharedClipboard) => c.clearSession(),
      status: "共享已关闭",
    },
    {
      name: "a session ended while on",
      enabled: true,
      act: (c: SharedClipboard) => c.clearSession(),
      status: "连接期间自动共享剪贴板",
    },
  ])("the status after $name reads $status", async ({ enabled, act, status }) => {
    const s = setup({ enabled });
    s.phone.copyText("手机");
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // The acts differ in what they return; awaiting covers a switch that still has its preference
    // to save and does no harm to a plain value.
    await act(s.shared);
    expect(s.shared.status).toBe(status);
    s.shared.dispose();
  });

  it("a switch whose preference cannot be saved keeps its new value and says so", async () => {
    // `save` answers false instead of throwing; the switch must stand for this run either way.
    const s = setup({ save: async () => false });
    await s.shared.setEnabled(false);
    expect(s.shared.enabled).toBe(false);
    expect(s.shared.status).toBe("本次设置已生效，未能保存偏好");
  });

  it("a new gateway gets a new baseline instead of the old gateway's memory", async () => {
    const s = setup();
    s.phone.copyText("手机");
    s.gw.copyText("手机");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const other = new FakeClipboardGateway();
    // Differs from the remembered 手机. Judged by the old computer's memory it would look like a
    // fresh computer copy and overwrite the phone.
    other.copyText("另一台电脑");
    s.state.gateway = other;
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(other.ops).not.toContain("clipboardSet");
    expect(s.phone.text).toBe("手机");
    expect(s.shared.status).toBe("共享已开启 · 复制后自动同步");
    s.shared.dispose();
  });

  it("clearSession forgets the baseline and stops the loop", async () => {
    const s = setup();
    s.phone.copyText("手机");
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Disconnected first, so `clearSession` meets the state of a session that has really ended and
    // nothing can start the loop again before `refresh`.
    s.state.connected = false;
    s.shared.clearSession();
    expect(s.shared.status).toBe("连接期间自动共享剪贴板");
    const before = s.gw.ops.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.gw.ops.length).toBe(before);
    s.state.connected = true;
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // A new baseline, not a push.
    expect(s.gw.text).toBe("电脑");
    expect(s.shared.status).toBe("共享已开启 · 复制后自动同步");
    s.shared.dispose();
  });
});

describe("SharedClipboard.textForPaste", () => {
  it("answers nothing without a request while inactive", async () => {
    const s = setup();
    s.state.connected = false;
    // Being inactive is not an error: the answer is undefined, while a pass that fails while
    // active rejects, as a later case checks.
    expect(await s.shared.textForPaste()).toBeUndefined();
    expect(s.gw.ops).toEqual([]);
  });

  it("pastes the newer phone text on the text pass", async () => {
    const s = setup();
    s.phone.copyText("手机");
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await expect(s.shared.textForPaste()).resolves.toBe("手机");
    s.shared.dispose();
  });

  it("pushes a ready phone image guarded by the sequence just read and answers nothing", async () => {
    const s = setup({ image: true });
    s.phone.copyImage(testPng(7));
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    const answer = s.shared.textForPaste();
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBeUndefined();
    expect(s.gw.png).toEqual(testPng(7));
    // The mark carries the sequence the computer has after the write. That lets a history tell the
    // placed image from a copy the user made on the computer.
    expect(s.suppressed.at(-1)).toEqual({ source: "computer", sequence: s.gw.sequence });
    s.shared.dispose();
  });

  it("a phone image placed for a paste that meets a newer computer copy fails and marks nothing", async () => {
    const s = setup({ image: true });
    s.phone.copyImage(testPng(7));
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    s.gw.beforeSet = () => {
      s.gw.beforeSet = undefined;
      s.gw.copyText("电脑抢先复制");
    };
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const answer = expect(s.shared.textForPaste()).rejects.toThrow("电脑有新复制，请重试粘贴");
    await vi.advanceTimersByTimeAsync(0);
    await answer;
    expect(s.gw.text).toBe("电脑抢先复制");
    // The computer's copy stays new for the history, and the next paste tries the image again.
    expect(s.suppressed).toEqual([]);
    // The image was not placed, so it must stay on offer; a failed attempt does not use it up.
    expect(s.shared.pasteReady).toBe(true);
    s.shared.dispose();
  });

  it.each([
    {
      name: "the app goes to the background",
      stop: (s: ReturnType<typeof setup>) => s.shared.setForeground(false),
    },
    {
      name: "sharing is switched off",
      // `void` drops the promise, so all three stops act synchronously inside the gateway read
      // below.
      stop: (s: ReturnType<typeof setup>) => void s.shared.setEnabled(false),
    },
    {
      name: "another computer is connected",
      stop: (s: ReturnType<typeof setup>) => {
        // `s.gw` still names the old computer, which is the one the assertions below inspect.
        s.state.gateway = new FakeClipboardGateway({ image: true });
        s.shared.refresh();
      },
    },
  ])("a phone image is not placed for a paste when $name meanwhile", async ({ stop }) => {
    const s = setup({ image: true });
    s.phone.copyImage(testPng(7));
    s.gw.copyText("电脑");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    // Bound because the method is called detached from its object once the wrapper replaces it.
    const state = s.gw.clipboardState.bind(s.gw);
    let reads = 0;
    s.gw.clipboardState = async (since) => {
      // The snapshot is taken before the stop, so the sharing receives a perfectly good answer
      // although it has stopped meanwhile. It has to check its own state again after the wait, or
      // the image would still go out.
      const snap = await state(since);
      // The first read is the paste's own pass, the second the read just before the image goes.
      if (++reads === 2) stop(s);
      return snap;
    };
    const answer = expect(s.shared.textForPaste()).rejects.toThrow("共享已停止");
    await vi.advanceTimersByTimeAsync(0);
    await answer;
    expect(s.gw.ops).not.toContain("clipboardSetImage");
    expect(s.gw.text).toBe("电脑");
    s.shared.dispose();
  });

  it("fails when the pass cannot complete", async () => {
    const s = setup();
    s.shared.refresh();
    s.gw.stateFailure = new Error("down");
    // The rejection keeps a paste from going ahead with a computer clipboard whose state is
    // unknown.
    await expect(s.shared.textForPaste()).rejects.toThrow("剪贴板还未同步，请稍后重试粘贴。");
    s.shared.dispose();
  });

  it("receiveSelection puts the computer's text on the phone, marked as seen", async () => {
    const s = setup();
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await s.shared.receiveSelection("选中的文字");
    expect(s.phone.text).toBe("选中的文字");
    // The mark names the phone's nonce after the write, so the received text does not count as a
    // copy the user made on the phone.
    expect(s.suppressed.at(-1)).toEqual({ source: "phone", sequence: s.phone.nonce });
    expect(s.shared.status).toBe("已复制，可在手机或其他电脑窗口粘贴");
    // An empty selection resolves without an error and must not wipe what the phone holds.
    await s.shared.receiveSelection("");
    expect(s.phone.text).toBe("选中的文字");
    s.shared.dispose();
  });
});

describe("SharedClipboard with the clipboard history", () => {
  it.each([false, true])(
    "a phone copy is recorded once, not again on every pass (image flag %s)",
    async (image) => {
      const s = setup({ image });
      const { shared, history } = withHistory(s);
      s.phone.copyText("只复制一次");
      shared.refresh();
      history.refresh();
      await vi.advanceTimersByTimeAsync(900 * 10);
      // Updates are counted with the puts, because recording a copy again could show up as either.
      // Ten intervals must leave a single put.
      const writes = s.channel.calls.filter((c) => c.method === "historyPut" || c.method === "historyUpdate");
      expect(writes.map((c) => c.method)).toEqual(["historyPut"]);
      expect(history.entries.map((e) => e.text)).toEqual(["只复制一次"]);
      shared.dispose();
      history.dispose();
    },
  );
});

describe("SharedClipboard and the history, on the sharing's own writes", () => {
  it.each([
    { image: false, copy: "phone", what: t("手机新复制") },
    { image: false, copy: "computer", what: t("电脑新复制") },
    { image: true, copy: "phone", what: img(21) },
    { image: true, copy: "computer", what: img(22) },
  ] as const)(
    "a copy on the $copy carried to the other side stays recorded as the $copy's (image flag $image)",
    async ({ image, copy, what }) => {
      const s = setup({ image });
      const { shared, history } = withHistory(s);
      history.refresh();
      await inStep(s, shared);
      copyOn(copy === "phone" ? s.phone : s.gw, what);
      // Several passes beyond the one that carries the copy, so an echo would have time to appear.
      // The write gives the other side a new sequence, and unless it is suppressed the history
      // would record the same content as that side's copy.
      await vi.advanceTimersByTimeAsync(900 * 6);
      expect([s.phoneKey(), s.computerKey()]).toEqual([keyOf(what), keyOf(what)]);
      const entry = history.entries.find((e) => e.fingerprint === keyOf(what));
      expect(entry?.source).toBe(copy);
      expect(entry?.origin).toBe(copy === "phone" ? "手机复制 · 办公电脑" : "电脑 · 办公电脑");
      shared.dispose();
      history.dispose();
    },
  );

  it.each([
    { image: false, entry: t("历史文字"), paste: "历史文字" },
    { image: true, entry: t("历史文字"), paste: "历史文字" },
    { image: true, entry: img(24), paste: undefined },
  ])(
    "a history entry copied to the phone is what the next paste uses (image flag $image)",
    async ({ image, entry, paste }) => {
      const s = setup({ image });
      const { shared, history } = withHistory(s);
      await inStep(s, shared);
      expect(shared.pasteReady).toBe(false);
      const added = await history.add(contentOf(entry), "computer", 1);
      // The entry must count as a fresh phone copy. Taken silently as the baseline, it would leave
      // `pasteReady` false and the paste would use the computer's 起点.
      expect(await history.copyToPhone(added!)).toBe(true);
      const answer = shared.textForPaste();
      await vi.advanceTimersByTimeAsync(0);
      await expect(answer).resolves.toBe(paste);
      // A text is handed back for pasting and the computer keeps 起点; an image answers undefined
      // and has to be on the computer's clipboard by then.
      expect(s.computerKey()).toBe(paste === undefined ? keyOf(entry) : "text:起点");
      shared.dispose();
      history.dispose();
    },
  );

  it("a history copy made while a pass writes to the phone waits for that write, then lands", async () => {
    const s = setup();
    const { shared, history } = withHistory(s);
    await inStep(s, shared);
    const entry = await history.add(ClipboardContent.text("历史条目"), "phone", 1);
    // The real write is kept so that the wrapper can delay it and still have it take effect.
    const write = s.native.methods().clipboardTextWrite!;
    const hold = new Deferred<void>();
    let writes = 0;
    s.channel.on("clipboardTextWrite", async (args) => {
      // The sharing's pull is the first write; it reaches the phone only when released.
      if (++writes === 1) await hold.promise;
      return write((args ?? {}) as Record<string, unknown>);
    });
    s.gw.copyText("电脑新");
    await vi.advanceTimersByTimeAsync(900);
    // The loop's pass is now held in the middle of its phone write, with 电脑新 not yet on the phone.
    expect(writes).toBe(1);
    const pass = shared.synchronize();
    // Started while that write is held. If the entry went straight to the phone, the released
    // write would land after it and leave 电脑新 there, which is what the last check on the phone's
    // text rules out.
    const copied = history.copyToPhone(entry!);
    await vi.advanceTimersByTimeAsync(0);
    hold.resolve();
    await pass;
    expect(await copied).toBe(true);
    expect(s.phone.text).toBe("历史条目");
    shared.dispose();
    history.dispose();
  });
});

describe("SharedClipboard.valid", () => {
  // The limit counts UTF-16 units, not characters. An emoji like this one takes two, so 8192 of
  // them make exactly 16384 and pass, while 8193 make 16386 and fail. Empty text, undefined and a
  // text with a NUL inside are refused whatever their length.
  it.each([
    ["a", true],
    ["x".repeat(16384), true],
    ["x".repeat(16385), false],
    ["😀".repeat(8192), true],
    ["😀".repeat(8193), false],
    ["", false],
    ["a\u0000b", false],
    [undefined, false],
  ])("%#: %s", (text, valid) => {
    expect(SharedClipboard.valid(text as string | undefined)).toBe(valid);
  });
});
