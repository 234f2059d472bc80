/*
 * Two tables pin the name shown for a location's city and for a country code, including the inputs
 * that find no Russian name.
 */
import { describe, expect, it } from 'vitest';
import { location } from '../../test-support/model-builders.ts';
import { cityName, countryName } from './location-name.ts';

describe('cityName', () => {
  // The needles are tried in list order, so "almaty amsterdam" gives "Амстердам". Only an empty
  // city falls back to the title; a single space is kept.
  it.each([
    { city: '', title: 'Amsterdam #2', name: 'Амстердам' },
    { city: 'Almaty', title: 'Amsterdam', name: 'Амстердам' },
    { city: 'PRAGUE', title: '', name: 'Прага' },
    { city: '', title: 'Helsinki-1', name: 'Хельсинки' },
    { city: 'Frankfurt am Main', title: '', name: 'Франкфурт' },
    { city: 'Riga', title: 'Latvia', name: 'Riga' },
    { city: ' ', title: 'Latvia', name: ' ' },
    { city: '', title: 'Latvia', name: 'Latvia' },
    { city: '', title: '', name: '' },
  ] as const)('"$city" / "$title" → "$name"', ({ city, title, name }) => {
    expect(cityName(location('x', { city, title }))).toBe(name);
  });
});

describe('countryName', () => {
  // "XX" passes the two-letter pattern and fails in the lookup; "T1" and "NLD" fail the pattern
  // itself.
  it.each([
    { code: 'NL', name: 'Нидерланды' },
    { code: 'de', name: 'Германия' },
    { code: 'XX', name: '' },
    { code: 'T1', name: '' },
    { code: 'NLD', name: '' },
    { code: '', name: '' },
  ])('$code: "$name"', ({ code, name }) => {
    expect(countryName(code)).toBe(name);
  });
});
