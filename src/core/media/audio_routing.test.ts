/*
 * Drives AudioController through its public methods and the three backend callbacks, with a
 * scripted backend standing in for the audio session. Two things are checked throughout: the
 * status a route shows, read through statusOf, and the ordered log of calls that reached the
 * backend. Setup helpers attach a controller and empty the log first, so an expected log lists
 * just what the test itself caused. Time is faked, and tests move it by hand to run queued promise
 * steps, the 250 ms restart and the back-off after a broken session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred } from "../base/async";
import { FormatError, HostOperationException } from "../base/errors";
import type { JsonMap } from "../base/json_map";
import type { ReplyMap } from "../link/gateway_link";
import {
  AUDIO_REPLY_INVALID,
  AUDIO_ROUTES,
  AUDIO_UNAVAILABLE,
  AudioController,
  AudioDevices,
  type AudioRoute,
  AudioRouteStatus,
} from "./audio_routing";

/**
 * The default microphone stands second on purpose: a selection of mic-b proves that the isDefault
 * flag was used and not the list order. Both driver flags are true, so the phone microphone is
 * available too.
 */
const MICS = {
  microphones: [
    { id: "mic-a", name: "线路输入" },
    { id: "mic-b", name: "会议麦克风", isDefault: true },
  ],
  driverInstalled: true,
  headlessAvailable: true,
};

/** A backend that answers at once, logs every call, and can hold or fail one on request. */
class ScriptedBackend {
  /**
   * The AudioController constructor assigns these three callbacks, so tests may call them with a
   * non-null assertion once a controller exists.
   */
  onState: ((route: AudioRoute, state: string, reason?: string) => void) | undefined;
  onFocus: ((hasFocus: boolean) => void) | undefined;
  onFailure: ((message: string) => void) | undefined;
  readonly log: string[] = [];
  /**
   * The raw reply is parsed anew on each devices() call, so a test can replace it between two
   * refreshes; an Error here is thrown instead.
   */
  devicesReply: ReplyMap | Error = MICS;
  openFailure: Error | undefined;
  readonly routeFailures = new Map<AudioRoute, Error>();
  /** While set, `setRoute` waits for it. */
  hold: Deferred<void> | undefined;

  /**
   * The call is logged before the failure is thrown, so a refused open still shows in the log.
   */
  async open(_rtcIce: JsonMap): Promise<void> {
    this.log.push("open");
    if (this.openFailure) throw this.openFailure;
  }

  async close(): Promise<void> {
    this.log.push("close");
  }

  /**
   * Logs on entry, before waiting on hold, so a held switch is already visible. Entries read like
   * "computerOutput on mic-b", and the id is dropped when no microphone is selected. A scripted
   * failure hits switching on but not switching off.
   */
  async setRoute(route: AudioRoute, enabled: boolean, deviceId: string | undefined): Promise<void> {
    this.log.push(`${route} ${enabled ? "on" : "off"}${deviceId ? ` ${deviceId}` : ""}`);
    await this.hold?.promise;
    const failure = enabled ? this.routeFailures.get(route) : undefined;
    if (failure) throw failure;
  }

  stopLocal(): void {
    this.log.push("stopLocal");
  }

  async devices(): Promise<AudioDevices> {
    this.log.push("devices");
    if (this.devicesReply instanceof Error) throw this.devicesReply;
    return AudioDevices.parse(this.devicesReply);
  }

  async connectionStats(): Promise<ReplyMap[]> {
    return [];
  }

  /** The log since the last call, emptied. */
  take(): string[] {
    // splice(0) empties the array in place and returns what it held, so successive calls split the
    // log into separate steps.
    return this.log.splice(0);
  }
}

/**
 * Advancing by zero lets queued promise steps finish while the clock stands still, so the 250 ms
 * restart and the back-off timers cannot fire by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The reason is left out when undefined because toEqual compares array lengths: [true, "ready",
 * undefined] would not match [true, "ready"].
 */
