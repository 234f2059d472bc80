/*
 * Checks that checkGeoListsServe passes configurations whose geo lists are in one small supply and
 * throws GeoListUnavailableError for others. Each case builds a routing rule and a DNS server with
 * config, then runs the check against the shared supply.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json-value.ts';
import { checkGeoListsServe, GeoListUnavailableError } from './core-geo-check.ts';

const supply = { folder: '/lists', ipLists: ['PRIVATE', 'RU'], siteLists: ['TELEGRAM'] };

function config(domain: string[], ip: string[], dnsDomains: string[] = []): JsonObject {
  // The plain string server is skipped when lists are gathered, so only the object's domains can
  // name one.
  return {
    dns: { servers: ['1.1.1.1', { address: '8.8.8.8', domains: dnsDomains }] },
    routing: { rules: [{ type: 'field', domain, ip, outboundTag: 'direct' }] },
  };
}

describe('checkGeoListsServe', () => {
  // "geosite:telegram@cn" is cut at "@" and upper-cased to TELEGRAM, which the supply holds;
  // tokens without a geo prefix are not looked up.
  it.each([
    {
      name: 'the smart mode lists, in any case',
      value: config(['geosite:telegram'], ['geoip:private', 'geoip:RU']),
    },
    { name: 'a geosite list with an attribute', value: config(['geosite:telegram@cn'], []) },
    { name: 'plain domains and ranges', value: config(['domain:example.com'], ['10.0.0.0/8']) },
  ])('lets $name through', ({ value }) => {
    expect(() => checkGeoListsServe(value, supply)).not.toThrow();
  });

  it.each([
    {
      name: 'a geosite list it has no data for',
      value: config(['geosite:category-ru'], []),
      list: 'geosite:category-ru',
    },
    { name: 'an unknown country', value: config([], ['geoip:zz']), list: 'geoip:zz' },
    {
      name: "a DNS server's list",
      value: config([], [], ['geosite:google']),
      list: 'geosite:google',
    },
  ])('refuses $name, naming the list in Russian', ({ value, list }) => {
    const failure = (() => {
      try {
        checkGeoListsServe(value, supply);
      } catch (error) {
        return error;
      }
      // Null fails the class check below, so a missing throw cannot pass.
      return null;
    })();
    expect(failure).toBeInstanceOf(GeoListUnavailableError);
    expect(failure).toMatchObject({ list, message: expect.stringContaining(`«${list}»`) });
  });
});
