// Waits on real time for something that arrives over a wire, without a fixed sleep.

/** Resolves once `test` holds, checking every 10 ms; fails naming `what` after `ms`. */
export async function until(test: () => boolean, ms = 5000, what = "the condition"): Promise<void> {
  const deadline = performance.now() + ms;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
