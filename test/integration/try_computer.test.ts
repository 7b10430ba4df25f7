/*
 * Starts the demo computer inside the test process, drives it through a `LanGateway` and checks
 * both sides: what the gateway reports and which event lines the computer logs. Every test gets
 * its own computer, a gateway built from that computer's pairing code and a new `lines` array,
 * while the certificate and identity are made once and shared. Window changes reach the gateway
 * through a poll, so a test waits with `listed` before it relies on an opened, closed or renamed
 * window. Setup installs the platform first and teardown removes it last.
 */
import { createHash } from "node:crypto";
import { inflateSync } from "node:zlib";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LanGateway } from "../../src/core/gateway/live_gateway";
import type { RemoteWindow } from "../../src/core/gateway/session_types";
import { PairingData } from "../../src/core/link/pairing";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform, uninstallPlatform } from "../../src/platform/platform";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import type { HostIdentity } from "../host/try/identity";
import { eventLog } from "../host/try/received_lines";
import { TryComputer } from "../host/try/try_computer";
import { makeCertificate } from "../support/certs";
import { whenNotified } from "../support/lan_fixture";

// The computer that `npm run host` starts, met by the phone's own gateway over real pinned TLS
// wires: it offers everything the phone reads, and every touch, key and text visibly lands.

let identity: HostIdentity;
let computer: TryComputer;
let gateway: LanGateway;
let lines: string[];

beforeAll(async () => {
  // Made once for all tests and never changed by them; the first test reads `deviceId` back as the
  // gateway's `computerId`.
  identity = { certificate: await makeCertificate(), token: "5e".repeat(32), deviceId: "4815162342" };
});

beforeEach(async () => {
  installPlatform(new NodePlatform());
  // The log callback looks up `lines` at each call, so the new array must be in place before
  // `start`, or lines logged during startup would go to the previous test's array.
  lines = [];
  // Port 0 lets the system pick a free port. The gateway learns where to connect from the pairing
  // code alone, so the code is read only after `start` has resolved.
  computer = await TryComputer.start({ identity, port: 0, log: eventLog((line) => lines.push(line)) });
  gateway = new LanGateway(PairingData.parse(computer.pairingCode));
});

afterEach(async () => {
  // Teardown runs in reverse of setup: the phone leaves, the computer closes, and the platform
  // goes last.
  await gateway.disconnect();
  await computer.close();
  uninstallPlatform();
});

/**
 * Reads `gateway.windows` anew on each call, so inside a `listed` predicate it sees the current
 * list; a window that is gone gives undefined.
 */
const window = (id: string) => gateway.windows.find((w) => w.id === id);
const titles = () => gateway.windows.map((w) => w.title);
/** Resolves once the gateway's window list, polled every 500 ms, satisfies `test`. */
const listed = (test: (windows: readonly RemoteWindow[]) => boolean) =>
  whenNotified(gateway, () => test(gateway.windows));
/**
 * Patterns passed here must not carry the `g` flag: `test` would then remember its position from
 * one line to the next and skip matches.
 */
const printed = (pattern: RegExp) => lines.filter((line) => pattern.test(line));

