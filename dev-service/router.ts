// Matching a request to its route: path patterns with ":name" segments, and the 404 and 405
// answers of the service when nothing matches.
import type { IncomingMessage } from 'node:http';
import type { JsonObject } from '../src/models/json-value.ts';
import { HttpError, parseJsonObject, readCookie } from './http-exchange.ts';
import type { Answer } from './http-exchange.ts';

export type Method = 'GET' | 'POST' | 'DELETE';

/** One request as a handler sees it. */
export interface Exchange {
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  /** The address the request came from. */
  readonly source: string;
  /** The body as a JSON object (415, 400 or 422 when it is none). */
  json(): JsonObject;
  cookie(name: string): string | undefined;
}

export interface Route {
  readonly method: Method;
  /** "/api/devices/:index/refresh": a ":name" segment matches one non-empty path segment. */
  readonly pattern: string;
  readonly handle: (exchange: Exchange) => Answer | Promise<Answer>;
}

interface CompiledRoute extends Route {
  readonly regex: RegExp;
  readonly names: readonly string[];
}

export interface Match {
  readonly route: Route;
  readonly params: Record<string, string>;
}

export class Router {
  private readonly _routes: CompiledRoute[];

  constructor(routes: readonly Route[]) {
    this._routes = routes.map((route) => {
      const names: string[] = [];
      const source = route.pattern
        .split('/')
        .map((segment) => {
          if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(segment.slice(1));
          return '([^/]+)';
        })
        .join('/');
      return { ...route, regex: new RegExp(`^${source}$`), names };
    });
  }

  /** The route for this method and path; 404 for an unknown path, 405 for a wrong method. */
  match(method: string, path: string): Match {
    const allowed: string[] = [];
    for (const route of this._routes) {
      const found = route.regex.exec(path);
      if (!found) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      const params: Record<string, string> = {};
      route.names.forEach((name, position) => {
        params[name] = decodeSegment(found[position + 1] ?? '');
      });
      return { route, params };
    }
    if (allowed.length > 0) {
      throw new HttpError(405, 'Метод не поддерживается для этого адреса.', {
        Allow: allowed.join(', '),
      });
    }
    throw new HttpError(404, 'Адрес не найден.');
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Адрес содержит некорректную %-последовательность.');
  }
}

export function exchangeOf(
  request: IncomingMessage,
  url: URL,
  params: Record<string, string>,
  body: Buffer,
): Exchange {
  return {
    url,
    params,
    source: request.socket.remoteAddress ?? '',
    json: () => parseJsonObject(request, body),
    cookie: (name) => readCookie(request, name),
  };
}
