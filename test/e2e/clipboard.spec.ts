/*
 * Drives the page's platform channel directly, without touching the app's own screens, to check
 * clipboard access, the history store and image picking. A test opens the app, waits until the
 * channel global exists, and then does its work inside page.evaluate, where it draws sample
 * pictures on an offscreen canvas and invokes channel methods by name. Results return to the test
 * process as plain values, and the assertions run there. The tests rely on the clipboard
 * permissions that the hook grants before the page opens.
 */
import { expect, type Page, test } from "@playwright/test";

interface Channel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

// Reading and writing navigator.clipboard without a prompt needs these permissions. They are
// granted per origin, so the base URL is cut down to scheme, host and port.
test.beforeEach(async ({ context, baseURL }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(baseURL ?? "").origin,
  });
});

/**
 * Navigation can finish before the app has installed its channel, so this polls for the global.
 * Invoking straight after goto could hit an undefined channel.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => "__virovuPlatformChannel" in globalThis);
}

test("the phone clipboard stand-in round-trips text and a PNG, guarded by nonces", async ({ page }) => {
  await openApp(page);
  const result = await page.evaluate(async () => {
    const channel = (globalThis as unknown as { __virovuPlatformChannel: Channel }).__virovuPlatformChannel;
    // The write answers with a nonce naming this clipboard content. It should come back from both
    // clipboardState and clipboardTextRead, which ties the three answers to one copy. The text
    // mixes Chinese, ASCII and a symbol, so an encoding error would show.
    const textNonce = (await channel.invoke("clipboardTextWrite", { text: "剪贴板 clip ✓" })) as string;
    const textState = (await channel.invoke("clipboardState")) as Record<string, unknown>;
    const plain = (await channel.invoke("clipboardTextRead")) as Record<string, unknown>;

    const canvas = new OffscreenCanvas(5, 3);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "#ff1800";
    context.fillRect(0, 0, 5, 3);
    // Two pixels in the middle row, (1,1) and (2,1), turn blue on the red 5 by 3 ground, so the
    // picture is not one flat colour.
    context.fillStyle = "#0000ff";
    context.fillRect(1, 1, 2, 1);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    // A guarded write: it goes through because textNonce still names the current content. The
    // image then gets a nonce of its own, which the next state must report.
    const imageNonce = await channel.invoke("clipboardImageWrite", { png, expected: textNonce });
    const imageState = (await channel.invoke("clipboardState")) as Record<string, unknown>;
    const back = (await channel.invoke("clipboardImageRead", { expected: imageState.nonce })) as Uint8Array;
    // Reads the same image past the channel, straight from the browser clipboard, to learn whether
    // the browser changed the bytes that the channel hands back unchanged.
    const raw = new Uint8Array(
      await (await (await navigator.clipboard.read())[0]!.getType("image/png")).arrayBuffer(),
    );

    // The user copies on the phone: a write guarded by the old nonce is refused.
    await navigator.clipboard.writeText("用户的新复制");
    // Stays undefined if the guarded write wrongly succeeds, so the later check for
    // "clipboard_changed" fails instead of passing unnoticed.
    let refused: unknown;
    try {
      await channel.invoke("clipboardImageWrite", { png, expected: imageNonce });
    } catch (error) {
      refused = (error as { code?: unknown }).code;
    }
    const afterRefusal = await navigator.clipboard.readText();
    // The length is compared first because every() walks only the first array: without it, a
    // truncated copy would equal the longer original.
    const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    return {
      textNonce,
      textState,
      plain,
      imageKind: imageState.kind,
      imageNonceMatches: imageState.nonce === imageNonce,
      backIsWritten: same(back, png),
      browserReencoded: !same(raw, png),
      refused,
      afterRefusal,
    };
  });
  expect(result.textState).toEqual({ nonce: result.textNonce, kind: "text", text: "剪贴板 clip ✓" });
  expect(result.plain).toEqual({ nonce: result.textNonce, text: "剪贴板 clip ✓" });
  expect(result.imageKind).toBe("image");
  expect(result.imageNonceMatches).toBe(true);
  expect(result.backIsWritten).toBe(true);
  // Whether the browser re-encodes a PNG is up to the browser, so the outcome is noted in the
  // report and not asserted.
  test.info().annotations.push({ type: "re-encoded", description: String(result.browserReencoded) });
  expect(result.refused).toBe("clipboard_changed");
  // The refusal must also leave the user's newer copy in place; an error raised after overwriting
  // it would fail here.
  expect(result.afterRefusal).toBe("用户的新复制");
});

test("the clipboard history store keeps records and image forms across a reload", async ({ page }) => {
  await openApp(page);
  const stored = await page.evaluate(async () => {
    const channel = (globalThis as unknown as { __virovuPlatformChannel: Channel }).__virovuPlatformChannel;
    // Larger than the thumbnail on purpose, so that scaling can be seen: 400 by 300 shrinks by
    // 256/400 = 0.64 to 256 by 192, the size expected at the end.
    const canvas = new OffscreenCanvas(400, 300);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "#22aa44";
    context.fillRect(0, 0, 400, 300);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    const meta = { source: "computer", computer: "办公电脑", computerId: "pc-1" };
    const image = (await channel.invoke("historyPut", { ...meta, time: 2, text: null, png })) as Record<
      string,
      unknown
    >;
    const text = (await channel.invoke("historyPut", {
      ...meta,
      time: 1,
      text: "重新载入后仍在",
      png: null,
    })) as Record<string, unknown>;
    // Sends the whole stored record back with only the time replaced, 1 becoming 3. After the
    // reload the text must show 3, which proves that the update was stored as well as the first
    // put.
    await channel.invoke("historyUpdate", { ...text, time: 3 });
    return { imageId: image.id as string, textId: text.id as string, png: Array.from(png) };
  });

  // The reload discards the page's memory, so whatever the list and reads return afterwards has to
  // come from persistent storage.
  await page.reload();
  await page.waitForFunction(() => "__virovuPlatformChannel" in globalThis);
  const after = await page.evaluate(async ({ imageId }) => {
    const channel = (globalThis as unknown as { __virovuPlatformChannel: Channel }).__virovuPlatformChannel;
    const list = (await channel.invoke("historyList")) as Record<string, unknown>[];
    // Offset -1 asks for the form in one piece: the answer is compared with the complete PNG, not
    // with a slice of it.
    const paste = (await channel.invoke("historyRead", {
      id: imageId,
      part: "paste",
      offset: -1,
    })) as Uint8Array;
    const thumb = (await channel.invoke("historyRead", {
      id: imageId,
      part: "thumb",
      offset: -1,
    })) as Uint8Array;
    const bitmap = await createImageBitmap(
      new Blob([thumb as Uint8Array<ArrayBuffer>], { type: "image/png" }),
    );
    // An image record may carry no text at all; turning undefined into null gives both kinds one
    // shape to compare.
    return {
      records: list.map((r) => ({ id: r.id, kind: r.kind, time: r.time, text: r.text ?? null })),
      paste: Array.from(paste),
      thumbSize: [bitmap.width, bitmap.height],
    };
  }, stored);
  // The order of the list is left open here. The length check that follows rules out extra
  // records, such as a second one created by the update.
  expect(after.records).toEqual(
    expect.arrayContaining([
      { id: stored.imageId, kind: "image", time: 2, text: null },
      { id: stored.textId, kind: "text", time: 3, text: "重新载入后仍在" },
    ]),
  );
  expect(after.records).toHaveLength(2);
  expect(after.paste).toEqual(stored.png);
  expect(after.thumbSize).toEqual([256, 192]);
});

test("a picked JPEG is stored with a PNG paste form", async ({ page }) => {
  await openApp(page);
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.fillStyle = "#3366cc";
    context.fillRect(0, 0, 64, 48);
    return Array.from(
      new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer()),
    );
  });
  // A tap gives the page the user activation a file chooser needs.
  await page.mouse.click(10, 10);
  // The listener must exist before the channel opens the chooser, or the event could be missed.
  // Awaiting it here would hang, since nothing has asked for a file yet.
  const chooser = page.waitForEvent("filechooser");
  // Left pending on purpose: historyPickImages can answer only once files are set on the chooser,
  // so awaiting this first would deadlock. The order is listen, invoke, set the files, then await
  // the answer.
  const picked = page.evaluate(async () => {
    const channel = (globalThis as unknown as { __virovuPlatformChannel: Channel }).__virovuPlatformChannel;
    const answer = (await channel.invoke("historyPickImages")) as {
      entries: Record<string, unknown>[];
      errors: string[];
    };
    const entry = answer.entries[0] as Record<string, unknown>;
    const paste = (await channel.invoke("historyRead", {
      id: entry.id,
      part: "paste",
      offset: -1,
    })) as Uint8Array;
    return { entry, errors: answer.errors, pasteHead: Array.from(paste.slice(0, 8)) };
  });
  await (await chooser).setFiles({ name: "照片.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg) });
  const result = await picked;
  expect(result.errors).toEqual([]);
  expect(result.entry).toMatchObject({ kind: "image", source: "import", name: "照片.jpg", adapted: true });
  // The record keeps the size of the JPEG as picked, although the paste form is a converted file
  // of a different length.
  expect(result.entry.originalLength).toBe(jpeg.length);
  // These eight bytes are the PNG signature, so the paste form really was converted and is not the
  // JPEG under another label.
  expect(result.pasteHead).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
});
