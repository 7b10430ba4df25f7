/*
 * Checks ordering and failure handling in the promise helpers and the listener registry. The
 * SerialChain tests hold work open with a Deferred, look at a log while it waits, then settle it
 * and look again. The listener tests record calls, so the order and number of entries show who was
 * heard.
 */
import { describe, expect, it } from "vitest";
import { Deferred, SerialChain } from "./async";
import { ChangeNotifier, setListenerErrorReporter } from "./change_notifier";

describe("SerialChain", () => {
  it("runs steps in call order, one at a time, and a failure fails only its caller", async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const gate = new Deferred<void>();
    const first = chain.run(async () => {
      log.push("first start");
      await gate.promise;
      log.push("first end");
      return 1;
    });
    const second = chain.run(() => {
      log.push("second");
      throw new Error("boom");
    });
    const third = chain.run(() => {
      log.push("third");
      return 3;
    });
    // The first step starts in a microtask, not inside run(), so one turn must pass before the log
    // is read.
    await Promise.resolve();
    expect(log).toEqual(["first start"]);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    // Nothing here handles this rejection until now; the chain's own tail does so meanwhile, so it
    // does not surface as unhandled.
    await expect(second).rejects.toThrow("boom");
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(["first start", "first end", "second", "third"]);
  });

  it("keeps later steps behind a joined promise", async () => {
    const chain = new SerialChain();
    const attempt = new Deferred<void>();
    const log: string[] = [];
    chain.join(attempt.promise);
    const step = chain.run(() => log.push("step"));
    // A timer turn lets pending microtasks drain first, so an empty log means the step is held,
    // not just late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual([]);
    // join() swallows this failure, so the step runs instead of failing with it.
    attempt.reject(new Error("attempt failed"));
    await step;
    expect(log).toEqual(["step"]);
  });
});

describe("Deferred", () => {
  it("settles once", async () => {
    const deferred = new Deferred<number>();
    deferred.resolve(1);
    deferred.reject(new Error("late"));
    deferred.resolve(2);
    await expect(deferred.promise).resolves.toBe(1);
    expect(deferred.isSettled).toBe(true);
  });
});

describe("ChangeNotifier", () => {
  it("removes exactly one registration and tolerates removal during notify", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const listener = () => calls.push("a");
    const removeFirst = notifier.addListener(listener);
    notifier.addListener(listener);
    const removeSelf: () => void = notifier.addListener(() => {
      calls.push("self");
      removeSelf();
    });
    notifier.notifyListeners();
    removeFirst();
    notifier.notifyListeners();
    // The first pass gives a, a, self, since removal replaces the list and leaves the one being
    // walked intact; the second finds one registration left and adds a.
    expect(calls).toEqual(["a", "a", "self", "a"]);
  });

  it("lets every listener hear a change even when one throws, and reports the failure apart", () => {
    const reported: unknown[] = [];
    setListenerErrorReporter((error) => reported.push(error));
    try {
      const notifier = new ChangeNotifier();
      const heard: number[] = [];
      notifier.addListener(() => {
        throw new Error("first");
      });
      notifier.addListener(() => heard.push(2));
      expect(() => notifier.notifyListeners()).not.toThrow();
      expect(heard).toEqual([2]);
      expect(reported).toEqual([new Error("first")]);
    } finally {
      // The reporter is module-wide state; left in place it would swallow listener failures in
      // later tests.
      setListenerErrorReporter(undefined);
    }
  });

  it("is silent after dispose", () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    notifier.addListener(() => count++);
    notifier.dispose();
    notifier.notifyListeners();
    expect(count).toBe(0);
    expect(() => notifier.addListener(() => {})).toThrow();
  });
});
