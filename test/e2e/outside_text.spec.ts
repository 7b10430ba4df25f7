import { expect, type Locator, test } from "@playwright/test";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import { hostFrames } from "../host/lan/handlers_frames";
import { patternFile } from "../host/lan/transfer_folder";
import { selectComputerWindow } from "./support/computer";
import { connectInPlace } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { computerPerFile } from "./support/simulator";

// A window title and a file name that carry a right-to-left override (any web page can set
// such a title), in Chromium against the simulator: the app's sentences around them keep
// their order, and the names read in their stored order, so "fdp.exe" never shows as "exe.pdf".

const HOSTILE = "invoice\u202Efdp.exe";
const CAPS = [
  "multi-window-v1",
  "binary-media-v1",
  "clipboard-text-v1",
  "clipboard-history-v1",
  "file-transfer-v1",
  "file-streaming-hash-v1",
];

const computer = computerPerFile(CAPS, [
  { id: "w1", title: HOSTILE, kind: "browser" },
  { id: "w2", title: "记事本", kind: "notepad" },
]);

test.beforeEach(() => computer.prepare());

/**
 * The characters of `element` (its own and its <bdi>'s) as they stand on screen, left to right,
 * and the text of its <bdi>. A line written left to right reads in its stored order.
 */
async function onScreen(element: Locator): Promise<{ read: string; stored: string; isolated: string }> {
  return element.evaluate((root) => {
    const chars: { char: string; x: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) chars.push({ char: text[i]!, x: box.left + box.width / 2 });
      }
    }
    const stored = chars.map((c) => c.char).join("");
    const read = [...chars]
      .sort((a, b) => a.x - b.x)
      .map((c) => c.char)
      .join("");
    const bdi = root.closest("bdi") ?? root.querySelector("bdi");
    return { read, stored, isolated: bdi?.textContent ?? "" };
  });
}

test("a hostile window title turns neither itself nor the quick clipboard's sentence around it", async ({
  page,
}) => {
  await openApp(page);
  await connectInPlace(page, computer.host.pairingCode);
  const catalogRow = page.getByTestId("catalog-window-w1");
  await page.getByTestId("nav-1").tap();
  expect(await onScreen(catalogRow.locator(".window-row__title"))).toEqual({
    read: "invoicefdp.exe",
    stored: "invoicefdp.exe",
    isolated: "invoicefdp.exe",
  });
  await page.getByTestId("nav-0").tap();
  await selectComputerWindow(
    page,
    "w1",
    () => hostFrames(computer.host.state).accepted("pointer").length > 0,
  );

  await page.getByTestId("devices-clipboard").tap();
  const caption = page.locator(".quick-clipboard__caption");
  await expect(caption).toHaveText("点按粘贴到「invoicefdp.exe」 · 长按预览");
  const shown = await onScreen(caption);
  expect(shown.isolated).toBe("invoicefdp.exe");
  expect(shown.read).toBe(shown.stored);
  await screenshot(page, "outside-text-quick-clipboard");
});

test("a hostile file name shows without its override in the file sheet, its extension last", async ({
  page,
}) => {
  computerClipboard(computer.host.state).addFile(HOSTILE, patternFile(2048));
  await openApp(page);
  await connectInPlace(page, computer.host.pairingCode);
  await page.getByTestId("nav-2").tap();
  await page.getByTestId("settings-files").tap();
  // The sheet shows, and the phone saves under, the name cleaned of its invisible controls.
  const name = page.getByTestId("file-row-invoicefdp.exe").locator(".files-sheet__name");
  expect(await onScreen(name)).toEqual({
    read: "invoicefdp.exe",
    stored: "invoicefdp.exe",
    isolated: "invoicefdp.exe",
  });
  await screenshot(page, "outside-text-file-sheet");
});
