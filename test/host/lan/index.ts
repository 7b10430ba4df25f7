export { HostFaults, type ReplyFault } from "./faults";
export {
  defaultHandlers,
  type HandlerAnswer,
  type HandlerContext,
  HostReply,
  type HostRequest,
  type HostState,
  type OpHandler,
  PAIR_REFUSED,
  UNKNOWN_OP,
} from "./handlers";
export { hostVideo } from "./handlers_video";
export { encodeMediaPacket } from "./media_packet";
export { encodeLanPairingCode, type LanPairingFields } from "./pairing_code";
export { type HostWireName, type RecordedMessage, Recorder } from "./recorder";
export { HostSimulator, type HostSimulatorOptions } from "./server";
