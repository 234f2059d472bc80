// How a place is named to the user: the Russian name of a location's city, the same on the
// cards, in the list and in the controller's notices, and of a country.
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

/** Region names in Russian, where the environment has them; null where it has none. */
const RUSSIAN_REGION_NAMES: Intl.DisplayNames | null = (() => {
  try {
    return new Intl.DisplayNames(['ru'], { type: 'region', fallback: 'none' });
  } catch {
    return null;
  }
})();

/** The Russian name of a two-letter country code; "" when unknown. */
export function countryName(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) return '';
  try {
    return RUSSIAN_REGION_NAMES?.of(code.toUpperCase()) ?? '';
  } catch {
    return '';
  }
}
