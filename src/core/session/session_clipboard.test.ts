/*
 * Drives the clipboard actions of a session and checks three things: the answer, the error text
 * the user would see, and the requests that reached the computer. Most tests build a session over
 * in-memory stores and a fake gateway whose support flags pick the paste or copy route, with
 * control of window "a" already taken. They then add history entries, hold or script gateway
 * answers, or spy on sharing, before calling one action and reading the gateway's recorded calls.
 * The last group runs the same actions without a live computer, where they work on a window's
 * draft. Fake timers and a globally installed platform are shared state, set up and taken down
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testPng } from "../../../test/support/fake_clipboard_gateway";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { demoSession, flush } from "../../../test/support/session_fixture";
import { MemoryPlatform, MemoryPreferenceStore } from "../../platform/memory";
import { MemoryClipboardPlatform } from "../../platform/memory_clipboard";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";
import { ClipboardContent } from "../clipboard/clipboard_content";
import type { ClipboardHistoryController } from "../clipboard/clipboard_history";
import { ClipboardHistoryEntry } from "../clipboard/clipboard_history_store";
import { demoConnectDelayMs } from "../gateway/demo_gateway";
import { SessionController } from "./session";
import {
  clipboardNotSyncedText,
  imagePasteNeedsUpdateText,
  pasteStoppedOrTargetText,
  pasteStoppedText,
  pasteTextInvalidText,
} from "./session_clipboard";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // clipboardSession installs its platform globally, so it is removed here to keep one test's
  // stores from reaching the next.
  uninstallPlatform();
});

/**
 * The flags choose the route of a history paste: assets gives one entry paste, image alone gives
 * set image plus paste key, and neither leaves text only. An empty object therefore stands for a
 * computer that takes text but refuses images.
 */
interface Flags {
  /** "clipboard-text-v1"; on unless told. */
  text?: boolean;
  image?: boolean;
  /**
   * Checked before the image flag when an entry is pasted, so with both set the asset route wins.
   */
  assets?: boolean;
  sharing?: boolean;
}

/** A live session over memory phone and history stores, with window a controlled. */
async function clipboardSession(flags: Flags = {}) {
  // The platform and the session get the same preference store, so both see the same settings.
  const preferences = new MemoryPreferenceStore();
  const platform = new MemoryPlatform({ preferences });
  installPlatform(platform);
  new MemoryClipboardPlatform().install(platform.channel("qz/platform"));
  // Two windows are needed: "a" is the target, and "b" serves as the window to switch to or the
  // one that is not controlled.
  const gateway = new FakeInputGateway(["a", "b"].map((id) => liveWindow(id)));
  // The nullish default keeps an explicit false, which makes clipboardAction answer null before it
  // even asks for control.
  gateway.supportsClipboard = flags.text ?? true;
  gateway.supportsImageClipboard = flags.image ?? false;
  gateway.supportsClipboardAssets = flags.assets ?? false;
  gateway.supportsSharedClipboard = flags.sharing ?? false;
  const session = new SessionController(gateway, preferences);
  // Tests add to the history by hand, so its start-up has to be over before they do.
  await session.clipboardHistory.ready;
  await session.connect();
  session.viewWindow("a");
  // Asserted here so that a failed setup shows up at once, and is not mistaken for the false that
  // many tests expect from a refused paste.
  expect(await session.controlWindow("a")).toBe(true);
  return { session, gateway, history: session.clipboardHistory, shared: session.sharedClipboard };
}

/** An entry stored in the phone's history and listed by the controller. */
async function listed(history: ClipboardHistoryController, content: ClipboardContent) {
  // The image route reads its bytes back from the store by entry id, so the content has to be
  // stored and not just listed.
  const entry = await history.store.put(content, { source: "phone", computer: "", computerId: "", time: 1 });
  // A paste on the computer keeps checking that the entry's id is still in this list; without the
  // push it would answer false.
  history.entries.push(entry);
  return entry;
}

