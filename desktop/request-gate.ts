// Who may talk to the host: only a request addressed to its own loopback address (so a
// rebound DNS name gets nothing), and for the WebSocket also only a page of its own origin
// that presents the access token. The static page holds no secret and needs none. Decided
// from the request head alone, before any body or WebSocket message is read.
import type { IncomingMessage } from 'node:http';
import type { AccessToken } from './access-token.ts';

/** Why a request gets nothing, with the status it is answered with. */
interface Refusal {
  readonly status: 401 | 403 | 404;
  readonly reason: string;
}

export class RequestGate {
  private readonly _hostHeader: string;
  private readonly _origin: string;
  private readonly _token: AccessToken;
  private readonly _socketPath: string;

  constructor(options: { port: number; token: AccessToken; socketPath: string }) {
    this._hostHeader = `127.0.0.1:${options.port}`;
    this._origin = `http://${this._hostHeader}`;
    this._token = options.token;
    this._socketPath = options.socketPath;
  }

  get origin(): string {
    return this._origin;
  }

  /** The request's path (still percent-encoded), or null when its target is no URL at all. */
  pathnameOf(request: IncomingMessage): string | null {
    return URL.parse(request.url ?? '/', this._origin)?.pathname ?? null;
  }

  /** A plain HTTP request: the page and its assets. */
  checkRequest(request: IncomingMessage): Refusal | null {
    if (request.headers.host !== this._hostHeader) return refusal(403, 'wrong Host header');
    return null;
  }

  /** A WebSocket upgrade: also from a page of this origin with the token, at the bridge's path. */
  checkUpgrade(request: IncomingMessage): Refusal | null {
    if (request.headers.host !== this._hostHeader) return refusal(403, 'wrong Host header');
    if (request.headers.origin !== this._origin) return refusal(403, 'foreign Origin');
    if (!this._token.matchesSubprotocols(request.headers['sec-websocket-protocol'])) {
      return refusal(401, 'no token');
    }
    if (this.pathnameOf(request) !== this._socketPath) {
      return refusal(404, 'no such socket');
    }
    return null;
  }
}

function refusal(status: Refusal['status'], reason: string): Refusal {
  return { status, reason };
}
