// Reads share links ("vless://…", "vmess://…", "trojan://…", "ss://…", "socks://…") into
// their fields. Links are split by a small RFC 3986 reader rather than the WHATWG URL
// parser: the id or password is the user-info exactly as written (WHATWG re-encodes it and
// splits it at ":"), and IPv6 hosts keep the literal as written.
import ipaddr from 'ipaddr.js';
import { isJsonObject, type JsonValue } from '../models/json-value.ts';
import { decodeBase64Text } from '../common/base64.ts';
import { invalidLinkMessage, PayloadFormatException } from './payload-format-exception.ts';
import type {
  ShadowsocksLinkFields,
  ShareLinkFields,
  ShareLinkParameters,
  SocksLinkFields,
  TrojanLinkFields,
  VlessLinkFields,
  VmessLinkFields,
} from './share-link-fields.ts';

const lineBreaks = /[\r\n]+/;
/** Characters of a registered name or IPv4 address (RFC 3986 reg-name). */
const regNameCharacters = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const digits = /^[0-9]+$/;
/** An escape of a byte beyond ASCII, the only kind that can fail to decode as UTF-8. */
const nonAsciiEscape = /%[89A-Fa-f]/;
/** Anything but the "&" that separates parameters. */
const parameterText = /[^&]/;
/** The C0 controls. DEL, the one other control, is looked for in the whole text first. */
// eslint-disable-next-line no-control-regex
const c0Controls = /[\u0000-\u001f]/;
const supportedSchemes = new Set(['vless', 'vmess', 'trojan', 'ss', 'socks']);

/**
 * The share links among the lines of `text`, in order. Blank lines, lines beginning with "#"
 * and lines of other schemes are skipped; a line of a supported scheme that cannot be read
 * fails the whole text with "url is invalid".
 */
export function readShareLines(text: string): ShareLinkFields[] {
  const links: ShareLinkFields[] = [];
  // Lines end at any run of CR and LF; the pattern is needed only when the text holds a CR.
  const lines = text.includes('\r') ? text.split(lineBreaks) : text.split('\n');
  // DEL and broken escapes are rare: the whole text is searched for them once, and when it
  // has none, no link needs to be searched.
  const checkEach = text.includes('\u007f') || hasBadPercentEscape(text);
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const schemeEnd = line.indexOf('://');
    if (schemeEnd < 0) continue;
    const link = readShareLink(line, schemeEnd, checkEach);
    if (link !== null) links.push(link);
  }
  return links;
}

/**
 * The fields of one share link, null for a scheme that is not supported; fails with "url is
 * invalid" when the link is ill-formed. `checkEach` is false when the text holds no DEL and
 * no broken escape, so that the link need not be searched for them.
 */
function readShareLink(
  link: string,
  schemeEnd: number,
  checkEach: boolean,
): ShareLinkFields | null {
  const scheme = link.slice(0, schemeEnd);
  switch (scheme) {
    case 'vmess':
      return readVmess(link);
    case 'vless':
      return readVless(splitUri(link, schemeEnd, checkEach));
    case 'trojan':
      return readTrojan(splitUri(link, schemeEnd, checkEach));
    case 'ss':
      return readShadowsocks(splitUri(link, schemeEnd, checkEach));
    case 'socks':
      return readSocks(splitUri(link, schemeEnd, checkEach));
    default:
      // A supported scheme not written in lower case ("VLESS://") cannot be read.
      if (supportedSchemes.has(scheme.toLowerCase())) {
        throw new PayloadFormatException(invalidLinkMessage);
      }
      return null;
  }
}

/**
 * The parts of a "scheme://authority…" URI, split as RFC 3986 does. The parts are read by
 * position in the link, without slicing the text in between: a payload holds thousands.
 */
interface UriParts {
  readonly link: string;
  /** The user-info exactly as written, null when the authority has no "@". */
  readonly userInfo: string | null;
  /** The host, percent-decoded; an IPv6 literal without its brackets. */
  readonly host: string;
  /** null when the URI gives no port. */
  readonly port: number | null;
  /** The query without its "?", null when there is no "?". */
  readonly query: string | null;
  /** The fragment without its "#", null when there is no "#". */
  readonly fragment: string | null;
  /** Where the text after "://" starts, and where the first "?" or "#" (or the end) is. */
  readonly bodyStart: number;
  readonly bodyEnd: number;
}

function splitUri(link: string, schemeEnd: number, checkEach: boolean): UriParts {
  if (
    c0Controls.test(link) ||
    (checkEach && (link.includes('\u007f') || hasBadPercentEscape(link)))
  ) {
    throw new PayloadFormatException(invalidLinkMessage);
  }
  const bodyStart = schemeEnd + 3;
  const fragmentStart = link.indexOf('#', bodyStart);
  const end = fragmentStart < 0 ? link.length : fragmentStart;
  const question = link.indexOf('?', bodyStart);
  const queryStart = question < end ? question : -1;
  const bodyEnd = queryStart < 0 ? end : queryStart;
  const slash = link.indexOf('/', bodyStart);
  const authorityEnd = slash < 0 || slash > bodyEnd ? bodyEnd : slash;
  const lastAt = authorityEnd > bodyStart ? link.lastIndexOf('@', authorityEnd - 1) : -1;
  const at = lastAt < bodyStart ? -1 : lastAt;
  const { host, port } = splitHostPort(link, at < 0 ? bodyStart : at + 1, authorityEnd);
  return {
    link,
    userInfo: at < 0 ? null : link.slice(bodyStart, at),
    host,
    port,
    query: queryStart < 0 ? null : link.slice(queryStart + 1, end),
    fragment: fragmentStart < 0 ? null : link.slice(fragmentStart + 1),
    bodyStart,
    bodyEnd,
  };
}

