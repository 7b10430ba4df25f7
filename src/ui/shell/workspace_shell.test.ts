/*
 * Drives a real WorkspaceShell through app states, preference changes, taps and sheet answers,
 * then checks what it asked of the session and which tab, workspace and computer it ended on.
 * Cases about the calls themselves use RecordingSession, whose list keeps their order; cases that
 * depend on window layouts or gateway requests run a real session from the shared fixture. Most go
 * through setup, which starts the shell over in-memory stores and mocked screens. The clock is
 * faked, so a test that waits for a delayed answer has to move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, liveSession, sessionOver } from "../../../test/support/session_fixture";
import { ChangeNotifier, ValueNotifier } from "../../core/base/change_notifier";
import { StateError } from "../../core/base/errors";
import { DemoGateway } from "../../core/gateway/demo_gateway";
import { ControlPreferences } from "../../core/gateway/preferences";
import type { SessionPhase } from "../../core/gateway/session_types";
import { DeviceStore, SavedDevice } from "../../core/relay/devices";
import { WorkspaceLayout } from "../../core/session/workspace";
import { MemoryPreferenceStore } from "../../platform/memory";
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from "../../platform/web/lifecycle";
import { BackStack, MemoryHistory } from "../kit/back_stack";
import { SheetHost } from "../kit/sheet_host";
import type { ShellScreens } from "./shell_screens";
import { type ShellSession, WorkspaceShell } from "./workspace_shell";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts in front ("resumed") and changes state when a test calls emit, so a test decides the
 * exact sequence the shell sees.
 */
class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  private _listeners: LifecycleListener[] = [];

  addListener(listener: LifecycleListener): () => void {
    this._listeners.push(listener);
    return () => {
      // Builds a new array instead of editing the old one, so a listener that removes itself
      // during emit does not make the running loop skip its neighbour.
      this._listeners = this._listeners.filter((item) => item !== listener);
    };
  }

  emit(state: AppLifecycleState): void {
    // Set before the listeners run, so one that reads the state gets the same answer as the one it
    // is passed.
    this.state = state;
    for (const listener of this._listeners) listener(state);
  }
}

/** A session that only records what the shell asks of it, in the phase a test sets. */
class RecordingSession extends ChangeNotifier {
  /**
   * A plain field: assigning it notifies no one, so a test can set up a phase without causing a
   * reaction.
   */
  phase: SessionPhase = "ready";
  gateway = new DemoGateway();
  controlledId: string | undefined;
  windows = [];
  windowsLayout = new WorkspaceLayout();
  desktopLayout = new WorkspaceLayout();
  desktopMode = false;
  readonly calls: string[] = [];
  /** What the shell told the shared clipboard, apart from the other calls. */
  readonly foreground: boolean[] = [];
  sharedClipboard = { setForeground: (value: boolean) => void this.foreground.push(value) };

  constructor() {
    super();
    // Replaced on the gateway so that a release of held inputs lands in the same list as the
    // session's calls and their order can be compared.
    this.gateway.releaseAllInputs = async () => this.record("releaseAllInputs", undefined);
  }
  connect = async () => this.record("connect", true);
  resume = async () => this.record("resume", true);
  suspend = async () => this.record("suspend", undefined);
  disconnect = async () => this.record("disconnect", undefined);
  useGateway = async () => this.record("useGateway", undefined);
  refreshWindows = async () => this.record("refreshWindows", undefined);
  /**
   * Answers "placed" without touching the layouts, which stay empty here; tests about which
   * windows are shown need a real session.
   */
  viewWindow = (id: string) => this.record(`viewWindow ${id}`, "placed" as const);
  /**
   * Joins the arguments with spaces, so one string shows their order and values, as in
   * "setCodecModes hardware auto 清晰 60".
   */
  setCodecModes = async (...args: unknown[]) => this.record(`setCodecModes ${args.join(" ")}`, undefined);

  /**
   * Runs during the call itself: an async arrow executes its body before it returns the promise.
   * Tests can therefore compare the list straight after an emit, without awaiting.
   */
  private record<T>(call: string, value: T): T {
    this.calls.push(call);
    return value;
  }
}

