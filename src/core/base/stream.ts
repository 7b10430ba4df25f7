export interface StreamListener<T> {
  onMessage(message: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface Subscription {
  cancel(): void;
}

type Event<T> = { kind: "message"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

/**
 * A stream with exactly one listener. Events that arrive before the listener attaches are
 * kept for it; events are delivered on a later turn, in order; after `cancel` nothing more
 * reaches the listener. The producer side is `add`, `addError` and `close`.
 */
export class SingleListenerStream<T> {
  private readonly pending: Event<T>[] = [];
  private listener: StreamListener<T> | undefined;
  private listened = false;
  private cancelled = false;
  private closed = false;
  private scheduled = false;

  /** True once `close` was called; later events are dropped. */
  get isClosed(): boolean {
    return this.closed;
  }

  get isListening(): boolean {
    return this.listener !== undefined;
  }

  listen(listener: StreamListener<T>): Subscription {
    if (this.listened) throw new Error("stream already has a listener");
    this.listened = true;
    this.listener = listener;
    this.schedule();
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = undefined;
        this.pending.length = 0;
      },
    };
  }

  add(value: T): void {
    this.push({ kind: "message", value });
  }

  addError(error: unknown): void {
    this.push({ kind: "error", error });
  }

  /** Ends the stream; the listener hears `onDone` after every earlier event. */
  close(): void {
    this.push({ kind: "done" });
    this.closed = true;
  }

  private push(event: Event<T>): void {
    if (this.closed || this.cancelled) return;
    this.pending.push(event);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.listener || this.pending.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.listener && this.pending.length > 0) {
      const event = this.pending.shift()!;
      const listener = this.listener;
      try {
        if (event.kind === "message") listener.onMessage(event.value);
        else if (event.kind === "error") listener.onError?.(event.error);
        else {
          this.listener = undefined;
          listener.onDone?.();
        }
      } catch {
        // A listener's own fault: it must neither escape as an uncaught error nor keep the
        // events after it from their listener.
      }
    }
  }
}
