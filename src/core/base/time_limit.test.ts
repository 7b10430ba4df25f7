/*
 * Checks on fake timers that a time limit hands through what settles early, clears its timer, and
 * fails once the limit is reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "./async";
import { TimeoutError, withTimeLimit } from "./time_limit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeLimit", () => {
  it("passes on what settles in time and leaves no timer behind", async () => {
    const answer = new Deferred<number>();
    const waited = withTimeLimit(answer.promise, 100);
    answer.resolve(7);
    await expect(waited).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
    const failure = new Error("refused");
    await expect(withTimeLimit(Promise.reject(failure), 100)).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at the limit, and a late failure of the wait is absorbed", async () => {
    const answer = new Deferred<number>();
    const waited = withTimeLimit(answer.promise, 100, "太慢");
    // The expectation is attached before the clock moves, since a rejection during the advance
    // would otherwise have no handler yet.
    const outcome = expect(waited).rejects.toThrow(new TimeoutError("太慢"));
    await vi.advanceTimersByTimeAsync(99);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The waited promise has already failed, so this changes nothing; the handler inside
    // `withTimeLimit` keeps it from surfacing as an unhandled rejection.
    answer.reject(new Error("late"));
  });
});
