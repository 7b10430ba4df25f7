/*
 * Takes the app through a fixed series of stops, saving a picture at each and recording controls
 * that are too small and pieces that cover one another. A `Walk` carries these findings through a
 * test, which asserts them empty on its last line, so one run reports all its stops instead of
 * ending at the first problem. A stop measures whatever is open at that moment, so the order of
 * taps, closings and stops decides what is checked. The first group uses seeded computers and the
 * demonstration; the second pairs with one shared simulated computer and ends on a failed
 * recovery.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostSession } from "../host/lan/handlers_session";
import { connectInPlace, seedSavedComputers } from "./support/connect";
import { openApp, setVisibility, systemBack } from "./support/phone";
import { smallTargets } from "./support/tap_targets";

// A walk through every screen and sheet, upright and on its side, as a newcomer meets them: each
// stop is photographed into test-results/ and every enabled control on it is measured, so a
// control a thumb cannot hit fails the walk with its name and size.

const ORIENTATIONS = [
  { name: "portrait", viewport: { width: 390, height: 844 } },
  { name: "landscape", viewport: { width: 844, height: 390 } },
] as const;

/**
 * What must stay readable or reachable, and what must not lie over it: a toolbox panel over the
 * header's status and buttons, the dock over the error line, an action sheet's close button left
 * in the middle of the sheet beside a side footer.
 */
function coverings(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module is in scope, so its helpers
  // are defined within it and plain strings come back.
  return page.evaluate(() => {
    // A selector without a match gives undefined, and the check that uses it is skipped. That lets
    // `stop` call this on screens that have no toolbox, dock or sheet.
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    // The comparisons are strict, so boxes that merely touch do not count: with a header ending at
    // y = 56 and a panel starting there, 56 < 56 is false.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    const header = box('[data-testid="workspace-header"]');
    const panel = box('[data-testid="toolbox-panel"]');
    if (header && panel && overlap(header, panel)) found.push("the toolbox panel lies over the header");
    const error = box('[data-testid="workspace-error"]');
    const dock = box('[data-testid="window-dock"]');
    if (error && dock && overlap(error, dock)) found.push("the dock lies over the error line");
    const side = document.querySelector(".kit-action-sheet--side");
    if (side) {
      const close = side.querySelector('[data-testid="action-sheet-close"]')?.getBoundingClientRect();
      const footer = side.querySelector('[data-testid="action-sheet-footer"]')?.getBoundingClientRect();
      // A close button ending at x = 300 beside a footer starting at 500 is reported; one that
      // reaches into the footer's column, say ending at 780, passes.
      if (close && footer && close.right < footer.left) {
        found.push("the close button stands in the middle of the sheet, left of its footer");
      }
    }
    return found;
  });
}

/** Until every animation that ends has ended (a spinner runs on). */
function animationsSettled(page: Page): Promise<unknown> {
  // An endless animation's `finished` never settles, so waiting for it would hang the walk. A
  // cancelled animation rejects instead, for example when its element is removed, and the catch
  // counts that as ended. Animations that start after this call are not waited for, so the change
  // has to be triggered first.
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The stops of one walk, and the controls found too small and the pieces found covered on them. */
class Walk {
  /**
   * Entries read `stop: finding` and pile up over the whole walk, so a control that is too small
   * at three stops is listed three times.
   */
  readonly small: string[] = [];
  readonly covered: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly orientation: string,
  ) {}

  /** Photographs the screen as it stands, measures its controls and looks for covered pieces. */
  async stop(name: string): Promise<void> {
    // Every sheet has finished rising (and every closed one sinking) before it is measured.
    await animationsSettled(this.page);
    // At one picture pixel per CSS pixel: small enough to look through every stop.
    await this.page.screenshot({
      path: `test-results/tour-${this.orientation}-${name}.png`,
      animations: "disabled",
      scale: "css",
    });
    const options = { stacked: '[data-testid^="position-"]', handles: '[data-testid^="resize-"]' };
    for (const target of await smallTargets(this.page, options)) {
      this.small.push(`${name}: ${target}`);
      // Printed as it is found too, so the sizes are on record even when a later step throws
      // before the final assertion.
      console.log(`${this.orientation} ${name}: ${target}`);
    }
    for (const problem of await coverings(this.page)) this.covered.push(`${name}: ${problem}`);
  }

  /** Both kinds of finding, for one assertion at the end of the walk. */
  get findings(): { small: string[]; covered: string[] } {
    return { small: this.small, covered: this.covered };
  }
}

