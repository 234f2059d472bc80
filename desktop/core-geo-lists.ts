// Which geo lists (geoip.dat, geosite.dat) the local core uses for the smart routing mode's
// rules. A folder the user names in V2RAY_LOCATION_ASSET or XRAY_LOCATION_ASSET wins, then the
// core's own lists; a core with neither (Debian's v2ray ships none) gets the lists this project
// builds (geo-list-builder.ts), named to the core process alone.
import { access, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorMessage } from '../src/common/error-message.ts';
import {
  geoListOf,
  type GeoListSource,
  type GeoListSupply,
} from '../src/platform/node/core-geo-check.ts';
import {
  identifyCore,
  locateCore,
  type CoreBinary,
  type ProcessEnvironment,
} from '../src/platform/node/core-binary.ts';
import { cutGeoLists, ensureGeoLists } from './geo-list-builder.ts';

const listFiles = ['geoip.dat', 'geosite.dat'];

/**
 * Where the built lists are kept: in the desktop host's own folder of the support directory,
 * which the page cannot reach, shared by the host and `npm run connect`.
 */
export function builtGeoListsFolder(supportDirectory: string): string {
  return join(supportDirectory, 'desktop-host', 'geo-lists');
}
const assetVariables = ['V2RAY_LOCATION_ASSET', 'XRAY_LOCATION_ASSET'] as const;

async function holdsLists(folder: string): Promise<boolean> {
  try {
    await Promise.all(listFiles.map((name) => access(join(folder, name))));
    return true;
  } catch {
    return false;
  }
}

function familyVariable(core: CoreBinary): string {
  return core.family === 'Xray' ? 'XRAY_LOCATION_ASSET' : 'V2RAY_LOCATION_ASSET';
}

/** The folders the core looks in: the one its environment names, else beside the program. */
async function assetFolders(core: CoreBinary, env: ProcessEnvironment): Promise<string[]> {
  const named = env[familyVariable(core)];
  if (named !== undefined && named !== '') return [named];
  const beside = dirname(await realpath(core.path));
  return core.family === 'Xray' ? [beside, '/usr/local/share/xray', '/usr/share/xray'] : [beside];
}

function namesAssetFolder(env: ProcessEnvironment): boolean {
  return assetVariables.some((name) => (env[name] ?? '') !== '');
}

/** The core that connects, or null when there is none: connecting reports that itself. */
async function findCore(
  corePath: string | undefined,
  env: ProcessEnvironment,
): Promise<CoreBinary | null> {
  try {
    return await identifyCore(await locateCore(corePath, env), env);
  } catch {
    return null;
  }
}

/**
 * A maintainer's note when the folder the user named for the core holds no geo lists, else
 * null. Global mode («Весь интернет») names no list and works without them.
 */
export async function missingGeoListsNote(
  corePath: string | undefined,
  env: ProcessEnvironment,
): Promise<string | null> {
  if (!namesAssetFolder(env)) return null;
  const core = await findCore(corePath, env);
  if (core === null) return null;
  const folders = await assetFolders(core, env);
  for (const folder of folders) if (await holdsLists(folder)) return null;
  return (
    `${core.versionText} at ${core.path} finds no geoip.dat and geosite.dat (looked in ` +
    `${folders.join(', ')}): the smart routing mode cannot connect. Put the core's geo lists ` +
    `there, or leave ${assetVariables.join(' and ')} unset to use the lists this project builds.`
  );
}

/**
 * The built lists for the core that connects, built into `folder` on first use; null when the
 * environment names a folder, the core has lists of its own or there is no core. An abort of
 * `signal` ends a build under way.
 */
export async function geoListsForCore(
  corePath: string | undefined,
  env: ProcessEnvironment,
  folder: string,
  log: (line: string) => void,
  signal?: AbortSignal,
): Promise<GeoListSupply | null> {
  if (namesAssetFolder(env)) return null;
  const core = await findCore(corePath, env);
  if (core === null) return null;
  for (const own of await assetFolders(core, env)) if (await holdsLists(own)) return null;
  const { supply, build } = await ensureGeoLists(folder, signal);
  if (build !== null) {
    const megabytes = (bytes: number): string => `${(bytes / 1_000_000).toFixed(1)} MB`;
    log(
      `Built the geo lists for ${core.versionText} in ${(build.milliseconds / 1000).toFixed(1)} s: ` +
        `geoip.dat ${megabytes(build.geoIpBytes)}, geosite.dat ${build.geoSiteBytes} bytes, ` +
        `in ${supply.folder}.`,
    );
  }
  return supply;
}

const unpreparedMessage = 'Не удалось подготовить списки адресов и доменов для ядра прокси';

/**
 * `geoListsForCore` asked once and kept, for a runtime's every start: whoever asks while it
 * runs waits for that same build. A failed attempt is not kept, so the next start tries again.
 * A start has the lists its configuration names cut into its own run folder (see
 * `cutGeoLists`).
 */
export function geoListsOnce(
  corePath: string | undefined,
  env: ProcessEnvironment,
  folder: string,
  log: (line: string) => void,
  signal?: AbortSignal,
): GeoListSource {
  let pending: Promise<GeoListSupply | null> | null = null;
  const unprepared = (error: unknown): never => {
    throw new Error(`${unpreparedMessage}: ${errorMessage(error)}`, { cause: error });
  };
  return {
    available: () =>
      (pending ??= geoListsForCore(corePath, env, folder, log, signal).catch((error: unknown) => {
        pending = null;
        return unprepared(error);
      })),
    cut: (supply, named, into) => {
      const lists = named.map(geoListOf);
      const names = (kind: 'geoip' | 'geosite'): string[] =>
        lists.filter((list) => list.kind === kind).map((list) => list.name);
      return cutGeoLists(supply, names('geoip'), names('geosite'), into).catch(unprepared);
    },
  };
}
