/*
 * Checks two text formats by calling their functions directly, with no runtime or network. Trace
 * bodies go through the parser, and probe URLs through the search for the trace page. Tunnel tags
 * are mostly encoded and then decoded, so those cases hold both directions to one form.
 */
import { describe, expect, it } from 'vitest';
import { parseTrace, traceUrlAmong } from './exit-point.ts';
import { decodeTunnelTag, encodeTunnelTag } from './tunnel-tag.ts';
import { coreTunnelTagMaxLength } from '../platform/ports.ts';
import { location } from '../../test-support/model-builders.ts';

describe('the trace page’s answer', () => {
  it.each([
    {
      name: 'an IPv4 address and its country',
      text: 'fl=29f\nh=www.cloudflare.com\nip=203.0.113.5\nts=1.2\nloc=nl\ntls=TLSv1.3\n',
      expected: { address: '203.0.113.5', countryCode: 'NL' },
    },
    {
      name: 'an IPv6 address, CRLF lines',
      text: 'ip=2001:db8::7\r\nloc=DE\r\n',
      expected: { address: '2001:db8::7', countryCode: 'DE' },
    },
    {
      name: 'an unknown country',
      text: 'ip=127.0.0.1\nloc=XX\n',
      expected: { address: '127.0.0.1', countryCode: '' },
    },
    {
      name: 'no country line',
      text: 'ip=127.0.0.1\n',
      expected: { address: '127.0.0.1', countryCode: '' },
    },
    {
      name: 'a country that is no code',
      text: 'ip=127.0.0.1\nloc=<b>\n',
      expected: { address: '127.0.0.1', countryCode: '' },
    },
    { name: 'no address', text: 'loc=NL\n', expected: null },
    { name: 'an address in a shorthand form', text: 'ip=0x7f.1\nloc=NL\n', expected: null },
    { name: 'markup', text: '<html>ip=1.2.3.4</html>', expected: null },
    { name: 'an empty body', text: '', expected: null },
  ])('$name', ({ text, expected }) => {
    // An unusable country only blanks the code, while an unusable address voids the whole result.
    // In the markup case the key before "=" is "<html>ip", so no "ip" entry exists.
    expect(parseTrace(text)).toEqual(expected);
  });

  it('is asked of the trace page among the probe URLs, or of none', () => {
    expect(traceUrlAmong(['https://a.test/generate_204', 'https://t.test/cdn-cgi/trace'])).toBe(
      'https://t.test/cdn-cgi/trace',
    );
    expect(traceUrlAmong(['https://a.test/generate_204'])).toBeNull();
  });
});

describe('the tunnel tag', () => {
  // The start id serves uniqueness alone and is not handed back by decoding.
  it('gives back the location and mode it was made with', () => {
    const prague = location('prague', { title: 'Prague', city: 'Praha', countryCode: 'CZ' });
    const named = decodeTunnelTag(encodeTunnelTag(prague, true, 'start-1'));
    expect(named).toMatchObject({
      globalMode: true,
      location: { id: 'prague', title: 'Prague', city: 'Praha', countryCode: 'CZ' },
    });
  });

  // Each quote and control character pair grows from 2 to 8 characters in JSON, so a field cut to
  // 96 still takes 384. Decoding to false also proves the tag did not collapse to "", which would
  // decode to null.
  it('stays within the runtime’s bound whatever the names hold', () => {
    const long = '"\u0001'.repeat(400);
    const tag = encodeTunnelTag(location(long, { title: long, city: long }), false, long);
    expect(tag.length).toBeLessThanOrEqual(coreTunnelTagMaxLength);
    expect(decodeTunnelTag(tag)?.globalMode).toBe(false);
  });

  // "[]" and "null" are valid JSON, so they get past the parse and are turned down by the later
  // checks.
  it.each(['', 'not json', '[]', '{"v":1,"g":true}', '{"v":2,"g":true,"id":"x"}', 'null'])(
    'names nothing for %j',
    (text) => {
      expect(decodeTunnelTag(text)).toBeNull();
    },
  );
});
