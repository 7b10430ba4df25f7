/*
 * Walks through the saved-computers page, the connection sheets and the demonstration home, with
 * one simulated computer shared by the tests. Tests that need saved computers seed them before
 * opening the app, and the presence test also installs its relay answer first, so the page's
 * opening request already meets it. Nothing resets the simulator between tests: its two windows
 * are set once and then only read. The last two groups change the viewport to check where the
 * layout switches.
 */
import { expect, type Page, test } from "@playwright/test";
import { HostSimulator } from "../host/lan";
import { hostSession } from "../host/lan/handlers_session";
import {
  connectWithPairingCode,
  type StoredComputer,
  seedSavedComputers,
  tryPairingCode,
} from "./support/connect";
import { openApp, screenshot, systemBack } from "./support/phone";

// The saved-computers page, the connection and pairing-code sheets and the demonstration home
// in Chromium at 390 x 844 with touch, against the computer simulator on the local network.
// The relay's presence answer is played by the test (the relay itself runs in test/e2e-relay).

let host: HostSimulator;

test.beforeAll(async () => {
  host = await HostSimulator.start();
  hostSession(host.state).windows = [
    { id: "w1", title: "季度报告.docx - Word", appName: "Word", kind: "word" },
    { id: "w2", title: "灵感收藏 - 浏览器", kind: "browser" },
  ];
});

test.afterAll(async () => {
  // If starting the simulator failed, host is still undefined; the optional call keeps the cleanup
  // from adding a second error that would hide the first.
  await host?.close();
});

/**
 * Three cases: an ordinary name, one long enough to strain the layout, and an empty one. The empty
 * name is replaced by the grouped id, so that card's text holds "987 654 3210" twice in a row,
 * once as the name and once as the id.
 */
const SAVED: StoredComputer[] = [
  { id: "0123456789", name: "书房电脑", trusted: false },
  { id: "4815162342", name: "办公室里那台名字很长很长的图形工作站（三楼东侧靠窗）", trusted: false },
  { id: "9876543210", name: "", trusted: false },
];

/** Answers the relay's presence request for the page; returns how many times it was asked. */
async function answerPresence(page: Page, online: Record<string, boolean>): Promise<() => number> {
  let asked = 0;
  await page.route("**/api/devices/status", (route) => {
    // Preflight requests are counted too, so the total can be higher than the number of presence
    // checks. Callers should compare it for growth and not for an exact value.
    asked += 1;
    // The page asks another origin, so the answer carries the headers that let the browser accept
    // it. A preflight OPTIONS request gets the same headers with an empty body; the real request
    // gets the map as JSON.
    return route.fulfill({
      status: 200,
      headers: { "access-control-allow-origin": "*", "access-control-allow-headers": "content-type" },
      contentType: "application/json",
      body: route.request().method() === "OPTIONS" ? "" : JSON.stringify(online),
    });
  });
  // Returns a function because a plain number would be frozen at its value now, before the page
  // has asked anything.
  return () => asked;
}

test("a pasted pairing code connects, shows the computer's windows and the current connection", async ({
  page,
}) => {
  // Keeps the list that openApp returns and checks it at the very end, so it covers the whole
  // flow.
  const failed = await openApp(page);
  await expect(page.getByText("还没有加入电脑")).toBeVisible();
  await screenshot(page, "devices-empty");

  await page.getByTestId("empty-add-device").tap();
  await page.getByTestId("device-pairing-instead").tap();
  const sheet = page.getByTestId("pairing-sheet");
  await expect(sheet.getByTestId("pairing-code")).toHaveAttribute("autocomplete", "off");
  await screenshot(page, "pairing-sheet");
  expect(await tryPairingCode(page, "qz1.不是配对码")).toEqual({
    connected: false,
    error: "配对码无效，请从 Windows 被控端重新复制完整配对码。",
  });
  await screenshot(page, "pairing-sheet-error");

  // The computer takes its time to answer: the sheet holds on, and nothing in it can be used.
  host.faults.delayReply("pair", 1500, 1);
  // The spaces and the line break imitate a sloppy copy; the code must connect all the same.
  await sheet.getByTestId("pairing-code").fill(`  ${host.pairingCode}\n`);
  await sheet.getByTestId("pairing-connect").tap();
  await expect(sheet.getByTestId("pairing-connect")).toHaveText("正在连接…");
  await expect(sheet.getByTestId("pairing-demo")).toBeDisabled();
  await expect(sheet.getByTestId("action-sheet-close")).toBeDisabled();
  await screenshot(page, "pairing-sheet-connecting");
  // Zero matches means that the sheet has left the document, which is stricter than being hidden.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("catalog-window-w1")).toContainText("季度报告.docx - Word");
  await expect(page.getByTestId("catalog-window-w2")).toContainText("灵感收藏 - 浏览器");
  // The code went into the field only: not into the address, nor into the stored preferences.
  expect(page.url()).not.toContain("qz1.");
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Starts past the first four characters, the length of "qz1.", and takes up to 36 more. A copy
  // stored without the prefix would therefore still be found.
  expect(stored).not.toContain(host.pairingCode.slice(4, 40));

  await page.getByTestId("nav-0").tap();
  await expect(page.getByTestId("devices-current")).toContainText("局域网 · TLS 加密");
  await screenshot(page, "devices-current-connection");
  await page.getByTestId("devices-current").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  expect(failed).toEqual([]);
});

