// Builds the profile of one connection attempt: parses the subscription payload, picks the
// entry for the location, and builds the managed core configuration around its outbound with
// the apps and address ranges kept outside the tunnel.
import ipaddr from 'ipaddr.js';
import { bytesToBase64Url } from '../common/base64.ts';
import type { JsonObject, JsonValue } from '../models/json-value.ts';
import type { AccessStatus, RoutingProfile, SubscriptionLocation } from '../models/vesk-models.ts';
import { clearLocalResourceFields } from './core-config-keys.ts';
import { profileAddress, selectProfile } from './profile-selection.ts';
import { SubscriptionPayloadParser } from './subscription-payload-parser.ts';
import type { SubscriptionEntry } from './subscription-entry.ts';
import type { YamlReader } from './yaml-reader.ts';
import { VpnProfileException } from './vpn-profile-exception.ts';

/** What one connection attempt hands to the proxy-core runtime. */
export interface PreparedVpnProfile {
  /** Name shown for the running tunnel. */
  readonly remark: string;
  /** The managed core configuration, JSON indented by two spaces. */
  readonly configJson: string;
  /** The location the profile was built for. */
  readonly location: SubscriptionLocation;
  /** App package names kept outside the tunnel; sorted, no repeats. */
  readonly blockedApps: readonly string[];
  /** Address ranges kept outside the tunnel; sorted, no repeats. */
  readonly bypassSubnets: readonly string[];
}

export interface SubscriptionProfileBuilderOptions {
  /** Fills the array with random bytes; defaults to crypto.getRandomValues. */
  readonly fillRandom?: (bytes: Uint8Array) => void;
}

const EMPTY_PAYLOAD_MESSAGE = 'Subscription URL вернула пустой payload.';
const NO_PROFILE_MESSAGE = 'В подписке не найдено ни одного поддерживаемого профиля.';
const EMPTY_OUTBOUND_MESSAGE = 'Не удалось собрать proxy outbound из subscription payload.';

const REMARK_PREFIX = 'VESK VPN - ';
const REGIONAL_INDICATOR_OFFSET = 127397;

const DNS_OVER_HTTPS_URL = 'https://1.1.1.1/dns-query';
const SOCKS_PORT = 10808;
const SOCKS_CREDENTIAL_BYTES = 16;

const IP_CLASS_TOKENS: ReadonlyMap<string, readonly string[]> = new Map([
  ['private', ['geoip:private', 'fc00::/7']],
  ['loopback', ['127.0.0.0/8', '::1/128']],
  ['link_local', ['169.254.0.0/16', 'fe80::/10']],
]);

type RoutingRule = JsonObject;

/** Items in their first-seen order, each once. */
function uniqueInOrder(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** Items each once, in ascending order of UTF-16 code units. */
function sortedUnique(items: Iterable<string>): string[] {
  return [...new Set(items)].sort();
}

/**
 * JSON text of a value that holds a foreign outbound. One nested deeper than the writer can
 * follow, or one whose indented text outgrows a string, is no outbound a core could use.
 */
function outboundJsonText(value: JsonValue, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent);
  } catch (error) {
    if (error instanceof RangeError) throw new VpnProfileException(EMPTY_OUTBOUND_MESSAGE);
    throw error;
  }
}

