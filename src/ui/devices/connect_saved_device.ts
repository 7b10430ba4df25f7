// The one way a device authorization becomes a live session: the saved-computers page (through
// the shell) and the connection sheet both connect through here.

import { StateError } from "../../core/base/errors";
import { LanGateway } from "../../core/gateway/live_gateway";
import { DeviceConnector, type DeviceMethod, deviceConnectionMessage } from "../../core/relay/device_connect";
import type { DeviceStore } from "../../core/relay/devices";
import type { SessionController } from "../../core/session/session";

export const CONNECT_FAILED_MESSAGE = "电脑连接失败，请重试";

/** What `connectSavedDevice` uses of the session. */
export type ConnectingSession = Pick<SessionController, "useGateway" | "connect" | "error">;

/**
 * Authorizes the phone with the computer (which saves it in the store), installs a live gateway
 * to it and connects. Resolves to true; fails with the authorization's failure, or with the
 * session's error text when the connection does not come up.
 */
export async function connectSavedDevice(
  store: DeviceStore,
  controller: ConnectingSession,
  id: string,
  method: DeviceMethod,
  credential: string,
  remember: boolean,
  connector: DeviceConnector = new DeviceConnector(store),
): Promise<boolean> {
  const grant = await connector.authorize(id, method, credential, remember);
  // biome-ignore lint/correctness/useHookAtTopLevel: the session's method, not a React hook
  await controller.useGateway(new LanGateway(grant.pairing));
  if (await controller.connect()) return true;
  throw new StateError(controller.error || CONNECT_FAILED_MESSAGE);
}

/**
 * The text a sheet shows for a failed attempt: `deviceConnectionMessage`, or the fixed retry
 * line when the failure carries no text of its own.
 */
export function connectionFailureText(error: unknown, fallback = CONNECT_FAILED_MESSAGE): string {
  if (error instanceof Error && error.message.trim() === "") return fallback;
  return deviceConnectionMessage(error).trim() || fallback;
}
