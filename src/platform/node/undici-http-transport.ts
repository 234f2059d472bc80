// HttpTransport on undici: a few keep-alive agents whatever the connect time-outs asked for,
// every failure sorted into the kind that the shared client turns into a message, and every
// response held to the request's size cap and its deadline for the whole exchange. What the
// connections hold open is bounded, however many hosts and time-outs the requests name.
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { Agent, DecoratorHandler, buildConnector, request, type Dispatcher } from 'undici';
import { errorMessage } from '../../common/error-message.ts';
import {
  HttpFailureKind,
  HttpTransportError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports.ts';
import { trustedRoots } from './trusted-roots.ts';

export interface UndiciHttpTransportOptions {
  /** PEM certificates trusted in addition to Node's default roots (test servers). */
  readonly trustedCertificates?: readonly string[];
}

// The body goes to undici in pieces of this size, so that writing it follows the socket's
// back-pressure and a peer that stops reading shows up as a stalled upload.
const bodyChunkBytes = 64 * 1024;

// The connect time-outs the agents are made for: a request takes the agent of the first one
// not below its own and keeps its own with a timer. A connection whose request gave up on it
// still ends within the agent's time-out, at most about twice the request's.
const connectClassesMs = [
  1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000, 128_000, 256_000, 600_000,
] as const;

// Open and opening connections over all agents beyond which an exchange's connection is
// closed after it instead of kept alive: the requests under way need no more than that.
const maxKeptConnections = 32;

// undici's own connect limit, the system's, Node's when every address of a name timed out,
// and the request's own connect timer.
const connectTimeoutCodes: ReadonlySet<string> = new Set([
  'ConnectDeadlineError',
  'UND_ERR_CONNECT_TIMEOUT',
  'ETIMEDOUT',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

// Socket errors that mean no connection could be made (network, name, refusal, route).
const connectionErrorCodes: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

// OpenSSL's verification results and Node's host name check.
const certificateErrorCodes: ReadonlySet<string> = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECRYPT_CRL_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_SIGNATURE_FAILURE',
  'CRL_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CRL_NOT_YET_VALID',
  'CRL_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CRL_LAST_UPDATE_FIELD',
  'ERROR_IN_CRL_NEXT_UPDATE_FIELD',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_CERT_ALTNAME_FORMAT',
]);

/** Raised by the body stream when the upload outlives the send limit. */
class SendTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`Writing the request body took longer than ${limitMs} ms`);
    this.name = 'SendTimeoutError';
  }
}

/** The reason the request is aborted with when it has no connection within its time-out. */
class ConnectDeadlineError extends Error {
  constructor(limitMs: number) {
    super(`No connection within ${limitMs} ms`);
    this.name = 'ConnectDeadlineError';
  }
}

/** Tells when a request has its connection: undici starts a request once its socket is ready. */
class ConnectWatch extends DecoratorHandler {
  private readonly _connected: () => void;

  constructor(handler: Dispatcher.DispatchHandler, connected: () => void) {
    super(handler);
    this._connected = connected;
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this._connected();
    decoratedRequestStart?.call(this, controller, context);
  }
}

const decoratedRequestStart = (DecoratorHandler.prototype as Dispatcher.DispatchHandler)
  .onRequestStart;

/** The reason the request is aborted with when the whole exchange outlives its deadline. */
class DeadlineError extends Error {
  constructor(limitMs: number) {
    super(`The exchange took longer than ${limitMs} ms`);
    this.name = 'DeadlineError';
  }
}

/** Raised while reading a response whose body is larger than the request allows. */
class ResponseTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The response body is larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/**
 * A request body as a stream with its own clock: the send limit runs from undici's first
 * read (the connection is open then) until the last piece has been handed to the socket.
 */
class BodyUpload {
  readonly stream: Readable;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _done = false;

  constructor(body: Uint8Array, limitMs: number) {
    let offset = 0;
    this.stream = new Readable({
      highWaterMark: bodyChunkBytes,
      read: () => {
        this._timer ??= setTimeout(() => {
          this.stream.destroy(new SendTimeoutError(limitMs));
        }, limitMs);
        if (offset >= body.length) {
          this.finish();
          this.stream.push(null);
          return;
        }
        const end = Math.min(offset + bodyChunkBytes, body.length);
        this.stream.push(body.subarray(offset, end));
        offset = end;
      },
    });
  }

