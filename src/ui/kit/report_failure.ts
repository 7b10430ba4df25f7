/**
 * Where a failure goes that no caller waits for (a tap's action that threw): the console, as
 * any other fault of the page, instead of an unhandled rejection.
 */
export function reportFailure(error: unknown): void {
  console.error(error);
}
