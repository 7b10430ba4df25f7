/*
 * Runs the small gateway tools (programs, shell items, menus, remote debugging, computer sound)
 * against a link whose wire is a fake, and checks three things: the request sent, the result or
 * error given back, and the effect on control. A test gets its own link, host, watch and sound
 * facts from `up()`, then usually passes a call to `exchange`, which answers the one request that
 * the call sends. The sound tests instead switch `watch.receiver` and the routing fact to choose
 * the path that sound takes. The last block asks a complete gateway for its views and its starting
 * values before any link is up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bringUp, linkTestPairing, outcome, settle } from "../../../test/support/fake_link";
import { FakeRoutedAudio } from "../../../test/support/fake_routed_audio";
import { FakeWire } from "../../../test/support/fake_wire";
import { FormatError, HostOperationException } from "../base/errors";
import { GatewayLink, type ReplyMap } from "../link/gateway_link";
import {
  GatewayTools,
  MENU_NOT_APPLIED,
  OPEN_WINDOW_FIRST,
  type SoundFacts,
  type ToolsHost,
} from "./gateway_tools";
import {
  GatewayWatch,
  type VideoFacts,
  type VideoReceiver,
  type WatchHost,
  type WatchPeers,
} from "./gateway_watch";
import { isInputToolsGateway, menuFormatMessage } from "./input_tools";
import { isLauncherGateway, launcherFormatMessage } from "./launcher";
import { LanGateway } from "./live_gateway";
import {
  isAudioRoutingGateway,
  isNotepadGateway,
  isPcAudioGateway,
  isVideoOptionsGateway,
} from "./session_input_views";
import { isVideoFocusGateway } from "./session_types";

const pairing = linkTestPairing();
const NOT_CONTROLLED = "电脑前台窗口已改变，请重新选择窗口。";

/**
 * Holds control of "w1" and records what the tools do to it. `target` fails for other windows, and
 * `dropControl` clears the controlled window, so a later `target("w1")` would fail as well.
 */
class FakeHost implements ToolsHost {
  controlled: string | undefined = "w1";
  readonly applied: ReplyMap[] = [];
  dropped = 0;
  target(windowId: string): ReplyMap {
    if (windowId !== this.controlled) throw new HostOperationException(NOT_CONTROLLED);
    return { windowId, generation: 3 };
  }
  dropControl(): void {
    this.dropped += 1;
    this.controlled = undefined;
  }
  applyWindows(result: ReplyMap): boolean {
    this.applied.push(result);
    return true;
  }
}

/**
 * Counts the link's change notifications. It is shared by the whole module and set back to 0
 * before each test, so exact counts such as 1 can be checked.
 */
let notified = 0;

function up(caps: string[] = []) {
  const control = new FakeWire();
  const link = bringUp(new GatewayLink(pairing, () => notified++), { control, capabilities: caps });
  const host = new FakeHost();
  const sound: SoundFacts = { supportsAudioRouting: false, soundWanted: false, audio: undefined };
  const watch = new GatewayWatch(link, {} as WatchHost, {} as VideoFacts, {} as WatchPeers);
  const tools = new GatewayTools(link, host, watch, sound);
  /** Runs `call`, answers its one request with `result` (or an error) and gives the request sent. */
  const exchange = async <T>(call: () => Promise<T>, result: ReplyMap | Error = {}) => {
    // The count before the call is the index of the request that the call will send: with one
    // message already sent, the new one is at index 1. A call that sends nothing finds no request
    // there, and the answer is skipped.
    const sentBefore = control.sent.length;
    const state = outcome(call());
    await settle();
    const request = control.requests()[sentBefore];
    if (request) {
      if (result instanceof Error) control.replyError(request.id as number, { error: result.message });
      else control.reply(request.id as number, result);
    }
    await settle();
    return { state, request };
  };
  return { link, control, host, watch, tools, sound, exchange };
}

/**
 * Compares the class name together with the text, so an error of another kind with the same
 * message does not pass.
 */
