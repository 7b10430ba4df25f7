import type { SingleListenerStream } from "../base/stream";

/** One message received on a wire: a text, or bytes for a binary message. */
export type WireMessage = string | Uint8Array;

/**
 * One message connection to the computer or the relay. Messages sent arrive whole and in
 * order; `messages` reports an error when the wire fails and ends when it is closed.
 */
export interface WireConnection {
  readonly messages: SingleListenerStream<WireMessage>;
  /** Hands one text message to the wire and returns at once; failures show on `messages`. */
  send(text: string): void;
  /** Ends the wire; may fail (a close handshake that did not finish), the connection is dropped all the same. */
  close(): Promise<void>;
}
