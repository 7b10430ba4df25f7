/*
 * Drives a session against a fake gateway that records every request, and checks what reaches the
 * computer and what the session then reports. The helpers connect the session, show a window and
 * take control of it, in that order, because input goes only to a window that is both selected and
 * controlled. Many cases hold one request open, queue or start other work, move the session's
 * state on and then settle the held request, which exposes the checks made at a step's turn and
 * after its answer. Later groups cover menus, launches, video settings, sound and whole gestures
 * in the same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway, sampleMenu } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { demoSession, flush, sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import { HostOperationException } from "../base/errors";
import { demoConnectDelayMs } from "../gateway/demo_gateway";
import { MENU_NOT_APPLIED } from "../gateway/gateway_tools";
import { RemoteFrame } from "../gateway/session_types";
import { RemoteGesture } from "./remote_gesture";

beforeEach(() => {
  // The demonstration's connect delay and the gesture's move pacing run on timers, so time stands
  // still until a test advances it. Awaiting such a delay without advancing the clock would hang.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Keeps a platform installed during one test from carrying over into the next.
  uninstallPlatform();
});

/** A live session with windows a, b and c listed and `controlled` shown, selected and controlled. */
async function controlling(controlled: string | null = "a") {
  const fixture = sessionOver(new FakeInputGateway(["a", "b", "c"].map((id) => liveWindow(id))));
  const { session } = fixture;
  await session.connect();
  // Passing null stops after the connect: the phase is ready, but no window is controlled, so
  // acceptsInput is still false.
  if (controlled !== null) {
    // The window has to be shown first; taking control of one that is not shown fails.
    session.viewWindow(controlled);
    expect(await session.controlWindow(controlled)).toBe(true);
  }
  return fixture;
}

async function demoControlling(id = "word-project") {
  const fixture = demoSession();
  // Not awaited yet: the demonstration answers only after demoConnectDelayMs on the fake clock, so
  // awaiting here would never get to the line that advances it.
  const connecting = fixture.session.connect();
  await vi.advanceTimersByTimeAsync(demoConnectDelayMs);
  await connecting;
  fixture.session.viewWindow(id);
  // Same order as the connect: start, advance the clock, then await. 200 ms is enough for the
  // demonstration to confirm control.
  const control = fixture.session.controlWindow(id);
  await vi.advanceTimersByTimeAsync(200);
  expect(await control).toBe(true);
  return fixture;
}

/**
 * The text given here is what a test expects to find in session.error after the gateway rejects
 * with it.
 */
const failure = (text = "电脑未能完成操作。") => new HostOperationException(text);

