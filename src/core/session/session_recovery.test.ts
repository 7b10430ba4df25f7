/*
 * Checks how a session comes back from a lost or suspended link, when it gives up, and how it
 * follows the window list its gateway reports. A test drives the session on one side and the
 * gateway on the other: script queues outcomes for coming calls, hold leaves a call unanswered
 * until the test resolves it, dropLink breaks the link, and count, calls and times read back what
 * was sent. An outcome must be scripted or held before the step that triggers its call. The clock
 * is fake, so a pausing recovery run moves on only when a test advances time; flush lets started
 * work proceed without ending such a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { demoSession, flush, liveSession, sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";

// Installed before a session exists, so its pauses land on the fake clock. Date is faked too and
// stands still between advances, which is why attempt times can be compared to the exact
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * A function, so each scripted failure is an error object of its own; its text is what the session
 * shows after a failed attempt.
 */
const lost = () => new HostOperationException("网络中断");

/**
 * Connecting needs no clock advance here, so the tests built on this start ready at the moment the
 * clock was faked.
 */
async function connected(windows?: Parameters<typeof liveSession>[0]) {
  const fixture = liveSession(windows);
  await fixture.session.connect();
  return fixture;
}

describe("recovery schedule", () => {
  it("makes six attempts after pauses of 0, 0.8, 1.8, 4, 6 and 8 s, then gives up while still resumable", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost(), lost(), lost(), lost(), lost(), lost());
    const start = Date.now();
    // The second argument is how long the link stays resumable, in seconds. 600 outlasts the whole
    // schedule, so the run ends here for want of attempts and not because of the deadline.
    gateway.dropLink("链路断开", 600);
    expect(session.phase).toBe("reconnecting");
    // The text of the drop itself is held back while recovery is under way; only a failed attempt
    // puts an error on show.
    expect(session.error).toBeUndefined();
    // One millisecond short of the sixth attempt, which pins the last pause from both sides.
    await vi.advanceTimersByTimeAsync(20_599);
    expect(gateway.count("resume")).toBe(5);
    expect(session.error).toBe("网络中断");
    await vi.advanceTimersByTimeAsync(1);
    // Each pause counts from the failure before it, so the times add up: 800, then 800 + 1800 =
    // 2600, then 6600, 12600 and 20600.
    expect(gateway.times("resume").map((t) => t - start)).toEqual([0, 800, 2600, 6600, 12600, 20600]);
    expect(session.phase).toBe("disconnected");
    expect(session.error).toBe("暂时无法恢复连接，可重试或重新配对。");
  });

  it("stops at the resume deadline with the text that asks to pair again, keeping the layout", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("a");
    gateway.script("resume", lost(), lost(), lost(), lost());
    // With 5 s to resume, the attempts at 0, 800 and 2600 ms fit, while the fourth would come at
    // 6600 ms. The fourth scripted failure therefore stays unused.
    gateway.dropLink(undefined, 5);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.count("resume")).toBe(3);
    expect(session.phase).toBe("disconnected");
    expect(session.error).toBe("恢复时间已过或电脑已重启，请重新配对；布局已保留。");
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("succeeds with the demonstration on the first attempt after its connect", async () => {
    const { session } = demoSession();
    // Not awaited yet: the demonstration answers on a timer, so awaiting before the clock is
    // advanced would hang the test.
    const connecting = session.connect();
    await vi.advanceTimersByTimeAsync(500);
    await connecting;
    await session.suspend();
    const resuming = session.resume();
    expect(session.phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(500);
    expect(await resuming).toBe(true);
    expect(session.phase).toBe("ready");
  });

  it("prunes the layout to the windows still listed and sends the watch once", async () => {
    const { session, gateway } = await connected([liveWindow("a"), liveWindow("b")]);
    session.viewWindow("a");
    session.viewWindow("b");
    await session.suspend();
    gateway.script("resume", [liveWindow("b")]);
    // Taken after both views and the suspend, so the slice below holds only what the resume sent.
    const watches = gateway.count("watchWindows");
    expect(await session.resume()).toBe(true);
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["b"]);
    // The nesting reads as one call, with one argument, which is the list holding "b". A watch
    // sent for the old layout before pruning would show up as an extra entry.
    expect(gateway.calls("watchWindows").slice(watches)).toEqual([[["b"]]]);
  });
});

