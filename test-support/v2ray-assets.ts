// geoip.dat and geosite.dat made of given lists, for tests whose configurations name lists the
// project's built ones do not hold (a routing profile's own "geosite:" tokens); the files are
// written with the same protocol-buffer messages as the built lists.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ipaddr from 'ipaddr.js';
import { DomainType, encodeGeoIpList, encodeGeoSiteList } from '../desktop/geo-list-format.ts';

/**
 * Writes ranges and domain suffixes by list name ("private", "telegram") into the folder, for
 * V2RAY_LOCATION_ASSET; names are written in upper case, as the core looks them up.
 */
export async function writeV2rayAssets(
  folder: string,
  geoIp: Readonly<Record<string, readonly string[]>>,
  geoSite: Readonly<Record<string, readonly string[]>>,
): Promise<void> {
  const ipEntries = Object.entries(geoIp).map(([name, ranges]) => ({
    countryCode: name.toUpperCase(),
    cidr: ranges.map((range) => {
      const [address, prefix] = ipaddr.parseCIDR(range);
      return { ip: Uint8Array.from(address.toByteArray()), prefix };
    }),
  }));
  const siteEntries = Object.entries(geoSite).map(([name, domains]) => ({
    countryCode: name.toUpperCase(),
    domain: domains.map((value) => ({ type: DomainType.domain, value })),
  }));
  await writeFile(join(folder, 'geoip.dat'), encodeGeoIpList(ipEntries));
  await writeFile(join(folder, 'geosite.dat'), encodeGeoSiteList(siteEntries));
}
