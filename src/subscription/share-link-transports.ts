// The transports of a share link's stream settings (tcp, kcp, ws, h2, quic, grpc, xhttp): each
// network's settings object, chosen through a table keyed by the network. As for the whole
// outbound, the core reads every key written here, so key order, defaults and nulls are fixed.
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json-value.ts';
import { PayloadFormatException } from './payload-format-exception.ts';

const emptyNetwork = 'Xray streamSettings.network must not be empty';

/** A settings key of the stream settings that a transport fills. */
export type TransportKey =
  | 'tcpSettings'
  | 'kcpSettings'
  | 'wsSettings'
  | 'httpSettings'
  | 'quicSettings'
  | 'grpcSettings'
  | 'xhttpSettings';

/** The transport values of a link; undefined where the link does not give one. */
export interface TransportValues {
  readonly network: string;
  readonly headerType: string | undefined;
  readonly host: string | undefined;
  readonly path: string | undefined;
  readonly seed: string | undefined;
  readonly quicSecurity: string | undefined;
  readonly key: string | undefined;
  readonly mode: string | undefined;
  readonly serviceName: string | undefined;
  readonly extra: string | undefined;
}

export interface Transport {
  readonly network: string;
  readonly key: TransportKey | null;
  readonly settings: JsonObject | null;
  /** Stands in for the server name when the link gives none. */
  readonly hostValue: string;
}

const userAgents: readonly string[] = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

function headerOfType(type: string | undefined): JsonObject {
  return { type: type ?? 'none' };
}

/** The transport of a network the core knows; a network not in the table gets no settings. */
const transports: ReadonlyMap<string, (values: TransportValues) => Transport> = new Map([
  [
    '',
    () => {
      throw new PayloadFormatException(emptyNetwork);
    },
  ],
  ['tcp', tcpTransport],
  [
    'kcp',
    (values) => ({
      network: 'kcp',
      key: 'kcpSettings',
      settings: {
        mtu: 1350,
        tti: 50,
        uplinkCapacity: 12,
        downlinkCapacity: 100,
        congestion: false,
        readBufferSize: 1,
        writeBufferSize: 1,
        header: headerOfType(values.headerType),
        seed: values.seed || null,
      },
      hostValue: '',
    }),
  ],
  [
    'ws',
    ({ host, path }) => ({
      network: 'ws',
      key: 'wsSettings',
      settings: {
        path: path ?? '/',
        headers: { Host: host ?? '' },
        maxEarlyData: null,
        useBrowserForwarding: null,
        acceptProxyProtocol: null,
      },
      hostValue: host ?? '',
    }),
  ],
  ['h2', httpTransport],
  ['http', httpTransport],
  [
    'quic',
    (values) => ({
      network: 'quic',
      key: 'quicSettings',
      settings: {
        security: values.quicSecurity ?? 'none',
        key: values.key ?? '',
        header: headerOfType(values.headerType),
      },
      hostValue: '',
    }),
  ],
  [
    'grpc',
    (values) => ({
      network: 'grpc',
      key: 'grpcSettings',
      settings: { serviceName: values.serviceName ?? '', multiMode: values.mode === 'multi' },
      hostValue: values.host ?? '',
    }),
  ],
  ['xhttp', xhttpTransport],
]);

/** The transport of the link's network and its settings object. */
export function transport(values: TransportValues): Transport {
  const build = transports.get(values.network);
  return build === undefined
    ? { network: values.network, key: null, settings: null, hostValue: '' }
    : build(values);
}

function tcpTransport({ headerType, host, path }: TransportValues): Transport {
  if (headerType !== 'http') {
    return {
      network: 'tcp',
      key: 'tcpSettings',
      settings: { header: { type: 'none', request: null }, acceptProxyProtocol: null },
      hostValue: host ?? '',
    };
  }
  const request = httpRequest(host, path);
  return {
    network: 'tcp',
    key: 'tcpSettings',
    settings: { header: { type: 'http', request }, acceptProxyProtocol: null },
    hostValue: request === null ? '' : (host?.split(',')[0] ?? ''),
  };
}

/** "h2" and "http" are one transport, written as "h2". */
function httpTransport({ host, path }: TransportValues): Transport {
  const hosts = (host ?? '').split(',');
  return {
    network: 'h2',
    key: 'httpSettings',
    settings: { host: hosts, path: path ?? '/' },
    hostValue: hosts[0] ?? '',
  };
}

function xhttpTransport({ host, path, mode, extra }: TransportValues): Transport {
  const settings: JsonObject = { host: host ?? '', mode: mode ?? 'auto', path: path || '/' };
  const extraSettings = extraObject(extra);
  if (extraSettings !== null) settings['extra'] = extraSettings;
  return { network: 'xhttp', key: 'xhttpSettings', settings, hostValue: host ?? '' };
}

/** The request of the HTTP header disguise; null when host and path are both given empty. */
function httpRequest(host: string | undefined, path: string | undefined): JsonObject | null {
  if (host === '' && path === '') return null;
  return {
    path: path === undefined ? ['/'] : path.split(','),
    // Without a host the request names none and the core sends no Host value of its own.
    headers: {
      Host: host === undefined ? [] : host.split(','),
      // A copy: the caller owns the outbound it gets and may change it.
      'User-Agent': [...userAgents],
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}

/**
 * The xhttp extra object. Links often carry it percent-encoded more than once, so it is
 * decoded up to three times, stopping when a round changes nothing or does not decode.
 */
function extraObject(extra: string | undefined): JsonObject | null {
  if (!extra) return null;
  let decoded = extra;
  for (let round = 0; round < 3; round++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      break;
    }
    if (next === decoded) break;
    decoded = next;
  }
  try {
    const value = JSON.parse(decoded) as JsonValue;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
