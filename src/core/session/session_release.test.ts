/*
 * Checks that a button pressed by a drag is up again on the computer after a suspend, a lost wire
 * or a release made while the link is down. The helpers build on each other: showing connects and
 * views w1, dragging presses the button there, and afterDown reads the requests that followed.
 * Time is faked throughout, so a test starts an operation, advances the clock and only then awaits
 * the promise; awaiting first could hang on a timer that nobody moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedComputer } from "../../../test/support/scripted_computer";
import { sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { RemoteGesture } from "./remote_gesture";
import type { SessionController } from "./session";

// A drag's button on a real live gateway: whatever happens to the app or the link while the
// finger is down, the computer must not be left holding the button.

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/** A session connected to a scripted computer, showing its window w1. */
async function showing() {
  const computer = new ScriptedComputer();
  const { session } = sessionOver(computer.gateway);
  const connected = session.connect();
  await vi.advanceTimersByTimeAsync(100);
  expect(await connected).toBe(true);
  session.viewWindow("w1");
  return { computer, session };
}

/**
 * Asserting that the button is held keeps the later checks honest: a press that never reached the
 * computer would also end with buttonHeld false.
 */
async function dragging() {
  const { computer, session } = await showing();
  const gesture = new RemoteGesture(session, "w1");
  const started = gesture.start({ x: 0.5, y: 0.5 }, true);
  await vi.advanceTimersByTimeAsync(100);
  await started;
  expect(computer.buttonHeld).toBe(true);
  return { computer, session, gesture };
}

/** The ops the computer got after the last "down". */
function afterDown(computer: ScriptedComputer): string[] {
  // With no "down" at all the index is -1 and the slice below returns the whole request list.
  const down = computer.requests.findLastIndex((r) => r.op === "pointer" && r.params.action === "down");
  return computer.requests.slice(down + 1).map((r) => r.op);
}

describe("a held button", () => {
  it.each([
    ["when the gesture ends after the suspend", "after"],
    ["when the gesture ended just before it, its release still on the way", "before"],
  ])("is released before the suspend %s", async (_name, when) => {
    const { computer, session, gesture } = await dragging();
    // The end is not awaited, so its release is still under way when the suspend begins on the
    // next line.
    if (when === "before") void gesture.end();
    const suspended = session.suspend();
    if (when === "after") void gesture.cancel();
    await vi.advanceTimersByTimeAsync(3000);
    await suspended;
    expect(computer.buttonHeld).toBe(false);
    // Frames and pointer moves may fall in between; only the order of the release and the suspend
    // matters here.
    const ops = afterDown(computer).filter((op) => op !== "frame" && op !== "pointer");
    expect(ops.slice(0, 2)).toEqual(["release", "suspend"]);
    expect(session.phase).toBe("suspended");
    gesture.dispose();
  });

  // The session forgets its pressed window here while the "down" is still unanswered; the
  // release these ask for queues behind it and is lost with the wire.
  it.each([
    [
      "a change of video settings",
      (session: SessionController) => session.setCodecModes("h264", "auto", "清晰", 30),
    ],
    ["a program launch", (session: SessionController) => session.launchApp("token", "notepad")],
  ])(
    "pressed just before %s and a lost wire is released first on the resumed link",
    async (_name, forget) => {
      const { computer, session } = await showing();
      // Control is taken while answers are still quick, so the delay set below holds up the
      // pointer request alone.
      expect(await session.controlWindow("w1")).toBe(true);
      // The computer carries the "down" out at once but its answer is slow.
      computer.answering = (request) => ({ kind: "answer", delayMs: request.op === "pointer" ? 2000 : 0 });
      const gesture = new RemoteGesture(session, "w1");
      const started = gesture.start({ x: 0.5, y: 0.5 }, true);
      // 50 ms is far short of the 2000 ms answer: the button is down on the computer while the
      // session still waits to hear so.
      await vi.advanceTimersByTimeAsync(50);
      expect(computer.buttonHeld).toBe(true);
      const forgotten = forget(session);
      await vi.advanceTimersByTimeAsync(50);
      computer.answering = () => ({ kind: "answer", delayMs: 0 });
      computer.openWires()[0]!.drop();
      // Recovery tries at once and again after an 800 ms pause, so 1000 ms leaves room for two
      // attempts.
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all([started, forgotten]);
      expect(session.phase).toBe("ready");
      const resumed = computer.requests.findLastIndex((r) => r.op === "resume");
      expect(resumed).toBeGreaterThan(0);
      const ops = computer.requests.slice(resumed + 1).map((r) => r.op);
      expect(ops.filter((op) => op !== "media").slice(0, 1)).toEqual(["release"]);
      expect(computer.buttonHeld).toBe(false);
      gesture.dispose();
      await session.disconnect();
    },
  );

  it("let go during a recovery pause is released once the link is back, before any other input", async () => {
    const { computer, session, gesture } = await dragging();
    // With every opening failing, the immediate attempt is lost and the loop sits in its 800 ms
    // pause. The gesture ends about 100 ms into it, and the 1000 ms advanced further down carries
    // the clock past the next attempt, which may succeed.
    computer.opening = () => ({ fail: true });
    computer.openWires()[0]!.drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(session.phase).toBe("reconnecting");
    const ended = gesture.end();
    await vi.advanceTimersByTimeAsync(100);
    await ended;
    // The gesture's end settles without a link, so the release is still owed at this point.
    expect(computer.buttonHeld).toBe(true);
    computer.opening = () => ({});
    const before = computer.requests.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.phase).toBe("ready");
    expect(computer.buttonHeld).toBe(false);
    const ops = computer.requests.slice(before).map((r) => r.op);
    // The owed release is paid inside the recovery attempt, and queued steps wait for that
    // attempt, so no other input can get ahead of it.
    expect(ops.slice(0, 3)).toEqual(["resume", "media", "release"]);
    gesture.dispose();
    await session.disconnect();
  });
});
