/*
 * Runs the clipboard sheets of the app against one simulated computer that the tests share. A test
 * plays both sides: it copies on the computer through the simulator's state, taps in the page, and
 * then compares what the simulator recorded and stored with the bytes or text that went in. The
 * hook before each test empties the simulator's faults, recorded requests and state, so request
 * counts start at zero. Most checks on the computer side read recorded requests, whose order and
 * number show when an image was uploaded and whether an upload was reused.
 */
import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostIconPng, hostSession } from "../host/lan/handlers_session";
import { selectComputerWindow } from "./support/computer";
import { connectInPlace } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { longPress } from "./support/touch";

// The clipboard sheets in the built app against the computer simulator on the local network:
// the computer's copies in the quick clipboard, pastes of texts and images into the selected
// window, copies back to the phone, picked images uploaded ahead of use and saved full size.

const CAPS = [
  "multi-window-v1",
  "resume-v1",
  "binary-media-v1",
  "clipboard-text-v1",
  "clipboard-shared-v1",
  "clipboard-image-v1",
  "clipboard-history-v1",
  "clipboard-assets-v1",
];

let host: HostSimulator;

test.beforeAll(async () => {
  host = await HostSimulator.start({ capabilities: CAPS });
});

test.afterAll(async () => {
  await host.close();
});

// The session is fetched after the state is cleared, so that the clearing cannot wipe the session
// id and windows set here. The id "cs-1" matters to the restart test, which later replaces it.
test.beforeEach(async ({ context, baseURL }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(baseURL ?? "").origin,
  });
  host.faults.clear();
  host.recorder.clear();
  host.state.values.clear();
  const session = hostSession(host.state);
  session.facts.clipboardSessionId = "cs-1";
  session.setWindows([
    { id: "w1", title: "周报.docx", kind: "word" },
    { id: "w2", title: "记事本", kind: "notepad" },
  ]);
});

/**
 * Leaves the page paired with w1 selected, which is the window the paste messages and recorded
 * pastes refer to. The clicked predicate is declared further down; that works because this
 * function first runs when a test does, after the module has loaded.
 */
async function connected(page: Page): Promise<void> {
  await openApp(page);
  await connectInPlace(page, host.pairingCode);
  await selectComputerWindow(page, "w1", clicked);
}

/** The quick clipboard, through the saved-computers page's "剪贴板". */
async function openQuick(page: Page): Promise<void> {
  await page.getByTestId("devices-clipboard").tap();
  await expect(page.getByTestId("clipboard-quick-sheet")).toBeVisible();
}

/** The history, through the quick clipboard's "全部". */
async function openHistory(page: Page): Promise<void> {
  await openQuick(page);
  await page.getByTestId("quick-more").tap();
  await expect(page.getByTestId("history-sheet")).toBeVisible();
}

/** Picks `png` as "手机照片.png" through the history sheet's file chooser. */
async function pickPhoto(page: Page, png: Uint8Array): Promise<void> {
  // Waiting starts before the tap that opens the chooser, so the event cannot slip by in between.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("history-add-images").tap();
  await (await chooser).setFiles({ name: "手机照片.png", mimeType: "image/png", buffer: Buffer.from(png) });
}

/** The computer got a click on its window. */
const clicked = () => hostFrames(host.state).accepted("pointer").length > 0;

/**
 * Names of the uploads begun since the last reset, in request order. Repeats are kept, so the
 * length counts uploads and not distinct files.
 */
const uploads = () => host.recorder.requests({ op: "blobBegin" }).map((request) => request.name);