describe("pointer, wheel and key input", () => {
  it("reaches only the selected controlled window, and nothing is sent otherwise", async () => {
    const { session, gateway } = await controlling();
    session.viewWindow("b");
    // b is shown and selected but not controlled; a is controlled but no longer selected.
    expect(await session.pointerTo("b", "click", 0.5, 0.5)).toBe(false);
    expect(await session.pointerTo("a", "click", 0.5, 0.5)).toBe(false);
    expect(gateway.count("pointer")).toBe(0);

    // Selecting a again is enough to let input through, without another controlWindow call, since
    // showing b had not taken control away from a.
    session.windowsLayout.select("a");
    expect(await session.pointerTo("a", "rightClick", 0.25, 0.75)).toBe(true);
    // The bare wheel call names neither window nor position: it goes to the controlled window at
    // the centre, 0.5 and 0.5, with -360 as the last argument. The click above carries 0 there.
    await session.pointer(-360);
    await session.shortcut("enter");
    expect(await session.sendText("你好")).toBe(true);
    expect(gateway.calls("pointer")).toEqual([
      ["a", "rightClick", 0.25, 0.75, 0],
      ["a", "wheel", 0.5, 0.5, -360],
    ]);
    expect(gateway.calls("shortcut")).toEqual([["a", "enter"]]);
    expect(gateway.calls("sendText")).toEqual([["a", "你好"]]);
  });

  it("remembers the pressed window even when the down request fails, and keeps the failure text", async () => {
    const { session, gateway } = await controlling();
    gateway.script("pointer", failure("指针位置无效。"));
    expect(await session.pointerTo("a", "down", 0.1, 0.2)).toBe(false);
    // A down whose request failed may still have pressed the button on the computer, so the window
    // stays remembered until a release.
    expect(session.core.pointerWindowId).toBe("a");
    expect(session.error).toBe("指针位置无效。");
    // A later success clears the text; the release forgets the pressed window.
    expect(await session.pointerTo("a", "move", 0.2, 0.2, 3)).toBe(true);
    expect(session.error).toBeUndefined();
    // The release travels as releaseAllInputs and not as a pointer request, which is why the move
    // is still the last pointer entry below.
    await session.releasePointer();
    expect(session.core.pointerWindowId).toBeUndefined();
    expect(gateway.calls("pointer").at(-1)).toEqual(["a", "move", 0.2, 0.2, 3]);
  });

  it.each([
    [
      "another window took control",
      (session: Sess) => {
        session.viewWindow("b");
        return session.switchTo("b");
      },
    ],
    ["the session was suspended", (session: Sess) => session.suspend()],
  ])("drops a queued step quietly once %s", async (_name, moveOn) => {
    const { session, gateway } = await controlling();
    // Keeps the first request unanswered. The chain runs one step at a time, so the second step
    // has to wait behind it.
    const held = gateway.hold("pointer");
    const first = session.pointerTo("a", "down", 0.5, 0.5);
    const second = session.pointerTo("a", "move", 0.6, 0.5);
    // Lets the first step start before the state moves on. Without it that step would also be
    // waiting for its turn, and would be dropped like the second.
    await flush();
    // The promise is kept and awaited only after the held request is settled, because work queued
    // on the chain cannot finish before that.
    const moved = moveOn(session);
    held.resolve(undefined);
    // The request was already under way, so it counts as done even in the suspend case. Typed text
    // is stricter: there a suspend turns the same situation into false.
    expect(await first).toBe(true);
    // A switch moves the activation number and a suspend moves the epoch, the two numbers a queued
    // live step is compared with at its turn. The mismatch drops the step without setting an
    // error.
    expect(await second).toBe(false);
    await moved;
    expect(gateway.calls("pointer")).toEqual([["a", "down", 0.5, 0.5, 0]]);
    expect(session.error).toBeUndefined();
  });

  it.each(["down", "move", "click"] as const)(
    "a queued %s reaches nothing once another window is selected",
    async (kind) => {
      const { session, gateway } = await controlling();
      const held = gateway.hold("pointer");
      const first = session.pointerTo("a", "hover", 0.5, 0.5);
      const queued = session.pointerTo("a", kind, 0.6, 0.5);
      await flush();
      // Selecting b leaves a controlled; only the selection moved.
      session.viewWindow("b");
      expect(session.controlledId).toBe("a");
      held.resolve(undefined);
      expect(await first).toBe(true);
      // SessionCore.liveInput compares the controlled window, the epoch and the activation number,
      // but not the selection. The pointer step therefore needs its own look at the selection at
      // its turn, or it would still reach a.
      expect(await queued).toBe(false);
      expect(gateway.calls("pointer")).toEqual([["a", "hover", 0.5, 0.5, 0]]);
    },
  );

  it("answers true in the demonstration without any request", async () => {
    const { session } = await demoControlling();
    expect(await session.pointerTo("word-project", "click", 0.5, 0.5)).toBe(true);
    // Even with no request to send, the answer follows control: word-project is the controlled
    // window, and edge is not.
    expect(await session.pointerTo("edge", "click", 0.5, 0.5)).toBe(false);
  });
});

