// What a rejected Capacitor plugin call carries: the bridge rejects with an error object whose
// `code` is the native side's code (Capacitor's own "UNIMPLEMENTED"/"UNAVAILABLE" included).

/** The rejection's code, or "" when it has none. */
export function pluginErrorCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : '';
}

/** The rejection's message, or "" when it has none. */
export function pluginErrorMessage(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const { message } = error as { message?: unknown };
  return typeof message === 'string' ? message : '';
}
