/*
 * Drives the remote-debugging sheet's state through a real session, with the tunnel service
 * replaced by scripted channel answers. A grant request travels from the sheet to the computer
 * simulator, and the granted reply is then handed to the tunnel as its configuration. The tests
 * look at both ends: the grants and stops the computer recorded, and the calls and configurations
 * the tunnel received. Setup has an order, because the tunnel's answers must be scripted before
 * the sheet opens and asks for them.
 */
import { describe, expect, it } from "vitest";
import { LanGateway } from "../../src/core/gateway/live_gateway";
import { RemoteAdbPlatform } from "../../src/core/services/remote_adb";
import { SessionController } from "../../src/core/session/session";
import { type FakeMethodChannel, MemoryPreferenceStore } from "../../src/platform/memory";
import { ChannelError, platform } from "../../src/platform/platform";
import { CODE_FAILED, RemoteAdbSheetState } from "../../src/ui/sheets/remote_adb_sheet_state";
import { HostReply } from "../host/lan";
import { hostSession } from "../host/lan/handlers_session";
import { toolsScript } from "../host/lan/handlers_tools";
import { lanFixture } from "../support/lan_fixture";
import { until } from "../support/until";

// The remote-debugging flows with a live session against the simulator over real pinned TLS
// wires, and the phone's tunnel service scripted on the platform's "qz/adb".

const lan = lanFixture({
  capabilities: ["multi-window-v1", "remote-adb-v1"],
  prepare: (computer) => hostSession(computer.state).setWindows([{ id: "w1", title: "文档", kind: "word" }]),
});

/**
 * Never calls a listener, so the sheet sees no change between foreground and background during
 * these tests.
 */
const foreground = { addListener: () => () => {} };

/** A tunnel service that connects as soon as it is started with a grant. */
function scriptTunnel(): { adb: FakeMethodChannel; configs: string[] } {
  const adb = platform().channel("qz/adb") as FakeMethodChannel;
  const configs: string[] = [];
  // Shared by the start, stop and status handlers. A start switches it to connected at once, so
  // the next status call already reports a running tunnel.
  let status: Record<string, unknown> = { active: false, state: "idle" };
  adb
    .on("info", () => ({ supported: true, notificationPairing: true, phoneName: "测试手机" }))
    .on("status", () => status)
    .on("discoveryStart", () => ({ scanning: true }))
    .on("discovery", () => ({ scanning: true }))
    .on("start", (args) => {
      configs.push((args as { config: string }).config);
      status = { active: true, state: "connected", computer: "办公电脑" };
    })
    .on("stop", () => {
      status = { active: false, state: "idle" };
    });
  // The sheet may call these, but nothing here depends on what they return.
  for (const method of ["discoveryStop", "pairingBegin", "pairingCancel", "settings"])
    adb.on(method, () => null);
  return { adb, configs };
}