describe("typed text", () => {
  it.each(["", "   ", "\n", " \t\u3000"])("never queues the blank text %j", async (text) => {
    const { session, gateway } = await controlling();
    // The idle promise is compared by identity afterwards. The same object means that no step was
    // added to the chain, which says more than a request count of zero.
    const chainBefore = session.core.chain.idle;
    expect(await session.sendText(text)).toBe(false);
    expect(session.core.chain.idle).toBe(chainBefore);
    expect(gateway.count("sendText")).toBe(0);
  });

  // In the direct form, whitespace is real typing: a single space or a full-width space must go
  // out, although the ordinary form refuses the same text as blank.
  it.each([
    { text: " ", sent: true },
    { text: "\u3000", sent: true },
    { text: " \t ", sent: true },
    { text: "", sent: false },
  ])("in the direct form sends the blank text $text.length units long: $sent", async ({ text, sent }) => {
    const { session, gateway } = await controlling();
    expect(await session.sendText(text, { direct: true })).toBe(sent);
    expect(gateway.calls("sendText")).toEqual(sent ? [["a", text]] : []);
  });

  it("sends the text untrimmed, and nothing while input is not accepted", async () => {
    const { session, gateway } = await controlling(null);
    // Connected but with no controlled window, so the text is refused rather than kept for later.
    expect(await session.sendText("x")).toBe(false);
    session.viewWindow("a");
    await session.controlWindow("a");
    // Blankness is only a test for refusing text; the spaces around accepted text must arrive
    // unchanged.
    expect(await session.sendText(" 两边有空格 ")).toBe(true);
    expect(gateway.calls("sendText")).toEqual([["a", " 两边有空格 "]]);
  });

  it("shows a live failure and clears it with the next success", async () => {
    const { session, gateway } = await controlling();
    // The scripted failure is used up by one request, so the second sendText succeeds.
    gateway.script("sendText", failure("一次最多输入 2000 个字符。"));
    expect(await session.sendText("甲")).toBe(false);
    expect(session.error).toBe("一次最多输入 2000 个字符。");
    expect(await session.sendText("乙")).toBe(true);
    expect(session.error).toBeUndefined();
  });

  it("leaves the error alone when the text fails after its connection is gone", async () => {
    const { session, gateway } = await controlling();
    const held = gateway.hold("sendText");
    const sent = session.sendText("旧连接的文字");
    await flush();
    // Disconnecting moves the epoch at once and then waits for the chain to go idle. Awaiting it
    // here would hang, since the held text still occupies the chain.
    const disconnected = session.disconnect();
    held.reject(failure("连接已断开"));
    expect(await sent).toBe(false);
    await disconnected;
    // By the time the text fails, its epoch is out of date, so the failure is not written over the
    // state the disconnect left.
    expect(session.error).toBeUndefined();
  });

  it.each([
    {
      name: "control moved on to another window",
      firstSent: true,
      moveOn: (session: Sess) => {
        session.viewWindow("b");
        return session.switchTo("b");
      },
    },
    {
      name: "the window stopped taking input (the computer's foreground moved)",
      firstSent: true,
      // Neither a switch nor a disconnect is involved here: acceptsInput reads the gateway's
      // controlReady, so the second text is refused at its turn. The link stays up, so the first
      // one still counts as sent.
      moveOn: (_session: Sess, gateway: FakeInputGateway) => {
        gateway.controlReady = false;
        gateway.notify();
      },
    },
    // The first text settles on a link the suspend ended, so it does not count as sent.
    { name: "the session was suspended", firstSent: false, moveOn: (session: Sess) => session.suspend() },
  ])("does not send a text queued before $name", async ({ firstSent, moveOn }) => {
    const { session, gateway } = await controlling();
    const held = gateway.hold("sendText");
    const first = session.sendText("一");
    const second = session.sendText("二");
    await flush();
    const moved = moveOn(session, gateway);
    held.resolve(undefined);
    expect([await first, await second]).toEqual([firstSent, false]);
    await moved;
    expect(gateway.calls("sendText")).toEqual([["a", "一"]]);
  });

  it("never sends a text queued on a link that dropped on the link that replaced it", async () => {
    const { session, gateway } = await controlling();
    const held = gateway.hold("sendText");
    const first = session.sendText("一");
    const second = session.sendText("二");
    await flush();
    // Drops the link while the first text is unanswered and the second is queued; the held answer
    // arrives only afterwards.
    gateway.dropLink("网络连接中断");
    held.resolve(undefined);
    // The first reached the old link only as it went down, so it does not count as sent either.
    expect([await first, await second]).toEqual([false, false]);
    // Advancing by 0 ms runs whatever is due without delay. The session is ready again although
    // the test called neither connect nor resume.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.phase).toBe("ready");
    session.viewWindow("a");
    expect(await session.controlWindow("a")).toBe(true);
    expect(await session.sendText("三")).toBe(true);
    expect(gateway.calls("sendText")).toEqual([
      ["a", "一"],
      ["a", "三"],
    ]);
  });

  it("keeps the demonstration's typing as the window's draft, with its own failure text", async () => {
    const { session, gateway } = await demoControlling();
    expect(await session.sendText("词")).toBe(true);
    expect(await session.sendText("词")).toBe(true);
    // Each ordinary send ends with a line break, so sending the same text twice gives two lines.
    // The draft belongs to one window, and edge keeps none.
    expect(session.draft("word-project")).toBe("词\n词\n");
    expect(session.draft("edge")).toBe("");
    // The gateway's own message, boom, must not reach the screen: the demonstration shows a fixed
    // text. The draft stays as it was, so it grows only after a successful send.
    vi.spyOn(gateway, "sendText").mockRejectedValueOnce(new Error("boom"));
    expect(await session.sendText("再来")).toBe(false);
    expect(session.error).toBe("文字发送失败，请重试。");
    expect(session.draft("word-project")).toBe("词\n词\n");
  });

  it("types the demonstration's direct keys into the draft as they come, enter as a line break", async () => {
    const { session } = await demoControlling();
    // Direct pieces are joined without line breaks: the three pieces, the break from enter and the
    // next piece give the text checked below, in which only enter starts a new line.
    for (const piece of ["你", "好", " "]) expect(await session.sendText(piece, { direct: true })).toBe(true);
    await session.shortcut("enter");
    await session.sendText("再见", { direct: true });
    // Other keys change nothing in a demonstration window.
    await session.shortcut("tab");
    expect(session.draft("word-project")).toBe("你好 \n再见");
    // A draft sent in one piece keeps its line break.
    expect(await session.sendText("草稿")).toBe(true);
    expect(session.draft("word-project")).toBe("你好 \n再见草稿\n");
  });
});

