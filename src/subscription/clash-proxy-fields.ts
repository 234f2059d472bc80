// Clash proxies become the fields of the equivalent share link, so that they are read
// exactly as that link would be.
import type { JsonObject } from '../models/json-value.ts';
import {
  alpnField,
  asProfileObject,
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
  ShadowsocksLinkFields,
  ShareLinkFields,
  SocksLinkFields,
  TrojanLinkFields,
  VlessLinkFields,
  VmessLinkFields,
} from './share-link-fields.ts';

/**
 * The share-link fields of a Clash proxy; null when its type is not supported or a required
 * field is missing. Fails with "url is invalid" when server or port cannot form a link.
 */
export function clashProxyFields(proxy: ProfileObject): ShareLinkFields | null {
  switch (textField(member(proxy, 'type'))?.toLowerCase()) {
    case 'vless':
      return vlessFields(proxy);
    case 'vmess':
      return vmessFields(proxy);
    case 'trojan':
      return trojanFields(proxy);
    case 'ss':
    case 'shadowsocks':
      return shadowsocksFields(proxy);
    case 'socks':
    case 'socks5':
      return socksFields(proxy);
    default:
      return null;
  }
}

/** Shadowsocks fields as Clash and sing-box both write them. */
export function shadowsocksFields(proxy: ProfileObject): ShadowsocksLinkFields | null {
  const required = serverAndPort(proxy, standalonePortKeys);
  const cipher = firstText(member(proxy, 'method'), member(proxy, 'cipher'));
  const password = textField(member(proxy, 'password'));
  if (required === null || cipher === null || password === null) return null;
  return {
    scheme: 'ss',
    ...linkEndpoint(required.server, required.port),
    remark: taggedRemark(proxy, required.server),
    cipher,
    password,
    parameters: linkParameters({}),
  };
}

/** SOCKS fields as Clash and sing-box both write them. */
export function socksFields(proxy: ProfileObject): SocksLinkFields | null {
  const required = serverAndPort(proxy, standalonePortKeys);
  if (required === null) return null;
  const user = textField(member(proxy, 'username'));
  return {
    scheme: 'socks',
    ...linkEndpoint(required.server, required.port),
    remark: taggedRemark(proxy, required.server),
    user,
    pass: user === null ? null : (textField(member(proxy, 'password')) ?? ''),
  };
}

/** Shadowsocks and SOCKS profiles take the sing-box port key as well as the Clash one. */
const standalonePortKeys = ['server_port', 'port'];

function taggedRemark(proxy: ProfileObject, server: string): string {
  return firstText(member(proxy, 'tag'), member(proxy, 'name')) ?? server;
}

function namedRemark(proxy: ProfileObject, server: string): string {
  return textField(member(proxy, 'name')) ?? server;
}

/** The transport's host (TH), which depends on the network. */
function transportHost(proxy: ProfileObject, network: string): string | null {
  switch (network) {
    case 'ws': {
      const headers = member(member(proxy, 'ws-opts'), 'headers');
      return firstText(member(headers, 'Host'), member(headers, 'host'));
    }
    case 'xhttp':
      return firstText(
        member(member(proxy, 'xhttp-opts'), 'host'),
        member(member(proxy, 'xhttp_opts'), 'host'),
      );
    case 'grpc':
      return firstText(member(proxy, 'servername'), member(proxy, 'sni'));
    default:
      return textField(member(proxy, 'host'));
  }
}

/** The transport's path (TP), which depends on the network. */
function transportPath(proxy: ProfileObject, network: string): string | null {
  switch (network) {
    case 'ws':
      return textField(member(member(proxy, 'ws-opts'), 'path'));
    case 'xhttp':
      return firstText(
        member(member(proxy, 'xhttp-opts'), 'path'),
        member(member(proxy, 'xhttp_opts'), 'path'),
      );
    case 'h2':
    case 'http':
      return firstText(
        member(member(proxy, 'h2-opts'), 'path'),
        member(member(proxy, 'http-opts'), 'path'),
      );
    default:
      return textField(member(proxy, 'path'));
  }
}