/** The text between "://" and the first "?" or "#", where older link forms put base64. */
function bodyOf(uri: UriParts): string {
  return uri.link.slice(uri.bodyStart, uri.bodyEnd);
}

/** Whether a "%" does not start an escape of two hex digits. */
function hasBadPercentEscape(text: string): boolean {
  for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at + 1)) {
    if (hexValue(text.charCodeAt(at + 1)) < 0 || hexValue(text.charCodeAt(at + 2)) < 0) return true;
  }
  return false;
}

/** Host and port of the authority's text from `start` to `end` (after any user-info). */
function splitHostPort(
  text: string,
  start: number,
  end: number,
): { host: string; port: number | null } {
  if (text.startsWith('[', start)) {
    const hostPort = text.slice(start, end);
    const close = hostPort.indexOf(']');
    const host = hostPort.slice(1, close);
    // Zone identifiers ("%25eth0") and IPvFuture literals are not server addresses.
    if (close < 0 || host.includes('%') || !ipaddr.IPv6.isValid(host)) {
      throw new PayloadFormatException(invalidLinkMessage);
    }
    if (close + 1 < hostPort.length && hostPort[close + 1] !== ':') {
      throw new PayloadFormatException(invalidLinkMessage);
    }
    return { host, port: portAt(hostPort, close + 2, hostPort.length) };
  }
  const lastColon = end > start ? text.lastIndexOf(':', end - 1) : -1;
  const colon = lastColon < start ? -1 : lastColon;
  const name = text.slice(start, colon < 0 ? end : colon);
  if (!regNameCharacters.test(name)) throw new PayloadFormatException(invalidLinkMessage);
  return { host: percentDecode(name), port: colon < 0 ? null : portAt(text, colon + 1, end) };
}

/**
 * The decimal port written from `start` to `end`, null when nothing is written; anything but
 * digits, or a port out of range, makes the link invalid.
 */
function portAt(text: string, start: number, end: number): number | null {
  if (start >= end) return null;
  let port = 0;
  for (let index = start; index < end; index++) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) throw new PayloadFormatException(invalidLinkMessage);
    port = port * 10 + digit;
    if (port > 65535) throw new PayloadFormatException(invalidLinkMessage);
  }
  return port;
}

/** Percent escapes decoded; escapes that are not UTF-8 make the link invalid. */
function percentDecode(text: string): string {
  let at = text.indexOf('%');
  if (at < 0) return text;
  // Escapes of ASCII characters are decoded here; a text with any other escape goes whole to
  // the built-in decoder, which checks its UTF-8.
  let decoded = '';
  let from = 0;
  for (; at >= 0; at = text.indexOf('%', from)) {
    const high = hexValue(text.charCodeAt(at + 1));
    const low = hexValue(text.charCodeAt(at + 2));
    if (high < 0 || high > 7 || low < 0) return decodeUtf8Escapes(text);
    decoded += text.slice(from, at) + String.fromCharCode(high * 16 + low);
    from = at + 3;
  }
  return decoded + text.slice(from);
}

function decodeUtf8Escapes(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new PayloadFormatException(invalidLinkMessage);
  }
}

/** The value of a hex digit's UTF-16 code unit; -1 for any other, NaN (beyond the text) too. */
function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Form decoding: "+" is a space, then percent escapes are decoded. */
function formDecode(text: string): string {
  return percentDecode(text.includes('+') ? text.replaceAll('+', ' ') : text);
}

/**
 * The query's parameters, decoded when first read: most entries of a payload never have their
 * outbound built. A query that can fail to decode is decoded at once, so that a bad link
 * fails the parse.
 */
class QueryParameters implements ShareLinkParameters {
  /** A bare "?" carries no parameter, so it counts as no query string. */
  readonly present: boolean;
  private readonly _query: string;
  private _values: ReadonlyMap<string, string> | undefined;

  constructor(query: string | null) {
    this._query = query ?? '';
    this.present =
      this._query !== '' && (!this._query.startsWith('&') || parameterText.test(this._query));
    if (this._query.includes('%') && nonAsciiEscape.test(this._query)) {
      this._values = decodeParameters(this._query);
    }
  }

  get values(): ReadonlyMap<string, string> {
    this._values ??= decodeParameters(this._query);
    return this._values;
  }
}

