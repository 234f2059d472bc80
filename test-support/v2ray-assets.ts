// Minimal geoip.dat and geosite.dat for the v2ray core: the core loads every "geoip:" and
// "geosite:" list that a configuration's routing rules name when it reads the configuration,
// and fails on a missing file or list. The files are protobuf messages, written by hand here:
//   GeoIPList   { repeated GeoIP entry = 1 }
//   GeoIP       { string country_code = 1; repeated CIDR cidr = 2 }
//   CIDR        { bytes ip = 1; uint32 prefix = 2 }
//   GeoSiteList { repeated GeoSite entry = 1 }
//   GeoSite     { string country_code = 1; repeated Domain domain = 2 }
//   Domain      { Type type = 1 (Plain 0, Regex 1, Domain 2, Full 3); string value = 2 }
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ipaddr from 'ipaddr.js';

const WIRE_VARINT = 0;
const WIRE_LENGTH_DELIMITED = 2;
const DOMAIN_TYPE_DOMAIN = 2;

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}

function key(field: number, wireType: number): number[] {
  return varint((field << 3) | wireType);
}

function varintField(field: number, value: number): number[] {
  return [...key(field, WIRE_VARINT), ...varint(value)];
}

function bytesField(field: number, bytes: readonly number[]): number[] {
  return [...key(field, WIRE_LENGTH_DELIMITED), ...varint(bytes.length), ...bytes];
}

function textField(field: number, text: string): number[] {
  return bytesField(field, [...new TextEncoder().encode(text)]);
}

function cidr(range: string): number[] {
  const [address, prefix] = ipaddr.parseCIDR(range);
  return [...bytesField(1, address.toByteArray()), ...varintField(2, prefix)];
}

/** Ranges by list name ("private", "ru"); names are written in upper case, as the core's own files have them. */
function encodeGeoIpList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entries = Object.entries(lists).flatMap(([name, ranges]) =>
    bytesField(1, [
      ...textField(1, name.toUpperCase()),
      ...ranges.flatMap((range) => bytesField(2, cidr(range))),
    ]),
  );
  return Uint8Array.from(entries);
}

/** Domain suffixes by list name ("telegram"). */
function encodeGeoSiteList(lists: Readonly<Record<string, readonly string[]>>): Uint8Array {
  const entries = Object.entries(lists).flatMap(([name, domains]) =>
    bytesField(1, [
      ...textField(1, name.toUpperCase()),
      ...domains.flatMap((domain) =>
        bytesField(2, [...varintField(1, DOMAIN_TYPE_DOMAIN), ...textField(2, domain)]),
      ),
    ]),
  );
  return Uint8Array.from(entries);
}

/** Writes geoip.dat and geosite.dat into the folder, for V2RAY_LOCATION_ASSET. */
export async function writeV2rayAssets(
  folder: string,
  geoIp: Readonly<Record<string, readonly string[]>>,
  geoSite: Readonly<Record<string, readonly string[]>>,
): Promise<void> {
  await writeFile(join(folder, 'geoip.dat'), encodeGeoIpList(geoIp));
  await writeFile(join(folder, 'geosite.dat'), encodeGeoSiteList(geoSite));
}