describe("suspend and resume", () => {
  it("only marks the background on a disconnected session; the resume then finds nothing to resume", async () => {
    const { session, gateway } = liveSession();
    await session.suspend();
    expect(session.phase).toBe("disconnected");
    expect(gateway.count("suspend")).toBe(0);
    expect(await session.resume()).toBe(false);
    expect(session.error).toBe("恢复时间已过或电脑已重启，请重新配对；布局已保留。");
  });

  it("suspends the link once, and a second suspend changes nothing", async () => {
    const { session, gateway } = await connected();
    await session.suspend();
    await session.suspend();
    expect(gateway.count("suspend")).toBe(1);
    expect(session.phase).toBe("suspended");
  });

  it("answers at once while ready, and false while a disconnect runs", async () => {
    const { session, gateway } = await connected();
    expect(await session.resume()).toBe(true);
    expect(gateway.count("resume")).toBe(0);
    const closing = gateway.hold("disconnect");
    // Left pending on purpose: the resume below must be asked while the gateway has not yet
    // answered the disconnect.
    const disconnecting = session.disconnect();
    await flush();
    expect(await session.resume()).toBe(false);
    closing.resolve(undefined);
    await disconnecting;
  });

  it("gives two calls during one recovery the same answer", async () => {
    const { session, gateway } = await connected();
    await session.suspend();
    const answer = gateway.hold<unknown>("resume");
    const first = session.resume();
    const second = session.resume();
    // Compares the promises themselves, so a resume that wrapped the shared run in a new promise
    // for each caller would fail here.
    expect(second).toBe(first);
    answer.resolve(gateway.listed);
    expect(await first).toBe(true);
    expect(gateway.count("resume")).toBe(1);
  });

  it("answers the newer run's result when a suspend overtook the run the caller joined", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    expect(gateway.count("resume")).toBe(1);
    await session.suspend();
    expect(session.phase).toBe("suspended");
    const back = session.resume();
    // 800 ms covers the pause the overtaken run was in, so the answer must be true whether or not
    // that run is still winding down.
    await vi.advanceTimersByTimeAsync(800);
    expect(await back).toBe(true);
    expect(session.phase).toBe("ready");
  });

  it("starts a new run by itself when the app returned while an overtaken run was still pausing", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    await session.suspend();
    await vi.advanceTimersByTimeAsync(800);
    // The run saw the background at its next check and stopped without a further attempt.
    expect(gateway.count("resume")).toBe(1);
    expect(session.phase).toBe("suspended");
    // Succeeds without the clock moving: a fresh run makes its first attempt at once instead of
    // taking up the old run's pauses.
    expect(await session.resume()).toBe(true);
  });

  it("recovers a link lost after a new connect while the run a disconnect overtook is still pausing", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    await session.disconnect();
    expect(await session.connect()).toBe(true);
    const resumes = gateway.count("resume");
    gateway.dropLink("链路断开", 600);
    await vi.advanceTimersByTimeAsync(800);
    // Exactly one more: the overtaken run and the recovery of the new link must not both make an
    // attempt.
    expect(gateway.count("resume")).toBe(resumes + 1);
    expect(session.phase).toBe("ready");
    expect(session.error).toBeUndefined();
  });

  it("stays disconnected when the user disconnects after that resume was asked for", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    await session.disconnect();
    await session.connect();
    gateway.dropLink("链路断开", 600);
    await session.disconnect();
    const resumes = gateway.count("resume");
    // Longer than the full schedule of 20.6 s, so a run that survived the disconnect would have
    // shown itself by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.count("resume")).toBe(resumes);
    expect(session.phase).toBe("disconnected");
  });

  it("runs a suspend queued during an attempt only after the attempt", async () => {
    const { session, gateway } = await connected();
    await session.suspend();
    const answer = gateway.hold<unknown>("resume");
    const resuming = session.resume();
    await flush();
    const suspending = session.suspend();
    await flush();
    expect(gateway.count("suspend")).toBe(1);
    answer.resolve(gateway.listed);
    // False although the gateway answered with its windows, because the queued suspend takes the
    // session down again and the caller must not take it for ready.
    expect(await resuming).toBe(false);
    await suspending;
    expect(gateway.count("suspend")).toBe(2);
    expect(session.phase).toBe("suspended");
  });

  it("owes a release asked for during a pause and sends it with the next attempt, ahead of later steps", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    // Counted from here, since connecting or dropping may already have sent releases of their own.
    const releases = gateway.count("releaseAllInputs");
    const held = gateway.hold("releaseAllInputs");
    const early = session.releasePointer();
    await flush();
    // The link is down: nothing can carry the release yet.
    expect(gateway.count("releaseAllInputs")).toBe(releases);
    await vi.advanceTimersByTimeAsync(800);
    // The link came back; the release goes first, and the session is ready once it went through.
    expect(gateway.count("releaseAllInputs")).toBe(releases + 1);
    expect(session.phase).toBe("reconnecting");
    const late = session.releasePointer();
    await flush();
    expect(gateway.count("releaseAllInputs")).toBe(releases + 1);
    held.resolve(undefined);
    await Promise.all([early, late]);
    expect(session.phase).toBe("ready");
    // One for the owed release and one for the late call. The early call is settled by the owed
    // release and does not send a second one.
    expect(gateway.count("releaseAllInputs")).toBe(releases + 2);
  });
});

