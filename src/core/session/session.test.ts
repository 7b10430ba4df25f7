/*
 * Drives the session controller against two gateways: a fake live one, whose answers can be
 * scripted or held back, and the demonstration. A typical test holds one gateway operation, starts
 * a session call without awaiting it, flushes until the call waits on the held answer, and then
 * lets a second call overtake it. What counts afterwards is the phase, the error text, the
 * controlled window and the requests the fake recorded. A hold or script has to be in place before
 * the call that meets it, or that call gets the default answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLiveGateway, liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, liveSession, sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";
import { DemoGateway } from "../gateway/demo_gateway";
import { workspaceLayoutKey } from "../relay/saved_layout_key";
import type { SessionController } from "./session";

// The demonstration gateway answers after delays, so tests that use it start the call, advance the
// fake clock and only then await the result. Awaiting first would hang, because nothing else moves
// the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Runs after a failing test too, so neither the fake clock nor an installed platform carries over
// into the next one.
afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/** Connected, with window "a" placed, selected and controlled. */
async function controlled(session: SessionController, id = "a"): Promise<void> {
  await session.connect();
  session.viewWindow(id);
  // Asserting inside the helper makes a broken precondition fail here, instead of surfacing later
  // as a misleading result in the test that needed control.
  expect(await session.controlWindow(id)).toBe(true);
}

describe("serial chain", () => {
  it("runs steps one at a time in call order", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    session.viewWindow("a");
    // The first release is answered at once and the activation is kept pending, so the switch gets
    // through its release and then occupies the chain.
    const activation = gateway.script("releaseAllInputs", undefined).hold("activate");
    const switching = session.switchTo("a");
    const release = session.releasePointer();
    await flush();
    // Only the switch's own release has gone out; the one from releasePointer is still queued
    // behind the pending activation. Watch and video focus requests are filtered out because they
    // are not part of the order under test.
    expect(
      gateway.requests.map((r) => r.op).filter((op) => op !== "watchWindows" && op !== "setVideoFocus"),
    ).toEqual(["connect", "releaseAllInputs", "activate"]);
    activation.resolve(undefined);
    await Promise.all([switching, release]);
    // One release belongs to the switch and one to releasePointer, which got its turn once the
    // activation was answered.
    expect(gateway.count("releaseAllInputs")).toBe(2);
    expect(session.controlledId).toBeUndefined();
  });

  it("keeps going after a failed step", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    session.viewWindow("a");
    // The scripted failure serves a single call. The switch itself resolves, with the exception's
    // text in `error` and the phase back at ready, and the later controlWindow meets a normal
    // answer. A rejected step therefore must not block the chain behind it.
    gateway.script("activate", new HostOperationException("电脑拒绝了激活"));
    await session.switchTo("a");
    expect(session.error).toBe("电脑拒绝了激活");
    expect(session.phase).toBe("ready");
    expect(await session.controlWindow("a")).toBe(true);
  });

  type Overtake = (session: SessionController) => unknown;
  // Each overtaker runs against both held steps below, which makes six cases.
  const overtakers: [string, Overtake][] = [
    ["a switch to another window", (s) => s.switchTo("b")],
    ["a suspend", (s) => s.suspend()],
    ["a disconnect", (s) => s.disconnect()],
  ];

  // The two holds stop the switch at different depths: before its activation was requested, or
  // with that request already sent and unanswered.
  describe.each(["releaseAllInputs", "activate"] as const)("a switch waiting on %s", (held) => {
    it.each(overtakers)("stops quietly when overtaken by %s", async (_name, overtake) => {
      const { session, gateway } = liveSession();
      await session.connect();
      session.viewWindow("a");
      const deferred = gateway.hold(held);
      const switching = session.switchTo("a");
      await flush();
      const overtaking = overtake(session);
      // The held answer arrives only after the overtaking call was made, so the old switch wakes
      // up in a session that has moved on and has to notice that by itself.
      deferred.resolve(undefined);
      await Promise.all([switching, overtaking]);
      await flush();
      // Compared with "a" rather than with undefined, because overtaking by a switch to "b" may
      // rightly leave "b" controlled.
      expect(session.controlledId === "a").toBe(false);
      expect(session.error).toBeUndefined();
      expect(session.phase).not.toBe("switching");
      // Only a switch held at its release can still avoid activating "a"; in the other case the
      // request was already out. The filter on the id leaves room for the activation of "b".
      if (held === "releaseAllInputs") {
        expect(gateway.calls("activate").filter(([id]) => id === "a")).toEqual([]);
      }
    });
  });

  it("drops a queued input step whose window lost control before its turn, without notifying", async () => {
    const { session, gateway, notifications } = liveSession();
    await controlled(session);
    // The held release occupies the chain, so the fit is accepted while "a" is controlled but
    // cannot run yet.
    const blocker = gateway.hold("releaseAllInputs");
    void session.releasePointer();
    const fit = session.fitWindow("a", 800, 600);
    await flush();
    const suspending = session.suspend();
    // Counted after suspend was called, so its immediate notifications are not included and
    // anything added later would show up in the last check.
    const before = notifications();
    blocker.resolve(undefined);
    expect(await fit).toBe(false);
    await suspending;
    // The fit checks control again when its turn comes: it answers false and no request reaches
    // the gateway.
    expect(gateway.count("fitWindow")).toBe(0);
    expect(notifications()).toBe(before);
  });

  it("shows a failed input step's text and clears it with the next success", async () => {
    const { session, gateway } = liveSession();
    await controlled(session);
    gateway.script("fitWindow", new HostOperationException("窗口无法调整大小"));
    expect(await session.fitWindow("a", 800, 600)).toBe(false);
    expect(session.error).toBe("窗口无法调整大小");
    // A refused input step costs only its own result. Control of "a" stays, which is why the
    // second fit can succeed without taking control again.
    expect(session.controlledId).toBe("a");
    expect(await session.fitWindow("a", 800, 600)).toBe(true);
    expect(session.error).toBeUndefined();
  });

  it("queues no input step for the demonstration gateway", async () => {
    const { session } = sessionOver(new DemoGateway());
    const connecting = session.connect();
    // 500 ms of fake time are enough for the demonstration to finish connecting, and 120 ms below
    // for it to grant control.
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    session.viewWindow("edge");
    const control = session.controlWindow("edge");
    await vi.advanceTimersByTimeAsync(120);
    expect(await control).toBe(true);
    // Having control is not enough here: the demonstration refuses the fit, and a direct liveInput
    // call settles without rejecting.
    expect(await session.fitWindow("edge", 800, 600)).toBe(false);
    await expect(session.core.liveInput(async () => undefined)).resolves.toBeUndefined();
  });
});

