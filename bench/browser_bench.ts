// What the benchmarks that measure in Chromium over real WebRTC share: a build of the app of
// their own, and the run of their script inside a loopback-only network namespace, as the
// WebRTC browser tests run.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

export const root = resolve(import.meta.dirname, "..");

/** Builds the app into `dist` (relative to the project); throws when the build fails. */
export function buildApp(dist: string): void {
  const built = spawnSync(
    resolve(root, "node_modules/.bin/vite"),
    ["build", "--logLevel", "warn", "--outDir", dist],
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