/** The two regional indicator symbols of a two-letter code ("DE" gives the German flag). */
export function flagEmojiFromCountryCode(code: string): string {
  const upper = code.trim().toUpperCase();
  if (upper.length !== 2) return '';
  return String.fromCodePoint(
    upper.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    upper.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}

/**
 * Turns a subscription payload, a location and a routing profile into the managed core
 * configuration and the lists of apps and address ranges kept outside the tunnel.
 */
export class SubscriptionProfileBuilder {
  private readonly _fillRandom: (bytes: Uint8Array<ArrayBuffer>) => void;
  private readonly _parser = new SubscriptionPayloadParser();

  constructor(options: SubscriptionProfileBuilderOptions = {}) {
    this._fillRandom =
      options.fillRandom ?? ((bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes));
  }

  /**
   * The access status is part of the call but does not shape the profile; the YAML reader,
   * from `loadYamlReader`, reads Clash payloads.
   */
  build(
    _access: AccessStatus,
    globalMode: boolean,
    location: SubscriptionLocation,
    routingProfile: RoutingProfile | null,
    payload: string,
    yaml: YamlReader,
  ): PreparedVpnProfile {
    const trimmed = payload.trim();
    if (trimmed === '') throw new VpnProfileException(EMPTY_PAYLOAD_MESSAGE);
    const entry = this._selectProfile(this._parser.parse(trimmed, yaml), location);
    const proxyOutbound = this._normalizeProxyOutbound(entry.outbound);
    if (Object.keys(proxyOutbound).length === 0) {
      throw new VpnProfileException(EMPTY_OUTBOUND_MESSAGE);
    }
    const serverAddress = this._profileAddress(entry);
    const remark = this._buildRemark(location, entry);
    const config = this._buildManagedXrayConfig(globalMode, proxyOutbound, routingProfile);
    return Object.freeze({
      remark,
      configJson: outboundJsonText(config, 2),
      location,
      blockedApps: Object.freeze(this._buildBlockedApps(routingProfile)),
      bypassSubnets: Object.freeze(this._buildBypassSubnets(routingProfile, serverAddress)),
    });
  }

  private _selectProfile(
    entries: readonly SubscriptionEntry[],
    location: SubscriptionLocation,
  ): SubscriptionEntry {
    const entry = selectProfile(entries, location);
    if (entry === undefined) throw new VpnProfileException(NO_PROFILE_MESSAGE);
    return entry;
  }

  private _profileAddress(entry: SubscriptionEntry): string {
    return profileAddress(entry);
  }

  /**
   * The entry's outbound as the proxy: a copy in which no field names a file or a socket on
   * this device (certificate and key files, key logs, Unix socket settings; any letter case),
   * since the subscription comes from the network.
   */
  private _normalizeProxyOutbound(outbound: JsonObject): JsonObject {
    const copy = this._deepCopyMap(outbound);
    clearLocalResourceFields(copy);
    // Assigning an existing key keeps its position among the keys.
    if (Object.keys(copy).length > 0) copy['tag'] = 'proxy';
    return copy;
  }

  /** A copy that shares nothing with the source and holds only JSON values. */
  private _deepCopyMap(object: JsonObject): JsonObject {
    if (Object.keys(object).length === 0) return {};
    return JSON.parse(outboundJsonText(object)) as JsonObject;
  }

  private _buildRemark(location: SubscriptionLocation, entry: SubscriptionEntry): string {
    const flag = location.flagEmoji || flagEmojiFromCountryCode(location.countryCode);
    const name = location.title || entry.remark;
    return `${flag === '' ? '' : `${flag} `}${REMARK_PREFIX}${name}`.trim();
  }

  private _buildManagedXrayConfig(
    globalMode: boolean,
    proxyOutbound: JsonObject,
    profile: RoutingProfile | null,
  ): JsonObject {
    return {
      log: { loglevel: 'warning' },
      dns: { servers: [DNS_OVER_HTTPS_URL], queryStrategy: 'UseIPv4' },
      inbounds: [
        {
          tag: 'in_proxy',
          listen: '127.0.0.1',
          port: SOCKS_PORT,
          protocol: 'socks',
          // Any app on the device can reach a loopback port; with fresh credentials per
          // profile only the runtime, which reads them from this configuration, can use it.
          settings: {
            auth: 'password',
            accounts: [{ user: this._randomCredential(), pass: this._randomCredential() }],
            udp: true,
            userLevel: 8,
          },
          sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
        },
      ],
      outbounds: [
        proxyOutbound,
        this._buildDirectOutbound(),
        { tag: 'block', protocol: 'blackhole', settings: {} },
        { tag: 'dns-out', protocol: 'dns', settings: {} },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: globalMode ? this._buildDnsRoutingRules() : this._buildRoutingRules(profile),
      },
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      stats: {},
    };
  }

  private _randomCredential(): string {
    const bytes = new Uint8Array(SOCKS_CREDENTIAL_BYTES);
    this._fillRandom(bytes);
    return bytesToBase64Url(bytes);
  }

  private _buildDnsRoutingRules(): RoutingRule[] {
    return [
      { type: 'field', network: 'udp,tcp', port: '53', outboundTag: 'dns-out' },
      { type: 'field', network: 'udp', port: '443', outboundTag: 'block' },
    ];
  }

  private _buildRoutingRules(profile: RoutingProfile | null): RoutingRule[] {
    const directDomains = this._normalizeDomainRules(profile?.direct.domainSuffixes ?? []);
    const directIps = [
      ...this._normalizeIpClasses(profile?.direct.ipClasses ?? []),
      ...this._normalizeCountryCodes(profile?.direct.countryCodes ?? []),
    ];
    const proxyDomains = this._normalizeDomainRules(profile?.proxy.domainSuffixes ?? []);
    const proxyIps = this._normalizeCountryCodes(profile?.proxy.countryCodes ?? []);
    const telegramMode = (profile?.telegramMode ?? 'auto').toLowerCase();
    (telegramMode === 'direct' ? directDomains : proxyDomains).push('geosite:telegram');

    const rules = this._buildDnsRoutingRules();
    const addRule = (kind: 'domain' | 'ip', items: string[], outboundTag: string): void => {
      if (items.length > 0) rules.push({ type: 'field', [kind]: sortedUnique(items), outboundTag });
    };
    // The core applies the first matching rule, so what both groups name goes direct.
    addRule('domain', directDomains, 'direct');
    addRule('ip', directIps, 'direct');
    addRule('domain', proxyDomains, 'proxy');
    addRule('ip', proxyIps, 'proxy');
    return rules;
  }

  private _buildDirectOutbound(): JsonObject {
    return { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } };
  }

  private _buildBlockedApps(profile: RoutingProfile | null): string[] {
    if (profile === null) return [];
    const packages = profile.direct.appTargets
      .map((target) => target.trim())
      .filter((target) => target.includes('.'));
    return sortedUnique(packages);
  }

  private _buildBypassSubnets(profile: RoutingProfile | null, serverAddress: string): string[] {
    const subnets = this._normalizeIpClasses(profile?.direct.ipClasses ?? []);
    if (this._isIpv4(serverAddress)) subnets.push(`${serverAddress}/32`);
    else if (this._isIpv6(serverAddress)) subnets.push(`${serverAddress}/128`);
    return sortedUnique(subnets);
  }

  /** Plain suffixes become "domain:" tokens; a token that names its kind stays as it is. */
  private _normalizeDomainRules(items: readonly string[]): string[] {
    const tokens: string[] = [];
    for (const item of items) {
      const trimmed = item.trim();
      if (trimmed === '') continue;
      tokens.push(trimmed.includes(':') ? trimmed : `domain:${trimmed}`);
    }
    return uniqueInOrder(tokens);
  }

  private _normalizeIpClasses(items: readonly string[]): string[] {
    return uniqueInOrder(
      items.flatMap((item) => IP_CLASS_TOKENS.get(item.trim().toLowerCase()) ?? []),
    );
  }

  private _normalizeCountryCodes(items: readonly string[]): string[] {
    const codes = items.map((item) => item.trim().toLowerCase()).filter((code) => code !== '');
    return uniqueInOrder(codes.map((code) => `geoip:${code}`));
  }

  /** Four decimal parts only: short forms such as "127.1" are not written as a range. */
  private _isIpv4(text: string): boolean {
    return ipaddr.IPv4.isValidFourPartDecimal(text);
  }

  /** A scoped literal ("fe80::1%wlan0") names no range, so it does not count. */
  private _isIpv6(text: string): boolean {
    return ipaddr.IPv6.isValid(text) && !text.includes('%');
  }
}
