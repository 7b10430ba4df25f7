// The file model for the session's computer, wired to the session the way the file sheet needs
// it: the dialogs suspend and resume the session, and the model stays with the gateway it got.

import { isFileTransferGateway } from "../clipboard/clipboard_gateways";
import {
  FILES_RESUME_FAILED,
  FileTransferController,
  type LocalFilePicker,
} from "../clipboard/file_transfer";
import { STREAMING_HASH_CAPABILITY } from "../gateway/gateway_blobs";
import { isLiveRemoteGateway } from "../gateway/session_types";
import type { SessionController } from "./session";

/**
 * A new file model for one opening of the file sheet, or none when the session's gateway is
 * not a live one offering file transfer (the demonstration never has one).
 */
export function fileTransferFor(
  session: SessionController,
  picker?: LocalFilePicker,
): FileTransferController | undefined {
  const gateway = session.gateway;
  if (!isLiveRemoteGateway(gateway) || !isFileTransferGateway(gateway) || !gateway.supportsFileTransfer) {
    return undefined;
  }
  const capabilities = gateway as { hasCapability?: (name: string) => boolean };
  return new FileTransferController({
    gateway,
    isConnected: () =>
      session.gateway === gateway && (session.phase === "ready" || session.phase === "switching"),
    suspend: () => session.suspend(),
    resume: async () => {
      if (!(await session.resume())) throw new Error(FILES_RESUME_FAILED);
    },
    streamingHash: () => capabilities.hasCapability?.(STREAMING_HASH_CAPABILITY) === true,
    ...(picker ? { picker } : {}),
  });
}
