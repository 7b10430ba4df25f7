/*
 * Drives a RemoteGesture against an in-memory session on a fake clock and checks the exact order,
 * number and spacing of the steps it sends. The fake session writes control, pointer and release
 * calls into one text log, and keeps pointer calls with their times in a second list. Tests steer
 * its answers through its public fields, or hold one step open so that another call arrives while
 * the first is pending. Each test gets a new session and a new gesture for window "w1", and timers
 * fire only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../base/async";
import {
  type GesturePointerKind,
  type GestureSession,
  RemoteGesture,
  RemoteInteraction,
} from "./remote_gesture";

interface Sent {
  kind: GesturePointerKind;
  x: number;
  y: number;
  wheel: number;
  /**
   * Milliseconds since the session was built. The spacing checks need `performance.now` to follow
   * the fake clock.
   */
  at: number;
}

/** A session that answers at once unless a step is held back with `holdNext`. */
class FakeSession implements GestureSession {
  /**
   * Control, pointer and release calls in call order. A wheel entry shows only its amount and the
   * other kinds only their point, so a wheel amount carried by a move has to be read from `sends`.
   */
  readonly log: string[] = [];
  readonly sends: Sent[] = [];
  acceptsInput = true;
  controlledWindowId: string | undefined = undefined;
  supportsPointerHover = true;
  controlAnswer = true;
  /**
   * Kinds answered with false until removed from the set. A step held by `holdNext` takes its
   * deferred's answer instead.
   */
  refuse = new Set<GesturePointerKind>();
  /**
   * Deferreds per step, used up first in, first out; once a list is empty, the step answers at
   * once again.
   */
  private readonly _held = new Map<string, Deferred<boolean>[]>();
  private readonly _start = performance.now();
  readonly layout = {
    selectedId: null as string | null,
    select: (id: string) => {
      this.layout.selectedId = id;
    },
  };

  /** The next call of `step` waits for the returned deferred. */
  holdNext(step: GesturePointerKind | "control"): Deferred<boolean> {
    const deferred = new Deferred<boolean>();
    const list = this._held.get(step) ?? [];
    list.push(deferred);
    this._held.set(step, list);
    return deferred;
  }

  /**
   * Takes the oldest deferred for the step, so each one holds back a single call. Undefined means
   * nothing is held.
   */
  private _wait(step: string): Promise<boolean> | undefined {
    return this._held.get(step)?.shift()?.promise;
  }

  async controlWindow(id: string): Promise<boolean> {
    // Logged before any wait, so a test can see that a step has begun while its answer is still
    // pending.
    this.log.push(`control ${id}`);
    const held = this._wait("control");
    const answer = held ? await held : this.controlAnswer;
    // Control changes hands only on a true answer; a refusal leaves the earlier window id in
    // place.
    if (answer) this.controlledWindowId = id;
    return answer;
  }

  async pointerTo(
    _id: string,
    kind: GesturePointerKind,
    x: number,
    y: number,
    wheel: number,
  ): Promise<boolean> {
    this.log.push(kind === "wheel" ? `wheel ${wheel}` : `${kind} ${x},${y}`);
    // Runs synchronously within the call, ahead of the first await, so a send in flight already
    // counts in `sends`.
    this.sends.push({ kind, x, y, wheel, at: performance.now() - this._start });
    const held = this._wait(kind);
    if (held) return held;
    return !this.refuse.has(kind);
  }

  releasePointer(): Promise<void> {
    // Goes to the log only. Counts taken from `sends` therefore never include a release.
    this.log.push("release");
    return Promise.resolve();
  }

  get releases(): number {
    return this.log.filter((entry) => entry === "release").length;
  }
}

let session: FakeSession;
let gesture: RemoteGesture;

beforeEach(() => {
  // Must come before the session is built, because FakeSession reads its start time in a field
  // initialiser.
  vi.useFakeTimers();
  session = new FakeSession();
  gesture = new RemoteGesture(session, "w1");
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the gesture clears its timers on the
  // clock that made them.
  gesture.dispose();
  vi.useRealTimers();
});

