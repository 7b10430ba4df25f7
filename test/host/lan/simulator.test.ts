/*
 * Tests the simulator over real TLS WebSocket connections, and the recorder and packet encoder
 * directly. The simulator tests share one host: its faults and records are cleared before each
 * test, but handlers added with handle() and the served certificate carry over, so a test that
 * changes the certificate has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { encodeMediaPacket, HostReply, HostSimulator, Recorder } from "./index";

let host: HostSimulator;

beforeAll(async () => {
  host = await HostSimulator.start({ capabilities: ["binary-media-v1"] });
});
afterAll(() => host.close());
beforeEach(() => {
  host.faults.clear();
  host.recorder.clear();
});

/** A plain client that trusts anything: the simulator is tested here, not the phone's pinning. */
async function client(
  path: string,
): Promise<{ ws: WebSocket; next: () => Promise<{ data: Buffer; binary: boolean }> }> {
  const ws = new WebSocket(`wss://127.0.0.1:${host.port}${path}`, { rejectUnauthorized: false });
  // Messages that arrive before next() is called wait in `queue`; calls to next() that come first
  // wait in `waiters`. At most one of the two holds anything, so messages are handed out in
  // arrival order.
  const queue: Array<{ data: Buffer; binary: boolean }> = [];
  const waiters: Array<(m: { data: Buffer; binary: boolean }) => void> = [];
  ws.on("message", (data: Buffer, binary: boolean) => {
    const message = { data, binary };
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // A refused upgrade arrives as an "error" whose text contains the status, which rejects
    // client(); the test for an unknown path relies on this.
    ws.once("error", reject);
  });
  return {
    ws,
    next: () => {
      const ready = queue.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

const json = (message: { data: Buffer }) =>
  JSON.parse(message.data.toString("utf8")) as Record<string, unknown>;

describe("host simulator", () => {
  it("shows a qz1 code naming its address, certificate and token", () => {
    const code = host.pairingCode;
    expect(code.startsWith("qz1.")).toBe(true);
    expect(JSON.parse(Buffer.from(code.slice(4), "base64url").toString("utf8"))).toEqual({
      v: 1,
      host: "127.0.0.1",
      port: host.port,
      fingerprint: host.certificate.fingerprint,
      token: host.state.token,
    });
  });

  it("answers by op handler, records the requests and refuses unknown ops and paths", async () => {
    const { ws, next } = await client("/control");
    ws.send(JSON.stringify({ id: 1, op: "pair", token: host.state.token, binaryMedia: true }));
    const paired = json(await next());
    expect(paired).toMatchObject({ id: 1, ok: true, result: { capabilities: ["binary-media-v1"] } });
    ws.send(JSON.stringify({ id: 2, op: "nothing" }));
    expect(json(await next())).toMatchObject({ id: 2, ok: false, code: "unknown_op" });
    host.handle("echo", ({ params }) => ({ params }));
    ws.send(JSON.stringify({ id: 3, op: "echo", a: 1 }));
    expect(json(await next())).toEqual({ id: 3, ok: true, result: { params: { a: 1 } } });
    expect(host.recorder.ops()).toEqual(["control:pair", "control:nothing", "control:echo"]);
    ws.close();
    await expect(client("/other")).rejects.toThrow(/404/);
  });

  it("applies its fault switches to the op they name", async () => {
    const { ws, next } = await client("/control");
    host.faults.dropReply("ping", 1).malformReply("mediaPing", "{broken");
    ws.send(JSON.stringify({ id: 1, op: "ping" }));
    ws.send(JSON.stringify({ id: 2, op: "ping" }));
    // The fault swallows one "ping" reply, so the first message to arrive answers request 2, not
    // request 1.
    expect(json(await next()).id).toBe(2);
    ws.send(JSON.stringify({ id: 3, op: "mediaPing" }));
    expect((await next()).data.toString()).toBe("{broken");
    host.faults.closeOn("ping", 4000);
    // Listens before sending, so the close cannot happen unnoticed.
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    ws.send(JSON.stringify({ id: 4, op: "ping" }));
    expect(await closed).toBe(4000);
  });

  it("sends frames as binary media packets on the media wire", async () => {
    host.handle("frame", () => HostReply.packet({ frame: { codec: "png" } }, new Uint8Array([1, 2, 3, 4])));
    const { ws, next } = await client("/media");
    ws.send(JSON.stringify({ id: 9, op: "frame" }));
    const message = await next();
    expect(message.binary).toBe(true);
    expect(message.data.subarray(0, 4).toString("ascii")).toBe("QZJ1");
    // Bytes 0 to 3 are the magic and 4 to 7 the length n, so the header covers 8 to 8 + n and the
    // frame is the rest.
    const n = message.data.readUInt32BE(4);
    expect(JSON.parse(message.data.subarray(8, 8 + n).toString("utf8"))).toEqual({
      id: 9,
      ok: true,
      result: { frame: { codec: "png" } },
    });
    expect([...message.data.subarray(8 + n)]).toEqual([1, 2, 3, 4]);
    expect(host.recorder.upgrades).toEqual(["/media"]);
    ws.close();
  });

  it("serves another certificate when told to", async () => {
    await host.serveWrongCertificate();
    const { ws } = await client("/control");
    // Reads the certificate from the TLS socket that ws keeps in a private field. Node gives the
    // fingerprint as upper-case hex pairs joined by colons, so it is brought to the pairing code's
    // form; otherwise the two would differ even for the same certificate.
    const served = (
      ws as unknown as { _socket: { getPeerCertificate(): { fingerprint256: string } } }
    )._socket
      .getPeerCertificate()
      .fingerprint256.replaceAll(":", "")
      .toLowerCase();
    expect(served).not.toBe(host.certificate.fingerprint);
    ws.close();
    // The host is shared, so the certificate named by the pairing is put back for later
    // connections.
    await host.serveWrongCertificate(false);
  });
});

describe("recorder", () => {
  it("masks every token in its printed log", () => {
    const recorder = new Recorder();
    const token = "0123456789abcdef".repeat(4);
    // "short" is no long hex run, so only its key, "mediaToken", can get it masked, and that one
    // level down in a nested object.
    recorder.record("control", "", { id: 1, op: "pair", token, nested: { mediaToken: "short" } });
    // Without a parsed request there are no keys to go by; here the 64 hex digits are found by
    // their pattern in the raw text.
    recorder.record("control", `not json ${token}`, undefined);
    const text = recorder.format();
    expect(text).not.toContain(token);
    expect(text).not.toContain("short");
    expect(text).toContain('"op":"pair"');
  });
});

describe("encodeMediaPacket", () => {
  it("lays out magic, big-endian header length, header and frame", () => {
    const bytes = encodeMediaPacket({ id: 1 }, new Uint8Array([7]));
    // The header {"id":1} is 8 bytes long, hence 0, 0, 0, 8 after the magic; it fills bytes 8 to
    // 15, and the one-byte frame is at 16.
    expect([...bytes.subarray(0, 8)]).toEqual([0x51, 0x5a, 0x4a, 0x31, 0, 0, 0, 8]);
    expect(bytes.subarray(8, 16).toString()).toBe('{"id":1}');
    expect(bytes[16]).toBe(7);
  });
});
