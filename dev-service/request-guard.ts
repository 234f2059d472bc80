// Who the dev service answers: only requests addressed to its own listening address, so that
// a page of a rebound DNS name reaches nothing, and its /dev/ switches (which sign anyone in
// through the bot and rewrite answers) only with this run's secret, which the process that
// started it prints. The secret is compared in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { randomToken } from './accounts.ts';
import { HttpError } from './http-exchange.ts';

/** The prefix of the paths that need the secret. */
export const devPathPrefix = '/dev/';

export class RequestGuard {
  /** This run's secret for the /dev/ switches, sent as "Authorization: Bearer <secret>". */
  readonly secret = randomToken(24);
  private readonly _digest = digest(this.secret);
  private _host = '';

  /** The listening address ("127.0.0.1:8787"), once known; until then nothing passes. */
  listenOn(host: string): void {
    this._host = host;
  }

  /** The answer for a request the service must not serve, or null for one it serves. */
  refusal(request: IncomingMessage, pathname: string): HttpError | null {
    if (this._host === '' || (request.headers.host ?? '').toLowerCase() !== this._host) {
      return new HttpError(421, 'Запрос адресован не этому сервису.');
    }
    if (pathname.startsWith(devPathPrefix) && !this._matches(request.headers.authorization)) {
      return new HttpError(403, 'Для /dev/ нужен ключ этого запуска («Authorization: Bearer …»).');
    }
    return null;
  }

  private _matches(authorization: string | undefined): boolean {
    const presented = /^Bearer +(\S+)$/i.exec(authorization ?? '')?.[1];
    // Digests have one length, so timingSafeEqual never sees inputs of different sizes.
    return presented !== undefined && timingSafeEqual(digest(presented), this._digest);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
