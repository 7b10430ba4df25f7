import { networkInterfaces } from "node:os";
import { defineConfig } from "@playwright/test";

// The relay end-to-end run: real WebRTC between Chromium and the relay simulator's computer.
// It must run inside a loopback-only network namespace (scripts/loopback-netns.sh), where the
// relay can take port 443 and no ICE packet can leave 127.0.0.1.

const outside = Object.entries(networkInterfaces()).filter(([, addresses]) =>
  addresses?.some((address) => !address.internal),
);
if (outside.length > 0) {
  throw new Error(
    `the relay tests run only inside a loopback-only network namespace; found ${outside.map(([name]) => name).join(", ")}. ` +
      "Run: bash scripts/loopback-netns.sh npx playwright test -c playwright.relay.config.ts",
  );
}

const port = Number(process.env.E2E_RELAY_PORT ?? 8432);
const distDir = ".tmp/dist-relay";

export default defineConfig({
  testDir: "test/e2e-relay",
  outputDir: ".tmp/playwright-relay",
  workers: 1,
  timeout: 30_000,
  retries: 0,
  forbidOnly: !!process.env.CI,
  use: { baseURL: `http://127.0.0.1:${port}/`, trace: "off", serviceWorkers: "block" },
  webServer: {
    command: `node_modules/.bin/vite build --logLevel warn --outDir ${distDir} && exec node_modules/.bin/tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port), VIROVU_DIST: distDir, VITE_RELAY_ORIGIN: "https://localhost" },
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "pipe",
  },
});