/**
 * Returns a shell that has already started, so the recorded calls begin with the setCodecModes of
 * the start and foreground with its first value. Tests that compare whole lists clear them first
 * or count those entries in.
 */
function setup(session: ShellSession, pairingPending = new ValueNotifier(false)) {
  const store = new MemoryPreferenceStore();
  const preferences = new ControlPreferences(store);
  const lifecycle = new FakeLifecycle();
  const history = new MemoryHistory();
  const back = new BackStack(history);
  // By default the sheets answer as if dismissed without a connection, while connecting a saved
  // computer succeeds. Each is a mock, so a test can change the answer. Page components are left
  // out because nothing is rendered.
  const screens = {
    showDeviceConnection: vi.fn<ShellScreens["showDeviceConnection"]>(async () => undefined),
    showPairingSheet: vi.fn<ShellScreens["showPairingSheet"]>(async () => undefined),
    showStartMenu: vi.fn<ShellScreens["showStartMenu"]>(async () => {}),
    connectSavedDevice: vi.fn<ShellScreens["connectSavedDevice"]>(async () => true),
  };
  const shell = new WorkspaceShell({
    session,
    preferences,
    store: new DeviceStore(store),
    lifecycle,
    sheets: new SheetHost(back),
    back,
    screens,
    pairingPending,
  });
  shell.start();
  // Reads the shell afresh on each call, so a test can compare the state before and after awaiting
  // an action.
  const state = () => ({
    tab: shell.tab,
    workspaceOpen: shell.workspaceOpen,
    demoHome: shell.demoHome,
    currentDeviceId: shell.currentDeviceId,
  });
  return { shell, lifecycle, preferences, store, history, screens, state, pairingPending };
}

describe("the shell and the app lifecycle", () => {
  const phases: SessionPhase[] = [
    "disconnected",
    "connecting",
    "ready",
    "switching",
    "reconnecting",
    "suspended",
  ];
  // The phase matters only on "resumed": with "suspended" the shell resumes, with "ready" it does
  // nothing. "paused" suspends and "detached" disconnects in every phase, even "disconnected".
  const expected = (state: AppLifecycleState, phase: SessionPhase): string[] => {
    if (state === "paused") return ["suspend"];
    if (state === "detached") return ["disconnect"];
    if (state === "resumed" && (phase === "suspended" || phase === "reconnecting")) return ["resume"];
    return [];
  };
  // Five states with six phases each make 30 cases, so a new reaction to any pair shows up as a
  // failure.
  const states: AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];
  it.each(states.flatMap((state) => phases.map((phase) => [state, phase] as const)))(
    "%s while %s",
    (state, phase) => {
      const session = new RecordingSession();
      session.phase = phase;
      const { lifecycle } = setup(session);
      session.calls.length = 0;
      session.foreground.length = 0;
      lifecycle.emit(state);
      expect(session.calls).toEqual(expected(state, phase));
      // Clipboard sharing pauses in every state but resumed.
      expect(session.foreground).toEqual([state === "resumed"]);
    },
  );

  it("hands the video preferences to the session at start and on every change, until it stops", async () => {
    const session = new RecordingSession();
    const { shell, preferences, lifecycle } = setup(session);
    expect(session.calls).toEqual(["setCodecModes auto auto 清晰 30"]);
    await preferences.setFrameRate(60);
    await preferences.setMode(true, "hardware");
    // Compares the last call alone, which has to carry both changes: 60 from the frame rate and
    // "hardware" from the mode. The shell passes all four values each time, not just the changed
    // one.
    expect(session.calls.slice(-1)).toEqual(["setCodecModes hardware auto 清晰 60"]);
    shell.stop();
    session.calls.length = 0;
    // A preference change and a pause both follow the stop, so a listener left on either source
    // would add a call.
    await preferences.setQuality("流畅");
    lifecycle.emit("paused");
    expect(session.calls).toEqual([]);
  });
});