/**
 * Goes back one layer, so sheets lying on one another must be closed from the top down. The count
 * of 0 waits until the sheet has left the DOM; otherwise the next tap or measurement could still
 * meet it.
 */
async function closeSheet(page: Page, sheet: Locator): Promise<void> {
  await systemBack(page);
  await expect(sheet).toHaveCount(0);
}

// Runs while the tests are being collected and registers one copy of the group per orientation.
// The viewport goes through `test.use`, so the page already has that size when it is created.
for (const { name: orientation, viewport } of ORIENTATIONS) {
  test.describe(orientation, () => {
    test.use({ viewport });
    test.describe.configure({ timeout: 90_000 });

    test("the saved computers, their menu and sheets", async ({ page }) => {
      // Lives in the test process and not in the page, so the reload below loses no findings.
      const walk = new Walk(page, orientation);
      await openApp(page);
      await walk.stop("devices-empty");
      await page.getByTestId("connection-guide").tap();
      await walk.stop("connection-guide");
      await closeSheet(page, page.getByTestId("connection-guide-dialog"));

      await page.getByTestId("add-device").tap();
      const connection = page.getByTestId("device-connection-sheet");
      await walk.stop("device-connection");
      await connection.getByRole("button", { name: "验证方式 固定密码" }).tap();
      await walk.stop("device-connection-password");
      await connection.getByTestId("device-pairing-instead").tap();
      await walk.stop("pairing-sheet");
      // The pairing sheet was opened from the connection sheet, which is still there behind it, so
      // it goes first.
      await closeSheet(page, page.getByTestId("pairing-sheet"));
      await closeSheet(page, connection);

      await seedSavedComputers(page, [
        { id: "0123456789", name: "书房电脑", trusted: false },
        { id: "4815162342", name: "办公室里那台名字很长很长的图形工作站（三楼东侧靠窗）", trusted: false },
      ]);
      // The app started with an empty list; the reload starts it again with the seeded computers
      // in place.
      await page.reload();
      await expect(page.getByTestId("device-0123456789")).toBeVisible();
      await walk.stop("devices-saved");
      await page.getByTestId("device-menu-0123456789").tap();
      await walk.stop("devices-menu");
      await page.getByTestId("device-menu-rename").tap();
      await walk.stop("device-rename");
      await closeSheet(page, page.getByTestId("device-rename-sheet"));
      // Closing the rename sheet leads back to the list and not to the menu, so the menu is opened
      // again.
      await page.getByTestId("device-menu-0123456789").tap();
      await page.getByTestId("device-menu-remove").tap();
      await walk.stop("device-remove");
      await closeSheet(page, page.getByTestId("device-remove-dialog"));
      await page.getByTestId("devices-clipboard").tap();
      await walk.stop("clipboard-quick-sheet");
      await closeSheet(page, page.getByTestId("clipboard-quick"));
      expect(walk.findings).toEqual({ small: [], covered: [] });
    });

    test("the demonstration: its home, windows tab, workspace and toolbox", async ({ page }) => {
      const walk = new Walk(page, orientation);
      await openApp(page);
      await page.getByTestId("try-demo").tap();
      await walk.stop("demo-home");
      await page.getByTestId("nav-1").tap();
      await walk.stop("windows-tab");
      await page.getByTestId("nav-0").tap();
      await page.getByTestId("enter-computer").tap();
      await expect(page.getByTestId("fullscreen-stage")).toBeVisible();
      await walk.stop("workspace-focus");
      await page.getByTestId("workspace-fullscreen").tap();
      await walk.stop("workspace-fullscreen");
      await page.getByTestId("workspace-fullscreen").tap();

      const panel = page.getByTestId("toolbox-panel");
      await page.getByTestId("workspace-toolbox").tap();
      await walk.stop("toolbox-root");
      // Going back from one of these pages returns to the toolbox root, where the next cell is.
      for (const cell of ["clipboard", "viewport", "shortcuts", "menus"]) {
        await page.getByTestId(`toolbox-${cell}`).tap();
        await walk.stop(`toolbox-${cell}`);
        await page.getByTestId("toolbox-back").tap();
      }
      await page.getByTestId("toolbox-more").tap();
      await walk.stop("toolbox-more");
      // These entries sit under `toolbox-more`, but going back from them leads to the root, so
      // that list is opened again each time. The loop therefore ends on the list, where the sound
      // entry tapped next is found.
      for (const entry of ["window-list", "layout", "keyboard-settings", "gestures"]) {
        await page.getByTestId(`toolbox-${entry}`).tap();
        await walk.stop(`toolbox-${entry}`);
        await page.getByTestId("toolbox-back").tap();
        await page.getByTestId("toolbox-more").tap();
      }
      await page.getByTestId("toolbox-audio").tap();
      await walk.stop("sound-sheet");
      await closeSheet(page, page.getByTestId("audio-panel-sheet"));
      await page.getByRole("button", { name: "远程 ADB" }).tap();
      await walk.stop("remote-adb-sheet");
      await closeSheet(page, page.getByTestId("remote-adb-sheet"));
      await page.getByTestId("toolbox-window-list").tap();
      await page.getByTestId("workspace-start").tap();
      await walk.stop("start-menu");
      await closeSheet(page, page.getByTestId("start-menu-sheet"));
      // From the window list the toolbox takes two backs to close, one for the page and one for
      // the panel. The check that follows makes sure it is gone before the keyboard button is
      // tapped.
      await systemBack(page);
      await systemBack(page);
      await expect(panel).toHaveCount(0);

      await page.getByTestId("quick-keyboard").tap();
      await walk.stop("keyboard-tool");
      await systemBack(page);
      await expect(page.getByTestId("keyboard-bar")).toHaveCount(0);
      await expect(page.getByTestId("workspace-canvas")).toBeVisible();
      await walk.stop("workspace-canvas");
      await page.getByTestId("window-menu-word-project").tap();
      await walk.stop("window-menu");
      await systemBack(page);
      await page.getByTestId("workspace-toolbox").tap();
      await page.getByTestId("toolbox-more").tap();
      await page.getByTestId("toolbox-layout").tap();
      await page.getByTestId("workspace-edit-layout").tap();
      await expect(page.getByTestId("workspace-finish-layout")).toBeVisible();
      await walk.stop("workspace-editing-layout");
      expect(walk.findings).toEqual({ small: [], covered: [] });
    });

    test("the clipboard sheets", async ({ page, context, baseURL }) => {
      // Reading is for the app's own buttons, writing for the text this test later puts on the
      // clipboard itself.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(baseURL ?? "").origin,
      });
      const walk = new Walk(page, orientation);
      // The clipboard starts empty (openApp): the history is empty, reading the phone finds nothing.
      await openApp(page);
      await page.getByTestId("try-demo").tap();
      await page.getByTestId("enter-computer").tap();
      await page.getByTestId("quick-clipboard").tap();
      await page.getByTestId("quick-more").tap();
      const history = page.getByTestId("clipboard-history-sheet");
      await walk.stop("clipboard-history");
      await history.getByTestId("history-read-phone").tap();
      // Photographed once the read has ended, not while it runs.
      await expect(history.getByText("手机没有可读取的文字或图片")).toBeVisible();
      await walk.stop("clipboard-history-read-empty-phone");
      await history.getByTestId("history-manual-text").tap();
      await walk.stop("clipboard-manual");
      await page.getByTestId("clipboard-read-phone").tap();
      // Scoped to the manual sheet, because the history sheet is still open beneath it and is used
      // again once this one closes.
      await expect(page.getByTestId("clipboard-sheet").getByText("手机剪贴板中没有文字。")).toBeVisible();
      await walk.stop("clipboard-manual-read-empty-phone");
      await closeSheet(page, page.getByTestId("clipboard-sheet"));
      // Something copied on the phone: one entry, its detail, clearing.
      await page.evaluate(() =>
        navigator.clipboard.writeText("会议纪要：周五前把方案发给客户，附上报价单。"),
      );
      await history.getByTestId("history-read-phone").tap();
      const entries = history.locator('[data-testid^="history-entry-"]');
      // A locator that matches several elements refuses a tap, so having exactly one entry is also
      // what makes `entries.tap()` valid.
      await expect(entries).toHaveCount(1);
      await walk.stop("clipboard-history-entry");
      await entries.tap();
      await walk.stop("clipboard-history-detail");
      await history.getByTestId("history-back").tap();
      await history.getByTestId("history-clear").tap();
      await walk.stop("clipboard-history-clear");
      // Closed by going back, so the question is photographed without being confirmed.
      await closeSheet(page, page.getByTestId("history-clear-dialog"));
      await closeSheet(page, history);
      expect(walk.findings).toEqual({ small: [], covered: [] });
    });

    test("the settings and their sheets", async ({ page }) => {
      const walk = new Walk(page, orientation);
      await openApp(page);
      await page.getByTestId("try-demo").tap();
      await page.getByTestId("nav-2").tap();
      await walk.stop("settings");
      for (const [entry, sheetName] of [
        ["settings-quality", "settings-quality"],
        ["settings-gestures", "settings-gestures"],
        ["settings-session", "settings-session"],
        ["settings-updates", "settings-updates"],
      ] as const) {
        const button = page.getByTestId(entry);
        // `count()` answers at once without waiting, so an entry the settings do not offer is
        // passed over instead of failing the walk on a tap timeout.
        if ((await button.count()) === 0) continue;
        await button.tap();
        await walk.stop(sheetName);
        await systemBack(page);
        // `sheetName` names the picture and is not used as a test id, so the wait is for the
        // absence of any dialog.
        await expect(page.getByRole("dialog")).toHaveCount(0);
      }
      expect(walk.findings).toEqual({ small: [], covered: [] });
    });
  });
}

