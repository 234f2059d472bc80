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