describe("a request that settles after the link dropped", () => {
  it.each([
    { op: "sendText", run: (s: Sess) => s.sendText("字"), outcome: "success" },
    { op: "sendText", run: (s: Sess) => s.sendText("字"), outcome: "failure" },
    { op: "pointer", run: (s: Sess) => s.pointerTo("a", "click", 0.5, 0.5), outcome: "success" },
    { op: "pointer", run: (s: Sess) => s.pointerTo("a", "click", 0.5, 0.5), outcome: "failure" },
    { op: "shortcut", run: (s: Sess) => s.shortcut("enter"), outcome: "success" },
    { op: "shortcut", run: (s: Sess) => s.shortcut("enter"), outcome: "failure" },
  ] as const)(
    "a $op that ends in $outcome after the link dropped leaves the drop's message",
    async ({ op, run, outcome }) => {
      const { session, gateway } = await controlling();
      const held = gateway.hold(op);
      const answer = run(session);
      await flush();
      // No resume is possible, so the message of the drop stays on screen.
      gateway.dropLink("电脑连接已断开，请重新配对。", 0);
      expect(session.error).toBe("电脑连接已断开，请重新配对。");
      // A late success would normally clear the error and a late failure would replace it. Losing
      // the link moved the epoch, so neither may touch the message the drop left.
      if (outcome === "success") held.resolve(undefined);
      else held.reject(failure("电脑未能完成操作。"));
      const sent = await answer;
      // Only typed text has to report that it did not count as sent; the answers of the other two
      // operations are left open here.
      if (op === "sendText") expect(sent).toBe(false);
      expect(session.error).toBe("电脑连接已断开，请重新配对。");
    },
  );
});

