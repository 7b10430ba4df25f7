/*
 * Plays holders and back gestures against `MemoryHistory` to check that the stack and the session
 * history stay in step. A gesture moves and reports at once, while a step the stack asks for
 * itself waits on a timer. Tests that remove holders therefore have to advance the fake clock
 * before the history catches up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BackDecision, BackStack, MemoryHistory } from "./back_stack";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The 10 ms of `settle` run the zero-delay `go` but stay well short of the stack's 800 ms
 * fallback, so what changes after it came through the pop listener.
 */
function setup() {
  const history = new MemoryHistory();
  const stack = new BackStack(history);
  const log: string[] = [];
  const holder = (name: string, decision: () => BackDecision = () => "leave") =>
    stack.push(() => {
      log.push(name);
      return decision();
    });
  /** Lets the history's pending steps report. */
  const settle = () => vi.advanceTimersByTimeAsync(10);
  return { history, stack, log, holder, settle };
}

describe("BackStack", () => {
  it("keeps one history entry per holder, and back reaches the topmost first", () => {
    const { history, stack, log, holder } = setup();
    holder("sheet");
    holder("dialog");
    expect(history.entries).toHaveLength(3);
    history.back();
    expect(log).toEqual(["dialog"]);
    history.back();
    expect(log).toEqual(["dialog", "sheet"]);
    expect(stack.size).toBe(0);
    expect(history.index).toBe(0);
  });

  it("pushes the entry again for a holder that stays, so back never leaves past it", () => {
    const { history, log, holder } = setup();
    holder("workspace", () => "stay");
    history.back();
    history.back();
    expect(log).toEqual(["workspace", "workspace"]);
    expect(history.index).toBe(1);
  });

  it("steps back once for a holder removed on top, and delays pushes until that step is done", async () => {
    const { history, stack, holder, settle, log } = setup();
    const sheet = holder("sheet");
    sheet.remove();
    // The next sheet opens before the browser reported the step back.
    holder("next");
    // Still the old entry: `next` is in the stack, but its push waits for the pending `go(-1)`.
    expect(history.index).toBe(1);
    await settle();
    // Same index, other entry: the step went to 0, then the waiting push replaced the old entry,
    // hence two entries and not three.
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
    expect(stack.size).toBe(1);
    history.back();
    expect(log).toEqual(["next"]);
  });

  it("leaves an entry whose holder went while others stood above it until it comes on top", async () => {
    const { history, holder, settle, log } = setup();
    holder("page");
    const middle = holder("middle");
    holder("top");
    middle.remove();
    // Only trailing empty levels are trimmed, so a gap below `top` asks for no step yet.
    expect(history.index).toBe(3);
    history.back();
    expect(log).toEqual(["top"]);
    // The emptied entry below goes on its own, without a second gesture.
    await settle();
    expect(history.index).toBe(1);
    history.back();
    expect(log).toEqual(["top", "page"]);
  });

  it("lets a handler remove other holders and brings the history in step once", async () => {
    const { history, stack, holder, settle } = setup();
    const sentinel = holder("sentinel", () => "stay");
    holder("page", () => {
      sentinel.remove();
      return "leave";
    });
    history.back();
    // The gesture stopped at index 1 with both levels empty; a single `go(-1)` then leads to 0.
    await settle();
    expect(stack.size).toBe(0);
    expect(history.index).toBe(0);
  });

  it("counts from the entry the page stands on after a reload", () => {
    const history = new MemoryHistory();
    // The stack's base becomes 2, so its first holder gets 2 + 1 = 3, and landing on 2 again
    // counts as level 0.
    history.pushState({ virovuBack: 2 });
    const stack = new BackStack(history);
    const entry = stack.push(() => "leave");
    expect(history.state).toEqual({ virovuBack: 3 });
    expect(entry.removed).toBe(false);
    history.back();
    expect(entry.removed).toBe(true);
  });
});
