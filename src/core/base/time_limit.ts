/** A wait ran past its limit. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/**
 * Waits for `promise` at most `ms` milliseconds; past that it fails with a `TimeoutError`.
 * The timer is cleared as soon as the promise settles; a late rejection of `promise` is
 * absorbed, since nobody waits for it any more.
 */
export function withTimeLimit<T>(
  promise: Promise<T>,
  ms: number,
  message: string | (() => Error) = `no answer within ${ms} ms`,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(typeof message === "string" ? new TimeoutError(message) : message()),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
