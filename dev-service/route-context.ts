// What every route of the service shares: the state it works on, and the session cookie that
// says who is asking.
import type { JsonObject } from '../src/models/json-value.ts';
import { sessionLifetimeMs } from './accounts.ts';
import type { Account, AccountBook } from './accounts.ts';
import { dashboardJson } from './dashboard-view.ts';
import type { ViewContext } from './dashboard-view.ts';
import { HttpError, jsonAnswer } from './http-exchange.ts';
import type { Answer } from './http-exchange.ts';
import type { RegistrationLimit } from './registration-limit.ts';
import type { Exchange } from './router.ts';
import type { TelegramSignIn } from './telegram-sign-in.ts';
import type { LocalTrafficTarget } from './traffic-target-routes.ts';

export interface ServiceState extends ViewContext {
  readonly accounts: AccountBook;
  readonly telegram: TelegramSignIn;
  readonly registrations: RegistrationLimit;
  /** The service's own origin, for the absolute links it hands out (payment pages). */
  readonly origin: () => string;
  /** The local traffic target the clients' probes go to, when there is one. */
  readonly trafficTarget: LocalTrafficTarget | null;
}

const sessionCookieName = 'vesk_session';
const sessionCookieAttributes = 'Path=/; HttpOnly; SameSite=Lax';

/** The account of the request's session; 401 without one. */
export function signedIn(state: ServiceState, exchange: Exchange): Account {
  const account = state.accounts.sessionAccount(exchange.cookie(sessionCookieName));
  if (!account) throw new HttpError(401, 'Нужен вход в аккаунт.');
  return account;
}

/** The reply with a new session for the account; it replaces whatever session the client held. */
export function signInAnswer(
  state: ServiceState,
  exchange: Exchange,
  account: Account,
  reply: JsonObject,
): Answer {
  state.accounts.closeSession(exchange.cookie(sessionCookieName));
  const token = state.accounts.openSession(account);
  const cookie = `${sessionCookieName}=${token}; ${sessionCookieAttributes}; Max-Age=${sessionLifetimeMs / 1000}`;
  return jsonAnswer(reply, 200, { 'Set-Cookie': cookie });
}

/** Ends the request's session, if any, and clears the client's cookie. */
export function signOutAnswer(state: ServiceState, exchange: Exchange): Answer {
  state.accounts.closeSession(exchange.cookie(sessionCookieName));
  const cookie = `${sessionCookieName}=; ${sessionCookieAttributes}; Max-Age=0`;
  return jsonAnswer({ status: 'ok' }, 200, { 'Set-Cookie': cookie });
}

export function dashboardAnswer(state: ServiceState, account: Account): Answer {
  return jsonAnswer(dashboardJson(account, state));
}