/**
 * Even `tick(0)` is useful: it lets pending promise callbacks run without moving the clock.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Ends the gesture, letting its last send wait out the 16 ms spacing. */
async function endGesture(): Promise<void> {
  // Not awaited yet: the last move waits for the fake clock, so awaiting here would hang before
  // `tick` could run.
  const ended = gesture.end();
  await tick(16);
  await ended;
}

describe("drag", () => {
  it("presses, coalesces moves to one send per 16 ms with the newest point, then moves and releases on end", async () => {
    await gesture.start({ x: 0.1, y: 0.1 }, true);
    expect(session.log).toEqual(["control w1", "down 0.1,0.1"]);
    expect(gesture.holdsButton).toBe(true);
    // Ten updates 3 ms apart, from x = 0.11 to 0.2. Without coalescing they would give ten moves.
    for (let i = 1; i <= 10; i++) {
      gesture.update({ x: 0.1 + i / 100, y: 0.1 });
      await tick(3);
    }
    await tick(40);
    const moves = session.sends.filter((s) => s.kind === "move");
    // 30 ms of updates after the down give no more than one send per 16 ms, the newest point last.
    for (let i = 1; i < moves.length; i++) expect(moves[i]!.at - moves[i - 1]!.at).toBeGreaterThanOrEqual(16);
    expect(moves.at(-1)!.x).toBeCloseTo(0.2);
    expect(moves.length).toBeLessThanOrEqual(3);
    const before = session.sends.length;
    await gesture.end();
    expect(session.log.slice(-2)).toEqual(["move 0.2,0.1", "release"]);
    // The one added send is the closing move, since the release is not a send.
    expect(session.sends.length).toBe(before + 1);
    expect(gesture.stopped).toBe(true);
    expect(gesture.active).toBe(false);
  });

  it("merges updates made while a send is in flight into one move once it completes", async () => {
    await gesture.start({ x: 0, y: 0 }, true);
    // Uses up the spacing after the down, so the next update is sent within its own call and can
    // be checked without a tick.
    await tick(16);
    const held = session.holdNext("move");
    gesture.update({ x: 0.3, y: 0.3 });
    expect(session.sends.at(-1)).toMatchObject({ kind: "move", x: 0.3 });
    gesture.update({ x: 0.4, y: 0.4 });
    gesture.update({ x: 0.5, y: 0.5 });
    // Far longer than 16 ms: elapsed time alone does not let a second move out while the first is
    // unanswered.
    await tick(100);
    expect(session.sends.filter((s) => s.kind === "move")).toHaveLength(1);
    held.resolve(true);
    await tick(0);
    // 0.4 is never sent, because 0.5 replaced it during the wait.
    expect(session.sends.filter((s) => s.kind === "move").map((s) => s.x)).toEqual([0.3, 0.5]);
  });

  it("re-sends a press held still every 650 ms and nothing in between", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    // One millisecond short of the re-send. The next tick brings the clock to 669 ms, past 650,
    // and the one after to 1329 ms, past a second interval.
    await tick(649);
    expect(session.sends).toHaveLength(1);
    await tick(20);
    expect(session.sends.map((s) => s.kind)).toEqual(["down", "move"]);
    await tick(660);
    expect(session.sends.map((s) => s.kind)).toEqual(["down", "move", "move"]);
  });

  it("always sends a last move on end, even at an unchanged point, spaced 16 ms from the press", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    await endGesture();
    expect(session.log).toEqual(["control w1", "down 0.5,0.5", "move 0.5,0.5", "release"]);
    expect(session.sends[1]!.at - session.sends[0]!.at).toBeGreaterThanOrEqual(16);
  });

  it("clamps points to the picture", async () => {
    await gesture.start({ x: -0.5, y: 1.5 }, true);
    gesture.update({ x: 2, y: -1 });
    await tick(16);
    expect(session.log).toEqual(["control w1", "down 0,1", "move 1,0"]);
  });

  it("selects its window at once and notifies once per turn", async () => {
    let notes = 0;
    gesture.addListener(() => notes++);
    // Holding control stops the start before its down, so the selection and `pressing` seen next
    // cannot depend on any answer.
    const held = session.holdNext("control");
    const started = gesture.start({ x: 0.5, y: 0.5 }, true);
    expect(session.layout.selectedId).toBe("w1");
    expect(gesture.pressing).toBe(true);
    await tick(0);
    expect(notes).toBe(1);
    held.resolve(true);
    await started;
    await tick(0);
    expect(notes).toBe(2);
    expect(gesture.holdsButton).toBe(true);
  });
});

