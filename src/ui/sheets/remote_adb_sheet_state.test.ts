/*
 * Drives `RemoteAdbSheetState` without any drawing and checks both its values and the calls it
 * makes to the phone's service and to the computer. `openSheet` puts a state on a fresh fake
 * platform; tests then swap replies, move the fake clock, or change the session and the app
 * lifecycle. Pairing codes come in from the phone's side through `callFromNative` and are tied to
 * the token sent with `pairingBegin`. Much of the later part holds one reply back, changes
 * something, and lets go, to show what a late answer may still do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  asRemote,
  FakeAdbGateway,
  FakeLifecycle,
  FakeSession,
  Tunnel,
} from "../../../test/support/remote_adb_fakes";
import { flush } from "../../../test/support/session_fixture";
import { Deferred } from "../../core/base/async";
import { FormatError, HostOperationException } from "../../core/base/errors";
import { ADB_REQUEST_INVALID, RemoteAdbPlatform } from "../../core/services/remote_adb";
import { MemoryPlatform } from "../../platform/memory";
import { ChannelError, installPlatform } from "../../platform/platform";
import {
  ACTION_FAILED,
  BLOCKED_BUSY,
  BLOCKED_CODE,
  BLOCKED_NO_CAPABLE,
  BLOCKED_NOT_LIVE,
  BLOCKED_READING,
  CODE_CANCELLED_OR_CHANGED,
  CODE_CONNECT_TIMEOUT,
  CODE_CONNECTION_CHANGED,
  CODE_FAILED,
  NO_PAIRING_PORT,
  NO_SERVICE,
  NOT_SUPPORTED,
  PAIRING_CONNECTION_CHANGED,
  PAIRING_EXPIRED,
  PAIRING_TIMED_OUT,
  RECHECK_LATER,
  RECHECKING,
  RemoteAdbSheetState,
  START_NEEDS_COMPUTER,
  STATUS_UNREADABLE,
} from "./remote_adb_sheet_state";

interface Sheet {
  state: RemoteAdbSheetState;
  tunnel: Tunnel;
  gateway: FakeAdbGateway;
  session: FakeSession;
  lifecycle: FakeLifecycle;
}

let opened: RemoteAdbSheetState[] = [];

async function openSheet(prepare: (tunnel: Tunnel) => void = () => {}): Promise<Sheet> {
  const memory = new MemoryPlatform();
  installPlatform(memory);
  const tunnel = new Tunnel(memory.channel("qz/adb"));
  prepare(tunnel);
  const gateway = new FakeAdbGateway();
  const session = new FakeSession("ready", asRemote(gateway));
  const lifecycle = new FakeLifecycle();
  const state = new RemoteAdbSheetState(session, lifecycle);
  // Listed before it opens, so it is disposed even if opening fails.
  opened.push(state);
  state.open();
  await flush();
  return { state, tunnel, gateway, session, lifecycle };
}

/** Settles a call that waits on timers. */
async function finish<T>(promise: Promise<T>, ms = 0): Promise<T> {
  // Held from the start, so a failure while the timers run is not left unhandled.
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The clock moves first, then the promises it released run. Awaiting `settled` without moving it
  // would hang on a fake timer. A failure is thrown again, so `finish` rejects just as the call
  // did.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
  const outcome = await settled;
  if ("error" in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Reduces an expected rejection to its code and message. A call that answers instead yields
 * "answered", which fails the instance check rather than slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message?: string }> {
  const outcome = await promise.then(
    () => "answered",
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(ChannelError);
  const { code, message } = outcome as ChannelError;
  return { code, message };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Done before the real timers return, while the clock that holds the state's timers is still in
  // place. A test may have disposed its state already, so `dispose` has to stand a second call.
  for (const state of opened) state.dispose();
  opened = [];
  vi.useRealTimers();
});

describe("opening and reading the service", () => {
  it("reads info and the status, then polls every 2 s with the port search while setting up", async () => {
    const { state, tunnel } = await openSheet();
    expect(state.supported).toBe(true);
    expect(state.notificationPairing).toBe(true);
    expect(state.phoneName).toBe("测试手机");
    expect(state.wireless).toBe(true);
    expect(tunnel.methods()).toEqual(["info", "status", "discoveryStart"]);
    expect(state.discovery).toEqual(tunnel.discovery);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(tunnel.methods().slice(3)).toEqual(["status", "discovery"]);

    // Once connected, the search stops.
    tunnel.status = { active: true, state: "connected" };
    await vi.advanceTimersByTimeAsync(2_000);
    // The connected status is read first on this beat, so the search is stopped instead of being
    // read once more.
    expect(tunnel.methods().slice(5)).toEqual(["status", "discoveryStop"]);
    expect(state.scanning).toBe(false);
  });

  // Each row gives the phone's `info` answer, the message it leads to and whether the wireless
  // mode is chosen; `tcpReady` is what turns that off. No row supplies a usable name, so all end
  // with the same fallback name, the failed read included.
  it.each<[string, (tunnel: Tunnel) => void, string | undefined, boolean]>([
    [
      "an unsupported phone",
      (t) => {
        t.info = { supported: false };
      },
      NOT_SUPPORTED,
      true,
    ],
    [
      "a phone without the service",
      (t) => t.adb.on("info", () => Promise.reject(new ChannelError("x"))),
      NO_SERVICE,
      true,
    ],
    [
      "an empty name",
      (t) => {
        t.info = { supported: true, phoneName: "" };
      },
      undefined,
      true,
    ],
    [
      "an adb port already listening",
      (t) => {
        t.info = { supported: true, tcpReady: true };
      },
      undefined,
      false,
    ],
  ])("with %s", async (_name, prepare, message, wireless) => {
    const { state } = await openSheet(prepare);
    expect(state.message).toBe(message);
    expect(state.wireless).toBe(wireless);
    expect(state.phoneName).toBe("我的手机");
    if (message) expect(state.blockedReason).toBe(message);
  });

  it("keeps a mode the user picked until the service is stopped", async () => {
    const { state, tunnel } = await openSheet((t) => {
      t.info = { supported: true, tcpReady: true };
    });
    expect(state.wireless).toBe(false);
    state.changeMode(true);
    expect(state.wireless).toBe(true);
    expect(state.setupRequested).toBe(true);
    await state.stop();
    // Stopping reads `info` a second time and drops the user's pick, so `tcpReady: true` decides
    // the mode again.
    expect(tunnel.count("info")).toBe(2);
    expect(state.wireless).toBe(false);
  });

  it("hides the address and keeps the rest when a read runs past 9 s", async () => {
    const shown = {
      active: true,
      state: "connected",
      computer: "办公电脑",
      address: "192.168.1.5",
      tcpPort: 5555,
    };
    const { state, tunnel } = await openSheet((t) => (t.status = shown));
    expect(state.status).toEqual(shown);
    tunnel.adb.on("status", () => new Promise(() => {}));
    // The read starts at 2,000 ms with a limit of 9,000: at 10,999 the old status still stands,
    // and 1 ms later it is given up.
    await vi.advanceTimersByTimeAsync(2_000 + 8_999);
    expect(state.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Only the state, the detail and the address are overwritten. `active` keeps its last value,
    // and the setup stays hidden although nothing is confirmed.
    expect(state.status).toEqual({ ...shown, state: "unconfirmed", detail: STATUS_UNREADABLE, address: "" });
    expect(state.active).toBe(true);
    expect(state.setupShown).toBe(false);
    expect(state.polling).toBe(false);

    // A reply that itself says "unconfirmed" lays over the last status, address hidden.
    tunnel.adb.on("status", () => ({ state: "unconfirmed", detail: "服务重启中", address: "10.0.0.9" }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.status).toEqual({ ...shown, state: "unconfirmed", detail: "服务重启中", address: "" });
  });

  it("drops a read started before a lifecycle change and re-checks on return", async () => {
    const { state, tunnel, lifecycle } = await openSheet((t) => {
      t.status = { active: true, state: "connected" };
    });
    const late = new Deferred<unknown>();
    tunnel.adb.on("status", () => late.promise);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.polling).toBe(true);

    lifecycle.goTo("inactive", "hidden", "paused");
    expect(state.status).toEqual({ active: true, state: "unconfirmed", detail: RECHECK_LATER, address: "" });
    // This answer is real but too old. Taking it would show the service as stopped and overwrite
    // the note to check again later.
    late.resolve({ active: false, state: "idle" });
    await flush();
    expect(state.status.detail).toBe(RECHECK_LATER);
    const reads = tunnel.count("status");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(tunnel.count("status")).toBe(reads);

    const answer = new Deferred<unknown>();
    tunnel.adb.on("status", () => answer.promise);
    lifecycle.goTo("hidden", "inactive", "resumed");
    expect(state.status.detail).toBe(RECHECKING);
    // The return triggers a read at once instead of waiting for the next beat.
    expect(tunnel.count("status")).toBe(reads + 1);
    answer.resolve({ active: true, state: "connected", computer: "办公电脑" });
    await flush();
    // A confirmed reply replaces the status as a whole, so the blanked address and the detail are
    // gone instead of mixed in.
    expect(state.status).toEqual({ active: true, state: "connected", computer: "办公电脑" });
  });

  it("copies 18 lines of diagnostics from the status as shown", async () => {
    const { state, tunnel } = await openSheet((t) => {
      t.status = {
        appVersion: "2.4.0",
        state: "connected",
        active: true,
        address: "192.168.1.5",
        tcpPort: 5555,
        configuredTcpPort: null,
        tunnelOpen: false,
        hostStateAgeMs: 1250.5,
        recentEvents: ["start", 3, ["nested"]],
        detail: "",
      };
    });
    const lines = state.diagnostics().split("\n");
    // Null and missing fields both read as unknown, while an empty text stays empty and `false` is
    // written out; lists keep their nesting in brackets. The order of the lines is fixed and does
    // not follow the order of the reply.
    expect(lines).toEqual([
      "appVersion: 2.4.0",
      "state: connected",
      "detail: ",
      "active: true",
      "computerId: unknown",
      "address: 192.168.1.5",
      "tcpPort: 5555",
      "configuredTcpPort: unknown",
      "targetTransport: unknown",
      "targetError: unknown",
      "lastExitReason: unknown",
      "lastExitAt: unknown",
      "tunnelOpen: false",
      "hostStateAgeMs: 1250.5",
      "servicePid: unknown",
      "usbDebuggingEnabled: unknown",
      "wirelessDebuggingEnabled: unknown",
      "recentEvents: [start, 3, [nested]]",
    ]);
    expect(state.diagnostics().endsWith("\n")).toBe(false);

    tunnel.adb.on("status", () => Promise.reject(new Error("gone")));
    await vi.advanceTimersByTimeAsync(2_000);
    // After a failed read, the copied text has the blanked address too: `address: ` with nothing
    // after it, since an empty text is not the same as a missing one.
    expect(state.diagnostics().split("\n").slice(1, 6)).toEqual([
      "state: unconfirmed",
      `detail: ${STATUS_UNREADABLE}`,
      "active: true",
      "computerId: unknown",
      "address: ",
    ]);
  });

  it("closing removes the handler, ends the pairing and the search, and stops polling", async () => {
    const { state, tunnel, lifecycle, session } = await openSheet();
    await state.beginNotification();
    const token = (tunnel.argsOf("pairingBegin")[0] as { token: string }).token;
    expect(RemoteAdbPlatform.pairingPending.value).toBe(true);
    state.dispose();
    expect(tunnel.adb.hasHandler).toBe(false);
    expect(lifecycle.listening).toBe(false);
    expect(session.hasListeners).toBe(false);
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
    expect(tunnel.argsOf("pairingCancel")).toEqual([{ token }]);
    expect(tunnel.methods().at(-1)).toBe("discoveryStop");
    const calls = tunnel.adb.calls.length;
    // Ten beats' worth of time, to show the polling timer is gone and not just skipped once.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tunnel.adb.calls.length).toBe(calls);
  });
});

describe("blockedReason", () => {
  type Setup = (sheet: Sheet) => void | Promise<void>;
  it.each<[string, Setup, string | undefined]>([
    [
      "while an action runs",
      ({ state, tunnel }) => {
        tunnel.adb.on("settings", () => new Promise(() => {}));
        state.openSettings().catch(() => {});
      },
      BLOCKED_BUSY,
    ],
    ["before the phone answered", () => {}, BLOCKED_READING],
    ["on an unsupported phone", () => {}, NOT_SUPPORTED],
    ["without a live session", ({ session }) => session.change("suspended"), BLOCKED_NOT_LIVE],
    ["in the demonstration", ({ session }) => session.change("ready", asRemote({})), BLOCKED_NO_CAPABLE],
    [
      "with an older computer",
      ({ gateway }) => {
        gateway.supportsRemoteAdb = false;
      },
      BLOCKED_NO_CAPABLE,
    ],
    ["with five digits", ({ state }) => state.setField("code", "12345"), BLOCKED_CODE],
    ["with six digits and ports to be found", ({ state }) => state.setField("code", "123456"), undefined],
    [
      "with typed ports left empty",
      ({ state }) => {
        state.setField("code", "123456");
        state.setManualPorts(true);
        // Switching to typed ports fills the fields with the found ones, so the row has to clear
        // one afterwards to have it empty.
        state.setField("pairPort", "");
      },
      ADB_REQUEST_INVALID,
    ],
    [
      "with two typed ports equal",
      ({ state }) => {
        state.setField("code", "123456");
        state.setManualPorts(true);
        // 41002 is also the connection port the search found, so both fields now hold the same
        // number.
        state.setField("pairPort", "41002");
      },
      ADB_REQUEST_INVALID,
    ],
    ["over USB without a code", ({ state }) => state.changeMode(false), undefined],
    [
      "over USB with a low debug port",
      ({ state }) => {
        state.changeMode(false);
        // The code is not needed over USB, but the debug port is still checked, and 80 is refused.
        state.setField("port", "80");
      },
      ADB_REQUEST_INVALID,
    ],
  ])("%s", async (name, setup, reason) => {
    const sheet = await openSheet((tunnel) => {
      // These two situations depend on the first `info` reply, which is read during opening, so
      // `setup` would come too late. They are found by the row's name; a renamed row would lose
      // its preparation.
      if (name === "before the phone answered") tunnel.adb.on("info", () => new Promise(() => {}));
      if (name === "on an unsupported phone") tunnel.info = { supported: false };
    });
    await setup(sheet);
    expect(sheet.state.blockedReason).toBe(reason);
    // The start is allowed exactly when no reason is given, so the two cannot disagree.
    expect(sheet.state.canStart).toBe(reason === undefined);
  });
});

describe("actions", () => {
  it("starts with typed ports: the grant goes to the service as JSON text and the code is dropped", async () => {
    const { state, tunnel, gateway } = await openSheet();
    // Leaves the notification flow for the form in the sheet.
    state.changeFallback(true);
    state.setManualPorts(true);
    expect([state.field("pairPort"), state.field("tlsPort")]).toEqual(["37001", "41002"]);
    state.setField("code", "654321");
    await flush();
    await state.start();
    // Entries are compared as lists, so the order of the keys counts as well as the values. The
    // ports, typed as text, go out as numbers, while the code stays text.
    expect(gateway.grants.map((grant) => Object.entries(grant))).toEqual([
      [
        ["consent", true],
        ["phoneName", "测试手机"],
        ["mode", "wireless"],
        ["tcpPort", 5555],
        ["pairPort", 37001],
        ["tlsPort", 41002],
        ["pairingCode", "654321"],
      ],
    ]);
    expect(tunnel.configs).toEqual([JSON.stringify(gateway.result)]);
    expect(state.field("code")).toBe("");
    expect(state.connected).toBe(true);
    expect(state.message).toBeUndefined();
    expect(state.busy).toBe(false);
  });

  it("waits for found ports, re-reading 8 times 500 ms apart before giving up", async () => {
    const { state, tunnel, gateway } = await openSheet((t) => {
      t.discovery = { scanning: true };
    });
    // Status reads from the timer hang from here on, so only the start reads the search.
    tunnel.adb.on("status", () => new Promise(() => {}));
    state.setField("code", "123456");
    const before = tunnel.adb.calls.length;
    const run = state.start();
    // Eight waits of 500 ms make 4,000 ms; 1 ms before that, the start has not given up.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(state.message).toBeUndefined();
    await finish(run, 1);
    const searched = tunnel
      .methods()
      .slice(before)
      .filter((method) => method.startsWith("discovery"));
    expect(searched).toEqual(["discoveryStart", ...Array<string>(8).fill("discovery")]);
    expect(state.message).toBe(NO_PAIRING_PORT);
    // Without ports the computer is not asked for a grant at all.
    expect(gateway.grants).toEqual([]);
  });

  it("uses ports found on a re-read", async () => {
    const { state, tunnel, gateway } = await openSheet((t) => {
      t.discovery = { scanning: true };
    });
    state.setField("code", "123456");
    let reads = 0;
    tunnel.adb.on("discovery", () =>
      ++reads < 2 ? {} : { scanning: false, pairPort: 38123.0, tlsPort: 40111 },
    );
    // Two waits of 500 ms: the first re-read is empty, and the second has both ports.
    await finish(state.start(), 1_000);
    expect(gateway.grants[0]).toMatchObject({ pairPort: 38123, tlsPort: 40111, pairingCode: "123456" });
  });

  it("withdraws the grant when the service does not start", async () => {
    const { state, tunnel, gateway } = await openSheet((t) => {
      t.info = { supported: true, tcpReady: true };
    });
    tunnel.adb.on("start", () => Promise.reject(new ChannelError("start_failed", "服务未能启动")));
    const reads = tunnel.count("status");
    await state.start();
    // In the tcp mode the grant carries neither ports nor a code.
    expect(gateway.grants).toEqual([{ consent: true, phoneName: "我的手机", mode: "tcp", tcpPort: 5555 }]);
    // The computer had already granted when `start` failed, so the grant has to be taken back by a
    // stop.
    expect(gateway.stops).toBe(1);
    expect(state.message).toBe("服务未能启动");
    expect(tunnel.count("status")).toBe(reads);
  });

  it("refuses to start without a capable computer, or when the connection changed meanwhile", async () => {
    const { state, tunnel, gateway, session } = await openSheet((t) => {
      t.discovery = {};
    });
    session.change("reconnecting");
    await state.start();
    expect(state.message).toBe(START_NEEDS_COMPUTER);

    session.change("ready");
    state.setField("code", "123456");
    const found = new Deferred<unknown>();
    tunnel.adb.on("discoveryStart", () => found.promise);
    const run = state.start();
    await flush();
    // The phase is ready before and after, so comparing phases would miss the change; the gateway
    // itself is another one.
    session.change("ready", asRemote(new FakeAdbGateway()));
    found.resolve({ pairPort: 37001, tlsPort: 41002 });
    await finish(run);
    expect(state.message).toBe("电脑连接已变化，请重新连接后开启。");
    expect(gateway.grants).toEqual([]);
  });

  // The error's own text is shown only for a channel or format error that has one. A computer's
  // failure falls back to the general line even though it carries text, as does an unexpected
  // error.
  it.each<[string, Error, string]>([
    ["a channel error without a message", new ChannelError("busy"), ACTION_FAILED],
    ["a channel error with an empty message", new ChannelError("busy", ""), ACTION_FAILED],
    ["a channel error with its message", new ChannelError("busy", "系统设置打不开"), "系统设置打不开"],
    ["a format error", new FormatError("格式不对"), "格式不对"],
    ["a format error without text", new FormatError(), ACTION_FAILED],
    ["a computer's failure", new HostOperationException("电脑拒绝"), ACTION_FAILED],
    ["anything else", new TypeError("boom"), ACTION_FAILED],
  ])("shows %s as the action's line", async (_name, error, message) => {
    const { state, tunnel } = await openSheet();
    tunnel.adb.on("settings", () => Promise.reject(error));
    await state.openSettings();
    expect(state.message).toBe(message);
    expect(state.busy).toBe(false);
  });
});

describe("notification pairing", () => {
  async function pending(prepare?: (tunnel: Tunnel) => void): Promise<Sheet & { token: string }> {
    // Gives a state whose pairing is already waiting, with the token the phone's side must quote.
    const sheet = await openSheet(prepare);
    await sheet.state.beginNotification();
    const token = (sheet.tunnel.argsOf("pairingBegin").at(-1) as { token: string }).token;
    return { ...sheet, token };
  }

  // A well-formed code as the phone's side sends it. `extra` is spread last, so a row can
  // overwrite a field, such as a code of five digits.
  const code = (token: string, extra: Record<string, unknown> = {}) => ({
    token,
    pairPort: 37001,
    tlsPort: 41002,
    code: "246810",
    ...extra,
  });

  it("begins under a fresh token, takes a code to a connection, and ends on the native side's word", async () => {
    const { state, tunnel, gateway, token } = await pending();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(RemoteAdbPlatform.pairingPending.value).toBe(true);
    expect(tunnel.methods().slice(-4)).toEqual(["discoveryStop", "pairingBegin", "settings", "status"]);
    expect(state.fieldsEnabled).toBe(false);
    // The lock sits in `setField` as well, so a call that gets past a disabled control changes
    // nothing.
    state.setField("port", "6000");
    expect(state.field("port")).toBe("5555");

    // The service starts without being connected yet, so the code's answer has to wait for a later
    // status.
    tunnel.connected = { active: true, state: "connecting" };
    const answer = tunnel.adb.callFromNative("pairingCode", code(token));
    await flush();
    tunnel.status = { active: true, state: "connected" };
    // The answer comes only with the connected status, found on a re-read within 500 ms; null
    // stands for success.
    await expect(finish(answer, 500)).resolves.toBeNull();
    expect(gateway.grants.map((grant) => Object.keys(grant))).toEqual([
      ["consent", "phoneName", "mode", "tcpPort", "pairPort", "tlsPort", "pairingCode"],
    ]);
    expect(gateway.grants[0]).toMatchObject({ mode: "wireless", pairPort: 37001, pairingCode: "246810" });
    expect(tunnel.configs).toEqual([JSON.stringify(gateway.result)]);
    // A code does not end the pairing; the native side does.
    expect(RemoteAdbPlatform.pairingPending.value).toBe(true);

    // A close under another token is answered but ignored, so word about an earlier pairing cannot
    // end this one.
    await expect(tunnel.adb.callFromNative("pairingClosed", { token: "other" })).resolves.toBeNull();
    expect(state.pairingActive).toBe(true);
    await tunnel.adb.callFromNative("pairingClosed", { token, reason: "通知已关闭" });
    expect(state.pairingActive).toBe(false);
    expect(state.message).toBe("通知已关闭");
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
    // One cancel goes back under the same token, even though the phone's side closed the pairing
    // itself.
    expect(tunnel.argsOf("pairingCancel")).toEqual([{ token }]);
  });

  it("offers the notification settings when the notification is not allowed", async () => {
    const { state, tunnel } = await openSheet((t) =>
      t.adb.on("pairingBegin", () => Promise.reject(new ChannelError("pairing_notifications", "请允许通知"))),
    );
    await state.beginNotification();
    expect(state.notificationsBlocked).toBe(true);
    expect(state.message).toBe("请允许通知");
    expect(state.pairingActive).toBe(false);
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
    expect(tunnel.count("pairingCancel")).toBe(1);
    await state.openNotificationSettings();
    expect(state.notificationsBlocked).toBe(false);
  });

  it("ends the waiting after 300 s", async () => {
    const { state } = await pending();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.pairingActive).toBe(false);
    expect(state.message).toBe(PAIRING_TIMED_OUT);
    expect(RemoteAdbPlatform.pairingPending.value).toBe(false);
  });

  // Makes the waiting code stale in one particular way, and returns a method or token to use in
  // place of the current ones.
  type Stale = (sheet: Sheet & { token: string }) => Promise<{ method?: string; token?: string }>;
  it.each<[string, Stale]>([
    [
      "an earlier pairing's token",
      async ({ state, token }) => {
        state.cancelNotification();
        // A second pairing makes a new token, so the first one no longer fits although a pairing
        // is waiting.
        await state.beginNotification();
        return { token };
      },
    ],
    [
      "a code after the 300 s window",
      async () => {
        await vi.advanceTimersByTimeAsync(300_000);
        return {};
      },
    ],
    [
      "a code after the computer connection changed",
      async ({ session, state }) => {
        session.change("reconnecting");
        expect(state.message).toBe(PAIRING_CONNECTION_CHANGED);
        session.change("ready");
        return {};
      },
    ],
    [
      "a second code while one is handled",
      async ({ gateway, tunnel, token }) => {
        // The first code is stopped at the computer, so it is still being handled when the second
        // arrives.
        gateway.hold = new Deferred();
        tunnel.adb.callFromNative("pairingCode", code(token)).catch(() => {});
        await flush();
        return {};
      },
    ],
    ["another method", async () => ({ method: "pairingCodes" })],
  ])("answers %s with pairing_expired", async (_name, stale) => {
    const sheet = await pending();
    const { method = "pairingCode", token = sheet.token } = await stale(sheet);
    // Counted after the stale step, since the code still being handled may have asked for a grant
    // by then; the refused one must add none.
    const grants = sheet.gateway.grants.length;
    expect(await failureOf(sheet.tunnel.adb.callFromNative(method, code(token)))).toEqual({
      code: "pairing_expired",
      message: PAIRING_EXPIRED,
    });
    expect(sheet.gateway.grants.length).toBe(grants);
  });

  // Holds one wait inside the code's handling and returns what lets it go.
  type Step = (sheet: Sheet) => () => void;
  it.each<[string, Step, string]>([
    [
      "while the computer grants",
      ({ gateway }) => {
        const hold = new Deferred<void>();
        gateway.hold = hold;
        return () => hold.resolve();
      },
      CODE_CONNECTION_CHANGED,
    ],
    [
      "while the service starts",
      ({ tunnel }) => {
        const started = new Deferred<void>();
        tunnel.adb.on("start", () => started.promise);
        return () => started.resolve();
      },
      CODE_CANCELLED_OR_CHANGED,
    ],
    [
      "while the connection's status is read",
      ({ tunnel }) => {
        const read = new Deferred<unknown>();
        tunnel.adb.on("start", () => {
          // The reply is swapped only when the service starts, so earlier status reads are not
          // held up.
          tunnel.adb.on("status", () => read.promise);
        });
        return () => read.resolve({ active: true, state: "connected" });
      },
      CODE_CANCELLED_OR_CHANGED,
    ],
  ])("a cancel %s stops the service and withdraws the grant", async (_name, step, text) => {
    const sheet = await pending();
    const release = step(sheet);
    const answer = sheet.tunnel.adb.callFromNative("pairingCode", code(sheet.token));
    // Lets the handling run up to the held wait. The cancel then comes before the release, so the
    // handler finds out only when it goes on.
    await flush();
    sheet.state.cancelNotification();
    release();
    expect(await failureOf(finish(answer))).toEqual({ code: "pairing_failed", message: text });
    // Both ends are undone wherever the cancel fell, even during the grant.
    expect(sheet.tunnel.count("stop")).toBe(1);
    expect(sheet.gateway.stops).toBe(1);
    expect(sheet.state.message).toBe(text);
    expect(sheet.state.codeInFlight).toBe(false);
  });

  // The last number counts the stops expected on both sides. Up to a refused grant there is
  // nothing to undo, so it is 0; once the computer has granted, a later failure must undo it, so
  // it is 1.
  it.each<[string, (sheet: Sheet) => void, string, number]>([
    [
      "a refused grant",
      ({ gateway }) => {
        gateway.failure = new HostOperationException("拒绝");
      },
      CODE_FAILED,
      0,
    ],
    ["a bad code", () => {}, ADB_REQUEST_INVALID, 0],
    [
      "a service that needs activation",
      ({ tunnel }) => {
        tunnel.connected = { active: true, state: "needs_activation", detail: "请重新激活" };
      },
      "请重新激活",
      1,
    ],
    [
      "a service that never connects",
      ({ tunnel }) => {
        tunnel.connected = { active: true, state: "connecting" };
      },
      CODE_CONNECT_TIMEOUT,
      1,
    ],
  ])("answers pairing_failed for %s", async (name, prepare, text, stops) => {
    const sheet = await pending();
    prepare(sheet);
    const extra = name === "a bad code" ? { code: "12345" } : {};
    const answer = sheet.tunnel.adb.callFromNative("pairingCode", code(sheet.token, extra));
    // Long enough for the service that never connects to be given up; the other rows need no such
    // wait.
    expect(await failureOf(finish(answer, 90_500))).toEqual({ code: "pairing_failed", message: text });
    expect(sheet.gateway.stops).toBe(stops);
    expect(sheet.tunnel.count("stop")).toBe(stops);
    expect(sheet.state.message).toBe(text);
  });
});
