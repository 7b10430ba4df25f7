/*
 * Follows a session through its phases while the simulated computer changes windows, delays or
 * drops replies and closes wires. Each test starts from a computer with two windows, connects a
 * tracked session and then acts on one side or the other. Results are read from both ends: the
 * session's phase, error, layout and controlled window, and the requests the computer recorded.
 * Much of the work is asynchronous, so expected changes are polled for, while changes that must
 * not happen are given a short fixed pause to show themselves. Faults are set before the request
 * or loss they are meant to hit.
 */
import { describe, expect, it } from "vitest";
import { LanGateway } from "../../src/core/gateway/live_gateway";
import { ViewportState } from "../../src/core/gateway/session_types";
import { CONTROL_ENDED } from "../../src/core/link/gateway_link";
import { SessionController } from "../../src/core/session/session";
import { recoveryExpiredText } from "../../src/core/session/session_recovery";
import { MemoryPreferenceStore } from "../../src/platform/memory";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { lanFixture } from "../support/lan_fixture";
import { until } from "../support/until";

// The session driving a live gateway over real pinned TLS wires against the simulator:
// connecting, control of a window, dialogs the computer raises, a lost link and the background.

const CAPS = ["multi-window-v1", "video-focus-v1", "resume-v1", "binary-media-v1", "control-geometry-v1"];

const lan = lanFixture({
  capabilities: CAPS,
  prepare: (computer) =>
    hostSession(computer.state).setWindows([
      { id: "w1", title: "文档", kind: "word" },
      { id: "w2", title: "记事本", kind: "notepad" },
    ]),
});

/**
 * Passing the same preference store to two sessions lets the second one read what the first saved;
 * by default each session has a store of its own. The clean-up disconnects before disposing, also
 * after a failed test.
 */
function sessionFor(preferences = new MemoryPreferenceStore()): SessionController {
  return lan.track(new SessionController(new LanGateway(lan.pairing()), preferences), async (session) => {
    await session.disconnect();
    session.dispose();
  });
}

async function connected(preferences?: MemoryPreferenceStore): Promise<SessionController> {
  const session = sessionFor(preferences);
  expect(await session.connect()).toBe(true);
  return session;
}

/** Shows the window and takes control of it, as a first tap on it does. */
async function controlled(session: SessionController, id: string): Promise<void> {
  // The window has to be placed in the layout first, and control is asked for after that.
  session.viewWindow(id);
  expect(session.error).toBeUndefined();
  expect(await session.controlWindow(id)).toBe(true);
}

const placed = (session: SessionController) => session.windowsLayout.windows.map((w) => w.id);
/**
 * Read from the simulator at each call, so that it can be polled. Each entry is the full set of
 * window ids in one watch request, not a difference from the one before.
 */
const watched = () => toolsScript(lan.host.state).watched;
/**
 * A missing picture counts as unequal, so this can be polled before a first frame exists.
 */
const equalBytes = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
/**
 * Counts requests that reached the computer, including those whose reply is dropped or whose wire
 * is closed in answer. Retries therefore show up as extra counts.
 */
const ops = (op: string) => lan.host.recorder.requests({ op, wire: "control" }).length;