function grpcServiceName(proxy: ProfileObject): string | null {
  const options = member(proxy, 'grpc-opts');
  return firstText(
    member(options, 'grpc-service-name'),
    member(options, 'serviceName'),
    member(member(proxy, 'grpc_opts'), 'service_name'),
  );
}

function vlessFields(proxy: ProfileObject): VlessLinkFields | null {
  const required = serverAndPort(proxy, ['port']);
  const credential = textField(member(proxy, 'uuid'));
  if (required === null || credential === null) return null;
  const network = textField(member(proxy, 'network')) ?? 'tcp';
  const reality =
    asProfileObject(member(proxy, 'reality-opts')) ??
    asProfileObject(member(proxy, 'reality_opts'));
  let security: string;
  if (reality !== null) security = 'reality';
  else if (flagField(member(proxy, 'tls')) === true) security = 'tls';
  else security = textField(member(proxy, 'security')) ?? 'none';
  return {
    scheme: 'vless',
    ...linkEndpoint(required.server, required.port),
    remark: namedRemark(proxy, required.server),
    id: credential,
    parameters: linkParameters({
      type: network,
      security,
      flow: textField(member(proxy, 'flow')),
      encryption: textField(member(proxy, 'encryption')),
      sni: firstText(member(proxy, 'servername'), member(proxy, 'sni')),
      fp: textField(member(proxy, 'client-fingerprint')),
      pbk: firstText(member(reality, 'public-key'), member(reality, 'public_key')),
      sid: firstText(member(reality, 'short-id'), member(reality, 'short_id')),
      spx: firstText(member(reality, 'spider-x'), member(reality, 'spider_x')),
      host: transportHost(proxy, network),
      path: transportPath(proxy, network),
      serviceName: grpcServiceName(proxy),
      mode: textField(member(member(proxy, 'xhttp-opts'), 'mode')),
    }),
  };
}

function vmessFields(proxy: ProfileObject): VmessLinkFields | null {
  const required = serverAndPort(proxy, ['port']);
  const credential = textField(member(proxy, 'uuid'));
  if (required === null || credential === null) return null;
  const { host, port } = linkEndpoint(required.server, required.port);
  const network = textField(member(proxy, 'network')) ?? 'tcp';
  const object: JsonObject = {
    v: '2',
    ps: namedRemark(proxy, required.server),
    add: host,
    port: String(port),
    id: credential,
    aid: integerField(member(proxy, 'alterId')) ?? integerField(member(proxy, 'alter-id')) ?? 0,
    scy: textField(member(proxy, 'cipher')) ?? 'auto',
    net: network,
    type: textField(member(proxy, 'headerType')) ?? 'none',
    host: transportHost(proxy, network) ?? '',
    // A vmess link carries the gRPC service name as its path; Clash documents write it in
    // grpc-opts, so without a path of its own a grpc proxy takes the service name.
    path:
      transportPath(proxy, network) ?? (network === 'grpc' ? grpcServiceName(proxy) : null) ?? '',
    tls: flagField(member(proxy, 'tls')) === true ? 'tls' : '',
    sni: firstText(member(proxy, 'servername'), member(proxy, 'sni')) ?? '',
    fp: textField(member(proxy, 'client-fingerprint')) ?? '',
    alpn: alpnField(member(proxy, 'alpn')) ?? '',
  };
  return { scheme: 'vmess', object };
}

function trojanFields(proxy: ProfileObject): TrojanLinkFields | null {
  const required = serverAndPort(proxy, ['port']);
  const credential = textField(member(proxy, 'password'));
  if (required === null || credential === null) return null;
  const network = textField(member(proxy, 'network')) ?? 'tcp';
  return {
    scheme: 'trojan',
    ...linkEndpoint(required.server, required.port),
    remark: namedRemark(proxy, required.server),
    password: credential,
    parameters: linkParameters({
      type: network,
      security: flagField(member(proxy, 'tls')) === false ? 'none' : 'tls',
      sni: firstText(member(proxy, 'sni'), member(proxy, 'servername')),
      alpn: alpnField(member(proxy, 'alpn')),
      host: transportHost(proxy, network),
      path: transportPath(proxy, network),
      serviceName: grpcServiceName(proxy),
    }),
  };
}
