// Sign-in through the Telegram bot: a request waits until the bot confirms it for an account,
// and then gives one session to whoever holds its id.
import { randomToken } from './accounts.ts';
import type { Account } from './accounts.ts';
import { HttpError } from './http-exchange.ts';
import { telegramBotUrl } from './seed-data.ts';

export type SignInState =
  | { readonly status: 'pending' }
  | { readonly status: 'expired' }
  | { readonly status: 'authenticated'; readonly account: Account };

export interface SignInRequest {
  readonly requestId: string;
  readonly command: string;
  readonly botUrl: string;
  readonly expiresAtMs: number;
}

const startPrefix = 'webauth_';
const unknownRequest = 'Запрос входа через Telegram не найден.';

export class TelegramSignIn {
  private readonly _requests = new Map<string, SignInRequest & { account?: Account }>();
  private readonly _now: () => number;
  private readonly _lifetimeMs: number;

  constructor(now: () => number, lifetimeMs: number) {
    this._now = now;
    this._lifetimeMs = lifetimeMs;
  }

  start(): SignInRequest {
    this._forgetStale();
    // The start parameter of a bot link allows letters, digits, "_" and "-" only.
    const requestId = randomToken(15);
    const request = {
      requestId,
      command: `/start ${startPrefix}${requestId}`,
      botUrl: `${telegramBotUrl}?start=${startPrefix}${requestId}`,
      expiresAtMs: this._now() + this._lifetimeMs,
    };
    this._requests.set(requestId, request);
    return request;
  }

  /**
   * The request's state. A confirmed request is handed out once and then forgotten; past its
   * lifetime it is only "expired", confirmed or not.
   */
  take(requestId: string): SignInState {
    const request = this._requests.get(requestId);
    if (!request) throw new HttpError(404, unknownRequest);
    if (this._isExpired(request)) return { status: 'expired' };
    if (!request.account) return { status: 'pending' };
    this._requests.delete(requestId);
    return { status: 'authenticated', account: request.account };
  }

  /**
   * What the bot does when the user sends the command (or its request id): binds the request
   * to the account that `resolveAccount` finds or creates, once the request is known to be
   * open, so a refused confirmation creates no account.
   */
  async confirm(
    requestIdOrCommand: string,
    resolveAccount: () => Promise<Account>,
  ): Promise<Account> {
    const request = this._openRequest(requestIdOrCommand);
    const account = await resolveAccount();
    this._openRequest(requestIdOrCommand);
    request.account = account;
    return account;
  }

  private _openRequest(requestIdOrCommand: string): SignInRequest & { account?: Account } {
    let id = requestIdOrCommand.trim();
    if (id.startsWith('/start ')) id = id.slice('/start '.length).trim();
    if (id.startsWith(startPrefix)) id = id.slice(startPrefix.length);
    const request = this._requests.get(id);
    if (!request) throw new HttpError(404, unknownRequest);
    if (this._isExpired(request)) throw new HttpError(410, 'Код Telegram-входа истек.');
    if (request.account) throw new HttpError(409, 'Этот вход уже подтвержден.');
    return request;
  }

  private _isExpired(request: SignInRequest): boolean {
    return request.expiresAtMs <= this._now();
  }

  // Expired requests keep answering "expired" for one more lifetime, then they are dropped.
  private _forgetStale(): void {
    const horizon = this._now() - this._lifetimeMs;
    for (const [id, request] of this._requests) {
      if (request.expiresAtMs <= horizon) this._requests.delete(id);
    }
  }
}