describe("connect", () => {
  it("answers at once while connecting or ready, and queues no second attempt", async () => {
    const { session, gateway } = liveSession();
    // Holding the answer keeps the session in "connecting", so the second call meets an attempt
    // under way and gets false, while the third finds the session ready and gets true. The gateway
    // sees one connect for the three calls.
    const answer = gateway.hold<unknown>("connect");
    const first = session.connect();
    expect(session.phase).toBe("connecting");
    expect(await session.connect()).toBe(false);
    answer.resolve(gateway.listed);
    expect(await first).toBe(true);
    expect(await session.connect()).toBe(true);
    expect(gateway.count("connect")).toBe(1);
    expect(session.windows.map((w) => w.id)).toEqual(["a", "b"]);
  });

  it("answers false while a disconnect runs", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    const closing = gateway.hold("disconnect");
    const disconnecting = session.disconnect();
    // Lets the disconnect advance to the held gateway call, so connect is tried in the middle of
    // the shutdown.
    await flush();
    expect(await session.connect()).toBe(false);
    closing.resolve(undefined);
    await disconnecting;
  });

  it("gives up quietly when a disconnect overtook it", async () => {
    const { session, gateway } = liveSession();
    const answer = gateway.hold<unknown>("connect");
    const connecting = session.connect();
    const disconnecting = session.disconnect();
    // The late answer carries a window "x" that must not be published: the list has to stay empty
    // and the phase disconnected.
    answer.resolve([liveWindow("x")]);
    expect(await connecting).toBe(false);
    await disconnecting;
    expect(session.phase).toBe("disconnected");
    expect(session.windows).toEqual([]);
  });

  // A HostOperationException has its message put after the "连接失败：" prefix. A plain Error, like the
  // "x" of the demonstration case, is replaced by a general text, so its message never reaches the
  // user.
  it.each([
    ["a live gateway", () => new FakeLiveGateway(), "连接失败：电脑拒绝了配对"],
    [
      "the demonstration",
      () =>
        Object.assign(new DemoGateway(), {
          // The demonstration has no script method, so its connect is replaced on the instance.
          connect: () => Promise.reject(new Error("x")),
        }),
      "连接失败，请重试。",
    ],
  ])("words a failure of %s", async (_name, make, text) => {
    const gateway = make();
    if (gateway instanceof FakeLiveGateway) {
      gateway.script("connect", new HostOperationException("电脑拒绝了配对"));
    }
    const { session } = sessionOver(gateway);
    expect(await session.connect()).toBe(false);
    expect(session.phase).toBe("disconnected");
    expect(session.error).toBe(text);
  });

  it("turns into a resume on a suspended session", async () => {
    const { session, gateway } = liveSession();
    expect(await session.connect()).toBe(true);
    await session.suspend();
    expect(await session.connect()).toBe(true);
    // The second connect reaches the gateway as a resume: its connect count stays at one, although
    // both calls answer true.
    expect(gateway.count("connect")).toBe(1);
    expect(gateway.count("resume")).toBe(1);
    expect(session.phase).toBe("ready");
  });

  it("clears the background mark, so a session sent away while disconnected shares the clipboard again", async () => {
    const { session, gateway } = liveSession();
    gateway.supportsSharedClipboard = true;
    // Suspended before any connection exists, so connect has to connect in full and also undo the
    // background state, which would otherwise keep the shared clipboard inactive.
    await session.suspend();
    expect(await session.connect()).toBe(true);
    expect(session.sharedClipboard.active).toBe(true);
  });

  it("sends one watch request when it restores a saved layout", async () => {
    const { session, gateway, preferences } = liveSession();
    // The layout must be stored before connecting, because connect is what restores it.
    await preferences.setString(
      workspaceLayoutKey("pc-1"),
      JSON.stringify({
        tiled: false,
        selected: "a",
        maximized: null,
        windows: [
          {
            app: "other",
            title: "a",
            view: [1, 0, 0, true],
            id: "a",
            order: 0,
            minimized: false,
            bounds: [0, 0, 0.5, 0.5],
          },
        ],
      }),
    );
    await session.connect();
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // window ids. This is thus exactly one request, for "a"; a request per restoring step would
    // add entries.
    expect(gateway.calls("watchWindows")).toEqual([[["a"]]]);
  });
});

