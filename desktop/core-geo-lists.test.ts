/*
 * Runs missingGeoListsNote against the V2Ray installed at /usr/bin/v2ray, with
 * V2RAY_LOCATION_ASSET pointing at one of two temporary folders, one holding both list files and
 * one empty. A note is expected for that core with the empty folder; when the lists are there or
 * no core is found, the result must be null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingGeoListsNote } from './core-geo-lists.ts';

// Debian's v2ray ships no geo lists beside /usr/bin/v2ray; a folder named in the environment
// supplies them.
const v2ray = '/usr/bin/v2ray';

describe('missingGeoListsNote', () => {
  let withLists = '';
  let empty = '';

  beforeAll(async () => {
    withLists = await mkdtemp(join(tmpdir(), 'vesk-geo-'));
    empty = await mkdtemp(join(tmpdir(), 'vesk-geo-empty-'));
    // Empty files are enough, since the lookup tests that both names are accessible and does not
    // read them.
    await Promise.all(
      ['geoip.dat', 'geosite.dat'].map((name) => writeFile(join(withLists, name), '')),
    );
  });

  afterAll(async () => {
    await Promise.all(
      [withLists, empty].map((folder) => rm(folder, { recursive: true, force: true })),
    );
  });

  it('names the core, where it looked and the way out when the lists are missing', async () => {
    const note = await missingGeoListsNote(v2ray, { ...process.env, V2RAY_LOCATION_ASSET: empty });
    expect(note).toMatch(
      /^V2Ray 4\.\d+\.\d+ at \/usr\/bin\/v2ray finds no geoip\.dat and geosite\.dat/,
    );
    expect(note).toContain(`looked in ${empty}`);
    expect(note).toContain('V2RAY_LOCATION_ASSET');
  });

  // The folder is a function because this table is built before beforeAll fills in the paths.
  it.each([
    { name: 'the lists are in the named folder', corePath: v2ray, folder: () => withLists },
    { name: 'there is no core to warn about', corePath: '/nonexistent/core', folder: () => empty },
  ])('says nothing when $name', async ({ corePath, folder }) => {
    expect(
      await missingGeoListsNote(corePath, { ...process.env, V2RAY_LOCATION_ASSET: folder() }),
    ).toBeNull();
  });
});
