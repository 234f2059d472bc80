// The HTTP pipeline of the service client over the transport port: default headers, JSON
// bodies, the cookie jar on every hop, redirects, and decoding of answers by content type.
import { isHttpUrl } from '../common/http-url.ts';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import {
  HttpFailureKind,
  HttpTransportError,
  type HttpResponse,
  type HttpTimeouts,
  type HttpTransport,
} from '../platform/ports.ts';
import type { PersistentCookieJar } from './persistent-cookie-jar.ts';

export const defaultHttpTimeouts: HttpTimeouts = Object.freeze({
  connectMs: 15_000,
  sendMs: 30_000,
  receiveMs: 30_000,
  // Time for the largest payload at about 40 KB/s, a slow mobile link.
  totalMs: 120_000,
});

/** The largest answer of the JSON API: a dashboard or a routing profile is a few KB. */
export const apiAnswerMaxBytes = 1024 * 1024;

/**
 * The largest subscription payload: the parser reads documents of up to 2 MiB, which in a
 * base64 block, or with many non-Latin names, take up to about 2.7 MiB.
 */
export const subscriptionPayloadMaxBytes = 4 * 1024 * 1024;

const maxRedirects = 5;
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute http or https URL, query included. */
  readonly url: string;
  /** Sent as JSON with content type "application/json"; absent for a request without body. */
  readonly json?: JsonObject;
  /** Replaces the default "application/json". */
  readonly accept?: string;
  /** "text": the answer is always read as UTF-8 text, whatever its content type. */
  readonly read?: 'decoded' | 'text';
  /** The largest answer body taken, on every hop; `apiAnswerMaxBytes` unless given. */
  readonly maxResponseBytes?: number;
}

export interface ServiceResponse {
  readonly status: number;
  /** Decoded JSON, or the UTF-8 text of a non-JSON answer; undefined for an empty JSON body. */
  readonly data: JsonValue | undefined;
}

export type HttpClientFailureKind = HttpFailureKind | 'badResponse';

/** A request that produced no usable answer: a transport failure or a status outside 2xx. */
export class HttpClientFailure extends Error {
  readonly kind: HttpClientFailureKind;
  /** The final answer, for a bad response. */
  readonly response: ServiceResponse | undefined;

  constructor(
    kind: HttpClientFailureKind,
    detail: string,
    options: { response?: ServiceResponse; cause?: unknown } = {},
  ) {
    super(detail, { cause: options.cause });
    this.name = 'HttpClientFailure';
    this.kind = kind;
    this.response = options.response;
  }
}

export class ServiceHttpClient {
  private readonly _transport: HttpTransport;
  /** Null where the environment keeps cookies and follows redirects itself. */
  private readonly _jar: PersistentCookieJar | null;
  private readonly _timeouts: HttpTimeouts;

  constructor(transport: HttpTransport, jar: PersistentCookieJar | null, timeouts: HttpTimeouts) {
    this._transport = transport;
    this._jar = jar;
    this._timeouts = timeouts;
  }

  /** The 2xx answer to the request, after redirects; fails with `HttpClientFailure`. */
  async send(request: ServiceRequest): Promise<ServiceResponse> {
    let method: string = request.method;
    let url = request.url;
    let body =
      request.json === undefined
        ? undefined
        : new TextEncoder().encode(JSON.stringify(request.json));
    for (let hop = 0; ; hop += 1) {
      const response = await this._exchange(method, url, body, request);
      const target = this._jar === null ? null : redirectTarget(response, url);
      if (target === null) return finalResponse(response, request.read ?? 'decoded');
      if (hop === maxRedirects) {
        // A redirect loop is the service's fault; its hop's own text ("Found. Redirecting
        // to ...") would tell the user nothing, so none is attached.
        throw new HttpClientFailure('badResponse', `More than ${maxRedirects} redirects`);
      }
      // 303 always, and 301/302 after a POST, continue as a GET without body, as browsers do.
      if (response.status === 303 || (method === 'POST' && response.status <= 302)) {
        method = 'GET';
        body = undefined;
      }
      url = target;
    }
  }

  private async _exchange(
    method: string,
    url: string,
    body: Uint8Array | undefined,
    { accept, maxResponseBytes = apiAnswerMaxBytes }: ServiceRequest,
  ): Promise<HttpResponse> {
    if (!isHttpUrl(url)) {
      throw new HttpClientFailure(HttpFailureKind.other, 'The request URL is no http(s) URL');
    }
    const headers: Record<string, string> = { Accept: accept ?? 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const cookie = (await this._jar?.cookieHeader(url)) ?? '';
    if (cookie !== '') headers['Cookie'] = cookie;
    let response: HttpResponse;
    try {
      response = await this._transport.send({
        method,
        url,
        headers,
        ...(body !== undefined && { body }),
        timeouts: this._timeouts,
        maxResponseBytes,
      });
    } catch (error) {
      if (error instanceof HttpTransportError) {
        throw new HttpClientFailure(error.kind, error.message, { cause: error });
      }
      throw error;
    }
    // Every answer's cookies count: error answers and each redirect hop too.
    await this._jar?.storeResponseCookies(url, headerValues(response, 'set-cookie'));
    return response;
  }
}

function finalResponse(response: HttpResponse, read: 'decoded' | 'text'): ServiceResponse {
  const failed = response.status < 200 || response.status > 299;
  const decoded: ServiceResponse = {
    status: response.status,
    data:
      read === 'text'
        ? failed
          ? errorBody(response)
          : utf8Text(response.body)
        : decodeBody(response),
  };
  if (failed) {
    throw new HttpClientFailure('badResponse', `The service answered ${response.status}`, {
      response: decoded,
    });
  }
  return decoded;
}

function decodeBody(response: HttpResponse): JsonValue | undefined {
  const text = utf8Text(response.body);
  if (!isJsonContentType(headerValues(response, 'content-type')[0] ?? '')) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new HttpClientFailure(HttpFailureKind.other, 'The JSON answer cannot be decoded', {
      cause: error,
    });
  }
}

/**
 * The body of an error answer to a text-only request: a JSON error is still read as JSON, so its
 * "detail" reaches the user instead of the raw JSON text; anything else stays text.
 */
function errorBody(response: HttpResponse): JsonValue | undefined {
  try {
    return decodeBody(response);
  } catch {
    return utf8Text(response.body);
  }
}

function isJsonContentType(contentType: string): boolean {
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return (
    mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json')
  );
}

/** The absolute URL a redirect answer points to, or null when it is no followable redirect. */
function redirectTarget(response: HttpResponse, base: string): string | null {
  if (!redirectStatuses.has(response.status)) return null;
  const location = headerValues(response, 'location')[0];
  if (location === undefined) return null;
  try {
    const target = new URL(location, base);
    target.hash = '';
    return isHttpUrl(target.href) ? target.href : null;
  } catch {
    return null;
  }
}

function headerValues(response: HttpResponse, name: string): string[] {
  return response.headers.filter(([header]) => header === name).map(([, value]) => value);
}

function utf8Text(bytes: Uint8Array): string {
  // Malformed sequences become U+FFFD.
  return new TextDecoder('utf-8').decode(bytes);
}