describe("the shell during a remote-debugging pairing", () => {
  it("keeps the session while paused with a pairing pending, releasing held inputs only", () => {
    const session = new RecordingSession();
    const { lifecycle, pairingPending } = setup(session);
    session.calls.length = 0;
    pairingPending.value = true;
    for (const state of ["inactive", "hidden", "paused"] as const) lifecycle.emit(state);
    expect(session.calls).toEqual(["releaseAllInputs"]);
    // The first true comes from the start, when the app was in front; the three false values
    // belong to the three states emitted. Clipboard sharing stops even though the session is kept.
    expect(session.foreground).toEqual([true, false, false, false]);

    // The pairing ends in the background: the pause now suspends.
    pairingPending.value = false;
    // No state is emitted here. Ending the pairing has to make up for the suspend that the earlier
    // pause held back, and the call is there as soon as the value is assigned.
    expect(session.calls).toEqual(["releaseAllInputs", "suspend"]);
    // The recorded suspend leaves the phase alone, so the test sets it; with "ready" the return to
    // the foreground would not resume.
    session.phase = "suspended";
    for (const state of ["hidden", "inactive", "resumed"] as const) lifecycle.emit(state);
    expect(session.calls).toEqual(["releaseAllInputs", "suspend", "resume"]);
    expect(session.foreground.slice(-3)).toEqual([false, false, true]);
  });

  it.each<[string, AppLifecycleState[]]>([
    ["in the foreground", []],
    ["while only hidden", ["inactive", "hidden"]],
  ])("changes nothing when a pairing ends %s", (_name, states) => {
    // The end of a pairing suspends only if the app is paused at that moment. "hidden" is not
    // enough, because no suspend was held back there.
    const session = new RecordingSession();
    const { lifecycle, pairingPending } = setup(session);
    for (const state of states) lifecycle.emit(state);
    session.calls.length = 0;
    pairingPending.value = true;
    pairingPending.value = false;
    expect(session.calls).toEqual([]);
  });

  it("ignores a failed release of held inputs, and stops listening to the pairing once stopped", async () => {
    const session = new RecordingSession();
    const { shell, lifecycle, pairingPending } = setup(session);
    session.gateway.releaseAllInputs = async () => {
      throw new StateError("链接已断开");
    };
    pairingPending.value = true;
    lifecycle.emit("paused");
    // Lets the rejected release settle while the test still runs; a rejection nobody handled would
    // make the run fail.
    await flush();
    shell.stop();
    session.calls.length = 0;
    // The app is still paused, so a shell that kept listening would answer this change with a
    // suspend.
    pairingPending.value = false;
    expect(session.calls).toEqual([]);
  });

  it("tells the shared clipboard at start whether the app is in front", () => {
    const session = new RecordingSession();
    const lifecycle = new FakeLifecycle();
    // Has to be set before the start, which is why this test builds the shell itself: setup
    // creates its own lifecycle in "resumed" and starts at once.
    lifecycle.state = "paused";
    const store = new MemoryPreferenceStore();
    const back = new BackStack(new MemoryHistory());
    new WorkspaceShell({
      session,
      preferences: new ControlPreferences(store),
      store: new DeviceStore(store),
      lifecycle,
      sheets: new SheetHost(back),
      back,
      screens: {} as ShellScreens,
      pairingPending: new ValueNotifier(false),
    }).start();
    expect(session.foreground).toEqual([false]);
  });
});

