/*
 * Drives DeviceConnector against a fake wire and an in-memory device channel, with vitest's fake
 * clock in place of real time. Each connector test starts authorize, plays the computer's part
 * where needed by pushing messages into the wire, and then checks the outcome together with what
 * was sent, closed or zeroed. Key work does not run on the fake clock, so tests that need a
 * particular message wait for its sending instead of advancing time. The two tests at the top need
 * no wire and check the transcript, proof and message helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMethodChannel, MemoryPreferenceStore } from "../../platform/memory";
import { installMemoryDevices } from "../../platform/memory_devices";
import { base64Encode } from "../base/bytes";
import { FormatError, StateError } from "../base/errors";
import { SingleListenerStream } from "../base/stream";
import type { WireConnection, WireMessage } from "../link/wire";
import {
  DEVICE_PROOF_LABEL,
  DeviceConnector,
  deviceConnectionMessage,
  deviceProof,
  deviceTranscript,
} from "./device_connect";
import { DeviceStore, DeviceVault } from "./devices";

const DEVICE = "4815162342";
const REQUEST = "a".repeat(32);
const NONCE = "b".repeat(64);
const SALT = base64Encode(new Uint8Array(16).fill(1));

class FakeWire implements WireConnection {
  readonly messages = new SingleListenerStream<WireMessage>();
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  private readonly _waiting = new Map<unknown, () => void>();

  send(text: string): void {
    const message = JSON.parse(text);
    this.sent.push(message);
    // Wakes a test waiting in next. Only one waiter per op is kept, since a second next for the
    // same op replaces the first resolver.
    this._waiting.get(message.op)?.();
  }

  /** Resolves once a message of this op was sent; waits on real work, never on fake time. */
  next(op: string): Promise<void> {
    if (this.ops().includes(op)) return Promise.resolve();
    return new Promise((resolve) => this._waiting.set(op, resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  ops(): unknown[] {
    return this.sent.map((m) => m.op);
  }

  receive(message: Record<string, unknown> | WireMessage): void {
    // Text and bytes go through unchanged, so a test can deliver broken JSON or a binary message;
    // plain objects are serialized first.
    this.messages.add(
      typeof message === "object" && !(message instanceof Uint8Array) ? JSON.stringify(message) : message,
    );
  }

  challenge(extra: Record<string, unknown> = {}): void {
    this.receive({
      op: "deviceChallenge",
      deviceId: DEVICE,
      iterations: 120000,
      requestId: REQUEST,
      nonce: NONCE,
      salt: SALT,
      ...extra,
    });
  }
}

function setup() {
  const channel = new FakeMethodChannel("qz_control/devices");
  const devices = installMemoryDevices(channel);
  // Keys handed out by the vault, to see that the call zeroes them afterwards.
  const keys: Uint8Array[] = [];
  channel.on("derive", async (args) => {
    const key = await devices.invoke<Uint8Array>("derive", args);
    // The same array is kept, not a copy, so zeroing done later by the connector shows up here.
    keys.push(key);
    return key;
  });
  const store = new DeviceStore(new MemoryPreferenceStore(), { vault: new DeviceVault(channel) });
  const wire = new FakeWire();
  const connector = new DeviceConnector(store, async () => wire);
  return { channel, store, wire, connector, keys };
}

async function settle(): Promise<void> {
  // Advancing by zero lets pending promise callbacks run while the clock stands still.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the transcript and proof", () => {
  it("starts with a 20-character label and ends in the remember flag", () => {
    expect(DEVICE_PROOF_LABEL).toHaveLength(20);
    expect(DEVICE_PROOF_LABEL.endsWith("\n")).toBe(true);
    const text = deviceTranscript(DEVICE, REQUEST, NONCE, "c".repeat(32), "temporary", false);
    expect(text).toBe(
      `${DEVICE_PROOF_LABEL}${DEVICE}\n${REQUEST}\n${NONCE}\n${"c".repeat(32)}\ntemporary\n0`,
    );
    const key = new Uint8Array(32).fill(9);
    const remembered = deviceTranscript(DEVICE, REQUEST, NONCE, "c".repeat(32), "temporary", true);
    // The two transcripts differ only in the last digit, so this shows that the proof covers the
    // remember flag.
    expect(deviceProof(key, remembered)).not.toBe(deviceProof(key, text));
    expect(deviceProof(key, text)).toMatch(/^[a-f0-9]{64}$/);
  });

  it("shows a state or format error's own message, else the failure's text", () => {
    expect(deviceConnectionMessage(new StateError("设备连接中断"))).toBe("设备连接中断");
    expect(deviceConnectionMessage(new FormatError())).toBe("");
    expect(deviceConnectionMessage(new Error("电脑授权结果校验失败"))).toBe("电脑授权结果校验失败");
    expect(deviceConnectionMessage("plain")).toBe("plain");
  });
});

describe("waiting on the computer", () => {
  it("gives up on a challenge after 12 seconds, pinging every 8, and cleans up", async () => {
    const { wire, connector, store } = setup();
    const call = connector.authorize(DEVICE, "temporary", "123456", false);
    // The handler is attached at once, as the rejection comes while the clock is being advanced
    // and would otherwise count as unhandled.
    const outcome = call.catch((error: unknown) => error);
    await settle();
    expect(wire.ops()).toEqual(["deviceConnect"]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(wire.ops()).toEqual(["deviceConnect", "ping"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await outcome).toEqual(new StateError("连接请求已超时，请确认电脑在线并重新发起连接。"));
    expect(wire.closed).toBe(true);
    // A ping timer left running would fire at 16, 24, 32 and 40 seconds, all inside this stretch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wire.ops()).toEqual(["deviceConnect", "ping"]);
    expect(store.devices).toEqual([]);
  });

  it("waits 85 seconds for the grant after the proof, then fails and zeroes the key", async () => {
    const { wire, connector, keys } = setup();
    const outcome = connector
      .authorize(DEVICE, "temporary", "123456", false)
      .catch((error: unknown) => error);
    await settle();
    wire.challenge();
    await wire.next("deviceProof");
    // Checked while the key is in use, so that the zeros found at the end prove wiping and not an
    // empty key.
    expect(keys[0]!.some((byte) => byte !== 0)).toBe(true);
    // The grant limit starts in the same step that sends the proof, so 84,999 ms leaves it one
    // millisecond short.
    await vi.advanceTimersByTimeAsync(84_999);
    expect(wire.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(deviceConnectionMessage(await outcome)).toBe("连接请求已超时，请确认电脑在线并重新发起连接。");
    expect(keys[0]!.every((byte) => byte === 0)).toBe(true);
    expect(wire.closed).toBe(true);
  });

  // The long message is valid JSON with a harmless op, so only its length can make it fail.
  it.each([
    ["a binary message", new Uint8Array([1, 2])],
    ["a message over 12000 characters", JSON.stringify({ op: "pong", pad: "x".repeat(12_000) })],
    ["a JSON list", "[1]"],
    ["not JSON", "{"],
  ])("%s fails the call as invalid data", async (_, message) => {
    const { wire, connector } = setup();
    const outcome = connector
      .authorize(DEVICE, "temporary", "123456", false)
      .catch((error: unknown) => error);
    await settle();
    wire.receive(message);
    expect(await outcome).toEqual(new StateError("设备授权数据无效"));
  });

  it("a denial without text is acknowledged and fails with the default message", async () => {
    const { wire, connector } = setup();
    const outcome = connector
      .authorize(DEVICE, "temporary", "123456", false)
      .catch((error: unknown) => error);
    await settle();
    wire.receive({ op: "pong" });
    // The numeric error is not text, which selects the default message, while the text request ID
    // still earns an acknowledgment.
    wire.receive({ op: "deviceDenied", requestId: REQUEST, error: 5 });
    expect(await outcome).toEqual(new StateError("电脑未允许连接，请重新验证。"));
    expect(wire.sent.at(-1)).toEqual({ op: "deviceAck", requestId: REQUEST });
  });

  it("an approval whose computer key is wrong cancels the open agreement", async () => {
    const { wire, connector, channel } = setup();
    const outcome = connector.authorize(DEVICE, "approval", "", false).catch((error: unknown) => error);
    await wire.next("deviceConnect");
    const phoneKey = wire.sent[0]!.publicKey;
    // 124 characters without padding decode to 93 bytes, not the required 91, so the length check
    // on the text passes and the one on the bytes refuses.
    wire.challenge({ publicKey: "A".repeat(124) });
    expect(deviceConnectionMessage(await outcome)).toBe("电脑端不支持免验证码请求，请更新电脑端");
    expect(channel.calls.at(-1)).toEqual({ method: "cancelAgreement", args: { publicKey: phoneKey } });
  });
});
