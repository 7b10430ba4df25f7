/*
 * Tests `GatewayLink` on its own, below the gateway: which wire a request takes, how replies are
 * matched, and which faults end the link. Most tests go through `openLink`, which does by hand the
 * steps a handshake would do, then send requests with `_rpc`. Faults and handlers are set on the
 * simulator before the request they affect. A fault shows up twice, as the rejected request and as
 * `link.error`, and the two texts can differ.
 */
import { describe, expect, it, vi } from "vitest";
import { Deferred } from "../../src/core/base/async";
import { HostOperationException } from "../../src/core/base/errors";
import {
  CONTROL_ENDED,
  GatewayLink,
  LINK_TIMED_OUT,
  MEDIA_ENDED,
  REPLY_UNRECOGNISED,
  REQUEST_TIMED_OUT,
} from "../../src/core/link/gateway_link";
import { WireOpenException } from "../../src/core/link/wire_io";
import { NodePlatform } from "../../src/platform/node/node_platform";
import { installPlatform } from "../../src/platform/platform";
import { HostReply } from "../host/lan";
import { failureOf } from "../support/failure";
import { lanFixture } from "../support/lan_fixture";

// The link core over real pinned TLS wires against the computer-side simulator.

const lan = lanFixture({ capabilities: ["binary-media-v1"] });
const hostFailureOf = (promise: Promise<unknown>) => failureOf(promise, HostOperationException);

/** Opens both wires and marks the link up, as the handshake leaves it. */
async function openLink(): Promise<GatewayLink> {
  // Registered with the fixture together with its closing step, so tests that use `openLink` need
  // not close the wires themselves.
  const link = lan.track(new GatewayLink(lan.pairing()), (opened) => opened._closeWire());
  const control = await link.connectControl(link.pairing);
  // Raised before anything is attached, so both wires belong to the same new epoch.
  link.epoch += 1;
  link.attachControl(control, link.epoch);
  link.attachMedia(await link.connectMedia(link.pairing), link.epoch);
  // No handshake runs here, so the flag has to be set by hand.
  link.connected = true;
  return link;
}

