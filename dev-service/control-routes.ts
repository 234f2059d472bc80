// The /dev/ endpoints: what the bot and the tests do to the service from outside the process.
import { newTelegramLink, trialMs } from './accounts.ts';
import type { Account } from './accounts.ts';
import { HttpError, jsonAnswer, validationError } from './http-exchange.ts';
import { readOverrideRequest } from './overrides.ts';
import type { PathOverrides } from './overrides.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';

/** Whom a Telegram confirmation signs in; with neither field, a new Telegram-linked account. */
export interface TelegramConfirmTarget {
  /** An existing account; it gets linked to Telegram if it is not yet. */
  readonly email?: string;
  /** The Telegram user name; the account already linked to it is reused. */
  readonly username?: string;
}

/** Confirms a pending sign-in as the bot would once the user sent the command. */
export function confirmTelegramSignIn(
  state: ServiceState,
  requestIdOrCommand: string,
  target: TelegramConfirmTarget = {},
): Promise<Account> {
  return state.telegram.confirm(requestIdOrCommand, async () => {
    const now = state.now();
    if (target.email !== undefined) {
      const account = state.accounts.findByEmail(target.email);
      if (!account) throw new HttpError(404, 'Аккаунт с таким e-mail не найден.');
      account.telegram ??= newTelegramLink(target.username, now);
      return account;
    }
    const known = target.username && state.accounts.findByTelegramUsername(target.username);
    if (known) return known;
    const telegram = newTelegramLink(target.username, now);
    return state.accounts.create({
      email: '',
      displayName: telegram.username,
      password: null,
      telegram,
      subscriptionMs: trialMs,
      deviceNames: [],
    });
  });
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  throw validationError([
    { loc: ['body', key], msg: 'Ожидается непустая строка.', type: 'string_type' },
  ]);
}

export function controlRoutes(state: ServiceState, overrides: PathOverrides): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/dev/telegram/confirm',
      handle: async (exchange) => {
        const body = exchange.json();
        const requestId = optionalText(body, 'request_id') ?? optionalText(body, 'command');
        if (requestId === undefined) {
          throw validationError([
            { loc: ['body', 'request_id'], msg: 'Нужен request_id или command.', type: 'missing' },
          ]);
        }
        const account = await confirmTelegramSignIn(state, requestId, {
          email: optionalText(body, 'email'),
          username: optionalText(body, 'username'),
        });
        return jsonAnswer({ status: 'confirmed', account_id: account.id, email: account.email });
      },
    },
    {
      method: 'POST',
      pattern: '/dev/overrides',
      handle: (exchange) => {
        const { path, override, times } = readOverrideRequest(exchange.json());
        overrides.set(path, override, times);
        return jsonAnswer({ status: 'ok' });
      },
    },
    {
      method: 'DELETE',
      pattern: '/dev/overrides',
      handle: (exchange) => {
        overrides.clear(exchange.url.searchParams.get('path') ?? undefined);
        return jsonAnswer({ status: 'ok' });
      },
    },
  ];
}
