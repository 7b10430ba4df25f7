/*
 * Checks GatewayClipboard against a scripted link: which requests it sends, in which field order,
 * and how it treats good and malformed replies. Before each test `setUp` builds a new link and a
 * new gateway with stubbed dependencies; a test then sets `scripted.script` to the reply it wants,
 * passes the call through `scripted.run`, and looks at the value or error and the recorded
 * requests. Refusals are mostly paired with a check that no request went out. The last group
 * builds a real LanGateway instead and checks the views it offers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lanPairingCode } from "../../../test/support/pairing_codes";
import { ScriptedLink } from "../../../test/support/scripted_link";
import { FormatError, HostOperationException } from "../base/errors";
import {
  type ClipboardAssetGateway,
  type FileTransferGateway,
  isClipboardAssetGateway,
  isClipboardSyncGateway,
  isFileTransferGateway,
  isImageClipboardGateway,
} from "../clipboard/clipboard_gateways";
import { PairingData } from "../link/pairing";
import {
  CLIPBOARD_STATE_INVALID,
  CLIPBOARD_TEXT_INVALID,
  CLIPBOARD_TEXT_OUTDATED,
  GatewayClipboard,
  PASTE_UNCONFIRMED,
  SHARED_CLIPBOARD_OUTDATED,
} from "./gateway_clipboard";
import { LanGateway } from "./live_gateway";

/**
 * The full set used by default; tests for an outdated computer pass a shorter list to `setUp`.
 */
const ALL = ["clipboard-shared-v1", "clipboard-text-v1", "clipboard-image-v1"];
/**
 * Thrown by the stubbed `target` below, so a test that sees this text knows the error came from
 * the window check.
 */
const WINDOW_CHANGED = "电脑前台窗口已改变，请重新选择窗口。";

/**
 * Replaced by every `setUp`, so code that runs later must read these variables at call time and
 * not keep an earlier object.
 */
let scripted: ScriptedLink;
let clipboard: GatewayClipboard;
let controlled: string | undefined;
/**
 * Records what was passed to the stubbed image download. It is a constant array shared by all
 * tests, hence emptied in `setUp` and not reassigned.
 */
const announced: Record<string, unknown>[] = [];

/**
 * Can be called again within a test to switch capabilities; that also discards the recorded
 * requests and any script set before.
 */
function setUp(capabilities: readonly string[] = ALL) {
  scripted = new ScriptedLink({ capabilities });
  controlled = "w1";
  announced.length = 0;
  clipboard = new GatewayClipboard(scripted.link, {
    // Reads `controlled` when called, so a test can change the controlled window after the gateway
    // was built.
    target: (windowId) => {
      if (windowId !== controlled) throw new HostOperationException(WINDOW_CHANGED);
      return { windowId, generation: 3, frameWidth: 800, frameHeight: 600 };
    },
    // Answers two fixed bytes without looking at length or hash; the tests here cover only the
    // handing over of the announcement.
    downloadClipboardImage: async (reply) => {
      announced.push(reply);
      return new Uint8Array([1, 2]);
    },
  });
}

/**
 * Compares the message as well as the class, since the refusals share one exception class and
 * differ only in their text.
 */
function expectHostFailure(error: unknown, message: string) {
  expect(error).toBeInstanceOf(HostOperationException);
  expect((error as Error).message).toBe(message);
}

// Fake timers are installed before the link is built, so timers created by the setup are already
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  setUp();
});
// Restores the real clock, so the fake one does not outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One character but two UTF-16 units, so 8192 of them make 16384, exactly the longest text
 * accepted, and 8193 make 16386.
 */
const astral = "😀";

