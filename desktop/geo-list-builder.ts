// Builds geoip.dat and geosite.dat for a core that ships none, from data installed with the
// project: every country of @ip-location-db/geo-whois-asn-country (CC0; IPv4 and IPv6), the
// `private` blocks of the IANA special-purpose registries and the `telegram` domains. A build
// is kept in a folder named for its data version and reused until that version changes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { errorCode } from '../src/common/error-message.ts';
import type { GeoListSupply } from '../src/platform/node/core-geo-check.ts';
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
  type Cidr,
  type GeoIp,
} from './geo-list-format.ts';
import { notGloballyReachableBlocks, registryRows } from './reserved-address-blocks.ts';
import { telegramDomains } from './telegram-domains.ts';
import ipaddr from 'ipaddr.js';

const dataPackage = '@ip-location-db/geo-whois-asn-country';
// Raised whenever this builder writes different files from the same data.
const builderRevision = 1;
const manifestName = 'lists.json';
const buildingPrefix = '.building-';
const listsPrefix = 'lists-';
// A build folder this old was left by a build that died.
const abandonedBuildMs = 10 * 60_000;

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

const require = createRequire(import.meta.url);

function dataFolder(): string {
  return dirname(require.resolve(`${dataPackage}/package.json`));
}

/**
 * The version the built files are named for: the data package's version and a digest of the
 * builder's revision and its tables, so new data or a changed table never reuses old files.
 */
async function dataVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(dataFolder(), 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string' || !/^[\w.-]+$/.test(manifest.version)) {
    throw new Error(`${dataPackage} has no usable version in its package.json.`);
  }
  const digest = createHash('sha256')
    .update(JSON.stringify({ builderRevision, registryRows, telegramDomains }))
    .digest('hex')
    .slice(0, 12);
  return `${manifest.version}-${digest}`;
}

/** The CIDR blocks that cover start..end exactly (inclusive), for an address of `bits` bits. */
function rangeToCidrs(start: bigint, end: bigint, bits: number): { ip: bigint; prefix: number }[] {
  const blocks: { ip: bigint; prefix: number }[] = [];
  let next = start;
  while (next <= end) {
    // The largest aligned block that starts at `next` and ends within the range.
    let size = 0;
    while (size < bits && ((next >> BigInt(size)) & 1n) === 0n) size += 1;
    while (size > 0 && next + (1n << BigInt(size)) - 1n > end) size -= 1;
    blocks.push({ ip: next, prefix: bits - size });
    next += 1n << BigInt(size);
  }
  return blocks;
}

function addressBytes(value: bigint, bytes: number): Uint8Array {
  const result = new Uint8Array(bytes);
  let rest = value;
  for (let index = bytes - 1; index >= 0; index -= 1) {
    result[index] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return result;
}

/**
 * Adds the rows of one numeric CSV file of the data set ("start,end,CC", inclusive ranges in
 * address order) to the blocks by country; neighbouring rows of one country are joined first.
 */
async function readCountryRanges(
  file: string,
  bits: 32 | 128,
  blocks: Map<string, Cidr[]>,
): Promise<void> {
  const text = await readFile(join(dataFolder(), file), 'utf8');
  let pending: { start: bigint; end: bigint; country: string } | null = null;
  const flush = (): void => {
    if (pending === null) return;
    const list = blocks.get(pending.country) ?? [];
    blocks.set(pending.country, list);
    for (const block of rangeToCidrs(pending.start, pending.end, bits)) {
      list.push({ ip: addressBytes(block.ip, bits / 8), prefix: block.prefix });
    }
  };
  for (const [index, line] of text.split('\n').entries()) {
    if (line.trim() === '') continue;
    const match = /^(\d+),(\d+),([A-Za-z]{2})\s*$/.exec(line);
    if (match === null) throw new Error(`${dataPackage}/${file}:${index + 1}: unreadable row.`);
    const start = BigInt(match[1] ?? '');
    const end = BigInt(match[2] ?? '');
    // The core upper-cases the name of a `geoip:` list before it looks it up.
    const country = (match[3] ?? '').toUpperCase();
    if (pending !== null && pending.country === country && pending.end + 1n === start) {
      pending.end = end;
      continue;
    }
    flush();
    pending = { start, end, country };
  }
  flush();
}

function privateBlocks(): Cidr[] {
  return notGloballyReachableBlocks().map((block) => {
    const [address, prefix] = ipaddr.parseCIDR(block);
    return { ip: Uint8Array.from(address.toByteArray()), prefix };
  });
}

async function encodeLists(): Promise<{ geoIp: Uint8Array; geoSite: Uint8Array; names: Manifest }> {
  const byCountry = new Map<string, Cidr[]>();
  await readCountryRanges('geo-whois-asn-country-ipv4-num.csv', 32, byCountry);
  await readCountryRanges('geo-whois-asn-country-ipv6-num.csv', 128, byCountry);
  const ipEntries: GeoIp[] = [
    ...[...byCountry].map(([countryCode, cidr]) => ({ countryCode, cidr })),
    { countryCode: 'PRIVATE', cidr: privateBlocks() },
  ];
  const siteEntries = [
    {
      countryCode: 'TELEGRAM',
      domain: telegramDomains.map((value) => ({ type: DomainType.domain, value })),
    },
  ];
  return {
    geoIp: encodeGeoIpList(ipEntries),
    geoSite: encodeGeoSiteList(siteEntries),
    names: {
      ipLists: ipEntries.map((entry) => entry.countryCode),
      siteLists: siteEntries.map((entry) => entry.countryCode),
    },
  };
}

interface Manifest {
  readonly ipLists: readonly string[];
  readonly siteLists: readonly string[];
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

/**
 * The lists in `parent`, built first when this data version has no finished build there. A
 * build is written into a private folder and renamed into place whole, so a reader never sees
 * part of one; when another process finishes the same build first, its files are used.
 */
export async function ensureGeoLists(parent: string): Promise<GeoListsResult> {
  const folder = join(parent, `${listsPrefix}${await dataVersion()}`);
  const existing = await readManifest(folder);
  if (existing !== null) return { supply: { folder, ...existing }, build: null };

  const began = performance.now();
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const building = join(parent, `${buildingPrefix}${randomBytes(6).toString('hex')}`);
  await mkdir(building, { mode: 0o700 });
  try {
    const { geoIp, geoSite, names } = await encodeLists();
    await writeFile(join(building, 'geoip.dat'), geoIp);
    await writeFile(join(building, 'geosite.dat'), geoSite);
    await writeFile(join(building, manifestName), JSON.stringify(names));
    try {
      await rename(building, folder);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
    }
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
