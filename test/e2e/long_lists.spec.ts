import { expect, type Locator, type Page, test } from "@playwright/test";
import { computerClipboard } from "../host/lan/handlers_clipboard";
import type { HostWindow } from "../host/lan/handlers_session";
import { patternFile } from "../host/lan/transfer_folder";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";
import { computerPerFile } from "./support/simulator";

// Lists as long as the link accepts, in Chromium against the simulator: the "窗口" tab with
// 20,000 windows, the switcher over them, and a file sheet of 5,000 files. Only the rows in
// and near the view are in the page; scrolling to the last row draws it, and it acts.

const CAPS = ["multi-window-v1", "binary-media-v1", "control-geometry-v1", "file-transfer-v1"];
const programs = [
  { kind: "word", appId: "app.word", appName: "Word" },
  { kind: "browser", appId: "app.edge", appName: "Edge" },
  { kind: "files", appId: "app.files", appName: "文件资源管理器" },
  { kind: "notepad", appId: "app.notepad", appName: "记事本" },
];

function windows(count: number): HostWindow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `w${i + 1}`,
    // Every seventh title runs over two lines, so rows differ in height.
    title: i % 7 === 0 ? `窗口 ${i + 1}：一份标题很长很长很长的季度经营分析报告（终稿）` : `窗口 ${i + 1}`,
    subtitle: `文档 ${i + 1}`,
    ...programs[i % programs.length]!,
  }));
}

const computer = computerPerFile(CAPS, windows(20_000));

test.beforeEach(() => {
  test.setTimeout(90_000);
  computer.prepare();
});

/**
 * Scrolls `scroller` to its end until the row `testId` is drawn and fully in its view: rows
 * measured on the way move the end.
 */
async function scrollToEnd(scroller: Locator, testId: string): Promise<void> {
  await expect
    .poll(
      () =>
        scroller.evaluate((element, id) => {
          element.scrollTo({ top: element.scrollHeight });
          const row = element.querySelector(`[data-testid="${CSS.escape(id)}"]`);
          if (!row) return "not drawn";
          const view = element.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return box.top >= view.top && box.bottom <= view.bottom ? "in view" : "out of view";
        }, testId),
      { timeout: 15_000 },
    )
    .toBe("in view");
}

async function connected(page: Page): Promise<void> {
  await openApp(page);
  await connectWithPairingCode(page, computer.host.pairingCode);
  await expect(page.getByTestId("catalog-count")).toHaveText("20000 个窗口", { timeout: 20_000 });
}

test("the catalogue of 20,000 windows draws a screenful, scrolls to the last one and opens it", async ({
  page,
}) => {
  await connected(page);
  const rows = page.locator('[data-testid^="catalog-window-"]');
  await expect(rows.first()).toHaveAttribute("data-testid", "catalog-window-w1");
  expect(await rows.count()).toBeLessThan(100);

  const last = page.getByTestId("catalog-window-w20000");
  await scrollToEnd(page.getByTestId("windows-page"), "catalog-window-w20000");
  expect(await rows.count()).toBeLessThan(100);
  await expect(page.getByTestId("catalog-count")).toBeInViewport();
  await screenshot(page, "long-list-catalog-end");

  // A search finds a window far down the list at once.
  await page.getByTestId("windows-page").evaluate((element) => element.scrollTo({ top: 0 }));
  await page.getByTestId("window-search").fill("窗口 19999");
  await expect(rows).toHaveCount(1);
  await page.getByTestId("window-search").fill("");
  await expect(rows.first()).toHaveAttribute("data-testid", "catalog-window-w1");

  await scrollToEnd(page.getByTestId("windows-page"), "catalog-window-w20000");
  await last.tap();
  await expect(page.getByTestId("surface-w20000")).toBeVisible();
  await expect(page.getByTestId("workspace-header")).toContainText("窗口 20000");
});

test("the switcher over 20,000 windows scrolls to its last row and shows that window", async ({ page }) => {
  await connected(page);
  await page.getByTestId("catalog-window-w1").tap();
  await expect(page.getByTestId("surface-w1")).toBeVisible();
  await page.getByTestId("toolbox-windows").tap();
  const list = page.getByTestId("window-sheet-list");
  await expect(list).toBeVisible();
  // The shown window comes first; the rest follow in the computer's order.
  const rows = list.locator('[data-testid^="sheet-"]');
  await expect(rows.first()).toHaveAttribute("data-testid", "sheet-w1");
  expect(await rows.count()).toBeLessThan(100);
  const last = page.getByTestId("sheet-w20000");
  await scrollToEnd(list, "sheet-w20000");
  await screenshot(page, "long-list-switcher-end");
  await last.tap();
  await expect(page.getByTestId("surface-w20000")).toBeVisible();
});

test("the file sheet of 5,000 files scrolls to the last one", async ({ page }) => {
  const folder = computerClipboard(computer.host.state);
  for (let i = 1; i <= 5_000; i += 1)
    folder.addFile(`文件 ${String(i).padStart(4, "0")}.txt`, patternFile(i));
  await connected(page);
  await page.getByTestId("nav-2").tap();
  await page.getByTestId("settings-files").tap();
  const rows = page.locator('[data-testid^="file-row-"]');
  await expect(rows.first()).toHaveAttribute("data-testid", "file-row-文件 0001.txt");
  expect(await rows.count()).toBeLessThan(100);
  const last = page.getByTestId("file-row-文件 5000.txt");
  await scrollToEnd(page.getByTestId("files-sheet-body"), "file-row-文件 5000.txt");
  await expect(last).toContainText("4.9 KB");
  await screenshot(page, "long-list-files-end");
});