/** The RGB of one pixel of a PNG of 8-bit RGB rows, unfiltered, as the computer writes them. */
function pngPixel(png: Uint8Array, x: number, y: number): number[] {
  const view = Buffer.from(png);
  // The width is the first field of the header chunk: 8 signature bytes, 4 of length and 4 of type
  // put it at byte 16.
  const width = view.readUInt32BE(16);
  const data: Buffer[] = [];
  // Walks the chunks from just after the signature. Each takes 12 bytes besides its data (length,
  // type, checksum), so a header chunk at 8 with 13 data bytes leads to the next one at 33.
  for (let at = 8; at < view.length; ) {
    const length = view.readUInt32BE(at);
    // Image data may be split over several chunks that form one zlib stream, so the pieces are
    // joined before inflating.
    if (view.toString("ascii", at + 4, at + 8) === "IDAT") data.push(view.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte. At width 480 a row is 1441 bytes, so pixel (300, 540)
  // starts at 540 * 1441 + 1 + 900 = 779041.
  const start = y * (1 + width * 3) + 1 + x * 3;
  return [...rows.subarray(start, start + 3)];
}

describe("the computer of `npm run host`", () => {
  it("offers every feature the phone reads, with windows, programs, a clipboard and files to show", async () => {
    await gateway.connect();
    const offered = {
      workspace: gateway.supportsWorkspace,
      resize: gateway.supportsResize,
      drag: gateway.supportsDrag,
      hover: gateway.supportsPointerHover,
      clipboard: gateway.supportsClipboard,
      sharedClipboard: gateway.supportsSharedClipboard,
      imageClipboard: gateway.supportsImageClipboard,
      clipboardHistory: gateway.supportsClipboardHistory,
      clipboardAssets: gateway.supportsClipboardAssets,
      files: gateway.supportsFileTransfer,
      textNavigation: gateway.supportsTextNavigation,
      menus: gateway.supportsMenus,
      launcher: gateway.supportsLauncher,
      windowCommands: gateway.supportsWindowCommands,
      frameRate: gateway.frameRateSupported,
      audioRouting: gateway.supportsAudioRouting,
      remoteAdb: gateway.supportsRemoteAdb,
      video: gateway.rtcAvailable,
      dataChannelVideo: gateway.dataChannelVideo,
    };
    // Keeps only the features that are off, so a failure names them; an undefined flag counts as
    // off too.
    expect(Object.entries(offered).filter(([, on]) => !on)).toEqual([]);
    expect([gateway.computerId, gateway.computer, gateway.mediaReady]).toEqual([
      identity.deviceId,
      "演示电脑",
      true,
    ]);

    expect(gateway.windows.map((w) => [w.id, w.kind, w.icon !== undefined])).toEqual([
      ["notepad", "notepad", true],
      ["report", "word", true],
      ["browser", "browser", true],
      ["files", "files", true],
      ["paint", "other", true],
      ["paint-dialog", "other", true],
      ["desktop-primary", "other", true],
    ]);
    // The link between dialog and owner is checked from both ends: the owner knows it has a
    // dialog, and the dialog names its owner.
    expect([
      window("paint")?.hasDialog,
      window("paint-dialog")?.isDialog,
      window("paint-dialog")?.ownerId,
    ]).toEqual([true, true, "paint"]);
    expect(window("desktop-primary")?.isDesktop).toBe(true);

    const apps = await gateway.installedApps();
    expect(apps.apps.map((app) => app.name)).toEqual([
      "记事本",
      "Word",
      "浏览器",
      "文件资源管理器",
      "画图",
      "计算器",
    ]);
    const shell = await gateway.shellMenu();
    expect(shell.items.map((item) => item.label)).toContain("无标题 - 记事本");
    const history = await gateway.clipboardHistory(0);
    expect((history.items as { kind: string }[]).map((item) => item.kind)).toEqual(["image", "text"]);
    const files = await gateway.listFiles();
    expect(files.map((file) => file.name)).toEqual([
      "会议纪要.txt",
      "产品照片.png",
      "演示视频.h264",
      "季度报告.docx",
      "安装包.zip",
    ]);
    // Every request above went through one pairing, so the line appears exactly once. Event names
    // are padded to 11 characters, hence seven spaces after `pair` and six after `click`.
    expect(printed(/pair {7}a phone paired$/)).toHaveLength(1);
  });

  it("shows a click where it landed, and prints it with its point", async () => {
    await gateway.connect();
    // The lossless view's pictures are PNG, whose pixels the test reads.
    await gateway.setCodecModes("auto", "auto", "原画", 30);
    await gateway.watchWindows(["notepad"]);
    await gateway.activate("notepad", 1);
    const before = gateway.currentFrame!;
    expect([before.codec, before.width, before.height]).toEqual(["png", 480, 720]);
    const at = { x: 0.625, y: 0.75 };
    // 0.625 * 480 = 300 and 0.75 * 720 = 540. Both fractions are exact in binary, so `floor`
    // cannot slip to the pixel before.
    const pixel = [Math.floor(at.x * 480), Math.floor(at.y * 720)] as const;
    // The pixel must be white beforehand, or the colour found later would not prove that the click
    // drew it.
    expect(pngPixel(before.bytes, ...pixel)).toEqual([255, 255, 255]);

    await gateway.pointer("notepad", "click", at.x, at.y, 0);
    expect(printed(/click/)).toEqual([
      expect.stringMatching(/ click {6}"无标题 - 记事本" at \(0\.625, 0\.750\) = pixel \(300, 540\)$/),
    ]);
    // Only a frame with a higher sequence than `before` can show the mark; the current one may
    // still be the old picture when the click resolves.
    await whenNotified(gateway, () => gateway.currentFrame!.sequence > before.sequence);
    // The mark's red dot lies on the clicked pixel.
    const [r = 0, g = 0, b = 0] = pngPixel(gateway.currentFrame!.bytes, ...pixel);
    // The old white pixel would pass this check with 255; it is the limit on green plus blue, 510
    // for white, that tells the red dot from the background.
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(160);
  });

  it("takes typed text, keys and pastes into the notepad, which its title shows", async () => {
    await gateway.connect();
    await gateway.activate("notepad", 1);
    // Builds two lines: "你好", then after Enter "世界", which backspace cuts to "世" and the paste
    // extends to "世和平". The title follows the last line that has text, so it still reads "你好"
    // right after Enter.
    await gateway.sendText("notepad", "你好");
    await gateway.shortcut("notepad", "enter");
    await gateway.sendText("notepad", "世界");
    await gateway.shortcut("notepad", "backspace");
    await gateway.pasteText("notepad", "和平");
    await listed(() => window("notepad")?.title === "世和平 - 记事本");
    // The copy returns both lines, not only the one in the title, and leaves the same text on the
    // computer's own clipboard.
    expect(await gateway.copySelection("notepad")).toBe("你好\n世和平");
    expect(computerClipboard(computer.host.state).text).toBe("你好\n世和平");
    // `slice(9)` cuts the prefix ahead of the event name. Each input line carries the title from
    // before that input took effect, which is why "世界" is logged under "你好".
    expect(lines.map((line) => line.slice(9))).toEqual([
      "pair       a phone paired",
      'control    "无标题 - 记事本"',
      'text       "无标题 - 记事本" ← "你好"',
      'key        "你好 - 记事本" enter',
      'text       "你好 - 记事本" ← "世界"',
      'key        "世界 - 记事本" backspace',
      'paste      "世 - 记事本" ← "和平"',
      'clipboard  copied in "世和平 - 记事本"',
    ]);
  });

  it("opens a window for a launched program and takes a closed one off the list", async () => {
    await gateway.connect();
    const apps = await gateway.installedApps();
    await gateway.launchApp(apps.token, "calc");
    await gateway.launchNotepad();
    await listed(() => window("calc-1") !== undefined && window("notepad-2") !== undefined);
    expect([window("calc-1")?.title, window("notepad-2")?.title]).toEqual(["计算器", "无标题 - 记事本"]);

    await gateway.activate("report", 2);
    // Menus are walked one level at a time: invoking "file" makes the next `readMenu` return that
    // submenu. Each invoke passes the token of the read just before it, so the order of reads and
    // invokes matters.
    const menu = await gateway.readMenu("report");
    await gateway.invokeMenu("report", menu.token, "file");
    const file = await gateway.readMenu("report");
    expect(file.items.map((item) => item.label)).toEqual(["新建", "保存", "关闭窗口"]);
    await gateway.invokeMenu("report", file.token, "close");
    await listed(() => window("report") === undefined);

    // The dialog goes with Esc, and the program raises it again for a new picture.
    await gateway.activate("paint-dialog", 3);
    await gateway.shortcut("paint-dialog", "escape");
    // Waits for both effects, the dialog leaving the list and its owner no longer reporting one,
    // so that the later wait for a dialog cannot be met by the old one.
    await listed(() => window("paint-dialog") === undefined && window("paint")?.hasDialog === false);
    await gateway.activate("paint", 4);
    const paint = await gateway.readMenu("paint");
    await gateway.invokeMenu("paint", paint.token, "file");
    await gateway.invokeMenu("paint", (await gateway.readMenu("paint")).token, "new");
    await listed(() => window("paint-dialog") !== undefined);
    // A tap on its row of buttons answers it.
    await gateway.activate("paint-dialog", 5);
    await gateway.pointer("paint-dialog", "click", 0.5, 0.9, 0);
    await listed(() => window("paint-dialog") === undefined);

    // Other events are filtered out, and the order is compared. The dialog closes twice under the
    // same title, so only the ending tells Esc from the answered button.
    expect(printed(/ (launch|close) /).map((line) => line.slice(9))).toEqual([
      'launch     计算器 from the start menu: a new window "计算器" opens',
      'launch     记事本: a new window "无标题 - 记事本" opens',
      'close      "季度报告.docx - Word" was closed from its menu',
      'close      "画图 - 是否保存对“未命名”的更改？" was dismissed with Esc and closes',
      'close      "画图 - 是否保存对“未命名”的更改？" was answered and closes',
    ]);
    expect(titles()).not.toContain("季度报告.docx - Word");
  });

  it("prints what the phone puts on its clipboard and the files it sends and takes", async () => {
    await gateway.connect();
    const state = await gateway.clipboardState();
    // The write passes the sequence of the state just read, so the clipboard state has to be
    // fetched first.
    await gateway.clipboardSet("来自手机", state.sequence);
    expect(computerClipboard(computer.host.state).text).toBe("来自手机");

    const notes = (await gateway.listFiles()).find((file) => file.name === "会议纪要.txt")!;
    const parts: Uint8Array[] = [];
    let verified = "";
    // Chunks are joined in order of arrival and their offsets ignored, so the hash comparison
    // below also proves that nothing was missing, repeated or out of order.
    await gateway.downloadFile(
      notes.name,
      async (_offset, bytes) => {
        parts.push(bytes);
      },
      async (_length, hash) => {
        verified = hash;
      },
      () => {},
      () => true,
    );
    const text = Buffer.concat(parts);
    expect(text.toString("utf8")).toContain("会议纪要");
    expect(verified).toBe(createHash("sha256").update(text).digest("hex"));

    // Six characters of three UTF-8 bytes each, so the length sent and the logged size are 18
    // bytes, not 6.
    const photo = new Uint8Array(Buffer.from("手机拍的照片"));
    // Length and hash are declared up front. The read callback returns everything from the
    // requested offset on, which is an empty array once the offset reaches the length.
    const name = await gateway.uploadFile(
      {
        id: "f1",
        name: "手机照片.jpg",
        length: photo.length,
        hash: createHash("sha256").update(photo).digest("hex"),
      },
      async (offset) => photo.subarray(offset),
      () => {},
      () => true,
    );
    expect(name).toBe("手机照片.jpg");
    expect(printed(/ (clipboard|file) /).map((line) => line.slice(9))).toEqual([
      'clipboard  phone → computer: "来自手机"',
      `file       sending "会议纪要.txt" (${notes.length} bytes) to the phone`,
      `file       received "手机照片.jpg" (${photo.length} bytes) into the transfer folder`,
    ]);
  });
});
