// Request and response plumbing of the dev service: bounded body reading, the service's error
// shape {"detail": ...}, cookies and the typed reading of JSON request bodies.
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject, JsonValue } from '../src/models/json-value.ts';

const maxBodyBytes = 64 * 1024;

/** A failure that becomes an answer: `detail` is what the service puts under "detail". */
export class HttpError extends Error {
  readonly status: number;
  readonly detail: JsonValue;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, detail: JsonValue, headers: Record<string, string> = {}) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
    this.name = 'HttpError';
    this.status = status;
    this.detail = detail;
    this.headers = headers;
  }
}

/** One entry of a 422 answer, in the shape common validation layers use. */
export interface ValidationIssue {
  readonly loc: readonly string[];
  readonly msg: string;
  readonly type: string;
}

export function validationError(issues: readonly ValidationIssue[]): HttpError {
  return new HttpError(
    422,
    issues.map((issue) => ({ loc: [...issue.loc], msg: issue.msg, type: issue.type })),
  );
}

/**
 * Reads the whole body. Past `maxBodyBytes` the rest is drained (so the client can read the 413
 * instead of a reset connection) up to a hard cap, beyond which the connection is dropped.
 */
export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
      else if (size > drainCapBytes) request.destroy();
    });
    request.on('end', () => {
      if (size > maxBodyBytes) reject(bodyTooLarge());
      else resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
    request.on('close', () => {
      if (!request.complete) reject(new HttpError(400, 'Запрос прерван клиентом.'));
    });
  });
}

const drainCapBytes = 16 * maxBodyBytes;

function bodyTooLarge(): HttpError {
  return new HttpError(413, `Тело запроса больше ${maxBodyBytes / 1024} КиБ.`, {
    Connection: 'close',
  });
}

/**
 * The body as a JSON object. An empty body counts as {} so that endpoints whose fields are all
 * checked afterwards answer 422 for them rather than a format error.
 */
export function parseJsonObject(request: IncomingMessage, body: Buffer): JsonObject {
  if (body.length === 0) return {};
  const mediaType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    throw new HttpError(415, 'Тело запроса должно быть в формате application/json.');
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, 'Тело запроса не является корректным JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(422, 'Тело запроса должно быть JSON-объектом.');
  }
  return value as JsonObject;
}

/**
 * Reads required text fields, trimmed; every missing, empty or mistyped field is reported at
 * once in one 422 answer.
 */
export function requireTextFields<const K extends string>(
  body: JsonObject,
  keys: readonly K[],
): Record<K, string> {
  const issues: ValidationIssue[] = [];
  const values: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = body[key];
    if (value === undefined || value === null) {
      issues.push({ loc: ['body', key], msg: 'Обязательное поле.', type: 'missing' });
    } else if (typeof value !== 'string') {
      issues.push({ loc: ['body', key], msg: 'Ожидается строка.', type: 'string_type' });
    } else if (value.trim() === '') {
      issues.push({ loc: ['body', key], msg: 'Поле не должно быть пустым.', type: 'string_empty' });
    } else {
      values[key] = key === 'password' ? value : value.trim();
    }
  }
  if (issues.length > 0) throw validationError(issues);
  return values as Record<K, string>;
}

export function readCookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

export interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
}

export function jsonAnswer(
  value: JsonValue,
  status = 200,
  headers?: Record<string, string | readonly string[]>,
): Answer {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
    headers,
  };
}

export function errorAnswer(error: HttpError): Answer {
  return jsonAnswer({ detail: error.detail }, error.status, error.headers);
}

export function send(response: ServerResponse, answer: Answer): void {
  if (response.headersSent || response.destroyed) return;
  response.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    response.setHeader(name, typeof value === 'string' ? value : [...value]);
  }
  response.setHeader('Content-Type', answer.contentType);
  response.setHeader('Cache-Control', 'no-store');
  response.end(answer.body);
}

/**
 * The whole raw answer to a request that Node's parser refused (`code` of its error): a head
 * over the size limit, a head that came too slowly, anything else malformed. No response object
 * exists for such a request, so this goes straight to the socket.
 */
export function unparsedRequestAnswer(code: string | undefined): string {
  const [status, detail] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Заголовки запроса слишком велики.']
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Запрос не получен вовремя.']
        : [400, 'Некорректный HTTP-запрос.'];
  const body = JSON.stringify({ detail });
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}
