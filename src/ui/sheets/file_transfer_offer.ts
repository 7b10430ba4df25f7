// Whether "文件传输" can open for the session now, and the line an entry shows when it cannot:
// a greyed entry always says why.

import { isFileTransferGateway } from "../../core/clipboard/clipboard_gateways";
import { isLiveRemoteGateway } from "../../core/gateway/session_types";
import type { SessionController } from "../../core/session/session";

/** Without a live computer (the demonstration included). */
export const filesNeedComputerText = "连接电脑后可用";
/** A live computer that does not offer file transfer. */
export const filesNeedUpdateText = "需要更新电脑端";

/** Undefined while the file sheet can open; otherwise why it cannot. */
export function fileTransferUnavailable(session: SessionController): string | undefined {
  const gateway = session.gateway;
  const live = session.phase === "ready" || session.phase === "switching";
  if (!live || !isLiveRemoteGateway(gateway)) return filesNeedComputerText;
  return isFileTransferGateway(gateway) && gateway.supportsFileTransfer ? undefined : filesNeedUpdateText;
}
