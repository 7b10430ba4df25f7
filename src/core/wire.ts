import type { PairingData } from "./pairing";
import { RtcLanTransport as RtcDataChannelTransport } from "./rtc_transport";
import type { SingleListenerStream } from "./stream";
import { openDeviceWire, openMediaWire, openRtcSignalWire, openWire } from "./wire_io";

/** One message received on a wire: a text, or bytes for a binary message. */
export type WireMessage = string | Uint8Array;

/**
 * One message connection to the computer or the relay. Messages sent arrive whole and in
 * order; `messages` reports an error when the wire fails and ends when it is closed.
 */
export interface WireConnection {
  readonly messages: SingleListenerStream<WireMessage>;
  /** Hands one text message to the wire and returns at once; failures show on `messages`. */
  send(text: string): void;
  /** Ends the wire; may fail (a close handshake that did not finish), the connection is dropped all the same. */
  close(): Promise<void>;
}

/**
 * The WebRTC data-channel transport of one relay pairing: its "qz-control" and "qz-media"
 * channels as wires. Closing either wire closes the whole transport.
 */
export interface RtcLanTransport {
  control(): Promise<WireConnection>;
  media(): Promise<WireConnection>;
}

export type RtcLanTransportFactory = (pairing: PairingData) => RtcLanTransport;

/** A relay pairing's wires are the data channels of its own WebRTC transport. */
const dataChannelTransport: RtcLanTransportFactory = (pairing) => new RtcDataChannelTransport(pairing);

let createTransport: RtcLanTransportFactory = dataChannelTransport;

/** Installs how a relay pairing's transport is made; `undefined` restores the WebRTC one. */
export function setRtcLanTransportFactory(factory: RtcLanTransportFactory | undefined): void {
  createTransport = factory ?? dataChannelTransport;
}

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
    transport = createTransport(pairing);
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
