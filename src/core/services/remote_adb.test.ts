/*
 * Exercises the grant request and the tunnel service's wrapper without a phone. The request tests
 * start from a valid base and change a few fields at a time, expecting either a request in
 * protocol order or the one shared error text. The service tests install an in-memory platform
 * before each case, register answers on its "qz/adb" channel and then read back the calls it
 * recorded. Because the wrapper looks its channel up on every call, the newly installed platform
 * takes effect at once, whereas its pairing notifier is one object shared by the whole module. The
 * last tests cover the structural check that recognises a gateway able to debug.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeMethodChannel, MemoryPlatform } from "../../platform/memory";
import { ChannelError, installPlatform } from "../../platform/platform";
import { FormatError } from "../base/errors";
import type { LanGateway } from "../gateway/live_gateway";
import {
  ADB_REQUEST_INVALID,
  AdbActivation,
  type AdbActivationInit,
  isRemoteAdbGateway,
  type RemoteAdbGateway,
  RemoteAdbPlatform,
} from "./remote_adb";

/**
 * Satisfies every rule at once: the ports are in range and all different, and the code has six
 * ASCII digits. A case that overrides one field is therefore refused for that field alone.
 */
const wireless: AdbActivationInit = {
  phoneName: "我的手机",
  pairingCode: "123456",
  wireless: true,
  tcpPort: 5555,
  pairPort: 37001,
  tlsPort: 41002,
};
/**
 * The zero ports and empty code would be refused in wireless mode, so a TCP request built from
 * this passes only if those checks are skipped.
 */
const tcp: AdbActivationInit = { ...wireless, wireless: false, pairingCode: "", pairPort: 0, tlsPort: 0 };

describe("AdbActivation.toRequest", () => {
  // Name length counts UTF-16 units, not visible characters: 62 letters and an emoji of two units
  // make 64 and pass, 63 letters and the same emoji make 65 and fail. The code pattern is anchored
  // and lists 0 to 9, which refuses surrounding blanks as well as full-width or other decimal
  // digits.
  it.each<[string, Partial<AdbActivationInit>, boolean]>([
    ["an empty name", { phoneName: "" }, false],
    ["a name of one unit", { phoneName: "P" }, true],
    ["a name of 64 units ending in a surrogate pair", { phoneName: `${"a".repeat(62)}📱` }, true],
    ["a name of 65 units ending in a surrogate pair", { phoneName: `${"a".repeat(63)}📱` }, false],
    ["TCP port 1023", { tcpPort: 1023 }, false],
    ["TCP port 1024", { tcpPort: 1024 }, true],
    ["TCP port 65535", { tcpPort: 65535 }, true],
    ["TCP port 65536", { tcpPort: 65536 }, false],
    ["a fractional TCP port", { tcpPort: 5555.5 }, false],
    ["pairing port 1023", { pairPort: 1023 }, false],
    ["pairing port 65536", { pairPort: 65536 }, false],
    ["connection port 1024", { tlsPort: 1024 }, true],
    ["connection port 65536", { tlsPort: 65536 }, false],
    ["TCP port equal to the pairing port", { pairPort: 5555 }, false],
    ["TCP port equal to the connection port", { tlsPort: 5555 }, false],
    ["pairing port equal to the connection port", { pairPort: 41002 }, false],
    ["a code of five digits", { pairingCode: "12345" }, false],
    ["a code of seven digits", { pairingCode: "1234567" }, false],
    ["a code with a letter", { pairingCode: "12a456" }, false],
    ["a code with blanks around it", { pairingCode: " 123456 " }, false],
    ["a code of full-width digits", { pairingCode: "１２３４５６" }, false],
    ["a code of other decimal digits", { pairingCode: "١٢٣٤٥٦" }, false],
  ])("wireless with %s: accepted %s", (_name, change, accepted) => {
    // Kept as a function so that a refusal is thrown inside the expectation, which can then catch
    // it.
    const request = () => new AdbActivation({ ...wireless, ...change }).toRequest();
    if (accepted) expect(request()).toMatchObject({ mode: "wireless" });
    else expect(request).toThrow(new FormatError(ADB_REQUEST_INVALID));
  });

  it("sends the wireless request in the computer's order", () => {
    const request = new AdbActivation(wireless).toRequest();
    // Comparing the entries pins the order of the members; comparing the objects themselves would
    // accept any order.
    expect(Object.entries(request)).toEqual([
      ["consent", true],
      ["phoneName", "我的手机"],
      ["mode", "wireless"],
      ["tcpPort", 5555],
      ["pairPort", 37001],
      ["tlsPort", 41002],
      ["pairingCode", "123456"],
    ]);
  });

  it("neither checks nor sends the pairing fields of a TCP request", () => {
    // The second variant breaks several wireless rules together: both extra ports equal TCP port
    // 5555 and "x" is no six-digit code. It must still give the same four members.
    for (const extra of [{}, { pairPort: 5555, tlsPort: 5555, pairingCode: "x" }]) {
      const request = new AdbActivation({ ...tcp, ...extra }).toRequest();
      expect(Object.entries(request)).toEqual([
        ["consent", true],
        ["phoneName", "我的手机"],
        ["mode", "tcp"],
        ["tcpPort", 5555],
      ]);
    }
    // The name and TCP port rules apply in both modes: 80 lies below the lowest accepted port,
    // 1024.
    expect(() => new AdbActivation({ ...tcp, tcpPort: 80 }).toRequest()).toThrow(ADB_REQUEST_INVALID);
    expect(() => new AdbActivation({ ...tcp, phoneName: "" }).toRequest()).toThrow(ADB_REQUEST_INVALID);
  });
});

