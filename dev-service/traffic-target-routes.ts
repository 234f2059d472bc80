// The local traffic target of a machine without internet, as the service tells of it: its
// routing profile sends the target's host through the proxy by name, and a well-known path
// (RFC 8615) gives local tools such as `npm run connect` the probe URLs and the authorities to
// trust, so that they check a tunnel the way the desktop edition does. Nothing here is secret:
// the probe URLs name a host no resolver answers, and the certificates are public.
import { jsonAnswer } from './http-exchange.ts';
import type { Route } from './router.ts';

/** What `startDevService({ trafficTarget })` is told of the target that `npm start` runs. */
export interface LocalTrafficTarget {
  /** The four probe URLs, on the target's host name. */
  readonly probeUrls: readonly string[];
  /** PEM of the authority of the target's certificate. */
  readonly probeAuthority: string;
  /** PEM of the authority of the TLS locations' certificates; "" when none is served. */
  readonly locationAuthority: string;
}

export const trafficTargetPath = '/.well-known/vesk-dev-traffic-target';

/** The host names of the target, for the routing profile's proxy group. */
export function trafficTargetHosts(target: LocalTrafficTarget | null): string[] {
  if (target === null) return [];
  return [...new Set(target.probeUrls.map((url) => new URL(url).hostname))];
}

/** The well-known document; without a target the service has none (404). */
export function trafficTargetRoutes(target: LocalTrafficTarget | null): Route[] {
  if (target === null) return [];
  return [
    {
      method: 'GET',
      pattern: trafficTargetPath,
      handle: () =>
        jsonAnswer({
          probe_urls: [...target.probeUrls],
          probe_authority: target.probeAuthority,
          location_authority: target.locationAuthority,
        }),
    },
  ];
}
