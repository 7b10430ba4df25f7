/*
 * Checks the phone's link code through a whole connection: joining a room, pairing, suspending,
 * resuming, leaving, and refusing a computer whose identity does not match. One relay simulator
 * and one installed platform serve the whole run, while each test gets a new computer and a
 * pairing parsed from its code. A wire is opened through the link code, its events are queued by a
 * reader, and requests are sent one at a time and answered from that queue. The outcome is then
 * compared with what the relay and the computer recorded, so the relay's record has to be emptied
 * between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PairingData, relayHost, setRelayOriginForTests } from "../../src/core/link/pairing";
import {
  _cloud,
  connectMediaWire,
  connectWire,
  type WireConnection,
  type WireMessage,
} from "../../src/core/link/wire";
import { COMPUTER_IDENTITY_MISMATCH, RESUME_CREDENTIAL_INVALID } from "../../src/core/relay/cloud_signal";
import { _DataWire, CHANNEL_BROKEN, type RtcLanTransport } from "../../src/core/relay/rtc_transport";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { openPublicWire } from "../../src/platform/node/wires";
import {
  installPlatform,
  type PlatformWire,
  uninstallPlatform,
  WireOpenError,
} from "../../src/platform/platform";
import type { ComputerSession, RelayRoomComputer } from "../host/relay/computer_peer";
import { SignalRelay } from "../host/relay/signal_relay";

// A relay pairing end to end in Node: the phone's core on node-datachannel's W3C layer, the
// relay simulator's signalling over TLS, and its computer on node-datachannel, all over real
// WebRTC bound to 127.0.0.1.

const ORIGIN = "https://localhost";

let relay: SignalRelay;
let computer: RelayRoomComputer;
let pairing: PairingData;
const opened: WireConnection[] = [];

/** The relay's signalling wire, sent to the simulator's port and trusting its certificate. */
function openRelayWire(url: string): Promise<PlatformWire> {
  // The slash at the end of the prefix keeps a longer host name that merely begins with the
  // relay's from matching. Any other URL is rejected as a refused wire, so a connection to another
  // host shows up as a failure.
  if (!url.startsWith(`wss://${relayHost()}/`)) return Promise.reject(new WireOpenError("refused"));
  // The URL's path is carried over, but its host and port are replaced, and a query string would
  // be dropped. The port is read at call time, so the relay must have been started before the
  // first connection.
  return openPublicWire(`wss://127.0.0.1:${relay.port}${new URL(url).pathname}`, {
    ca: [relay.certificate.cert],
  });
}

