export {
  type ApprovalAnswer,
  DeviceRelay,
  type DeviceRelayFaults,
  type DeviceRelayOptions,
  type RelayComputer,
  type RelayComputerOptions,
  relayPairingCode,
} from "./device_relay";
