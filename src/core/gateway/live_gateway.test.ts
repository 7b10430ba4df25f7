/*
 * Runs the gateway over fake wires and a fake clock, covering its initial state, the reporting of
 * link faults and the wait allowed for a frame request. A helper puts the link into its connected
 * state by hand, so no handshake takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWire } from "../../../test/support/fake_wire";
import { lanPairingCode } from "../../../test/support/pairing_codes";
import { REQUEST_TIMED_OUT } from "../link/gateway_link";
import { PairingData } from "../link/pairing";
import { connectMediaWire, connectWire } from "../link/wire";
import { HostOperationException, LanGateway } from "./live_gateway";

const pairing = PairingData.parse(
  lanPairingCode({ host: "10.0.0.2", port: 9000, fingerprint: "ab".repeat(32) }),
);

/**
 * The epoch is raised before the wires are attached, because both attachments are made under the
 * new number, 1 for a fresh gateway.
 */
function upGateway() {
  const gateway = new LanGateway(pairing);
  const control = new FakeWire();
  const media = new FakeWire();
  gateway.link.epoch += 1;
  gateway.link.attachControl(control, gateway.epoch);
  gateway.link.attachMedia(media, gateway.epoch);
  gateway.link.connected = true;
  return { gateway, control, media };
}

// The waits below add up to 68 seconds of clock time, which the fake timers skip through.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("LanGateway", () => {
  it("starts closed with the wire functions as its openers", () => {
    const gateway = new LanGateway(pairing);
    expect(gateway.connectControl).toBe(connectWire);
    expect(gateway.connectMedia).toBe(connectMediaWire);
    expect([gateway.connected, gateway.controlReady, gateway.error, gateway.epoch]).toEqual([
      false,
      false,
      undefined,
      0,
    ]);
    const opener = () => Promise.resolve(new FakeWire());
    gateway.connectControl = opener;
    expect(gateway.link.connectControl).toBe(opener);
  });

  it("tells its listeners of a link fault", () => {
    const { gateway } = upGateway();
    const heard: Array<string | undefined> = [];
    // The listener reads the error while it is being notified, so the text has to be stored before
    // the listeners are called.
    gateway.addListener(() => heard.push(gateway.error));
    gateway._fail("电脑连接中断。");
    expect(heard).toEqual(["电脑连接中断。"]);
  });

  it("gives frames the long wait only with quality 原画 and the computer's lossless capability", async () => {
    const { gateway } = upGateway();
    gateway.quality = "原画";
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody handles yet. It also turns the error into a plain value to compare.
    const without = gateway._rpc("frame").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await without).toEqual(new HostOperationException(REQUEST_TIMED_OUT));

    const again = upGateway();
    again.gateway.quality = "原画";
    again.gateway.link.capabilities.add("lossless-window-v1");
    let settled = false;
    const lossless = again.gateway._rpc("frame").finally(() => {
      settled = true;
    });
    // Keeps an early rejection from being reported as unhandled while the clock advances; the
    // promise itself still carries its outcome to the final check.
    lossless.catch(() => {});
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    again.media.reply(again.media.lastId(), { frame: {} });
    await expect(lossless).resolves.toEqual({ frame: {} });
  });
});
