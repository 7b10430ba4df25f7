/*
 * Runs the toolbox controller over a session on a fake gateway, with fake timers and a plain
 * object as the screen. Tests hold or script gateway operations to choose when control arrives or
 * fails, then read the tool, target, error and the logged pairs of open and blocking. Timing cases
 * feed in new metrics and advance the clock, while others press back, select windows or commit
 * text and look at the requests sent. Each test builds its own rig, so no toolbox state carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeInputGateway } from "../../../test/support/fake_input_gateway";
import { liveWindow } from "../../../test/support/fake_live_gateway";
import { flush, sessionOver } from "../../../test/support/session_fixture";
import { uninstallPlatform } from "../../platform/platform";
import {
  controlNotReadyText,
  discoveredPreferenceKey,
  keyboardHideDelayMs,
  ToolboxController,
  type ToolboxMetrics,
} from "./toolbox_controller";

// Installed before a test builds its rig, so timeouts set by the controller land on the clock that
// the tests advance.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  uninstallPlatform();
});

/**
 * The baseline with the soft keyboard down. Tests spread it and change one field, so a report
 * differs from it only in inset or width.
 */
const phone: ToolboxMetrics = { width: 390, height: 844, keyboardInset: 0, bottomPadding: 0, textScale: 1 };

/** A toolbox over a live session showing a and b, with b selected; the screen is a stand-in. */
async function rig() {
  const fixture = sessionOver(new FakeInputGateway([liveWindow("a"), liveWindow("b", { title: "文档" })]));
  const { session } = fixture;
  await session.connect();
  session.viewWindow("a");
  session.viewWindow("b");
  // The callbacks below read these fields when called, so a test can change the screen after the
  // rig is built.
  const screen = {
    keyboardUp: false,
    focusedField: false,
    unfocused: 0,
    focused: 0,
    frames: [] as (() => void)[],
  };
  const reports: [boolean, boolean][] = [];
  const toolbox = new ToolboxController(
    session,
    {
      keyboardUp: () => screen.keyboardUp,
      // Clears the focus as well as counting, so a following back press no longer finds a focused
      // field.
      unfocus: () => {
        screen.unfocused += 1;
        screen.focusedField = false;
      },
      textFieldFocused: () => screen.focusedField,
      focusKeyboard: () => {
        screen.focused += 1;
      },
      revealCaret: () => {},
      // Scheduled work is only collected; no test here runs it, so nothing asserted depends on it.
      schedule: (run) => {
        screen.frames.push(run);
        return () => {};
      },
    },
    (open, blocks) => reports.push([open, blocks]),
  );
  toolbox.attach();
  toolbox.metricsChanged(phone);
  return { ...fixture, toolbox, screen, reports };
}

