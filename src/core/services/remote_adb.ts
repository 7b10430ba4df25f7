// The phone's debugging-tunnel service behind the channel "qz/adb", and the request with which
// the phone asks the computer for a debugging grant. The flows and texts live in the sheet.

import { type MethodCallHandler, platform } from "../../platform/platform";
import { ValueNotifier } from "../base/change_notifier";
import { FormatError } from "../base/errors";

/** An answer of the tunnel service: a copy with text keys only. */
export type AdbMap = Readonly<Record<string, unknown>>;

/** A request or a result exchanged with the computer, members in protocol order. */
export type AdbGrantMap = Record<string, unknown>;

const channel = () => platform().channel("qz/adb");

/** An empty answer where a map is expected is an empty map; anything but a map is malformed. */
function mapOf(answer: unknown): AdbMap {
  if (answer === null || answer === undefined) return {};
  if (typeof answer !== "object" || Array.isArray(answer)) throw new FormatError();
  return Object.fromEntries(Object.entries(answer));
}

async function invokeForMap(method: string): Promise<AdbMap> {
  return mapOf(await channel().invoke(method));
}

async function invokeForNothing(method: string, args?: Record<string, unknown>): Promise<void> {
  await channel().invoke(method, args);
}

/**
 * One function per method of the tunnel service. A channel error or a missing native side
 * fails the call with the channel's own error.
 */
export const RemoteAdbPlatform = Object.freeze({
  /**
   * A notification pairing is pending: the shell then keeps the session while the app is in the
   * background, since the user is typing the pairing code in the system settings.
   */
  pairingPending: new ValueNotifier(false),

  /** The phone's abilities: "supported", "notificationPairing", "phoneName", "tcpReady". */
  info: (): Promise<AdbMap> => invokeForMap("info"),

  /** The service's state: "active", "state", "detail", "computer", "address" and diagnostics. */
  status: (): Promise<AdbMap> => invokeForMap("status"),

  /** Begins (or restarts) the search for the wireless-debugging ports, or reads its findings. */
  discover: (start = false): Promise<AdbMap> => invokeForMap(start ? "discoveryStart" : "discovery"),

  stopDiscovery: (): Promise<void> => invokeForNothing("discoveryStop"),

  /** Starts the service with the computer's grant, handed on as JSON text without being read. */
  start: (grant: AdbGrantMap): Promise<void> => invokeForNothing("start", { config: JSON.stringify(grant) }),

  /** Ends the computer's connection; the phone's system debugging settings stay. */
  stop: (): Promise<void> => invokeForNothing("stop"),

  /** Shows the pairing notification, whose code comes back as "pairingCode" under `token`. */
  beginPairing: (token: string): Promise<void> => invokeForNothing("pairingBegin", { token }),

  cancelPairing: (token: string): Promise<void> => invokeForNothing("pairingCancel", { token }),

  /** Opens the system settings where wireless debugging and its pairing dialog are. */
  settings: (): Promise<void> => invokeForNothing("settings"),

  notificationSettings: (): Promise<void> => invokeForNothing("notificationSettings"),

  backgroundSettings: (): Promise<void> => invokeForNothing("backgroundSettings"),

  /** Switches the phone's activated ADB TCP mode off. */
  deactivate: (): Promise<void> => invokeForNothing("deactivate"),

  /**
   * Installs the handler of the service's own calls ("pairingCode", "pairingClosed") and returns
   * the remover of exactly this handler.
   */
  setCallHandler: (handler: MethodCallHandler): (() => void) => channel().setMethodCallHandler(handler),
});

/** The one text for every broken rule of a grant request. */
export const ADB_REQUEST_INVALID = "请检查端口和六位配对码。";

export interface AdbActivationInit {
  /** The phone's name as the computer will show it. */
  phoneName: string;
  /** The system's six-digit wireless-debugging pairing code; empty when not wireless. */
  pairingCode: string;
  /** Pair over wireless debugging; otherwise use an ADB TCP port activated before. */
  wireless: boolean;
  /** The ADB TCP port the service uses. */
  tcpPort: number;
  /** The wireless-debugging pairing port; 0 when not wireless. */
  pairPort: number;
  /** The wireless-debugging connection port; 0 when not wireless. */
  tlsPort: number;
}

const isPort = (value: number) => Number.isInteger(value) && value >= 1024 && value <= 65535;
const SIX_DIGITS = /^[0-9]{6}$/;

/** The validated request with which the phone asks the computer for one debugging grant. */
export class AdbActivation implements AdbActivationInit {
  readonly phoneName: string;
  readonly pairingCode: string;
  readonly wireless: boolean;
  readonly tcpPort: number;
  readonly pairPort: number;
  readonly tlsPort: number;

  constructor(init: AdbActivationInit) {
    this.phoneName = init.phoneName;
    this.pairingCode = init.pairingCode;
    this.wireless = init.wireless;
    this.tcpPort = init.tcpPort;
    this.pairPort = init.pairPort;
    this.tlsPort = init.tlsPort;
    Object.freeze(this);
  }

  /** The "adbGrant" parameters; a broken rule is a `FormatError` with one text for all. */
  toRequest(): AdbGrantMap {
    const valid =
      this.phoneName.length >= 1 &&
      this.phoneName.length <= 64 &&
      isPort(this.tcpPort) &&
      (!this.wireless ||
        (isPort(this.pairPort) &&
          isPort(this.tlsPort) &&
          new Set([this.tcpPort, this.pairPort, this.tlsPort]).size === 3 &&
          SIX_DIGITS.test(this.pairingCode)));
    if (!valid) throw new FormatError(ADB_REQUEST_INVALID);
    const request: AdbGrantMap = {
      consent: true,
      phoneName: this.phoneName,
      mode: this.wireless ? "wireless" : "tcp",
      tcpPort: this.tcpPort,
    };
    if (this.wireless) {
      request.pairPort = this.pairPort;
      request.tlsPort = this.tlsPort;
      request.pairingCode = this.pairingCode;
    }
    return request;
  }
}

/** What the debugging feature needs of the live gateway. */
export interface RemoteAdbGateway {
  /** The computer announced "remote-adb-v1". */
  readonly supportsRemoteAdb: boolean;
  /** Sends "adbGrant" with the request and answers the computer's result unchanged. */
  grantRemoteAdb(request: AdbGrantMap): Promise<AdbGrantMap>;
  /** Withdraws the computer's grant ("adbStop"). */
  stopRemoteAdb(): Promise<void>;
}

export function isRemoteAdbGateway<G extends object>(gateway: G): gateway is G & RemoteAdbGateway {
  const record = gateway as Partial<Record<keyof RemoteAdbGateway, unknown>>;
  return (
    typeof record.supportsRemoteAdb === "boolean" &&
    typeof record.grantRemoteAdb === "function" &&
    typeof record.stopRemoteAdb === "function"
  );
}
