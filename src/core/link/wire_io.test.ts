/*
 * Runs the wires and the presence request against an in-memory platform, with no network.
 * `FakeSocket` stands for the platform's socket: the tests push messages, errors and closes into
 * it, `_IoWire` turns them into stream events, and `record` collects those in order. The opening
 * tests capture the target or URL the platform is asked for, or make it reject to see the text
 * shown. The presence tests answer the request with chosen responses and watch its abort signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  lanPairingCode,
  relayPairingCode,
  TEST_FINGERPRINT,
  TEST_TOKEN,
} from "../../../test/support/pairing_codes";
import { MemoryPlatform } from "../../platform/memory";
import {
  installPlatform,
  type PinnedWireTarget,
  type PlatformWire,
  uninstallPlatform,
  WireOpenError,
  type WireOpenFailure,
} from "../../platform/platform";
import { BufferedWireEvents } from "../../platform/wire_events";
import { FormatError, StateError } from "../base/errors";
import { TimeoutError } from "../base/time_limit";
import { PairingData, setRelayOriginForTests } from "./pairing";
import type { WireMessage } from "./wire";
import {
  _IoWire,
  devicePresence,
  openDeviceWire,
  openMediaWire,
  openRtcSignalWire,
  openWire,
  PRESENCE_UNAVAILABLE,
  WireOpenException,
} from "./wire_io";

const ORIGIN = "https://relay.test.example";

class FakeSocket extends BufferedWireEvents implements PlatformWire {
  readonly sent: (string | Uint8Array)[] = [];
  readonly closeCodes: (number | undefined)[] = [];
  terminated = false;
  bufferedAmount = 0;
  /** Whether the peer answers a close at once. */
  constructor(private readonly answersClose = true) {
    super();
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * With `answersClose` the close event fires inside this call, so the handshake is over before
   * `_IoWire` starts to wait for it. Without it, nothing happens until a test calls `end` or the
   * wire calls `terminate`.
   */
  close(code?: number): void {
    this.closeCodes.push(code);
    if (this.answersClose) this.emitClose(code ?? 1005, "");
  }
  /**
   * Dropping the connection also reports a close, which is how the stream of a wire whose peer
   * stays silent still ends.
   */
  terminate(): void {
    this.terminated = true;
    this.emitClose(1006, "");
  }
  receive(data: string | Uint8Array): void {
    this.emitMessage(data);
  }
  fail(error: Error): void {
    this.emitError(error);
  }
  end(code: number): void {
    this.emitClose(code, "");
  }
}

/**
 * Errors and the end become plain words in the same list as the messages, so one comparison checks
 * both content and order.
 */
function record(wire: { messages: { listen: _IoWire["messages"]["listen"] } }) {
  const events: (WireMessage | "error" | "done")[] = [];
  wire.messages.listen({
    onMessage: (message) => events.push(message),
    onError: () => events.push("error"),
    onDone: () => events.push("done"),
  });
  return events;
}

/**
 * Parsed while the module loads, before `beforeEach` has set the relay origin. That works because
 * a local-network code never consults it.
 */
const lan = PairingData.parse(
  lanPairingCode({ host: "192.168.1.20", port: 8443, fingerprint: TEST_FINGERPRINT }),
);

beforeEach(() => setRelayOriginForTests(ORIGIN));
// Some tests switch to fake timers; without restoring the real ones, a later test's time limits
// would never run out.
afterEach(() => {
  setRelayOriginForTests(undefined);
  uninstallPlatform();
  vi.useRealTimers();
});

