// Models for tests, built with only the fields a test is about: a location with plain defaults
// and a dashboard changed in the few places the tests vary.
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