test("saved computers show their presence, and are renamed and removed from their menu", async ({ page }) => {
  await seedSavedComputers(page, SAVED);
  // The map names two of the three computers. The one left out must read as unconfirmed and not as
  // offline, which is why its card is checked for a third wording.
  const asked = await answerPresence(page, { "0123456789": true, "4815162342": false });
  await openApp(page);
  await expect(page.getByTestId("device-0123456789")).toContainText("在线");
  await expect(page.getByTestId("device-4815162342")).toContainText("离线");
  await expect(page.getByTestId("device-9876543210")).toContainText("状态待确认");
  // A computer that sent no name goes by its id.
  await expect(page.getByTestId("device-9876543210")).toContainText("987 654 3210987 654 3210");
  await screenshot(page, "devices-saved");

  await page.getByTestId("device-menu-0123456789").tap();
  await expect(page.getByTestId("device-menu")).toContainText("连接时验证");
  await screenshot(page, "devices-menu");
  await page.getByTestId("device-menu-rename").tap();
  const input = page.getByTestId("device-rename-input");
  await expect(input).toBeFocused();
  await screenshot(page, "device-rename-sheet");
  // A name made only of spaces counts as no name, so saving stays disabled.
  await input.fill("   ");
  await expect(page.getByTestId("device-rename-save")).toBeDisabled();
  await input.fill("  新书房  ");
  await page.getByTestId("device-rename-save").tap();
  await expect(page.getByTestId("device-0123456789")).toContainText("新书房");

  await page.getByTestId("device-menu-4815162342").tap();
  await page.getByTestId("device-menu-remove").tap();
  await expect(page.getByTestId("device-remove-dialog")).toContainText("移除这台电脑？");
  await screenshot(page, "device-remove-dialog");
  await page.getByTestId("device-remove-confirm").tap();
  await expect(page.getByTestId("device-4815162342")).toHaveCount(0);

  await page.getByTestId("connection-guide").tap();
  await expect(page.getByTestId("connection-guide-dialog")).toContainText("连接后选择窗口，或查看完整桌面。");
  await screenshot(page, "connection-guide");
  await systemBack(page);
  await expect(page.getByTestId("connection-guide-dialog")).toHaveCount(0);

  // After the reload the page must rebuild its list from storage, which shows that both the new
  // name and the removal were saved.
  await page.reload();
  await expect(page.getByTestId("device-0123456789")).toContainText("新书房");
  await expect(page.getByTestId("device-4815162342")).toHaveCount(0);
  // Taken after the reload, so that requests made before it cannot satisfy the final check.
  const before = asked();

  // Pulling the list down asks the relay again.
  const list = page.getByTestId("devices-home-stacked");
  const box = (await list.boundingBox())!;
  // The drag is sent as raw touch events over the Chromium DevTools protocol, because a tap cannot
  // hold a finger down and move it.
  const cdp = await page.context().newCDPSession(page);
  // One finger on the vertical centre line of the list. The constant id makes the moves continue
  // the same touch.
  const point = (y: number) => [{ x: box.x + box.width / 2, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(box.y + 60) });
  // Eight moves of 25 pixels carry the finger from 60 to 260 pixels below the list's top edge.
  // Going in steps gives the page a run of moves to follow, as a real pull would.
  for (let step = 1; step <= 8; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(box.y + 60 + step * 25),
    });
  }
  await screenshot(page, "devices-pull-to-refresh");
  // The finger lifts only after the screenshot, so the picture shows the list while it is held
  // down. An ending touch is sent with no remaining points.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(asked).toBeGreaterThan(before);
});

