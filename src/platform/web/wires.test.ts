/*
 * Checks how the page opens a wire through the local bridge and what that wire then reports. The
 * first group covers the token lookup and the failure without a token, up to the text the user
 * sees. The second replaces the global WebSocket with a fake, lets the test answer as the bridge,
 * and records messages, errors and closes in one list, so that their order is checked too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { lanPairingCode } from "../../../test/support/pairing_codes";
import { PairingData } from "../../core/link/pairing";
import { openWire } from "../../core/link/wire_io";
import { BRIDGE_OPEN } from "../bridge_protocol";
import { MemoryPlatform } from "../memory";
import { installPlatform, type PlatformWire, uninstallPlatform, WireOpenError } from "../platform";
import { bridgeToken, openBridgedWire } from "./wires";

const target = { host: "192.168.1.20", port: 8443, path: "/control", fingerprint: "ab".repeat(32) };

/**
 * Null stands for a page without the meta element; otherwise any selector finds one with this
 * content.
 */
function documentWith(content: string | null): Document {
  return {
    querySelector: () => (content === null ? null : { getAttribute: () => content }),
  } as unknown as Document;
}

afterEach(() => {
  uninstallPlatform();
  // Puts the real WebSocket back, which `bridgedWire` replaces for the whole global scope.
  vi.unstubAllGlobals();
});

describe("web wires", () => {
  it.each([
    ["a served token", "0f".repeat(32), "0f".repeat(32)],
    ["the build's placeholder", "__VIROVU_TOKEN__", null],
    ["no meta element", null, null],
  ])("reads %s as the bridge token", (_name, content, expected) => {
    // A token is exactly 64 lowercase hex digits: "0f" taken 32 times fits, while the placeholder
    // has the wrong length and characters.
    expect(bridgeToken(documentWith(content))).toBe(expected);
  });

  it("fails a pinned wire as unavailable on a page no bridge served", async () => {
    // An explicit null counts as no token; only undefined makes `openBridgedWire` search the
    // document. The catch turns the rejection into a value, so both its class and its kind can be
    // checked.
    const error = await openBridgedWire(target, { token: null }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WireOpenError);
    expect((error as WireOpenError).kind).toBe("unavailable");
  });

  it("tells the user why a local-network pairing cannot connect without a bridge", async () => {
    installPlatform(new MemoryPlatform({ openPinnedWire: (to) => openBridgedWire(to, { token: null }) }));
    const pairing = PairingData.parse(
      lanPairingCode({ host: "192.168.1.20", port: 8443, fingerprint: "ab".repeat(32) }),
    );
    await expect(openWire(pairing)).rejects.toThrow(
      "当前页面不能直接连接局域网电脑，请从 VIrovu 本机服务打开应用。",
    );
  });
});

/** The browser's WebSocket as far as the page's wire uses it; the test plays the bridge. */
class FakeSocket {
  /**
   * The wire code compares `readyState` with these statics of the global WebSocket; without them
   * no state would match and it would never call `close()`.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = FakeSocket.OPEN;
  protocol = "";
  binaryType = "blob";
  bufferedAmount = 0;
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string | ArrayBuffer }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.last = this;
  }

  /**
   * Only notes the call and fires no `onclose`, so a close event seen in these tests comes from
   * the wire itself.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Number lists become an ArrayBuffer, the form a socket with `binaryType` "arraybuffer"
   * delivers.
   */
  receive(data: string | number[]): void {
    this.onmessage?.({ data: typeof data === "string" ? data : new Uint8Array(data).buffer });
  }
}

/** A page's wire through a bridge that answered with `protocol`, and what it reported. */
async function bridgedWire(protocol: string) {
  vi.stubGlobal("WebSocket", FakeSocket);
  const token = "0f".repeat(32);
  const opening = openBridgedWire(target, { token, location: { protocol: "http:", host: "127.0.0.1:7000" } });
  // Already set here, because the socket is constructed synchronously inside `openBridgedWire`.
  const socket = FakeSocket.last!;
  // Has to precede the open message: the framing is decided from `protocol` at the moment that
  // message arrives.
  socket.protocol = protocol;
  socket.receive(BRIDGE_OPEN);
  const wire: PlatformWire = await opening;
  const events: unknown[] = [];
  wire.onMessage = (data) => events.push(typeof data === "string" ? data : ["bytes", ...data]);
  wire.onError = () => events.push("error");
  wire.onClose = (code) => events.push(["close", code]);
  return { socket, token, events };
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe("a bridged wire's messages", () => {
  it("offers the binary framing beside the app's subprotocol and the token, never in the address", async () => {
    const { socket, token } = await bridgedWire("virovu-binary");
    expect(socket.protocols).toEqual(["virovu-binary", "virovu", `virovu-token.${token}`]);
    expect(socket.url).not.toContain(token);
    expect(socket.binaryType).toBe("arraybuffer");
  });

  // In a framed message the first byte is the kind, 0 for text and 1 for bytes, so [1, 0, 255]
  // yields the bytes 0, 255 and [0] an empty text. A leading byte order mark is kept. Without
  // framing, the same [1, 0, 255] is passed on whole.
  it.each<[string, string, (string | number[])[], unknown[]]>([
    [
      "framed texts and bytes",
      "virovu-binary",
      [[0, ...utf8("窗口 1")], [1, 0, 255], [0], [1], [0, 0xef, 0xbb, 0xbf, 0x61]],
      ["窗口 1", ["bytes", 0, 255], "", ["bytes"], "\ufeffa"],
    ],
    // A bridge of an earlier build, or one that chose the plain subprotocol.
    [
      "texts and bytes as they came from a bridge without the framing",
      "virovu",
      ["窗口 1", [1, 0, 255], [0, 0x61]],
      ["窗口 1", ["bytes", 1, 0, 255], ["bytes", 0, 0x61]],
    ],
  ])("hands on %s", async (_name, protocol, frames, expected) => {
    const { socket, events } = await bridgedWire(protocol);
    for (const frame of frames) socket.receive(frame);
    // Polls, so the test holds whether messages are handed on at once or later.
    await vi.waitFor(() => expect(events).toHaveLength(expected.length));
    expect(events).toEqual(expected);
    expect(socket.closed).toBe(false);
  });

  // The first four carry kind 0 with invalid UTF-8, for example 0xe4 0xb8, two bytes of a
  // three-byte character. The others break the framing itself.
  it.each<[string, string | number[]]>([
    ["a lone continuation byte", [0, 0x61, 0x80]],
    ["an overlong slash", [0, 0xc0, 0xaf]],
    ["an encoded surrogate", [0, 0xed, 0xa0, 0x80]],
    ["a character cut short", [0, 0xe4, 0xb8]],
    ["a frame of no known kind", [2, 0x61]],
    ["an empty frame", []],
    ["a text frame", "窗口"],
  ])(
    "fails the framed wire on %s, as on malformed UTF-8, and hands on nothing after",
    async (_name, frame) => {
      const { socket, events } = await bridgedWire("virovu-binary");
      socket.receive([0, 0x61]);
      socket.receive(frame);
      // By now `terminate()` has cleared `onmessage`, so this "b" reaches no handler.
      socket.receive([0, 0x62]);
      await vi.waitFor(() => expect(events).toHaveLength(3));
      // The error precedes the close because the wire emits it before terminating, and
      // `terminate()` reports 1006 itself without waiting for the socket.
      expect(events).toEqual(["a", "error", ["close", 1006]]);
      expect(socket.closed).toBe(true);
    },
  );
});
