import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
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

describe("session over pinned TLS wires", () => {
  it("pairs, reads capabilities and windows, and opens the media wire", async () => {
    const icon = hostIconPng(16, 16);
    hostSession(host.state).setWindows([{ id: "w1", title: "文档", kind: "word", icon }]);
    const gateway = gatewayFor();
    const windows = await gateway.connect();
    expect(windows.map((w) => [w.id, w.title, w.kind])).toEqual([["w1", "文档", "word"]]);
    expect(windows[0]!.icon).toEqual(icon);
    expect(hostIconId(windows[0]!.icon!)).toBe(hostIconId(icon));
    expect([gateway.connected, gateway.mediaReady, gateway.supportsWorkspace, gateway.supportsDrag]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(gateway.workspaceKey).toBe("sim-pc-1");
    expect(host.recorder.ops()).toEqual(["control:pair", "media:media"]);
  });
});