describe("clipboard snapshots", () => {
  // Covers the accepted edges: a sequence of 32 characters, an empty one, and text of 16384 units.
  // For the image and unchanged kinds a stray text in the reply must come back as null.
  it.each([
    [
      { sequence: "s".repeat(32), kind: "empty" },
      { sequence: "s".repeat(32), kind: "empty", text: null },
    ],
    [
      { sequence: "", kind: "unsupported" },
      { sequence: "", kind: "unsupported", text: null },
    ],
    [
      { sequence: "a", kind: "image", text: "x" },
      { sequence: "a", kind: "image", text: null },
    ],
    [
      { sequence: "a", kind: "unchanged", text: "x" },
      { sequence: "a", kind: "unchanged", text: null },
    ],
    [
      { sequence: "a", kind: "text", text: "x".repeat(16384) },
      { kind: "text", text: "x".repeat(16384) },
    ],
    [
      { sequence: "a", kind: "text", text: astral.repeat(8192) },
      { kind: "text", text: astral.repeat(8192) },
    ],
  ])("accepts %j", async (result, expected) => {
    scripted.script = () => result;
    const { value } = await scripted.run(clipboard.clipboardState("a0"));
    // toMatchObject compares only the listed fields, which is why the two text rows can leave out
    // the sequence.
    expect(value).toMatchObject(expected);
  });

  // The first five rows fail on sequence or kind and give the state message. The others have a
  // valid state of kind text and fail on the text itself: empty, one unit or one character too
  // long, holding a NUL, or absent.
  it.each([
    [{ sequence: "s".repeat(33), kind: "empty" }, CLIPBOARD_STATE_INVALID],
    [{ sequence: 5, kind: "empty" }, CLIPBOARD_STATE_INVALID],
    [{ kind: "empty" }, CLIPBOARD_STATE_INVALID],
    [{ sequence: "a", kind: "files" }, CLIPBOARD_STATE_INVALID],
    [{ sequence: "a", kind: 1 }, CLIPBOARD_STATE_INVALID],
    [{ sequence: "a", kind: "text", text: "" }, CLIPBOARD_TEXT_INVALID],
    [{ sequence: "a", kind: "text", text: "x".repeat(16385) }, CLIPBOARD_TEXT_INVALID],
    [{ sequence: "a", kind: "text", text: astral.repeat(8193) }, CLIPBOARD_TEXT_INVALID],
    [{ sequence: "a", kind: "text", text: "a\u0000b" }, CLIPBOARD_TEXT_INVALID],
    [{ sequence: "a", kind: "text" }, CLIPBOARD_TEXT_INVALID],
  ])("refuses %j", async (result, message) => {
    scripted.script = () => result;
    const { error } = await scripted.run(clipboard.clipboardState());
    expectHostFailure(error, message);
  });
});

describe("shared clipboard requests", () => {
  it("sends a state request without since as only id and op, and with since when given", async () => {
    scripted.script = () => ({ sequence: "a", kind: "empty" });
    await scripted.run(clipboard.clipboardState());
    await scripted.run(clipboard.clipboardState("s9"));
    // Compares the raw JSON, which fixes the key order and shows that an omitted `since` leaves no
    // key behind.
    expect(scripted.control.sent[0]).toBe('{"id":1,"op":"clipboardState"}');
    expect(scripted.requests[1]?.params).toEqual({ since: "s9" });
    expect(scripted.requests.every((r) => r.wire === "control")).toBe(true);
  });

  it("sets text against the expected sequence, null included, and answers the computer's state", async () => {
    scripted.script = () => ({ sequence: "s2", kind: "conflict" });
    const { value } = await scripted.run(clipboard.clipboardSet("你好", null));
    expect(value).toMatchObject({ sequence: "s2", kind: "conflict" });
    // A null `expected` has to appear in the request; dropping the key would be a different
    // message to the computer.
    expect(scripted.control.sent[0]).toBe('{"id":1,"op":"clipboardSet","text":"你好","expected":null}');
  });

  // Empty, one unit over the limit, and containing a NUL. The title uses the row index, which
  // keeps the 16385-character text out of the test name.
  it.each(["", "x".repeat(16385), "a\u0000"])(
    "refuses to set invalid text %#, sending nothing",
    async (text) => {
      const { error } = await scripted.run(clipboard.clipboardSet(text, "s1"));
      expectHostFailure(error, CLIPBOARD_TEXT_INVALID);
      // The text is checked before the link is used, so not even a failed request may be recorded.
      expect(scripted.requests).toEqual([]);
    },
  );

  it("asks for an update without the shared-clipboard capability", async () => {
    // The text capability alone must not open the shared clipboard, since the two are checked
    // separately.
    setUp(["clipboard-text-v1"]);
    expectHostFailure((await scripted.run(clipboard.clipboardState())).error, SHARED_CLIPBOARD_OUTDATED);
    expectHostFailure(
      (await scripted.run(clipboard.clipboardSet("x", "s"))).error,
      SHARED_CLIPBOARD_OUTDATED,
    );
    expect(scripted.requests).toEqual([]);
    expect(clipboard.supportsSharedClipboard).toBe(false);
  });

  it("drops a set whose caller gave up before it was sent", async () => {
    // The predicate is false from the start, so the request has to be dropped before it reaches
    // the wire.
    const { error } = await scripted.run(clipboard.clipboardSet("x", "s", () => false));
    expectHostFailure(error, "操作已取消。");
    expect(scripted.requests).toEqual([]);
  });
});

