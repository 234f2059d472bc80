// The text of a caught value for a message or a log line, and the code of a system error. This
// is the one place that turns a failure into text; user-facing fallbacks for a failure without
// text stay with the code that shows it.

/**
 * The text form of a caught value: an Error's message, or its own `toString` where its class
 * has one; any other value as text; "" for a value that has no text form.
 */
export function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error) {
      // String(): a bridge may hand over an error whose message is not text.
      return error.toString === Error.prototype.toString ? String(error.message) : String(error);
    }
    return String(error);
  } catch {
    // Object.create(null) or a throwing toString.
    return '';
  }
}

/** The `code` of a system error ("ENOENT", "EADDRINUSE", …), undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}
