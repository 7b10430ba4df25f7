/** A guard inside a model failed; `message` is the text the user sees. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/**
 * Outside input did not have the expected form. The message may be empty where
 * the boundary replaces it with one text per kind of input.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
  constructor(message = "") {
    super(message);
  }
}

/** A gateway operation failed: the user-facing message and an optional code such as "auth_expired". */
export class HostOperationException extends Error {
  override readonly name = "HostOperationException";
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** The text a user sees for a failure: the message alone, or the failure's own text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
