// The remote debugging sheet in Chromium on a 390 x 844 touch phone, against the simulated
// computer with "remote-adb-v1" and a tunnel service scripted on the page's "qz/adb". The sheet
// is opened from the workspace toolbox's list.
import { expect, type Page, test } from "@playwright/test";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { HostSimulator } from "../host/lan/server";
import { connectInPlace } from "./support/connect";
import { injectKeyboard, openApp, screenshot } from "./support/phone";
import {
  callFromTunnel,
  openRemoteAdbSheet,
  refusePairing,
  scriptTunnel,
  tunnelRecord,
} from "./support/remote_adb";

/**
 * Assigned in `beforeEach` and still undefined if the first start throws, which is why `afterEach`
 * closes it with `?.`.
 */
let host: HostSimulator;
let pageErrors: Error[];

test.beforeEach(async ({ page }) => {
  host = await HostSimulator.start({ capabilities: ["multi-window-v1", "remote-adb-v1"] });
  hostSession(host.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]);
  pageErrors = [];
  // Attached before the test body opens the app, so an uncaught exception during the first load is
  // collected as well.
  page.on("pageerror", (error) => pageErrors.push(error));
});

test.afterEach(async () => {
  await host?.close();
  // An uncaught exception in the page fails even a test whose own assertions passed. The computer
  // is closed first, because a throw here would skip whatever follows.
  expect(pageErrors).toEqual([]);
});

const status = (page: Page) => page.getByTestId("remote-adb-status");
/**
 * Without `exact` a role name matches as a case-insensitive substring, so a longer label
 * containing `name` would match too.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Leaves the sheet open on a connected phone. The tunnel service is scripted before the phone
 * connects and the sheet opens, so it is already in place by then; with `scripted` false the page
 * gets none.
 */
async function connectedSheet(page: Page, scripted = true): Promise<void> {
  await openApp(page);
  if (scripted) await scriptTunnel(page);
  await connectInPlace(page, host.pairingCode);
  await openRemoteAdbSheet(page);
}

test("a code and ports typed in the sheet bring the computer's grant to the tunnel, and 停止共享 ends it", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(baseURL!).origin });
  const script = toolsScript(host.state);
  // 41002 differs from the 40123 typed below, so comparing the tunnel's configuration with this
  // object shows that it came from the computer's answer and not from the form.
  script.adbResult = { state: "granted", session: "adb-7", ports: [5555, 41002] };
  await connectedSheet(page);
  await expect(button(page, "允许并开始配对")).toBeEnabled();

  await page.getByTestId("remote-adb-more").tap();
  await page.getByRole("switch", { name: "手动填写端口" }).tap();
  // The typed ports start from what the search found.
  await expect(page.getByTestId("配对端口")).toHaveValue("37001");
  await page.getByTestId("无线调试连接端口").fill("40123");
  await page.getByTestId("配对端口").fill("38555");
  const code = page.getByTestId("六位配对码");
  // The field being typed into stays above the soft keyboard.
  await injectKeyboard(page, 300, { draw: true });
  await code.tap();
  // Sent key by key, so the field filters while it is being filled: 2, 4, 6, 8, 1 and 3 stay, `a`
  // is dropped and the 5 comes too late.
  await code.pressSequentially("24a68135");
  await expect
    .poll(async () => {
      const box = await code.boundingBox();
      // The bottom edge must be at or above 844 - 300 = 544. This is polled, since the page needs
      // time to move the field.
      return box !== null && box.y >= 0 && box.y + box.height <= 844 - 300;
    })
    .toBe(true);
  await screenshot(page, "remote-adb-code-above-keyboard");
  await injectKeyboard(page, null);
  // Letters never appear, and a seventh digit changes nothing.
  await expect(code).toHaveValue("246813");
  await expect(page.getByTestId("remote-adb-reason")).toHaveCount(0);
  await code.blur();
  await screenshot(page, "remote-adb-wireless-form");

  await button(page, "允许并开启").tap();
  await expect(status(page)).toHaveText("已连接，可以切换到其他应用。");
  // Compared as entries because `toEqual` ignores the key order of objects; as arrays, the order
  // of the fields is checked along with their values.
  expect(script.adbGrants.map((grant) => Object.entries(grant))).toEqual([
    [
      ["consent", true],
      ["phoneName", "测试手机"],
      ["mode", "wireless"],
      ["tcpPort", 5555],
      ["pairPort", 38555],
      ["tlsPort", 40123],
      ["pairingCode", "246813"],
    ],
  ]);
  const tunnel = await tunnelRecord(page);
  expect(tunnel.configs).toHaveLength(1);
  expect(JSON.parse(tunnel.configs[0]!)).toEqual(script.adbResult);
  // The code has served its grant.
  await expect(code).toHaveCount(0);
  await expect(page.getByText("电脑：办公电脑")).toBeVisible();
  await screenshot(page, "remote-adb-connected");

  await button(page, "复制连接诊断").tap();
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
  expect(copied).toHaveLength(18);
  expect(copied.slice(0, 6)).toEqual([
    "appVersion: 1.4.0",
    "state: connected",
    "detail: unknown",
    "active: true",
    "computerId: unknown",
    "address: 192.168.1.20",
  ]);
  // Searches the whole text, as the code could turn up beyond the six lines compared above.
  expect(copied.join("\n")).not.toContain("246813");

  await button(page, "停止共享").tap();
  await expect(status(page)).toHaveText("允许当前电脑安装应用、查看日志和调试手机。");
  expect((await tunnelRecord(page)).methods.filter((method) => method === "stop")).toHaveLength(1);
  // Stopping goes to the phone's tunnel service, once; the computer counts no stop.
  expect(script.adbStops).toBe(0);
});

