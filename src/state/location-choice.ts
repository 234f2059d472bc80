// The chosen location of an account's list: which one a connection prefers, and how the choice
// stays on a usable location when a new dashboard arrives.
import type { DashboardResponse, SubscriptionLocation } from '../models/vesk-models.ts';

export function locationsOf(dashboard: DashboardResponse | null): readonly SubscriptionLocation[] {
  return dashboard?.access.subscriptionOverview.locations ?? [];
}

/** The chosen location of the list, else its first; null for an empty list. */
export function chosenLocation(
  locations: readonly SubscriptionLocation[],
  id: string,
): SubscriptionLocation | null {
  return locations.find((location) => location.id === id) ?? locations[0] ?? null;
}

/**
 * The choice after a new dashboard: kept while it names an available location, else the
 * available default, the first available one, the first one; "" for an empty list.
 */
export function syncedLocationId(dashboard: DashboardResponse | null, id: string): string {
  const locations = locationsOf(dashboard);
  if (locations.some((location) => location.id === id && location.available)) return id;
  const next =
    locations.find((location) => location.isDefault && location.available) ??
    locations.find((location) => location.available) ??
    locations[0];
  return next?.id ?? '';
}