describe("entering the workspace", () => {
  it("opens an empty demonstration workspace with the browser beneath the first window", async () => {
    const { session } = sessionOver(new DemoGateway());
    const { shell, state } = setup(session);
    const first = shell.open();
    // A second tap while the first waits for the connection is ignored.
    const second = shell.open("notepad");
    // The clock has to move before the promises are awaited, since the connection waits on a timer
    // that stands still until then.
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([first, second]);
    // The second tap's "notepad" is missing, so that call opened nothing. The browser comes first
    // in the list and the selection stays on the window placed after it.
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["edge", "word-project"]);
    expect(session.windowsLayout.selectedId).toBe("word-project");
    expect(state()).toMatchObject({ tab: 0, workspaceOpen: true });
    expect(shell.initialWindowId).toBe("word-project");
  });

  it("places no extra window when the workspace already holds one, and shows the selected", async () => {
    const { session } = sessionOver(new DemoGateway());
    const { shell } = setup(session);
    const connect = session.connect();
    await vi.advanceTimersByTimeAsync(600);
    await connect;
    session.viewWindow("explorer");
    session.viewWindow("notepad");
    // Selects the window placed first, so the test can tell a kept selection from one that falls
    // to the latest window.
    session.windowsLayout.select("explorer");
    await shell.open();
    expect(session.windowsLayout.windows.map((w) => w.id)).toEqual(["explorer", "notepad"]);
    expect(session.windowsLayout.selectedId).toBe("explorer");
  });

  it("changes nothing when the connection fails, and lets the next tap try again after a throw", async () => {
    const session = new RecordingSession();
    // A connect that answers false ends the opening quietly, while one that rejects passes its
    // error on to the caller.
    session.connect = async () => false;
    const { shell, state } = setup(session);
    await shell.open("a");
    expect(state().workspaceOpen).toBe(false);
    session.connect = () => Promise.reject(new Error("broken"));
    await expect(shell.open("a")).rejects.toThrow("broken");
    // The guard that ignores a second tap has to be lifted after the throw; otherwise this third
    // attempt would be dropped and the workspace stay closed.
    session.connect = async () => true;
    await shell.open("a");
    expect(session.calls).toContain("viewWindow a");
    expect(state().workspaceOpen).toBe(true);
  });

  it("keeps back inside the app while the workspace is open", async () => {
    const session = new RecordingSession();
    const { shell, history } = setup(session);
    await shell.open("a");
    // Opening the workspace takes the history from index 0 to 1, which gives a back press an entry
    // to act on inside the app.
    expect(history.index).toBe(1);
    history.back();
    expect(history.index).toBe(1);
    expect(shell.workspaceOpen).toBe(true);
    shell.closeWorkspace();
    // Gives the history time to drop that entry, so a closed workspace leaves no extra back step
    // behind.
    await vi.advanceTimersByTimeAsync(10);
    expect(history.index).toBe(0);
  });
});

