// The core's geo list files, geoip.dat and geosite.dat: the GeoIPList and GeoSiteList messages
// of its router configuration, encoded and decoded with protobufjs from the same schema the
// core compiles in (field numbers are the file format; names are for this code only).
import protobuf from 'protobufjs';

const schema = `
syntax = "proto3";
message CIDR { bytes ip = 1; uint32 prefix = 2; }
message GeoIP { string country_code = 1; repeated CIDR cidr = 2; }
message GeoIPList { repeated GeoIP entry = 1; }
message Domain {
  enum Type { Plain = 0; Regex = 1; Domain = 2; Full = 3; }
  Type type = 1;
  string value = 2;
}
message GeoSite { string country_code = 1; repeated Domain domain = 2; }
message GeoSiteList { repeated GeoSite entry = 1; }
`;

const { root } = protobuf.parse(schema, { keepCase: false });
const geoIpListType = root.lookupType('GeoIPList');
const geoSiteListType = root.lookupType('GeoSiteList');

/** An address block: 4 bytes for IPv4, 16 for IPv6, and the prefix length. */
export interface Cidr {
  readonly ip: Uint8Array;
  readonly prefix: number;
}

/** One named list of geoip.dat; the core matches `geoip:<name>` against the upper-cased name. */
export interface GeoIp {
  readonly countryCode: string;
  readonly cidr: readonly Cidr[];
}

/** How the core matches a domain entry: `Domain` is the name and every name under it. */
export const DomainType = { plain: 0, regex: 1, domain: 2, full: 3 } as const;
export type DomainType = (typeof DomainType)[keyof typeof DomainType];

export interface Domain {
  readonly type: DomainType;
  readonly value: string;
}

/** One named list of geosite.dat; the core matches `geosite:<name>` against the upper-cased name. */
export interface GeoSite {
  readonly countryCode: string;
  readonly domain: readonly Domain[];
}

export function encodeGeoIpList(entries: readonly GeoIp[]): Uint8Array {
  return geoIpListType.encode({ entry: entries }).finish();
}

export function encodeGeoSiteList(entries: readonly GeoSite[]): Uint8Array {
  return geoSiteListType.encode({ entry: entries }).finish();
}

export function decodeGeoIpList(bytes: Uint8Array): GeoIp[] {
  const decoded = geoIpListType.toObject(geoIpListType.decode(bytes), {
    defaults: true,
    arrays: true,
  }) as { entry: GeoIp[] };
  return decoded.entry;
}

export function decodeGeoSiteList(bytes: Uint8Array): GeoSite[] {
  const decoded = geoSiteListType.toObject(geoSiteListType.decode(bytes), {
    defaults: true,
    arrays: true,
    enums: Number,
  }) as { entry: GeoSite[] };
  return decoded.entry;
}

/**
 * The entries of an encoded GeoIPList or GeoSiteList whose name is one of `names`, as a list of
 * the same kind: both are a repeated field 1 of entries whose field 1 is the name, so entries
 * are found by their lengths and copied as they are, without decoding their blocks.
 */
export function selectListEntries(list: Uint8Array, names: ReadonlySet<string>): Uint8Array {
  const reader = protobuf.Reader.create(list);
  const kept: Uint8Array[] = [];
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const tag = reader.uint32();
    if (tag !== entryTag) {
      reader.skipType(tag & 7);
      continue;
    }
    const length = reader.uint32();
    const entry = list.subarray(reader.pos, reader.pos + length);
    reader.skip(length);
    if (names.has(entryName(entry))) kept.push(list.subarray(start, reader.pos));
  }
  return Buffer.concat(kept);
}

// Field 1, length-delimited: an entry of a list, and the name of an entry.
const entryTag = (1 << 3) | 2;

function entryName(entry: Uint8Array): string {
  const reader = protobuf.Reader.create(entry);
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    if (tag === entryTag) return reader.string();
    reader.skipType(tag & 7);
  }
  return '';
}