  /** True while the body is not yet fully written. */
  get pending(): boolean {
    return !this._done;
  }

  finish(): void {
    this._done = true;
    clearTimeout(this._timer);
  }
}

export class UndiciHttpTransport implements HttpTransport {
  readonly managesCookies = false;
  /** Per connect time-out class. */
  private readonly _agents = new Map<number, Agent>();
  private readonly _ca: string[] | undefined;
  // Errors that came out of opening a connection rather than out of an exchange on one.
  private readonly _connectErrors = new WeakSet<object>();
  private readonly _connections = new Set<Socket>();
  private _opening = 0;

  constructor(options: UndiciHttpTransportOptions = {}) {
    this._ca = trustedRoots(options.trustedCertificates ?? []);
  }

  /** Sends one request; `signal` gives it up (its caller went), failing it as cancelled. */
  async send(httpRequest: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const { method, url, headers, body, timeouts, maxResponseBytes } = httpRequest;
    const upload = body === undefined ? undefined : new BodyUpload(body, timeouts.sendMs);
    // Aborting destroys the connection, so an endless body stops arriving at once.
    const deadline = new AbortController();
    const timer = setTimeout(() => {
      deadline.abort(new DeadlineError(timeouts.totalMs));
    }, timeouts.totalMs);
    const connectTimer = setTimeout(() => {
      deadline.abort(new ConnectDeadlineError(timeouts.connectMs));
    }, timeouts.connectMs);
    const connected = (): void => clearTimeout(connectTimer);
    try {
      const response = await request(parseHttpUrl(url), {
        method,
        // With a declared length undici sends the stream as it is, not chunked.
        headers: body === undefined ? headers : { ...headers, 'content-length': `${body.length}` },
        body: upload?.stream,
        dispatcher: this._agent(timeouts.connectMs).compose(
          (dispatch) => (options, handler) =>
            dispatch(options, new ConnectWatch(handler, connected)),
        ),
        headersTimeout: timeouts.receiveMs,
        bodyTimeout: timeouts.receiveMs,
        responseHeaders: 'raw',
        reset: this._connections.size + this._opening >= maxKeptConnections,
        signal: signal === undefined ? deadline.signal : AbortSignal.any([deadline.signal, signal]),
      });
      // With responseHeaders 'raw', undici hands over the flat name/value list.
      const pairs = headerPairs(response.headers as unknown as readonly string[]);
      return {
        status: response.statusCode,
        headers: pairs,
        body: await boundedBody(response.body, maxResponseBytes, declaredLength(pairs)),
      };
    } catch (error) {
      throw this._failure(error, upload?.pending ?? false);
    } finally {
      clearTimeout(timer);
      clearTimeout(connectTimer);
      upload?.finish();
    }
  }

  /** Closes every kept-alive connection. */
  async close(): Promise<void> {
    await Promise.all(this._takeAgents().map((agent) => agent.close()));
  }

  /** Closes every connection at once; requests under way fail as cancelled. */
  async destroy(): Promise<void> {
    await Promise.all(this._takeAgents().map((agent) => agent.destroy()));
  }

  private _takeAgents(): Agent[] {
    const agents = [...this._agents.values()];
    this._agents.clear();
    return agents;
  }

  private _agent(connectMs: number): Agent {
    const classMs = connectClassesMs.find((limit) => limit >= connectMs) ?? connectMs;
    let agent = this._agents.get(classMs);
    if (agent === undefined) {
      // undici's connector covers the TLS handshake with the same time-out.
      const connect = buildConnector({ timeout: classMs, ...(this._ca && { ca: this._ca }) });
      agent = new Agent({
        connect: (options, callback) => {
          this._opening += 1;
          connect(options, (error, socket) => {
            this._opening -= 1;
            if (error !== null) {
              this._connectErrors.add(error);
              callback(error, null);
            } else {
              this._keep(socket as Socket);
              callback(null, socket);
            }
          });
        },
      });
      this._agents.set(classMs, agent);
    }
    return agent;
  }