describe("a link that drops again", () => {
  it("while the owed release is on its way makes the attempt a failed one, and the next one recovers", async () => {
    // A gateway that takes pointer input, so the "down" reaches the computer.
    const { session, gateway } = sessionOver(new FakeInputGateway());
    await session.connect();
    session.viewWindow("a");
    await session.controlWindow("a");
    expect(await session.pointerTo("a", "down", 0.5, 0.5)).toBe(true);
    // The pressed button makes the recovery owe a release. Holding it keeps the first attempt
    // unfinished after its resume has succeeded, which is the gap the second drop must hit.
    const release = gateway.hold("releaseAllInputs");
    gateway.dropLink(undefined, 600);
    await flush();
    expect(gateway.count("resume")).toBe(1);
    gateway.dropLink("又断了", 600);
    // The release itself succeeds, so only the second drop can make this attempt count as failed.
    release.resolve(undefined);
    await flush();
    expect([session.phase, session.error]).toEqual(["reconnecting", "又断了"]);
    // The same run goes on to its next pause, the 800 ms one, and its second resume recovers the
    // link.
    await vi.advanceTimersByTimeAsync(800);
    expect([session.phase, gateway.connected, gateway.count("resume")]).toEqual(["ready", true, 2]);
  });
});

describe("dispose", () => {
  it("ends a recovery run that is pausing: no attempt follows", async () => {
    const { session, gateway } = await connected();
    gateway.script("resume", lost());
    gateway.dropLink(undefined, 600);
    await flush();
    expect(gateway.count("resume")).toBe(1);
    session.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gateway.count("resume")).toBe(1);
    expect(gateway.connected).toBe(false);
  });

  it("takes down again a link that an attempt under way brings back", async () => {
    const { session, gateway } = await connected();
    const attempt = gateway.hold("resume");
    gateway.dropLink(undefined, 600);
    await flush();
    session.dispose();
    // The attempt succeeds after the dispose, so a link is up that no session wants; the single
    // suspend counted below is what takes it down.
    attempt.resolve(gateway.listed);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([gateway.count("resume"), gateway.count("suspend"), gateway.connected]).toEqual([1, 1, false]);
    expect(await session.resume()).toBe(false);
    expect(gateway.count("resume")).toBe(1);
  });
});