describe("_IoWire", () => {
  it("passes texts and bytes through in order, and ends with the socket", async () => {
    const socket = new FakeSocket();
    const wire = new _IoWire(socket);
    socket.receive("one");
    socket.receive(new Uint8Array([1, 2]));
    // Listening starts after two messages have arrived, so the stream has to hold them for its
    // listener.
    const events = record(wire);
    socket.fail(new Error("reset by 192.168.1.20"));
    socket.end(1006);
    wire.send("request");
    // Lets two microtask turns pass, so that events delivered from a microtask are in the list as
    // well.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(["one", new Uint8Array([1, 2]), "error", "done"]);
    expect(socket.sent).toEqual(["request"]);
  });

  it("closes with 1000 and drops the connection after the handshake", async () => {
    const socket = new FakeSocket(true);
    await new _IoWire(socket).close();
    expect(socket.closeCodes).toEqual([1000]);
    expect(socket.terminated).toBe(true);
  });

  it("fails a close the peer never answers after one second, with the connection already dropped", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket(false);
    const wire = new _IoWire(socket);
    const events = record(wire);
    const closed = wire.close();
    // The handlers are attached before time moves on; otherwise the close would reject with nobody
    // listening and count as an unhandled rejection.
    const outcome = closed.then(
      () => "closed",
      (error: unknown) => error,
    );
    // One millisecond short of `CLOSE_HANDSHAKE_MS` the connection must still be up; the next one
    // reaches 1000 and drops it.
    await vi.advanceTimersByTimeAsync(999);
    expect(socket.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(socket.terminated).toBe(true);
    // The timeout goes to the caller of `close` and not to the stream, which just ends when
    // `terminate` reports the close.
    expect(events).toEqual(["done"]);
    // A repeated close returns the very same promise, so no second handshake starts.
    expect(wire.close()).toBe(closed);
  });

  it("fails a close whose handshake reported an error, after dropping the connection", async () => {
    const socket = new FakeSocket(false);
    const wire = new _IoWire(socket);
    record(wire);
    const closed = wire.close();
    // The close is already under way, so the wire keeps this error as well as passing it to the
    // stream. The handshake then ends in time, and `close` rejects with the kept error instead of
    // a `TimeoutError`.
    socket.fail(new Error("broken frame"));
    socket.end(1002);
    await expect(closed).rejects.toThrow("broken frame");
    expect(socket.terminated).toBe(true);
  });
});

describe("opening wires", () => {
  it("opens the computer's two paths with the pairing's pin", async () => {
    const targets: PinnedWireTarget[] = [];
    installPlatform(
      new MemoryPlatform({
        openPinnedWire: async (target) => {
          targets.push(target);
          return new FakeSocket();
        },
      }),
    );
    await openWire(lan);
    await openMediaWire(lan);
    expect(targets).toEqual([
      { host: "192.168.1.20", port: 8443, path: "/control", fingerprint: TEST_FINGERPRINT },
      { host: "192.168.1.20", port: 8443, path: "/media", fingerprint: TEST_FINGERPRINT },
    ]);
  });

  it("opens the relay's signalling and device wires on the relay origin", async () => {
    const urls: string[] = [];
    installPlatform(
      new MemoryPlatform({
        openPublicWire: async (url) => {
          urls.push(url);
          return new FakeSocket();
        },
      }),
    );
    const relay = PairingData.parse(relayPairingCode({ endpoint: ORIGIN, code: "ABCDEFGH23" }));
    await openRtcSignalWire(relay);
    await openDeviceWire();
    // Both addresses come from the relay origin with its scheme changed to `wss`; the pairing
    // passed in adds nothing to them.
    expect(urls).toEqual(["wss://relay.test.example/ws", "wss://relay.test.example/devices/ws"]);
  });

  it("never opens a local-network wire for a relay pairing", async () => {
    // This opener would succeed if it were asked, so the rejection can only come from the check on
    // the pairing's code. That check stands outside the `try`, which is why a `StateError` arrives
    // and not a `WireOpenException`.
    const openPinnedWire = vi.fn(async () => new FakeSocket());
    installPlatform(new MemoryPlatform({ openPinnedWire }));
    const relay = PairingData.parse(relayPairingCode({ endpoint: ORIGIN, code: "ABCDEFGH23" }));
    await expect(openWire(relay)).rejects.toBeInstanceOf(StateError);
    expect(openPinnedWire).not.toHaveBeenCalled();
  });

  it.each<[WireOpenFailure, string]>([
    ["refused", "电脑拒绝连接，请确认 Windows 被控端正在运行。"],
    ["unreachable", "无法访问电脑地址，请确认手机和电脑在同一局域网。"],
    ["timeout", "连接电脑超时，请确认手机和电脑在同一局域网。"],
    ["certificate", "电脑证书与配对码不符，请从 Windows 被控端重新复制配对码。"],
    ["upgrade", "电脑拒绝了连接请求，请更新 Windows 被控端或重新配对。"],
    ["unavailable", "当前页面不能直接连接局域网电脑，请从 VIrovu 本机服务打开应用。"],
    ["expired", "本机服务已重新启动，请重新加载页面后再连接。"],
    ["other", "无法连接电脑。"],
  ])("shows a %s failure in the user's words, without the platform's text", async (kind, text) => {
    // The platform's message carries the token here, so the exact match on `message` below also
    // shows that none of it reaches the user.
    installPlatform(
      new MemoryPlatform({
        openPinnedWire: () => Promise.reject(new WireOpenError(kind, `connect ECONNREFUSED ${TEST_TOKEN}`)),
      }),
    );
    const error = await openWire(lan).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WireOpenException);
    expect(error).toMatchObject({ kind, message: text });
  });

  it("shows a failure that is not the platform's own as another failure", async () => {
    // A `TypeError` has no failure kind, so it falls back to "other", with the text from the
    // relay's table and not the computer's.
    installPlatform(new MemoryPlatform({ openPublicWire: () => Promise.reject(new TypeError("boom")) }));
    await expect(openDeviceWire()).rejects.toMatchObject({ kind: "other", message: "无法连接公网服务器。" });
  });
});

