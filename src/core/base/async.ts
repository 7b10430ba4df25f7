/** A promise with its resolve and reject in hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (reason: unknown) => void;
  private _settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isSettled(): boolean {
    return this._settled;
  }

  resolve(value: T | PromiseLike<T>): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(value);
  }

  reject(reason: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(reason);
  }
}

export const noop = (): void => {};

/**
 * Runs steps one after another in call order. A failed step fails only its own caller;
 * the chain goes on with the next one.
 */
export class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  /** The promise that settles once every step queued so far has finished. */
  get idle(): Promise<void> {
    return this._tail;
  }

  run<T>(step: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.then(noop, noop);
    return result;
  }

  /** Makes later steps wait for `other` too, keeping them ordered after it. */
  join(other: Promise<unknown>): void {
    const previous = this._tail;
    this._tail = Promise.all([previous, other.then(noop, noop)]).then(noop, noop);
  }
}

/** Waits for the next turn of the event loop (not a microtask). */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
