// The fields of one share link. The share-link reader produces them from link text, and the
// foreign documents (sing-box, Clash) produce them from their profile objects; both then go
// through the same outbound building, so a converted profile yields exactly the outbound of
// the equivalent link.
import type { JsonObject } from '../models/json-value.ts';

/**
 * Query parameters of a link, form-decoded. Only parameters that are present are in the map;
 * `present` is false for a link without any query string (some schemes then skip transport
 * and security entirely).
 */
export interface ShareLinkParameters {
  readonly present: boolean;
  readonly values: ReadonlyMap<string, string>;
}

interface HostAndPort {
  /** Host name or IP literal, an IPv6 literal without brackets. */
  readonly host: string;
  /** The port, 443 when the source gives none. */
  readonly port: number;
  /** Display name, "" when the source gives none. */
  readonly remark: string;
}

export interface VlessLinkFields extends HostAndPort {
  readonly scheme: 'vless';
  readonly id: string;
  readonly parameters: ShareLinkParameters;
}

export interface TrojanLinkFields extends HostAndPort {
  readonly scheme: 'trojan';
  readonly password: string;
  readonly parameters: ShareLinkParameters;
}

export interface ShadowsocksLinkFields extends HostAndPort {
  readonly scheme: 'ss';
  readonly cipher: string;
  readonly password: string;
  readonly parameters: ShareLinkParameters;
}

export interface SocksLinkFields extends HostAndPort {
  readonly scheme: 'socks';
  /** null when the source gives no user. */
  readonly user: string | null;
  /** null when the source gives no password. */
  readonly pass: string | null;
}

/** A vmess link is base64 of a JSON object; its fields are read from that object. */
export interface VmessLinkFields {
  readonly scheme: 'vmess';
  readonly object: JsonObject;
}

export type ShareLinkFields =
  VlessLinkFields | TrojanLinkFields | ShadowsocksLinkFields | SocksLinkFields | VmessLinkFields;
