// How a location is named to the user: the Russian name of its city, the same on the cards, in
// the list and in the controller's notices.
import type { SubscriptionLocation } from '../models/vesk-models.ts';

/** The first substring found in "city title" decides; the order matters ("Almaty Amsterdam"). */
const RUSSIAN_CITY_NAMES: readonly (readonly [string, string])[] = [
  ['amsterdam', 'Амстердам'],
  ['almaty', 'Алматы'],
  ['prague', 'Прага'],
  ['helsinki', 'Хельсинки'],
  ['frankfurt', 'Франкфурт'],
];

/** The Russian name of a known city, else the city as stored, else the title. */
export function cityName(location: SubscriptionLocation): string {
  const haystack = `${location.city} ${location.title}`.toLowerCase();
  const known = RUSSIAN_CITY_NAMES.find(([needle]) => haystack.includes(needle));
  if (known !== undefined) return known[1];
  return location.city !== '' ? location.city : location.title;
}
