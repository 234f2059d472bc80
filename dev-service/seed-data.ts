// The fixed catalogue of the dev service: tariffs, server locations and the routing profile.
import type { JsonObject } from '../src/models/json-value.ts';

export const projectName = 'Vesk VPN';
export const supportTelegram = 'vesk_support';
const telegramBotName = 'vesk_vpn_bot';
export const telegramBotUrl = `https://t.me/${telegramBotName}`;

/** Price in roubles of a device beyond those the tariff includes. */
export const extraDevicePrice = 80;

export interface Tariff {
  /**
   * Has to be unique in `tariffs`, because `tariffByKey` returns the first match. Payments and
   * accounts store this key, not the tariff itself.
   */
  readonly key: string;
  readonly name: string;
  /**
   * Read again from the catalogue when a payment is confirmed: with 30 days, a subscription that
   * still has 5 days left ends 35 days from now.
   */
  readonly days: number;
  /**
   * In whole roubles. `openPayment` copies it into the payment, and the payment page prints that
   * number unformatted before the rouble sign.
   */
  readonly price: number;
  readonly includedDevices: number;
  readonly deviceLimit: number;
}

export const tariffs: readonly Tariff[] = [
  { key: '1m', name: '1 месяц', days: 30, price: 290, includedDevices: 2, deviceLimit: 3 },
  { key: '3m', name: '3 месяца', days: 90, price: 790, includedDevices: 2, deviceLimit: 4 },
  { key: '6m', name: '6 месяцев', days: 180, price: 1490, includedDevices: 3, deviceLimit: 5 },
];

/**
 * Spells the fields out because the JSON uses snake_case names; a field added to `Tariff` is not
 * sent until it is listed here too.
 */
export function tariffJson(tariff: Tariff): JsonObject {
  return {
    key: tariff.key,
    name: tariff.name,
    days: tariff.days,
    price: tariff.price,
    included_devices: tariff.includedDevices,
    device_limit: tariff.deviceLimit,
  };
}

/** How a location's server is reached; the share link of the location uses this protocol. */
export type LocationProtocol = 'vless-reality' | 'vless-tls-ws' | 'vmess-tcp' | 'trojan-tls' | 'ss';

export interface LocationEndpoint {
  readonly host: string;
  readonly port: number;
}

export interface Location extends LocationEndpoint {
  readonly id: string;
  readonly city: string;
  readonly country: string;
  readonly countryCode: string;
  readonly flagEmoji: string;
  readonly protocol: LocationProtocol;
  /**
   * Set on one seed only. `LocationOverride` has no such field, so the result of `buildLocations`
   * keeps exactly one default whatever the overrides are.
   */
  readonly isDefault: boolean;
  readonly available: boolean;
}

/** Changes a test may make to a seeded location. */
export interface LocationOverride {
  readonly host?: string;
  readonly port?: number;
  readonly available?: boolean;
}

// Addresses from the documentation ranges (RFC 5737): nothing answers there unless a test
// points a location at a server of its own.
const seededLocations: readonly Location[] = [
  {
    id: 'amsterdam',
    city: 'Amsterdam',
    country: 'Netherlands',
    countryCode: 'NL',
    flagEmoji: '🇳🇱',
    protocol: 'vless-reality',
    host: '203.0.113.11',
    port: 443,
    isDefault: true,
    available: true,
  },
  {
    id: 'reserve',
    city: 'Almaty',
    country: 'Kazakhstan',
    countryCode: 'KZ',
    flagEmoji: '🇰🇿',
    protocol: 'vless-tls-ws',
    host: '203.0.113.22',
    port: 443,
    isDefault: false,
    available: true,
  },
  {
    id: 'prague',
    city: 'Prague',
    country: 'Czechia',
    countryCode: 'CZ',
    flagEmoji: '🇨🇿',
    protocol: 'vmess-tcp',
    host: '198.51.100.33',
    port: 443,
    isDefault: false,
    available: true,
  },
  {
    id: 'helsinki',
    city: 'Helsinki',
    country: 'Finland',
    countryCode: 'FI',
    flagEmoji: '🇫🇮',
    protocol: 'trojan-tls',
    host: '198.51.100.44',
    port: 443,
    isDefault: false,
    available: true,
  },
  {
    id: 'frankfurt',
    city: 'Frankfurt',
    country: 'Germany',
    countryCode: 'DE',
    flagEmoji: '🇩🇪',
    protocol: 'ss',
    host: '192.0.2.55',
    port: 8388,
    isDefault: false,
    available: true,
  },
];

