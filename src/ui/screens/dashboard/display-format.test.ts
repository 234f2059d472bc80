/*
 * Tables of inputs and exact expected texts for the dashboard's formatting helpers, weighted
 * towards limits, odd input and the order in which rules apply. The helpers are called directly
 * with plain values, so the cases are independent of one another.
 */
import { describe, expect, it } from 'vitest';
import { location } from '../../../../test-support/model-builders.ts';
import {
  deviceIcon,
  DeviceIconKind,
  flag,
  formatBytes,
  formatDuration,
  maskEmail,
} from './display-format.ts';

// Negative amounts and those under 1024 stay in whole bytes with the fraction dropped; larger ones
// get one decimal. ГБ is the last unit, so 2^40 reads as 1024.0 ГБ. Input is limited to the 64-bit
// range first: the largest number gives the same text as 2^63, which is 2^33 = 8589934592 ГБ.
describe('formatBytes', () => {
  it.each([
    { bytes: 0, text: '0 Б' },
    { bytes: 512, text: '512 Б' },
    { bytes: 1023, text: '1023 Б' },
    { bytes: -5, text: '-5 Б' },
    { bytes: 1024, text: '1.0 КБ' },
    // An exact tie rounds away from zero, not to even.
    { bytes: 1280, text: '1.3 КБ' },
    // The unit is chosen before rounding.
    { bytes: 1_048_575, text: '1024.0 КБ' },
    { bytes: 1_048_576, text: '1.0 МБ' },
    { bytes: 1_073_741_823, text: '1024.0 МБ' },
    { bytes: 1_073_741_824, text: '1.0 ГБ' },
    { bytes: 2 ** 40, text: '1024.0 ГБ' },
    // The 64-bit extremes: every digit of the minimum, no exponent form at the maximum.
    { bytes: -(2 ** 63), text: '-9223372036854775808 Б' },
    { bytes: 2 ** 63, text: '8589934592.0 ГБ' },
    { bytes: Number.MAX_VALUE, text: '8589934592.0 ГБ' },
    { bytes: Number.NEGATIVE_INFINITY, text: '-9223372036854775808 Б' },
    { bytes: Number.NaN, text: '0 Б' },
    { bytes: 1023.9, text: '1023 Б' },
  ] as const)('$bytes → $text', ({ bytes, text }) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

// Fractions are dropped, so 61.7 counts as 61 seconds: one minute and one second. Negative input
// and NaN give zero, and anything past 359999 seconds stays at 99:59:59, which keeps two digits in
// each field.
describe('formatDuration', () => {
  it.each([
    { seconds: -1, text: '00:00:00' },
    { seconds: 0, text: '00:00:00' },
    { seconds: 59, text: '00:00:59' },
    { seconds: 3600, text: '01:00:00' },
    { seconds: 86_399, text: '23:59:59' },
    { seconds: 359_999, text: '99:59:59' },
    { seconds: 10_000_000, text: '99:59:59' },
    { seconds: 2 ** 63, text: '99:59:59' },
    { seconds: Number.NaN, text: '00:00:00' },
    { seconds: 61.7, text: '00:01:01' },
  ] as const)('$seconds → $text', ({ seconds, text }) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

// Masks only text with exactly one @ and something before it; the rest comes back unchanged. The
// three stars do not follow the length of the hidden part.
describe('maskEmail', () => {
  it.each([
    { text: 'ivan.petrov@example.com', masked: 'i***@example.com' },
    { text: 'a@b.ru', masked: 'a***@b.ru' },
    { text: 'ivan@', masked: 'i***@' },
    { text: '@example.com', masked: '@example.com' },
    { text: 'no-address', masked: 'no-address' },
    { text: 'a@b@c.ru', masked: 'a@b@c.ru' },
    { text: '', masked: '' },
    // A surrogate pair is one character: never half of it.
    { text: '😀user@mail.ru', masked: '😀***@mail.ru' },
  ] as const)('$text → $masked', ({ text, masked }) => {
    expect(maskEmail(text)).toBe(masked);
  });
});

// A flag that is not blank wins over the code and is shown as it is, spaces included. Otherwise
// the code is looked up in any letter case but without trimming, and a code with no entry gives
// the globe.
describe('flag', () => {
  it.each([
    { flagEmoji: '🇱🇻', countryCode: 'NL', shown: '🇱🇻' },
    { flagEmoji: ' 🇱🇻 ', countryCode: '', shown: ' 🇱🇻 ' },
    { flagEmoji: '  ', countryCode: 'nl', shown: '🇳🇱' },
    { flagEmoji: '', countryCode: 'KZ', shown: '🇰🇿' },
    { flagEmoji: '', countryCode: 'cz', shown: '🇨🇿' },
    { flagEmoji: '', countryCode: 'Fi', shown: '🇫🇮' },
    { flagEmoji: '', countryCode: 'DE', shown: '🇩🇪' },
    { flagEmoji: '', countryCode: ' NL', shown: '🌐' },
    { flagEmoji: '', countryCode: 'US', shown: '🌐' },
    // Not a key of any object prototype either.
    { flagEmoji: '', countryCode: 'constructor', shown: '🌐' },
  ] as const)('"$flagEmoji" / "$countryCode" → $shown', ({ flagEmoji, countryCode, shown }) => {
    expect(flag(location('x', { flagEmoji, countryCode }))).toBe(shown);
  });

  it('shows a globe without a location', () => {
    expect(flag(null)).toBe('🌐');
  });
});

// Words are found anywhere in the name, in any case. Phone words are tried before "tv", so a name
// with both is a smartphone; a name with neither, even an empty one, is a computer.
describe('deviceIcon', () => {
  it.each([
    { name: 'iPhone 15', kind: DeviceIconKind.smartphone },
    { name: 'Galaxy Phone', kind: DeviceIconKind.smartphone },
    { name: 'ANDROID tablet', kind: DeviceIconKind.smartphone },
    { name: 'Smartphone', kind: DeviceIconKind.smartphone },
    { name: 'Phone with tv app', kind: DeviceIconKind.smartphone },
    { name: 'Living room TV', kind: DeviceIconKind.tv },
    { name: 'AppleTVBox', kind: DeviceIconKind.tv },
    { name: 'Laptop', kind: DeviceIconKind.computer },
    { name: '', kind: DeviceIconKind.computer },
  ] as const)('$name → $kind', ({ name, kind }) => {
    expect(deviceIcon(name)).toBe(kind);
  });
});
