// The text of a caught value for a message or a log line, the text of a failure for the user,
// and the code of a system error. This is the one place that turns a failure into text; the
// fallback sentence for a failure without text is given by the code that shows it.
import { UserFacingFailure } from './user-facing-failure.ts';

/** How a native bridge prefixes the text of a platform exception. */
const nativeExceptionPrefix = 'Exception: ';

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

/**
 * The text a failure shows the user; never empty, so a failure never looks like a silent end.
 * A `UserFacingFailure` shows its sentence unchanged; any other failure its text form, trimmed
 * and without the prefix a native bridge puts before a platform exception's message.
 */
export function failureText(failure: unknown, fallback: string): string {
  let text: string;
  if (failure instanceof UserFacingFailure) {
    text = failure.message;
  } else {
    text = errorMessage(failure).trim();
    if (text.startsWith(nativeExceptionPrefix)) text = text.slice(nativeExceptionPrefix.length);
  }
  return text.trim() === '' ? fallback : text;
}

/** The `code` of a system error ("ENOENT", "EADDRINUSE", …), undefined for anything else. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}