describe("remote debugging against the simulator", () => {
  async function connectedSheet() {
    const tunnel = scriptTunnel();
    // Tracking ties the clean-up to the fixture, so the session is disconnected and then disposed
    // of even when an expectation fails midway.
    const session = lan.track(
      new SessionController(new LanGateway(lan.pairing()), new MemoryPreferenceStore()),
      async (opened) => {
        await opened.disconnect();
        opened.dispose();
      },
    );
    expect(await session.connect()).toBe(true);
    const state = lan.track(new RemoteAdbSheetState(session, foreground), async (opened) => opened.dispose());
    state.open();
    // Opening returns before the tunnel has answered. Waiting for both the support flag and a
    // first status call keeps a test from acting on a sheet that is still loading.
    await until(() => state.supported && tunnel.adb.calls.some((call) => call.method === "status"));
    return { ...tunnel, state, session };
  }

  it("grants with typed ports: the computer gets the request's keys in order, the tunnel its reply as text", async () => {
    const { state, adb, configs } = await connectedSheet();
    const script = toolsScript(lan.host.state);
    script.adbResult = { state: "granted", detail: "", token: "电脑授权-1", ports: [5555] };
    state.setManualPorts(true);
    // The fields take text. In the grant the ports become the numbers 37001 and 41002, while the
    // code stays the string "135790", since a number would lose any leading zeros.
    state.setField("pairPort", "37001");
    state.setField("tlsPort", "41002");
    state.setField("code", "135790");
    expect(state.blockedReason).toBeUndefined();
    await state.start();
    expect(state.message).toBeUndefined();
    // Entries are compared instead of objects because toEqual ignores the order of an object's
    // keys, and here the order is part of what is checked.
    expect(script.adbGrants.map((grant) => Object.entries(grant))).toEqual([
      [
        ["consent", true],
        ["phoneName", "测试手机"],
        ["mode", "wireless"],
        ["tcpPort", 5555],
        ["pairPort", 37001],
        ["tlsPort", 41002],
        ["pairingCode", "135790"],
      ],
    ]);
    expect(configs.map((config) => JSON.parse(config))).toEqual([script.adbResult]);
    expect(state.connected).toBe(true);

    await state.stop();
    expect(adb.calls.filter((call) => call.method === "stop")).toHaveLength(1);
    expect(state.active).toBe(false);
  });

  it("withdraws the computer's grant when the tunnel does not start", async () => {
    const { state, adb } = await connectedSheet();
    // Takes the place of the start handler scripted in the setup, so the computer grants but the
    // tunnel then fails.
    adb.on("start", () => Promise.reject(new ChannelError("start_failed", "隧道服务未启动")));
    // False selects the plain mode: the grant below says "tcp" and carries port 5555 without
    // pairing ports or a code.
    state.changeMode(false);
    await state.start();
    expect(state.message).toBe("隧道服务未启动");
    const script = toolsScript(lan.host.state);
    expect(script.adbGrants).toEqual([{ consent: true, phoneName: "测试手机", mode: "tcp", tcpPort: 5555 }]);
    // The grant had already been given when the tunnel failed, so it has to be taken back, exactly
    // once.
    expect(script.adbStops).toBe(1);
  });

  it("grants a code from the live notification pairing and refuses an old one", async () => {
    const { state, adb, configs } = await connectedSheet();
    await state.beginNotification();
    // Reads the recorded calls afresh each time, so the second pairing's token appears at index 1
    // after the restart below.
    const tokens = () =>
      adb.calls
        .filter((call) => call.method === "pairingBegin")
        .map((call) => (call.args as { token: string }).token);
    const [first] = tokens();
    expect(RemoteAdbPlatform.pairingPending.value).toBe(true);
    // Cancelling and beginning again gives the pairing a new token, which turns the first one into
    // an expired one.
    state.cancelNotification();
    await state.beginNotification();
    const live = tokens()[1]!;
    const code = (token: string) => ({ token, pairPort: 37001, tlsPort: 41002, code: "246813" });

    // The old token is turned down before the computer is asked. The grant list further down holds
    // a single entry, the one for the live token.
    await expect(adb.callFromNative("pairingCode", code(first!))).rejects.toMatchObject({
      code: "pairing_expired",
    });
    await expect(adb.callFromNative("pairingCode", code(live))).resolves.toBeNull();
    const script = toolsScript(lan.host.state);
    expect(script.adbGrants).toEqual([
      {
        consent: true,
        phoneName: "测试手机",
        mode: "wireless",
        tcpPort: 5555,
        pairPort: 37001,
        tlsPort: 41002,
        pairingCode: "246813",
      },
    ]);
    // The tunnel gets the computer's reply as the same JSON text, so no field is lost or rewritten
    // on the way.
    expect(configs).toEqual([JSON.stringify(script.adbResult)]);

    // The computer refuses the next code: the service is told, with the sheet's own line.
    script.answer("adbGrant", HostReply.error("授权被拒绝", "denied"));
    // The live token still counts after its first success, so this failure is pairing_failed and
    // not pairing_expired. The message is the sheet's own, not the text of the computer's refusal.
    await expect(adb.callFromNative("pairingCode", code(live))).rejects.toMatchObject({
      code: "pairing_failed",
      message: CODE_FAILED,
    });
    expect(state.message).toBe(CODE_FAILED);
  });
});