/**
 * Leaves out the history's own requests, which are not part of a paste, so that tests can compare
 * the exact list of operations.
 */
const clipboardOps = (gateway: FakeInputGateway) =>
  gateway.ops.filter((op) => op !== "clipboardHistory" && op !== "clipboardHistoryImage");

describe("pasting a text", () => {
  it("queues a text of 16384 units", async () => {
    const { session, gateway } = await clipboardSession();
    // The character is one UTF-16 unit but three UTF-8 bytes, so this is exactly 16384 units and
    // 49152 bytes: the limit counts units. One unit more is refused in the next test.
    const text = "字".repeat(16384);
    expect(await session.pasteText("a", text)).toBe(true);
    expect(gateway.calls("pasteText")).toEqual([["a", text]]);
  });

  it.each([
    ["empty", ""],
    ["16385 units", "x".repeat(16385)],
    ["with a NUL", "a\u0000b"],
  ])("refuses a text %s with the message, queuing nothing", async (_name, text) => {
    const { session, gateway } = await clipboardSession();
    // Compared by identity below: the text is checked before clipboardAction is called, so no step
    // joins the chain and the idle object stays the same.
    const chain = session.core.chain.idle;
    expect(await session.pasteText("a", text)).toBe(false);
    expect(session.error).toBe(pasteTextInvalidText);
    expect(session.core.chain.idle).toBe(chain);
    expect(gateway.count("pasteText")).toBe(0);
  });

  it("drops a paste whose window lost control while it waited, and its late failure", async () => {
    const { session, gateway } = await clipboardSession();
    // Holding the first paste keeps the chain busy, so the second one has to wait behind it.
    const held = gateway.hold("pasteText");
    const first = session.pasteText("a", "一");
    await flush();
    const second = session.pasteText("a", "二");
    await flush();
    session.viewWindow("b");
    // Not awaited yet, because the first paste is still held. The switch makes both pastes stale:
    // the first one's rejection is swallowed without setting an error, and the second ends before
    // it calls the gateway.
    const switched = session.switchTo("b");
    held.reject(new HostOperationException("电脑未能完成操作。"));
    expect([await first, await second]).toEqual([false, false]);
    await switched;
    expect(gateway.calls("pasteText")).toEqual([["a", "一"]]);
    expect(session.error).toBeUndefined();
  });

  it("shows a failure of a current paste, and a later success clears it", async () => {
    const { session, gateway } = await clipboardSession();
    gateway.script("pasteText", new HostOperationException("粘贴失败"));
    expect(await session.pasteText("a", "一")).toBe(false);
    expect(session.error).toBe("粘贴失败");
    // Any clipboard action that succeeds while still current clears the error, even a read that
    // has no window.
    expect(await session.readClipboard()).toBe("电脑上的文字");
    expect(session.error).toBeUndefined();
  });
});

describe("a computer without the clipboard", () => {
  it("answers nothing and sends nothing", async () => {
    const { session, gateway, history } = await clipboardSession({ text: false });
    // A valid text entry, so the false below comes from the missing support and not from the check
    // on the entry's kind.
    const entry = await listed(history, ClipboardContent.text("记录"));
    expect(await session.readClipboard()).toBeNull();
    expect(await session.pasteText("a", "文字")).toBe(false);
    expect(await session.copySelection("a")).toBeNull();
    expect(await session.pasteHistoryEntry("a", entry)).toBe(false);
    expect(gateway.count("readClipboard") + gateway.count("pasteText") + gateway.count("copySelection")).toBe(
      0,
    );
    expect(clipboardOps(gateway)).toEqual([]);
  });
});

