export type Listener = () => void;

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
   * does not keep the others from hearing it; the first failure is rethrown after all ran.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    const listeners = this._listeners;
    let failure: { error: unknown } | undefined;
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