test("the quick clipboard pastes the computer's image with a tap; a long press copies an entry to the phone", async ({
  page,
}) => {
  await connected(page);
  const clipboard = computerClipboard(host.state);
  const png = hostIconPng(480, 300, [40, 120, 220]);
  clipboard.copyText("电脑上复制的文字");
  // Keeps the two copies apart in time, so the text and the image do not land in the same instant.
  await new Promise((resolve) => setTimeout(resolve, 20));
  clipboard.copyImage(png);

  await openQuick(page);
  const sheet = page.getByTestId("clipboard-quick-sheet");
  const image = sheet.getByRole("button", { name: "图片.png，点按粘贴" });
  const text = sheet.getByRole("button", { name: "电脑上复制的文字，点按粘贴" });
  await expect(image).toBeVisible({ timeout: 10_000 });
  await expect(text).toBeVisible();
  await expect(image.getByTestId("clipboard-picture")).toBeVisible();
  await expect(sheet).toContainText("点按粘贴到「周报.docx」 · 长按预览");
  await screenshot(page, "clipboard-quick");

  await image.tap();
  // The title is wrapped in the Unicode isolates U+2068 and U+2069, which keep a title's writing
  // direction from disturbing the sentence. They are invisible but part of the text, so the
  // expected string must contain them.
  await expect(page.getByTestId("snack-bar")).toHaveText("已粘贴到「\u2068周报.docx\u2069」");
  await expect(sheet).toBeHidden();
  // One tap on the image leads to two uploads, first under the entry's own name and then under the
  // paste name.
  expect(uploads()).toEqual(["图片.png", "粘贴图片.png"]);
  const pastes = host.recorder.requests({ op: "clipboardEntryPaste" });
  expect(pastes).toHaveLength(1);
  expect(pastes[0]).toMatchObject({ windowId: "w1" });
  // Follows the asset id from the paste request into the simulator's store, proving that the
  // pasted asset holds exactly the copied bytes and not merely that some paste was sent.
  expect(clipboard.assets.get(pastes[0]?.asset as string)).toEqual(png);

  // A long press opens the entry; its text, then the image, go to the phone.
  await openQuick(page);
  await longPress(page, page.getByRole("button", { name: "电脑上复制的文字，点按粘贴" }));
  await expect(page.getByTestId("history-detail-text")).toHaveText("电脑上复制的文字");
  await page.getByTestId("history-copy-phone").tap();
  await expect(page.getByTestId("history-notice")).toHaveText("已复制到手机，可切到其他应用粘贴");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("电脑上复制的文字");
  // Still the one paste from before: copying to the phone must not send anything into the
  // computer's window.
  expect(host.recorder.requests({ op: "clipboardEntryPaste" })).toHaveLength(1);

  await page.getByTestId("history-back").tap();
  // Matches the start of the button's name only, so further details in the label do not matter.
  await page
    .getByTestId("history-list")
    .getByRole("button", { name: /^图片\.png/ })
    .tap();
  await expect(page.getByTestId("history-preview-zoom").getByTestId("clipboard-picture")).toBeVisible();
  await page.getByTestId("history-copy-phone").tap();
  // The image may reach the clipboard some time after the tap, so its types are polled. An empty
  // clipboard yields an empty list and the poll simply goes on.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.clipboard.read())[0]?.types ?? []))
    .toContain("image/png");
  await expect(page.getByTestId("history-notice")).toHaveText("已复制到手机，可切到其他应用粘贴");
  await screenshot(page, "clipboard-history-detail");
});

test("a picked PNG is uploaded ahead of use, and its original is saved on the computer", async ({ page }) => {
  await connected(page);
  const clipboard = computerClipboard(host.state);
  clipboard.copyText("一段电脑文字，用来看列表里的文字记录和图片记录并排时的样子");
  await openHistory(page);
  const png = hostIconPng(512, 320, [230, 140, 30]);
  await pickPhoto(page, png);
  // The test id ends in a part specific to the entry, hence the match on its prefix. Only the
  // picked image is expected to show an upload state; a second match would make the text check
  // below fail.
  const state = page.locator("[data-testid^=history-upload-]");
  await expect(state).toHaveText("已上传", { timeout: 15_000 });
  // Both uploads have begun although nothing has been pasted or saved yet, which is what uploading
  // ahead of use means.
  expect(uploads()).toEqual(["手机照片.png", "粘贴图片.png"]);
  await expect(page.getByTestId("history-list").getByTestId("clipboard-picture")).toBeVisible();
  // Two entries: the text copied on the computer and the picked photo.
  await expect(page.getByTestId("history-list").locator("[data-testid^=history-entry-]")).toHaveCount(2);
  await screenshot(page, "clipboard-history");

  await page
    .getByTestId("history-list")
    .getByRole("button", { name: /^手机照片\.png/ })
    .tap();
  await page.getByTestId("history-save-original").tap();
  await expect(page.getByTestId("history-notice")).toHaveText(
    "已保存到电脑下载 / QZ Control：剪贴板图片.png",
  );
  expect(clipboard.folder.get("剪贴板图片.png")).toEqual(png);
  // The count is still two, so saving used the original that was already uploaded instead of
  // sending it again.
  expect(uploads()).toHaveLength(2);
});