describe("text, copy and paste in the controlled window", () => {
  it("copies the selection with the target fields first", async () => {
    scripted.script = () => ({ text: "选中" });
    const { value } = await scripted.run(clipboard.copySelection("w1"));
    expect(value).toBe("选中");
    // The target fields come straight from the stub, in the order in which it lists them.
    expect(scripted.control.sent[0]).toBe(
      '{"id":1,"op":"clipboardCopy","windowId":"w1","generation":3,"frameWidth":800,"frameHeight":600}',
    );
  });

  it("pastes text after the target fields and requires submitted to be exactly true", async () => {
    scripted.script = () => ({ submitted: true });
    await scripted.run(clipboard.pasteText("w1", "abc"));
    // toEqual on objects ignores key order, so the keys are compared as an array to pin `text`
    // last.
    expect(Object.keys(scripted.requests[0]?.params ?? {})).toEqual([
      "windowId",
      "generation",
      "frameWidth",
      "frameHeight",
      "text",
    ]);
    // A truthy string is not a confirmation; only the boolean true may pass.
    scripted.script = () => ({ submitted: "true" });
    expectHostFailure((await scripted.run(clipboard.pasteText("w1", "abc"))).error, PASTE_UNCONFIRMED);
  });

  it("refuses an empty paste before the window is checked", async () => {
    // With no controlled window both checks would fail, so the message shows which runs first: the
    // empty text is reported before the window, and valid text then reaches the window error.
    controlled = undefined;
    expectHostFailure((await scripted.run(clipboard.pasteText("w1", ""))).error, CLIPBOARD_TEXT_INVALID);
    expectHostFailure((await scripted.run(clipboard.pasteText("w1", "x"))).error, WINDOW_CHANGED);
    expect(scripted.requests).toEqual([]);
  });

  // Each call is wrapped in a function, because `setUp` replaces `clipboard` inside the test and
  // the call has to reach the new one.
  it.each([
    ["readClipboard", (): Promise<unknown> => clipboard.readClipboard()],
    ["copySelection", (): Promise<unknown> => clipboard.copySelection("w1")],
    ["pasteText", (): Promise<unknown> => clipboard.pasteText("w1", "x")],
  ])("%s asks for a newer computer without clipboard text, and while not connected", async (_name, call) => {
    setUp(["clipboard-shared-v1"]);
    expectHostFailure((await scripted.run(call())).error, CLIPBOARD_TEXT_OUTDATED);
    // The second half has every capability but no connection, which shows that either condition
    // alone is enough to refuse.
    setUp();
    scripted.link.connected = false;
    expectHostFailure((await scripted.run(call())).error, CLIPBOARD_TEXT_OUTDATED);
    expect(scripted.requests).toEqual([]);
  });

  it("reads the computer's text and refuses a reply without valid text", async () => {
    scripted.script = () => ({ text: "abc" });
    expect((await scripted.run(clipboard.readClipboard())).value).toBe("abc");
    scripted.script = () => ({ text: "" });
    expectHostFailure((await scripted.run(clipboard.readClipboard())).error, CLIPBOARD_TEXT_INVALID);
    // A call without parameters is recorded as an empty object.
    expect(scripted.requests[0]?.params).toEqual({});
  });

  it("copies into the computer clipboard and answers its state, a window that changed sending nothing", async () => {
    scripted.script = () => ({ sequence: "s3", kind: "image" });
    expect((await scripted.run(clipboard.copyClipboardSelection("w1"))).value).toMatchObject({
      kind: "image",
    });
    expect(scripted.requests[0]?.op).toBe("clipboardCopyState");
    expectHostFailure((await scripted.run(clipboard.copyClipboardSelection("w2"))).error, WINDOW_CHANGED);
    // Still one request, the successful copy from before; the changed window stopped the second
    // call ahead of the link.
    expect(scripted.requests.length).toBe(1);
  });
});

