// Builds the core outbound object of a share link from its fields. The core reads every key
// written here, so key order, defaults and nulls are fixed; objects are built in the order
// their keys must appear.
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import { invalidLinkMessage, PayloadFormatException } from './payload-format-exception.ts';
import type {
  ShadowsocksLinkFields,
  ShareLinkFields,
  ShareLinkParameters,
  SocksLinkFields,
  TrojanLinkFields,
  VlessLinkFields,
  VmessLinkFields,
} from './share-link-fields.ts';
import { transport, type Transport } from './share-link-transports.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';

const digits = /^[0-9]+$/;

/**
 * The entry of one share link. Fails with "url is invalid" when the port is not a port number.
 */
export function shareLinkEntry(fields: ShareLinkFields): SubscriptionEntry {
  const { remark, host, port } = fields.scheme === 'vmess' ? vmessEndpoint(fields.object) : fields;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new PayloadFormatException(invalidLinkMessage);
  }
  return new ShareLinkEntry(fields, remark, host, port);
}

/**
 * The outbound is built anew on every read, so a caller may change the object it gets;
 * building fails there, not when the entry is made, when the network is empty. (A class
 * rather than an object literal with a getter: payloads hold thousands of entries, and a
 * class defines its accessor once, on its prototype, instead of once per entry.)
 */
class ShareLinkEntry implements SubscriptionEntry {
  readonly remark: string;
  readonly address: string;
  readonly port: number;
  private readonly _fields: ShareLinkFields;

  constructor(fields: ShareLinkFields, remark: string, address: string, port: number) {
    this._fields = fields;
    this.remark = remark;
    this.address = address;
    this.port = port;
  }

  get outbound(): JsonObject {
    return buildOutbound(this._fields, this.address, this.port);
  }
}

function buildOutbound(fields: ShareLinkFields, address: string, port: number): JsonObject {
  switch (fields.scheme) {
    case 'vless':
      return outbound('vless', vlessSettings(fields, address, port), vlessStream(fields));
    case 'vmess':
      return outbound('vmess', vmessSettings(fields.object, address, port), vmessStream(fields));
    case 'trojan':
      return outbound('trojan', trojanSettings(fields, address, port), trojanStream(fields));
    case 'ss':
      return outbound('shadowsocks', shadowsocksSettings(fields, address, port), ssStream(fields));
    case 'socks':
      return outbound('socks', socksSettings(fields, address, port), streamSettings('tcp', ''));
  }
}

function outbound(protocol: string, settings: JsonObject, stream: JsonObject): JsonObject {
  return {
    tag: 'proxy',
    protocol,
    settings,
    streamSettings: stream,
    proxySettings: null,
    sendThrough: null,
    mux: { enabled: false, concurrency: 8 },
  };
}

// ---- protocol settings ----

/** The null keys that follow "vnext" and "servers" in every vnext or servers settings object. */
function trailingNullKeys(): JsonObject {
  return {
    response: null,
    network: null,
    address: null,
    port: null,
    domainStrategy: null,
    redirect: null,
    userLevel: null,
    inboundTag: null,
    secretKey: null,
    peers: null,
  };
}

function vnextSettings(address: string, port: number, user: JsonObject): JsonObject {
  return { vnext: [{ address, port, users: [user] }], servers: null, ...trailingNullKeys() };
}

function serversSettings(server: JsonObject): JsonObject {
  return { vnext: null, servers: [server], ...trailingNullKeys() };
}

function vlessSettings(fields: VlessLinkFields, address: string, port: number): JsonObject {
  const values = fields.parameters.values;
  return vnextSettings(address, port, {
    id: fields.id,
    alterId: null,
    security: 'auto',
    level: 8,
    encryption: values.get('encryption') ?? 'none',
    flow: values.get('flow') ?? '',
  });
}

function vmessSettings(object: JsonObject, address: string, port: number): JsonObject {
  return vnextSettings(address, port, {
    id: text(object, 'id') ?? '',
    alterId: integerOr(object['aid'], 0),
    security: text(object, 'scy') || 'auto',
    level: 8,
    encryption: '',
    flow: '',
  });
}

function trojanSettings(fields: TrojanLinkFields, address: string, port: number): JsonObject {
  return serversSettings({
    address,
    method: 'chacha20-poly1305',
    ota: false,
    password: fields.password,
    port,
    level: 8,
    email: null,
    flow: fields.parameters.values.get('flow') ?? '',
    ivCheck: null,
    users: null,
  });
}

function shadowsocksSettings(
  fields: ShadowsocksLinkFields,
  address: string,
  port: number,
): JsonObject {
  return serversSettings({
    address,
    method: fields.cipher,
    ota: false,
    password: fields.password,
    port,
    level: 8,
    email: null,
    flow: null,
    ivCheck: null,
    users: null,
  });
}

function socksSettings(fields: SocksLinkFields, address: string, port: number): JsonObject {
  const server: JsonObject = {
    address,
    level: 8,
    method: 'chacha20-poly1305',
    ota: false,
    password: '',
    port,
  };
  // Without a user the list stays out: a core given a user of null name and password
  // demands password authentication and then fails against a server that has none.
  if (fields.user !== null) server['users'] = [{ level: 8, user: fields.user, pass: fields.pass }];
  return { servers: [server] };
}