test("after the computer restarts its clipboard session an uploaded image uploads again on use", async ({
  page,
}) => {
  await openApp(page);
  // Picked while not connected: meant for no computer, it uploads on first use.
  await openHistory(page);
  const png = hostIconPng(320, 240, [60, 170, 90]);
  await pickPhoto(page, png);
  await expect(page.getByTestId("history-sheet").locator("[data-testid^=history-upload-]")).toHaveText(
    "等待连接",
  );
  // Two sheets are stacked, since the history was opened from the quick clipboard. The upper one
  // is closed first, then the one beneath, which frees the page for connecting.
  await page.getByTestId("clipboard-history-sheet").getByRole("button", { name: "关闭面板" }).tap();
  await page.getByTestId("clipboard-quick").getByRole("button", { name: "关闭面板" }).tap();

  await connectInPlace(page, host.pairingCode);
  await selectComputerWindow(page, "w1", clicked);
  await openQuick(page);
  const tile = page.getByRole("button", { name: "手机照片.png，点按粘贴" });
  await tile.tap();
  await expect(page.getByTestId("snack-bar")).toHaveText("已粘贴到「\u2068周报.docx\u2069」");
  // The entry waited without a computer, so these two uploads began with this connection.
  expect(uploads()).toHaveLength(2);

  // The new session id must be in place before the wires drop. The other way round, the page could
  // reconnect while the computer still reported "cs-1" and would see no restart.
  hostSession(host.state).facts.clipboardSessionId = "cs-2";
  host.closeWire("media", "drop");
  host.closeWire("control", "drop");
  await openQuick(page);
  await expect(tile.locator(".quick-tile__status")).toHaveText("使用时重新上传", { timeout: 15_000 });
  await tile.tap();
  // The message for this paste would read the same as the earlier one, so the test waits for the
  // second recorded request instead.
  await expect.poll(() => host.recorder.requests({ op: "clipboardEntryPaste" }).length).toBe(2);
  // Two uploads from the first use plus two repeated for the new session make four; a count of two
  // would mean that stale assets were reused.
  expect(uploads()).toHaveLength(4);
  const pastes = host.recorder.requests({ op: "clipboardEntryPaste" });
  expect(computerClipboard(host.state).assets.get(pastes[1]?.asset as string)).toEqual(png);
});

test("the manual sheet pastes the phone's text into the selected window", async ({ page }) => {
  await connected(page);
  // Puts the text on the phone's clipboard through the browser, as another app would, before the
  // sheet is asked to read it.
  await page.evaluate(() => navigator.clipboard.writeText("手机里复制的一段话"));
  await openHistory(page);
  await page.getByTestId("history-manual-text").tap();
  await page.getByTestId("clipboard-read-phone").tap();
  await expect(page.getByTestId("clipboard-preview-phone")).toHaveValue("手机里复制的一段话");
  await expect(page.getByText("粘贴到「周报.docx」当前光标处，并替换电脑剪贴板中的内容。")).toBeVisible();
  await screenshot(page, "clipboard-manual");
  await page.getByTestId("clipboard-paste-pc").tap();
  await expect(page.getByTestId("clipboard-message")).toHaveText("已发送粘贴，请检查电脑窗口中的内容。");
  // Checks the simulator's own list of pastes, because the message in the sheet says only that the
  // paste was sent.
  expect(computerClipboard(host.state).pastes).toContainEqual({ windowId: "w1", text: "手机里复制的一段话" });
});