describe("link over pinned TLS wires", () => {
  it("carries control requests on /control and frames as binary packets on /media", async () => {
    lan.host.handle("frame", ({ params }) =>
      HostReply.packet(
        { frame: { windowId: params.windowId, codec: "jpeg" } },
        new Uint8Array([0xff, 0xd8, 1, 2]),
      ),
    );
    const link = await openLink();
    const paired = await link._rpc("pair", { token: lan.host.state.token, binaryMedia: true });
    expect(paired.computer).toBe("模拟电脑");
    const reply = await link._rpc("frame", { windowId: "w1" });
    // The header and the bytes left the computer as separate parts of one packet; the link puts
    // the bytes into the `frame` object.
    const frame = reply.frame as { windowId: string; bytes: Uint8Array };
    expect(frame.windowId).toBe("w1");
    expect([...frame.bytes]).toEqual([0xff, 0xd8, 1, 2]);
    expect(lan.host.recorder.ops()).toEqual(["control:pair", "media:frame"]);
    // The two requests went out on different wires, yet share one run of ids.
    expect(lan.host.recorder.requests().map((r) => r.id)).toEqual([1, 2]);
    // The pair request did carry the token, so this holds that the recorder's printed form leaves
    // it out.
    expect(lan.host.recorder.format()).not.toContain(lan.host.state.token);
  });

  it("writes four pipelined chunks before the computer answers the first", async () => {
    const fourArrived = new Deferred<void>();
    let seen = 0;
    lan.host.handle("blobChunk", async ({ params }) => {
      if (++seen === 4) fourArrived.resolve();
      // No chunk is answered until the fourth has arrived. A link that waited for each reply
      // before writing the next would stop at `seen` 1 and the test would time out.
      await fourArrived.promise;
      return { offset: params.offset };
    });
    const link = await openLink();
    const chunks = [0, 1, 2, 3].map((offset) => link._rpc("blobChunk", { offset }, undefined, true));
    expect((await Promise.all(chunks)).map((r) => r.offset)).toEqual([0, 1, 2, 3]);
  });

  it("stops the link on a malformed reply and drops both wires", async () => {
    // The text is valid JSON and its id matches the link's first request, but it holds nothing
    // beyond `id` and `ok`.
    lan.host.faults.malformReply("windows", '{"id":1,"ok":true}');
    const link = await openLink();
    const failure = await hostFailureOf(link._rpc("windows"));
    expect(failure.message).toBe(REPLY_UNRECOGNISED);
    expect(link.error).toBe(REPLY_UNRECOGNISED);
    // Polled because the computer notices the closes later; the sum is zero only when both counts
    // are.
    await vi.waitFor(() => expect(lan.host.openWires("control") + lan.host.openWires("media")).toBe(0));
  });

  it.each([
    ["control", CONTROL_ENDED],
    ["media", MEDIA_ENDED],
  ] as const)("stops the link when the computer closes the %s wire", async (wire, text) => {
    const link = await openLink();
    // Waits until the computer itself counts the wire as open; closing earlier might find no wire
    // to close.
    await vi.waitFor(() => expect(lan.host.openWires(wire)).toBe(1));
    lan.host.closeWire(wire);
    await vi.waitFor(() => expect(link.error).toBe(text));
    expect(link.connected).toBe(false);
  });

  // The test's own limit of 15 s has to exceed the 8 s wait. The single recorded request matters
  // because a repeated `pointer` click would act twice.
  it("ends the link when a reply does not come within 8 s, and sends the request only once", async () => {
    lan.host.faults.dropReply("pointer");
    const link = await openLink();
    const failure = await hostFailureOf(link._rpc("pointer", { action: "click" }));
    expect(failure.message).toBe(REQUEST_TIMED_OUT);
    expect(link.error).toBe(LINK_TIMED_OUT);
    expect(lan.host.recorder.requests({ op: "pointer" })).toHaveLength(1);
  }, 15_000);

  it("opens nothing when the computer serves another certificate than the pairing names", async () => {
    await lan.host.serveWrongCertificate();
    try {
      const link = new GatewayLink(lan.pairing());
      const error = await link.connectControl(link.pairing).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(WireOpenException);
      expect((error as WireOpenException).kind).toBe("certificate");
      // The certificate is judged during the TLS handshake, so no upgrade request ever reached the
      // computer.
      expect(lan.host.recorder.upgrades).toEqual([]);
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave the wrong certificate in
      // place.
      await lan.host.serveWrongCertificate(false);
    }
  });

  it("opens through a slow upgrade within the opening limit and fails past it", async () => {
    // With an opening limit of 400 ms, the upgrade delayed by 100 ms succeeds and the one delayed
    // by 800 ms times out.
    installPlatform(new NodePlatform({ timers: { openMs: 400 } }));
    const link = new GatewayLink(lan.pairing());
    lan.host.faults.slowUpgrade(100);
    const wire = await link.connectControl(link.pairing);
    // This wire was never attached to the link, so the test has to close it.
    await wire.close();
    lan.host.faults.slowUpgrade(800);
    const error = await link.connectControl(link.pairing).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((error as WireOpenException).kind).toBe("timeout");
  });

  it("tears down cleanly while a request waits, and the next link works", async () => {
    lan.host.faults.dropReply("slow");
    const first = await openLink();
    const waiting = hostFailureOf(first._rpc("slow"));
    // Makes sure the request is truly under way before the teardown, not still waiting to be
    // written.
    await vi.waitFor(() => expect(lan.host.recorder.requests({ op: "slow" })).toHaveLength(1));
    await first._closeWire();
    expect((await waiting).message).toBe("连接已停止。");
    const second = await openLink();
    await expect(second._rpc("ping")).resolves.toEqual({});
  });
});
