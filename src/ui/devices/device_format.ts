// How the pages write a saved computer: its id in groups, its name, its status.

import type { SessionPhase } from "../../core/gateway/session_types";
import type { SavedDevice } from "../../core/relay/devices";

/** "0123456789" as "012 345 6789"; an id of any other form as it is. */
export function formatDeviceId(id: string): string {
  return /^\d{10}$/.test(id) ? `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}` : id;
}

/** The name to show: a computer may have sent none, and then its id stands for it. */
export function deviceLabel(device: SavedDevice): string {
  return device.name.trim() === "" ? formatDeviceId(device.id) : device.name;
}

/** Most recently connected first (the store appends on every grant), the current one on top. */
export function orderedDevices(
  devices: readonly SavedDevice[],
  currentId: string | undefined,
): SavedDevice[] {
  const ordered = [...devices].reverse();
  const index = currentId === undefined ? -1 : ordered.findIndex((device) => device.id === currentId);
  if (index > 0) ordered.unshift(...ordered.splice(index, 1));
  return ordered;
}

export interface DeviceStatus {
  label: string;
  /** The pill shows the active colour. */
  active: boolean;
  /** The session is connected to this computer. */
  connected: boolean;
}

export function isConnectedPhase(phase: SessionPhase): boolean {
  return phase === "ready" || phase === "switching";
}

/**
 * A card's status, first match: connected, recovering (the current computer while the session
 * reconnects), then the relay's presence, else unknown.
 */
export function deviceStatus(options: {
  isCurrent: boolean;
  phase: SessionPhase;
  online: boolean | undefined;
}): DeviceStatus {
  const connected = options.isCurrent && isConnectedPhase(options.phase);
  let label: string;
  if (connected) label = "已连接";
  else if (options.isCurrent && options.phase === "reconnecting") label = "正在恢复";
  else if (options.online === true) label = "在线";
  else if (options.online === false) label = "离线";
  else label = "状态待确认";
  return { label, active: connected || options.online === true, connected };
}
