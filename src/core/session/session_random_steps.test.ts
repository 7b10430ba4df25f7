import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  COMPUTER_WINDOWS,
  type ComputerWire,
  ScriptedComputer,
} from "../../../test/support/scripted_computer";
import { sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { RemoteGesture } from "./remote_gesture";
import type { SessionController } from "./session";

// Random sequences of what a user, the app and a computer can do to a session, played on a
// real SessionController over a real LanGateway and a scripted computer, with fake wires and
// timers. After each sequence the session must come to rest in a consistent state, and after
// a disconnect nothing of the link may remain. CI plays one fixed list of seeds;
// SESSION_SEEDS=<from>:<count> plays a range instead, and SESSION_SEED=<n> replays one and
// reports its steps, phases and requests (SESSION_ALL=1 with the frame polls and heartbeats too).

/** Seeds that once failed, each for a fault of its own, played on every run after the range. */
const FOUND_SEEDS = [
  // A settings change forgot the pressed window while its "down" was on its way, and the wire
  // dropped: the resumed link never sent a release.
  111590, 1006074,
  // A settings change overtook the watch of an empty set; nothing told the computer the focus.
  102654, 1003521, 1005752, 1007806, 5001647,
];
const SEEDS = seedsToPlay(process.env);
const STEPS = 40;

function seedsToPlay(env: Readonly<Record<string, string | undefined>>): number[] {
  if (env.SESSION_SEED) return [Number(env.SESSION_SEED)];
  const range = env.SESSION_SEEDS;
  if (!range) return [...Array.from({ length: 300 }, (_, index) => 7001 + index), ...FOUND_SEEDS];
  const match = /^(\d+):(\d+)$/.exec(range);
  if (!match) throw new Error(`SESSION_SEEDS must read <from>:<count>, not ${range}`);
  const [from, count] = [Number(match[1]), Number(match[2])];
  return Array.from({ length: count }, (_, index) => from + index);
}

/** A small seeded generator (mulberry32), so a seed always plays the same sequence. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}

type Random = ReturnType<typeof generator>;

const WINDOW_IDS = COMPUTER_WINDOWS.filter((w) => w.id !== "desktop-primary").map((w) => w.id);
const point = (random: Random) => ({ x: random.next(), y: random.next() });

/** One sequence: the session, the computer, the gestures in flight and the log that replays it. */
class Run {
  readonly computer = new ScriptedComputer();
  readonly session: SessionController;
  readonly gestures = new Map<string, RemoteGesture>();
  readonly log: string[] = [];
  /** Failures of session operations; screens are promised none. */
  readonly rejections: unknown[] = [];

  /** Phases and texts as they changed, for a replay's report. */
  readonly phases: string[] = [];
  private readonly start = Date.now();

  constructor(readonly random: Random) {
    this.session = sessionOver(this.computer.gateway).session;
    const start = this.start;
    let last = "";
    this.session.addListener(() => {
      const core = this.session.core;
      const now = `${this.session.phase} ${this.session.error ?? ""} [${this.visibleIds()}] key ${core.watchKey} desktop ${core.desktopMode}`;
      if (now !== last) this.phases.push(`${Date.now() - start}: ${now}`);
      last = now;
    });
  }

  mark(text: string): void {
    this.phases.push(`${Date.now() - this.start}: -- ${text}`);
  }

  /** Everything that happened, for replaying one seed by hand. */
  trace(): string {
    const start = this.computer.requests[0]?.at ?? 0;
    const requests = this.computer.requests
      .filter((r) => process.env.SESSION_ALL || (r.op !== "frame" && r.op !== "ping" && r.op !== "mediaPing"))
      .map((r) => `${r.at - start} ${r.path} ${r.op} ${JSON.stringify(r.params).slice(0, 80)}`);
    return [...this.log, "--", ...this.phases, "--", ...requests].join("\n");
  }

  /** Runs an operation the way a screen does: without waiting, keeping any failure. */
  fire(promise: Promise<unknown>): void {
    promise.catch((error: unknown) => this.rejections.push(error));
  }

  gesture(id: string): RemoteGesture {
    let gesture = this.gestures.get(id);
    if (!gesture) {
      gesture = new RemoteGesture(this.session, id);
      this.gestures.set(id, gesture);
    }
    return gesture;
  }

  visibleIds(): string[] {
    return this.session.layout.visible.map((w) => w.id);
  }

  /** Faults of the computer last for a few requests or openings, then it behaves again. */
  faultFor(count: number, kind: "slow" | "ignore" | "drop" | "fail"): void {
    let left = count;
    const random = this.random;
    if (kind === "fail") {
      this.computer.opening = () => {
        if (left <= 0) return {};
        left -= 1;
        return random.chance(0.5) ? { fail: true } : { delayMs: 200 + random.int(3000) };
      };
      return;
    }
    this.computer.answering = (request) => {
      // The heartbeat keeps its answers, so a slow computer is not also a lost one.
      if (left <= 0 || request.op === "ping" || request.op === "mediaPing")
        return { kind: "answer", delayMs: 0 };
      left -= 1;
      if (kind === "slow") return { kind: "answer", delayMs: 50 + random.int(2500) };
      return kind === "ignore" ? { kind: "ignore" } : { kind: "drop" };
    };
  }

  /** What a step can be, each with its weight out of 100; a step answers how long to wait after it. */
  private readonly actions: [number, () => number | undefined][] = [
    [6, () => this.play("connect", () => this.fire(this.session.connect()))],
    [2, () => this.play("disconnect", () => this.fire(this.session.disconnect()))],
    [6, () => this.play("suspend", () => this.fire(this.session.suspend()))],
    [7, () => this.play("resume", () => this.fire(this.session.resume()))],
    [
      10,
      () => {
        const id = this.random.pick(WINDOW_IDS);
        const makeRoom = this.random.chance(0.5);
        return this.play(`view ${id}${makeRoom ? " making room" : ""}`, () =>
          this.session.viewWindow(id, makeRoom),
        );
      },
    ],
    [4, () => this.onSome("control", (id) => this.fire(this.session.controlWindow(id)))],
    [
      12,
      () => {
        const at = point(this.random);
        return this.onSome(`drag from ${at.x.toFixed(2)},${at.y.toFixed(2)}`, (id) =>
          this.fire(this.gesture(id).start(at, true)),
        );
      },
    ],
    [6, () => this.onGesture("move", (gesture) => gesture.update(point(this.random)))],
    [
      7,
      () => {
        const cancel = this.random.chance(0.3);
        return this.onGesture(cancel ? "cancel" : "lift", (gesture) =>
          this.fire(cancel ? gesture.cancel() : gesture.end()),
        );
      },
    ],
    [
      4,
      () => {
        const kind = this.random.chance(0.8) ? "click" : "rightClick";
        const [x, y] = [this.random.next(), this.random.next()];
        return this.onSome(kind, (id) => this.fire(this.session.pointerTo(id, kind, x, y)));
      },
    ],
    [3, () => this.play("text", () => this.fire(this.session.sendText("你好 world")))],
    [
      3,
      () => {
        const [width, height] = [320 + this.random.int(800), 240 + this.random.int(600)];
        return this.onSome(`fit ${width}x${height}`, (id) =>
          this.fire(this.session.fitWindow(id, width, height)),
        );
      },
    ],
    [
      2,
      () => {
        const on = !this.session.desktopMode;
        return this.play(`desktop ${on ? "on" : "off"}`, () => this.session.setDesktopMode(on));
      },
    ],
    [
      3,
      () => {
        const encoder = this.random.pick(["auto", "h264"]);
        const quality = this.random.pick(["清晰", "流畅", "原画"]);
        const frameRate = this.random.pick([30, 60]);
        return this.play(`video ${encoder} ${quality} ${frameRate}`, () =>
          this.fire(this.session.setCodecModes(encoder, "auto", quality, frameRate)),
        );
      },
    ],
    [
      6,
      () => {
        const open = this.computer.openWires();
        if (open.length === 0) return 0;
        const wire = this.random.pick(open);
        return this.play(`computer drops ${wire.path}`, () => wire.drop());
      },
    ],
    [
      3,
      () =>
        this.play("computer refuses or delays openings", () => this.faultFor(1 + this.random.int(4), "fail")),
    ],
    [6, () => this.play("computer answers slowly", () => this.faultFor(1 + this.random.int(6), "slow"))],
    [2, () => this.play("computer ignores a request", () => this.faultFor(1, "ignore"))],
    [2, () => this.play("computer drops a wire instead of answering", () => this.faultFor(1, "drop"))],
    [
      6,
      () => {
        const ms = this.random.int(4000);
        this.log.push(`wait ${ms} ms`);
        return ms;
      },
    ],
  ];

  /** Plays one step; answers how long to let time run after it. */
  step(): number {
    let roll = this.random.int(100);
    for (const [weight, action] of this.actions) {
      if (roll < weight) return action() ?? this.random.int(400);
      roll -= weight;
    }
    throw new Error("the weights add up to less than 100");
  }

  private play(name: string, action: () => void): undefined {
    this.log.push(name);
    action();
    return undefined;
  }

  /** On a window the layout shows, mostly; sometimes on any. */
  private onSome(name: string, action: (id: string) => void): undefined {
    const visible = this.visibleIds();
    const id = this.random.pick(visible.length > 0 && this.random.chance(0.8) ? visible : WINDOW_IDS);
    return this.play(`${name} ${id}`, () => action(id));
  }

  private onGesture(name: string, action: (gesture: RemoteGesture) => void): number | undefined {
    const moving = [...this.gestures].filter(([, gesture]) => !gesture.stopped);
    if (moving.length === 0) return 0;
    const [id, gesture] = this.random.pick(moving);
    return this.play(`${name} ${id}`, () => action(gesture));
  }

  /**
   * Lets time pass until the session rests, at least long enough for every late answer to
   * come (at most `limitMs`); true when it rests.
   */
  async rest(limitMs: number): Promise<boolean> {
    await vi.advanceTimersByTimeAsync(10_000);
    for (let waited = 10_000; waited <= limitMs; waited += 500) {
      if (await this.resting()) return true;
      await vi.advanceTimersByTimeAsync(500);
    }
    return false;
  }

  async resting(): Promise<boolean> {
    const phase = this.session.phase;
    if (phase === "connecting" || phase === "reconnecting" || phase === "switching") return false;
    const core = this.session.core;
    if (core.disconnecting || core.applyingSettings || this.computer.openingsPending > 0) return false;
    const { link, watching } = this.computer.gateway;
    if (link.controlPending.size + link.mediaPending.size > 0 || watching.watchBusy > 0) return false;
    let idle = false;
    void this.session.core.chain.idle.then(() => {
      idle = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    return idle;
  }

  /** What a resting session must show. */
  consistent(): void {
    const { session, computer } = this;
    const gateway = computer.gateway;
    if (session.phase !== "ready") return;
    expect(gateway.connected, "a ready session has a live link").toBe(true);
    const control = gateway.link.controlWire as ComputerWire | undefined;
    expect(control?.closed, "the control wire is open").toBe(false);
    const watched = [...this.visibleIds()].sort();
    expect([...gateway.watching.watchedWindows], "the gateway watches what the layout shows").toEqual(
      watched,
    );
    const link = computer.requests.findLastIndex((r) => r.op === "pair" || r.op === "resume");
    const sent = computer.requests.slice(link);
    expect(sent.findLast((r) => r.op === "watch")?.params.windowIds, "the computer watches it too").toEqual(
      watched,
    );
    // The focus that counts is the focused window while it is watched.
    const layout = session.layout;
    const target = layout.dialog?.id ?? layout.selectedId ?? undefined;
    const focus = target !== undefined && watched.includes(target) ? target : null;
    const held = gateway.watching.focusWindowId;
    expect(held !== undefined && watched.includes(held) ? held : null, "the gateway's video focus").toBe(
      focus,
    );
    const told = sent.findLast((r) => r.op === "videoFocus");
    expect(told?.params.windowId, "the computer's video focus").toBe(focus);
    // Watched windows come at the quality of the newest settings.
    if (watched.length > 0) {
      expect(told?.params.quality, "the computer's video quality").toBe(gateway.watching.videoQuality);
    }
  }
}

/** The run's consistency, reported with the steps that led there. */
function consistent(run: Run, replay: () => string): void {
  try {
    run.consistent();
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${replay()}`);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

describe("a session under random steps", () => {
  it.each(SEEDS)("comes to rest consistent and leaves nothing behind (seed %i)", async (seed) => {
    const run = new Run(generator(seed));
    const replay = () => (process.env.SESSION_SEED ? run.trace() : `seed ${seed}: ${run.log.join("; ")}`);
    // A user starts by connecting; everything after that is left to chance.
    run.fire(run.session.connect());
    run.log.push("connect");
    await vi.advanceTimersByTimeAsync(1000);
    for (let index = 0; index < STEPS; index++) await vi.advanceTimersByTimeAsync(run.step());
    // Every finger lifts, the computer behaves again, and the session is left to settle.
    for (const gesture of run.gestures.values()) run.fire(gesture.end());
    run.computer.answering = () => ({ kind: "answer", delayMs: 0 });
    run.computer.opening = () => ({});
    expect(await run.rest(90_000), `no phase is stuck: ${run.session.phase}; ${replay()}`).toBe(true);
    consistent(run, replay);
    run.mark("rested");

    // Back in the foreground and connected: the computer must hold no button. A link that
    // cannot be resumed any more answers the first connect with its text; the second pairs.
    for (let tries = 0; tries < 2 && run.session.phase !== "ready"; tries++) {
      run.fire(run.session.connect());
      expect(await run.rest(90_000), replay()).toBe(true);
    }
    expect(run.session.phase, replay()).toBe("ready");
    consistent(run, replay);
    expect(run.computer.buttonHeld, `a button is left down at the computer; ${replay()}`).toBe(false);

    run.fire(run.session.disconnect());
    expect(await run.rest(20_000), replay()).toBe(true);
    const gateway = run.computer.gateway;
    expect(gateway.link.controlPending.size + gateway.link.mediaPending.size, replay()).toBe(0);
    expect(
      run.computer.openWires().map((wire) => wire.path),
      replay(),
    ).toEqual([]);
    for (const gesture of run.gestures.values()) gesture.dispose();
    run.session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount(), `timers left; ${replay()}`).toBe(0);
    expect(run.rejections, replay()).toEqual([]);
  });
});
