// Which links may leave the application: every URL opener, on every platform, applies this
// one rule, so a link from the service can never start a file, script or intent handler.

const openableProtocols: ReadonlySet<string> = new Set(['http:', 'https:', 'tg:']);

/** The URL in its normalised form when it may be opened (http, https, tg), otherwise null. */
export function openableUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return openableProtocols.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
