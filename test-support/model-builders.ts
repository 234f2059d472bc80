// Models for tests, built with only the fields a test is about: a location with plain defaults,
// a dashboard changed in the few places the tests vary, and a one-link subscription with the
// location it serves, for connections through a scripted runtime.
import {
  AccessStatus,
  DashboardResponse,
  SubscriptionLocation,
  SubscriptionOverview,
  type SubscriptionLocationFields,
} from '../src/models/vesk-models.ts';

/** An available location named after its id, at "<id>.example" port 443, not the default. */
export function location(
  id: string,
  overrides: Partial<SubscriptionLocationFields> = {},
): SubscriptionLocation {
  const plain = SubscriptionLocation.fromJson({
    id,
    title: id,
    city: id,
    available: true,
    endpoint_host: `${id}.example`,
    endpoint_port: 443,
  });
  return new SubscriptionLocation({ ...plain, ...overrides });
}

/** The given dashboard with other locations, another access state or another link. */
export function dashboardWith(
  base: DashboardResponse,
  change: {
    readonly locations?: readonly SubscriptionLocation[];
    readonly active?: boolean;
    readonly subscriptionLink?: string;
  },
): DashboardResponse {
  const access = base.access;
  const overview = access.subscriptionOverview;
  return new DashboardResponse({
    ...base,
    access: new AccessStatus({
      ...access,
      active: change.active ?? access.active,
      subscriptionLink: change.subscriptionLink ?? access.subscriptionLink,
      subscriptionOverview: new SubscriptionOverview({
        ...overview,
        locations: change.locations ?? overview.locations,
      }),
    }),
  });
}

/** A subscription payload of one vless link, served by `oneLinkLocation`. */
export const oneLinkPayload =
  'vless://0c1f4d3e-2b7a-4c55-9f1e-6a2b3c4d5e6f@203.0.113.10:443?security=tls&sni=de.example.net&type=tcp#Frankfurt\n';

/** The location whose endpoint is the address of `oneLinkPayload`'s link. */
export const oneLinkLocation = SubscriptionLocation.fromJson({
  id: 'de-1',
  title: 'Франкфурт',
  country: 'Германия',
  city: 'Франкфурт',
  country_code: 'de',
  available: true,
  endpoint_host: '203.0.113.10',
  endpoint_port: 443,
});
