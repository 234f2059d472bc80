// Whether the local core can load the geo lists (geoip.dat, geosite.dat) that the smart
// routing mode names. Some packages of the core ship without them; the core then refuses such
// a configuration at start, so the user should hear of it before the first connect, not after.
import { access, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  identifyCore,
  locateCore,
  type ProcessEnvironment,
} from '../src/platform/node/core-binary.ts';

const listFiles = ['geoip.dat', 'geosite.dat'];

async function holdsLists(folder: string): Promise<boolean> {
  try {
    await Promise.all(listFiles.map((name) => access(join(folder, name))));
    return true;
  } catch {
    return false;
  }
}

/** The folders the core looks in: the one its environment names, else beside the program. */
async function assetFolders(
  path: string,
  family: 'Xray' | 'V2Ray',
  env: ProcessEnvironment,
): Promise<string[]> {
  const named = env[family === 'Xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET'];
  if (named !== undefined && named !== '') return [named];
  const beside = dirname(await realpath(path));
  return family === 'Xray' ? [beside, '/usr/local/share/xray', '/usr/share/xray'] : [beside];
}

/**
 * A maintainer's note when the core that connects would find no geo lists, else null. Global
 * mode («Весь интернет») names no list and works without them.
 */
export async function missingGeoListsNote(
  corePath: string | undefined,
  env: ProcessEnvironment,
): Promise<string | null> {
  let core;
  try {
    core = await identifyCore(await locateCore(corePath, env), env);
  } catch {
    return null; // Connecting reports a missing or unusable core itself.
  }
  const folders = await assetFolders(core.path, core.family, env);
  for (const folder of folders) if (await holdsLists(folder)) return null;
  const variable = core.family === 'Xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET';
  return (
    `${core.versionText} at ${core.path} finds no geoip.dat and geosite.dat (looked in ` +
    `${folders.join(', ')}): the smart routing mode cannot connect. Choose «Весь интернет», ` +
    `or put the core's geo lists in a folder and name it in ${variable}.`
  );
}
