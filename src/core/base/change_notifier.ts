export type Listener = () => void;

/**
 * A listener's failure surfaces on a later turn as an uncaught error, so the model that
 * notified carries on: a faulty screen must not stop a poll loop or a recovery.
 */
const surfaceLater = (error: unknown): void => {
  setTimeout(() => {
    throw error;
  }, 0);
};

let reportListenerError: (error: unknown) => void = surfaceLater;

/** For tests: catch listener failures instead of letting them surface. */
export function setListenerErrorReporter(reporter: ((error: unknown) => void) | undefined): void {
  reportListenerError = reporter ?? surfaceLater;
}

/** A model that tells its listeners when it changed; screens rebuild from it. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers `listener` and returns the function that removes exactly this registration. */
  addListener(listener: Listener): () => void {
    if (this._disposed) throw new Error("ChangeNotifier used after dispose");
    // A wrapper gives each registration its own identity, so adding one function twice
    // and removing one of them leaves the other in place.
    const entry: Listener = () => listener();
    this._listeners = [...this._listeners, entry];
    return () => {
      const index = this._listeners.indexOf(entry);
      if (index >= 0) this._listeners = this._listeners.filter((_, i) => i !== index);
    };
  }

  /**
   * Calls every listener registered when the notification started. A throwing listener
   * neither keeps the others from hearing it nor fails the notifier's own work.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** One value; its listeners hear each change to a different value, and nothing else. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
