import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 8431);

export default defineConfig({
  testDir: "test/e2e",
  outputDir: ".tmp/playwright",
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  retries: 0,
  forbidOnly: !!process.env.CI,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: "off",
    // A worker of the app would serve its pinned build to later loads; only the update tests allow one.
    serviceWorkers: "block",
  },
  webServer: {
    command: "node_modules/.bin/tsx server/main.ts",
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port) },
    reuseExistingServer: false,
    timeout: 30_000,
    stdout: "pipe",
  },
});
