// The dashboard's display formatters: byte counts, connected time, masked e-mail addresses,
// city names and flags of locations, Russian country names, and device icon kinds. Pure
// functions that never throw: every input, however odd, yields a text or an icon kind, and
// each kind has its glyph.
import { Monitor, Smartphone, Tv, type LucideIcon } from 'lucide-react';
import type { SubscriptionLocation } from '../../../models/vesk-models.ts';

// The controller's notices name places the same way, so the naming lives beside it.
export { cityName, countryName } from '../../../state/location-name.ts';

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
const INT64_MAX = 2 ** 63 - 1;
const INT64_MIN = -(2 ** 63);

/**
 * The counts are signed 64-bit integers on the wire; as JS numbers they may also arrive
 * fractional or non-finite. Truncate and clamp to the 64-bit range, NaN counting as 0.
 */
function toInt64(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.trunc(Math.min(Math.max(value, INT64_MIN), INT64_MAX));
}

/**
 * One digit after a "." whatever the locale. `toFixed` rounds the exact binary value and picks
 * the larger candidate on a tie, which for these non-negative quotients is away from zero.
 */
function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** A byte count in Б, КБ, МБ or ГБ (powers of two), the unit chosen before rounding. */
export function formatBytes(bytes: number): string {
  const count = toInt64(bytes);
  // BigInt prints every integer digit; String() would shorten -2^63 to "-9223372036854776000".
  if (count < KIB) return `${BigInt(count).toString()} Б`;
  if (count < MIB) return `${oneDecimal(count / KIB)} КБ`;
  if (count < GIB) return `${oneDecimal(count / MIB)} МБ`;
  return `${oneDecimal(count / GIB)} ГБ`;
}

const MAX_DURATION_SECONDS = 99 * 3600 + 59 * 60 + 59;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A connected time as HH:MM:SS, clamped to 00:00:00 … 99:59:59. */
export function formatDuration(seconds: number): string {
  const total = Math.min(Math.max(toInt64(seconds), 0), MAX_DURATION_SECONDS);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}`;
}

/** "a***@example.com" for an address with one "@" and a local part; anything else unchanged. */
export function maskEmail(text: string): string {
  const pieces = text.split('@');
  if (pieces.length !== 2) return text;
  const [local = '', domain = ''] = pieces;
  const first = local.codePointAt(0);
  if (first === undefined) return text;
  // The first code point, so that a local part opening with an astral character keeps it whole.
  return `${String.fromCodePoint(first)}***@${domain}`;
}

const GLOBE = '🌐';

const FLAGS_BY_COUNTRY_CODE: ReadonlyMap<string, string> = new Map([
  ['NL', '🇳🇱'],
  ['KZ', '🇰🇿'],
  ['CZ', '🇨🇿'],
  ['FI', '🇫🇮'],
  ['DE', '🇩🇪'],
]);

/** The stored flag emoji, else the flag of a known country code, else a globe. */
export function flag(location: SubscriptionLocation | null): string {
  if (location === null) return GLOBE;
  if (location.flagEmoji.trim() !== '') return location.flagEmoji;
  return FLAGS_BY_COUNTRY_CODE.get(location.countryCode.toUpperCase()) ?? GLOBE;
}

/** The subject a device's icon shows. */
export const DeviceIconKind = {
  smartphone: 'smartphone',
  tv: 'tv',
  computer: 'computer',
} as const;
export type DeviceIconKind = (typeof DeviceIconKind)[keyof typeof DeviceIconKind];

/** Guessed from the device's name; any occurrence counts, "phone" before "tv". */
export function deviceIcon(name: string): DeviceIconKind {
  const lower = name.toLowerCase();
  if (['iphone', 'android', 'phone'].some((word) => lower.includes(word))) {
    return DeviceIconKind.smartphone;
  }
  if (lower.includes('tv')) return DeviceIconKind.tv;
  return DeviceIconKind.computer;
}

/** The rounded glyph the screens draw for each kind. */
export const deviceIconGlyph: Readonly<Record<DeviceIconKind, LucideIcon>> = {
  [DeviceIconKind.smartphone]: Smartphone,
  [DeviceIconKind.tv]: Tv,
  [DeviceIconKind.computer]: Monitor,
};
