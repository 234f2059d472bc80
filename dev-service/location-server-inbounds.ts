// The server side of each location's share link: the inbound a local core needs to accept the
// keys the dev service hands out, with the transport and security its links name.
import { randomBytes } from 'node:crypto';
import type { JsonObject } from '../src/models/json-value.ts';
import type { CoreBinary } from '../src/platform/node/core-binary.ts';
import type { LocationProtocol } from './seed-data.ts';
import { shadowsocksCipher, webSocketPath } from './share-links.ts';
import type { ProxySecrets } from './share-links.ts';

/** A certificate and key for the TLS server name of the links, as files the core reads. */
export interface TlsFiles {
  readonly certificateFile: string;
  readonly keyFile: string;
}

/** The protocols a local server can be made for. */
export type ServedProtocol = Exclude<LocationProtocol, 'vless-reality'>;

/** How a core serves one protocol, or why it cannot. */
export type ProtocolSupport =
  | {
      readonly served: true;
      readonly protocol: ServedProtocol;
      readonly tls: boolean;
      /**
       * Whether clients also send UDP datagrams straight to the server's port, which only the
       * server itself can take (no relay in front of it).
       */
      readonly udp: boolean;
      readonly limitation?: string;
    }
  | { readonly served: false; readonly reason: string };

/** Whether this core can be the server of locations with this protocol. */
export function protocolSupport(protocol: LocationProtocol, core: CoreBinary): ProtocolSupport {
  switch (protocol) {
    case 'vless-reality':
      return {
        served: false,
        reason: 'the local servers do not serve Reality (it needs its own camouflage target)',
      };
    case 'vless-tls-ws':
    case 'trojan-tls':
      return { served: true, protocol, tls: true, udp: false };
    case 'vmess-tcp':
      return { served: true, protocol, tls: false, udp: false };
    case 'ss':
      // The single-user form is the one both cores read; V2Ray knows no other.
      return {
        served: true,
        protocol,
        tls: false,
        udp: true,
        limitation: `its ${core.family} server accepts only the first key, the seeded account's`,
      };
  }
}

function tlsStream(network: JsonObject, tls: TlsFiles | null): JsonObject {
  if (tls === null) throw new Error('A TLS location needs its certificate');
  return {
    ...network,
    security: 'tls',
    tlsSettings: { certificates: [{ certificateFile: tls.certificateFile, keyFile: tls.keyFile }] },
  };
}

/**
 * The inbound (without listen address and port) that accepts these keys the way the location's
 * share links present them (Shadowsocks: the first of them). `keys` is in the order the
 * service handed them out.
 */
export function locationInbound(
  protocol: ServedProtocol,
  keys: readonly ProxySecrets[],
  tls: TlsFiles | null,
): JsonObject {
  switch (protocol) {
    case 'vless-tls-ws':
      return {
        protocol: 'vless',
        settings: { clients: keys.map((key) => ({ id: key.userId })), decryption: 'none' },
        streamSettings: tlsStream({ network: 'ws', wsSettings: { path: webSocketPath } }, tls),
      };
    case 'vmess-tcp':
      return {
        protocol: 'vmess',
        settings: { clients: keys.map((key) => ({ id: key.userId, alterId: 0 })) },
        streamSettings: { network: 'tcp' },
      };
    case 'trojan-tls':
      return {
        protocol: 'trojan',
        settings: { clients: keys.map((key) => ({ password: key.password })) },
        streamSettings: tlsStream({ network: 'tcp' }, tls),
      };
    case 'ss':
      return {
        protocol: 'shadowsocks',
        settings: {
          method: shadowsocksCipher,
          // Before any key is known, a password nobody holds.
          password: keys[0]?.password ?? randomBytes(16).toString('hex'),
          network: 'tcp,udp',
        },
      };
  }
}
