// The service's REST API as the client uses it, the subscription payload and the payment page,
// put together from one list of routes per area.
import { authRoutes } from './auth-routes.ts';
import { clientRoutes } from './client-routes.ts';
import { dashboardRoutes } from './dashboard-routes.ts';
import { deviceRoutes } from './device-routes.ts';
import { paymentRoutes } from './payment-routes.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';
import { subscriptionRoutes } from './subscription-routes.ts';
import { telegramRoutes } from './telegram-routes.ts';

export function serviceRoutes(state: ServiceState): Route[] {
  return [
    ...clientRoutes(state),
    ...authRoutes(state),
    ...telegramRoutes(state),
    ...dashboardRoutes(state),
    ...deviceRoutes(state),
    ...paymentRoutes(state),
    ...subscriptionRoutes(state),
  ];
}
