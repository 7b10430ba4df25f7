/*
 * Queues connection events and hands them to three replaceable handlers, one for each kind.
 * Emitting an event and setting a handler both end in the same flush, which works from the front
 * of one shared queue. Because that queue mixes the kinds, arrival order holds across them as well
 * as within each.
 */
import type { PlatformWire } from "./platform";

type WireEvent =
  | { kind: "message"; data: string | Uint8Array }
  | { kind: "error"; error: Error }
  | { kind: "close"; code: number; reason: string };

/**
 * The handler half of a `PlatformWire`: events that arrive before their handler is set are
 * kept and handed over, in order, as soon as it is, so nothing is lost between the opening
 * and the caller's first look. A close is reported once.
 */
export abstract class BufferedWireEvents implements Pick<PlatformWire, "onMessage" | "onClose" | "onError"> {
  private readonly queued: WireEvent[] = [];
  private messageHandler: PlatformWire["onMessage"] = null;
  private closeHandler: PlatformWire["onClose"] = null;
  private errorHandler: PlatformWire["onError"] = null;
  /**
   * Set when the first close is emitted, not when it is delivered, so a second close is dropped
   * even while the first still waits in the queue. The first code and reason stand.
   */
  private closeEmitted = false;

  get onMessage(): PlatformWire["onMessage"] {
    return this.messageHandler;
  }
  set onMessage(handler: PlatformWire["onMessage"]) {
    this.messageHandler = handler;
    this.flush();
  }
  get onClose(): PlatformWire["onClose"] {
    return this.closeHandler;
  }
  set onClose(handler: PlatformWire["onClose"]) {
    this.closeHandler = handler;
    this.flush();
  }
  get onError(): PlatformWire["onError"] {
    return this.errorHandler;
  }
  set onError(handler: PlatformWire["onError"]) {
    this.errorHandler = handler;
    this.flush();
  }

  protected emitMessage(data: string | Uint8Array): void {
    this.emit({ kind: "message", data });
  }

  protected emitError(error: Error): void {
    this.emit({ kind: "error", error });
  }

  protected emitClose(code: number, reason: string): void {
    if (this.closeEmitted) return;
    this.closeEmitted = true;
    this.emit({ kind: "close", code, reason });
  }

  private emit(event: WireEvent): void {
    this.queued.push(event);
    this.flush();
  }

  /**
   * Stops at the first event whose handler is null and leaves it at the front, so nothing behind
   * it overtakes. With a message and then a close queued and only `onClose` set, neither is
   * delivered; setting `onMessage` then releases both.
   */
  private flush(): void {
    while (this.queued.length > 0) {
      const event = this.queued[0]!;
      const handled = this.deliver(event);
      if (!handled) return;
      this.queued.shift();
    }
  }

  private deliver(event: WireEvent): boolean {
    if (event.kind === "message") {
      if (!this.messageHandler) return false;
      this.messageHandler(event.data);
    } else if (event.kind === "error") {
      if (!this.errorHandler) return false;
      this.errorHandler(event.error);
    } else {
      if (!this.closeHandler) return false;
      this.closeHandler(event.code, event.reason);
    }
    return true;
  }
}
