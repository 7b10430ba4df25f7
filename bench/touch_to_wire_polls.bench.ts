import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import type { Bench } from "tinybench";

// Touch to wire with the media polls on the control lane, as a ratio to without:
// browser_touch_polls.ts inside a loopback-only network namespace, since its video and sound
// run over real WebRTC. It prints its own table; no tinybench task.
export default function (_bench: Bench) {
  const root = resolve(import.meta.dirname, "..");
  const result = spawnSync(
    "bash",
    ["scripts/loopback-netns.sh", resolve(root, "node_modules/.bin/tsx"), "bench/browser_touch_polls.ts"],
    { cwd: root, stdio: "inherit", timeout: 240_000, killSignal: "SIGKILL" },
  );
  if (result.status !== 0)
    console.log("touch to wire with media polls: could not run (needs Chromium and a network namespace)");
}
