/*
 * Calls the gateway's watching, launcher and menu methods, then checks the two sides against each
 * other: what the gateway returns or exposes, and what the simulator logged. `toolsScript` holds
 * both the scripted answers, such as menus and the watch result, and the logs of watched sets,
 * focus changes and actions. Scripted answers have to be in place before the call that reads them.
 * Program and menu lists come with a token, which the launch or invoke that follows hands back.
 */
import { describe, expect, it } from "vitest";
import { HostOperationException } from "../../src/core/base/errors";
import { FOREGROUND_CHANGED } from "../../src/core/gateway/gateway_input";
import { MENU_NOT_APPLIED } from "../../src/core/gateway/gateway_tools";
import { launcherFormatMessage } from "../../src/core/gateway/launcher";
import { HostReply } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { STALE_TOKEN, toolsScript } from "../host/lan/handlers_tools";
import { failureOf } from "../support/failure";
import { lanFixture } from "../support/lan_fixture";

// Watching, video focus, the launcher and menus over real pinned TLS wires against the simulator.

const CAPS = [
  "multi-window-v1",
  "video-focus-v1",
  "launcher-v1",
  "menu-access-v1",
  "remote-adb-v1",
  "binary-media-v1",
];

const lan = lanFixture({
  capabilities: CAPS,
  // Seeds two windows on the computer, so tests can name `w1` and `w2` without setting up a list
  // of their own.
  prepare: (computer) =>
    hostSession(computer.state).setWindows([
      { id: "w1", title: "文档", kind: "word" },
      { id: "w2", title: "记事本", kind: "notepad" },
    ]),
});
const connected = () => lan.connected({ freshRecord: true });

describe("watching over pinned TLS wires", () => {
  it("watches a set with its focus, then moves the focus", async () => {
    const gateway = await connected();
    const session = hostSession(lan.host.state);
    // Spreads the current list because `setWindows` takes the whole of it; `w3` alone would drop
    // the two seeded windows.
    session.setWindows([...session.windows, { id: "w3", title: "新窗口", kind: "browser" }]);
    // The reply to `watch` carries the list with `w3`. The test reads `gateway.windows` straight
    // after `watchWindows`, with no wait for a notification.
    toolsScript(lan.host.state).watchResult = { windows: session.windowsValue({}, false) };
    // Nothing is watched yet, so the computer is told `windowId: null` for now. Watching the set
    // then sends `w2`, the choice made here, and the later call sends `w1`, which gives the three
    // focus entries below.
    await gateway.setVideoFocus("w2");
    await gateway.watchWindows(["w1", "w2"]);
    expect(gateway.windows.map((w) => w.id)).toEqual(["w1", "w2", "w3"]);
    await gateway.setVideoFocus("w1");
    const script = toolsScript(lan.host.state);
    expect(script.watched).toEqual([["w1", "w2"]]);
    expect(script.focus).toEqual([
      { windowId: null, quality: "清晰" },
      { windowId: "w2", quality: "清晰" },
      { windowId: "w1", quality: "清晰" },
    ]);
    // Keeps only watch and focus operations, on either wire, so other traffic cannot disturb the
    // order being compared.
    const watchOps = lan.host.recorder.ops().filter((op) => /:(watch|videoFocus)$/.test(op));
    expect(watchOps).toEqual([
      "control:videoFocus",
      "control:watch",
      "control:videoFocus",
      "control:videoFocus",
    ]);
    expect(gateway.watchedWindows).toEqual(["w1", "w2"]);
  });

  it("watches the set again with changed video settings, after releasing held inputs", async () => {
    const gateway = await connected();
    await gateway.watchWindows(["w1"]);
    // Drops the first `watch` from the record, so the operations below come from the settings
    // change alone.
    lan.host.recorder.clear();
    await gateway.setCodecModes("hardware", "auto", "流畅", 30);
    const ops = lan.host.recorder.ops().filter((op) => /:(release|watch|videoFocus)$/.test(op));
    // The release has to come first: inputs still held should be let go before the set is watched
    // anew.
    expect(ops).toEqual(["control:release", "control:watch", "control:videoFocus"]);
    // The script's focus log is separate from the recorder and was not cleared, so the newest
    // entry is taken. It has no window because the test never chose a focus.
    expect(toolsScript(lan.host.state).focus.at(-1)).toEqual({ windowId: null, quality: "流畅" });
    expect(gateway.quality).toBe("流畅");
  });

  it("refuses a fifth window without asking the computer", async () => {
    const gateway = await connected();
    // Five ids against a limit of four. None of them exists on the computer either, so the message
    // also shows that the count is checked first.
    const error = await failureOf(gateway.watchWindows(["a", "b", "c", "d", "e"]));
    expect(error.message).toBe("最多同时显示 4 个窗口。");
    expect(toolsScript(lan.host.state).watched).toEqual([]);
  });
});