/**
 * Derived from the seeds, so a location added there is accepted as an override id without a second
 * list to keep in step.
 */
export const locationIds = seededLocations.map((location) => location.id);

/** The seeded locations with a test's changes; an override for an unknown id is refused. */
export function buildLocations(
  overrides: Readonly<Record<string, LocationOverride>> = {},
): readonly Location[] {
  // The `map` below looks overrides up by seeded id and would silently skip a misspelt one, so
  // unknown ids are refused first.
  for (const id of Object.keys(overrides)) {
    if (!locationIds.includes(id)) {
      throw new Error(`Unknown location "${id}"; known: ${locationIds.join(', ')}`);
    }
  }
  // Builds new objects and leaves the seeds as they are, so the overrides of one call never show
  // up in the next. The seeded order is kept.
  return seededLocations.map((location) => {
    const override = overrides[location.id] ?? {};
    // Field by field, so that a field given as undefined keeps the seeded value.
    const host = override.host ?? location.host;
    // `??` falls back only on null or undefined, so an override of port 0 is not replaced by the
    // seeded 443: it reaches the range check below and throws.
    const port = override.port ?? location.port;
    if (host.trim() === '') throw new Error(`Location "${location.id}": the host is empty`);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`Location "${location.id}": port ${port} is out of range`);
    }
    // An override of `false` has to survive here; with `||` it would turn back into the seeded
    // `true`, and a test could not make a location unavailable.
    return { ...location, host, port, available: override.available ?? location.available };
  });
}

export function protocolSummary(protocol: LocationProtocol): string {
  // Typed as a `Record` over the whole union, so a protocol added to `LocationProtocol` without a
  // summary fails type checking instead of yielding undefined.
  const summaries: Record<LocationProtocol, string> = {
    'vless-reality': 'VLESS · Reality',
    'vless-tls-ws': 'VLESS · TLS · WebSocket',
    'vmess-tcp': 'VMess · TCP',
    'trojan-tls': 'Trojan · TLS',
    ss: 'Shadowsocks',
  };
  return summaries[protocol];
}

export const routingProfileVersion = '2026.05.1';

/**
 * The time and the URL come from the caller, so equal arguments give an equal profile. `platform`
 * is only echoed: the direct and proxy lists are the same for every platform.
 */
export function routingProfileJson(
  platform: string,
  generatedAt: string,
  selfUrl: string,
): JsonObject {
  return {
    version: routingProfileVersion,
    generated_at: generatedAt,
    platform,
    mode: 'split',
    telegram_mode: 'auto',
    delivery: {
      managed_client_required: true,
      third_party_subscription_limited: false,
      recommended_runtime: 'xray',
      fallback_subscription_link_supported: true,
    },
    direct: {
      ip_classes: ['private', 'loopback', 'link_local'],
      country_codes: ['RU'],
      domain_suffixes: [
        'gosuslugi.ru',
        'sberbank.ru',
        'tbank.ru',
        'ozon.ru',
        'yandex.ru',
        'vk.com',
      ],
      app_targets: [
        'ru.sberbankmobile',
        'ru.ozon.app.android',
        'ru.yandex.searchplugin',
        'ru.rostel',
      ],
    },
    proxy: {
      ip_classes: [],
      country_codes: [],
      domain_suffixes: [
        'instagram.com',
        'facebook.com',
        'whatsapp.com',
        'tiktok.com',
        'x.com',
        'youtube.com',
      ],
      app_targets: ['instagram', 'facebook', 'whatsapp', 'tiktok', 'x', 'youtube'],
    },
    notes: [
      'Российские сервисы и локальная сеть идут напрямую.',
      'Заблокированные сервисы всегда идут через VPN.',
    ],
    self_url: selfUrl,
  };
}

/**
 * Matches exactly, case and spaces included, so input has to be trimmed beforehand, as the payment
 * route does. An unknown key gives undefined, which opening and confirming a payment turn into a
 * 404.
 */
export function tariffByKey(key: string): Tariff | undefined {
  return tariffs.find((tariff) => tariff.key === key);
}