describe("failed and lost gestures", () => {
  it("leaves a start whose down is refused stopped, with no release", async () => {
    // The button never went down, so neither the cancel nor the end that follows has anything to
    // release.
    session.refuse.add("down");
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    expect(gesture.stopped).toBe(true);
    expect(gesture.active).toBe(false);
    await gesture.cancel();
    await gesture.end();
    expect(session.releases).toBe(0);
  });

  it("stops without any send when control is refused", async () => {
    session.controlAnswer = false;
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    expect(session.log).toEqual(["control w1"]);
    expect(gesture.stopped).toBe(true);
  });

  it("stops and releases once when a move is refused", async () => {
    await gesture.start({ x: 0, y: 0 }, true);
    session.refuse.add("move");
    gesture.update({ x: 0.5, y: 0.5 });
    await tick(16);
    expect(gesture.stopped).toBe(true);
    // A stopped gesture ignores this update, and the later end adds no second release.
    gesture.update({ x: 0.7, y: 0.7 });
    await tick(100);
    await gesture.end();
    expect(session.log).toEqual(["control w1", "down 0,0", "move 0.5,0.5", "release"]);
  });

  // Each case changes the session behind the gesture's back. The following update must produce no
  // move, yet the button is still released, even when input is no longer accepted.
  it.each([
    ["another window gets selected", (s: FakeSession) => s.layout.select("w2")],
    ["control moves to another window", (s: FakeSession) => (s.controlledWindowId = "w2")],
    ["input stops being accepted", (s: FakeSession) => (s.acceptsInput = false)],
  ])("cancels a drag and releases when %s", async (_name, change) => {
    await gesture.start({ x: 0, y: 0 }, true);
    change(session);
    gesture.update({ x: 0.5, y: 0.5 });
    await tick(50);
    expect(session.log).toEqual(["control w1", "down 0,0", "release"]);
    expect(gesture.stopped).toBe(true);
  });

  it("treats a session step that throws as refused", async () => {
    // Replaces the method on this instance only. The start must resolve rather than reject, or the
    // await below would throw.
    session.pointerTo = () => Promise.reject(new Error("boom"));
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    expect(gesture.stopped).toBe(true);
  });
});

