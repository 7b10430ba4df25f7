/*
 * Every test registers a computer with one shared relay simulator, opens a fresh phone context and
 * connects through the app's screens. It then compares what the page shows with the messages that
 * the relay and the computer recorded. The relay, the port forward and the browser are built once,
 * in that order, because each later step uses the relay's port or certificate. The message logs
 * are emptied before each test and the contexts closed after it, so exact comparisons of whole
 * lists hold.
 */
import { type Browser, type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../../scripts/chromium.mjs";
import { Deferred } from "../../src/core/base/async";
import { COMPUTER_IDENTITY_MISMATCH } from "../../src/core/relay/cloud_signal";
import {
  connectWithDeviceId,
  connectWithPairingCode,
  type Forward443,
  forward443,
  RELAY_ORIGIN,
  relayChromiumArgs,
  seedSavedComputers,
  tryPairingCode,
} from "../e2e/support/connect";
import { screenshot } from "../e2e/support/phone";
import type { RelayRoomComputer } from "../host/relay/computer_peer";
import { SignalRelay } from "../host/relay/signal_relay";
import { appPage, phoneContext } from "./phone_page";

// The built app in Chromium reaches a computer through the relay simulator over real WebRTC,
// driven through its own screens: a pasted "qz2." code, or the computer's device ID with the
// relay's device authorization. Signalling, the device wire and the presence request go to
// https://localhost (port 443, pinned by the relay certificate's key); the computer's data
// channels carry the handshake and the window list.

let base: string;
let relay: SignalRelay;
let front: Forward443;
let browser: Browser;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  relay = await SignalRelay.start({ endpoint: RELAY_ORIGIN });
  // The page talks to port 443 while the relay listens on a port of its own, so the forward needs
  // the started relay.
  front = await forward443(relay.port);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: install chromium or set CHROMIUM_PATH");
  // The launch flags are derived from the relay's certificate, so the browser can't be started
  // before the relay.
  browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...relayChromiumArgs(relay.certificate.cert)],
  });
});

test.afterAll(async () => {
  // Closed in the reverse order of the setup; the optional calls cover a setup that stopped
  // halfway.
  await browser?.close();
  await front?.close();
  await relay?.close();
});

test.beforeEach(({ baseURL }) => {
  base = baseURL!;
  // The arrays belong to the relay and are emptied in place, so it goes on adding to the same
  // ones. Registered computers are not removed here, which is why the tests use codes and device
  // IDs of their own.
  relay.received.length = 0;
  relay.devices.received.length = 0;
  relay.devices.presenceRequests.length = 0;
});

test.afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contexts, so the next test can't
  // close them again.
  for (const context of contexts.splice(0)) await context.close();
});

/** A touch phone of 390 x 844; `before` runs ahead of the app's first load. */
async function phone(before?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await phoneContext(browser);
  // Recorded before the app loads, so the context is closed even when the load fails.
  contexts.push(context);
  return appPage(context, base, before);
}

/** The computer's handshake reply carries its window list. */
function listWindows(computer: RelayRoomComputer, titles: string[]): void {
  // The existing handler is fetched before it is replaced; looking it up inside the new one would
  // make it call itself. Its reply is kept and only `windows` is overridden, with IDs by position:
  // two titles become `w1` and `w2`.
  const pair = computer.ops.get("pair")!;
  computer.ops.set("pair", async (request, context) => ({
    ...((await pair(request, context)) as Record<string, unknown>),
    windows: titles.map((title, index) => ({
      id: `w${index + 1}`,
      kind: "other",
      title,
      subtitle: "",
      appId: "app.other",
      appName: "程序",
    })),
  }));
}

test("a pasted relay pairing code reaches the window list over the computer's data channels", async () => {
  const { computer, pairingCode } = await relay.addComputer();
  listWindows(computer, ["记事本 - 笔记.txt", "Terminal"]);
  const page = await phone();
  await connectWithPairingCode(page, pairingCode);
  await expect(page.getByTestId("catalog-window-w1")).toContainText("记事本 - 笔记.txt");
  await expect(page.getByTestId("catalog-window-w2")).toContainText("Terminal");
  expect(relay.sent("join")).toEqual([{ op: "join", code: computer.code }]);
  const ops = computer.requests.map(({ label, request }) => [label, request.op]);
  // Only the first two requests are pinned, handshake first and media second; later ones may vary.
  expect(ops.slice(0, 2)).toEqual([
    ["qz-control", "pair"],
    ["qz-media", "media"],
  ]);
  expect(computer.protocolFaults).toEqual([]);

  // No saved computer is the one connected: the page shows it as the current connection.
  await page.getByTestId("nav-0").tap();
  await expect(page.getByTestId("devices-current")).toContainText("公网 · DTLS 加密");
});