// ---- stream settings ----

interface SecurityValues {
  readonly serverName: string;
  readonly alpn: string | undefined;
  readonly fingerprint: string | null;
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly spiderX: string | null;
}

function streamSettings(
  network: string,
  security: string,
  transport: Transport | null = null,
  securityObject: JsonObject | null = null,
): JsonObject {
  const stream: JsonObject = {
    network,
    security,
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    xhttpSettings: null,
    dsSettings: null,
    sockopt: null,
  };
  if (transport?.key) stream[transport.key] = transport.settings;
  if (security === 'tls') stream['tlsSettings'] = securityObject;
  if (security === 'reality') stream['realitySettings'] = securityObject;
  return stream;
}

function securityObject(values: SecurityValues): JsonObject {
  return {
    allowInsecure: false,
    serverName: values.serverName,
    alpn: values.alpn ? values.alpn.split(',') : null,
    minVersion: null,
    maxVersion: null,
    preferServerCipherSuites: null,
    cipherSuites: null,
    fingerprint: values.fingerprint,
    certificates: null,
    disableSystemRoot: null,
    enableSessionResumption: null,
    show: false,
    publicKey: values.publicKey,
    shortId: values.shortId,
    spiderX: values.spiderX,
  };
}

/** The security values that the schemes of links with parameters read differently. */
type SchemeSecurityValues = Pick<
  SecurityValues,
  'fingerprint' | 'publicKey' | 'shortId' | 'spiderX'
>;

/** Transport and security of a link read from its query parameters. */
function parameterStream(
  parameters: ShareLinkParameters,
  defaultSecurity: string,
  schemeValues: SchemeSecurityValues,
): JsonObject {
  const values = parameters.values;
  const chosen = transport({
    network: values.get('type') ?? 'tcp',
    headerType: values.get('headerType'),
    host: values.get('host'),
    path: values.get('path'),
    seed: values.get('seed'),
    quicSecurity: values.get('quicSecurity'),
    key: values.get('key'),
    mode: values.get('mode'),
    serviceName: values.get('serviceName'),
    extra: values.get('extra'),
  });
  return streamSettings(
    chosen.network,
    values.get('security') ?? defaultSecurity,
    chosen,
    securityObject({
      serverName: values.get('sni') ?? chosen.hostValue,
      alpn: values.get('alpn'),
      ...schemeValues,
    }),
  );
}

function vlessStream(fields: VlessLinkFields): JsonObject {
  const values = fields.parameters.values;
  return parameterStream(fields.parameters, '', {
    fingerprint: values.get('fp') ?? null,
    publicKey: values.get('pbk') ?? '',
    shortId: values.get('sid') ?? '',
    spiderX: values.get('spx') ?? '',
  });
}

function trojanStream(fields: TrojanLinkFields): JsonObject {
  const tlsOnly = { fingerprint: 'randomized', publicKey: null, shortId: null, spiderX: null };
  if (fields.parameters.present) return parameterStream(fields.parameters, 'tls', tlsOnly);
  return streamSettings(
    'tcp',
    'tls',
    null,
    securityObject({ serverName: '', alpn: undefined, ...tlsOnly }),
  );
}

function ssStream(fields: ShadowsocksLinkFields): JsonObject {
  if (!fields.parameters.present) return streamSettings('tcp', '');
  return parameterStream(fields.parameters, '', {
    fingerprint: null,
    publicKey: null,
    shortId: null,
    spiderX: null,
  });
}

function vmessStream(fields: VmessLinkFields): JsonObject {
  const object = fields.object;
  const network = text(object, 'net') ?? 'tcp';
  const host = text(object, 'host');
  const path = text(object, 'path');
  const type = text(object, 'type');
  const chosen = transport({
    network,
    headerType: type,
    host,
    path,
    seed: path,
    quicSecurity: host,
    key: path,
    // vmess objects carry the header type "none" in "type" whatever the network; as an
    // xhttp mode the core rejects it, so there it means that no mode is given.
    mode: network === 'xhttp' && type === 'none' ? undefined : type,
    serviceName: path,
    extra: text(object, 'extra'),
  });
  const sni = text(object, 'sni');
  return streamSettings(
    chosen.network,
    text(object, 'tls') ?? '',
    chosen,
    securityObject({
      serverName: sni || chosen.hostValue,
      alpn: text(object, 'alpn'),
      fingerprint: text(object, 'fp') || null,
      publicKey: null,
      shortId: null,
      spiderX: null,
    }),
  );
}

// ---- vmess object fields ----

function vmessEndpoint(object: JsonObject): { remark: string; host: string; port: number } {
  return {
    remark: text(object, 'ps') ?? '',
    host: text(object, 'add') ?? '',
    port: integerOr(object['port'], 443),
  };
}

/** A text field; numbers count by their text, other kinds as absent. */
function text(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** An integer given as a number or as decimal text; `fallback` for anything else. */
function integerOr(value: JsonValue | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'string' && digits.test(value)) return Number.parseInt(value, 10);
  return fallback;
}
