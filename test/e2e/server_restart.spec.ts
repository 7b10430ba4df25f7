// A page left open while the local server restarts: its token is from the earlier start, so
// the bridge refuses it. The page must say so, offer the reload that brings the new token,
// and never let a console line carry a token.
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type AppServer, startAppServer } from "../../server/app_server";
import { serverRoutes } from "../../server/routes";
import { hostSession } from "../host/lan/handlers_session";
import { HostSimulator } from "../host/lan/server";
import { connectWithPairingCode, tryPairingCode } from "./support/connect";
import { screenshot } from "./support/phone";

// The build the browser tests run, served by a local server of the test's own.
const dist = resolve(import.meta.dirname, "..", "..", process.env.VIROVU_DIST || "dist");

let computer: HostSimulator;
let server: AppServer | undefined;

test.beforeEach(async () => {
  computer = await HostSimulator.start();
  hostSession(computer.state).setWindows([{ id: "w1", title: "记事本 - 重启前" }]);
});

test.afterEach(async () => {
  await server?.close();
  server = undefined;
  await computer.close();
});

/** Starts the local server, on `port` when given so that the open page's origin stays the same. */
async function serve(port = 0): Promise<AppServer> {
  await server?.close();
  server = await startAppServer({ distDir: dist, port, routes: serverRoutes() });
  return server;
}

/** Every line the page's console gets, the browser's own network lines included. */
async function consoleLines(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  const devtools = await page.context().newCDPSession(page);
  devtools.on("Log.entryAdded", ({ entry }) => lines.push(`${entry.text} ${entry.url ?? ""}`));
  await devtools.send("Log.enable");
  return lines;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test.describe(`at ${viewport.width} x ${viewport.height}`, () => {
    test.use({ viewport });

    test("a page from before a restart of the local server says it must be reloaded, and the reload connects", async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const lines = await consoleLines(page);
      const first = await serve();
      const port = Number(new URL(first.url).port);
      await page.goto(first.url);
      await connectWithPairingCode(page, computer.pairingCode);
      await expect(page.getByTestId("catalog-window-w1")).toBeVisible();

      // The open links drop with the server, which comes back with a new token.
      await first.close();
      server = undefined;
      const second = await serve(port);
      expect(second.token).not.toBe(first.token);

      const outcome = await tryPairingCode(page, computer.pairingCode);
      expect(outcome).toEqual({
        connected: false,
        error: "连接失败：本机服务已重新启动，请重新加载页面后再连接。",
      });
      const sheet = page.getByTestId("pairing-sheet");
      const reload = sheet.getByTestId("pairing-reload");
      await expect(reload).toHaveText("重新加载页面");
      await expect(reload).toBeInViewport();
      await screenshot(page, `server-restart-reload-${viewport.width}x${viewport.height}`);

      const reloaded = page.waitForEvent("load");
      await reload.tap();
      await reloaded;
      await expect(page.locator('meta[name="virovu-token"]')).toHaveAttribute("content", second.token);
      await connectWithPairingCode(page, computer.pairingCode);
      await expect(page.getByTestId("catalog-window-w1")).toBeVisible();

      for (const token of [first.token, second.token]) {
        expect(lines.filter((line) => line.includes(token))).toEqual([]);
      }
    });
  });
}