describe("reading and copying", () => {
  it("reads the computer clipboard without a window, and copies the controlled window's selection", async () => {
    const { session, gateway } = await clipboardSession();
    expect(await session.readClipboard()).toBe("电脑上的文字");
    expect(await session.copySelection("a")).toBe("选中的文字");
    // Window "a" is still the selected one, so an action for "b" ends in null and the gateway
    // records no second copy.
    expect(await session.copySelection("b")).toBeNull();
    expect(gateway.calls("copySelection")).toEqual([["a"]]);
  });
});

describe("pasting a history entry", () => {
  it("sends a text entry to an assets computer as one entry paste, and marks its sequence", async () => {
    const { session, gateway, history } = await clipboardSession({ image: true, assets: true });
    const entry = await listed(history, ClipboardContent.text("历史文字"));
    const suppress = vi.spyOn(history, "suppress");
    // Read before the paste, because the request must carry the sequence seen at that time, while
    // the suppressed one is the sequence the paste answers with.
    const sequence = gateway.sequence;
    expect(await session.pasteHistoryEntry("a", entry)).toBe(true);
    // A text entry fills the last argument and leaves the asset null; an image entry does the
    // reverse.
    expect(gateway.calls("pasteClipboardEntry")).toEqual([["a", sequence, null, "历史文字"]]);
    expect(suppress).toHaveBeenCalledWith("computer", `${sequence}-pasted`);
    expect(gateway.ops).not.toContain("uploadClipboardAsset");
  });

  it("uploads an image entry once and pastes its paste copy", async () => {
    const { session, gateway, history } = await clipboardSession({ image: true, assets: true });
    const entry = await listed(history, ClipboardContent.image(testPng(7)));
    expect(await session.pasteHistoryEntry("a", entry)).toBe(true);
    expect(await session.pasteHistoryEntry("a", entry)).toBe(true);
    // Two uploads in total for two pastes. The first paste already uses "asset-2", so both uploads
    // belong to it and the second paste reuses the result.
    expect(gateway.ops.filter((op) => op === "uploadClipboardAsset")).toHaveLength(2);
    expect(gateway.calls("pasteClipboardEntry").map((call) => call[2])).toEqual(["asset-2", "asset-2"]);
  });

  it("stops before pasting an entry that left the history meanwhile", async () => {
    const { session, gateway, history } = await clipboardSession({ image: true, assets: true });
    const entry = await listed(history, ClipboardContent.text("被删掉的"));
    // Empties the list during the paste's first await, so the check before pasteClipboardEntry
    // fails. The override lasts for one call, which lets the inner call reach the real fake
    // instead of itself.
    vi.spyOn(gateway, "clipboardState").mockImplementationOnce(async () => {
      history.entries = [];
      return gateway.clipboardState();
    });
    expect(await session.pasteHistoryEntry("a", entry)).toBe(false);
    expect(gateway.count("pasteClipboardEntry")).toBe(0);
  });

  it("places an image on an older computer and sends the paste key after the second read agrees", async () => {
    const { session, gateway, history } = await clipboardSession({ image: true });
    const png = testPng(3);
    const entry = await listed(history, ClipboardContent.image(png));
    expect(await session.pasteHistoryEntry("a", entry)).toBe(true);
    // The second state read must return the sequence that setting the image answered with; only
    // then is the key sent, since the key pastes whatever the clipboard holds.
    expect(clipboardOps(gateway)).toEqual(["clipboardState", "clipboardSetImage", "clipboardState"]);
    expect(gateway.png).toEqual(png);
    expect(gateway.calls("shortcut")).toEqual([["a", "paste"]]);
  });

  it.each([
    [
      "a copy before the image is set",
      (gateway: FakeInputGateway) => {
        // Runs after the paste has read its sequence, so the set request carries a stale one and
        // is answered with a conflict.
        gateway.beforeSet = () => gateway.copyText("新复制");
      },
      pasteStoppedOrTargetText,
    ],
    [
      "a copy between setting the image and the paste key",
      (gateway: FakeInputGateway) => {
        // Taken before the spy replaces the method, and bound because it is called without its
        // object.
        const set = gateway.clipboardSetImage.bind(gateway);
        vi.spyOn(gateway, "clipboardSetImage").mockImplementationOnce(async (...args) => {
          const answer = await set(...args);
          // The image was accepted, but this copy moves the sequence on, so the second read no
          // longer matches the placed one.
          gateway.copyText("新复制");
          return answer;
        });
      },
      pasteStoppedText,
    ],
  ])("stops on %s without the paste key", async (_name, arrange, message) => {
    const { session, gateway, history } = await clipboardSession({ image: true });
    const entry = await listed(history, ClipboardContent.image(testPng(4)));
    arrange(gateway);
    expect(await session.pasteHistoryEntry("a", entry)).toBe(false);
    expect(session.error).toBe(message);
    expect(gateway.count("shortcut")).toBe(0);
  });

  it("asks for an update to paste an image where the computer takes none, and pastes a text entry", async () => {
    const { session, gateway, history } = await clipboardSession();
    const image = await listed(history, ClipboardContent.image(testPng(5)));
    // The refusal is thrown inside the chain step, where clipboardAction turns it into the error
    // text and a false answer.
    expect(await session.pasteHistoryEntry("a", image)).toBe(false);
    expect(session.error).toBe(imagePasteNeedsUpdateText);
    const text = await listed(history, ClipboardContent.text("旧电脑的文字"));
    expect(await session.pasteHistoryEntry("a", text)).toBe(true);
    expect(gateway.calls("pasteText")).toEqual([["a", "旧电脑的文字"]]);
    expect(session.error).toBeUndefined();
  });

  it.each([
    ["a computer with assets", { image: true, assets: true }],
    ["an older computer", {}],
  ])("answers false and sends nothing for a corrupt record on %s", async (_name, flags) => {
    const { session, gateway, history } = await clipboardSession(flags);
    const corrupt = new ClipboardHistoryEntry({ id: "broken", kind: "corrupt", time: 1 });
    history.entries.push(corrupt);
    // Counted beforehand so that requests made while connecting do not affect the comparison.
    const before = clipboardOps(gateway).length;
    expect(await session.pasteHistoryEntry("a", corrupt)).toBe(false);
    expect(clipboardOps(gateway).length).toBe(before);
  });

  it("pauses sharing for the paste", async () => {
    const { session, history, shared } = await clipboardSession({ sharing: true });
    const entry = await listed(history, ClipboardContent.text("共享时粘贴"));
    expect(shared.active).toBe(true);
    // The spy still calls through, so the paste really runs inside the pause and sharing must be
    // active again afterwards.
    const isolate = vi.spyOn(shared, "isolate");
    expect(await session.pasteHistoryEntry("a", entry)).toBe(true);
    expect(isolate).toHaveBeenCalledTimes(1);
    expect(shared.active).toBe(true);
  });
});

