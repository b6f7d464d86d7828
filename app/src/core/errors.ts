// The app's own failures, in one place. A view shows `errorText` of what it
// caught and nothing else; a cancellation is never shown at all.

/** The REST layer's failure. Status 0: no HTTP reply came. Its text is the message alone. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply that cannot be read as the app expects it (not UTF-8, a record of the wrong shape). */
export class FormatError extends Error {
  constructor(message = "服务器回复格式错误") {
    super(message);
    this.name = "FormatError";
  }

  override toString(): string {
    return this.message;
  }
}

/** A rule of the user's own graph or node broken; its message is shown as it is. */
export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ValidationError";
  }

  override toString(): string {
    return this.message;
  }
}

/** Work whose outcome nobody wants any more (its view, player or workspace is gone). */
export class CancelledError extends Error {
  constructor(message = "cancelled") {
    super(message);
    this.name = "CancelledError";
  }
}

/** The login or the workspace that work was started for is gone; its outcome is dropped. */
export class ScopeChangedError extends CancelledError {
  constructor() {
    super("workspace scope changed");
    this.name = "ScopeChangedError";
  }
}

export function isCancellation(error: unknown): error is CancelledError {
  return error instanceof CancelledError;
}

/** What a view shows for a caught error: its message, never "undefined" or "[object Object]". */
export function errorText(error: unknown): string {
  // A server may send an empty detail on purpose; the REST layer's text is its message even then.
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string") return error;
  return "未知错误";
}