// The screens of a live computer, and what the workspace shows when its link cannot come back.
test.describe("a live computer", () => {
  let host: HostSimulator;
  // Started once and shared by both orientations, so session state left by one test can meet the
  // next. Each test therefore connects anew with the pairing code.
  test.beforeAll(async () => {
    host = await HostSimulator.start({
      capabilities: [
        "multi-window-v1",
        "binary-media-v1",
        "clipboard-text-v1",
        "launcher-v1",
        "menu-access-v1",
        "file-transfer-v1",
        "window-command-v1",
      ],
    });
    hostSession(host.state).windows = [
      { id: "w1", title: "季度报告.docx - Word", appName: "Word", kind: "word" },
      { id: "w2", title: "灵感收藏 - 浏览器", kind: "browser" },
    ];
  });
  test.afterAll(async () => {
    await host?.close();
  });

  for (const { name: orientation, viewport } of ORIENTATIONS) {
    test(`${orientation}: the connected pages, the workspace's sheets and a failed recovery`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // Set by hand because both orientations share one group and its computer, and before
      // `openApp` so that the app starts at the final size.
      await page.setViewportSize(viewport);
      const walk = new Walk(page, orientation);
      await openApp(page);
      await connectInPlace(page, host.pairingCode);
      await walk.stop("live-devices");
      await page.getByTestId("nav-1").tap();
      await walk.stop("live-windows-tab");
      await page.getByTestId("nav-2").tap();
      await walk.stop("live-settings");
      await page.getByTestId("nav-1").tap();
      await page.getByTestId("catalog-window-w1").tap();
      await expect(page.getByTestId("surface-w1")).toBeVisible();
      await walk.stop("live-workspace");
      await page.getByTestId("workspace-toolbox").tap();
      await page.getByTestId("toolbox-menus").tap();
      await walk.stop("live-menus");
      await page.getByTestId("toolbox-back").tap();
      await page.getByTestId("toolbox-more").tap();
      await page.getByTestId("toolbox-files").tap();
      // Photographed once the sheet has listed the computer's folder.
      await expect(
        page.getByTestId("file-transfer-sheet").getByText("添加传输文件", { exact: false }),
      ).toBeVisible();
      await walk.stop("live-files");
      await closeSheet(page, page.getByTestId("file-transfer-sheet"));
      await page.getByTestId("toolbox-window-list").tap();
      await page.getByTestId("workspace-start").tap();
      await walk.stop("live-launcher");
      await page.getByTestId("launcher-shell-menu").tap();
      await walk.stop("live-shell-menu");
      // The shell menu was opened from the start menu, which stays open behind it, so it is closed
      // first.
      await closeSheet(page, page.getByTestId("shell-menu-sheet"));
      await closeSheet(page, page.getByTestId("start-menu-sheet"));
      await systemBack(page);
      await systemBack(page);
      await expect(page.getByTestId("toolbox-panel")).toHaveCount(0);

      // In the background the computer forgets the phone: back in front, recovery cannot succeed.
      await setVisibility(page, "hidden");
      // The banner shows that the link is down before the token is taken away. The order matters:
      // coming back to the front has to attempt a recovery, and by then the computer holds no
      // `resumeToken` to match.
      await expect(page.getByTestId("reconnect-banner")).toBeVisible();
      hostSession(host.state).resumeToken = undefined;
      await setVisibility(page, "visible");
      await expect(page.getByTestId("workspace-error")).toContainText("恢复时间已过");
      await walk.stop("live-recovery-failed");
      expect(walk.findings).toEqual({ small: [], covered: [] });
    });
  }
});
