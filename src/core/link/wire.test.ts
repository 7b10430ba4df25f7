/*
 * Checks how a relay pairing gets its control and media wires. A factory set for the test numbers
 * the transports it makes, and each fake wire carries that number in its name, so a name shows
 * which transport a call reached. Spies on the platform's socket openers show that this path
 * leaves them alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { relayPairingCode } from "../../../test/support/pairing_codes";
import { MemoryPlatform } from "../../platform/memory";
import { installPlatform, uninstallPlatform } from "../../platform/platform";
import { SingleListenerStream } from "../base/stream";
import { PairingData, setRelayOriginForTests } from "./pairing";
import {
  _cloud,
  connectMediaWire,
  connectWire,
  type RtcLanTransport,
  setRtcLanTransportFactory,
  type WireConnection,
} from "./wire";

const ORIGIN = "https://relay.test.example";
const relayCode = () => relayPairingCode({ endpoint: ORIGIN, code: "ABCDEFGH23" });

function fakeWire(name: string): WireConnection & { name: string } {
  return { name, messages: new SingleListenerStream(), send: () => {}, close: async () => {} };
}

// The origin must be set before a relay code is parsed, since parsing refuses an endpoint that
// differs from `relayOrigin()`.
beforeEach(() => setRelayOriginForTests(ORIGIN));
afterEach(() => {
  setRelayOriginForTests(undefined);
  setRtcLanTransportFactory(undefined);
  uninstallPlatform();
});

describe("relay pairings", () => {
  it("take both wires from one transport per pairing object and never open a socket", async () => {
    const openPinnedWire = vi.fn();
    const openPublicWire = vi.fn();
    installPlatform(new MemoryPlatform({ openPinnedWire, openPublicWire }));
    const made: PairingData[] = [];
    setRtcLanTransportFactory((pairing): RtcLanTransport => {
      made.push(pairing);
      const index = made.length;
      return {
        control: async () => fakeWire(`control ${index}`),
        media: async () => fakeWire(`media ${index}`),
      };
    });
    const pairing = PairingData.parse(relayCode());
    // Equal fields but a separate object: transports are keyed by identity, so the twin gets
    // number 2.
    const twin = PairingData.parse(relayCode());

    expect(await connectWire(pairing)).toMatchObject({ name: "control 1" });
    expect(await connectMediaWire(pairing)).toMatchObject({ name: "media 1" });
    expect(await connectWire(pairing)).toMatchObject({ name: "control 1" });
    expect(await connectWire(twin)).toMatchObject({ name: "control 2" });
    expect(_cloud(pairing)).toBe(_cloud(pairing));
    expect(_cloud(twin)).not.toBe(_cloud(pairing));
    // `toEqual` compares by value, so the length of two is what proves one factory call per
    // object.
    expect(made).toEqual([pairing, twin]);
    expect(openPinnedWire).not.toHaveBeenCalled();
    expect(openPublicWire).not.toHaveBeenCalled();
  });
});