describe("program menus", () => {
  it("reads the menu only after taking control, and only when the computer offers menus", async () => {
    const { session, gateway } = await controlling(null);
    // Not shown, so control fails and nothing is read.
    expect(await session.readMenu("a")).toBeNull();
    session.viewWindow("a");
    // Window a is shown now, so only the missing menu support can stop the read. The activate
    // count of zero proves that support is checked before control is taken.
    gateway.supportsMenus = false;
    expect(await session.readMenu("a")).toBeNull();
    expect(gateway.count("activate")).toBe(0);
    gateway.supportsMenus = true;
    // No controlWindow call comes before this: reading a menu takes control of the window by
    // itself.
    expect(await session.readMenu("a")).toBe(sampleMenu);
    expect(gateway.calls("readMenu")).toEqual([["a"]]);

    gateway.script("readMenu", failure("菜单内容无效"));
    // Null stands for a failed read as well as for no menus; only session.error tells the two
    // apart.
    expect(await session.readMenu("a")).toBeNull();
    expect(session.error).toBe("菜单内容无效");
  });

  it.each([
    {
      name: "another window is selected while it stays controlled",
      // Here b is selected before the item is even asked for; the other case changes the selection
      // while the item is already queued.
      before: (session: Sess) => void session.viewWindow("b"),
      between: () => {},
    },
    {
      name: "another window is selected while the item waits its turn",
      before: () => {},
      between: (session: Sess) => void session.viewWindow("b"),
    },
  ])("runs no menu item of a window once $name", async ({ before, between }) => {
    const { session, gateway } = await controlling();
    before(session);
    const held = gateway.hold("pointer");
    const ahead = session.pointerTo("a", "hover", 0.5, 0.5);
    const invoked = session.invokeMenu("a", "menu-1", "save");
    await flush();
    between(session);
    held.resolve(undefined);
    // In the first case this hover is refused as well, because a is no longer selected, so its
    // answer is not checked.
    await ahead;
    expect(await invoked).toBe(false);
    expect(gateway.count("invokeMenu")).toBe(0);
  });

  it("invokes an item of the selected controlled window, and reports a refusal", async () => {
    const { session, gateway } = await controlling();
    // Unlike readMenu, invoking an item does not take control of the window it names, so b is
    // simply refused.
    expect(await session.invokeMenu("b", "menu-1", "save")).toBe(false);
    expect(await session.invokeMenu("a", "menu-1", "save")).toBe(true);
    gateway.script("invokeMenu", failure(MENU_NOT_APPLIED));
    expect(await session.invokeMenu("a", "menu-1", "file")).toBe(false);
    expect(session.error).toBe(MENU_NOT_APPLIED);
    expect(gateway.calls("invokeMenu")).toEqual([
      ["a", "menu-1", "save"],
      ["a", "menu-1", "file"],
    ]);
  });
});