function statusOf(controller: AudioController, route: AudioRoute) {
  const { active, state, reason } = controller.status(route);
  return reason === undefined ? [active, state] : [active, state, reason];
}

function statuses(controller: AudioController) {
  return AUDIO_ROUTES.map((route) => statusOf(controller, route));
}

/** An attached controller with its devices read and the backend log emptied. */
async function attached(devices: ReplyMap = MICS) {
  // The listener is added before attach, so the count already includes attach's own notifications;
  // tests compare differences, not totals.
  const backend = new ScriptedBackend();
  backend.devicesReply = devices;
  const controller = new AudioController(backend);
  let notified = 0;
  controller.addListener(() => notified++);
  await controller.attach(new Map());
  backend.take();
  return { backend, controller, notifications: () => notified };
}

/** All three routes on and reported ready by the computer. */
async function allOn() {
  // The switches come first because the controller drops a "ready" for a route that is not wanted.
  const rig = await attached();
  for (const route of AUDIO_ROUTES) await rig.controller.setRoute(route, true);
  for (const route of AUDIO_ROUTES) rig.backend.onState!(route, "ready");
  rig.backend.take();
  return rig;
}

// Must run before a controller sets a timer, since its restart and back-off both use setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AudioDevices.parse", () => {
  // Absent and null both read as an empty list. The string "true" is truthy but does not make a
  // microphone the default, because the parser compares with === true.
  it.each([
    ["an absent list", {}, []],
    ["a null list", { microphones: null }, []],
    [
      "defaults only for exactly true",
      {
        microphones: [
          { id: "a", name: "A", isDefault: "true" },
          { id: "b", name: "B", isDefault: true },
        ],
      },
      [
        { id: "a", name: "A", isDefault: false },
        { id: "b", name: "B", isDefault: true },
      ],
    ],
  ])("reads %s", (_name, map, microphones) => {
    expect(AudioDevices.parse(map as ReplyMap).microphones).toEqual(microphones);
  });

  // The values 1 and "yes" are truthy, so a parser that merely tested truthiness would fail here.
  it("takes each flag only when it is exactly true", () => {
    const devices = AudioDevices.parse({ driverInstalled: true, headlessAvailable: 1, driverBusy: "yes" });
    expect([devices.driverInstalled, devices.headlessAvailable, devices.driverBusy]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // One bad entry rejects the whole reply; it is not skipped. The bare string "a" is treated as an
  // empty map and then fails for its missing id.
  it.each([
    ["a list that is an object", { microphones: { id: "a" } }],
    ["a microphone without a name", { microphones: [{ id: "a" }] }],
    ["a numeric id", { microphones: [{ id: 3, name: "A" }] }],
    ["an entry that is not a map", { microphones: ["a"] }],
  ])("refuses %s", (_name, map) => {
    expect(() => AudioDevices.parse(map as ReplyMap)).toThrow(new FormatError(AUDIO_REPLY_INVALID));
  });
});

describe("attaching and devices", () => {
  // Computer sound needs no device, yet it is unavailable too before attach, because available()
  // checks the attachment first.
  it("starts with every route off and nothing available, and reads the devices on attach", async () => {
    const backend = new ScriptedBackend();
    const controller = new AudioController(backend);
    expect(statuses(controller)).toEqual([
      [false, "off"],
      [false, "off"],
      [false, "off"],
    ]);
    expect(AUDIO_ROUTES.map((route) => controller.available(route))).toEqual([false, false, false]);
    await controller.attach(new Map());
    expect(backend.take()).toEqual(["devices"]);
    expect([controller.attached, controller.selectedMicrophone]).toEqual([true, "mic-b"]);
    expect(AUDIO_ROUTES.map((route) => controller.available(route))).toEqual([true, true, true]);
  });

  // The selection is filled in just while it is undefined. After the second reply "x" is no longer
  // listed, so the selection stays but the computer microphone becomes unavailable.
  it("selects the first microphone without a default, and never changes a selection later", async () => {
    const { controller, backend } = await attached({
      microphones: [
        { id: "x", name: "X" },
        { id: "y", name: "Y" },
      ],
    });
    expect(controller.selectedMicrophone).toBe("x");
    backend.devicesReply = { microphones: [{ id: "y", name: "Y", isDefault: true }] };
    await controller.refreshDevices();
    expect(controller.selectedMicrophone).toBe("x");
    expect(controller.available("computerMicrophone")).toBe(false);
  });

  // Each flag is turned off once with the other on, which shows that both are needed.
  it.each([
    [{ driverInstalled: true, headlessAvailable: true }, true],
    [{ driverInstalled: true, headlessAvailable: false }, false],
    [{ driverInstalled: false, headlessAvailable: true }, false],
  ])("offers the phone microphone for %j: %s", async (flags, available) => {
    const { controller } = await attached({ microphones: [], ...flags });
    expect(controller.available("phoneMicrophone")).toBe(available);
  });

  it("keeps the devices and shows the error when a refresh fails, and refreshes one at a time", async () => {
    const { controller, backend } = await attached();
    backend.devicesReply = new HostOperationException("读取设备失败");
    // Not awaited: refreshDevices sets its refreshing flag before its first wait, so the second
    // call returns at the guard and a single "devices" is logged.
    const first = controller.refreshDevices();
    expect(controller.refreshing).toBe(true);
    await controller.refreshDevices();
    await first;
    expect(backend.take()).toEqual(["devices"]);
    // The failed refresh leaves the earlier list of two microphones in place and stores the
    // error's message.
    expect([controller.refreshing, controller.error, controller.devices.microphones.length]).toEqual([
      false,
      "读取设备失败",
      2,
    ]);
  });
});

describe("switching routes", () => {
  it("shows starting at once, opens the session once, and passes the microphone for every route", async () => {
    const { controller, backend, notifications } = await attached();
    const before = notifications();
    // Left pending so that the status and the single notification are seen before any queued step
    // has run.
    const on = controller.setRoute("computerOutput", true);
    expect([statusOf(controller, "computerOutput"), notifications() - before]).toEqual([
      [true, "starting"],
      1,
    ]);
    await on;
    await controller.setRoute("computerMicrophone", true);
    // The second step finds the session open, so "open" appears once. The selected microphone goes
    // along even for computer sound, since the controller passes it with every switch.
    expect(backend.take()).toEqual(["open", "computerOutput on mic-b", "computerMicrophone on mic-b"]);
  });

  it("switched on and off at once shows off, and only the off step reaches the computer", async () => {
    const { controller, backend } = await attached();
    // Opens the session beforehand. Without an open session the later off step would skip the
    // backend and log nothing.
    await controller.setRoute("computerOutput", true);
    backend.take();
    // The two calls move the route's version from 0 to 1 and then to 2. When the first step runs
    // it holds 1, finds 2 and returns without touching the backend.
    const on = controller.setRoute("computerMicrophone", true);
    const off = controller.setRoute("computerMicrophone", false);
    expect(statusOf(controller, "computerMicrophone")).toEqual([false, "off"]);
    await Promise.all([on, off]);
    expect(backend.take()).toEqual(["computerMicrophone off mic-b"]);
  });

  it("stops the phone's capture at once when the phone microphone is switched off", async () => {
    const { controller, backend } = await attached();
    backend.hold = new Deferred();
    const off = controller.setRoute("phoneMicrophone", false);
    // Read before anything is awaited, so stopLocal must come from the setRoute call itself and
    // not from its queued step.
    expect(backend.take()).toEqual(["stopLocal"]);
    backend.hold.resolve();
    await off;
  });

  it.each([
    [
      "a route that is not available",
      "computerMicrophone",
      { microphones: [] },
      undefined,
      AUDIO_UNAVAILABLE,
    ],
    ["a failed open", "computerOutput", MICS, "open", "音频操作已取消"],
    ["a failed switch", "phoneMicrophone", MICS, "route", "未获得麦克风权限"],
  ] as const)(
    "reports %s as unavailable and forgets the wish",
    async (_name, route, devices, failing, message) => {
      const { controller, backend } = await attached(devices);
      if (failing === "open") backend.openFailure = new HostOperationException(message);
      if (failing === "route") backend.routeFailures.set(route, new HostOperationException(message));
      // The promise resolves even on failure, because the step catches the error and turns it into
      // a status and an error text.
      await expect(controller.setRoute(route, true)).resolves.toBeUndefined();
      expect([statusOf(controller, route), controller.error]).toEqual([
        [false, "unavailable", message],
        message,
      ]);
      // Not wanted any more: a computer "ready" for it is ignored.
      backend.onState!(route, "ready");
      expect(statusOf(controller, route)).toEqual([false, "unavailable", message]);
      // Capture on the phone must not outlive a failed switch, so the error path stops it for this
      // route.
      if (route === "phoneMicrophone") expect(backend.log).toContain("stopLocal");
    },
  );

  it("clears the error with the next successful switch", async () => {
    const { controller, backend } = await attached();
    // The open succeeds and just the switch fails, so the second attempt reuses the session.
    backend.routeFailures.set("computerOutput", new HostOperationException("电脑声音不可用"));
    await controller.setRoute("computerOutput", true);
    backend.routeFailures.clear();
    await controller.setRoute("computerOutput", true);
    expect(controller.error).toBeUndefined();
  });

  it("records the wish while detached, and does nothing else", async () => {
    const backend = new ScriptedBackend();
    const controller = new AudioController(backend);
    await controller.setRoute("computerOutput", true);
    // The step is dropped because nothing is attached, but the wish is stored, and the attach
    // below acts on it.
    expect([statusOf(controller, "computerOutput"), backend.take()]).toEqual([[true, "starting"], []]);
    await controller.attach(new Map());
    expect(backend.take()).toEqual(["devices", "open", "computerOutput on mic-b"]);
  });

  it("switches the computer microphone off and on again when another one is chosen", async () => {
    const { controller, backend } = await attached();
    // An id that is not in the device list returns early and leaves the selection alone.
    await controller.selectMicrophone("nonexistent");
    expect(controller.selectedMicrophone).toBe("mic-b");
    await controller.setRoute("computerMicrophone", true);
    backend.take();
    await controller.selectMicrophone("mic-a");
    // The off step still carries mic-b because the selection moves after that step has finished;
    // the on step then carries mic-a.
    expect(backend.take()).toEqual(["computerMicrophone off mic-b", "computerMicrophone on mic-a"]);
    expect(controller.selectedMicrophone).toBe("mic-a");
  });
});

describe("host states", () => {
  // "unchanged" means the report was ignored and the earlier status stands; wantedAfter tells
  // whether the wish outlived the report.
  type Row = [
    name: string,
    wanted: boolean,
    focus: boolean,
    route: AudioRoute,
    state: string,
    reason: string | undefined,
    shown: (string | boolean)[] | "unchanged",
    wantedAfter: boolean,
  ];
  // Two rules run through the rows. Paused and unavailable end the wish for either microphone but
  // not for computer sound, and without focus just those two states get through.
  const rows: Row[] = [
    ["ready for a wanted route", true, true, "computerOutput", "ready", undefined, [true, "ready"], true],
    ["off for a wanted route", true, true, "computerOutput", "off", undefined, "unchanged", true],
    ["ready for a route not wanted", false, true, "computerOutput", "ready", undefined, "unchanged", false],
    [
      "paused for a route not wanted",
      false,
      true,
      "computerMicrophone",
      "paused",
      "device-unavailable",
      [false, "paused", "device-unavailable"],
      false,
    ],
    ["paused for computer sound", true, true, "computerOutput", "paused", "x", [false, "paused", "x"], true],
    [
      "paused for the computer microphone",
      true,
      true,
      "computerMicrophone",
      "paused",
      "y",
      [false, "paused", "y"],
      false,
    ],
    [
      "unavailable for the phone microphone",
      true,
      true,
      "phoneMicrophone",
      "unavailable",
      "driver-write-failed",
      [false, "unavailable", "driver-write-failed"],
      false,
    ],
    [
      "unavailable for computer sound",
      true,
      true,
      "computerOutput",
      "unavailable",
      undefined,
      [false, "unavailable"],
      true,
    ],
    ["ready without focus", true, false, "computerOutput", "ready", undefined, "unchanged", true],
    ["starting without focus", true, false, "computerOutput", "starting", undefined, "unchanged", true],
    ["paused without focus", true, false, "computerOutput", "paused", "z", [false, "paused", "z"], true],
  ];

  it.each(rows)("%s", async (_name, wanted, focus, route, state, reason, shown, wantedAfter) => {
    const { controller, backend } = await attached();
    if (wanted) await controller.setRoute(route, true);
    if (!focus) {
      // Lose the focus, then want the route again without the computer answering yet.
      backend.onFocus!(false);
      await settle();
      backend.hold = new Deferred();
      // Not awaited, because the queued step sets the controller's focus flag back to true when it
      // runs. Up to the status check below everything is synchronous, so the report arrives while
      // focus still counts as lost.
      void controller.setRoute(route, true);
      backend.onFocus!(false);
    }
    const before = statusOf(controller, route);
    backend.onState!(route, state, reason);
    expect(statusOf(controller, route)).toEqual(shown === "unchanged" ? before : shown);
    // Whether the wish survived shows in the next ready.
    backend.hold?.resolve();
    // Later switches must not wait; the queued one can now finish before the wish is probed.
    backend.hold = undefined;
    await settle();
    backend.onFocus!(true);
    await settle();
    backend.onState!(route, "ready");
    // The active flag answers the question: a "ready" turns it on for a wanted route and is
    // ignored for one not wanted.
    expect(statusOf(controller, route)[0]).toBe(wantedAfter);
  });

  it("are ignored while detached", async () => {
    const backend = new ScriptedBackend();
    const controller = new AudioController(backend);
    await controller.setRoute("computerOutput", true);
    backend.onState!("computerOutput", "ready");
    expect(statusOf(controller, "computerOutput")).toEqual([true, "starting"]);
  });

  // A pause keeps the wish for computer sound, so the timer can switch it on again. The session
  // was not closed, hence no second "open" in the log.
  it("restart computer sound 250 ms after the computer's controller was unavailable", async () => {
    const { controller, backend } = await attached();
    await controller.setRoute("computerOutput", true);
    backend.take();
    backend.onState!("computerOutput", "paused", "controller-unavailable");
    await vi.advanceTimersByTimeAsync(249);
    expect(backend.take()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.take()).toEqual(["computerOutput on mic-b"]);
    expect(statusOf(controller, "computerOutput")).toEqual([true, "starting"]);
  });
});

describe("audio focus", () => {
  it("lost with three routes on pauses them all, keeps only computer sound, and regains it", async () => {
    const { controller, backend } = await allOn();
    backend.onFocus!(false);
    // Checked before settling: the statuses change within the callback, while the off steps wait
    // in the queue.
    expect(statuses(controller)).toEqual(AUDIO_ROUTES.map(() => [false, "paused", "focus-lost"]));
    await settle();
    expect(backend.take()).toEqual([
      "stopLocal",
      "computerOutput off mic-b",
      "computerMicrophone off mic-b",
      "phoneMicrophone off mic-b",
    ]);
    backend.onFocus!(true);
    await settle();
    // The wishes for both microphones were dropped with the focus, so they keep showing the pause
    // until the user switches them on again.
    expect(backend.take()).toEqual(["computerOutput on mic-b"]);
    expect(statuses(controller)).toEqual([
      [true, "starting"],
      [false, "paused", "focus-lost"],
      [false, "paused", "focus-lost"],
    ]);
  });
});

describe("suspend", () => {
  it("without reset pauses what was on and brings computer sound back on the next attach", async () => {
    const { controller, backend } = await allOn();
    await controller.suspend();
    expect(statuses(controller)).toEqual([
      [false, "paused"],
      [false, "paused"],
      [false, "paused"],
    ]);
    // No separate off steps appear, because closing the session ends all routes together. The next
    // attach therefore has to open again.
    expect([controller.attached, backend.take()]).toEqual([false, ["stopLocal", "close"]]);
    await controller.attach(new Map());
    expect(backend.take()).toEqual(["devices", "open", "computerOutput on mic-b"]);
    expect(statuses(controller)).toEqual([
      [true, "starting"],
      [false, "paused"],
      [false, "paused"],
    ]);
  });

  it("with reset forgets every wish", async () => {
    const { controller, backend } = await allOn();
    await controller.suspend({ reset: true });
    expect(statuses(controller)).toEqual([
      [false, "off"],
      [false, "off"],
      [false, "off"],
    ]);
    await controller.attach(new Map());
    // The log still holds the two calls from suspend. Neither "open" nor a switch follows
    // "devices", since no wish is left to restore.
    expect(backend.take()).toEqual(["stopLocal", "close", "devices"]);
  });
});

describe("a broken session", () => {
  // The delay is 2 shifted left by the failure count, with the shift capped at 5 and the result at
  // 60 s: 2 << 0 is 2, 2 << 4 is 32, and 2 << 5 is 64, cut to 60.
  it("suspends, shows the error, and re-attaches after 2, 4, 8, 16, 32, 60 and 60 s", async () => {
    const { controller, backend } = await attached();
    await controller.setRoute("computerOutput", true);
    const waits: number[] = [];
    for (let failure = 0; failure < 7; failure++) {
      backend.take();
      backend.onFailure!("音频连接中断");
      // Suspending is asynchronous; once it finishes the controller counts as attached again,
      // shows the error and starts the back-off timer.
      await settle();
      expect([controller.attached, controller.error, statusOf(controller, "computerOutput")]).toEqual([
        true,
        "音频连接中断",
        [false, "paused"],
      ]);
      let waited = 0;
      // Steps one second at a time until the re-attach logs "open", so the number of steps is the
      // delay in seconds. Re-attaching alone does not reset the failure count, which is why the
      // waits grow.
      while (!backend.log.includes("open")) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60]);
    // A computer "ready" resets the back-off.
    backend.onState!("computerOutput", "ready");
    backend.take();
    backend.onFailure!("音频连接中断");
    // Two seconds suffice again, where an eighth failure in a row would have waited 60.
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.log).toContain("open");
  });

  it("schedules no re-attach unless computer sound is wanted, and a new session opens on demand", async () => {
    const { controller, backend } = await attached();
    await controller.setRoute("computerMicrophone", true);
    backend.onFailure!("音频连接中断");
    // Twice the longest back-off, so a scheduled re-attach would have shown up as "devices" in the
    // log.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.take()).toEqual(["open", "computerMicrophone on mic-b", "stopLocal", "close"]);
    expect(statusOf(controller, "computerMicrophone")).toEqual([false, "paused"]);
    await controller.setRoute("computerMicrophone", true);
    // The controller stayed attached after the failure, so the switch is accepted, and the broken
    // session's open flag was cleared, so it opens a new one.
    expect(backend.take()).toEqual(["open", "computerMicrophone on mic-b"]);
    expect(controller.error).toBeUndefined();
  });

  it("is ignored while detached", async () => {
    const backend = new ScriptedBackend();
    const controller = new AudioController(backend);
    backend.onFailure!("音频连接中断");
    await vi.advanceTimersByTimeAsync(10_000);
    expect([controller.error, backend.take()]).toEqual([undefined, []]);
  });
});

describe("AudioRouteStatus", () => {
  it("is immutable", () => {
    const status = new AudioRouteStatus(true, "ready");
    // Assigning to a frozen object through Object.assign throws. This matters because the OFF
    // status is one instance shared by the routes.
    expect(() => Object.assign(status, { state: "off" })).toThrow(TypeError);
  });
});
