// The text of a caught value for a message or a log line (an Error's message, else the value as
// text), and the code of a system error. User-facing fallbacks for a failure without text stay
// with the code that shows it.

/** The message of an Error, or the value as text; "" for a value that has no text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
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
