// Readers for the fields of foreign profile objects (Clash proxies, sing-box outbounds). Both
// documents are loosely typed: a text may be written as a number, a flag as a text, and a
// value of an unexpected kind counts as absent rather than as an error.
import ipaddr from 'ipaddr.js';
import { invalidLinkMessage, PayloadFormatException } from './payload-format-exception.ts';
import type { ShareLinkParameters } from './share-link-fields.ts';

/** A mapping of a foreign document: JSON object or YAML mapping. */
export type ProfileObject = Readonly<Record<string, unknown>>;

export function asProfileObject(value: unknown): ProfileObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as ProfileObject)
    : null;
}

/** The value under `key` of a mapping; undefined when `value` is no mapping or lacks the key. */
export function member(value: unknown, key: string): unknown {
  const object = asProfileObject(value);
  // Own keys only: a document must not reach "constructor" or "__proto__" of Object.
  return object !== null && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A non-empty text, or a number in its text form; null otherwise. */
export function textField(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The first of `values` that counts as a text field. */
export function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textField(value);
    if (text !== null) return text;
  }
  return null;
}

const integerText = /^\s*[+-]?[0-9]+\s*$/;

/** A finite number truncated to an integer, or a decimal integer text; null otherwise. */
export function integerField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && integerText.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A boolean, or a text that is true exactly when it reads "true" in any case. */
export function flagField(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return null;
}

/** An alpn list: an array joined with ",", or a non-empty text as it stands. */
export function alpnField(value: unknown): string | null {
  if (Array.isArray(value)) {
    const joined = value
      .map(textField)
      .filter((item) => item !== null)
      .join(',');
    return joined === '' ? null : joined;
  }
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A profile's server ("server") and port (the first of `portKeys` given); null when either is missing. */
export function serverAndPort(
  object: ProfileObject,
  portKeys: readonly string[],
): { server: string; port: number } | null {
  const server = textField(member(object, 'server'));
  let port: number | null = null;
  for (const key of portKeys) port ??= integerField(member(object, key));
  return server === null || port === null ? null : { server, port };
}

/** Query parameters of the equivalent share link: only the non-empty values are given. */
export function linkParameters(candidates: Record<string, string | null>): ShareLinkParameters {
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(candidates)) {
    if (value !== null && value !== '') values.set(name, value);
  }
  return { present: values.size > 0, values };
}

/** Characters of an RFC 3986 registered name or IPv4 address, without percent escapes. */
const hostCharacters = /^[A-Za-z0-9\-._~!$&'()*+,;=]+$/;

function isIpv6Literal(text: string): boolean {
  // Zone identifiers ("fe80::1%eth0") do not name a server.
  return !text.includes('%') && ipaddr.IPv6.isValid(text);
}

/**
 * The address and port of the share link equivalent to a server and port of a foreign
 * profile. A server that cannot stand as a URI host, or a port outside 1..65535, makes that
 * link ill-formed: "url is invalid". An IPv6 literal may be written with or without brackets,
 * as the link would carry it in brackets either way; the address is the bare literal.
 */
export function linkEndpoint(server: string, port: number): { host: string; port: number } {
  const bracketed = server.startsWith('[') && server.endsWith(']');
  const host = bracketed ? server.slice(1, -1) : server;
  const validHost = isIpv6Literal(host) || (!bracketed && hostCharacters.test(host));
  if (!validHost || port < 1 || port > 65535) {
    throw new PayloadFormatException(invalidLinkMessage);
  }
  return { host, port };
}
