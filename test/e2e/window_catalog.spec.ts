/*
 * Runs the window list in a browser page against a simulated computer that is started afresh for
 * each test. The simulator is given its windows before the page opens; `connected` then pairs the
 * page with it and waits for the rows. From there the tests tap and type by test id and read the
 * outcome on the page or, for the last one, in the watches the simulator recorded. The variable
 * `computer` links the hooks, the helper and the tests, so it must be set before a test body runs.
 */
import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { type HostWindow, hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { connectWithPairingCode } from "./support/connect";
import { openApp, screenshot } from "./support/phone";

// The "窗口" tab in Chromium against the computer simulator: twenty windows of a few programs
// (one with a hostile title, one asking for attention), the desktop, the list at 390 wide and
// the grid at 800.

const CAPS = ["multi-window-v1", "binary-media-v1", "control-geometry-v1"];
/**
 * The counts below rest on this table: twenty windows dealt round four programs give five of each,
 * and w14 (index 13, 13 % 4 = 1) falls to Edge.
 */
const programs = [
  { kind: "word", appId: "app.word", appName: "Word" },
  { kind: "browser", appId: "app.edge", appName: "Edge" },
  { kind: "files", appId: "app.files", appName: "文件资源管理器" },
  { kind: "notepad", appId: "app.notepad", appName: "记事本" },
];

function twentyWindows(): HostWindow[] {
  const windows: HostWindow[] = Array.from({ length: 20 }, (_, i) => {
    const program = programs[i % programs.length]!;
    return {
      id: `w${i + 1}`,
      title: i === 2 ? "一份标题很长很长的季度经营分析报告（终稿，请勿外传）第二版.docx" : `窗口 ${i + 1}`,
      subtitle: `${program.appName} 文档 ${i + 1}`,
      ...program,
    };
  });
  // Hostile ids and title: shown as text, and kept apart from the properties of a plain object.
  windows[4] = { ...windows[4]!, id: "__proto__", title: "<img src=x onerror=alert(1)>" };
  // This takes the place of w6, so no row has that id. The quote in the new id would end a quoted
  // attribute selector early if it were not escaped.
  windows[5] = { ...windows[5]!, id: 'x"y', extra: { hasAttention: true } };
  // The desktop is a twenty-first entry, yet the count checked below stays at 20, so it must not
  // be counted as a window.
  windows.push({ id: "desktop-primary", title: "桌面", appId: "qz-desktop", kind: "other" });
  return windows;
}

let computer: HostSimulator;

test.beforeEach(async () => {
  computer = await HostSimulator.start({ capabilities: CAPS });
  hostSession(computer.state).setWindows(twentyWindows());
});

test.afterEach(async () => {
  await computer.close();
});

async function connected(page: Page): Promise<void> {
  await openApp(page);
  await connectWithPairingCode(page, computer.pairingCode);
  // w20 is the last of the numbered windows, so its row in the document shows that the list has
  // arrived.
  await expect(page.getByTestId("catalog-window-w20")).toBeAttached();
}

test("lists, searches and filters the windows; the scroll survives a tab switch and a row opens its window", async ({
  page,
}) => {
  // An alert run from the hostile title would arrive here. The listener is set before the page
  // opens so that an early one counts too, and it dismisses the dialog because an open one would
  // block the page.
  let dialogs = 0;
  page.on("dialog", (dialog) => {
    dialogs += 1;
    void dialog.dismiss();
  });
  await connected(page);
  await expect(page.getByTestId("catalog-count")).toHaveText("20 个窗口");
  await expect(page.getByTestId("catalog-window-__proto__")).toContainText("<img src=x onerror=alert(1)>");
  await expect(page.getByTestId('catalog-window-x"y')).toContainText("有新消息或提醒");
  await screenshot(page, "window-catalog-list");

  await page.getByTestId("window-search").fill("EDGE 文档 1");
  // The search ignores case and reaches the subtitles: Edge has documents 2, 6, 10, 14 and 18, and
  // "文档 1" fits 10, 14 and 18.
  await expect(page.locator('[data-testid^="catalog-window-"]')).toHaveCount(3);
  await page.getByTestId("window-search").fill("");
  await page.getByTestId("catalog-app-app.notepad").tap();
  await expect(page.locator('[data-testid^="catalog-window-"]')).toHaveCount(5);
  await screenshot(page, "window-catalog-filtered");
  // w14 belongs to Edge, so the notepad filter has to be lifted before its row can be tapped
  // below.
  await page.getByTestId("catalog-app-all").tap();

  const list = page.getByTestId("windows-page");
  await list.evaluate((element) => element.scrollTo({ top: 600 }));
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(600);
  await page.getByTestId("nav-2").tap();
  // The list has left the document here, so the 600 read after the return was put back on a new
  // element, not left over on the old one.
  await expect(page.getByTestId("windows-page")).toHaveCount(0);
  await page.getByTestId("nav-1").tap();
  await expect
    .poll(() => page.getByTestId("windows-page").evaluate((element) => element.scrollTop))
    .toBe(600);

  await page.getByTestId("catalog-window-w14").tap();
  await expect(page.getByTestId("fullscreen-stage")).toBeVisible();
  await expect(page.getByTestId("surface-w14")).toBeVisible();
  await expect(page.getByTestId("workspace-header")).toContainText("窗口 14");
  expect(dialogs).toBe(0);
});

test("at 800 wide the rows stand in a grid of two columns, the selected window first", async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 900 });
  await connected(page);
  await page.getByTestId("catalog-window-w7").tap();
  await expect(page.getByTestId("surface-w7")).toBeVisible();
  await page.getByTestId("workspace-back").tap();
  await page.getByTestId("nav-1").tap();
  const grid = page.getByTestId("catalog-grid");
  await expect(grid).toBeVisible();
  // In the order the computer sent, w7 comes seventh; it leads the grid because it was opened just
  // before.
  await expect(grid.locator('[data-testid^="catalog-window-"]').first()).toHaveAttribute(
    "data-testid",
    "catalog-window-w7",
  );
  await expect(page.getByTestId("catalog-resume")).toContainText("窗口 7");
  const [first, second] = await grid
    .locator(".window-row")
    .evaluateAll((rows) => rows.slice(0, 2).map((row) => row.getBoundingClientRect().toJSON() as DOMRect));
  // Measured from the right edge of one row to the left edge of the next, 12 is the gap between
  // columns. In a single column both rows would share a left edge and the result would be
  // negative.
  expect(second!.left - first!.right).toBe(12);
  expect(first!.height).toBe(100);
  await screenshot(page, "window-catalog-grid");
});

test("a searched row, once tapped, shows its window, which the next watch holds", async ({ page }) => {
  await connected(page);
  await page.getByTestId("window-search").fill("窗口 17");
  await expect(page.locator('[data-testid^="catalog-window-"]')).toHaveCount(1);
  // Counting the watches before the tap lets the slice below leave out those sent earlier. Until a
  // new one comes, `at(-1)` is undefined and the poll goes on.
  const watches = toolsScript(computer.state).watched.length;
  await page.getByTestId("catalog-window-w17").tap();
  await expect(page.getByTestId("surface-w17")).toBeVisible();
  await expect.poll(() => toolsScript(computer.state).watched.slice(watches).at(-1)).toEqual(["w17"]);
});