describe("the shell's actions", () => {
  it("asks for a computer when the windows tab is chosen on the saved computers with the demonstration", async () => {
    const session = new RecordingSession();
    const { shell, screens, state } = setup(session);
    // Keeps the order the contract promises: the id is reported first, then the sheet resolves to
    // true.
    screens.showDeviceConnection.mockImplementation(async (_sheets, args) => {
      args.onConnected("1234567890");
      return true;
    });
    const choosing = shell.select(1);
    // Checked before awaiting: the tab may not change until the sheet has answered, or a dismissed
    // sheet would leave the user on a list without a computer.
    expect(state().tab).toBe(0);
    await choosing;
    expect(screens.showDeviceConnection).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ device: null }),
    );
    expect(state()).toEqual({ tab: 1, workspaceOpen: false, demoHome: false, currentDeviceId: "1234567890" });
  });

  it("lists a live computer's windows at once and refreshes them only after a connect that worked", async () => {
    const { session, gateway } = liveSession();
    const { shell, state } = setup(session);
    gateway.script("connect", new Error("电脑拒绝连接"));
    const going = shell.windows();
    // Here the tab changes before the connection answers, unlike on the demonstration, where a
    // computer is asked for first.
    expect(state().tab).toBe(1);
    await going;
    expect(gateway.requests.filter((r) => r.op === "refreshWindows")).toHaveLength(0);
    expect(session.error).toBe("连接失败：电脑拒绝连接");
    // The scripted error served one connect, so this attempt succeeds and brings the count of
    // refreshes from 0 to 1.
    await shell.windows();
    await flush();
    expect(gateway.requests.filter((r) => r.op === "refreshWindows")).toHaveLength(1);
  });

  it("connects a trusted computer directly, and opens the sheet with the failure's text when that fails", async () => {
    const session = new RecordingSession();
    const trusted = SavedDevice.create("1234567890", "书房电脑", true);
    const { shell, screens, state } = setup(session);
    await shell.device(trusted);
    // The trusted method goes with an empty credential and without asking to remember anything, so
    // no sheet is needed.
    expect(screens.connectSavedDevice).toHaveBeenCalledWith(
      expect.anything(),
      session,
      "1234567890",
      "trusted",
      "",
      false,
    );
    expect(state()).toMatchObject({ tab: 1, currentDeviceId: "1234567890" });

    // Rejects the next connect only. The failure's text has to reach the sheet as its opening
    // message, together with the same computer.
    screens.connectSavedDevice.mockRejectedValueOnce(new StateError("电脑授权已过期或身份不匹配"));
    screens.showDeviceConnection.mockImplementation(async (_sheets, args) => {
      // Connected by a pairing code from inside the sheet: no saved computer is current.
      args.onConnected(undefined);
      return true;
    });
    await shell.device(trusted);
    expect(screens.showDeviceConnection).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ device: trusted, error: "电脑授权已过期或身份不匹配" }),
    );
    // The first connect had set 1234567890; keeping it would mark a computer as current that the
    // session no longer uses.
    expect(state().currentDeviceId).toBeUndefined();
  });

  it("pairs by code from the demonstration home, keeping the home", async () => {
    const session = new RecordingSession();
    const { shell, screens, state } = setup(session);
    await shell.demo();
    expect(state()).toMatchObject({ demoHome: true, currentDeviceId: undefined });
    await shell.open("a");
    screens.showPairingSheet.mockResolvedValueOnce(true);
    await shell.pair();
    // Pairing closes the workspace and moves to the windows tab but leaves the home flag set, and
    // a code gives no saved id to mark.
    expect(state()).toEqual({ tab: 1, workspaceOpen: false, demoHome: true, currentDeviceId: undefined });
    // Without the home, pairing asks for a computer through the connection sheet.
    shell.leaveDemoHome();
    await shell.pair();
    // One call each: the first pairing used the pairing sheet, the second the connection sheet.
    expect(screens.showDeviceConnection).toHaveBeenCalledTimes(1);
    expect(screens.showPairingSheet).toHaveBeenCalledTimes(1);
  });

  it("shows the computers tab at once when disconnecting, before the session has finished", async () => {
    const { session, gateway } = liveSession();
    await session.connect();
    const { shell, state } = setup(session);
    await shell.open();
    // Moves off the first tab, so that the tab 0 expected below is a real change.
    await shell.select(2);
    // Keeps the gateway's disconnect pending, so the state below is read while the session is
    // still closing.
    const held = gateway.hold("disconnect");
    const leaving = shell.disconnect();
    expect(state()).toMatchObject({ tab: 0, workspaceOpen: false, currentDeviceId: undefined });
    held.resolve(undefined);
    await leaving;
    expect(session.phase).toBe("disconnected");
  });

  it("leaves its state alone when a sheet answers after the shell stopped", async () => {
    const session = new RecordingSession();
    let answer: (value: boolean) => void = () => {};
    const { shell, screens, state } = setup(session);
    screens.showDeviceConnection.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const asking = shell.device();
    // The order matters: the sheet is still open when the shell stops, and its answer of true,
    // normally a connected computer, must then change nothing.
    shell.stop();
    answer(true);
    await asking;
    expect(state()).toEqual({ tab: 0, workspaceOpen: false, demoHome: false, currentDeviceId: undefined });
  });

  it("goes to settings from the workspace and back to the computers tab from the home's button", async () => {
    const session = new RecordingSession();
    const { shell, state } = setup(session);
    await shell.demo();
    await shell.open("a");
    shell.workspaceSettings();
    expect(state()).toMatchObject({ tab: 2, workspaceOpen: false, demoHome: true });
    await shell.select(0);
    shell.leaveDemoHome();
    expect(state()).toMatchObject({ tab: 0, demoHome: false });
    // Only demo installs the gateway; opening, settings and leaving the home must not install it
    // again.
    expect(session.calls.filter((call) => call === "useGateway")).toHaveLength(1);
  });
});
