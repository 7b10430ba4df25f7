/*
 * Checks clip identity and validity, then the phone clipboard wrapper against an in-memory
 * platform behind a fake channel. The tests play the user by copying directly on the fake phone,
 * call the wrapper, and judge it by its results and by the channel calls it made. Much depends on
 * the nonce, which both keys the image cache and guards writes.
 */
import { describe, expect, it } from "vitest";
import { testPng } from "../../../test/support/fake_clipboard_gateway";
import { FakeMethodChannel } from "../../platform/memory";
import { MemoryClipboardPlatform } from "../../platform/memory_clipboard";
import { ChannelError } from "../../platform/platform";
import { ClipboardContent, MAX_CLIPBOARD_IMAGE_BYTES } from "./clipboard_content";
import { SystemClipboard } from "./system_clipboard";

/**
 * Returns both ends of one channel: `phone` changes the clipboard as a user would, while
 * `clipboard` is the wrapper under test.
 */
function setup() {
  const channel = new FakeMethodChannel("qz/platform");
  const native = new MemoryClipboardPlatform().install(channel);
  return { channel, phone: native.clipboard, clipboard: new SystemClipboard(channel) };
}

const count = (channel: FakeMethodChannel, method: string) =>
  channel.calls.filter((c) => c.method === method).length;

describe("ClipboardContent", () => {
  it("keys texts by their text and images by their bytes", () => {
    expect(ClipboardContent.text("同").key).toBe(ClipboardContent.text("同").key);
    expect(ClipboardContent.image(testPng(1)).key).toBe(ClipboardContent.image(testPng(1)).key);
    expect(ClipboardContent.image(testPng(1)).key).not.toBe(ClipboardContent.image(testPng(2)).key);
    expect(ClipboardContent.image(testPng(1)).key).toMatch(/^image:[0-9a-f]{64}$/);
    expect(ClipboardContent.empty.key).toBe("empty");
  });

  // The text limit of 16384 UTF-16 units is inclusive. A single arbitrary byte passes as an image,
  // so validity says nothing about the PNG format.
  it.each([
    [ClipboardContent.text("x".repeat(16384)), true],
    [ClipboardContent.text("x".repeat(16385)), false],
    [ClipboardContent.text(""), false],
    [ClipboardContent.text("\u0000"), false],
    [ClipboardContent.image(new Uint8Array(1)), true],
    [ClipboardContent.empty, false],
  ])("%#: valid is %s", (content, valid) => {
    expect(content.valid).toBe(valid);
  });
});

describe("SystemClipboard", () => {
  it("serves an unchanged phone image from its cache", async () => {
    const s = setup();
    s.phone.copyImage(testPng(3));
    const first = await s.clipboard.readContent();
    const second = await s.clipboard.readContent();
    // Compares object identity, which together with the single image read shows that the second
    // answer came from the cache.
    expect(second).toBe(first);
    expect(count(s.channel, "clipboardImageRead")).toBe(1);
    s.phone.copyImage(testPng(4));
    expect((await s.clipboard.readContent()).png).toEqual(testPng(4));
    expect(count(s.channel, "clipboardImageRead")).toBe(2);
  });

  it.each([
    [MAX_CLIPBOARD_IMAGE_BYTES, true],
    [MAX_CLIPBOARD_IMAGE_BYTES + 1, false],
  ])("accepts an image of %i bytes: %s", async (size, accepted) => {
    const s = setup();
    // The helper's second argument is 16 less than the wanted total; the length check in the
    // accepted case confirms the sum.
    s.phone.copyImage(testPng(1, size - 16));
    const read = s.clipboard.readContent();
    if (accepted) expect((await read).png?.length).toBe(size);
    else await expect(read).rejects.toThrow("图片过大");
  });

  it("fails an oversize phone text and reads a missing answer as empty", async () => {
    const s = setup();
    s.phone.copyText("字".repeat(16385));
    await expect(s.clipboard.readContent()).rejects.toThrow("文字超过 16384 个 UTF-16 单元");
    // A null answer is treated as an empty map: no kind and no text gives the empty clip, and the
    // missing nonce replaces "old" with undefined.
    const bare = new FakeMethodChannel("qz/platform").on("clipboardState", () => null);
    const clipboard = new SystemClipboard(bare);
    clipboard.nonce = "old";
    expect(await clipboard.readContent()).toBe(ClipboardContent.empty);
    expect(clipboard.nonce).toBeUndefined();
  });

  it("writing a text empties the image cache; a written image is read back from the cache", async () => {
    const s = setup();
    // Learns the current nonce first, since a guarded write sends the last one learnt as its
    // expectation.
    await s.clipboard.prepareWrite();
    await s.clipboard.writeContent(ClipboardContent.image(testPng(8)));
    expect(s.clipboard.cachedImage?.png).toEqual(testPng(8));
    const statesBefore = count(s.channel, "clipboardState");
    await s.clipboard.readContent();
    // The state is still asked for once, to learn the nonce; it equals the one returned by the
    // image write, so no bytes are fetched.
    expect(count(s.channel, "clipboardState")).toBe(statesBefore + 1);
    expect(count(s.channel, "clipboardImageRead")).toBe(0);
    await s.clipboard.writeContent(ClipboardContent.text("文字"));
    expect(s.clipboard.cachedImage).toBeUndefined();
    expect(s.phone.text).toBe("文字");
  });

  it.each([
    ["a text", ClipboardContent.text("应用写入")],
    ["an image", ClipboardContent.image(testPng(6))],
  ])(
    "refuses a guarded write of %s after the user copied, keeping the user's copy",
    async (_name, content) => {
      const s = setup();
      // The guard now names the clip present at this moment, and the user's copy on the next line
      // makes it outdated.
      await s.clipboard.prepareWrite();
      s.phone.copyText("用户的复制");
      await expect(s.clipboard.writeContent(content)).rejects.toBeInstanceOf(ChannelError);
      expect(s.phone.text).toBe("用户的复制");
      // An unguarded write goes through.
      await s.clipboard.write("应用写入");
      expect(s.phone.text).toBe("应用写入");
      // Even an unguarded write learns the new nonce, so a guarded write that follows starts from
      // the right clip.
      expect(s.clipboard.nonce).toBe(s.phone.nonce);
    },
  );
});
