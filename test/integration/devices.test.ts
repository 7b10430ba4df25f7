/*
 * Runs `DeviceConnector.authorize` end to end and checks what the caller gets, what the relay
 * received and what the phone stored. One `DeviceRelay` and one installed platform serve the whole
 * suite, so `beforeEach` resets the relay's faults and log, while each test builds its phone
 * afresh with `phone()`. A test sets `relay.faults` or `computer.approve` before it calls the
 * connector, then reads `relay.sent(...)` and the phone's stores. Wires opened on the way collect
 * in `wires`, which `afterEach` checks and empties.
 */
import { request } from "node:https";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { relayHost, relayOrigin } from "../../src/core/link/pairing";
import { DeviceConnector, deviceConnectionMessage } from "../../src/core/relay/device_connect";
import { DeviceStore, DeviceVault } from "../../src/core/relay/devices";
import { MemoryPreferenceStore, MemorySecureStore } from "../../src/platform/memory";
import { MemoryDevicesChannel } from "../../src/platform/memory_devices";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { openPublicWire } from "../../src/platform/node/wires";
import {
  installPlatform,
  type PlatformWire,
  uninstallPlatform,
  WireOpenError,
} from "../../src/platform/platform";
import { DeviceRelay, type RelayComputer, relayPairingCode } from "../host/relay/device_relay";

// The phone's device authorization against the relay simulator over real TLS WebSockets and
// HTTPS, through the Node platform's public wire and a fetch that both trust the simulator's
// certificate.

const DEVICE = "4815162342";
const CODE = "482915";
const PASSWORD = "Sesame2026";
const ROOM = "QRSTUVWX23";

let relay: DeviceRelay;
let computer: RelayComputer;
/**
 * One entry per wire opened during the current test. Comparing the whole array therefore checks
 * the number of connections as well as their end.
 */
const wires: { dropped: boolean }[] = [];

/**
 * The Node platform's public wire, sent to the simulator instead of the relay's port 443 and
 * trusting its certificate as one more authority (host names are checked as for the relay).
 */
function openRelayWire(url: string): Promise<PlatformWire> {
  // The slash after the host is part of the check, so a longer host name that merely begins with
  // the relay's is refused too. Any other URL fails like a refused connection instead of reaching
  // the simulator.
  if (!url.startsWith(`wss://${relayHost()}/`)) return Promise.reject(new WireOpenError("refused"));
  const opening = openPublicWire(`wss://127.0.0.1:${relay.port}${new URL(url).pathname}`, {
    ca: [relay.certificate.cert],
  });
  return opening.then((wire) => {
    const opened = { dropped: false };
    wires.push(opened);
    // Binding the original before replacing it matters: looked up later, `wire.terminate` would be
    // the replacement and call itself forever.
    const terminate = wire.terminate.bind(wire);
    wire.terminate = () => {
      opened.dropped = true;
      terminate();
    };
    return wire;
  });
}

