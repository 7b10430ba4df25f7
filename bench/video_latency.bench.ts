import type { Bench } from "tinybench";
import { runInLoopbackNamespace } from "./browser_bench";

// The browser half of the video benchmarks: browser_video_latency.ts inside a loopback-only
// network namespace, as the WebRTC browser tests run. It prints its own line; no tinybench task.
export default function (_bench: Bench) {
  runInLoopbackNamespace("bench/browser_video_latency.ts", 120_000, "browser video latency");
}
