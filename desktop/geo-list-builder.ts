// Builds geoip.dat and geosite.dat for a core that ships none (geo-list-encoding.ts says from
// what). A build is kept in a folder named for its data version and reused until that version
// changes; the encoding runs in a worker thread, so the host goes on answering meanwhile.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorCode } from '../src/common/error-message.ts';
import type { GeoListSupply } from '../src/platform/node/core-geo-check.ts';
import { geoDataFolder, geoDataPackage, type EncodedGeoLists } from './geo-list-encoding.ts';
import { selectListEntries } from './geo-list-format.ts';
import { registryRows } from './reserved-address-blocks.ts';
import { telegramDomains } from './telegram-domains.ts';

// Raised whenever this builder writes different files from the same data.
const builderRevision = 1;
const manifestName = 'lists.json';
const buildingPrefix = '.building-';
const listsPrefix = 'lists-';
const oldSubsetsFolder = 'subsets';
// A build folder this old was left by a build that died.
const abandonedBuildMs = 10 * 60_000;
const workerFile = new URL('./geo-list-worker.ts', import.meta.url);

/** What a start learned of the lists: the supply, and the build's cost when it built them. */
export interface GeoListsResult {
  readonly supply: GeoListSupply;
  /** Null when an earlier build was reused. */
  readonly build: {
    readonly milliseconds: number;
    readonly geoIpBytes: number;
    readonly geoSiteBytes: number;
  } | null;
}

/**
 * The version the built files are named for: the data package's version and a digest of the
 * builder's revision and its tables, so new data or a changed table never reuses old files.
 */
async function dataVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(geoDataFolder(), 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string' || !/^[\w.-]+$/.test(manifest.version)) {
    throw new Error(`${geoDataPackage} has no usable version in its package.json.`);
  }
  const digest = createHash('sha256')
    .update(JSON.stringify({ builderRevision, registryRows, telegramDomains }))
    .digest('hex')
    .slice(0, 12);
  return `${manifest.version}-${digest}`;
}

type Manifest = EncodedGeoLists['names'];

/**
 * The encoding, in a worker thread of its own (geo-list-worker.ts) that ends with its result;
 * an abort ends the worker and rejects with the signal's reason.
 */
function encodeInWorker(signal?: AbortSignal): Promise<EncodedGeoLists> {
  signal?.throwIfAborted();
  return new Promise((resolve, reject) => {
    // It holds the process until it ends, like any work someone waits for; the host's stop
    // aborts its own.
    const worker = new Worker(workerFile);
    const onAbort = (): void => {
      reject(signal?.reason as Error);
      // Settled already: what the thread's end reports changes nothing.
      worker.terminate().catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (): void => signal?.removeEventListener('abort', onAbort);
    worker.once('message', (lists: EncodedGeoLists) => {
      settle();
      resolve(lists);
    });
    worker.once('error', (error) => {
      settle();
      reject(error);
    });
    worker.once('exit', (code) => {
      settle();
      reject(new Error(`The geo list encoding ended (exit code ${code}) without its result.`));
    });
  });
}

function isNameList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The manifest of a finished build, or null when there is none (not built yet). */
async function readManifest(folder: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(join(folder, manifestName), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const parsed = JSON.parse(text) as { ipLists?: unknown; siteLists?: unknown };
  if (!isNameList(parsed.ipLists) || !isNameList(parsed.siteLists)) {
    throw new Error(`The geo list manifest ${join(folder, manifestName)} is damaged.`);
  }
  return { ipLists: parsed.ipLists, siteLists: parsed.siteLists };
}

/** Removes the builds of other versions and builds that died; a build under way stays. */
async function removeOldBuilds(parent: string, current: string): Promise<void> {
  for (const name of await readdir(parent)) {
    const path = join(parent, name);
    if (name.startsWith(listsPrefix) && path !== current) {
      await rm(path, { recursive: true, force: true });
    } else if (name.startsWith(buildingPrefix)) {
      // Another process's build may finish, and its folder go, between the listing and here.
      const built = await stat(path).catch((error: unknown) => {
        if (errorCode(error) === 'ENOENT') return null;
        throw error;
      });
      if (built !== null && Date.now() - built.mtimeMs > abandonedBuildMs) {
        await rm(path, { recursive: true, force: true });
      }
    }
  }
}

/** Renames a finished build into place; one that another process finished first stays. */
async function renameIntoPlace(building: string, folder: string): Promise<void> {
  try {
    await rename(building, folder);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  }
}

/**
 * The lists in `parent`, built first when this data version has no finished build there. A
 * build is written into a private folder and renamed into place whole, so a reader never sees
 * part of one; when another process finishes the same build first, its files are used.
 */
export async function ensureGeoLists(
  parent: string,
  signal?: AbortSignal,
): Promise<GeoListsResult> {
  const folder = join(parent, `${listsPrefix}${await dataVersion()}`);
  const existing = await readManifest(folder);
  if (existing !== null) {
    // Earlier releases kept the cut lists of every start here, without bound.
    await rm(join(folder, oldSubsetsFolder), { recursive: true, force: true });
    return { supply: { folder, ...existing }, build: null };
  }

  const began = performance.now();
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const building = join(parent, `${buildingPrefix}${randomBytes(6).toString('hex')}`);
  await mkdir(building, { mode: 0o700 });
  try {
    const { geoIp, geoSite, names } = await encodeInWorker(signal);
    await writeFile(join(building, 'geoip.dat'), geoIp);
    await writeFile(join(building, 'geosite.dat'), geoSite);
    await writeFile(join(building, manifestName), JSON.stringify(names));
    await renameIntoPlace(building, folder);
    const manifest = await readManifest(folder);
    if (manifest === null) throw new Error(`The geo lists in ${folder} vanished after the build.`);
    await removeOldBuilds(parent, folder);
    return {
      supply: { folder, ...manifest },
      build: {
        milliseconds: Math.round(performance.now() - began),
        geoIpBytes: geoIp.byteLength,
        geoSiteBytes: geoSite.byteLength,
      },
    };
  } finally {
    await rm(building, { recursive: true, force: true });
  }
}

/**
 * Writes the lists of a finished build that `ipNames` and `siteNames` name (upper case) into
 * `folder`, a core's own run folder, which goes with that core: the core decodes the whole of
 * geoip.dat for every list a configuration names, a quarter of a second each for the full
 * file, and next to nothing for the few lists named. A name the build lacks is left out, so
 * the check before a start still finds it missing.
 */
export async function cutGeoLists(
  supply: GeoListSupply,
  ipNames: readonly string[],
  siteNames: readonly string[],
  folder: string,
): Promise<GeoListSupply> {
  const ipLists = supply.ipLists.filter((name) => ipNames.includes(name));
  const siteLists = supply.siteLists.filter((name) => siteNames.includes(name));
  for (const [file, names] of [
    ['geoip.dat', ipLists],
    ['geosite.dat', siteLists],
  ] as const) {
    const full = await readFile(join(supply.folder, file));
    await writeFile(join(folder, file), selectListEntries(full, new Set(names)), { flag: 'wx' });
  }
  return { folder, ipLists, siteLists };
}
