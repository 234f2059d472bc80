// The contents of geoip.dat and geosite.dat, encoded from data installed with the project:
// every country of @ip-location-db/geo-whois-asn-country (CC0; IPv4 and IPv6), the `private`
// blocks of the IANA special-purpose registries and the `telegram` domains. Seconds of work:
// the builder runs it in a worker thread (geo-list-worker.ts).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ipaddr from 'ipaddr.js';
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
  type Cidr,
  type GeoIp,
} from './geo-list-format.ts';
import { notGloballyReachableBlocks } from './reserved-address-blocks.ts';
import { telegramDomains } from './telegram-domains.ts';

export const geoDataPackage = '@ip-location-db/geo-whois-asn-country';

/** The names of the lists in the files, upper case, as the core looks them up. */
export interface GeoListNames {
  readonly ipLists: readonly string[];
  readonly siteLists: readonly string[];
}

export interface EncodedGeoLists {
  readonly geoIp: Uint8Array;
  readonly geoSite: Uint8Array;
  readonly names: GeoListNames;
}

const require = createRequire(import.meta.url);

/** Where the data package is installed. */
export function geoDataFolder(): string {
  return dirname(require.resolve(`${geoDataPackage}/package.json`));
}

/** The number of binary digits of a positive value. */
function bitLength(value: bigint): number {
  return value.toString(2).length;
}

/** The CIDR blocks that cover start..end exactly (inclusive), for an address of `bits` bits. */
function rangeToCidrs(start: bigint, end: bigint, bits: number): { ip: bigint; prefix: number }[] {
  const blocks: { ip: bigint; prefix: number }[] = [];
  let next = start;
  while (next <= end) {
    // The largest aligned block that starts at `next` and ends within the range: as many bits
    // as `next` ends in zeros (its lowest set bit tells), and no more than the rest spans.
    const aligned = next === 0n ? bits : bitLength(next & -next) - 1;
    const size = Math.min(aligned, bitLength(end - next + 1n) - 1);
    blocks.push({ ip: next, prefix: bits - size });
    next += 1n << BigInt(size);
  }
  return blocks;
}

/** The address as `bytes` bytes, most significant first. */
function addressBytes(value: bigint, bytes: number): Uint8Array {
  return Buffer.from(value.toString(16).padStart(bytes * 2, '0'), 'hex');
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
  const text = await readFile(join(geoDataFolder(), file), 'utf8');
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
    if (match === null) throw new Error(`${geoDataPackage}/${file}:${index + 1}: unreadable row.`);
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

/** Both files, encoded, with the names of the lists they hold. */
export async function encodeGeoLists(): Promise<EncodedGeoLists> {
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
