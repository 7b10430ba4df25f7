import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import type { Bench } from "tinybench";

// The browser half of the video benchmarks: browser_video_latency.ts inside a loopback-only
// network namespace, as the WebRTC browser tests run. It prints its own line; no tinybench task.
export default function (_bench: Bench) {
  const root = resolve(import.meta.dirname, "..");
  const result = spawnSync(
    "bash",
    ["scripts/loopback-netns.sh", resolve(root, "node_modules/.bin/tsx"), "bench/browser_video_latency.ts"],
    { cwd: root, stdio: "inherit", timeout: 120_000, killSignal: "SIGKILL" },
  );
  if (result.status !== 0)
    console.log("browser video latency: could not run (needs Chromium and a network namespace)");
}