describe("cancel and dispose", () => {
  it("sends no release for an idle or finished gesture", async () => {
    await gesture.cancel();
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    await endGesture();
    await gesture.cancel();
    expect(session.releases).toBe(1);
  });

  it("releases an active drag once and sends nothing after", async () => {
    await gesture.start({ x: 0, y: 0 }, true);
    await gesture.cancel();
    gesture.update({ x: 0.9, y: 0.9 });
    // Long enough to pass both the 16 ms spacing and the 650 ms re-send, so a timer left running
    // would show in the log.
    await tick(1000);
    expect(session.log).toEqual(["control w1", "down 0,0", "release"]);
  });

  it("releases once when a drag is cancelled while its down is pending", async () => {
    const down = session.holdNext("down");
    const started = gesture.start({ x: 0, y: 0 }, true);
    // Lets control answer, so the down is sent and pending when the cancel comes.
    await tick(0);
    const cancelled = gesture.cancel();
    down.resolve(true);
    await Promise.all([started, cancelled]);
    expect(session.log).toEqual(["control w1", "down 0,0", "release"]);
    expect(gesture.active).toBe(false);
  });

  it("drops an end's last move when cancelled while the move waits out the spacing", async () => {
    await gesture.start({ x: 0, y: 0 }, true);
    const ended = gesture.end();
    // Brings the end to its spacing wait without letting that wait run out.
    await tick(0);
    await gesture.cancel();
    await ended;
    await tick(100);
    expect(session.log).toEqual(["control w1", "down 0,0", "release"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("on dispose releases a held button, stops every timer and notifies no more", async () => {
    let notes = 0;
    gesture.addListener(() => notes++);
    await gesture.start({ x: 0, y: 0 }, true);
    await tick(0);
    // Drops the notes caused by the start, so only those after dispose are counted.
    notes = 0;
    gesture.dispose();
    await tick(2000);
    expect(session.log).toEqual(["control w1", "down 0,0", "release"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(notes).toBe(0);
    await gesture.start({ x: 0, y: 0 }, true);
    // The start after dispose adds nothing, not even a control step.
    expect(session.log).toHaveLength(3);
  });
});

describe("superseded gestures", () => {
  it("releases a held drag exactly once before a wheel's own steps", async () => {
    await gesture.start({ x: 0.2, y: 0.2 }, true);
    await gesture.wheel({ x: 0.5, y: 0.5 }, 10);
    await tick(16);
    await gesture.end();
    expect(session.log).toEqual(["control w1", "down 0.2,0.2", "release", "control w1", "wheel -50"]);
  });

  it("releases a drag whose down is still pending once, and never after the new press", async () => {
    const firstDown = session.holdNext("down");
    const first = gesture.start({ x: 0.1, y: 0.1 }, true);
    await tick(0);
    const second = gesture.start({ x: 0.9, y: 0.9 }, true);
    await tick(0);
    firstDown.resolve(true);
    await Promise.all([first, second]);
    await tick(0);
    // The second press holds the button; a late release from the first would drop it.
    expect(session.log).toEqual(["control w1", "down 0.1,0.1", "release", "control w1", "down 0.9,0.9"]);
    expect(gesture.holdsButton).toBe(true);
  });

  it("keeps each start's own button: a pending drag superseded by a scroll still gets its release", async () => {
    const firstDown = session.holdNext("down");
    const first = gesture.start({ x: 0.1, y: 0.1 }, true);
    await tick(0);
    // This start needs no button, but the earlier one still owes a release once its down succeeds.
    // Deciding by the newest start's button would leave the press held.
    const scroll = gesture.start({ x: 0.5, y: 0.5 }, false);
    firstDown.resolve(true);
    await Promise.all([first, scroll]);
    expect(session.releases).toBe(1);
    expect(gesture.button).toBe(false);
  });

  it("makes a pending start release when an end came before its down completed", async () => {
    const down = session.holdNext("down");
    const started = gesture.start({ x: 0.1, y: 0.1 }, true);
    await tick(0);
    // The end arrives before the press is confirmed, so the log goes from down to release with no
    // closing move.
    const ended = gesture.end();
    down.resolve(true);
    await Promise.all([started, ended]);
    expect(session.log).toEqual(["control w1", "down 0.1,0.1", "release"]);
  });

  it("releases once when a new press arrives while an end's last move is in flight", async () => {
    await gesture.start({ x: 0.1, y: 0.1 }, true);
    await tick(16);
    const lastMove = session.holdNext("move");
    const ended = gesture.end();
    await tick(0);
    // Both the end and this start have cause to release the first press; just one release may
    // appear, and it must precede the new control step.
    const next = gesture.start({ x: 0.7, y: 0.7 }, true);
    lastMove.resolve(true);
    await Promise.all([ended, next]);
    expect(session.log).toEqual([
      "control w1",
      "down 0.1,0.1",
      "move 0.1,0.1",
      "release",
      "control w1",
      "down 0.7,0.7",
    ]);
  });
});

describe("hover", () => {
  it("never sends the same hover point twice and ends with the last point only if it moved", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, false, { hover: true });
    gesture.update({ x: 0.6, y: 0.5 });
    await tick(16);
    gesture.update({ x: 0.6, y: 0.5 });
    // The 650 ms re-send applies to a held press, not to a hover, so this second stays silent.
    await tick(1000);
    await gesture.end();
    expect(session.log).toEqual(["control w1", "hover 0.6,0.5"]);
  });

  it("sends a moved last point on end, without any release", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, false, { hover: true });
    gesture.update({ x: 0.7, y: 0.5 });
    await endGesture();
    expect(session.log).toEqual(["control w1", "hover 0.7,0.5"]);
  });

  it("does nothing, not even selecting, when the session lacks hover", async () => {
    session.supportsPointerHover = false;
    await gesture.start({ x: 0.5, y: 0.5 }, false, { hover: true });
    expect(session.layout.selectedId).toBeNull();
    expect(session.log).toEqual([]);
    expect(gesture.stopped).toBe(true);
  });
});

describe("wheel", () => {
  it("subtracts round(5 × delta) per update, halves away from zero, and sends the sum once", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, false);
    gesture.update({ x: 0.5, y: 0.5 }, { scrollDelta: 10 });
    gesture.update({ x: 0.5, y: 0.5 }, { scrollDelta: 10 });
    // 5 × 0.3 = 1.5 rounds to 2, so the total is 50 + 50 + 2 = 102, sent negated.
    gesture.update({ x: 0.5, y: 0.5 }, { scrollDelta: 0.3 });
    await tick(16);
    expect(session.log).toEqual(["control w1", "wheel -102"]);
  });

  // 5 × 1000 = 5000 is cut to 1200 and sent as -1200. 5 × -0.5 = -2.5 becomes -3 and is sent as 3,
  // where `Math.round` would give -2.
  it.each([
    [1000, -1200],
    [-1000, 1200],
    [-0.5, 3],
  ])("cuts the amount of scroll delta %d to %d", async (delta, sent) => {
    await gesture.start({ x: 0.5, y: 0.5 }, false);
    gesture.update({ x: 0.5, y: 0.5 }, { scrollDelta: delta });
    await tick(16);
    expect(session.sends.map((s) => s.wheel)).toEqual([sent]);
  });

  it("sends nothing while the amount is 0 and flushes what is left on end", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, false);
    await tick(500);
    expect(session.sends).toEqual([]);
    gesture.update({ x: 0.5, y: 0.5 }, { scrollDelta: 4 });
    await gesture.end();
    expect(session.log).toEqual(["control w1", "wheel -20"]);
    expect(session.releases).toBe(0);
  });

  it("starts a scroll for the first wheel step and reuses it for the next ones", async () => {
    await gesture.wheel({ x: 0.5, y: 0.5 }, 20);
    await gesture.wheel({ x: 0.5, y: 0.5 }, 20);
    await tick(16);
    await gesture.wheel({ x: 0.5, y: 0.5 }, -4);
    await tick(16);
    // The first two steps add up to one send of -200, and -4 gives +20. The single control entry
    // shows that one scroll served all three.
    expect(session.log).toEqual(["control w1", "wheel -200", "wheel 20"]);
  });

  it("carries the accumulated amount on a drag's move", async () => {
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    gesture.update({ x: 0.5, y: 0.6 }, { scrollDelta: -2 });
    await tick(16);
    expect(session.sends.at(-1)).toMatchObject({ kind: "move", wheel: 10 });
  });
});

it("names the interaction mode", () => {
  expect(RemoteInteraction.label(RemoteInteraction.auto)).toBe("RemoteInteraction.auto");
});