describe("disconnect", () => {
  it("is single-flight and disconnects the gateway once", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    const first = session.disconnect();
    // Compared by identity: a second caller gets the very promise of the running disconnect, not
    // one that merely settles alike.
    expect(session.disconnect()).toBe(first);
    await first;
    expect(gateway.count("disconnect")).toBe(1);
  });

  it("saves the layout, then empties both layouts and leaves desktop mode, keeping the window list", async () => {
    const desktop = liveWindow("desktop-primary", { appId: "qz-desktop" });
    const { session, preferences } = liveSession([liveWindow("a"), desktop]);
    await session.connect();
    session.viewWindow("a");
    // Passes through desktop mode and back, so the checks below cover both layouts. The saved
    // layout must still list only "a", without the desktop's window.
    session.setDesktopMode(true);
    session.setDesktopMode(false);
    await session.disconnect();
    expect(session.windowsLayout.windows).toEqual([]);
    expect(session.desktopLayout.windows).toEqual([]);
    expect(session.desktopMode).toBe(false);
    expect(session.windows.map((w) => w.id)).toEqual(["a", "desktop-primary"]);
    // If nothing was saved, the empty object has no `windows` and the next line throws, so a
    // missing save fails the test.
    const saved = JSON.parse(preferences.getString(workspaceLayoutKey("pc-1")) ?? "{}");
    expect(saved.windows.map((w: { id: string }) => w.id)).toEqual(["a"]);
  });

  // The thrown text "boom" is not shown; each failing step has its own fixed message. When the
  // release fails, the gateway is still disconnected once, so a failed first step does not skip
  // the second.
  it.each([
    ["releaseAllInputs", "输入状态释放失败，连接已停止。"],
    ["disconnect", "连接已停止，请检查电脑端状态。"],
  ] as const)("words a failed %s and still ends disconnected", async (op, text) => {
    const { session, gateway } = liveSession();
    await session.connect();
    gateway.script(op, new Error("boom"));
    await session.disconnect();
    expect(session.phase).toBe("disconnected");
    expect(session.error).toBe(text);
    expect(gateway.count("disconnect")).toBe(1);
  });
});