describe("launching programs", () => {
  it.each([
    ["launchApp", (s: Sess) => s.launchApp("apps-1", "notepad.exe"), ["apps-1", "notepad.exe"]],
    ["invokeShell", (s: Sess) => s.invokeShell("shell-1", "tray:3"), ["shell-1", "tray:3"]],
  ] as const)("%s ends control, releases, asks the computer and refreshes", async (op, run, args) => {
    const { session, gateway } = await controlling();
    // Leaves a button pressed, so the launch has a remembered window to forget and an input to
    // release.
    await session.pointerTo("a", "down", 0.5, 0.5);
    // Puts an error in place first; otherwise the final check that the launch cleared it would
    // prove nothing.
    gateway.script("sendText", failure());
    await session.sendText("x");
    expect(session.error).toBeDefined();
    // Releases made before the launch do not matter, so the count is taken here and only the
    // difference of one is checked.
    const releases = gateway.count("releaseAllInputs");
    await run(session);
    expect(session.controlledId).toBeUndefined();
    expect(session.acceptsInput).toBe(false);
    expect(session.core.pointerWindowId).toBeUndefined();
    expect(gateway.count("releaseAllInputs")).toBe(releases + 1);
    expect(gateway.calls(op)).toEqual([args]);
    expect(gateway.count("refreshWindows")).toBe(1);
    expect(session.error).toBeUndefined();
  });

  it("skips the launch without the launcher, and shows a failure or a failed refresh", async () => {
    const { session, gateway } = await controlling();
    gateway.supportsLauncher = false;
    await session.launchApp("t", "x");
    expect(gateway.count("launchApp")).toBe(0);
    // A computer without the launcher still gets its window list refreshed, although nothing was
    // launched.
    expect(gateway.count("refreshWindows")).toBe(1);

    gateway.supportsLauncher = true;
    gateway.script("launchApp", failure("程序启动失败"));
    await session.launchApp("t", "x");
    expect(session.error).toBe("程序启动失败");
    // Still one: a launch that failed is not followed by a refresh, so its message stays on
    // screen.
    expect(gateway.count("refreshWindows")).toBe(1);

    // This launch succeeds and the refresh after it fails, so the refresh failure is the one
    // shown.
    gateway.script("refreshWindows", failure("窗口列表读取失败"));
    await session.launchApp("t", "x");
    expect(session.error).toBe("窗口列表读取失败");
  });

  it("leaves the error alone when a launch fails after the session disconnected", async () => {
    const { session, gateway } = await controlling();
    const held = gateway.hold("launchApp");
    const launched = session.launchApp("t", "x");
    await flush();
    // Disconnecting waits for the chain to go idle, so this await can finish only if the held
    // launch request does not occupy the chain.
    await session.disconnect();
    held.reject(failure("程序启动失败"));
    await launched;
    expect(session.error).toBeUndefined();
    expect(gateway.count("refreshWindows")).toBe(0);
  });

  it("launches the notepad on a live gateway only, showing its failure", async () => {
    const { session, gateway } = await controlling();
    gateway.script("launchNotepad", failure("记事本打开失败"));
    const before = session.controlledId;
    await session.launchNotepad();
    expect(session.error).toBe("记事本打开失败");
    // A failed notepad launch leaves control where it was, whereas launchApp and invokeShell end
    // it.
    expect(session.controlledId).toBe(before);
    // A demonstration gateway is not a live one; the call only has to settle without throwing.
    await (await demoControlling()).session.launchNotepad();
  });
});

type Sess = Awaited<ReturnType<typeof controlling>>["session"];

