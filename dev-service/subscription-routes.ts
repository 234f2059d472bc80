// The subscription payload a link hands out: the share links of every location, for the
// account's key or the device's.
import { isActive } from './dashboard-view.ts';
import { HttpError } from './http-exchange.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';
import { subscriptionPayload } from './share-links.ts';

export function subscriptionRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/sub/:token',
      handle: (exchange) => {
        const found = state.accounts.findByToken(exchange.params['token'] ?? '');
        if (!found) throw new HttpError(404, 'Подписка не найдена.');
        if (!isActive(found.account, state.now())) {
          throw new HttpError(403, 'Подписка закончилась. Продлите ее в кабинете.');
        }
        const key = found.device?.key ?? found.account.key;
        return {
          status: 200,
          contentType: 'text/plain; charset=utf-8',
          body: subscriptionPayload(state.locations, key.secrets, state.server),
        };
      },
    },
  ];
}
