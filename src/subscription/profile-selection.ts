// Picks the subscription entry that best matches the location the user asked for: each entry
// is scored by its server address, port and remark against the location, and the first of
// the best wins. The profile builder uses it; it is apart so that the scoring can be read and
// tested on its own.
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json-value.ts';
import type { SubscriptionLocation } from '../models/vesk-models.ts';
import { PayloadFormatException } from './payload-format-exception.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';

/** Host-name prefixes that identify a country's servers, by lower-case country code. */
const HOST_ALIASES: ReadonlyMap<string, readonly string[]> = new Map([
  ['nl', ['nl']],
  ['kz', ['kz']],
  ['cz', ['cz']],
  ['fi', ['fi', 'fl']],
  ['de', ['de']],
]);

/** Words in a profile's remark that name a country or its city, by lower-case country code. */
const PLACE_WORDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['nl', ['amsterdam', 'амстердам', 'netherlands', 'нидерланды']],
  ['kz', ['almaty', 'алматы', 'kazakhstan', 'казахстан']],
  ['cz', ['prague', 'прага', 'czechia', 'чехия']],
  ['fi', ['helsinki', 'хельсинки', 'finland', 'финляндия']],
  ['de', ['frankfurt', 'франкфурт', 'germany', 'германия']],
]);

/**
 * What the scoring reads of a location, lower-cased once: a payload holds thousands of
 * entries, and each is scored against the same location.
 */
interface LocationTerms {
  readonly endpointHost: string;
  readonly endpointPort: number;
  /** The title, city, country and country code with their points; empty texts left out. */
  readonly remarkTerms: readonly (readonly [text: string, points: number])[];
  readonly hostAliases: readonly string[];
  readonly placeWords: readonly string[];
}

function locationTerms(location: SubscriptionLocation): LocationTerms {
  const code = location.countryCode.toLowerCase();
  const remarkTerms = (
    [
      [location.title, 50],
      [location.city, 40],
      [location.country, 25],
      [location.countryCode, 10],
    ] as const
  )
    .filter(([text]) => text !== '')
    .map(([text, points]) => [text.toLowerCase(), points] as const);
  return {
    endpointHost: location.endpointHost.toLowerCase(),
    endpointPort: location.endpointPort,
    remarkTerms,
    hostAliases: HOST_ALIASES.get(code) ?? [],
    placeWords: PLACE_WORDS.get(code) ?? [],
  };
}

/**
 * The entry for `location`: the only one, or the first of those with the highest score;
 * undefined when there is none.
 */
export function selectProfile(
  entries: readonly SubscriptionEntry[],
  location: SubscriptionLocation,
): SubscriptionEntry | undefined {
  const [first] = entries;
  if (entries.length <= 1) return first;
  const terms = locationTerms(location);
  let best = first;
  let bestScore = -1;
  for (const entry of entries) {
    const score = scoreAgainst(entry, terms);
    if (score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best;
}

/** How well `entry` matches `location`, from 0 to 445. */
export function profileScore(entry: SubscriptionEntry, location: SubscriptionLocation): number {
  return scoreAgainst(entry, locationTerms(location));
}

function scoreAgainst(entry: SubscriptionEntry, terms: LocationTerms): number {
  const address = profileAddress(entry).toLowerCase();
  const remark = entry.remark.toLowerCase();
  let score = 0;
  if (terms.endpointHost !== '' && terms.endpointHost === address) score += 120;
  if (terms.endpointPort > 0 && terms.endpointPort === profilePort(entry)) score += 20;
  for (const [text, points] of terms.remarkTerms) if (remark.includes(text)) score += points;
  if (terms.hostAliases.some((alias) => address === alias || address.startsWith(`${alias}.`))) {
    score += 100;
  }
  if (terms.placeWords.some((word) => remark.includes(word))) score += 80;
  return score;
}

/** The entry's address, or for a whole configuration the first server of its outbound. */
export function profileAddress(entry: SubscriptionEntry): string {
  if (entry.address !== '') return entry.address;
  const outbound = outboundForScoring(entry);
  if (outbound === null) return '';
  for (const key of ['vnext', 'servers'] as const) {
    const address = firstServerObject(outbound, key)?.['address'];
    if (address !== undefined && address !== null) return textForm(address);
  }
  return '';
}

/** The entry's port, or for a whole configuration the port of the first server. */
export function profilePort(entry: SubscriptionEntry): number {
  if (entry.port > 0) return entry.port;
  const outbound = outboundForScoring(entry);
  if (outbound === null) return 0;
  const vnextPort = firstServerObject(outbound, 'vnext')?.['port'];
  if (vnextPort !== undefined && vnextPort !== null) return integerFromText(vnextPort) ?? 0;
  const serverPort = firstServerObject(outbound, 'servers')?.['port'];
  if (serverPort !== undefined && serverPort !== null) return integerFromText(serverPort) ?? 0;
  return 0;
}

/**
 * A list or an object names no server and no port, so it reads as no text: written out, one
 * nested deeper than the JSON writer can follow would fail the scoring of every entry.
 */
function textForm(value: JsonValue): string {
  return typeof value === 'object' && value !== null ? '' : String(value);
}

/** The integer written by a value's text form ("443" or 443), or null. */
function integerFromText(value: JsonValue): number | null {
  const text = textForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The first element of `settings.<key>` when it is an object. */
function firstServerObject(outbound: JsonObject, key: 'vnext' | 'servers'): JsonObject | null {
  const settings = outbound['settings'];
  if (!isJsonObject(settings)) return null;
  const list = settings[key];
  if (!Array.isArray(list)) return null;
  const first = list[0];
  return isJsonObject(first) ? first : null;
}

/**
 * The outbound of an entry for scoring. An entry that is not chosen must not fail the build,
 * so an outbound that cannot be built reads as none here; the chosen entry's failure still
 * surfaces when its proxy outbound is built.
 */
function outboundForScoring(entry: SubscriptionEntry): JsonObject | null {
  try {
    return entry.outbound;
  } catch (error) {
    if (error instanceof PayloadFormatException) return null;
    throw error;
  }
}
