// What the process runtime reads from a core configuration and the copy of it that it runs.
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json-value.ts';
import { coreKeyName } from '../../subscription/core-config-keys.ts';
import type { LocalHttpProxy, LocalProxyEndpoint } from '../ports.ts';
import type { Socks5Credentials } from './socks5-connector.ts';

/** The local SOCKS inbound that carries the tunnel's traffic. */
export interface SocksInbound {
  readonly host: string;
  readonly port: number;
  /** Null when the inbound needs no authentication. */
  readonly credentials: Socks5Credentials | null;
}

/**
 * The inbounds as the page shows them; an inbound without authentication has empty
 * credentials. `http` is null where the runtime offers no HTTP proxy.
 */
export function localProxyEndpoint(
  inbound: SocksInbound,
  http: LocalHttpProxy | null,
): LocalProxyEndpoint {
  return {
    host: inbound.host,
    port: inbound.port,
    username: inbound.credentials?.user ?? '',
    password: inbound.credentials?.pass ?? '',
    ...(http !== null && { http }),
  };
}

const noSocksInboundMessage =
  'В конфигурации ядра нет локального SOCKS-входа, через который можно пустить трафик.';

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/** The first socks inbound of the configuration; fails with a Russian sentence when there is none. */
export function readSocksInbound(config: JsonObject): SocksInbound {
  const inbound = listOf(config['inbounds']).find(
    (item): item is JsonObject => isJsonObject(item) && item['protocol'] === 'socks',
  );
  const port = inbound === undefined ? NaN : Number(inbound['port']);
  if (inbound === undefined || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(noSocksInboundMessage);
  }
  const listen = typeof inbound['listen'] === 'string' ? inbound['listen'] : '';
  const host = listen === '' || listen === '0.0.0.0' || listen === '::' ? '127.0.0.1' : listen;
  const settings = isJsonObject(inbound['settings']) ? inbound['settings'] : {};
  if (settings['auth'] !== 'password') return { host, port, credentials: null };
  const [account] = listOf(settings['accounts']);
  if (!isJsonObject(account) || typeof account['user'] !== 'string') {
    throw new Error(noSocksInboundMessage);
  }
  const pass = typeof account['pass'] === 'string' ? account['pass'] : '';
  return { host, port, credentials: { user: account['user'], pass } };
}

/**
 * Where the added stats API listens: on a Unix socket in the run's private folder, so that no
 * other user of the machine reads or resets the figures (the port then only fills a field the
 * core's format requires, and nothing listens on it), or, for a core that has no socket
 * transport, on a loopback port.
 */
export interface StatsApiListener {
  readonly port: number;
  readonly socketPath: string | null;
}

/** The address the stats client dials. */
export function statsServerAddress(listener: StatsApiListener): string {
  return listener.socketPath === null
    ? `127.0.0.1:${listener.port}`
    : `unix:${listener.socketPath}`;
}

/**
 * The HTTP proxy added beside the socks inbound, on its address, with its one account: the
 * programs that cannot give a SOCKS5 proxy a password (browsers, the desktops' proxy
 * settings) give this one the same credentials, and nothing passes without them (407).
 */
export interface HttpProxyListener {
  readonly host: string;
  readonly port: number;
  readonly credentials: Socks5Credentials;
}

export interface RunConfigOptions {
  /** V2Ray 4 rejects "quic" among the sniffing overrides; the other core accepts it. */
  readonly dropQuicSniffing: boolean;
  /** The added stats API inbound; null adds none. */
  readonly statsApi: StatsApiListener | null;
  /** The added HTTP proxy inbound; null adds none. */
  readonly httpProxy: HttpProxyListener | null;
  /** The one account of the password-protected socks inbounds; null keeps theirs. */
  readonly socksCredentials?: Socks5Credentials | null;
}

/** The tag of the stats API's inbound, outbound and routing rule in the running copy. */
export const statsApiTag = 'runtime_stats_api';
/** The tag of the added HTTP proxy inbound. */
const httpProxyTag = 'runtime_http_proxy';

/**
 * A socks inbound that takes no datagrams. The core asks for the credentials only on the TCP
 * handshake and relays any UDP datagram sent to the port, from any local program; in proxy
 * mode nothing of this runtime sends UDP through the inbound, so it has none.
 */
function withoutUdp(inbound: JsonValue): JsonValue {
  if (!isJsonObject(inbound) || inbound['protocol'] !== 'socks') return inbound;
  const settings = isJsonObject(inbound['settings']) ? inbound['settings'] : {};
  const kept = Object.entries(settings).filter(([key]) => coreKeyName(key) !== 'udp');
  return { ...inbound, settings: { ...Object.fromEntries(kept), udp: false } };
}