function failure(state: { error?: unknown }): [string | undefined, string | undefined] {
  const error = state.error as Error | undefined;
  return [error?.constructor.name, error?.message];
}

beforeEach(() => {
  vi.useFakeTimers();
  notified = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("launcher and shell", () => {
  it("reads the program list and launches one, dropping control and applying the list", async () => {
    const { tools, host, exchange } = up();
    // The id is the name of a special JavaScript property. It has to come through parsing and go
    // back in the launch request as plain text.
    const apps = { token: "t1", apps: [{ id: "__proto__", name: "记事本", group: "附件" }] };
    const listed = await exchange(() => tools.installedApps(), apps);
    expect(listed.request).toEqual({ id: 1, op: "apps" });
    expect(listed.state.value?.token).toBe("t1");
    expect(listed.state.value?.apps[0]).toMatchObject({ id: "__proto__", name: "记事本", group: "附件" });
    const launched = await exchange(() => tools.launchApp("t1", "__proto__"), { windows: [] });
    expect(launched.request).toEqual({ id: 2, op: "launchApp", token: "t1", appId: "__proto__" });
    expect(launched.state.done && launched.state.error === undefined).toBe(true);
    // Control is dropped once and the launch reply itself is applied as the window list. Reading
    // the program list before it added neither a drop nor a notification.
    expect([host.dropped, host.applied]).toEqual([1, [{ windows: [] }]]);
    expect(notified).toBe(1);
  });

  it("invokes a shell item, dropping control without reading a list", async () => {
    const { tools, host, exchange } = up();
    const menu = await exchange(() => tools.shellMenu(), {
      token: "m",
      items: [{ id: "i1", label: "关机", enabled: true, submenu: false }],
    });
    expect(menu.request).toEqual({ id: 1, op: "shellMenu" });
    expect(menu.state.value?.items[0]).toMatchObject({ id: "i1", label: "关机", enabled: true });
    // The reply carries a window list on purpose: `invokeShell` ignores it, so the count of
    // applied lists stays 0 while control is dropped and one notification goes out.
    const invoked = await exchange(() => tools.invokeShell("m", "i1"), { windows: [] });
    expect(invoked.request).toEqual({ id: 2, op: "shellInvoke", token: "m", item: "i1" });
    expect([host.dropped, host.applied.length, notified]).toEqual([1, 0, 1]);
  });

  it("launches the notepad keeping control", async () => {
    const { tools, host, exchange } = up();
    const { request } = await exchange(() => tools.launchNotepad(), { windows: [{ id: "n" }] });
    expect(request).toEqual({ id: 1, op: "launchNotepad" });
    expect([host.dropped, host.controlled, host.applied.length, notified]).toEqual([0, "w1", 1, 1]);
  });

  it("leaves control as it was when a launch fails", async () => {
    const { tools, host, exchange } = up();
    // The failed reply rejects the request before `launchApp` reaches `dropControl`, so the drop,
    // the list and the notification are all absent.
    const { state } = await exchange(() => tools.launchApp("t", "a"), new Error("程序不存在"));
    expect(failure(state)).toEqual(["HostOperationException", "程序不存在"]);
    expect([host.dropped, host.applied.length, notified]).toEqual([0, 0, 0]);
  });

  it.each([
    ["a program that is not an object", "apps", { token: "t", apps: [5] }],
    ["a program without a group", "apps", { token: "t", apps: [{ id: "a", name: "b" }] }],
    ["a menu item without a label", "shellMenu", { token: "t", items: [{ id: "a" }] }],
    ["a menu without a token", "shellMenu", { items: [] }],
  ])("fails %s with the list's own text", async (_name, op, reply) => {
    const { tools, control } = up();
    const state = outcome<unknown>(op === "apps" ? tools.installedApps() : tools.shellMenu());
    await settle();
    // Hands the wire a successful reply as JSON text. Its id is 1 because the list request is the
    // first one on this link, so the failure can come only from parsing the result.
    control.messages.add(JSON.stringify({ id: 1, ok: true, result: reply }));
    await settle();
    expect(failure(state)).toEqual([
      "FormatError",
      op === "apps" ? launcherFormatMessage : menuFormatMessage,
    ]);
    // The name compared above could belong to another class called the same; this pins the class
    // itself.
    expect(state.error).toBeInstanceOf(FormatError);
  });
});

describe("program menus", () => {
  it("reads the controlled window's menu with the target map", async () => {
    const { tools, exchange } = up();
    // The window id and generation 3 in the request come from the host's target map, not from the
    // argument alone.
    const { request, state } = await exchange(() => tools.readMenu("w1"), { token: "mt", items: [] });
    expect(request).toEqual({ id: 1, op: "menuRead", windowId: "w1", generation: 3 });
    expect(state.value?.token).toBe("mt");
  });

  it("invokes an item after the target map and fails unless the computer applied it", async () => {
    const { tools, exchange } = up();
    const done = await exchange(() => tools.invokeMenu("w1", "mt", "7"), { applied: true });
    expect(done.request).toEqual({
      id: 1,
      op: "menuInvoke",
      windowId: "w1",
      generation: 3,
      token: "mt",
      item: "7",
    });
    expect(done.state.error).toBeUndefined();
    // Only the boolean true counts as applied. False, a missing key and the text "true" all fail
    // the strict comparison in `invokeMenu`.
    for (const reply of [{ applied: false }, {}, { applied: "true" }]) {
      const { state } = await exchange(() => tools.invokeMenu("w1", "mt", "7"), reply);
      expect(failure(state)).toEqual(["HostOperationException", MENU_NOT_APPLIED]);
    }
  });

  it("refuses a window that is not controlled before sending anything", async () => {
    const { tools, control } = up();
    // `target` throws synchronously, but inside an async method, so the caller sees a rejected
    // promise. It runs before the request is made, which is why nothing is on the wire afterwards.
    await expect(tools.readMenu("other")).rejects.toThrow(NOT_CONTROLLED);
    await expect(tools.invokeMenu("other", "t", "i")).rejects.toThrow(NOT_CONTROLLED);
    expect(control.sent).toEqual([]);
  });
});

describe("remote debugging", () => {
  it("sends the grant's keys in their order and answers the reply unchanged", async () => {
    const { tools, exchange } = up();
    const grant = { phoneName: "手机", mode: "wireless", ports: [5555], pairingCode: "123456" };
    const { request, state } = await exchange(() => tools.grantRemoteAdb(grant), {
      state: "needs_activation",
      detail: "x",
    });
    // Compares the text because `toEqual` ignores the order of keys. The id and op come first,
    // then the grant's keys as the caller listed them.
    expect(JSON.stringify(request)).toBe(
      '{"id":1,"op":"adbGrant","phoneName":"手机","mode":"wireless","ports":[5555],"pairingCode":"123456"}',
    );
    expect(state.value).toEqual({ state: "needs_activation", detail: "x" });
    const stop = await exchange(() => tools.stopRemoteAdb());
    expect(stop.request).toEqual({ id: 2, op: "adbStop" });
  });
});

describe("computer sound", () => {
  // Has just the three sound members that the tools use, hence the cast. `calls` records the value
  // of each switch.
  function receiver(): VideoReceiver & { calls: boolean[] } {
    const calls: boolean[] = [];
    return {
      calls,
      audioEnabled: true,
      audioState: "ready",
      async setAudio(enabled: boolean) {
        calls.push(enabled);
      },
    } as unknown as VideoReceiver & { calls: boolean[] };
  }

  it("without a receiver is off and asks for a window first", async () => {
    const { tools, sound } = up();
    expect([tools.audioAvailable, tools.audioEnabled, tools.audioState]).toEqual([false, false, "off"]);
    // With no receiver `setAudio` throws before it stores the wish, so `soundWanted` stays false
    // even though sound was asked for.
    await expect(tools.setAudio(true)).rejects.toThrow(OPEN_WINDOW_FIRST);
    expect(sound.soundWanted).toBe(false);
  });

  it("goes through the receiver and remembers the wish for later receivers", async () => {
    const { tools, watch, sound } = up();
    const video = receiver();
    watch.receiver = video;
    expect([tools.audioAvailable, tools.audioEnabled, tools.audioState]).toEqual([true, true, "ready"]);
    await tools.setAudio(true);
    // The wish is stored only after the receiver's own `setAudio` has resolved, so a switch that
    // fails would leave the old wish in place.
    expect([video.calls, sound.soundWanted]).toEqual([[true], true]);
  });

  it("goes through routed audio once the computer offers it and a controller exists", async () => {
    const { tools, watch, sound } = up();
    const controller = new FakeRoutedAudio();
    controller.current = { active: false, state: "starting" };
    let built = 0;
    tools.routedAudioFactory = () => {
      built += 1;
      return controller;
    };
    // The receiver says enabled and "ready" while the controller says inactive and "starting", so
    // each later read shows which of the two paths answered.
    watch.receiver = receiver();
    expect(tools.audioState).toBe("ready");
    // The fact is read-only in its type, so it is assigned this way. The tools read it at each
    // use, and the path changes at once without a new `GatewayTools`.
    Object.assign(sound, { supportsAudioRouting: true });
    // Asking for statistics must not build a controller: `audioInbound` looks at the stored one
    // only, and none exists yet.
    expect(tools.audioInbound()).toBeUndefined();
    // The first read builds the controller and the second returns the same one. Building it also
    // puts it into `sound.audio`, where the handshake finds it.
    expect(tools.routedAudio).toBe(tools.routedAudio);
    expect([built, sound.audio]).toEqual([1, controller]);
    expect(await tools.audioInbound()).toEqual([]);
    expect([tools.audioAvailable, tools.audioEnabled, tools.audioState]).toEqual([true, false, "starting"]);
    await tools.setAudio(false);
    // The switch goes to the "computerOutput" route, and the routed branch returns before the line
    // that writes `soundWanted`.
    expect(controller.routes).toEqual([["computerOutput", false]]);
    expect(sound.soundWanted).toBe(false);
    // The listener added when the controller was built passes its changes on to the link, so one
    // change gives one notification.
    controller.notifyListeners();
    expect(notified).toBe(1);
  });

  it("has no controller until one can be built, and then takes the video path", async () => {
    const { tools, sound } = up();
    // The field starts with whatever factory was registered when the tools were constructed, so it
    // is cleared here. Routing is then offered but cannot be used, and sound falls back to the
    // video path, which has no receiver either.
    tools.routedAudioFactory = undefined;
    Object.assign(sound, { supportsAudioRouting: true });
    expect(tools.routedAudio).toBeUndefined();
    expect(tools.audioState).toBe("off");
    await expect(tools.setAudio(true)).rejects.toThrow(OPEN_WINDOW_FIRST);
  });
});

describe("the live gateway", () => {
  it("offers the watching, tool and sound views, with sound off before any link", () => {
    const gateway = new LanGateway(pairing);
    const views = [
      isVideoFocusGateway,
      isVideoOptionsGateway,
      isInputToolsGateway,
      isLauncherGateway,
      isNotepadGateway,
      isPcAudioGateway,
      isAudioRoutingGateway,
    ];
    expect(views.map((offers) => offers(gateway))).toEqual(views.map(() => true));
    expect([gateway.audioAvailable, gateway.audioEnabled, gateway.audioState]).toEqual([false, false, "off"]);
    // The controller that start-up registered is built on first read and not yet attached.
    expect(gateway.routedAudio?.attached).toBe(false);
    // The controller has to be kept: a new one on each read would lose its attachment and its
    // listeners.
    expect(gateway.routedAudio).toBe(gateway.routedAudio);
    expect([gateway.quality, gateway.encoderMode, gateway.frameRate, gateway.receiver]).toEqual([
      "清晰",
      "auto",
      30,
      undefined,
    ]);
  });
});
