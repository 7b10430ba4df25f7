import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostOperationException } from "../../src/core/errors";
import { FOREGROUND_CHANGED } from "../../src/core/gateway_input";
import { MENU_NOT_APPLIED } from "../../src/core/gateway_tools";
import { launcherFormatMessage } from "../../src/core/launcher";
import { LanGateway } from "../../src/core/live_gateway";
import { PairingData } from "../../src/core/pairing";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform, uninstallPlatform } from "../../src/platform/platform";
import { HostReply, HostSimulator } from "../host/lan";
import { hostFrames } from "../host/lan/handlers_frames";
import { hostSession } from "../host/lan/handlers_session";
import { STALE_TOKEN, toolsScript } from "../host/lan/handlers_tools";

// Watching, video focus, the launcher and menus over real pinned TLS wires against the simulator.

const CAPS = [
  "multi-window-v1",
  "video-focus-v1",
  "launcher-v1",
  "menu-access-v1",
  "remote-adb-v1",
  "binary-media-v1",
];

let host: HostSimulator;
let gateways: LanGateway[] = [];

beforeAll(async () => {
  host = await HostSimulator.start({ capabilities: CAPS });
});
afterAll(() => host.close());
beforeEach(() => {
  installPlatform(new NodePlatform());
  host.faults.clear();
  host.recorder.clear();
  host.state.values.clear();
  hostSession(host.state).setWindows([
    { id: "w1", title: "文档", kind: "word" },
    { id: "w2", title: "记事本", kind: "notepad" },
  ]);
});
afterEach(async () => {
  for (const gateway of gateways) await gateway.disconnect();
  gateways = [];
  uninstallPlatform();
});

async function connected(): Promise<LanGateway> {
  const gateway = new LanGateway(PairingData.parse(host.pairingCode));
  gateways.push(gateway);
  await gateway.connect();
  host.recorder.clear();
  return gateway;
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe("watching over pinned TLS wires", () => {
  it("watches a set with its focus, then moves the focus", async () => {
    const gateway = await connected();
    const session = hostSession(host.state);
    session.setWindows([...session.windows, { id: "w3", title: "新窗口", kind: "browser" }]);
    toolsScript(host.state).watchResult = { windows: session.windowsValue({}, false) };
    await gateway.setVideoFocus("w2");
    await gateway.watchWindows(["w1", "w2"]);
    expect(gateway.windows.map((w) => w.id)).toEqual(["w1", "w2", "w3"]);
    await gateway.setVideoFocus("w1");
    const script = toolsScript(host.state);
    expect(script.watched).toEqual([["w1", "w2"]]);
    expect(script.focus).toEqual([
      { windowId: null, quality: "清晰" },
      { windowId: "w2", quality: "清晰" },
      { windowId: "w1", quality: "清晰" },
    ]);
    const watchOps = host.recorder.ops().filter((op) => /:(watch|videoFocus)$/.test(op));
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
    host.recorder.clear();
    await gateway.setCodecModes("hardware", "auto", "流畅", 30);
    const ops = host.recorder.ops().filter((op) => /:(release|watch|videoFocus)$/.test(op));
    expect(ops).toEqual(["control:release", "control:watch", "control:videoFocus"]);
    expect(toolsScript(host.state).focus.at(-1)).toEqual({ windowId: null, quality: "流畅" });
    expect(gateway.quality).toBe("流畅");
  });

  it("refuses a fifth window without asking the computer", async () => {
    const gateway = await connected();
    const error = await failureOf(gateway.watchWindows(["a", "b", "c", "d", "e"]));
    expect(error.message).toBe("最多同时显示 4 个窗口。");
    expect(toolsScript(host.state).watched).toEqual([]);
  });
});

describe("launcher and menus over pinned TLS wires", () => {
  it("reads the program list and launches a program", async () => {
    const gateway = await connected();
    const catalog = await gateway.installedApps();
    expect(catalog.apps.map((app) => app.id)).toEqual(["notepad", "calc", "browser"]);
    await gateway.launchApp(catalog.token, "calc");
    expect(toolsScript(host.state).actions).toEqual(["app:calc"]);
    expect(gateway.controlReady).toBe(false);
  });

  it("passes the computer's refusal of a stale list through with its text", async () => {
    const gateway = await connected();
    const error = await failureOf(gateway.launchApp("old-token", "calc"));
    expect(error).toBeInstanceOf(HostOperationException);
    expect([error.message, (error as HostOperationException).code]).toEqual([STALE_TOKEN, "stale_token"]);
  });

  it("fails a malformed program list with its own text and keeps the link", async () => {
    const gateway = await connected();
    toolsScript(host.state).answer("apps", HostReply.ok({ token: "t", apps: [{ id: 1 }] }));
    const error = await failureOf(gateway.installedApps());
    expect(error.message).toBe(launcherFormatMessage);
    expect(gateway.connected).toBe(true);
  });

  it("reads the shell menu and invokes an item; a disabled one is not applied", async () => {
    const gateway = await connected();
    const menu = await gateway.shellMenu();
    expect(menu.items.map((item) => [item.id, item.enabled, item.submenu])).toEqual([
      ["explorer", true, false],
      ["recent", true, true],
      ["locked", false, false],
    ]);
    await gateway.invokeShell(menu.token, "explorer");
    expect(toolsScript(host.state).actions).toEqual(["shell:explorer"]);
  });

  it("forwards the remote-debugging grant as given and stops it", async () => {
    const gateway = await connected();
    const reply = await gateway.grantRemoteAdb({
      phoneName: "测试手机",
      mode: "wireless",
      pairingCode: "123456",
    });
    await gateway.stopRemoteAdb();
    const script = toolsScript(host.state);
    expect(reply).toEqual({ state: "connected", detail: "" });
    expect(script.adbGrants).toEqual([{ phoneName: "测试手机", mode: "wireless", pairingCode: "123456" }]);
    expect(script.adbStops).toBe(1);
  });

  it("reads and invokes the controlled program's menu, and a launch leaves no window controlled", async () => {
    const frames = hostFrames(host.state);
    frames.setPicture("w1", { width: 32, height: 16 });
    frames.setPicture("w2", { width: 32, height: 16 });
    const script = toolsScript(host.state);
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
    await gateway.activate("w1", 1);

    const menu = await gateway.readMenu("w1");
    expect(menu.items.map((item) => [item.id, item.label, item.submenu])).toEqual([
      ["file", "文件", true],
      ["gone", "已停用", false],
    ]);
    expect(host.recorder.requests({ op: "menuRead" })[0]).toMatchObject({ windowId: "w1", generation: 1 });
    await gateway.invokeMenu("w1", menu.token, "file");
    const refused = await failureOf(gateway.invokeMenu("w1", menu.token, "gone"));
    expect(refused.message).toBe(MENU_NOT_APPLIED);
    expect(script.actions).toEqual(["menu:w1:file"]);

    await gateway.launchNotepad();
    expect(gateway.controlledId).toBe("w1");
    await gateway.launchApp(script.apps.token, "notepad");
    expect([gateway.controlledId, gateway.controlReady]).toEqual([undefined, false]);
    expect((await failureOf(gateway.readMenu("w1"))).message).toBe(FOREGROUND_CHANGED);
  });
});