/** A password-protected socks inbound whose one account is `credentials`. */
function withAccount(inbound: JsonValue, credentials: Socks5Credentials): JsonValue {
  if (!isJsonObject(inbound) || inbound['protocol'] !== 'socks') return inbound;
  const settings = isJsonObject(inbound['settings']) ? inbound['settings'] : {};
  if (settings['auth'] !== 'password') return inbound;
  const account = { user: credentials.user, pass: credentials.pass };
  return { ...inbound, settings: { ...settings, accounts: [account] } };
}

function withoutQuicSniffing(inbound: JsonValue): JsonValue {
  if (!isJsonObject(inbound) || !isJsonObject(inbound['sniffing'])) return inbound;
  const sniffing = inbound['sniffing'];
  const overrides = sniffing['destOverride'];
  if (!Array.isArray(overrides)) return inbound;
  return {
    ...inbound,
    sniffing: { ...sniffing, destOverride: overrides.filter((item) => item !== 'quic') },
  };
}

function statsApiInbound(listener: StatsApiListener): JsonObject {
  const inbound: JsonObject = {
    tag: statsApiTag,
    listen: '127.0.0.1',
    port: listener.port,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1', network: 'tcp' },
  };
  if (listener.socketPath === null) return inbound;
  return {
    ...inbound,
    streamSettings: { network: 'domainsocket', dsSettings: { path: listener.socketPath } },
  };
}

/**
 * An HTTP inbound on the socks inbound's address with its account and its sniffing, so that
 * the routing treats both alike. The routing rules name no inbound, so its traffic takes the
 * same ways as the socks inbound's.
 */
function httpProxyInbound(listener: HttpProxyListener, socks: JsonValue | undefined): JsonObject {
  const { host, port, credentials } = listener;
  const sniffing = isJsonObject(socks) ? socks['sniffing'] : undefined;
  return {
    tag: httpProxyTag,
    listen: host,
    port,
    protocol: 'http',
    settings: { accounts: [{ user: credentials.user, pass: credentials.pass }] },
    ...(sniffing !== undefined && { sniffing }),
  };
}

/**
 * The configuration the core process runs, built beside the given one, which stays as it is:
 * no UDP on its socks inbounds, their account replaced where asked, the sniffing fixed for
 * V2Ray, when asked the HTTP proxy beside the socks inbound (with the socks inbound's account,
 * so after any replacement) and, when asked and the configuration has no API of its own, the
 * core's stats API (the managed configuration already turns the outbound counters on).
 */
export function buildRunConfig(config: JsonObject, options: RunConfigOptions): JsonObject {
  const run: JsonObject = { ...config };
  if (Array.isArray(config['inbounds'])) {
    const credentials = options.socksCredentials ?? null;
    const inbounds = config['inbounds']
      .map(withoutUdp)
      .map((inbound) => (credentials === null ? inbound : withAccount(inbound, credentials)));
    run['inbounds'] = options.dropQuicSniffing ? inbounds.map(withoutQuicSniffing) : inbounds;
  }
  if (options.httpProxy !== null) {
    const inbounds = listOf(run['inbounds']);
    const socks = inbounds.find((item) => isJsonObject(item) && item['protocol'] === 'socks');
    run['inbounds'] = [...inbounds, httpProxyInbound(options.httpProxy, socks)];
  }
  if (options.statsApi === null || config['api'] !== undefined) return run;
  run['api'] = { tag: statsApiTag, services: ['StatsService'] };
  // What programs send into the tunnel counts as sent even when the server cannot be reached,
  // as a phone's tunnel counts it: the outbound counts only what reached a connection.
  const policy = isJsonObject(config['policy']) ? config['policy'] : {};
  const system = isJsonObject(policy['system']) ? policy['system'] : {};
  run['policy'] = { ...policy, system: { ...system, statsInboundUplink: true } };
  run['inbounds'] = [...listOf(run['inbounds']), statsApiInbound(options.statsApi)];
  const routing = isJsonObject(config['routing']) ? config['routing'] : {};
  run['routing'] = {
    ...routing,
    rules: [
      { type: 'field', inboundTag: [statsApiTag], outboundTag: statsApiTag },
      ...listOf(routing['rules']),
    ],
  };
  return run;
}

const secretKeys = new Set([
  'id',
  'user',
  'pass',
  'password',
  'username',
  'privateKey',
  'preSharedKey',
  'psk',
  'seed',
  'key',
  'shortId',
]);

/** Every credential-like text of the configuration, to keep it out of error texts. */
export function secretsOf(value: JsonValue): string[] {
  if (Array.isArray(value)) return value.flatMap(secretsOf);
  if (!isJsonObject(value)) return [];
  return Object.entries(value).flatMap(([key, item]) =>
    typeof item === 'string' && secretKeys.has(key) && item !== '' ? [item] : secretsOf(item),
  );
}

/** The text with every secret replaced by "***". */
export function redact(text: string, secrets: readonly string[]): string {
  return secrets.reduce((result, secret) => result.split(secret).join('***'), text);
}