/** The parameters of a query, form-decoded; of a repeated name the first value counts. */
function decodeParameters(query: string): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = formDecode(equals < 0 ? pair : pair.slice(0, equals));
    if (values.has(name)) continue;
    values.set(name, equals < 0 ? '' : formDecode(pair.slice(equals + 1)));
  }
  return values;
}

function remarkOf(uri: UriParts): string {
  return uri.fragment === null ? '' : formDecode(uri.fragment);
}

function readVless(uri: UriParts): VlessLinkFields {
  return {
    scheme: 'vless',
    id: uri.userInfo ?? '',
    host: uri.host,
    port: uri.port ?? 443,
    remark: remarkOf(uri),
    parameters: new QueryParameters(uri.query),
  };
}

function readTrojan(uri: UriParts): TrojanLinkFields {
  return {
    scheme: 'trojan',
    password: uri.userInfo ?? '',
    host: uri.host,
    port: uri.port ?? 443,
    remark: remarkOf(uri),
    parameters: new QueryParameters(uri.query),
  };
}

/** Percent-decoded, then base64-decoded when it is base64 of UTF-8 text. */
function decodeCredentials(text: string): string {
  const decoded = percentDecode(text);
  return decodeBase64Text(decoded) ?? decoded;
}

/**
 * The older ss and socks forms put base64 of "credentials@host:port" where the authority
 * stands. The credentials part is null when there is no "@" inside its bounds.
 */
function decodeOlderForm(uri: UriParts): { credentials: string | null; hostPort: string } | null {
  const decoded = decodeBase64Text(percentDecode(bodyOf(uri)));
  if (decoded === null) return null;
  const at = decoded.lastIndexOf('@');
  if (at < 1 || at >= decoded.length - 1) return { credentials: null, hostPort: decoded };
  return { credentials: decoded.slice(0, at), hostPort: decoded.slice(at + 1) };
}

/** Host and port written inside a decoded text; the URI's port stands when none is given. */
function decodedHostPort(text: string, uri: UriParts): { host: string; port: number } {
  const colon = text.lastIndexOf(':');
  const fallbackPort = uri.port ?? 443;
  if (colon < 1 || colon === text.length - 1)
    return { host: unbracketed(text), port: fallbackPort };
  const portText = text.slice(colon + 1);
  return {
    host: unbracketed(text.slice(0, colon)),
    port: digits.test(portText)
      ? (portAt(portText, 0, portText.length) ?? fallbackPort)
      : fallbackPort,
  };
}

/** "[::1]" written inside a decoded text is the address "::1". */
function unbracketed(host: string): string {
  return host.length > 1 && host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** cipher and password from "cipher:password"; a leading or missing ":" gives neither. */
function cipherAndPassword(text: string): { cipher: string; password: string } {
  const colon = text.indexOf(':');
  if (colon < 1) return { cipher: 'none', password: '' };
  return { cipher: text.slice(0, colon), password: text.slice(colon + 1) };
}

function readShadowsocks(uri: UriParts): ShadowsocksLinkFields {
  let credentials = { cipher: 'none', password: '' };
  let address = { host: uri.host, port: uri.port ?? 443 };
  if (uri.userInfo !== null) {
    credentials = cipherAndPassword(decodeCredentials(uri.userInfo));
  } else {
    const older = decodeOlderForm(uri);
    if (older !== null && older.credentials !== null) {
      credentials = cipherAndPassword(older.credentials);
      address = decodedHostPort(older.hostPort, uri);
    }
  }
  return {
    scheme: 'ss',
    cipher: credentials.cipher,
    password: credentials.password,
    host: address.host,
    port: address.port,
    remark: remarkOf(uri),
    parameters: new QueryParameters(uri.query),
  };
}

/** user and pass from "user:pass"; without ":" the whole text is the user. */
function userAndPass(text: string): { user: string | null; pass: string | null } {
  const colon = text.indexOf(':');
  if (colon < 0) return { user: text === '' ? null : text, pass: null };
  return { user: text.slice(0, colon), pass: text.slice(colon + 1) };
}

function readSocks(uri: UriParts): SocksLinkFields {
  let login: { user: string | null; pass: string | null } = { user: null, pass: null };
  let address = { host: uri.host, port: uri.port ?? 443 };
  if (uri.userInfo !== null) {
    login = userAndPass(decodeCredentials(uri.userInfo));
  } else {
    const older = decodeOlderForm(uri);
    if (older !== null) {
      if (older.credentials !== null) login = userAndPass(older.credentials);
      address = decodedHostPort(older.hostPort, uri);
    }
  }
  return {
    scheme: 'socks',
    user: login.user,
    pass: login.pass,
    host: address.host,
    port: address.port,
    remark: remarkOf(uri),
  };
}

function readVmess(link: string): VmessLinkFields {
  const decoded = decodeBase64Text(link.slice('vmess://'.length));
  if (decoded === null) throw new PayloadFormatException(invalidLinkMessage);
  let value: JsonValue;
  try {
    value = JSON.parse(decoded) as JsonValue;
  } catch {
    throw new PayloadFormatException(invalidLinkMessage);
  }
  if (!isJsonObject(value)) throw new PayloadFormatException(invalidLinkMessage);
  return { scheme: 'vmess', object: value };
}