describe("the copy, cut and paste keys", () => {
  // The flag tells whether synchronize is called: cut calls it after the key even with sharing
  // off, while copy and paste do so in no case here.
  it.each([
    ["copy", false],
    ["cut", true],
    ["paste", false],
  ] as const)("send %s as a key while sharing is off", async (name, synchronizes) => {
    const { session, gateway, shared } = await clipboardSession({ image: true });
    const synchronize = vi.spyOn(shared, "synchronize");
    await session.clipboardShortcut("a", name);
    expect(gateway.calls("shortcut")).toEqual([["a", name]]);
    expect(synchronize).toHaveBeenCalledTimes(synchronizes ? 1 : 0);
  });

  it("copies through the computer clipboard and sharing when the computer takes images", async () => {
    const { session, gateway, shared } = await clipboardSession({ sharing: true, image: true });
    const synchronize = vi.spyOn(shared, "synchronize").mockResolvedValue(true);
    await session.clipboardShortcut("a", "copy");
    expect(gateway.calls("copyClipboardSelection")).toEqual([["a"]]);
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(gateway.count("shortcut")).toBe(0);
  });

  it("brings a copied selection to the phone when the computer takes only text", async () => {
    const { session, gateway, shared } = await clipboardSession({ sharing: true });
    const receive = vi.spyOn(shared, "receiveSelection").mockResolvedValue();
    await session.clipboardShortcut("a", "copy");
    expect(gateway.calls("copySelection")).toEqual([["a"]]);
    expect(receive).toHaveBeenCalledWith("选中的文字");
  });

  // The columns are the stubbed textForPaste, the expected text pastes, the expected keys and the
  // expected error. A text is pasted directly, undefined falls through to the paste key, and a
  // throw sends nothing.
  it.each([
    ["pastes the phone's text", async () => "手机上的文字", [["a", "手机上的文字"]], [], undefined],
    [
      "sends the key once the phone's image is placed",
      async () => undefined,
      [],
      [["a", "paste"]],
      undefined,
    ],
    [
      "reports a clipboard that is not in step",
      async () => {
        // Differs from the expected message on purpose: a failure of textForPaste is replaced by
        // the fixed text, not passed on.
        throw new Error("电脑有新复制，请重试粘贴");
      },
      [],
      [],
      clipboardNotSyncedText,
    ],
  ])("with sharing on, paste %s", async (_name, textForPaste, pasted, keys, error) => {
    const { session, gateway, shared } = await clipboardSession({ sharing: true, image: true });
    vi.spyOn(shared, "textForPaste").mockImplementation(textForPaste);
    await session.clipboardShortcut("a", "paste");
    expect(gateway.calls("pasteText")).toEqual(pasted);
    expect(gateway.calls("shortcut")).toEqual(keys);
    expect(session.error).toBe(error);
  });
});

