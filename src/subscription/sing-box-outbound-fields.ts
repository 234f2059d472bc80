// sing-box outbounds become the fields of the equivalent share link, so that they are read
// exactly as that link would be.
import type { JsonObject } from '../models/json-value.ts';
import { shadowsocksFields, socksFields } from './clash-proxy-fields.ts';
import {
  alpnField,
  firstText,
  flagField,
  integerField,
  linkEndpoint,
  linkParameters,
  member,
  serverAndPort,
  textField,
} from './profile-field-readers.ts';
import type { ProfileObject } from './profile-field-readers.ts';
import type {
  ShareLinkFields,
  TrojanLinkFields,
  VlessLinkFields,
  VmessLinkFields,
} from './share-link-fields.ts';

/**
 * The share-link fields of a sing-box outbound; null when its type is not supported or a
 * required field is missing. Fails with "url is invalid" when server or port cannot form a
 * link.
 */
export function singBoxOutboundFields(outbound: ProfileObject): ShareLinkFields | null {
  switch (member(outbound, 'type')) {
    case 'vless':
      return vlessFields(outbound);
    case 'vmess':
      return vmessFields(outbound);
    case 'trojan':
      return trojanFields(outbound);
    case 'shadowsocks':
      return shadowsocksFields(outbound);
    case 'socks':
      return socksFields(outbound);
    default:
      return null;
  }
}

/** Transport network names of sing-box as share links name them. */
const networks: Readonly<Record<string, string>> = {
  // sing-box documents its WebSocket transport as "ws"; "websocket" is accepted as well.
  ws: 'ws',
  websocket: 'ws',
  http: 'h2',
  grpc: 'grpc',
  quic: 'quic',
  xhttp: 'xhttp',
};

/** The network (N); a transport of another type, or none, is plain tcp. */
function network(outbound: ProfileObject): string {
  const type = textField(member(member(outbound, 'transport'), 'type'))?.toLowerCase();
  return (type !== undefined && Object.hasOwn(networks, type) ? networks[type] : null) ?? 'tcp';
}

/** The transport's host (SH). */
function transportHost(outbound: ProfileObject): string | null {
  const transport = member(outbound, 'transport');
  const headers = member(transport, 'headers');
  return firstText(
    hostList(member(headers, 'Host')),
    hostList(member(headers, 'host')),
    hostList(member(transport, 'host')),
  );
}

/** sing-box writes the HTTP transport's hosts as a list: its texts joined by ",", as links do. */
function hostList(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const hosts = value.map(textField).filter((host) => host !== null);
  return hosts.length === 0 ? null : hosts.join(',');
}

/** The transport's path (SP); of a list of paths the first counts. */
function transportPath(outbound: ProfileObject): string | null {
  const path = member(member(outbound, 'transport'), 'path');
  return textField(Array.isArray(path) ? path[0] : path);
}

function tlsEnabled(outbound: ProfileObject): boolean {
  return flagField(member(member(outbound, 'tls'), 'enabled')) === true;
}

function serverName(outbound: ProfileObject): string | null {
  return textField(member(member(outbound, 'tls'), 'server_name'));
}

function tlsAlpn(outbound: ProfileObject): string | null {
  return alpnField(member(member(outbound, 'tls'), 'alpn'));
}

function fingerprint(outbound: ProfileObject): string | null {
  return textField(member(member(member(outbound, 'tls'), 'utls'), 'fingerprint'));
}

function serviceName(outbound: ProfileObject): string | null {
  return textField(member(member(outbound, 'transport'), 'service_name'));
}

function remark(outbound: ProfileObject, server: string): string {
  return textField(member(outbound, 'tag')) ?? server;
}

function vlessFields(outbound: ProfileObject): VlessLinkFields | null {
  const required = serverAndPort(outbound, ['server_port']);
  const credential = textField(member(outbound, 'uuid'));
  if (required === null || credential === null) return null;
  const reality = member(member(outbound, 'tls'), 'reality');
  let security = 'none';
  if (flagField(member(reality, 'enabled')) === true) security = 'reality';
  else if (tlsEnabled(outbound)) security = 'tls';
  const net = network(outbound);
  return {
    scheme: 'vless',
    ...linkEndpoint(required.server, required.port),
    remark: remark(outbound, required.server),
    id: credential,
    parameters: linkParameters({
      type: net,
      security,
      flow: textField(member(outbound, 'flow')),
      encryption: textField(member(outbound, 'encryption')),
      sni: serverName(outbound),
      alpn: tlsAlpn(outbound),
      fp: fingerprint(outbound),
      pbk: textField(member(reality, 'public_key')),
      sid: textField(member(reality, 'short_id')),
      host: transportHost(outbound),
      path: transportPath(outbound),
      serviceName: serviceName(outbound),
      mode: net === 'xhttp' ? textField(member(member(outbound, 'transport'), 'mode')) : null,
    }),
  };
}

function vmessFields(outbound: ProfileObject): VmessLinkFields | null {
  const required = serverAndPort(outbound, ['server_port']);
  const credential = textField(member(outbound, 'uuid'));
  if (required === null || credential === null) return null;
  const { host, port } = linkEndpoint(required.server, required.port);
  const net = network(outbound);
  const object: JsonObject = {
    ps: remark(outbound, required.server),
    add: host,
    port: String(port),
    id: credential,
    aid: integerField(member(outbound, 'alter_id')) ?? 0,
    scy: textField(member(outbound, 'security')) ?? 'auto',
    net,
    type: 'none',
    host: transportHost(outbound) ?? '',
    // A vmess link carries the gRPC service name as its path; sing-box writes it as the
    // transport's service_name, which stands in when the transport has no path.
    path: transportPath(outbound) ?? (net === 'grpc' ? serviceName(outbound) : null) ?? '',
    tls: tlsEnabled(outbound) ? 'tls' : '',
    sni: serverName(outbound) ?? '',
    fp: fingerprint(outbound) ?? '',
    alpn: tlsAlpn(outbound) ?? '',
  };
  return { scheme: 'vmess', object };
}

function trojanFields(outbound: ProfileObject): TrojanLinkFields | null {
  const required = serverAndPort(outbound, ['server_port']);
  const credential = textField(member(outbound, 'password'));
  if (required === null || credential === null) return null;
  return {
    scheme: 'trojan',
    ...linkEndpoint(required.server, required.port),
    remark: remark(outbound, required.server),
    password: credential,
    parameters: linkParameters({
      type: network(outbound),
      security: tlsEnabled(outbound) ? 'tls' : 'none',
      sni: serverName(outbound),
      alpn: tlsAlpn(outbound),
      host: transportHost(outbound),
      path: transportPath(outbound),
      serviceName: serviceName(outbound),
    }),
  };
}
