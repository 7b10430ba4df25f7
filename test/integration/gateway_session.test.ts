import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HostOperationException } from "../../src/core/errors";
import { RESUME_EXPIRED } from "../../src/core/gateway_handshake";
import { LanGateway } from "../../src/core/live_gateway";
import { PairingData } from "../../src/core/pairing";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform, uninstallPlatform } from "../../src/platform/platform";
import { HostSimulator } from "../host/lan";
import { hostIconId, hostIconPng, hostSession } from "../host/lan/handlers_session";

// The handshake and the window list over real pinned TLS wires against the simulator.

const CAPS = [
  "multi-window-v1",
  "window-catalog-delta-v1",
  "resize-window-v1",
  "window-command-v1",
  "resume-v1",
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
  host.state.capabilities = [...CAPS];
  host.state.values.clear();
});
afterEach(async () => {
  for (const gateway of gateways) await gateway.disconnect();
  gateways = [];
  uninstallPlatform();
});

function gatewayFor(): LanGateway {
  const gateway = new LanGateway(PairingData.parse(host.pairingCode));
  gateways.push(gateway);
  return gateway;
}

/** Resolves once the gateway's window list satisfies `test`. */
function listWhere(gateway: LanGateway, test: (ids: string[]) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test(gateway.windows.map((w) => w.id))) return;
      remove();
      resolve();
    };
    const remove = gateway.addListener(check);
    check();
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HostOperationException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HostOperationException);
  return error as HostOperationException;
}

describe("session over pinned TLS wires", () => {
  it("pairs, reads capabilities and windows with their icons, and opens the media wire", async () => {
    const icon = hostIconPng(16, 16);
    hostSession(host.state).setWindows([
      { id: "w1", title: "文档", kind: "word", icon },
      { id: "__proto__", title: "奇怪的窗口", extra: { isForeground: true } },
    ]);
    const gateway = gatewayFor();
    const windows = await gateway.connect();
    expect(windows.map((w) => [w.id, w.title, w.kind, w.isForeground])).toEqual([
      ["w1", "文档", "word", false],
      ["__proto__", "奇怪的窗口", "other", true],
    ]);
    expect(hostIconId(windows[0]!.icon!)).toBe(hostIconId(icon));
    expect([gateway.connected, gateway.mediaReady, gateway.supportsWorkspace, gateway.supportsDrag]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect([gateway.workspaceKey, gateway.computer, gateway.connectionLabel]).toEqual([
      "sim-pc-1",
      "模拟电脑",
      "局域网 · TLS 加密",
    ]);
    expect(host.recorder.ops()).toEqual(["control:pair", "media:media"]);
    expect(host.recorder.upgrades).toContain("/media");
  });

  it("follows the computer's list with catalogue deltas, keeping each icon's buffer", async () => {
    const session = hostSession(host.state);
    const icon = hostIconPng(24, 24, [200, 40, 40]);
    session.setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    await gateway.connect();
    const first = gateway.windows[0]!.icon;
    session.setWindows([
      { id: "a", title: "甲（已改）", icon },
      { id: "b", title: "乙" },
    ]);
    await listWhere(gateway, (ids) => ids.length === 2);
    expect(gateway.windows.map((w) => w.title)).toEqual(["甲（已改）", "乙"]);
    expect(gateway.windows[0]!.icon).toBe(first);
    expect(host.recorder.requests({ op: "windows" }).at(-1)).toMatchObject({ catalogRevision: 2 });
    session.setWindows([{ id: "b", title: "乙" }]);
    await listWhere(gateway, (ids) => ids.join() === "b");
  });

  it("asks for a reset with its icons after a gap, and gets the list back", async () => {
    const session = hostSession(host.state);
    const icon = hostIconPng(8, 8);
    session.setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    await gateway.connect();
    session.windowReplies.push({ revision: 50, baseRevision: 49, upserts: [] });
    session.setWindows([{ id: "c", title: "丙", icon }]);
    await listWhere(gateway, (ids) => ids.join() === "c");
    expect(session.knownIconRequests).toEqual([[hostIconId(icon)]]);
  });

  it("sends full lists with Base64 icons to a computer without catalogue deltas", async () => {
    host.state.capabilities = ["multi-window-v1"];
    const icon = hostIconPng(4, 4);
    hostSession(host.state).setWindows([{ id: "a", title: "甲", icon }]);
    const gateway = gatewayFor();
    const windows = await gateway.connect();
    expect([windows[0]!.icon?.length, gateway.mediaReady]).toEqual([icon.length, false]);
    hostSession(host.state).setWindows([
      { id: "a", title: "甲", icon },
      { id: "b", title: "乙" },
    ]);
    await listWhere(gateway, (ids) => ids.length === 2);
    expect(Object.keys(host.recorder.requests({ op: "windows" })[0]!)).toEqual(["id", "op"]);
  });

  it("suspends, resumes within the window with the resume token, and disconnects", async () => {
    hostSession(host.state).setWindows([{ id: "a", title: "甲" }]);
    const gateway = gatewayFor();
    await gateway.connect();
    await gateway.suspend();
    expect([gateway.connected, gateway.canResume]).toEqual([false, true]);
    const windows = await gateway.resume();
    expect([windows.length, gateway.connected, gateway.mediaReady]).toEqual([1, true, true]);
    await gateway.disconnect();
    expect([gateway.connected, gateway.canResume]).toEqual([false, false]);
    expect(host.recorder.ops()).toEqual([
      "control:pair",
      "media:media",
      "control:suspend",
      "control:resume",
      "media:media",
      "control:disconnect",
    ]);
    const resumeToken = host.recorder.requests({ op: "resume" })[0]?.token;
    expect(resumeToken).toMatch(/^[0-9a-f]{64}$/);
    expect(resumeToken).not.toBe(host.state.token);
  });

  it("is refused by the computer once its window has closed, and keeps a text to show", async () => {
    const gateway = gatewayFor();
    await gateway.connect();
    await gateway.suspend();
    hostSession(host.state).expireResume();
    const refused = await failureOf(gateway.resume());
    expect([refused.message, refused.code, gateway.canResume]).toEqual([
      RESUME_EXPIRED,
      "auth_expired",
      false,
    ]);
    expect([gateway.connected, gateway.error]).toEqual([false, RESUME_EXPIRED]);
    expect((await failureOf(gateway.resume())).code).toBe("auth_expired");
    await gateway.connect();
    expect(gateway.connected).toBe(true);
  });

  it("refuses to resume by itself after a one-second window, opening no wire", async () => {
    hostSession(host.state).facts.resumeSeconds = 1;
    const gateway = gatewayFor();
    await gateway.connect();
    host.closeWire("control");
    await new Promise<void>((resolve) => gateway.addListener(() => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const upgrades = host.recorder.upgrades.length;
    const refused = await failureOf(gateway.resume());
    expect([refused.message, refused.code, host.recorder.upgrades.length]).toEqual([
      RESUME_EXPIRED,
      "auth_expired",
      upgrades,
    ]);
  });

  it("fails the handshake on a bad media token and leaves nothing open", async () => {
    hostSession(host.state).replyOverrides = { mediaToken: "short" };
    const gateway = gatewayFor();
    const failed = await failureOf(gateway.connect());
    expect(failed.message).toBe("电脑未提供有效画面凭证。");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([gateway.connected, host.openWires("control"), host.openWires("media")]).toEqual([false, 0, 0]);
  });
});
