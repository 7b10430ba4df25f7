import { createRequire } from "node:module";

/** Extra settings the Node peer connection understands, such as `bindAddress`. */
export type NodeRtcSettings = Record<string, unknown>;

type PeerConnectionClass = new (configuration: RTCConfiguration & NodeRtcSettings) => RTCPeerConnection;

let polyfill: PeerConnectionClass | undefined;

/** Loaded on first use, so that Node users without WebRTC never load the native addon. */
function peerConnectionClass(): PeerConnectionClass {
  if (!polyfill) {
    const require = createRequire(import.meta.url);
    polyfill = (require("node-datachannel/polyfill") as { RTCPeerConnection: PeerConnectionClass })
      .RTCPeerConnection;
  }
  return polyfill;
}

/**
 * A W3C peer connection in Node. `settings` go over the caller's configuration: tests pass
 * `{ iceServers: [], bindAddress: "127.0.0.1" }` so that ICE never leaves loopback.
 */
export function createNodePeerConnection(
  configuration: RTCConfiguration,
  settings: NodeRtcSettings = {},
): RTCPeerConnection {
  const PeerConnection = peerConnectionClass();
  return new PeerConnection({ ...configuration, ...settings });
}
