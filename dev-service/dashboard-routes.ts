// The signed-in account's dashboard, and a new subscription link for it.
import { newAccessKey } from './accounts.ts';
import { dashboardAnswer, signedIn } from './route-context.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';

export function dashboardRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/me',
      handle: (exchange) => dashboardAnswer(state, signedIn(state, exchange)),
    },
    {
      method: 'POST',
      pattern: '/api/access/refresh',
      handle: (exchange) => {
        const account = signedIn(state, exchange);
        // Only the link changes: the proxy credentials stay, so running tunnels are unaffected.
        account.key = { ...account.key, token: newAccessKey().token };
        return dashboardAnswer(state, account);
      },
    },
  ];
}
