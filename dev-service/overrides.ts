// Switches that make a path misbehave on purpose, so the client's failure handling can be
// exercised: forced answers, delays, requests left hanging, redirects.
import type { JsonObject, JsonValue } from '../src/models/json-value.ts';
import { validationError } from './http-exchange.ts';
import type { Answer, ValidationIssue } from './http-exchange.ts';

export type PathOverride =
  /** Answers with this status and body instead of the real handler, after `delayMs` if given. */
  | {
      readonly kind: 'respond';
      readonly status: number;
      /** A text is sent as it stands; any other JSON value is sent as JSON. */
      readonly body?: JsonValue;
      readonly contentType?: string;
      readonly delayMs?: number;
    }
  /** Lets the real handler answer, `delayMs` late. */
  | { readonly kind: 'delay'; readonly delayMs: number }
  /** Never answers; the request stays open until the client gives up or the service closes. */
  | { readonly kind: 'hang' }
  /** Redirects to `location`, setting `setCookie` on the hop when given. */
  | {
      readonly kind: 'redirect';
      readonly location: string;
      readonly status?: 301 | 302 | 303 | 307 | 308;
      readonly setCookie?: string;
    };

interface Entry {
  readonly override: PathOverride;
  /** Answers left; undefined while the override holds until it is cleared. */
  remaining: number | undefined;
}

export class PathOverrides {
  private readonly _entries = new Map<string, Entry>();

  /** Applies `override` to the next `times` requests of `path` (any method), or to all. */
  set(path: string, override: PathOverride, times?: number): void {
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) {
      throw new Error(`times must be a positive integer, not ${times}`);
    }
    this._entries.set(path, { override, remaining: times });
  }

  clear(path?: string): void {
    if (path === undefined) this._entries.clear();
    else this._entries.delete(path);
  }

  /** The override for this request of `path`, counting it against the override's budget. */
  take(path: string): PathOverride | undefined {
    const entry = this._entries.get(path);
    if (!entry) return undefined;
    if (entry.remaining !== undefined && --entry.remaining === 0) this._entries.delete(path);
    return entry.override;
  }
}

/** The answer that a "respond" or "redirect" override gives in place of the real one. */
export function overrideAnswer(
  override: Extract<PathOverride, { kind: 'respond' | 'redirect' }>,
): Answer {
  if (override.kind === 'redirect') {
    return {
      status: override.status ?? 302,
      contentType: 'text/plain; charset=utf-8',
      body: '',
      headers: {
        Location: override.location,
        ...(override.setCookie === undefined ? {} : { 'Set-Cookie': override.setCookie }),
      },
    };
  }
  const body = override.body;
  if (body === undefined || typeof body === 'string') {
    return {
      status: override.status,
      contentType: override.contentType ?? 'text/plain; charset=utf-8',
      body: body ?? '',
    };
  }
  return {
    status: override.status,
    contentType: override.contentType ?? 'application/json; charset=utf-8',
    body: JSON.stringify(body),
  };
}

/** Reads an override sent to the control endpoint; every problem is reported as 422. */
export function readOverrideRequest(body: JsonObject): {
  path: string;
  override: PathOverride;
  times?: number;
} {
  const issues: ValidationIssue[] = [];
  const problem = (key: string, msg: string): void => {
    issues.push({ loc: ['body', key], msg, type: 'value_error' });
  };
  const text = (key: string, required: boolean): string | undefined => {
    const value = body[key];
    if (value === undefined || value === null) {
      if (required) problem(key, 'Обязательное поле.');
      return undefined;
    }
    // The texts end up in header lines, which take printable ASCII only.
    if (typeof value !== 'string' || !/^[\x20-\x7e]+$/.test(value)) {
      problem(key, 'Ожидается непустая строка из печатных символов ASCII.');
      return undefined;
    }
    return value;
  };
  const integer = (
    key: string,
    min: number,
    max: number,
    required: boolean,
  ): number | undefined => {
    const value = body[key];
    if (value === undefined || value === null) {
      if (required) problem(key, 'Обязательное поле.');
      return undefined;
    }
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      problem(key, `Ожидается целое число от ${min} до ${max}.`);
      return undefined;
    }
    return value;
  };

  const path = text('path', true) ?? '';
  // Overrides match the path alone, so a query or fragment would never match anything.
  if (path !== '' && (!path.startsWith('/') || path.startsWith('/dev/') || /[?#]/.test(path))) {
    problem(
      'path',
      'Путь должен начинаться с "/", не содержать "?" и "#" и не относиться к /dev/.',
    );
  }
  const times = integer('times', 1, 1_000_000, false);
  const kind = text('kind', true);
  let override: PathOverride | undefined;
  switch (kind) {
    case 'respond': {
      const status = integer('status', 200, 599, true) ?? 500;
      const delayMs = integer('delay_ms', 0, 600_000, false);
      const contentType = text('content_type', false);
      const responseBody = body['body'];
      override = { kind, status, body: responseBody, contentType, delayMs };
      break;
    }
    case 'delay':
      override = { kind, delayMs: integer('delay_ms', 0, 600_000, true) ?? 0 };
      break;
    case 'hang':
      override = { kind };
      break;
    case 'redirect': {
      const location = text('location', true) ?? '';
      const status = integer('status', 301, 308, false);
      if (status !== undefined && ![301, 302, 303, 307, 308].includes(status)) {
        problem('status', 'Ожидается 301, 302, 303, 307 или 308.');
      }
      const setCookie = text('set_cookie', false);
      override = { kind, location, status: status as 301 | 302 | 303 | 307 | 308, setCookie };
      break;
    }
    case undefined:
      break;
    default:
      problem('kind', 'Ожидается respond, delay, hang или redirect.');
  }
  if (issues.length > 0 || !override) throw validationError(issues);
  return { path, override, times };
}
