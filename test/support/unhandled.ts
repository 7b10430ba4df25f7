import { afterEach } from "vitest";

// A promise that fails with nobody listening is a fault in the code under test, even when
// every assertion passed; the test that was running when it surfaced fails.
const unhandled: unknown[] = [];
// Captured before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

if (typeof process !== "undefined" && typeof process.on === "function") {
  process.on("unhandledRejection", (reason) => {
    unhandled.push(reason);
  });
}
if (typeof window !== "undefined") {
  window.addEventListener("unhandledrejection", (event) => {
    unhandled.push(event.reason);
  });
}

afterEach(async () => {
  // Rejections are reported after a turn of the event loop.
  await new Promise((resolve) => realSetTimeout(resolve, 0));
  if (unhandled.length > 0) {
    const reasons = unhandled.splice(0);
    throw new Error(`unhandled promise rejection: ${reasons.map(String).join("; ")}`);
  }
});