describe("the demonstration", () => {
  async function demo() {
    const fixture = demoSession();
    const connecting = fixture.session.connect();
    // The connection waits on the fake clock, so it is started first, the clock is moved, and only
    // then is it awaited; awaiting it straight away would hang.
    await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
    await connecting;
    fixture.session.viewWindow("word-project");
    return fixture.session;
  }

  /** Runs an action that takes control of the demonstration window first. */
  async function run<T>(action: Promise<T>): Promise<T> {
    // The action has already started when it is passed in, so moving the clock lets the timers it
    // waits on fire before its result is awaited.
    await vi.advanceTimersByTimeAsync(200);
    return action;
  }

  it("works on the window's draft", async () => {
    const session = await demo();
    // The draft is still empty, so the answer is built from the window's title.
    expect(await run(session.copySelection("word-project"))).toBe("「项目方案」的示例文字");
    expect(await run(session.pasteText("word-project", "粘贴"))).toBe(true);
    // Has no text, so the draft gets the image placeholder instead.
    const image = new ClipboardHistoryEntry({ id: "e1", kind: "image", time: 1 });
    const text = new ClipboardHistoryEntry({ id: "e2", kind: "text", text: "记录", time: 2 });
    expect(await run(session.pasteHistoryEntry("word-project", image))).toBe(true);
    expect(await run(session.pasteHistoryEntry("word-project", text))).toBe(true);
    const corrupt = new ClipboardHistoryEntry({ id: "e3", kind: "corrupt", time: 3 });
    expect(await run(session.pasteHistoryEntry("word-project", corrupt))).toBe(false);
    // The three accepted pastes are appended in order, "粘贴" then "[图片]" then "记录"; the corrupt
    // entry adds nothing.
    expect(session.draft("word-project")).toBe("粘贴[图片]记录");
    expect(await run(session.copySelection("word-project"))).toBe("粘贴[图片]记录");
    // Needs no window and so takes no control, which is why it can be awaited without moving the
    // clock.
    expect(await session.readClipboard()).toBe("电脑剪贴板的示例文字");
  });
});