describe("launcher and menus over pinned TLS wires", () => {
  it("reads the program list and launches a program", async () => {
    const gateway = await connected();
    const catalog = await gateway.installedApps();
    expect(catalog.apps.map((app) => app.id)).toEqual(["notepad", "calc", "browser"]);
    await gateway.launchApp(catalog.token, "calc");
    expect(toolsScript(lan.host.state).actions).toEqual(["app:calc"]);
    // A launch may bring another window to the front, so control does not count as ready
    // afterwards.
    expect(gateway.controlReady).toBe(false);
  });

  it("passes the computer's refusal of a stale list through with its text", async () => {
    const gateway = await connected();
    const error = await failureOf(gateway.launchApp("old-token", "calc"));
    // Called without a class, `failureOf` gives a plain error type; this check is what justifies
    // the cast below that reads `code`.
    expect(error).toBeInstanceOf(HostOperationException);
    expect([error.message, (error as HostOperationException).code]).toEqual([STALE_TOKEN, "stale_token"]);
  });

  it("fails a malformed program list with its own text and keeps the link", async () => {
    const gateway = await connected();
    // The reply is well formed as a reply, but the program's `id` is a number and it has no other
    // fields. The failure therefore belongs to this one call, while a reply the link itself cannot
    // recognise stops the link.
    toolsScript(lan.host.state).answer("apps", HostReply.ok({ token: "t", apps: [{ id: 1 }] }));
    const error = await failureOf(gateway.installedApps());
    expect(error.message).toBe(launcherFormatMessage);
    expect(gateway.connected).toBe(true);
  });

  it("reads the shell menu and invokes an item; a disabled one is not applied", async () => {
    const gateway = await connected();
    const menu = await gateway.shellMenu();
    // Disabled entries stay in the list, in the computer's order, with `enabled` false; they are
    // not filtered out.
    expect(menu.items.map((item) => [item.id, item.enabled, item.submenu])).toEqual([
      ["explorer", true, false],
      ["recent", true, true],
      ["locked", false, false],
    ]);
    await gateway.invokeShell(menu.token, "explorer");
    expect(toolsScript(lan.host.state).actions).toEqual(["shell:explorer"]);
  });

  it("forwards the remote-debugging grant as given and stops it", async () => {
    const gateway = await connected();
    const reply = await gateway.grantRemoteAdb({
      phoneName: "测试手机",
      mode: "wireless",
      pairingCode: "123456",
    });
    await gateway.stopRemoteAdb();
    const script = toolsScript(lan.host.state);
    expect(reply).toEqual({ state: "connected", detail: "" });
    // Comparing the whole array holds both that the grant was sent once and that no field was
    // added or changed.
    expect(script.adbGrants).toEqual([{ phoneName: "测试手机", mode: "wireless", pairingCode: "123456" }]);
    expect(script.adbStops).toBe(1);
  });

  it("reads and invokes the controlled program's menu, and a launch leaves no window controlled", async () => {
    const frames = hostFrames(lan.host.state);
    frames.setPicture("w1", { width: 32, height: 16 });
    frames.setPicture("w2", { width: 32, height: 16 });
    const script = toolsScript(lan.host.state);
    script.menus.set("w1", {
      token: "w1-menu",
      items: [
        { id: "file", label: "文件", enabled: true, submenu: true },
        { id: "gone", label: "已停用", enabled: false, submenu: false },
      ],
    });
    const gateway = await connected();
    await gateway.watchWindows(["w1", "w2"]);
    await gateway.setVideoFocus("w1");
    // The second argument is the generation, and the `menuRead` request checked below carries the
    // same 1.
    await gateway.activate("w1", 1);

    const menu = await gateway.readMenu("w1");
    expect(menu.items.map((item) => [item.id, item.label, item.submenu])).toEqual([
      ["file", "文件", true],
      ["gone", "已停用", false],
    ]);
    expect(lan.host.recorder.requests({ op: "menuRead" })[0]).toMatchObject({
      windowId: "w1",
      generation: 1,
    });
    await gateway.invokeMenu("w1", menu.token, "file");
    const refused = await failureOf(gateway.invokeMenu("w1", menu.token, "gone"));
    expect(refused.message).toBe(MENU_NOT_APPLIED);
    // Only `file` was carried out. The disabled `gone` failed with its own message and left no
    // action behind.
    expect(script.actions).toEqual(["menu:w1:file"]);

    await gateway.launchNotepad();
    // `launchNotepad` keeps `w1` controlled, while `launchApp` below clears it; the two launches
    // differ in this.
    expect(gateway.controlledId).toBe("w1");
    await gateway.launchApp(script.apps.token, "notepad");
    expect([gateway.controlledId, gateway.controlReady]).toEqual([undefined, false]);
    // With no window controlled, even the one that was controlled a moment ago is refused until it
    // is activated again.
    expect((await failureOf(gateway.readMenu("w1"))).message).toBe(FOREGROUND_CHANGED);
  });

  it("answers the next read with the submenu invoked or the context menu opened, then the menu again", async () => {
    const frames = hostFrames(lan.host.state);
    frames.setPicture("w1", { width: 32, height: 16 });
    const script = toolsScript(lan.host.state);
    script.menus.set("w1", {
      token: "w1-menu",
      items: [
        {
          id: "file",
          label: "文件",
          enabled: true,
          submenu: true,
          items: [{ id: "new", label: "新建", enabled: true, submenu: false }],
        },
      ],
    });
    // Kept apart from `menus`, so the context menu can replace the window's own menu for one read
    // and then give way to it.
    script.contextMenus.set("w1", {
      token: "w1-context",
      items: [{ id: "copy", label: "复制", enabled: true, submenu: false }],
    });
    const gateway = await connected();
    await gateway.activate("w1", 1);
    // Each call is a fresh read, and that matters: a read uses up a pending submenu or context
    // menu, so two calls in a row can differ.
    const labels = async () => (await gateway.readMenu("w1")).items.map((item) => item.label);

    const menu = await gateway.readMenu("w1");
    await gateway.invokeMenu("w1", menu.token, "file");
    const submenu = await gateway.readMenu("w1");
    expect(submenu.items.map((item) => item.label)).toEqual(["新建"]);
    // Uses the token that came with the submenu, not the one from the top-level menu.
    await gateway.invokeMenu("w1", submenu.token, "new");
    expect(await labels()).toEqual(["文件"]);

    await gateway.shortcut("w1", "contextMenu");
    expect(await labels()).toEqual(["复制"]);
    expect(await labels()).toEqual(["文件"]);
    // Opening the context menu by shortcut adds nothing to the actions; only the two invoked items
    // are logged.
    expect(script.actions).toEqual(["menu:w1:file", "menu:w1:new"]);
    // A window without a menu answers an empty one.
    script.menus.delete("w1");
    expect(await labels()).toEqual([]);
  });
});