describe("devicePresence", () => {
  function presenceWith(respond: (input: string, init?: RequestInit) => Response | Promise<Response>) {
    const calls: { input: string; init: RequestInit | undefined }[] = [];
    installPlatform(
      new MemoryPlatform({
        fetch: async (input, init) => {
          calls.push({ input, init });
          return respond(input, init);
        },
      }),
    );
    return calls;
  }

  it("posts the ids as a JSON array and reads the relay's map", async () => {
    // The reply is written as raw JSON because `__proto__` in an object literal would set the
    // prototype and vanish from `JSON.stringify`. As an id it must come back like any other key.
    const calls = presenceWith(() => new Response('{"1234567890":true,"__proto__":false}'));
    const presence = await devicePresence(["1234567890", "__proto__"]);
    expect([...presence]).toEqual([
      ["1234567890", true],
      ["__proto__", false],
    ]);
    expect(calls[0]?.input).toBe(`${ORIGIN}/api/devices/status`);
    expect(calls[0]?.init).toMatchObject({ method: "POST", body: '["1234567890","__proto__"]' });
    expect(new Headers(calls[0]?.init?.headers).get("content-type")).toBe("application/json; charset=utf-8");
    // The signal is aborted after a success too, since the abort sits in a `finally`.
    expect(calls[0]?.init?.signal?.aborted).toBe(true);
  });

  // Builds a body of exactly `length` characters by stretching the second key. The base has 28
  // characters, one of them the "x" being replaced, so 4096 takes 4096 - 28 + 1 = 4069 of them.
  const bodyOf = (length: number) => {
    const base = '{"1234567890":true,"x":true}';
    return `{"1234567890":true,"${"x".repeat(length - base.length + 1)}":true}`;
  };

  // The limit counts characters, while reading stops by bytes at three times that number. The
  // three-byte case has 4087 wide characters and 9 ASCII ones, 12270 bytes, which stays under
  // 12288 and passes. The body of 4097 characters is read in full and refused only after decoding.
  it.each([
    ["a body of exactly 4096 characters", bodyOf(4096), null],
    ["a body of 4096 characters of three bytes each", `{"${"设".repeat(4096 - 9)}":true}`, null],
    ["a body of 4097 characters", bodyOf(4097), FormatError],
    ["a value that is not a bool", '{"1234567890":1}', FormatError],
    ["an array", "[true]", FormatError],
    ["text that is not JSON", "online", FormatError],
  ])("handles %s", async (_name, body, failure) => {
    presenceWith(() => new Response(body));
    const outcome = devicePresence(["1234567890"]);
    if (failure === null) expect((await outcome).size).toBeGreaterThan(0);
    else await expect(outcome).rejects.toBeInstanceOf(failure);
  });

  it("refuses malformed UTF-8", async () => {
    presenceWith(
      () => new Response(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x74, 0x72, 0x75, 0x65, 0x7d])),
    );
    await expect(devicePresence(["1"])).rejects.toBeInstanceOf(FormatError);
  });

  it.each([204, 500, 301])("fails status %s with the unavailable text", async (status) => {
    // A `Response` with status 204 may not have a body, and its constructor throws if given one,
    // hence the null.
    presenceWith(() => new Response(status === 204 ? null : "{}", { status }));
    const error = await devicePresence(["1234567890"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(PRESENCE_UNAVAILABLE);
  });

  it("gives up on a response that does not come within ten seconds and aborts it", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    presenceWith((_input, init) => {
      signal = init?.signal ?? undefined;
      // This promise never settles and ignores the signal, so only the time limit on the response
      // head can end the wait.
      return new Promise<Response>(() => {});
    });
    const outcome = devicePresence(["1234567890"]).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});