describe("video settings", () => {
  it("changes nothing for the current values and refuses another frame rate", async () => {
    const { session, gateway } = await controlling();
    // These are the values a new SessionCore starts with, so the call finds nothing to change and
    // control is kept.
    await session.setCodecModes("auto", "auto", "清晰", 30);
    expect(session.controlledId).toBe("a");
    expect(gateway.count("setCodecModes")).toBe(0);
    // A frame rate outside the accepted ones rejects the promise instead of setting session.error,
    // so the caller has to handle it.
    await expect(session.setCodecModes("auto", "auto", "清晰", 45)).rejects.toThrow(/frameRate/);
  });

  it("holds input until the newest of two quick changes has been applied", async () => {
    const { session, gateway } = await controlling();
    // Two separate holds, answered in the order of the calls, let the first change settle while
    // the second is still open.
    const first = gateway.hold("setCodecModes");
    const second = gateway.hold("setCodecModes");
    const one = session.setCodecModes("hardware", "auto", "清晰", 60);
    // The flag is set and control dropped before any answer arrives, so no input can slip in
    // between.
    expect(session.applyingSettings).toBe(true);
    expect(session.controlledId).toBeUndefined();
    const two = session.setCodecModes("hardware", "software", "原画", 60);
    first.resolve(undefined);
    await one;
    // The first change is applied, but a newer one is pending. Clearing the flag here would let
    // input through in the middle of that change.
    expect(session.applyingSettings).toBe(true);
    expect(session.acceptsInput).toBe(false);
    second.reject(failure("视频设置失败"));
    await two;
    // A failure of the newest change must also lift the flag, or input would stay blocked for
    // good.
    expect(session.applyingSettings).toBe(false);
    expect(session.error).toBe("视频设置失败");
    expect(gateway.calls("setCodecModes")).toEqual([
      ["hardware", "auto", "清晰", 60],
      ["hardware", "software", "原画", 60],
    ]);
    // The chosen values stay although the second request failed. useGateway passes these same
    // fields to the next gateway that takes codec modes.
    expect([session.encoder, session.decoder, session.quality, session.frameRate]).toEqual([
      "hardware",
      "software",
      "原画",
      60,
    ]);
  });

  it("only stores the values in the demonstration, without notifying or dropping control", async () => {
    const { session, notifications } = await demoControlling();
    const before = notifications();
    await session.setCodecModes("software", "auto", "流畅", 60);
    expect(notifications()).toBe(before);
    expect(session.frameRate).toBe(60);
    expect(session.controlledId).toBe("word-project");
  });
});

describe("pass-throughs", () => {
  it("reads the live gateway's views, and the demonstration's fixed answers", async () => {
    const { session, gateway } = await controlling();
    const frame = new RemoteFrame({ windowId: "a", width: 4, height: 3, codec: "jpeg" });
    gateway.frames.set("a", frame);
    gateway.frameErrors.set("b", "画面读取失败");
    gateway.frameRateSupported = true;
    // Frame rate support alone is not enough; the answer turns true only after dataChannelVideo is
    // set as well.
    expect(session.supportsHighFrameRate).toBe(false);
    gateway.dataChannelVideo = true;
    gateway.supportsPointerHover = false;
    gateway.audioState = "starting";
    expect({
      label: session.connectionLabel,
      frame: session.frameFor("a"),
      frameError: session.frameError("b"),
      high: session.supportsHighFrameRate,
      hover: session.supportsPointerHover,
      navigation: session.supportsTextNavigation,
      audioState: session.audioState,
      routed: session.routedAudio,
    }).toEqual({
      label: "局域网 · 办公电脑",
      frame,
      frameError: "画面读取失败",
      high: true,
      hover: false,
      navigation: true,
      audioState: "starting",
      routed: null,
    });
    expect(await session.videoDiagnostics()).toEqual({ state: "live", transport: "lan" });

    const demo = (await demoControlling()).session;
    expect({
      label: demo.connectionLabel,
      frame: demo.frameFor("edge"),
      high: demo.supportsHighFrameRate,
      hover: demo.supportsPointerHover,
      navigation: demo.supportsTextNavigation,
      audioState: demo.audioState,
      audioAvailable: demo.audioAvailable,
    }).toEqual({
      label: "本地演示",
      frame: undefined,
      high: false,
      hover: true,
      navigation: true,
      audioState: "off",
      audioAvailable: false,
    });
    expect(await demo.videoDiagnostics()).toEqual({ state: "demo" });
  });

  it("offers sound only while live, and shows a failed switch until one succeeds", async () => {
    const { session, gateway } = await controlling();
    gateway.audioAvailable = true;
    expect(session.audioAvailable).toBe(true);
    gateway.script("setAudio", failure("请先打开一个电脑窗口。"));
    await session.setAudio(true);
    expect(session.error).toBe("请先打开一个电脑窗口。");
    await session.setAudio(true);
    expect([session.error, session.audioEnabled]).toEqual([undefined, true]);
    await session.suspend();
    // The gateway's own flag is still true, so the answer depends on the session's phase too.
    expect(session.audioAvailable).toBe(false);
  });

  it("lists the first window of each program, in list order", async () => {
    const fixture = sessionOver(
      new FakeInputGateway([
        liveWindow("1", { appId: "a" }),
        liveWindow("2", { appId: "b" }),
        liveWindow("3", { appId: "a" }),
      ]),
    );
    await fixture.session.connect();
    // Windows 1 and 3 share program a, so 3 is left out and the list is 1, 2.
    expect(fixture.session.dockApps.map((w) => w.id)).toEqual(["1", "2"]);
  });
});

