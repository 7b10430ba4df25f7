export {
  type ChannelLabel,
  ComputerOpError,
  type ComputerOpHandler,
  type ComputerRequest,
  ComputerSession,
  defaultComputerOps,
  RelayRoomComputer,
} from "./computer_peer";
export {
  type ApprovalAnswer,
  DeviceRelay,
  type DeviceRelayFaults,
  type DeviceRelayOptions,
  type RelayComputer,
  type RelayComputerOptions,
  relayPairingCode,
} from "./device_relay";
export { SignalRelay, type SignalRelayFaults, type SignalRelayOptions } from "./signal_relay";
