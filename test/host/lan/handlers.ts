/*
 * Builds a new op table on each call, so replacing a handler in one simulator's map leaves the
 * others alone. What handlers remember between requests belongs in the state they are passed.
 */
import { HostReply, type OpHandler, PAIR_REFUSED } from "./handler_types";
import { installAudioHandlers } from "./handlers_audio";
import { installClipboardHandlers } from "./handlers_clipboard";
import { installFrameHandlers } from "./handlers_frames";
import { installSessionHandlers } from "./handlers_session";
import { installMenuKeys, installToolsHandlers } from "./handlers_tools";
import { installVideoHandlers } from "./handlers_video";

export * from "./handler_types";

/** The handlers every simulator starts with: the heartbeat, "media" and the session ops. */
export function defaultHandlers(): Map<string, OpHandler> {
  // "media" tests for undefined first: before a token is issued, a request without one would
  // otherwise compare equal and connect.
  const handlers = new Map<string, OpHandler>([
    ["ping", () => ({})],
    ["mediaPing", () => ({})],
    [
      "media",
      ({ params }, { state }) =>
        state.mediaToken !== undefined && params.token === state.mediaToken
          ? { connected: true }
          : HostReply.error(PAIR_REFUSED, "auth_failed"),
    ],
  ]);
  // All installers write to this same map, where setting an existing op replaces its handler, so
  // order matters.
  installSessionHandlers(handlers);
  installClipboardHandlers(handlers);
  installToolsHandlers(handlers);
  installFrameHandlers(handlers);
  installMenuKeys(handlers);
  installAudioHandlers(handlers);
  installVideoHandlers(handlers);
  return handlers;
}
