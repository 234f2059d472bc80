// Where the traffic of the connected tunnel leaves to the internet: the address and country
// that sites see, read once per connection from a trace page asked through the tunnel (lines
// "key=value", among them "ip=" and "loc="). What cannot be read is left out.
import ipaddr from 'ipaddr.js';
import { withinDeadline } from './runtime-deadline.ts';

export interface ExitPoint {
  /** The address sites see, as the trace page wrote it. */
  readonly address: string;
  /** The two-letter country code of that address, upper case; "" when unknown. */
  readonly countryCode: string;
}

/** The path of the trace page among the probe URLs. */
const tracePath = '/cdn-cgi/trace';
/** Codes the trace page gives where it knows no country: unknown, and Tor. */
const noCountryCodes: ReadonlySet<string> = new Set(['XX', 'T1']);

/** The trace page among `urls`, or null when none is one. */
export function traceUrlAmong(urls: readonly string[]): string | null {
  return urls.find((url) => url.split(/[?#]/)[0]?.endsWith(tracePath) === true) ?? null;
}

/** The exit point a trace page's body tells; null without a valid "ip=" line. */
export function parseTrace(text: string): ExitPoint | null {
  const values = new Map<string, string>();
  for (const line of text.split('\n')) {
    const separator = line.indexOf('=');
    if (separator > 0)
      values.set(line.slice(0, separator).trim(), line.slice(separator + 1).trim());
  }
  const address = values.get('ip') ?? '';
  const isAddress =
    ipaddr.IPv4.isValidFourPartDecimal(address) ||
    (!address.includes('%') && ipaddr.IPv6.isValid(address));
  if (!isAddress) return null;
  const code = (values.get('loc') ?? '').toUpperCase();
  const countryCode = /^[A-Z]{2}$/.test(code) && !noCountryCodes.has(code) ? code : '';
  return { address, countryCode };
}

/**
 * Asks the trace page through the tunnel; null when the runtime cannot fetch, the fetch
 * fails or comes too late, or the body tells no address.
 */
export async function readExitPoint(
  fetchText: (url: string) => Promise<string | null>,
  url: string,
): Promise<ExitPoint | null> {
  const text = await withinDeadline('fetchText', fetchText(url)).catch(() => null);
  return typeof text === 'string' ? parseTrace(text) : null;
}
