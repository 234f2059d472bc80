// Sign-in through the bot: the client opens a request, the user confirms it to the bot, and the
// client's polling of the status takes the session.
import { dashboardJson } from './dashboard-view.ts';
import { jsonAnswer, validationError } from './http-exchange.ts';
import { signInAnswer } from './route-context.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';

/**
 * Both routes work on the one `state.telegram`, so a status poll finds the request that the start
 * route stored there under its id.
 */
export function telegramRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'POST',
      pattern: '/api/auth/telegram/web/start',
      handle: () => {
        const request = state.telegram.start();
        return jsonAnswer({
          request_id: request.requestId,
          command: request.command,
          bot_url: request.botUrl,
          expires_at: new Date(request.expiresAtMs).toISOString(),
        });
      },
    },
    {
      method: 'GET',
      pattern: '/api/auth/telegram/web/status',
      handle: (exchange) => {
        // A missing parameter and a blank one end alike, as a validation error, before `take`
        // would answer an empty id with 404.
        const requestId = exchange.url.searchParams.get('request_id') ?? '';
        if (requestId.trim() === '') {
          throw validationError([
            { loc: ['query', 'request_id'], msg: 'Обязательное поле.', type: 'missing' },
          ]);
        }
        // For a confirmed request this call also deletes it, so the session has to come out of
        // this very answer: a repeated poll with the same id gets 404.
        const signIn = state.telegram.take(requestId);
        const reply = {
          status: signIn.status,
          request_id: requestId,
          code: `webauth_${requestId}`,
        };
        // Pending and expired requests are ordinary answers without a session. Past this check the
        // type of `signIn` carries the account.
        if (signIn.status !== 'authenticated') return jsonAnswer(reply);
        const dashboard = dashboardJson(signIn.account, state);
        return signInAnswer(state, exchange, signIn.account, { ...reply, dashboard });
      },
    },
  ];
}
