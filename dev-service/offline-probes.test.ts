// Whether npm start takes this machine for one without internet, and that the offline target's
// name is one no resolver answers, so a probe can reach it through a location server only.
import { describe, expect, it } from 'vitest';
import { offlineProbeHost, resolvesInTime, type HostLookup } from './offline-probes.ts';

const never: HostLookup = () => new Promise(() => undefined);

describe('resolvesInTime', () => {
  it.each([
    { resolver: 'answers', lookup: (() => Promise.resolve({})) as HostLookup, expected: true },
    {
      resolver: 'fails',
      lookup: (() => Promise.reject(new Error('getaddrinfo ENOTFOUND'))) as HostLookup,
      expected: false,
    },
    { resolver: 'stays silent past the limit', lookup: never, expected: false },
  ])('is $expected when the resolver $resolver', async ({ lookup, expected }) => {
    expect(await resolvesInTime('cp.example', lookup, 50)).toBe(expected);
  });

  it('finds no address for the offline target’s name on this machine', async () => {
    expect(await resolvesInTime(offlineProbeHost)).toBe(false);
  });
});