/** Each message of a wire as it comes, and a wait for the next one. */
function reader(wire: WireConnection) {
  const events: (WireMessage | { error: string } | "done")[] = [];
  let wake: (() => void) | undefined;
  wire.messages.listen({
    onMessage: (message) => push(message),
    onError: (error) => push({ error: (error as Error).message }),
    onDone: () => push("done"),
  });
  // Calling the resolver of a promise that has already settled does nothing, so a leftover wake
  // from an earlier wait is harmless.
  function push(event: (typeof events)[number]): void {
    events.push(event);
    wake?.();
  }
  // Events that came before the call are handed out at once, oldest first. There is room for one
  // waiting caller: a second call made while the first still waits would replace its resolver and
  // leave it hanging.
  async function next(): Promise<(typeof events)[number]> {
    while (events.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return events.shift()!;
  }
  return { events, next };
}

/**
 * Takes the next event as the reply without comparing ids, so one request at a time may be open on
 * a wire. An error event is an object, not a string, and is thrown with its content.
 */
async function request(wire: WireConnection, read: ReturnType<typeof reader>, message: object) {
  wire.send(JSON.stringify(message));
  const reply = await read.next();
  if (typeof reply !== "string") throw new Error(`no reply: ${JSON.stringify(reply)}`);
  return JSON.parse(reply);
}

/**
 * Opens the control wire without pairing on it, so that a test can send either a pair or a resume
 * request first.
 */
async function control() {
  const wire = await connectWire(pairing);
  opened.push(wire);
  return { wire, read: reader(wire) };
}

async function paired() {
  const link = await control();
  const reply = await request(link.wire, link.read, { id: 1, op: "pair", token: pairing.token });
  expect(reply).toMatchObject({ id: 1, ok: true });
  return { ...link, reply };
}

/**
 * Looked up at each call, because the pairing is replaced before every test.
 */
const transport = () => _cloud(pairing) as RtcLanTransport;

beforeAll(async () => {
  setRelayOriginForTests(ORIGIN);
  relay = await SignalRelay.start({ endpoint: ORIGIN });
  const node = new NodePlatform({ rtcSettings: { iceServers: [], bindAddress: "127.0.0.1" } });
  // The opener is replaced before the platform is installed, so signalling goes to the simulator
  // from the first connection on.
  node.openPublicWire = openRelayWire;
  installPlatform(node);
});

afterAll(async () => {
  uninstallPlatform();
  setRelayOriginForTests(undefined);
  // The relay is undefined if its start failed, and a second error here would hide the first.
  await relay?.close();
});

beforeEach(async () => {
  relay.faults = {};
  // Emptied in place, so the relay goes on recording into the same array. Without this, counts
  // such as one leave would include earlier tests.
  relay.received.length = 0;
  const room = await relay.addComputer();
  computer = room.computer;
  pairing = PairingData.parse(room.pairingCode);
});

afterEach(async () => {
  // Taking the wires out with splice leaves the list empty for the next test even if this one
  // failed. Close errors are ignored, since some tests break their wires on purpose.
  for (const wire of opened.splice(0)) await wire.close().catch(() => {});
});

describe("a relay pairing over WebRTC", () => {
  it("carries requests on the computer's control channel and media on its media channel", async () => {
    const { wire, read, reply } = await paired();
    expect(wire).toBeInstanceOf(_DataWire);
    expect(transport().resumeToken).toBe(reply.result.resumeToken);
    expect(relay.sent("join")).toEqual([{ op: "join", code: computer.code }]);
    for (const candidate of relay.sent("candidate")) expect(candidate.candidate).toMatch(/ 127\.0\.0\.1 /);

    // Messages longer than one packet, both ways.
    computer.ops.set("echo", (message) => ({ text: `${message.text}`.repeat(3) }));
    // Two characters of three UTF-8 bytes each, 10,000 times, make 60,000 bytes one way. The echo
    // repeats the text three times, so about 180,000 bytes come back.
    const text = "遥控".repeat(10_000);
    const echoed = await request(wire, read, { id: 2, op: "echo", text });
    expect(echoed.result.text).toBe(text.repeat(3));

    const media = await connectMediaWire(pairing);
    opened.push(media);
    const mediaRead = reader(media);
    const connected = await request(media, mediaRead, { id: 3, op: "media", token: reply.result.mediaToken });
    expect(connected).toEqual({ id: 3, ok: true, result: { connected: true } });
    expect(computer.requests.map(({ label, request }) => [label, request.op])).toEqual([
      ["qz-control", "pair"],
      ["qz-control", "echo"],
      ["qz-media", "media"],
    ]);
    expect(computer.protocolFaults).toEqual([]);
    // Connecting again with the same pairing hands back the open wire instead of joining a second
    // time.
    expect(await connectWire(pairing)).toBe(wire);
  });

  it("resumes after a suspend on the computer's proof, even with a certificate other than the pinned one", async () => {
    const first = await paired();
    await first.wire.close();
    // Closing the wire without a disconnect request suspends the room, which keeps a later resume
    // possible.
    expect(relay.sent("suspend")).toHaveLength(1);
    const relayResume = transport().relayResume;
    expect(relayResume).toMatch(/^[0-9a-f]{64}$/);

    await computer.renewCertificate();
    const again = await control();
    expect(again.wire).not.toBe(first.wire);
    // Index 1 is the second join. Unlike the first, it carries the credential that the transport
    // kept from the suspended connection.
    expect(relay.sent("join")[1]).toEqual({ op: "join", code: computer.code, resume: relayResume });
    const resumed = await request(again.wire, again.read, {
      id: 2,
      op: "resume",
      token: first.reply.result.resumeToken,
    });
    expect(resumed).toMatchObject({ id: 2, ok: true });
  });

  it("leaves the room after a disconnect request, and the next start joins afresh", async () => {
    const { wire, read } = await paired();
    // This request changes what the following close does: the relay sees a leave and no suspend,
    // and the next join has no resume credential.
    expect(await request(wire, read, { id: 2, op: "disconnect" })).toMatchObject({ ok: true });
    await wire.close();
    expect(relay.sent("leave")).toHaveLength(1);
    expect(relay.sent("suspend")).toHaveLength(0);
    await control();
    expect(relay.sent("join")[1]).toEqual({ op: "join", code: computer.code });
  });

  it.each([
    ["another certificate's fingerprint", { badFingerprint: true }],
    ["an added fingerprint line", { addedFingerprint: true }],
  ])("refuses a fresh offer with %s and sends the computer nothing", async (_name, faults) => {
    computer.faults = faults;
    await expect(connectWire(pairing)).rejects.toThrow(COMPUTER_IDENTITY_MISMATCH);
    // The refusal comes before an answer or a candidate goes out, so the computer learns nothing
    // of the phone's side of the connection.
    expect(relay.sent("answer")).toEqual([]);
    expect(relay.sent("candidate")).toEqual([]);
    expect(relay.sent("leave")).toHaveLength(1);
    expect(computer.requests).toEqual([]);
  });

  it("refuses a resume offer with a wrong proof and a wrong certificate, then joins afresh", async () => {
    const first = await paired();
    await first.wire.close();
    computer.faults = { wrongProof: true, badFingerprint: true };
    await expect(connectWire(pairing)).rejects.toThrow(COMPUTER_IDENTITY_MISMATCH);
    expect(relay.sent("join")[1]).toHaveProperty("resume");
    // The one answer, and the one request below, belong to the first successful pairing. The
    // refused resume added neither, though it did leave the room.
    expect(relay.sent("answer")).toHaveLength(1);
    expect(relay.sent("leave")).toHaveLength(1);
    expect(computer.requests).toHaveLength(1);

    // The pairing is not locked out: the next start joins afresh and checks the certificate.
    computer.faults = {};
    const fresh = await paired();
    expect(relay.sent("join")[2]).toEqual({ op: "join", code: computer.code });
    expect(fresh.reply.ok).toBe(true);
  });

  it("passes a relay's malformed resume credential on as the connection's failure", async () => {
    relay.faults.joined = { resume: "abc" };
    await expect(connectWire(pairing)).rejects.toThrow(RESUME_CREDENTIAL_INVALID);
    expect(relay.sent("answer")).toEqual([]);
    expect(transport().closed).toBe(true);
  });

  it.each([
    ["drops its control channel", (session: ComputerSession) => session.dropChannel("qz-control")],
    ["sends a text data-channel message", (session: ComputerSession) => session.sendRaw("qz-control", "{}")],
    [
      "ends its packet stream",
      (session: ComputerSession) => session.sendRaw("qz-media", new Uint8Array([4])),
    ],
  ])("ends both wires when the computer %s", async (_name, fault) => {
    const { read, reply } = await paired();
    const media = await connectMediaWire(pairing);
    const mediaRead = reader(media);
    await request(media, mediaRead, { id: 2, op: "media", token: reply.result.mediaToken });
    // The session exists because pairing has already gone through. A fault on either channel must
    // end both wires, so both readers are checked for the error first and the end after it.
    fault(computer.session!);
    expect(await read.next()).toEqual({ error: CHANNEL_BROKEN });
    expect(await read.next()).toBe("done");
    expect(await mediaRead.next()).toEqual({ error: CHANNEL_BROKEN });
    expect(await mediaRead.next()).toBe("done");
    expect(transport().closed).toBe(true);
  });
});
