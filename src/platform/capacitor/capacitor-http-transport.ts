// HttpTransport on Capacitor's native HTTP (the phone's own HTTP stack, which shows every
// Set-Cookie line, unlike the web view's fetch). Redirects are switched off per request, so
// the shared client sees each hop and keeps the session in the shared cookie jar. The plugin
// hands over whole bodies and cannot be stopped: the request's size cap and its deadline are
// kept here, so that the shared code never waits longer nor takes more than it asked for.
import type {
  CapacitorHttp,
  HttpOptions,
  HttpResponse as NativeHttpResponse,
} from '@capacitor/core';
import { errorMessage } from '../../common/error-message.ts';
import { isHttpUrl } from '../../common/http-url.ts';
import {
  HttpFailureKind,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports.ts';
import { bytesToBase64 } from '../../common/base64.ts';
import { nativeFailureKind } from './native-http-failure.ts';
import { responseBody, responseHeaders, type NativeHttpPlatform } from './native-http-response.ts';

/** The part of the native HTTP plugin this adapter uses. */
export type NativeHttpAccess = Pick<typeof CapacitorHttp, 'request'>;

// Android writes a body only for these methods and drops it silently for any other.
const methodsWithBody: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export class CapacitorHttpTransport implements HttpTransport {
  readonly managesCookies = false;
  private readonly _http: NativeHttpAccess;
  private readonly _platform: NativeHttpPlatform;

  constructor(http: NativeHttpAccess, platform: NativeHttpPlatform) {
    this._http = http;
    this._platform = platform;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const options = nativeOptions(request);
    let answer: NativeHttpResponse;
    try {
      answer = await withinDeadline(this._http.request(options), request.timeouts.totalMs);
    } catch (error) {
      if (error instanceof HttpTransportError) throw error;
      const detail = errorMessage(error);
      throw new HttpTransportError(nativeFailureKind(this._platform, error), detail, {
        cause: error,
      });
    }
    let response: HttpResponse;
    try {
      const headers = responseHeaders(answer.headers);
      response = {
        status: answer.status,
        headers,
        body: responseBody(this._platform, answer, headers),
      };
    } catch (error) {
      throw new HttpTransportError(
        HttpFailureKind.other,
        'The native answer has no readable body',
        {
          cause: error,
        },
      );
    }
    if (response.body.length > request.maxResponseBytes) {
      throw new HttpTransportError(
        HttpFailureKind.responseTooLarge,
        `The response body is larger than ${request.maxResponseBytes} bytes`,
      );
    }
    return response;
  }
}

/** The native answer, or a receive time-out once the whole exchange took `limitMs`. */
function withinDeadline<T>(answer: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const detail = `The exchange took longer than ${limitMs} ms`;
      reject(new HttpTransportError(HttpFailureKind.receiveTimeout, detail));
    }, limitMs);
  });
  return Promise.race([answer, expired]).finally(() => clearTimeout(timer));
}

function nativeOptions(request: HttpRequest): HttpOptions {
  const { method, url, headers, body, timeouts } = request;
  if (!isHttpUrl(url)) {
    throw new HttpTransportError(HttpFailureKind.other, 'Only http and https URLs are fetched');
  }
  const options: HttpOptions = {
    url,
    method,
    headers: { ...headers },
    connectTimeout: timeouts.connectMs,
    // The plugin has no limit for writing the body; its read limit is the receive limit.
    readTimeout: timeouts.receiveMs,
    disableRedirects: true,
    // Base64 keeps binary bodies intact; the plugin still parses JSON answers itself.
    responseType: 'arraybuffer',
  };
  if (body === undefined) return options;
  return { ...options, ...nativeBody(method, headers, body) };
}

/**
 * The body in the form both platforms send unchanged: UTF-8 text as it is, other bytes as
 * base64 with dataType "file". Requests whose body the plugin would drop or rewrite fail.
 */
function nativeBody(
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Uint8Array,
): Pick<HttpOptions, 'data' | 'dataType'> {
  if (!methodsWithBody.has(method.toUpperCase())) {
    throw new HttpTransportError(HttpFailureKind.other, `Native HTTP sends no body with ${method}`);
  }
  const contentType = Object.entries(headers).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  // Without a content type both platforms leave the body out.
  if (contentType === undefined || contentType === '') {
    throw new HttpTransportError(
      HttpFailureKind.other,
      'Native HTTP needs a Content-Type for a body',
    );
  }
  try {
    return { data: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body) };
  } catch {
    // Android writes a JSON-typed body as the text it is given, base64 included.
    if (contentType.toLowerCase().includes('application/json')) {
      throw new HttpTransportError(HttpFailureKind.other, 'A JSON body must be UTF-8 text');
    }
    return { data: bytesToBase64(body), dataType: 'file' };
  }
}
