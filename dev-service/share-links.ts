// Share links of one access key, one per location, and the base64 subscription payload of them.
import { randomBytes } from 'node:crypto';
import type { Location } from './seed-data.ts';

/**
 * The credentials a key carries: the user id of vless and vmess, the password of trojan and ss.
 * The password must be URI-safe as it stands (hex): trojan links carry it without escaping.
 */
export interface ProxySecrets {
  readonly userId: string;
  readonly password: string;
}

/** Server-side constants of the locations' protocols. */
export interface ServerParameters {
  /** Reality public key: 32 bytes, URL-safe base64 without padding. */
  readonly realityPublicKey: string;
  readonly realityServerName: string;
  /** Reality short id per location id: 8 lower-case hex digits, its own for each server. */
  readonly realityShortIds: Readonly<Record<string, string>>;
  readonly tlsServerName: string;
}

/** The server name of the TLS locations; their servers' certificates are made for it. */
export const tlsServerName = 'edge.vesk.systems';
/** The path of the WebSocket location. */
export const webSocketPath = '/ws';
export const shadowsocksCipher = 'chacha20-ietf-poly1305';

/** Fresh server keys for these locations. */
export function newServerParameters(locationIds: readonly string[]): ServerParameters {
  const shortIds: Record<string, string> = {};
  for (const id of locationIds) shortIds[id] = randomBytes(4).toString('hex');
  return {
    realityPublicKey: randomBytes(32).toString('base64url'),
    realityServerName: 'www.example.com',
    realityShortIds: shortIds,
    tlsServerName,
  };
}

function locationRemark(location: Location): string {
  return `${location.flagEmoji} VESK VPN - ${location.city}`;
}

function authority(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function query(parameters: Record<string, string>): string {
  return new URLSearchParams(parameters).toString();
}

export function shareLink(
  location: Location,
  secrets: ProxySecrets,
  server: ServerParameters,
): string {
  const remark = encodeURIComponent(locationRemark(location));
  const at = authority(location.host, location.port);
  switch (location.protocol) {
    case 'vless-reality':
      return `vless://${secrets.userId}@${at}?${query({
        encryption: 'none',
        security: 'reality',
        sni: server.realityServerName,
        fp: 'chrome',
        pbk: server.realityPublicKey,
        sid: server.realityShortIds[location.id] ?? '',
        type: 'tcp',
        flow: 'xtls-rprx-vision',
      })}#${remark}`;
    case 'vless-tls-ws':
      return `vless://${secrets.userId}@${at}?${query({
        encryption: 'none',
        security: 'tls',
        sni: server.tlsServerName,
        fp: 'chrome',
        type: 'ws',
        host: server.tlsServerName,
        path: webSocketPath,
      })}#${remark}`;
    case 'vmess-tcp': {
      const object = {
        v: '2',
        ps: locationRemark(location),
        add: location.host,
        port: String(location.port),
        id: secrets.userId,
        aid: '0',
        scy: 'auto',
        net: 'tcp',
        type: 'none',
        host: '',
        path: '',
        tls: '',
      };
      return `vmess://${Buffer.from(JSON.stringify(object), 'utf8').toString('base64')}`;
    }
    case 'trojan-tls':
      return `trojan://${secrets.password}@${at}?${query({
        security: 'tls',
        sni: server.tlsServerName,
        type: 'tcp',
      })}#${remark}`;
    case 'ss': {
      const userInfo = Buffer.from(`${shadowsocksCipher}:${secrets.password}`, 'utf8').toString(
        'base64url',
      );
      return `ss://${userInfo}@${at}#${remark}`;
    }
  }
}

/** Standard base64 of the links, one per line, without a line break after the last. */
export function subscriptionPayload(
  locations: readonly Location[],
  secrets: ProxySecrets,
  server: ServerParameters,
): string {
  const lines = locations.map((location) => shareLink(location, secrets, server));
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}