describe("session over pinned TLS wires", () => {
  it("connects to the computer and takes its window list", async () => {
    const session = sessionFor();
    const phases: string[] = [];
    session.addListener(() => {
      // Listeners also run for changes that leave the phase alone, so repeats are folded and the
      // list holds transitions.
      if (phases.at(-1) !== session.phase) phases.push(session.phase);
    });
    expect(await session.connect()).toBe(true);
    expect(phases).toEqual(["connecting", "ready"]);
    expect(session.windows.map((w) => [w.id, w.title, w.kind])).toEqual([
      ["w1", "文档", "word"],
      ["w2", "记事本", "notepad"],
    ]);
    expect([session.error, session.controlledId, session.connectionLabel]).toEqual([
      undefined,
      undefined,
      "局域网 · TLS 加密",
    ]);
    // The control wire pairs first and the media wire follows.
    expect(lan.host.recorder.ops().slice(0, 2)).toEqual(["control:pair", "media:media"]);

    hostSession(lan.host.state).setWindows([{ id: "w3", title: "浏览器", kind: "browser" }]);
    await until(() => session.windows.map((w) => w.id).join() === "w3", 5000, "the new list");
  });

  it("brings back each computer's own saved arrangement and zoom on the next connect, with one watch request", async () => {
    const preferences = new MemoryPreferenceStore();
    const first = await connected(preferences);
    first.viewWindow("w1");
    first.viewWindow("w2");
    // Saved under w1, this zoom is expected back under w9 below, where the same window returns
    // with a new id.
    first.saveViewport("w1", new ViewportState(2, 10, -20, false));
    await first.disconnect();

    const computer = hostSession(lan.host.state);
    // The saved arrangement belongs to a computer id. With another id the same preference store
    // yields an empty layout, and this visit must not overwrite the first computer's entry.
    computer.facts.computerId = "sim-pc-2";
    const other = await connected(preferences);
    expect(placed(other)).toEqual([]);
    await other.disconnect();

    // The computer restarted: its windows came back under new ids, found again by program and title.
    computer.facts.computerId = "sim-pc-1";
    computer.setWindows([
      { id: "w9", title: "文档", kind: "word" },
      { id: "w2", title: "记事本", kind: "notepad" },
    ]);
    // Drops the watch requests of the earlier connections, so that the check below sees those of
    // the last connect alone.
    toolsScript(lan.host.state).watched.length = 0;
    const second = await connected(preferences);
    expect(placed(second)).toEqual(["w9", "w2"]);
    expect(second.viewport("w9")).toEqual(new ViewportState(2, 10, -20, false));
    await until(() => watched().length > 0, 5000, "a watch request");
    // One request has already arrived; the pause gives an unwanted second one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The ids are sent in sorted order, not in layout order: the layout is w9, w2, while the
    // request says w2, w9.
    expect(watched()).toEqual([["w2", "w9"]]);
  });

  it("controls a window through an activation receipt with its first picture, then switches", async () => {
    const frames = hostFrames(lan.host.state);
    // Set before control is taken, so the picture is there when the window is activated.
    const picture = frames.setPicture("w1", { width: 80, height: 60, grey: 70 });
    const session = await connected();
    await controlled(session, "w1");
    expect([session.controlledId, session.phase, session.acceptsInput]).toEqual(["w1", "ready", true]);
    // The computer's request id must equal the one the session holds, which ties the receipt to
    // this activation and not to an earlier one.
    expect(frames.activations.map((a) => [a.windowId, a.requestId])).toEqual([
      ["w1", session.core.activation],
    ]);
    expect(frames.foreground).toBe("w1");
    expect(session.frameFor("w1")?.bytes).toEqual(picture.bytes);
    expect([session.frameFor("w1")?.width, session.frameFor("w1")?.height]).toEqual([80, 60]);
    // After the connect's own (empty) set, the shown window is watched exactly once.
    expect(watched()).toEqual([[], ["w1"]]);
    expect(toolsScript(lan.host.state).focus.at(-1)).toMatchObject({ windowId: "w1" });

    await controlled(session, "w2");
    expect([session.controlledId, frames.foreground]).toEqual(["w2", "w2"]);
    expect(frames.activations.map((a) => a.windowId)).toEqual(["w1", "w2"]);
    // Watching adds up: showing w2 keeps w1 in the set, so each request lists what is shown so
    // far.
    expect(watched()).toEqual([[], ["w1"], ["w1", "w2"]]);
    // Every activation follows a release of whatever the previous window held.
    expect(frames.accepted("release").length).toBeGreaterThanOrEqual(2);

    // Back to the first window: the set is unchanged, so only control and focus move.
    session.windowsLayout.select("w1");
    expect(await session.controlWindow("w1")).toBe(true);
    expect(session.controlledId).toBe("w1");
    await until(() => toolsScript(lan.host.state).focus.at(-1)?.windowId === "w1", 5000, "the focus");
    expect(watched()).toHaveLength(3);
  });

  it("opens a dialog raised by the controlled window over its owner, once", async () => {
    const session = await connected();
    await controlled(session, "w1");
    const computer = hostSession(lan.host.state);
    // Setting the windows replaces the whole list, so the existing ones are spread in again.
    // Leaving them out would look as if the computer had closed them.
    computer.setWindows([
      ...computer.windows,
      { id: "d1", title: "另存为", extra: { ownerId: "w1", isDialog: true, isForeground: true } },
    ]);
    await until(() => session.windowsLayout.dialog !== null, 5000, "the dialog");
    expect(session.windowsLayout.dialogs.map((d) => [d.window.id, d.parentId])).toEqual([["d1", "w1"]]);
    // The dialog is selected but is not among the placed windows. It lives in a separate stack,
    // and the layout still holds just w1.
    expect([session.layout.selectedId, placed(session)]).toEqual(["d1", ["w1"]]);
    // The owner went behind the dialog, so control of it is given up until the dialog is used.
    expect([session.controlledId, session.phase]).toEqual([undefined, "ready"]);
    // While the dialog is in front, the watched set shrinks to it alone; its owner comes back into
    // the set when the dialog closes.
    await until(() => watched().at(-1)?.join() === "d1", 5000, "the dialog watched");
    await until(
      () => toolsScript(lan.host.state).focus.at(-1)?.windowId === "d1",
      5000,
      "the dialog focused",
    );

    expect(await session.controlWindow("d1")).toBe(true);
    expect(hostFrames(lan.host.state).foreground).toBe("d1");
    // Later lists that still show the dialog in front do not stack it again.
    await until(() => ops("windows") >= 3, 5000, "two more lists");
    expect(session.windowsLayout.dialogs).toHaveLength(1);

    // A dialog of the dialog goes on top of the stack, over its own owner.
    computer.setWindows([
      ...computer.windows.map((w) =>
        w.id === "d1" ? { ...w, extra: { ownerId: "w1", isDialog: true } } : w,
      ),
      { id: "d2", title: "确认", extra: { ownerId: "d1", isDialog: true, isForeground: true } },
    ]);
    await until(() => session.windowsLayout.dialog?.id === "d2", 5000, "the inner dialog");
    expect(session.windowsLayout.dialogs.map((d) => [d.window.id, d.parentId])).toEqual([
      ["d1", "w1"],
      ["d2", "d1"],
    ]);

    // Once the computer closes them, the owner is shown and watched again.
    computer.setWindows(computer.windows.filter((w) => !w.id.startsWith("d")));
    await until(() => session.windowsLayout.dialog === null, 5000, "the dialog gone");
    // The owner is selected again, but control does not come back with it and has to be asked for.
    expect([session.layout.selectedId, session.controlledId]).toEqual(["w1", undefined]);
    await until(() => watched().at(-1)?.join() === "w1", 5000, "the owner watched");
  });

  it("leaves a foreground dialog of another window alone", async () => {
    const session = await connected();
    // w2 is shown first and w1 is controlled after it, so the dialog's owner is in the layout
    // without being the controlled window.
    session.viewWindow("w2");
    await controlled(session, "w1");
    const computer = hostSession(lan.host.state);
    computer.setWindows([
      ...computer.windows,
      { id: "d2", title: "选项", extra: { ownerId: "w2", isDialog: true, isForeground: true } },
    ]);
    await until(() => session.windows.some((w) => w.id === "d2"), 5000, "the dialog listed");
    // The dialog is noted as pending although it is not opened. The pause below gives a mistaken
    // opening time to happen.
    expect(session.pendingDialog?.id).toBe("d2");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([session.windowsLayout.dialog, session.controlledId]).toEqual([null, "w1"]);
  });

  it("drops control of a window the computer closed, keeping the others", async () => {
    const session = await connected();
    session.viewWindow("w2");
    await controlled(session, "w1");
    // Taking control already caused releases, so the one for the closed window is recognised by
    // the count rising above this figure.
    const releases = hostFrames(lan.host.state).accepted("release").length;
    const computer = hostSession(lan.host.state);
    // Index 1 is w2, so the controlled window w1 disappears from the computer.
    computer.setWindows([computer.windows[1]!]);
    await until(() => placed(session).join() === "w2", 5000, "the window dropped");
    expect([session.controlledId, session.requestedId, session.phase]).toEqual([
      undefined,
      undefined,
      "ready",
    ]);
    await until(() => hostFrames(lan.host.state).accepted("release").length > releases, 5000, "a release");
    // Losing w1 must not block the session: the remaining window can be controlled straight away.
    expect(await session.controlWindow("w2")).toBe(true);
  });

  it.each([
    ["both wires", ["control", "media"]],
    ["the control wire", ["control"]],
    ["the media wire", ["media"]],
  ] as const)("recovers through resume when %s drop, keeping the workspace", async (_name, wires) => {
    const session = await connected();
    session.viewWindow("w2");
    await controlled(session, "w1");
    const phases: string[] = [];
    // Attached after control was taken, so the first phase recorded is the one the loss brings.
    session.addListener(() => {
      if (phases.at(-1) !== session.phase) phases.push(session.phase);
    });
    for (const wire of wires) lan.host.closeWire(wire, "drop");
    // Waits on the recorded phases, not on the current one. Just after the drop the session still
    // says ready, and a check of the current phase could pass before the loss was noticed.
    await until(() => phases.includes("ready"), 5000, "the session ready again");
    // The loss and the start of the automatic resume reach the screens as one change.
    expect(phases.slice(0, 2)).toEqual(["reconnecting", "ready"]);
    // One resume and still one pair request: the loss was mended with the existing pairing,
    // whichever wire dropped.
    expect([session.phase, session.error, ops("resume"), ops("pair")]).toEqual(["ready", undefined, 1, 1]);
    expect(placed(session)).toEqual(["w2", "w1"]);
    // Control is taken again by the next input, and the workspace is watched anew.
    expect(session.controlledId).toBeUndefined();
    await until(() => watched().length === 4, 5000, "the set watched again");
    expect(watched().at(-1)).toEqual(["w1", "w2"]);
    expect(await session.controlWindow("w1")).toBe(true);
    // The renewed link polls pictures again.
    const next = hostFrames(lan.host.state).setPicture("w1", { width: 64, height: 48, grey: 200 });
    // Compared byte for byte with the new picture, so a frame left over from before the loss does
    // not satisfy the wait.
    await until(() => equalBytes(session.frameFor("w1")?.bytes, next.bytes), 5000, "the new picture");
  });

  it("recovers again from a second loss right after the first", async () => {
    const session = await connected();
    await controlled(session, "w1");
    for (const round of [1, 2]) {
      lan.host.closeWire("control", "drop");
      // The resume count guards the phase check, because the session is also ready before it
      // notices the drop.
      await until(() => ops("resume") === round && session.phase === "ready", 5000, `recovery ${round}`);
      expect(await session.controlWindow("w1")).toBe(true);
    }
    // Three activations: the first control, and one after each of the two recoveries.
    expect([session.error, placed(session), hostFrames(lan.host.state).activations.length]).toEqual([
      undefined,
      ["w1"],
      3,
    ]);
  });

  it("retries a failed resume after its pause, and prunes windows the computer closed meanwhile", async () => {
    const session = await connected();
    session.viewWindow("w1");
    session.viewWindow("w2");
    // The fault works once. It ends the wire on the first resume request, so that attempt fails
    // and the second gets through, which makes the two requests counted below.
    lan.host.faults.closeOn("resume", 1011, 1);
    const computer = hostSession(lan.host.state);
    computer.setWindows([computer.windows[0]!]);
    lan.host.closeWire("control", "drop");
    // Seeing the recovery begin first keeps the next wait from passing on the ready phase that
    // held before the drop.
    await until(() => session.phase === "reconnecting", 5000, "the recovery");
    await until(() => session.phase === "ready", 5000, "the second attempt");
    expect([ops("resume"), session.error]).toEqual([2, undefined]);
    // w2 was placed by the user but is gone from the computer's list, so it leaves the layout as
    // well.
    expect([session.windows.map((w) => w.id), placed(session)]).toEqual([["w1"], ["w1"]]);
  });

  it("gives up a switch that the lost link overtook, and ends ready without control", async () => {
    const session = await connected();
    session.viewWindow("w1");
    // The computer receives the activation but its answer never arrives, which holds the session
    // in the switching phase until the wire drops.
    lan.host.faults.dropReply("activate", 1);
    const switching = session.controlWindow("w1");
    await until(() => ops("activate") === 1, 5000, "the activation sent");
    expect(session.phase).toBe("switching");
    lan.host.closeWire("control", "drop");
    // The pending call settles as false; it neither hangs nor rejects when its reply can no longer
    // come.
    expect(await switching).toBe(false);
    await until(() => session.phase === "ready", 5000, "the recovery");
    expect([session.controlledId, session.requestedId, session.error, ops("resume")]).toEqual([
      undefined,
      undefined,
      undefined,
      1,
    ]);
    expect(await session.controlWindow("w1")).toBe(true);
  });

  it("stops recovering quietly when the user disconnects during a pause", async () => {
    const session = await connected();
    session.viewWindow("w1");
    lan.host.faults.closeOn("resume", 1011, 1);
    lan.host.closeWire("control", "drop");
    // A set error together with one resume request marks the pause between the failed attempt and
    // the next one.
    await until(() => ops("resume") === 1 && session.error !== undefined, 5000, "the failed attempt");
    await session.disconnect();
    // Gives a retry that was not cancelled time to run. The resume count must still be 1
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([session.phase, ops("resume"), placed(session), session.canResume]).toEqual([
      "disconnected",
      1,
      [],
      false,
    ]);
    expect(await session.connect()).toBe(true);
    // The disconnect emptied the layout and gave up the resume, so this connect pairs a second
    // time. The arrangement with w1 comes back all the same.
    expect([ops("pair"), placed(session)]).toEqual([2, ["w1"]]);
  });

  it("closes the link that a recovery attempt opened when the user disconnects meanwhile", async () => {
    const session = await connected();
    session.viewWindow("w1");
    // Holds the reply back for 200 ms, so the disconnect falls while the recovery waits for its
    // answer.
    lan.host.faults.delayReply("resume", 200, 1);
    lan.host.closeWire("control", "drop");
    await until(() => ops("resume") === 1, 5000, "the resume request");
    await session.disconnect();
    expect([session.phase, session.canResume, placed(session)]).toEqual(["disconnected", false, []]);
    await until(
      () => lan.host.openWires("control") + lan.host.openWires("media") === 0,
      5000,
      "the wires closed",
    );
    // Longer than the 200 ms delay, so a late reply has had its chance to revive the session or
    // open a wire.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([session.phase, lan.host.openWires("control"), ops("disconnect")]).toEqual(["disconnected", 0, 1]);
  });

  it("stays disconnected with the link's text when the computer offers no resume", async () => {
    // Changed before connecting, so this session is never offered a resume.
    lan.host.state.capabilities = CAPS.filter((cap) => cap !== "resume-v1");
    const session = await connected();
    // The watch of the shown window is still queued behind the connect's when the link goes.
    lan.host.faults.dropReply("watch");
    session.viewWindow("w1");
    lan.host.closeWire("control", "drop");
    await until(() => session.phase === "disconnected", 5000, "the loss");
    // Leaves room for an automatic resume to start by mistake; the count of resume requests must
    // stay at 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([session.phase, session.error, session.canResume, ops("resume")]).toEqual([
      "disconnected",
      CONTROL_ENDED,
      false,
      0,
    ]);
    // A lost link keeps the layout on screen, unlike a disconnect by the user, which empties it.
    expect(placed(session)).toEqual(["w1"]);

    // The dropped watch replies must stop before the next connect, whose own watch requests have
    // to be answered.
    lan.host.faults.clear();
    expect(await session.connect()).toBe(true);
    expect([ops("pair"), placed(session)]).toEqual([2, ["w1"]]);
    await until(() => watched().at(-1)?.join() === "w1", 5000, "the kept window watched");
  });

  it("answers a return from the background during a recovery pause with the newer run", async () => {
    const session = await connected();
    session.viewWindow("w1");
    lan.host.faults.closeOn("resume", 1011, 1);
    lan.host.closeWire("control", "drop");
    await until(() => ops("resume") === 1 && session.error !== undefined, 5000, "the failed attempt");
    await session.suspend();
    expect(session.phase).toBe("suspended");
    // The recovery that was pausing has been overtaken by the suspend, and this call is the one
    // that brings the session back.
    expect(await session.resume()).toBe(true);
    expect([session.phase, session.error, placed(session)]).toEqual(["ready", undefined, ["w1"]]);
    // One failed automatic attempt and one from the return. The overtaken recovery adds no third
    // request.
    expect(ops("resume")).toBe(2);
  });

  it.each([
    ["resume", (session: SessionController) => session.resume()],
    ["connect", (session: SessionController) => session.connect()],
  ])(
    "comes back from the background through %s within the computer's window, keeping the workspace",
    async (_name, comeBack) => {
      const session = await connected();
      session.viewWindow("w2");
      await controlled(session, "w1");
      await session.suspend();
      // Suspending gives up control and tells the computer once, before the wires are closed.
      expect([session.phase, session.controlledId, ops("suspend")]).toEqual(["suspended", undefined, 1]);
      await until(
        () => lan.host.openWires("control") + lan.host.openWires("media") === 0,
        5000,
        "the wires closed",
      );
      expect(placed(session)).toEqual(["w2", "w1"]);

      expect(await comeBack(session)).toBe(true);
      // Both ways back end in one resume request and no new pairing, so connect also uses the
      // suspended session while the computer still holds it.
      expect([session.phase, session.error, ops("resume"), ops("pair")]).toEqual(["ready", undefined, 1, 1]);
      expect(placed(session)).toEqual(["w2", "w1"]);
      await until(() => watched().length === 4, 5000, "the re-watch");
      expect(watched().at(-1)).toEqual(["w1", "w2"]);
      expect(await session.controlWindow("w1")).toBe(true);
    },
  );

  it("lets a switch under way finish before the suspend, then drops its control", async () => {
    const session = await connected();
    session.viewWindow("w1");
    // Delays the activation's reply by 200 ms, so the suspend is called in the middle of the
    // switch.
    lan.host.faults.delayReply("activate", 200, 1);
    const switching = session.controlWindow("w1");
    await until(() => ops("activate") === 1, 5000, "the activation sent");
    const suspended = session.suspend();
    // The phase changes within the call, before the switch has finished or the computer has been
    // told.
    expect(session.phase).toBe("suspended");
    // The switch reports failure even though its reply was delayed and not lost, because the
    // session no longer keeps control once it is suspended.
    expect(await switching).toBe(false);
    await suspended;
    expect([session.phase, session.controlledId, session.requestedId]).toEqual([
      "suspended",
      undefined,
      undefined,
    ]);
    // The suspend request goes out after the activation, which shows that it waited for the switch
    // instead of cutting in.
    expect(lan.host.recorder.ops().filter((op) => /activate|suspend/.test(op))).toEqual([
      "control:activate",
      "control:suspend",
    ]);
    expect(await session.resume()).toBe(true);
    expect([session.phase, session.controlledId]).toEqual(["ready", undefined]);
    expect(await session.controlWindow("w1")).toBe(true);
  });

  it("comes back through resume after leaving for the background while connecting", async () => {
    // The delayed pair reply leaves time to suspend while the connect is still under way.
    lan.host.faults.delayReply("pair", 200, 1);
    const session = sessionFor();
    const connecting = session.connect();
    await until(() => ops("pair") === 1, 5000, "the pair request");
    const suspended = session.suspend();
    // The interrupted connect reports false, yet its pairing is not wasted: the session can resume
    // from it below, and the pair count stays at 1.
    expect(await connecting).toBe(false);
    await suspended;
    expect(session.phase).toBe("suspended");
    expect(await session.resume()).toBe(true);
    expect([session.phase, session.windows.map((w) => w.id), ops("pair")]).toEqual([
      "ready",
      ["w1", "w2"],
      1,
    ]);
    session.viewWindow("w1");
    expect(await session.controlWindow("w1")).toBe(true);
  });

  it("suspends and resumes in order when the app leaves and returns at once", async () => {
    const session = await connected();
    session.viewWindow("w1");
    const suspended = session.suspend();
    // Called without awaiting the suspend, as when the app is left and reopened at once. The
    // recorded order shows that the resume is sent after the suspend.
    const resumed = session.resume();
    expect(await resumed).toBe(true);
    await suspended;
    expect(lan.host.recorder.ops().filter((op) => /suspend|resume|pair/.test(op))).toEqual([
      "control:pair",
      "control:suspend",
      "control:resume",
    ]);
    expect([session.phase, placed(session)]).toEqual(["ready", ["w1"]]);
  });

  it("recovers a later lost link after a connect from the background", async () => {
    const session = sessionFor();
    // Suspended before it was ever connected. The connect must clear that state, or the later loss
    // would not be followed by an automatic resume.
    await session.suspend();
    expect(await session.connect()).toBe(true);
    session.viewWindow("w1");
    lan.host.closeWire("control", "drop");
    await until(() => ops("resume") === 1, 5000, "the automatic resume");
    await until(() => session.phase === "ready", 5000, "the recovery");
    expect(placed(session)).toEqual(["w1"]);
  });

  it.each([
    ["the computer refuses the resume token", 120, 1],
    ["the phone's own resume window has passed", 1, 0],
  ])("ends disconnected with the layout kept when %s", async (_name, resumeSeconds, resumeRequests) => {
    // Set before connecting, because the phone has to learn the length of the window from this
    // connection.
    hostSession(lan.host.state).facts.resumeSeconds = resumeSeconds;
    const session = await connected();
    session.viewWindow("w1");
    await session.suspend();
    // With 120 seconds the phone still tries and the computer refuses the token. With 1 second,
    // waiting 1,100 ms outlasts the phone's own window.
    if (resumeSeconds > 1) hostSession(lan.host.state).expireResume();
    else await new Promise((resolve) => setTimeout(resolve, 1100));
    // Counted before the resume, to show that an expired window ends the attempt without a new
    // wire being opened.
    const upgrades = lan.host.recorder.upgrades.length;

    expect(await session.resume()).toBe(false);
    expect([session.phase, session.error, session.canResume]).toEqual([
      "disconnected",
      recoveryExpiredText,
      false,
    ]);
    // One request when the computer does the refusing, none when the phone already knows that its
    // time is up.
    expect(ops("resume")).toBe(resumeRequests);
    if (resumeRequests === 0) expect(lan.host.recorder.upgrades.length).toBe(upgrades);
    expect(placed(session)).toEqual(["w1"]);

    // Pairing again shows the kept arrangement.
    expect(await session.connect()).toBe(true);
    expect([ops("pair"), placed(session), session.phase]).toEqual([2, ["w1"], "ready"]);
  });
});