describe("a gesture driven through the session", () => {
  /** The pointer and release requests in the order the computer got them. */
  const pointerLog = (gateway: FakeInputGateway) =>
    gateway.requests
      .filter((r) => r.op === "pointer" || r.op === "releaseAllInputs")
      .map((r) => (r.op === "pointer" ? String(r.args[1]) : "release"));

  it("presses, drags and releases in order, at most one move per 16 ms", async () => {
    const { session, gateway } = await controlling();
    const gesture = new RemoteGesture(session, "a");
    await gesture.start({ x: 0.1, y: 0.1 }, true);
    expect(gesture.holdsButton).toBe(true);
    // The five updates arrive with no time between them, at x 0.15, 0.2, 0.25, 0.3 and 0.35,
    // faster than moves may be sent.
    for (let i = 1; i <= 5; i++) gesture.update({ x: 0.1 + i / 20, y: 0.1 });
    await vi.advanceTimersByTimeAsync(40);
    await gesture.end();
    const log = pointerLog(gateway);
    // The log is cut at the down, because requests from before the press are not part of the drag.
    const drag = log.slice(log.indexOf("down"));
    expect(drag[0]).toBe("down");
    expect(drag.at(-1)).toBe("release");
    expect(drag.slice(1, -1).every((op) => op === "move")).toBe(true);
    const moves = gateway.times("pointer").slice(1);
    for (let i = 1; i < moves.length; i++) expect(moves[i]! - moves[i - 1]!).toBeGreaterThanOrEqual(16);
    // Moves may be merged, but the last position must go out before the release: 0.1 + 5 / 20 =
    // 0.35.
    expect(gateway.calls("pointer").at(-1)?.slice(0, 3)).toEqual(["a", "move", 0.35]);
    expect(session.core.pointerWindowId).toBeUndefined();
    gesture.dispose();
  });

  it("releases the held button exactly once before a wheel that overtakes the drag", async () => {
    const { session, gateway } = await controlling();
    const gesture = new RemoteGesture(session, "a");
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    await gesture.wheel({ x: 0.5, y: 0.5 }, 10);
    await vi.advanceTimersByTimeAsync(32);
    // The wheel already released the button, so ending the gesture must not send a second release.
    await gesture.end();
    const log = pointerLog(gateway);
    const down = log.indexOf("down");
    expect(log.slice(down)).toEqual(["down", "release", "wheel"]);
    gesture.dispose();
  });

  it("leaves no button down when control is lost in the middle of a drag", async () => {
    const { session, gateway } = await controlling();
    const gesture = new RemoteGesture(session, "a");
    await gesture.start({ x: 0.5, y: 0.5 }, true);
    gesture.update({ x: 0.6, y: 0.5 });
    // Only the selection changes and nobody ends the gesture; it has to notice the loss and
    // release by itself.
    session.viewWindow("b");
    await vi.advanceTimersByTimeAsync(32);
    await flush();
    expect(gesture.stopped).toBe(true);
    const log = pointerLog(gateway);
    expect(log.lastIndexOf("release")).toBeGreaterThan(log.lastIndexOf("down"));
    // Nothing may follow the release, so the move from the last update must not be sent late.
    expect(log.slice(log.lastIndexOf("release"))).toEqual(["release"]);
    gesture.dispose();
  });
});