describe("the toolbox controller", () => {
  it("opens the keyboard for the selected window: blocked while control is taken, then ready", async () => {
    const { toolbox, gateway, reports, screen, preferences } = await rig();
    // Holding this operation keeps the opening pending, which makes the blocked state in between
    // observable.
    const activation = gateway.hold("releaseAllInputs");
    // Not awaited, because it can't finish while the operation is held. The checks up to the flush
    // therefore see only what the call did synchronously.
    const opening = toolbox.open("keyboard");
    expect(toolbox.tool).toBe("keyboard");
    expect(toolbox.target).toEqual({ id: "b", title: "文档" });
    expect(toolbox.blocksInput).toBe(true);
    // The field got the focus inside the opening call, as a phone needs for its keyboard.
    expect(screen.focused).toBe(1);
    await flush();
    activation.resolve(undefined);
    await opening;
    expect(toolbox.preparing).toBe(false);
    expect(reports).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(toolbox.error).toBeNull();
    expect(preferences.getBool(discoveredPreferenceKey)).toBe(true);
  });

  it("drops a stale opening: an open that a close overtook does nothing when control comes", async () => {
    const { toolbox, gateway, reports } = await rig();
    const activation = gateway.hold("releaseAllInputs");
    const opening = toolbox.open("keyboard");
    // Gives the opening time to get under way, so the close overtakes it in the middle.
    await flush();
    toolbox.close();
    activation.resolve(undefined);
    await opening;
    expect(toolbox.tool).toBeNull();
    expect(toolbox.error).toBeNull();
    expect(reports.at(-1)).toEqual([false, false]);
    // One report for the opening and one for the close; control arriving afterwards adds none.
    expect(reports).toHaveLength(2);
  });

  it("shows the control failure on the keyboard bar, which then lets the stage be touched", async () => {
    const { toolbox, gateway } = await rig();
    // The failure surfaces as the toolbox's error text, while the promise from open still
    // resolves.
    gateway.script("activate", new Error("拒绝"));
    await toolbox.open("keyboard");
    expect(toolbox.tool).toBe("keyboard");
    expect(toolbox.error).toBe(controlNotReadyText);
    expect(toolbox.blocksInput).toBe(false);
  });

  it("keeps the previous tool when the keyboard opens with no window selected", async () => {
    const { toolbox, session } = await rig();
    await toolbox.open("more");
    session.layout.minimize("a");
    session.layout.minimize("b");
    expect(session.selectedWindow).toBeUndefined();
    await toolbox.open("keyboard");
    expect(toolbox.tool).toBe("more");
    // Repeated to show that the first refused opening left nothing behind that lets a second one
    // through.
    await toolbox.open("keyboard");
    expect(toolbox.tool).toBe("more");
  });

  it.each([
    { tool: "clipboard", closes: true },
    { tool: "shortcuts", closes: true },
    { tool: "root", closes: false },
    { tool: "more", closes: false },
  ] as const)("selecting another window closes the $tool tool: $closes", async ({ tool, closes }) => {
    const { toolbox, session } = await rig();
    await toolbox.open(tool);
    session.layout.select("a");
    expect(toolbox.tool).toBe(closes ? null : tool);
  });

  it("on back first hides the soft keyboard of a focused field, then goes to the grid, then closes", async () => {
    const { toolbox, screen } = await rig();
    await toolbox.open("clipboard");
    screen.keyboardUp = true;
    screen.focusedField = true;
    // Compared as a difference, so any unfocusing done while the tool opened does not matter.
    const unfocused = screen.unfocused;
    expect(toolbox.handleBack()).toBe(true);
    expect(screen.unfocused).toBe(unfocused + 1);
    expect(toolbox.tool).toBe("clipboard");
    screen.keyboardUp = false;
    expect(toolbox.handleBack()).toBe(true);
    expect(toolbox.tool).toBe("root");
    expect(toolbox.target).toBeNull();
    expect(toolbox.handleBack()).toBe(true);
    expect(toolbox.tool).toBeNull();
    // With no tool left to close, the press is reported as not handled.
    expect(toolbox.handleBack()).toBe(false);
  });

  it("closes the keyboard tool on back at once, even with the soft keyboard up", async () => {
    const { toolbox, screen } = await rig();
    await toolbox.open("keyboard");
    screen.keyboardUp = true;
    screen.focusedField = true;
    expect(toolbox.handleBack()).toBe(true);
    expect(toolbox.tool).toBeNull();
  });

  it("closes the keyboard tool 200 ms after the soft keyboard went down, not at 199", async () => {
    const { toolbox } = await rig();
    await toolbox.open("keyboard");
    // The inset has to rise first: going down from 300 to 0 is what starts the countdown. The tool
    // survives 199 ms and closes on the next one.
    toolbox.metricsChanged({ ...phone, keyboardInset: 300 });
    await vi.advanceTimersByTimeAsync(1000);
    toolbox.metricsChanged(phone);
    await vi.advanceTimersByTimeAsync(keyboardHideDelayMs - 1);
    expect(toolbox.tool).toBe("keyboard");
    await vi.advanceTimersByTimeAsync(1);
    expect(toolbox.tool).toBeNull();
  });

  it("keeps the keyboard tool when the soft keyboard comes back within 200 ms, or never came up", async () => {
    const { toolbox } = await rig();
    await toolbox.open("keyboard");
    toolbox.metricsChanged({ ...phone, keyboardInset: 300 });
    toolbox.metricsChanged(phone);
    await vi.advanceTimersByTimeAsync(100);
    // The keyboard returns at 100 ms, halfway through the delay. The 500 ms that follow run well
    // past the original deadline, so a countdown still active would show.
    toolbox.metricsChanged({ ...phone, keyboardInset: 280 });
    await vi.advanceTimersByTimeAsync(500);
    expect(toolbox.tool).toBe("keyboard");

    await toolbox.open("keyboard");
    // The previous metrics had an inset of 280, so this drops it to 0 as well as widening the
    // screen. No rise was reported since the second opening, and the tool has to stay.
    toolbox.metricsChanged({ ...phone, width: 391 });
    await vi.advanceTimersByTimeAsync(500);
    expect(toolbox.tool).toBe("keyboard");
  });

  it("asks for a fresh window list when the window list opens on a live computer", async () => {
    const { toolbox, gateway } = await rig();
    // Taken as a baseline, so refreshes made before the list opens are not counted.
    const before = gateway.count("refreshWindows");
    await toolbox.open("windows");
    expect(gateway.count("refreshWindows")).toBe(before + 1);
  });

  it("sends a change of backspaces and text as the backspaces, then the lines with enter between", async () => {
    const { toolbox, gateway } = await rig();
    await toolbox.open("keyboard");
    // The CRLF counts as one line break, so this single change becomes five requests: two
    // backspaces, "ab", one enter and "cd".
    toolbox.keyboard.commit({ backspaces: 2, text: "ab\r\ncd" });
    // Waits for the keyboard to finish sending before the requests are read.
    await toolbox.keyboard.idle;
    // Other operations are filtered out, leaving the order of keys and text; the second argument
    // holds the key name or the text.
    const sent = gateway.requests
      .filter((r) => r.op === "sendText" || r.op === "shortcut")
      .map((r) => `${r.op}:${r.args[1]}`);
    expect(sent).toEqual([
      "shortcut:backspace",
      "shortcut:backspace",
      "sendText:ab",
      "shortcut:enter",
      "sendText:cd",
    ]);
  });
});