test("a code typed in the notification is granted for the live pairing only", async ({ page }) => {
  await connectedSheet(page);
  await refusePairing(page, true);
  await button(page, "允许并开始配对").tap();
  await expect(page.getByTestId("remote-adb-message")).toHaveText("请允许 QZ 显示配对通知。");
  await expect(button(page, "打开配对通知设置")).toBeVisible();

  await refusePairing(page, false);
  await button(page, "允许并开始配对").tap();
  await expect(button(page, "取消配对")).toBeVisible();
  await button(page, "取消配对").tap();
  await button(page, "允许并开始配对").tap();
  await expect(button(page, "取消配对")).toBeVisible();
  // Tokens are read in the order of the starts: the cancelled pairing's, then the running one's.
  // The refused start must have left none, or `live` would be the cancelled token and the grant
  // below would fail.
  const [old, live] = (await tunnelRecord(page)).tokens;
  expect(live).toMatch(/^[0-9a-f]{32}$/);
  expect(old).not.toBe(live);
  await screenshot(page, "remote-adb-notification-pending");

  const code = (token: string) => ({ token, pairPort: 37001, tlsPort: 41002, code: "975310" });
  expect(await callFromTunnel(page, "pairingCode", code(old!))).toEqual({
    code: "pairing_expired",
    message: "配对已结束，请回到 QZ 重新开始。",
  });
  const script = toolsScript(host.state);
  // Checked before the live token is used: the stale one must be turned away without a grant
  // reaching the computer.
  expect(script.adbGrants).toEqual([]);

  expect(await callFromTunnel(page, "pairingCode", code(live!))).toEqual({ answer: null });
  expect(script.adbGrants.map((grant) => Object.keys(grant))).toEqual([
    ["consent", "phoneName", "mode", "tcpPort", "pairPort", "tlsPort", "pairingCode"],
  ]);
  expect(script.adbGrants[0]).toMatchObject({ pairingCode: "975310", pairPort: 37001, tlsPort: 41002 });
  expect(JSON.parse((await tunnelRecord(page)).configs[0]!)).toEqual(script.adbResult);
  await expect(status(page)).toHaveText("已连接，可以切换到其他应用。");
});

test("without the phone's tunnel service the sheet says so and its start buttons stay off", async ({
  page,
}) => {
  await connectedSheet(page, false);
  await expect(page.getByTestId("remote-adb-message")).toHaveText(
    "此功能需要 Android 11 或更新版本的 QZ 手机端。",
  );
  await expect(button(page, "允许并开启")).toBeDisabled();
  await page.getByTestId("六位配对码").pressSequentially("123456");
  // Still off with all six digits in place, so it is the absent service and not an incomplete code
  // that holds the button back.
  await expect(button(page, "允许并开启")).toBeDisabled();
  await page.getByTestId("六位配对码").blur();
  await screenshot(page, "remote-adb-unsupported");
  await page.getByTestId("remote-adb-sheet").getByRole("button", { name: "关闭面板" }).tap();
  await expect(page.getByTestId("remote-adb-sheet")).toHaveCount(0);
});