describe("history entries and clipboard assets", () => {
  it("pastes an entry with text before asset and answers the new sequence", async () => {
    scripted.script = () => ({ sequence: "s7" });
    const { value } = await scripted.run(
      clipboard.pasteClipboardEntry("w1", "s6", "asset-1", undefined, "hi"),
    );
    expect(value).toBe("s7");
    expect(scripted.requests[0]?.params).toEqual({
      windowId: "w1",
      generation: 3,
      frameWidth: 800,
      frameHeight: 600,
      expected: "s6",
      text: "hi",
      asset: "asset-1",
    });
    // The comparison above does not see key order, so the tail of the keys is checked on its own.
    expect(Object.keys(scripted.requests[0]?.params ?? {}).slice(-3)).toEqual(["expected", "text", "asset"]);
    // A null text or asset is left out entirely, while a null `expected` is still sent.
    await scripted.run(clipboard.pasteClipboardEntry("w1", null, null, undefined, null));
    expect(scripted.requests[1]?.params).toMatchObject({ expected: null });
    expect(scripted.requests[1]?.params).not.toHaveProperty("text");
    expect(scripted.requests[1]?.params).not.toHaveProperty("asset");
  });

  // A number as the sequence and null as the name are both reported as FormatError, not as a host
  // failure with a message for the user.
  it.each([
    [
      "pasteClipboardEntry",
      () => clipboard.pasteClipboardEntry("w1", "s", null, undefined, "x"),
      { sequence: 4 },
    ],
    ["saveClipboardAsset", () => clipboard.saveClipboardAsset("a"), { name: null }],
  ])("fails %s on a reply field of the wrong type as malformed", async (_op, call, result) => {
    scripted.script = () => result;
    expect((await scripted.run(call() as Promise<unknown>)).error).toBeInstanceOf(FormatError);
  });

  it("asks for history after a cursor, with collect only when given, and returns the result as it came", async () => {
    // The additional field shows that the reply is passed on whole, not rebuilt from known keys.
    const result = { items: [{ id: 4 }], cursor: 4, extra: "kept" };
    scripted.script = () => result;
    expect((await scripted.run(clipboard.clipboardHistory(3))).value).toEqual(result);
    // `collect: false` must be sent, so leaving the key out has to depend on undefined and not on
    // falsiness.
    await scripted.run(clipboard.clipboardHistory(0, { collect: false }));
    expect(scripted.requests.map((r) => r.params)).toEqual([{ after: 3 }, { after: 0, collect: false }]);
  });

  it("downloads a history image through the announced transfer", async () => {
    scripted.script = () => ({ id: "d", length: 2, hash: "h" });
    expect((await scripted.run(clipboard.clipboardHistoryImage(12))).value).toEqual(new Uint8Array([1, 2]));
    expect(scripted.requests[0]?.params).toEqual({ copyId: 12 });
    // The announcement must reach the download unchanged, because it carries the transfer id,
    // length and hash that the download relies on.
    expect(announced).toEqual([{ id: "d", length: 2, hash: "h" }]);
  });

  it("saves and deletes assets by id", async () => {
    // Replies by operation, as this test sends two different requests through one script.
    scripted.script = (r) => (r.op === "clipboardAssetSave" ? { name: "剪贴板 1.png" } : {});
    expect((await scripted.run(clipboard.saveClipboardAsset("a-1"))).value).toBe("剪贴板 1.png");
    await scripted.run(clipboard.deleteClipboardAsset("a-1"));
    expect(scripted.requests.map((r) => [r.op, r.params])).toEqual([
      ["clipboardAssetSave", { asset: "a-1" }],
      ["clipboardAssetDelete", { asset: "a-1" }],
    ]);
  });
});

describe("the live gateway's clipboard and file views", () => {
  it("offers every clipboard and file view by shape, with its flags from the link's capabilities", () => {
    const gateway = new LanGateway(
      PairingData.parse(
        lanPairingCode({
          host: "10.0.0.2",
          port: 9000,
          fingerprint: "cd".repeat(32),
          token: "ef".repeat(32),
        }),
      ),
    );
    // The annotation makes the compiler check the shape; the guards below repeat the check on the
    // object at run time.
    const views: ClipboardAssetGateway & FileTransferGateway = gateway;
    expect(
      [isClipboardSyncGateway, isImageClipboardGateway, isClipboardAssetGateway, isFileTransferGateway].map(
        (guard) => guard(views),
      ),
    ).toEqual([true, true, true, true]);
    // Nothing has connected yet, so the capability set lacks this entry and the flag is false.
    expect(gateway.supportsSharedClipboard).toBe(false);
    // Adding to the link's own set changes the flags at once, which shows that they are computed
    // on reading and not stored.
    for (const capability of ["clipboard-shared-v1", "file-transfer-v1"])
      gateway.link.capabilities.add(capability);
    expect([gateway.supportsSharedClipboard, gateway.supportsFileTransfer]).toEqual([true, true]);
    expect((gateway as unknown as { connected: unknown }).connected).toBe(false);
  });
});