describe("gateway changes", () => {
  it("goes down with the link's text when the link cannot resume", async () => {
    const { session, gateway } = await connected();
    gateway.hasResumeToken = false;
    gateway.dropLink("电脑已关闭连接");
    expect(session.phase).toBe("disconnected");
    expect(session.error).toBe("电脑已关闭连接");
    // A second session, because the first is already down. Its link drops without a text, so the
    // session supplies its own.
    const other = liveSession();
    await other.session.connect();
    other.gateway.hasResumeToken = false;
    other.gateway.dropLink();
    expect(other.session.error).toBe("电脑连接已断开，请重新配对。");
  });

  it("says the controlled window closed when the computer no longer lists it", async () => {
    const { session, gateway } = await connected();
    await session.switchTo("b");
    expect(session.controlledId).toBe("b");
    gateway.setWindows([liveWindow("a")]);
    expect(session.controlledId).toBeUndefined();
    expect(session.error).toBe("窗口已关闭，请选择其他窗口。");
    expect(session.windows.map((w) => w.id)).toEqual(["a"]);
  });

  it("keeps the gateway's fixed list as its own while it stays, and copies one that could change", async () => {
    const { session, gateway } = await connected();
    const fixed = Object.freeze([liveWindow("a"), liveWindow("b")]);
    gateway.setWindows(fixed);
    gateway.notify();
    // Identity, not equality: a frozen list cannot change behind the session, so it is shared, and
    // a further notice does not replace it.
    expect(session.windows).toBe(fixed);
    const open = [liveWindow("a")];
    gateway.setWindows(open);
    // Changes the gateway's array after it was handed over; the session must not see "z", since it
    // holds a frozen copy.
    open.push(liveWindow("z"));
    expect(session.windows.map((w) => w.id)).toEqual(["a"]);
    expect(Object.isFrozen(session.windows)).toBe(true);
  });

  it("opens a dialog raised over the controlled window once, on the next turn", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("a");
    await session.controlWindow("a");
    const dialog = liveWindow("dlg", { ownerId: "a", isDialog: true, isForeground: true });
    gateway.setWindows([liveWindow("a"), liveWindow("b"), dialog]);
    gateway.notify();
    gateway.notify();
    // Three notices have arrived by now, yet nothing opens within them. The opening waits for a
    // timer, and the later notices must not queue a second one.
    expect(session.layout.dialog).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.layout.dialogs.map((d) => [d.parentId, d.window.id])).toEqual([["a", "dlg"]]);
  });

  it("does not open the dialog when the user selected another window meanwhile", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("b");
    session.viewWindow("a");
    await session.controlWindow("a");
    gateway.setWindows([
      ...gateway.listed,
      liveWindow("dlg", { ownerId: "a", isDialog: true, isForeground: true }),
    ]);
    // Falls between the notice and the deferred opening, so the conditions have to be checked
    // again when the timer fires.
    session.windowsLayout.select("b");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.layout.dialog).toBeNull();
  });

  it("does not open a dialog whose owners reach only another placed window", async () => {
    const { session, gateway } = await connected();
    session.viewWindow("b");
    session.viewWindow("a");
    await session.controlWindow("a");
    gateway.setWindows([
      ...gateway.listed,
      liveWindow("dlg", { ownerId: "b", isDialog: true, isForeground: true }),
    ]);
    // The dialog is recognised as pending, yet its owner is "b" while "a" is controlled, so it
    // must not open over "a".
    expect(session.pendingDialog?.id).toBe("dlg");
    await vi.advanceTimersByTimeAsync(0);
    expect(session.layout.dialog).toBeNull();
  });
});