test("the device connection sheet checks its fields and tells why an attempt failed", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("add-device").tap();
  const sheet = page.getByTestId("device-connection-sheet");
  const id = sheet.getByTestId("device-id");
  const credential = sheet.getByTestId("device-credential");
  // Typed key by key, so the field filters while it is being filled. The letter is dropped,
  // leaving 1234567890123, and the cut at ten digits gives 1234567890.
  await id.pressSequentially("12a34567890123");
  await expect(id).toHaveValue("1234567890");
  await expect(credential).toHaveAttribute("type", "password");
  await expect(credential).toHaveAttribute("autocomplete", "off");
  // Eight digits go in and six remain, the limit for this kind of credential.
  await credential.pressSequentially("12345678");
  await expect(credential).toHaveValue("123456");
  await sheet.getByRole("button", { name: "验证方式 固定密码" }).tap();
  // Changing the verification method empties the field, so a half-typed code is not carried over
  // as a password.
  await expect(credential).toHaveValue("");
  // The password form keeps letters and their case but stops at twelve characters: of these
  // thirteen, the final 5 is lost.
  await credential.pressSequentially("abcdEFGH12345");
  await expect(credential).toHaveValue("abcdEFGH1234");
  await screenshot(page, "device-sheet-password");

  // Nine digits, one short of a full id, so the attempt ends with a message in the sheet. The
  // value stays in the field to be corrected.
  await id.fill("123456789");
  await sheet.getByTestId("device-connect").tap();
  await expect(sheet.getByTestId("device-connection-error")).toHaveText("请输入 10 位数字设备 ID");
  await expect(id).toHaveValue("123456789");
  await screenshot(page, "device-sheet-error");
  await systemBack(page);
  await expect(sheet).toHaveCount(0);
});

test("the demonstration home lists three windows to continue with, and one opens the workspace on it", async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  const home = page.getByTestId("home-page");
  await expect(home.getByTestId("home-connection-label")).toHaveText("本地演示");
  await expect(home.getByText("未连接")).toBeVisible();
  // Title and application name are separate pieces of the card whose texts join without a space,
  // hence "项目方案Word".
  await expect(home.getByTestId("home-windows")).toContainText("项目方案Word");
  await expect(home.getByTestId("home-windows")).toContainText("文件管理文件");
  await screenshot(page, "demo-home");

  await home.getByTestId("home-start").tap();
  await expect(page.getByTestId("start-menu-sheet")).toBeVisible();
  await systemBack(page);

  await home.getByTestId("home-window-edge").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await expect(page.getByTestId("workspace-page")).toContainText("浏览器");
  await systemBack(page);
  // The home said 未连接 before; opening a window and coming back is what turns it into 已连接.
  await expect(home.getByText("已连接")).toBeVisible();
  await screenshot(page, "demo-home-connected");

  // A pairing code from the home: the same page then shows the live computer.
  await connectWithPairingCode(page, host.pairingCode);
  await page.getByTestId("nav-0").tap();
  await expect(home.getByTestId("home-connection-label")).toHaveText("局域网 · TLS 加密");
  await expect(home.getByTestId("pair-computer")).toHaveText("连接其他电脑");
  await expect(home.getByTestId("home-start")).toHaveText("应用入口");
  // The title itself ends in "Word" and the application name follows directly, so the doubled word
  // is expected.
  await expect(home.getByTestId("home-window-w1")).toContainText("季度报告.docx - WordWord");
  await screenshot(page, "demo-home-live");
});

// The width is picked to land one pixel under the switch: the card measures 32 less than the
// viewport, so 361 gives 329 and 362 gives 330.
test.describe("on a narrow phone", () => {
  test.use({ viewport: { width: 361, height: 740 } });

  test("a card under 330 wide puts the connect button on its own line", async ({ page }) => {
    await seedSavedComputers(page, SAVED.slice(0, 1));
    await openApp(page);
    const card = page.getByTestId("device-0123456789");
    // Measures afresh on each call, so it can be polled after a resize. The button counts as below
    // when its top edge lies more than 20 pixels under the bottom of the name; beside the name it
    // does not.
    const below = async () => {
      const name = (await card.getByText("书房电脑").boundingBox())!;
      const button = (await page.getByTestId("connect-0123456789").boundingBox())!;
      return {
        width: Math.round((await card.boundingBox())!.width),
        below: button.y > name.y + name.height + 20,
      };
    };
    expect(await below()).toEqual({ width: 329, below: true });
    await screenshot(page, "devices-narrow-card");
    await page.setViewportSize({ width: 362, height: 740 });
    // The layout follows the resize with some delay, so the measurement is repeated until it
    // settles. At 330 the button is back beside the name, which fixes the switch between these two
    // widths.
    await expect.poll(below).toEqual({ width: 330, below: false });
  });
});

// The usual phone size turned on its side. Wide and low, it should bring up the column layouts in
// place of the stacked list used in portrait.
test.describe("in landscape", () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the saved computers and the demonstration home stand in two columns", async ({ page }) => {
    await seedSavedComputers(page, SAVED.slice(0, 2));
    await openApp(page);
    await expect(page.getByTestId("devices-home-columns")).toBeVisible();
    await expect(page.getByTestId("devices-home-secondary")).toContainText("使用帮助");
    await screenshot(page, "devices-landscape");
    // The demonstration home is reached in the same landscape page, so its column layout is
    // checked without another load.
    await page.getByTestId("try-demo").tap();
    await expect(page.getByTestId("demo-home-columns")).toBeVisible();
    await screenshot(page, "demo-home-landscape");
  });
});