  /** Counts a connection while it is open. */
  private _keep(socket: Socket): void {
    this._connections.add(socket);
    socket.once('close', () => this._connections.delete(socket));
  }

  private _failure(error: unknown, uploading: boolean): HttpTransportError {
    if (error instanceof HttpTransportError) return error;
    const kind = failureKind(error, this._connectErrors.has(error as object), uploading);
    const detail = errorMessage(error);
    return new HttpTransportError(kind, detail, { cause: error });
  }
}

/**
 * The body's bytes, read piece by piece and given up (closing the connection) as soon as they
 * pass `maxBytes`; a declared length over it fails before anything is read.
 */
async function boundedBody(
  body: Readable,
  maxBytes: number,
  declared: number | null,
): Promise<Uint8Array> {
  if (declared !== null && declared > maxBytes) {
    body.destroy();
    throw new ResponseTooLargeError(maxBytes);
  }
  const pieces: Buffer[] = [];
  let total = 0;
  for await (const piece of body as AsyncIterable<Buffer>) {
    total += piece.length;
    // Leaving the loop destroys the stream, and with it the connection.
    if (total > maxBytes) throw new ResponseTooLargeError(maxBytes);
    pieces.push(piece);
  }
  return Buffer.concat(pieces, total);
}

/** The Content-Length of a response, when it has exactly one that is a number. */
function declaredLength(headers: readonly (readonly [string, string])[]): number | null {
  const values = headers.filter(([name]) => name === 'content-length');
  const text = values.length === 1 ? values[0]?.[1].trim() : undefined;
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

function failureKind(error: unknown, connecting: boolean, uploading: boolean): HttpFailureKind {
  const codes = errorCodes(error);
  const has = (set: ReadonlySet<string>) => codes.some((code) => set.has(code));
  if (has(connectTimeoutCodes)) {
    return HttpFailureKind.connectTimeout;
  }
  if (has(certificateErrorCodes)) return HttpFailureKind.badCertificate;
  if (codes.includes('SendTimeoutError')) return HttpFailureKind.sendTimeout;
  if (codes.includes('ResponseTooLargeError')) return HttpFailureKind.responseTooLarge;
  if (codes.includes('DeadlineError')) {
    return uploading ? HttpFailureKind.sendTimeout : HttpFailureKind.receiveTimeout;
  }
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) {
    // undici's head timer also runs while a stalled body is written: that is the upload's.
    return uploading ? HttpFailureKind.sendTimeout : HttpFailureKind.receiveTimeout;
  }
  if (codes.includes('UND_ERR_ABORTED') || codes.includes('ABORT_ERR')) {
    return HttpFailureKind.cancelled;
  }
  if (connecting && has(connectionErrorCodes)) return HttpFailureKind.connectionError;
  return HttpFailureKind.other;
}

/** The codes (and the names of this module's own errors) of an error, its causes and aggregates. */
function errorCodes(error: unknown, seen = new Set<unknown>()): string[] {
  if (typeof error !== 'object' || error === null || seen.has(error)) return [];
  seen.add(error);
  const codes: string[] = [];
  if (
    error instanceof SendTimeoutError ||
    error instanceof DeadlineError ||
    error instanceof ConnectDeadlineError ||
    error instanceof ResponseTooLargeError
  ) {
    codes.push(error.name);
  }
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') codes.push(code);
  // What a plain AbortController gives up with (a DOMException, whose code is a number).
  if (error instanceof DOMException && error.name === 'AbortError') codes.push('ABORT_ERR');
  codes.push(...errorCodes((error as { cause?: unknown }).cause, seen));
  if (error instanceof AggregateError) {
    for (const inner of error.errors) codes.push(...errorCodes(inner, seen));
  }
  return codes;
}

function parseHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpTransportError(HttpFailureKind.other, 'The request URL is not a valid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpTransportError(HttpFailureKind.other, 'Only http and https URLs are fetched');
  }
  return parsed;
}

function headerPairs(raw: readonly string[]): (readonly [string, string])[] {
  const pairs: (readonly [string, string])[] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    pairs.push([(raw[index] as string).toLowerCase(), raw[index + 1] as string]);
  }
  return pairs;
}
