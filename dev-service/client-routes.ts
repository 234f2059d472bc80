// What the client reads before anyone signs in: the project's bootstrap, the routing profile and,
// on a machine without internet, where its traffic probes go.
import { jsonAnswer } from './http-exchange.ts';
import type { ServiceState } from './route-context.ts';
import type { Route } from './router.ts';
import {
  projectName,
  routingProfileJson,
  routingProfileVersion,
  supportTelegram,
  tariffJson,
  tariffs,
} from './seed-data.ts';
import { trafficTargetHosts, trafficTargetRoutes } from './traffic-target-routes.ts';

/**
 * Builds two GET routes and appends those made from `state.trafficTarget`. The bootstrap is
 * assembled from seed constants and points to the second route, which builds its profile per
 * request from the platform asked for, the service's clock and origin, and the traffic target's
 * hosts.
 */
export function clientRoutes(state: ServiceState): Route[] {
  return [
    {
      method: 'GET',
      pattern: '/api/bootstrap',
      handle: () =>
        jsonAnswer({
          project: projectName,
          support: supportTelegram,
          tariffs: tariffs.map(tariffJson),
          routing_profile_version: routingProfileVersion,
          routing_profile_url: '/api/client/routing-profile',
          client_capabilities: {
            routing_profile: true,
            crypto_payments: false,
            password_reset_email: false,
          },
        }),
    },
    {
      method: 'GET',
      pattern: '/api/client/routing-profile',
      handle: (exchange) => {
        // Because of `||`, a blank parameter falls back just like an absent one: " IOS " gives
        // "ios", while spaces alone give "android".
        const platform =
          (exchange.url.searchParams.get('platform') ?? '').trim().toLowerCase() || 'android';
        // Carries the normalized platform, so following the link asks for the same platform, even
        // when the request named none.
        const selfUrl = `${state.origin()}/api/client/routing-profile?${new URLSearchParams({ platform })}`;
        const now = new Date(state.now()).toISOString();
        const proxiedHosts = trafficTargetHosts(state.trafficTarget);
        return jsonAnswer(routingProfileJson(platform, now, selfUrl, proxiedHosts));
      },
    },
    ...trafficTargetRoutes(state.trafficTarget),
  ];
}
