// The project's built geo lists for tests, kept in one folder of the system's temporary
// directory: built once per data version and then shared by every test and test run, as the
// builder reuses a finished build.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureGeoLists } from '../desktop/geo-list-builder.ts';
import type { GeoListSupply } from '../src/platform/node/core-geo-check.ts';

export const testGeoListsFolder = join(tmpdir(), 'vesk-test-geo-lists');

export async function builtTestGeoLists(): Promise<GeoListSupply> {
  return (await ensureGeoLists(testGeoListsFolder)).supply;
}
