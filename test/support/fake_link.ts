import { vi } from "vitest";
import type { GatewayLink } from "../../src/core/link/gateway_link";
import { PairingData } from "../../src/core/link/pairing";
import type { WireConnection } from "../../src/core/link/wire";
import { lanPairingCode, TEST_FINGERPRINT } from "./pairing_codes";

// What the unit tests of the gateway's modules share: a pairing, a link brought up on wires the
// test holds, and a look at a promise's outcome under fake timers.

export const LINK_TEST_TOKEN = "5e".repeat(32);

/** A "qz1." pairing for a computer at 192.168.1.20:8443. */
export function linkTestPairing(): PairingData {
  return PairingData.parse(
    lanPairingCode({
      host: "192.168.1.20",
      port: 8443,
      fingerprint: TEST_FINGERPRINT,
      token: LINK_TEST_TOKEN,
    }),
  );
}

/** Marks `link` up on the given wires with `capabilities`, as the handshake leaves it. */
export function bringUp<L extends GatewayLink>(
  link: L,
  wires: { control: WireConnection; media?: WireConnection; capabilities?: Iterable<string> },
): L {
  link.epoch += 1;
  link.attachControl(wires.control, link.epoch);
  if (wires.media) link.attachMedia(wires.media, link.epoch);
  for (const capability of wires.capabilities ?? []) link.capabilities.add(capability);
  link.connected = true;
  return link;
}

/** Lets stream deliveries and promise callbacks run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

export interface Outcome<T> {
  value?: T;
  error?: unknown;
  done: boolean;
}

/** The outcome of a promise as it settles, without leaving a rejection unhandled. */
export function outcome<T>(promise: Promise<T>): Outcome<T> {
  const state: Outcome<T> = { done: false };
  promise.then(
    (value) => Object.assign(state, { value, done: true }),
    (error: unknown) => Object.assign(state, { error, done: true }),
  );
  return state;
}
