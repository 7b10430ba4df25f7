import { HostOperationException } from "../base/errors";
import type { PairingData } from "./pairing";
import type { WireConnection } from "./wire_connection";
import { openDeviceWire, openMediaWire, openRtcSignalWire, openWire } from "./wire_io";

export type { WireConnection, WireMessage } from "./wire_connection";

/**
 * The WebRTC data-channel transport of one relay pairing: its "qz-control" and "qz-media"
 * channels as wires. Closing either wire closes the whole transport.
 */
export interface RtcLanTransport {
  control(): Promise<WireConnection>;
  media(): Promise<WireConnection>;
}

export type RtcLanTransportFactory = (pairing: PairingData) => RtcLanTransport;

// The relay registers its WebRTC transport at start (`startCore`), so the link never imports it.
let registeredTransport: RtcLanTransportFactory | undefined;
let overriddenTransport: RtcLanTransportFactory | undefined;

/** The relay's own transport, registered once at start. */
export function registerRelayTransport(factory: RtcLanTransportFactory): void {
  registeredTransport = factory;
}

/** Replaces how a relay pairing's transport is made; `undefined` restores the registered one. */
export function setRtcLanTransportFactory(factory: RtcLanTransportFactory | undefined): void {
  overriddenTransport = factory;
}

export const RELAY_TRANSPORT_MISSING = "中转连接暂不可用。";

/**
 * One transport per pairing object, by identity: the same object always gets the same
 * transport, an equal copy its own, and an entry goes with its pairing.
 */
let _cloudTransports: WeakMap<PairingData, RtcLanTransport> | undefined;

/** The relay pairing's transport, made on first use. */
export function _cloud(pairing: PairingData): RtcLanTransport {
  _cloudTransports ??= new WeakMap();
  let transport = _cloudTransports.get(pairing);
  if (!transport) {
    const create = overriddenTransport ?? registeredTransport;
    if (!create) throw new HostOperationException(RELAY_TRANSPORT_MISSING);
    transport = create(pairing);
    _cloudTransports.set(pairing, transport);
  }
  return transport;
}

/** The control wire: pinned secure WebSocket on the local network, "qz-control" through the relay. */
export function connectWire(pairing: PairingData): Promise<WireConnection> {
  if (pairing.code === null) return openWire(pairing);
  return callTransport(() => _cloud(pairing).control());
}

/** The media wire: "/media" on the local network, "qz-media" through the relay. */
export function connectMediaWire(pairing: PairingData): Promise<WireConnection> {
  if (pairing.code === null) return openMediaWire(pairing);
  return callTransport(() => _cloud(pairing).media());
}

/** The relay signalling wire; relay pairings only. */
export function connectRtcSignalWire(pairing: PairingData): Promise<WireConnection> {
  return openRtcSignalWire(pairing);
}

/** The relay's device-authorization wire. */
export function connectDeviceWire(): Promise<WireConnection> {
  return openDeviceWire();
}

function callTransport(open: () => Promise<WireConnection>): Promise<WireConnection> {
  try {
    return open();
  } catch (error) {
    return Promise.reject(error);
  }
}
