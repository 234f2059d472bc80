/*
 * Feeds readProbeUrls a hand-made environment object, so the real variable plays no part. One
 * table holds values it accepts, unset included, and the other holds values it must refuse, each
 * with the message expected.
 */
import { describe, expect, it } from 'vitest';
import { readProbeUrls } from './probe-urls.ts';

/**
 * The URLs are only parsed, never requested, so nothing has to listen on these loopback addresses.
 */
const four = [
  'https://127.0.0.1:8443/generate_204',
  'https://127.0.0.1:8443/',
  'https://localhost:8443/robots.txt',
  'https://[::1]:8443/cdn-cgi/trace',
];

describe('readProbeUrls', () => {
  it.each([
    { value: undefined, expected: null },
    { value: four.join(','), expected: four },
    { value: ` ${four.join(' , ')} `, expected: four },
  ])('reads $value', ({ value, expected }) => {
    expect(readProbeUrls({ VESK_PROBE_URLS: value })).toEqual(expected);
  });

  // The count is checked before the items, so an empty value, which splits into one empty item, is
  // reported as holding nothing. The last case fails to parse because a scheme cannot start with a
  // digit.
  it.each([
    {
      value: '',
      error:
        'VESK_PROBE_URLS must hold exactly 4 HTTPS URLs separated by commas; it holds nothing.',
    },
    {
      value: four.slice(0, 3).join(','),
      error:
        'VESK_PROBE_URLS must hold exactly 4 HTTPS URLs separated by commas; it holds 3 item(s).',
    },
    {
      value: [...four, four[0]].join(','),
      error:
        'VESK_PROBE_URLS must hold exactly 4 HTTPS URLs separated by commas; it holds 5 item(s).',
    },
    { value: [four[0], '', four[2], four[3]].join(','), error: 'VESK_PROBE_URLS item 2 is empty.' },
    {
      value: [four[0], four[1], 'http://127.0.0.1/', four[3]].join(','),
      error: 'VESK_PROBE_URLS item 3 ("http://127.0.0.1/") is not an HTTPS URL.',
    },
    {
      value: [four[0], four[1], four[2], '127.0.0.1:8443/trace'].join(','),
      error: 'VESK_PROBE_URLS item 4 ("127.0.0.1:8443/trace") is not a URL.',
    },
  ])('refuses "$value"', ({ value, error }) => {
    expect(() => readProbeUrls({ VESK_PROBE_URLS: value })).toThrow(error);
  });
});