describe("RemoteAdbPlatform", () => {
  let adb: FakeMethodChannel;

  // A new platform for each test keeps handlers and recorded calls from leaking into the next one.
  beforeEach(() => {
    const memory = new MemoryPlatform();
    installPlatform(memory);
    adb = memory.channel("qz/adb");
  });

  it("sends one method per operation with its argument", async () => {
    for (const method of [
      "discoveryStart",
      "discovery",
      "discoveryStop",
      "start",
      "stop",
      "pairingBegin",
      "pairingCancel",
      "settings",
      "notificationSettings",
      "backgroundSettings",
      "deactivate",
    ]) {
      // Null suits both kinds of call: those expecting a map turn it into an empty one, the others
      // drop the answer.
      adb.on(method, () => null);
    }
    // Nested values and non-ASCII text show that the grant travels as a single JSON string under
    // "config", not as separate channel arguments.
    const grant = { token: "g-1", nested: { ports: [1, 2] }, text: "电脑" };
    await RemoteAdbPlatform.discover(true);
    await RemoteAdbPlatform.discover();
    await RemoteAdbPlatform.stopDiscovery();
    await RemoteAdbPlatform.start(grant);
    await RemoteAdbPlatform.stop();
    await RemoteAdbPlatform.beginPairing("t1");
    await RemoteAdbPlatform.cancelPairing("t1");
    await RemoteAdbPlatform.settings();
    await RemoteAdbPlatform.notificationSettings();
    await RemoteAdbPlatform.backgroundSettings();
    await RemoteAdbPlatform.deactivate();
    expect(adb.calls).toEqual([
      { method: "discoveryStart", args: undefined },
      { method: "discovery", args: undefined },
      { method: "discoveryStop", args: undefined },
      { method: "start", args: { config: '{"token":"g-1","nested":{"ports":[1,2]},"text":"电脑"}' } },
      { method: "stop", args: undefined },
      { method: "pairingBegin", args: { token: "t1" } },
      { method: "pairingCancel", args: { token: "t1" } },
      { method: "settings", args: undefined },
      { method: "notificationSettings", args: undefined },
      { method: "backgroundSettings", args: undefined },
      { method: "deactivate", args: undefined },
    ]);
  });

  it("answers maps as copies; an empty answer is an empty map, anything else malformed", async () => {
    const answer: Record<string, unknown> = { supported: true, phoneName: "Pixel" };
    adb.on("info", () => answer);
    const info = await RemoteAdbPlatform.info();
    // Changed after the answer arrived: had the wrapper handed on the service's own object, `info`
    // would now read false.
    answer.supported = false;
    expect(info).toEqual({ supported: true, phoneName: "Pixel" });

    for (const empty of [null, undefined]) {
      adb.on("discovery", () => empty);
      expect(await RemoteAdbPlatform.discover()).toEqual({});
    }
    // The array needs a check of its own, since typeof calls it "object" just like a map.
    for (const malformed of ["state", 3, [1]]) {
      adb.on("status", () => malformed);
      await expect(RemoteAdbPlatform.status()).rejects.toBeInstanceOf(FormatError);
    }
  });

  it("passes the channel's error on unchanged, and a missing service fails every call", async () => {
    const refused = new ChannelError("pairing_notifications", "通知被关闭");
    adb.on("pairingBegin", () => {
      throw refused;
    });
    // Compares by identity, so wrapping the error or rebuilding it with the same code would fail
    // here.
    await expect(RemoteAdbPlatform.beginPairing("t")).rejects.toBe(refused);
    // No handler was registered for "info" on this test's channel, which stands for a phone
    // without the service.
    await expect(RemoteAdbPlatform.info()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("tells the pairing's listeners of changes only", () => {
    const heard: boolean[] = [];
    const off = RemoteAdbPlatform.pairingPending.addListener(() =>
      heard.push(RemoteAdbPlatform.pairingPending.value),
    );
    // The notifier starts at false, so this assignment and the repeated true below are no changes
    // and stay silent. Four assignments give two notifications.
    RemoteAdbPlatform.pairingPending.value = false;
    RemoteAdbPlatform.pairingPending.value = true;
    RemoteAdbPlatform.pairingPending.value = true;
    RemoteAdbPlatform.pairingPending.value = false;
    // The notifier outlives this test, so the listener is removed; the value is already back at
    // false.
    off();
    expect(heard).toEqual([true, false]);
  });
});

describe("isRemoteAdbGateway", () => {
  it("takes the live gateway's debugging members and refuses others", () => {
    // Type checking does the work here: `satisfies` is rejected as soon as LanGateway no longer
    // fits RemoteAdbGateway. At run time `lan` is just an empty object.
    const lan = {} as LanGateway satisfies RemoteAdbGateway;
    expect(lan).toBeDefined();
    // Support is false on purpose of the check: the guard asks whether the member is a boolean,
    // not whether debugging is available.
    const gateway = {
      supportsRemoteAdb: false,
      grantRemoteAdb: async () => ({}),
      stopRemoteAdb: async () => {},
    };
    expect(isRemoteAdbGateway(gateway)).toBe(true);
    expect(isRemoteAdbGateway({ ...gateway, supportsRemoteAdb: undefined })).toBe(false);
    expect(isRemoteAdbGateway({ supportsRemoteAdb: true })).toBe(false);
  });
});
