import { SingleListenerStream } from "../../src/core/base/stream";
import type { WireConnection, WireMessage } from "../../src/core/link/wire";

/**
 * A wire for unit tests: records every text sent, lets the test push messages, errors and
 * the end, and can be told to fail its sends or its close.
 */
export class FakeWire implements WireConnection {
  readonly messages = new SingleListenerStream<WireMessage>();
  readonly sent: string[] = [];
  closeCalls = 0;
  /** Thrown by `send` when set. */
  sendFailure: Error | undefined;
  /** `close` rejects with it (or throws at once when `closeThrows`). */
  closeFailure: Error | undefined;
  closeThrows = false;

  send(text: string): void {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(text);
  }

  close(): Promise<void> {
    this.closeCalls++;
    this.messages.close();
    if (this.closeFailure && this.closeThrows) throw this.closeFailure;
    return this.closeFailure ? Promise.reject(this.closeFailure) : Promise.resolve();
  }

  /** The sent requests, decoded. */
  requests(): Array<Record<string, unknown>> {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  lastId(): number {
    return this.requests().at(-1)?.id as number;
  }

  reply(id: number, result: Record<string, unknown> = {}): void {
    this.messages.add(JSON.stringify({ id, ok: true, result }));
  }

  replyError(id: number, fields: Record<string, unknown> = {}): void {
    this.messages.add(JSON.stringify({ id, ok: false, ...fields }));
  }
}
