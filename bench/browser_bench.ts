// What the benchmarks that measure in Chromium share: a build of the app of their own, the
// app's server, CPU profiles of the page, and for those over real WebRTC the run of their
// script inside a loopback-only network namespace, as the WebRTC browser tests run.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";

export const root = resolve(import.meta.dirname, "..");

/** Builds the app into `dist` (relative to the project); throws when the build fails. */
export function buildApp(dist: string, extraArgs: readonly string[] = []): void {
  const built = spawnSync(
    resolve(root, "node_modules/.bin/vite"),
    ["build", "--logLevel", "warn", "--outDir", dist, ...extraArgs],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (built.status !== 0) throw new Error("the build failed");
}

/** Runs `script` inside the namespace for at most `timeoutMs`; says that `what` could not run when it fails. */
export function runInLoopbackNamespace(script: string, timeoutMs: number, what: string): void {
  const result = spawnSync(
    "bash",
    ["scripts/loopback-netns.sh", resolve(root, "node_modules/.bin/tsx"), script],
    {
      cwd: root,
      stdio: "inherit",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
    },
  );
  if (result.status !== 0) console.log(`${what}: could not run (needs Chromium and a network namespace)`);
}

/** `npm start`'s server on a free port, serving `dist`. */
export async function startServer(
  dist: string,
  nodeArgs: readonly string[] = [],
): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", VIROVU_DIST: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the app server ended with ${code}`)));
    child.stdout.on("data", (data: Buffer) => {
      const found = /running at (\S+)/.exec(String(data));
      if (found?.[1]) resolve(found[1]);
    });
  });
  return { url, process: child };
}

/** Runs `step` under the DevTools profiler when `dir` is set; its profile goes to `<dir>/<name>.cpuprofile`. */
export async function profiled<T>(
  page: Page,
  dir: string | undefined,
  name: string,
  step: () => Promise<T>,
): Promise<T> {
  if (!dir) return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
  await cdp.send("Profiler.start");
  try {
    return await step();
  } finally {
    const { profile } = await cdp.send("Profiler.stop");
    await writeFile(join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}