/** The relay's HTTPS origin mapped onto the simulator. */
function relayFetch(input: string, init?: RequestInit): Promise<Response> {
  const url = new URL(input);
  // Rejects with a TypeError, as fetch does for a network failure, so a request to another origin
  // can't quietly be answered by the simulator.
  if (url.origin !== relayOrigin()) return Promise.reject(new TypeError("unexpected origin"));
  return new Promise((resolve, reject) => {
    const req = request(
      `https://127.0.0.1:${relay.port}${url.pathname}`,
      {
        method: init?.method ?? "GET",
        ca: relay.certificate.cert,
        headers: { "content-type": "application/json; charset=utf-8" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const status = res.statusCode ?? 500;
          // The Response constructor throws if one of these statuses comes with a body, and even
          // an empty Buffer counts as one. The presence test sets 204 and depends on getting null
          // here.
          const empty = status === 204 || status === 205 || status === 304;
          resolve(new Response(empty ? null : Buffer.concat(chunks), { status }));
        });
        // Once the headers are in, a broken transfer is reported on the response, not on the
        // request. Without this handler as well as the one on `req`, the promise could stay
        // pending.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(typeof init?.body === "string" ? init.body : undefined);
  });
}

/**
 * Builds one phone with empty stores. The devices channel and the test share the same `secure`
 * store, so `trust()` reads the saved secret directly, and a test can plant one there before it
 * authorizes.
 */
function phone() {
  const secure = new MemorySecureStore();
  const devices = new MemoryDevicesChannel({ secureStore: secure, phoneName: "小米手机" });
  const preferences = new MemoryPreferenceStore();
  const store = new DeviceStore(preferences, { vault: new DeviceVault(devices) });
  const connector = new DeviceConnector(store);
  const trust = () => secure.values.get(`trust.${DEVICE}`);
  return { secure, devices, preferences, store, connector, trust };
}

beforeAll(async () => {
  // The relay has to be up before a platform call is made, because both redirections read its port
  // and certificate at call time. The fetch goes in through the constructor, the wire opener by
  // replacing the method on the instance.
  relay = await DeviceRelay.start({ endpoint: relayOrigin() });
  const node = new NodePlatform({ fetch: relayFetch });
  node.openPublicWire = openRelayWire;
  installPlatform(node);
});

afterAll(async () => {
  uninstallPlatform();
  await relay.close();
});

// Emptying `received` keeps `relay.sent(...)` to this test's messages, so destructuring its first
// entry finds the right one. `computer` is reassigned here, so tests must read it inside their
// bodies and not while the suite is being defined.
beforeEach(() => {
  relay.faults = {};
  relay.received.length = 0;
  computer = relay.addComputer({
    deviceId: DEVICE,
    name: "书房电脑",
    temporaryCode: CODE,
    password: PASSWORD,
    pairing: relayPairingCode({ endpoint: relayOrigin(), code: ROOM }),
  });
});

afterEach(() => {
  // Every call ends with its wire closed, success or failure.
  for (const wire of wires) expect(wire.dropped).toBe(true);
  // Emptied in place because `openRelayWire` pushes to this same array.
  wires.length = 0;
});

describe("device authorization through the relay", () => {
  it("a temporary code grants the relay pairing and saves the computer without trust", async () => {
    const { connector, store, trust } = phone();
    const grant = await connector.authorize(DEVICE, "temporary", CODE, false);
    expect(grant.pairing.code).toBe(ROOM);
    expect(wires).toEqual([{ dropped: true }]);
    expect(store.devices.map((d) => d.toJson())).toEqual([{ id: DEVICE, name: "书房电脑", trusted: false }]);
    expect(trust()).toBeUndefined();

    const [connect] = relay.sent("deviceConnect");
    // Compares the names in order, so an added, missing or moved field fails. None of the fields
    // carries the code itself.
    expect(Object.keys(connect!)).toEqual(["op", "deviceId", "phoneId", "phoneName", "method", "remember"]);
    expect(connect).toMatchObject({ phoneId: await store.phoneId(), phoneName: "小米手机", remember: false });
    const [challenge] = relay.sent("deviceProof");
    // The acknowledgement must repeat the request id that the phone's proof carried, and be sent
    // exactly once.
    expect(relay.sent("deviceAck")).toEqual([{ op: "deviceAck", requestId: challenge!.requestId }]);
  });

  it("a fixed password with trust leaves a secret, and the trusted method then reconnects with no code", async () => {
    const { connector, store, trust } = phone();
    await connector.authorize(DEVICE, "password", PASSWORD, true);
    const secret = trust();
    // The phone keeps the secret as base64 and the computer keeps raw bytes under the phone's id,
    // so the text is decoded before comparing.
    expect(Buffer.from(secret!, "base64").equals(computer.trustedPhones.get(await store.phoneId())!)).toBe(
      true,
    );
    expect(store.devices[0]!.trusted).toBe(true);

    // Renamed between the two calls to show that reconnecting keeps the user's name and doesn't
    // restore the one the computer was added with.
    await store.rename(DEVICE, "我的电脑");
    // `remember` is false here, yet the stored secret and the trusted flag must survive: not
    // asking for trust again doesn't withdraw it.
    const again = await connector.authorize(DEVICE, "trusted", "", false);
    expect(again.pairing.code).toBe(ROOM);
    expect(trust()).toBe(secret);
    expect(store.devices.map((d) => d.toJson())).toEqual([{ id: DEVICE, name: "我的电脑", trusted: true }]);
  });

  it("approval agrees on a key with the computer, which the user allows", async () => {
    const { connector, store, devices } = phone();
    const asked: string[] = [];
    computer.approve = ({ phoneName }) => {
      asked.push(phoneName);
      return true;
    };
    await connector.authorize(DEVICE, "approval", "", true);
    expect(asked).toEqual(["小米手机"]);
    // 122 characters and two padding signs make 124, or 31 groups of four. That is 31 × 3 − 2 = 91
    // bytes.
    expect(relay.sent("deviceConnect")[0]!.publicKey).toMatch(/^[A-Za-z0-9+/]{122}==$/);
    expect(store.devices[0]!.trusted).toBe(true);
    // A key agreement left open would still be counted here, so this checks that it is released
    // after success; the refused cases check the same after failure.
    expect(devices.openAgreements).toBe(0);
  });

  it("a grant that arrives before the proof is kept and used", async () => {
    relay.faults.grantBeforeProof = true;
    const { connector, store } = phone();
    await connector.authorize(DEVICE, "temporary", CODE, false);
    expect(store.devices).toHaveLength(1);
  });

  it("reads which saved computers are online", async () => {
    const { store } = phone();
    await store.save(DEVICE, "书房电脑", null, false);
    await store.save("1111111111", "旧电脑", null, false);
    await store.refresh();
    expect(relay.presenceRequests.at(-1)).toEqual([DEVICE, "1111111111"]);
    expect(Object.fromEntries(store.presence)).toEqual({ [DEVICE]: true, "1111111111": false });
    // A status without a body must not make `refresh` throw; the failure shows in `store.error`
    // instead.
    relay.faults.presenceStatus = 204;
    await store.refresh();
    expect(store.error).toBe("暂时无法获取在线状态，可直接尝试连接。");
  });
});

describe("refused authorizations store nothing", () => {
  // A function, because the table below is built when the suite is defined. The time has to be
  // read when `arrange` runs.
  const nowSeconds = () => Math.trunc(Date.now() / 1000);
  // One byte longer than the 91-byte key the phone sends in the approval test.
  const badKey = Buffer.alloc(92, 4).toString("base64");
  const cases: {
    name: string;
    method: string;
    secret?: string;
    remember?: boolean;
    arrange?: (p: ReturnType<typeof phone>) => void | Promise<void>;
    message: string;
  }[] = [
    { name: "a wrong temporary code", method: "temporary", secret: "000000", message: "验证码错误或已过期" },
    { name: "a wrong password", method: "password", secret: "Wrong12345", message: "固定密码错误" },
    {
      name: "an approval the computer's user denies",
      method: "approval",
      arrange: () => {
        computer.approve = () => false;
      },
      message: "电脑未允许连接，请重新验证。",
    },
    {
      name: "a relay error",
      method: "temporary",
      arrange: () => {
        relay.faults.errorOnConnect = { error: "电脑不在线，请确认设备 ID" };
      },
      message: "电脑不在线，请确认设备 ID",
    },
    {
      name: "an envelope that expires this second",
      method: "temporary",
      arrange: () => {
        // The boundary case: an expiry equal to the current second already counts as expired. Time
        // passing during the call only makes it older, so the result doesn't depend on speed.
        relay.faults.envelope = { expires: nowSeconds() };
      },
      message: "电脑授权已过期或身份不匹配",
    },
    {
      name: "an envelope for another phone",
      method: "temporary",
      arrange: () => {
        relay.faults.envelope = { phoneId: "f".repeat(32) };
      },
      message: "电脑授权已过期或身份不匹配",
    },
    {
      name: "a tampered envelope",
      method: "password",
      secret: PASSWORD,
      remember: true,
      arrange: () => {
        relay.faults.tamperEnvelope = true;
      },
      message: "电脑授权结果校验失败",
    },
    {
      name: "a challenge with 100000 iterations",
      method: "temporary",
      arrange: () => {
        relay.faults.iterations = 100000;
      },
      message: "电脑授权挑战无效",
    },
    {
      name: "a challenge with a 32-byte salt",
      method: "temporary",
      arrange: () => {
        relay.faults.challenge = { salt: Buffer.alloc(32).toString("base64") };
      },
      message: "电脑授权挑战无效",
    },
    {
      name: "an approval key of 92 bytes",
      method: "approval",
      arrange: () => {
        relay.faults.challenge = { publicKey: badKey };
      },
      message: "电脑端不支持免验证码请求，请更新电脑端",
    },
    {
      name: "a stored trust secret of 31 bytes",
      method: "trusted",
      arrange: (p) => {
        // One byte short of the 32 used in the revoked case below, so the length alone gets it
        // refused.
        p.secure.values.set(`trust.${DEVICE}`, Buffer.alloc(31, 2).toString("base64"));
      },
      message: "手机授权凭证无效",
    },
    {
      name: "trusted without a stored secret",
      method: "trusted",
      message: "手机授权凭证已丢失，请使用验证码重新加入设备",
    },
    {
      name: "a trust the computer revoked",
      method: "trusted",
      arrange: (p) => {
        // Well formed, but not a secret this computer issued, so the refusal has to come from the
        // computer's side.
        p.secure.values.set(`trust.${DEVICE}`, Buffer.alloc(32, 2).toString("base64"));
      },
      message: "这台手机的授权已被电脑撤销",
    },
    {
      name: "a trust secret that was not asked for",
      method: "temporary",
      arrange: () => {
        // `remember` is left out and so false, which makes any secret in the grant unexpected,
        // even one of the right length.
        relay.faults.envelope = { trustSecret: Buffer.alloc(32, 1).toString("base64"), trusted: true };
      },
      message: "意外的手机授权凭证",
    },
    {
      name: "a trust secret with trusted false",
      method: "temporary",
      remember: true,
      arrange: () => {
        relay.faults.envelope = { trusted: false };
      },
      message: "手机授权状态无效",
    },
    {
      name: "a trusted flag that is not a bool",
      method: "temporary",
      arrange: () => {
        // A non-empty string is truthy, so only a check of the type catches this.
        relay.faults.envelope = { trusted: "yes" };
      },
      message: "电脑端授权协议不兼容，请更新电脑端",
    },
    {
      name: "a local-network pairing",
      method: "temporary",
      arrange: () => {
        // A complete local-network pairing, so it is refused for its kind and not for being
        // malformed.
        const lan = {
          v: 1,
          host: "192.168.1.20",
          port: 9443,
          fingerprint: "a".repeat(64),
          token: "b".repeat(64),
        };
        relay.faults.envelope = { pairing: `qz1.${Buffer.from(JSON.stringify(lan)).toString("base64url")}` };
      },
      message: "电脑连接类型无效",
    },
    {
      name: "an unreadable pairing code",
      method: "temporary",
      arrange: () => {
        relay.faults.envelope = { pairing: "qz2.!!" };
      },
      message: "配对码无效，请从 Windows 被控端重新复制完整配对码。",
    },
    {
      name: "a grant for another request",
      method: "temporary",
      arrange: () => {
        relay.faults.grant = { requestId: "0".repeat(32) };
      },
      message: "电脑授权结果无效",
    },
    {
      name: "a message of an unknown kind",
      method: "temporary",
      arrange: () => {
        relay.faults.rawAfterConnect = ['{"op":"surprise"}'];
      },
      message: "设备授权数据无效",
    },
  ];

  it.each(cases)("$name: $message", async ({ method, secret, remember, arrange, message }) => {
    const p = phone();
    await arrange?.(p);
    // Copied after `arrange`, so a secret planted by the case belongs to the expected state.
    const stored = new Map(p.secure.values);
    // A call that wrongly succeeds yields undefined, which then has to fail the message
    // comparison. An omitted secret becomes the valid code for the temporary method and an empty
    // string for the others.
    const error = await p.connector
      .authorize(DEVICE, method, secret ?? (method === "temporary" ? CODE : ""), remember ?? false)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(deviceConnectionMessage(error)).toBe(message);
    expect(p.store.devices).toEqual([]);
    expect(p.preferences.containsKey("devices.v1")).toBe(false);
    // The vault is as the case left it, apart from the phone id made on the way.
    p.secure.values.delete("phone-id");
    // Removed from both sides, since the snapshot may predate the id's creation.
    stored.delete("phone-id");
    expect(p.secure.values).toEqual(stored);
    expect(p.devices.openAgreements).toBe(0);
  });

  it("acknowledges a denial that names its request", async () => {
    const p = phone();
    await expect(p.connector.authorize(DEVICE, "temporary", "000000", false)).rejects.toThrow(
      "验证码错误或已过期",
    );
    const [proof] = relay.sent("deviceProof");
    expect(relay.sent("deviceAck")).toEqual([{ op: "deviceAck", requestId: proof!.requestId }]);
  });

  it("a relay that drops the wire ends the call with the wire's end", async () => {
    relay.faults.withholdChallenge = true;
    const p = phone();
    const call = p.connector.authorize(DEVICE, "temporary", CODE, false);
    // Waits until the relay has logged the request, so the connection is surely there to drop.
    // With the challenge withheld, the call can't finish first.
    while (relay.sent("deviceConnect").length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    relay.dropConnections();
    await expect(call).rejects.toThrow(/^设备连接(已结束|中断)$/);
  });

  // Each row breaks one rule: "abcd-12345" has 10 characters, within the allowed 8 to 12, so only
  // the hyphen is wrong. The unknown method has an empty message.
  it.each([
    ["a 9-digit device id", "123456789", "temporary", CODE, "请输入 10 位数字设备 ID"],
    ["full-width digits", "１２３４５６７８９０", "temporary", CODE, "请输入 10 位数字设备 ID"],
    ["a 5-digit code", DEVICE, "temporary", "12345", "临时验证码是 6 位数字"],
    ["a password with a hyphen", DEVICE, "password", "abcd-12345", "固定密码是 8～12 位字母数字"],
    ["a 13-character password", DEVICE, "password", "abcdefghij123", "固定密码是 8～12 位字母数字"],
    ["an unknown method", DEVICE, "magic", "", ""],
  ])("%s fails before any wire opens", async (_, id, method, secret, message) => {
    const p = phone();
    const error = await p.connector.authorize(id, method, secret, false).catch((e: unknown) => e);
    expect(deviceConnectionMessage(error)).toBe(message);
    // Shows that the input is checked before connecting; the loop in `afterEach` then has nothing
    // to check.
    expect(wires).toEqual([]);
  });
});
