import type { Bench } from "tinybench";
import { runInLoopbackNamespace } from "./browser_bench";

// Touch to wire with the media polls on the control lane, as a ratio to without:
// browser_touch_polls.ts inside a loopback-only network namespace, since its video and sound
// run over real WebRTC. It prints its own table; no tinybench task.
export default function (_bench: Bench) {
  runInLoopbackNamespace("bench/browser_touch_polls.ts", 240_000, "touch to wire with media polls");
}
