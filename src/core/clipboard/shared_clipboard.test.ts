import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClipboardGateway, testPng } from "../../../test/support/fake_clipboard_gateway";
import { MemoryPlatform } from "../../platform/memory";
import { MemoryClipboardPlatform } from "../../platform/memory_clipboard";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { ClipboardContent } from "./clipboard_content";
import { ClipboardHistoryController } from "./clipboard_history";
import { type CopySource, SharedClipboard } from "./shared_clipboard";
import { SystemClipboard } from "./system_clipboard";

function setup(options: { image?: boolean; save?: (value: boolean) => unknown } = {}) {
  const platform = new MemoryPlatform();
  installPlatform(platform);
  const channel = platform.channel("qz/platform");
  const native = new MemoryClipboardPlatform().install(channel);
  const gw = new FakeClipboardGateway({ image: options.image });
  const observed: { key: string; source: CopySource; sequence: string }[] = [];
  const suppressed: { source: CopySource; sequence: string }[] = [];
  const state = { connected: true, gateway: gw as FakeClipboardGateway | undefined };
  const shared = new SharedClipboard(
    () => state.connected,
    true,
    (content, source, sequence) => observed.push({ key: content.key, source, sequence }),
    () => state.gateway,
    options.save ?? (async () => true),
    (source, sequence) => {
      suppressed.push({ source, sequence });
      return sequence;
    },
  );
  const phone = native.clipboard;
  const phoneKey = () =>
    phone.png
      ? ClipboardContent.image(phone.png).key
      : phone.text === undefined
        ? "empty"
        : `text:${phone.text}`;
  const computerKey = () =>
    gw.kind === "image" && gw.png
      ? ClipboardContent.image(gw.png).key
      : gw.kind === "text"
        ? `text:${gw.text}`
        : gw.kind;
  return { platform, channel, native, phone, gw, shared, observed, suppressed, state, phoneKey, computerKey };
}

type Copy = { text: string } | { png: Uint8Array };
const t = (text: string): Copy => ({ text });
const img = (seed: number): Copy => ({ png: testPng(seed) });
const keyOf = (copy: Copy) => ("text" in copy ? `text:${copy.text}` : ClipboardContent.image(copy.png).key);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("SharedClipboard sharing passes", () => {
  const START_PHONE = { text: "手机原有" };
  const START_PC = { text: "电脑原有" };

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
    await vi.advanceTimersByTimeAsync(900);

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
      expect(s.gw.ops.filter((op) => op.startsWith("clipboardSet"))).toEqual([]);
      expect(s.phone.text).toBe("手机");
      expect(s.shared.status).toBe(
        image ? "共享已开启 · 复制文字或图片后自动同步" : "共享已开启 · 复制后自动同步",
      );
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
      s.gw.beforeSet = () => {
        s.gw.beforeSet = undefined;
        s.gw.copyText("电脑抢先复制");
      };
      await vi.advanceTimersByTimeAsync(900);
      expect(s.shared.status).toBe(status);
      expect(s.gw.text).toBe("电脑抢先复制");
      expect(s.phone.text).toBe("手机新复制");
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
    s.phone.copyText("字".repeat(16385));
    await vi.advanceTimersByTimeAsync(900);
    expect(s.shared.status).toBe(status);
    expect(s.gw.ops).not.toContain("clipboardSet");
    s.shared.dispose();
  });

  it("a phone copy between the two reads of a pass aborts the pass without effect", async () => {
    const s = setup();
    s.phone.copyText("起点");
    s.gw.copyText("起点");
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    s.phone.copyText("第一次");
    const original = s.native.methods().clipboardTextRead!;
    let reads = 0;
    s.channel.on("clipboardTextRead", async (args) => {
      reads += 1;
      if (reads === 2) s.phone.copyText("第二次");
      return original((args ?? {}) as Record<string, unknown>);
    });
    const pass = s.shared.synchronize();
    await vi.advanceTimersByTimeAsync(0);
    expect(await pass).toBe(false);
    expect(s.gw.ops).not.toContain("clipboardSet");
    expect(s.gw.text).toBe("起点");
    s.shared.dispose();
  });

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
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.gw.ops.length).toBe(before);
    s.shared.setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.gw.ops.length).toBe(before + 1);
    s.shared.dispose();
  });

  it("isolate pauses the sharing for the action and restarts it after, also when the action fails", async () => {
    const s = setup();
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    let activeInside: boolean | undefined;
    await expect(
      s.shared.isolate(async () => {
        activeInside = s.shared.active;
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(activeInside).toBe(false);
    expect(s.shared.active).toBe(true);
    const before = s.gw.ops.length;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.gw.ops.length).toBe(before + 1);
    s.shared.dispose();
  });

  it("a switch whose preference cannot be saved keeps its new value and says so", async () => {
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
    expect(s.suppressed.at(-1)).toEqual({ source: "computer", sequence: s.gw.sequence });
    s.shared.dispose();
  });

  it("fails when the pass cannot complete", async () => {
    const s = setup();
    s.shared.refresh();
    s.gw.stateFailure = new Error("down");
    await expect(s.shared.textForPaste()).rejects.toThrow("剪贴板还未同步，请稍后重试粘贴。");
    s.shared.dispose();
  });

  it("receiveSelection puts the computer's text on the phone, marked as seen", async () => {
    const s = setup();
    s.shared.refresh();
    await vi.advanceTimersByTimeAsync(0);
    await s.shared.receiveSelection("选中的文字");
    expect(s.phone.text).toBe("选中的文字");
    expect(s.suppressed.at(-1)).toEqual({ source: "phone", sequence: s.phone.nonce });
    expect(s.shared.status).toBe("已复制，可在手机或其他电脑窗口粘贴");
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
      shared = new SharedClipboard(
        () => true,
        true,
        (content, source, sequence, time) => history.observe(content, source, sequence, time),
        () => s.gw,
        async () => true,
        (source, sequence) => history.suppress(source, sequence),
      );
      s.gw.supportsClipboardHistory = false;
      s.phone.copyText("只复制一次");
      shared.refresh();
      history.refresh();
      await vi.advanceTimersByTimeAsync(900 * 10);
      const writes = s.channel.calls.filter((c) => c.method === "historyPut" || c.method === "historyUpdate");
      expect(writes.map((c) => c.method)).toEqual(["historyPut"]);
      expect(history.entries.map((e) => e.text)).toEqual(["只复制一次"]);
      shared.dispose();
      history.dispose();
    },
  );
});

describe("SharedClipboard.valid", () => {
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