describe("useGateway", () => {
  it("disconnects the old gateway, stops observing it and forwards the video settings before notifying", async () => {
    const { session, gateway: old, notifications } = liveSession();
    await session.connect();
    // A scale other than the default is stored, so the 1 read after the change proves that the
    // viewport was reset.
    session.saveViewport("a", session.viewport("a").with({ scale: 2 }));
    const forwarded: unknown[][] = [];
    // Starts below any possible count, so the lower bound checked further down also fails if
    // setCodecModes was never called.
    let notifiedBefore = -1;
    const next = Object.assign(new FakeLiveGateway(), {
      setCodecModes: async (...args: unknown[]) => {
        forwarded.push(args);
        notifiedBefore = notifications();
      },
    });
    const count = notifications();
    await session.useGateway(next);
    expect(old.count("disconnect")).toBe(1);
    expect(old.hasListeners).toBe(false);
    expect(next.hasListeners).toBe(true);
    expect(forwarded).toEqual([["auto", "auto", "清晰", 30]]);
    // Together the two bounds place the forwarding: no earlier than the start of the change, and
    // before at least one later notification. Listeners told by that notification find a gateway
    // that already has the settings.
    expect(notifiedBefore).toBeLessThan(notifications());
    expect(notifiedBefore).toBeGreaterThanOrEqual(count);
    expect(session.windows).toEqual([]);
    expect(session.viewport("a").scale).toBe(1);
    expect(session.gateway).toBe(next);
  });

  it("observes the last of two quick changes once, and nothing of it after the next change", async () => {
    const { session, notifications } = liveSession();
    await session.connect();
    // Live gateways take the video settings, which keeps each change waiting a moment.
    const settled = { setCodecModes: async () => {} };
    const first = Object.assign(new FakeLiveGateway(), settled);
    const second = Object.assign(new FakeLiveGateway(), settled);
    // Both changes start before either has finished, so the first gateway is overtaken while its
    // change is still waiting.
    await Promise.all([session.useGateway(first), session.useGateway(second)]);
    expect(session.gateway).toBe(second);
    expect(first.hasListeners).toBe(false);
    const count = notifications();
    second.notify();
    // Exactly one more: a gateway observed twice would add two for a single notify.
    expect(notifications()).toBe(count + 1);
    await session.useGateway(new DemoGateway());
    expect(second.hasListeners).toBe(false);
  });
});

describe("clipboard models", () => {
  // The gateway supports history in both cases, so only the foreground flag decides whether
  // connecting asks for it.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "ask the computer for history only with the clipboard in the foreground too (%s)",
    async (foreground, asks) => {
      const { session, gateway } = liveSession();
      gateway.supportsClipboardHistory = true;
      session.sharedClipboard.setForeground(foreground);
      await session.connect();
      expect(gateway.historyCalls.length).toBe(asks);
    },
  );

  // The support flag is set before connecting and sharing is checked as active first, so the later
  // false is due to the suspend.
  it("stop while the session is in the background", async () => {
    const { session, gateway } = liveSession();
    gateway.supportsSharedClipboard = true;
    await session.connect();
    expect(session.sharedClipboard.active).toBe(true);
    await session.suspend();
    expect(session.sharedClipboard.active).toBe(false);
  });
});

describe("drop of control", () => {
  it("returns a switch under way to ready when a window command drops control", async () => {
    const { session, gateway } = liveSession();
    await controlled(session);
    // Holding the command lets the switch to "b" begin while the command on "a" is unfinished. The
    // phase becomes "switching" at once, before the switch gets its turn.
    const command = gateway.hold("windowCommand");
    const commanding = session.windowCommand("a", "maximize");
    await flush();
    session.viewWindow("b");
    const switching = session.switchTo("b");
    expect(session.phase).toBe("switching");
    command.resolve(undefined);
    expect(await commanding).toBe(true);
    await switching;
    // The command succeeded, yet it took control away beneath the waiting switch. The switch then
    // ends without a controlled window and must put the phase back, or the session would stay in
    // "switching"; the controlWindow call after it shows that control can be taken again.
    expect(session.phase).toBe("ready");
    expect(session.controlledId).toBeUndefined();
    expect(await session.controlWindow("b")).toBe(true);
  });
});

describe("refreshWindows", () => {
  it("shows a failure, unless the session moved on meanwhile", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    const held = gateway.hold("refreshWindows");
    const refreshing = session.refreshWindows();
    // The disconnect completes although the refresh is still unanswered, so the rejection below
    // belongs to a session state that is gone and must leave no error.
    await session.disconnect();
    held.reject(new HostOperationException("窗口列表读取失败"));
    await refreshing;
    expect(session.error).toBeUndefined();
    // The same failure with nothing overtaking it is shown, which proves that the silence above
    // came from the disconnect and not from the kind of error.
    gateway.script("refreshWindows", new HostOperationException("窗口列表读取失败"));
    await session.refreshWindows();
    expect(session.error).toBe("窗口列表读取失败");
  });
});
