// Reads the answer of Capacitor's native HTTP back into the transport's response: the header
// lines it merged, and the body bytes it handed over as base64, text or already-parsed JSON.
import type { HttpResponse as NativeHttpResponse } from '@capacitor/core';
import type { HttpResponse } from '../ports.ts';
import { base64ToBytes } from '../../common/base64.ts';

export type NativeHttpPlatform = 'android' | 'ios';

// Both platforms join repeated header lines with ", ". A Set-Cookie line may hold commas
// itself (in Expires), but the next line always starts with "name=", which a date never has.
const joinedCookieBoundary = /,\s*(?=[^;,=\s]+=)/;

/** Every header line, names lower-cased, the Set-Cookie lines apart again. */
export function responseHeaders(
  headers: NativeHttpResponse['headers'],
): (readonly [string, string])[] {
  const pairs: (readonly [string, string])[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    const text = String(value);
    if (lower === 'set-cookie') {
      for (const line of text.split(joinedCookieBoundary)) pairs.push([lower, line.trim()]);
    } else {
      pairs.push([lower, text]);
    }
  }
  return pairs;
}

/**
 * The body bytes of an answer requested with responseType "arraybuffer". The plugin keeps
 * base64 for some answers only: it parses JSON answers itself (by its own content-type test)
 * on both platforms, and Android reads an error answer (400 and up) as text.
 */
export function responseBody(
  platform: NativeHttpPlatform,
  response: NativeHttpResponse,
  headers: HttpResponse['headers'],
): Uint8Array {
  const contentType = (headers.find(([name]) => name === 'content-type')?.[1] ?? '').toLowerCase();
  const data: unknown = response.data;
  if (parsedAsJson(platform, response.status, contentType)) {
    if (typeof data !== 'string') return utf8(JSON.stringify(data) ?? '');
    // A string here is the raw text of a body that failed to parse (Android), or the
    // parser's own error description (iOS), which must never reach the user as the body.
    return platform === 'android' ? utf8(data) : new Uint8Array();
  }
  if (typeof data !== 'string') return utf8(JSON.stringify(data) ?? '');
  if (platform === 'android' && response.status >= 400) return utf8(data);
  return base64ToBytes(data);
}

function parsedAsJson(platform: NativeHttpPlatform, status: number, contentType: string): boolean {
  if (contentType.includes('application/json')) return true;
  return (
    platform === 'android' && status >= 400 && contentType.includes('application/vnd.api+json')
  );
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