test("an offer that adds a fingerprint line of its own is refused before any request", async () => {
  const { computer, pairingCode } = await relay.addComputer("ABCDEFGH23");
  // The fault is set before the phone joins, so the first offer already carries the extra line.
  computer.faults.addedFingerprint = true;
  listWindows(computer, ["记事本"]);
  const page = await phone();
  const outcome = await tryPairingCode(page, pairingCode);
  expect(outcome.connected).toBe(false);
  // A connected outcome has no error to read, so it yields an empty string, which fails this check
  // as well.
  expect(outcome.connected ? "" : outcome.error).toContain(COMPUTER_IDENTITY_MISMATCH);
  expect(relay.sent("join")).toEqual([{ op: "join", code: computer.code }]);
  // The join still happens, since the offer arrives only after it. The refusal shows in that no
  // answer goes back and no request reaches the computer.
  expect(relay.sent("answer")).toEqual([]);
  expect(computer.requests).toEqual([]);
});

test("a computer added by its device ID with a temporary code is saved, and one touch connects it after a reload", async () => {
  const { computer, pairingCode } = await relay.addComputer("MNPQRSTU23");
  listWindows(computer, ["季度报告.docx - Word"]);
  // The shared pairing code ties this device entry to the computer registered above, whose window
  // list the page shows later.
  relay.devices.addComputer({
    deviceId: "4815162342",
    name: "书房电脑",
    temporaryCode: "482915",
    pairing: pairingCode,
  });
  relay.devices.addComputer({ deviceId: "2718281828", name: "客厅电脑", online: false });
  // The two saved computers are seeded ahead of the first load. The relay knows the first one as
  // offline and was never told of the second.
  const page = await phone((page) =>
    seedSavedComputers(page, [
      { id: "2718281828", name: "客厅电脑", trusted: false },
      { id: "3141592653", name: "实验室里那台名字很长很长的图形工作站（三楼东侧）", trusted: false },
    ]),
  );
  // Trusting the phone here is what the later connection by one touch relies on.
  await connectWithDeviceId(page, { deviceId: "4815162342", code: "482915", trust: true });
  await expect(page.getByTestId("catalog-window-w1")).toContainText("季度报告.docx - Word");

  await page.getByTestId("nav-0").tap();
  const card = page.getByTestId("device-4815162342");
  await expect(card).toContainText("书房电脑");
  await expect(card).toContainText("481 516 2342");
  await expect(card).toContainText("已连接");
  await expect(page.getByTestId("connect-4815162342")).toHaveText("进入");
  await expect(page.getByTestId("device-2718281828")).toContainText("离线");
  await screenshot(page, "relay-devices-connected");

  await page.reload();
  // The reload ends the page's connection, so the card goes from connected to merely online.
  await expect(card).toContainText("在线");
  await expect(page.getByTestId("device-2718281828")).toContainText("离线");
  // The last presence request names all three saved computers, including the one that the relay
  // has no entry for.
  expect(relay.devices.presenceRequests.at(-1)).toEqual(["2718281828", "3141592653", "4815162342"]);
  await screenshot(page, "relay-devices-presence");
  await page.getByTestId("device-menu-4815162342").tap();
  await expect(page.getByTestId("device-menu")).toContainText("已信任这台手机");
  await screenshot(page, "relay-devices-menu");
  await page.getByTestId("sheet-barrier").tap();

  await page.getByTestId("connect-4815162342").tap();
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true", { timeout: 20_000 });
  await expect(page.getByTestId("catalog-window-w1")).toContainText("季度报告.docx - Word");
  // `count()` reads once without waiting, which is enough because the window list is already
  // showing.
  expect(await page.getByTestId("device-connection-sheet").count()).toBe(0);
  // The first connection used the temporary code and the one after the reload used the stored
  // trust, with no further attempt between them.
  expect(relay.devices.sent("deviceConnect").map((message) => message.method)).toEqual([
    "temporary",
    "trusted",
  ]);
});

test("without a code the sheet waits for the computer's approval, then connects", async () => {
  const { computer, pairingCode } = await relay.addComputer("WXYZABCD23");
  listWindows(computer, ["记事本"]);
  const approval = new Deferred<boolean>();
  relay.devices.addComputer({
    deviceId: "1618033988",
    name: "会议室电脑",
    pairing: pairingCode,
    // The approval hangs on a promise that the test resolves itself, so the waiting state lasts as
    // long as the checks need it.
    approve: () => approval.promise,
  });
  const page = await phone();
  await page.getByTestId("add-device").tap();
  const sheet = page.getByTestId("device-connection-sheet");
  await sheet.getByTestId("device-id").fill("1618033988");
  await sheet.getByTestId("device-connect").tap();
  await expect(sheet.getByTestId("device-connect")).toHaveText("等待电脑允许…");
  // The phone's proof must have reached the relay while approval is still pending, and just once.
  await expect.poll(() => relay.devices.sent("deviceProof").length).toBe(1);
  await screenshot(page, "relay-device-approval");
  approval.resolve(true);
  await expect(sheet).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("catalog-window-w1")).toContainText("记事本");
  expect(relay.devices.sent("deviceConnect").map((message) => message.method)).toEqual(["approval"]);
});
