// The service's data model and the lenient readers that fill it.
//
// Reading never fails: a missing key, a null or a value of the wrong JSON type gives the field's
// default ("", 0, false, an empty list, or a nested model whose fields all hold their defaults).
// Only the few fields typed `T | null` can be absent.
//
// Numbers: the JSON text is decoded with JSON.parse, which cannot tell 3 from 3.0, so a whole
// number is taken as an integer everywhere (`Number.isInteger`). Integers are JavaScript
// numbers and therefore exact only up to 2^53; the service's ids, counts, prices and byte
// counts stay far below that.
import type { JsonObject, JsonValue } from './json-value.ts';

// ---------------------------------------------------------------------------------------------
// Readers

/** The value under `key`, or undefined when `json` has no such own key (or is no object). */
function valueAt(json: JsonObject, key: string): unknown {
  if (typeof json !== 'object' || json === null) return undefined;
  // Own keys only: "constructor" or "toString" must not find Object.prototype's members.
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * The text form of any value: texts unchanged, numbers and booleans as JavaScript writes them
 * (a whole number without ".0", a fraction as its shortest round-trip text), null as "null",
 * objects and lists as JSON text.
 */
function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'undefined':
      return 'null';
    case 'object':
      return value === null ? 'null' : genericText(value);
    default:
      return String(value);
  }
}

function genericText(value: object): string {
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    // A cycle or a BigInt inside: no JSON text, but the readers must not throw.
    return Object.prototype.toString.call(value);
  }
}

/** -0 (from JSON "-0" or from rounding -0.3) reads as 0. */
function withoutNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
function roundHalfAwayFromZero(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return withoutNegativeZero(Math.sign(value) * Math.round(Math.abs(value)));
}

// Optional white space around, an optional sign, then decimal digits or hex digits after "0x".
const integerText = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/;

// The service's integers are signed 64-bit: a text outside that range does not parse.
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function parseInteger(text: string): number | null {
  const match = integerText.exec(text);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  // Leading zeros dropped and the length checked first, so a long text never becomes a BigInt.
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < int64Min || value > int64Max ? null : Number(value);
}

// A decimal numeral with optional fraction and exponent ("0.75", ".5", "1.", "-2e3"). The words
// "NaN" and "Infinity" are no numerals here, so a text never reads as NaN.
const realText = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;

/** The value under `key` as text: "" for missing or null, otherwise its text form. */
export function readString(json: JsonObject, key: string): string {
  const value = valueAt(json, key);
  return value === undefined || value === null ? '' : textOf(value);
}

/**
 * The value under `key` as an integer: an integer unchanged, a fraction rounded (halves away
 * from zero), a text parsed (decimal, or hex after "0x"); anything else, or a text that does not
 * parse, gives 0.
 */
export function readInt(json: JsonObject, key: string): number {
  return readNullableInt(json, key) ?? 0;
}

/** Like `readInt`, but missing, null, empty or unparsable values give null instead of 0. */
export function readNullableInt(json: JsonObject, key: string): number | null {
  const value = valueAt(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? withoutNegativeZero(value) : roundHalfAwayFromZero(value);
  }
  return parseInteger(textOf(value));
}

/** The value under `key` as a real: a number unchanged, a numeral text parsed, otherwise 0. */
export function readDouble(json: JsonObject, key: string): number {
  const value = valueAt(json, key);
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  const text = textOf(value);
  return realText.test(text) ? Number(text) : 0;
}

const trueTexts: ReadonlySet<string> = new Set(['true', '1', 'yes']);

/**
 * The value under `key` as a boolean: a boolean unchanged, a number true when not zero, a text
 * true when, lower-cased and not trimmed, it is "true", "1" or "yes".
 */
export function readBool(json: JsonObject, key: string): boolean {
  const value = valueAt(json, key);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === undefined || value === null) return false;
  return trueTexts.has(textOf(value).toLowerCase());
}

/** The value under `key` if it is a list (the same array), otherwise a new empty list. */
export function readList(json: JsonObject, key: string): JsonValue[] {
  const value = valueAt(json, key);
  return Array.isArray(value) ? (value as JsonValue[]) : [];
}

/** A plain object of any realm: its prototype is null or a prototype without a prototype. */
function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || Object.getPrototypeOf(prototype) === null;
}

/**
 * Any value as a JSON object: a plain object is returned as it is (the same instance); a `Map`
 * is copied into a new object with its keys' text forms, in the map's order; anything else
 * gives a new empty object.
 *
 * JavaScript objects list integer-like keys ("2") before the others, so only a map without
 * such keys keeps its order exactly, as with any object that JSON.parse builds.
 */
export function castMap(value: unknown): JsonObject {
  if (isPlainObject(value)) return value;
  const result: JsonObject = {};
  if (value instanceof Map) {
    for (const [key, entry] of value) {
      // defineProperty, not assignment: a "__proto__" key must become an ordinary own key.
      Object.defineProperty(result, textOf(key), {
        value: entry as JsonValue,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return result;
}

/** The value under `key` read as a model when it is an object, otherwise null. */
function readOptionalModel<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): T | null {
  const value = valueAt(json, key);
  return isPlainObject(value) || value instanceof Map ? fromJson(castMap(value)) : null;
}

/** The value under `key` read as a model; a missing or non-object value gives all defaults. */
function readModel<T>(json: JsonObject, key: string, fromJson: (json: JsonObject) => T): T {
  return fromJson(castMap(valueAt(json, key)));
}

/** Each element of the list under `key` as a model; a non-object element gives all defaults. */
function readModelList<T>(
  json: JsonObject,
  key: string,
  fromJson: (json: JsonObject) => T,
): readonly T[] {
  return Object.freeze(readList(json, key).map((element) => fromJson(castMap(element))));
}

/** Each element of the list under `key` in its text form (null → "null", 5 → "5"). */
function readTextList(json: JsonObject, key: string): readonly string[] {
  return Object.freeze(readList(json, key).map(textOf));
}

/** The list frozen, copied first unless it already is. */
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

// ---------------------------------------------------------------------------------------------
// Models. Each is immutable (frozen, lists frozen too); a change is a new instance built from
// fields: `new DevicesSummary({ ...old, count: old.count + 1 })`.

/** The data fields of a model: what its constructor takes. */
type Fields<T> = { readonly [K in keyof T]: T[K] };

export type ClientCapabilitiesFields = Fields<ClientCapabilities>;

/** Optional service features. */
export class ClientCapabilities {
  readonly routingProfile: boolean;
  readonly cryptoPayments: boolean;
  readonly passwordResetEmail: boolean;

  constructor(fields: ClientCapabilitiesFields) {
    this.routingProfile = fields.routingProfile;
    this.cryptoPayments = fields.cryptoPayments;
    this.passwordResetEmail = fields.passwordResetEmail;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ClientCapabilities {
    return new ClientCapabilities({
      routingProfile: readBool(json, 'routing_profile'),
      cryptoPayments: readBool(json, 'crypto_payments'),
      passwordResetEmail: readBool(json, 'password_reset_email'),
    });
  }
}

export type TariffPlanFields = Fields<TariffPlan>;

/** One purchasable subscription period. */
export class TariffPlan {
  /** Tariff key, passed to `createPayment`. */
  readonly key: string;
  /** Display name, for example "1 месяц". */
  readonly name: string;
  /** Length in days. */
  readonly days: number;
  /** Price in roubles. */
  readonly price: number;
  readonly includedDevices: number;
  /** Most devices allowed. */
  readonly deviceLimit: number;

  constructor(fields: TariffPlanFields) {
    this.key = fields.key;
    this.name = fields.name;
    this.days = fields.days;
    this.price = fields.price;
    this.includedDevices = fields.includedDevices;
    this.deviceLimit = fields.deviceLimit;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TariffPlan {
    return new TariffPlan({
      key: readString(json, 'key'),
      name: readString(json, 'name'),
      days: readInt(json, 'days'),
      price: readInt(json, 'price'),
      includedDevices: readInt(json, 'included_devices'),
      deviceLimit: readInt(json, 'device_limit'),
    });
  }
}

export type BootstrapResponseFields = Fields<BootstrapResponse>;

/** Answer to `bootstrap`: the service and what it supports. */
export class BootstrapResponse {
  readonly project: string;
  readonly support: string;
  /** Tariffs on sale. */
  readonly tariffs: readonly TariffPlan[];
  /** Version of the current routing profile. */
  readonly routingProfileVersion: string;
  /** Address of the routing profile. */
  readonly routingProfileUrl: string;
  readonly clientCapabilities: ClientCapabilities;

  constructor(fields: BootstrapResponseFields) {
    this.project = fields.project;
    this.support = fields.support;
    this.tariffs = frozenList(fields.tariffs);
    this.routingProfileVersion = fields.routingProfileVersion;
    this.routingProfileUrl = fields.routingProfileUrl;
    this.clientCapabilities = fields.clientCapabilities;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BootstrapResponse {
    return new BootstrapResponse({
      project: readString(json, 'project'),
      support: readString(json, 'support'),
      tariffs: readModelList(json, 'tariffs', TariffPlan.fromJson),
      routingProfileVersion: readString(json, 'routing_profile_version'),
      routingProfileUrl: readString(json, 'routing_profile_url'),
      clientCapabilities: readModel(json, 'client_capabilities', ClientCapabilities.fromJson),
    });
  }
}

export type TelegramInfoFields = Fields<TelegramInfo>;

/** The Telegram account linked to the service account. */
export class TelegramInfo {
  readonly linked: boolean;
  /** Telegram user id; null when the service sends none (or nothing usable). */
  readonly userId: number | null;
  readonly username: string;
  /** Date and time of linking, as sent. */
  readonly linkedAt: string;

  constructor(fields: TelegramInfoFields) {
    this.linked = fields.linked;
    this.userId = fields.userId;
    this.username = fields.username;
    this.linkedAt = fields.linkedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TelegramInfo {
    return new TelegramInfo({
      linked: readBool(json, 'linked'),
      userId: readNullableInt(json, 'user_id'),
      username: readString(json, 'username'),
      linkedAt: readString(json, 'linked_at'),
    });
  }
}

export type AccountInfoFields = Fields<AccountInfo>;

export class AccountInfo {
  readonly id: number;
  /** Login e-mail address. */
  readonly email: string;
  /** Name shown to the user. */
  readonly displayName: string;
  readonly userId: number;
  readonly webUserId: number;
  /** Linked Telegram account. */
  readonly telegram: TelegramInfo;
  /** Administrator flag. */
  readonly isAdmin: boolean;

  constructor(fields: AccountInfoFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.userId = fields.userId;
    this.webUserId = fields.webUserId;
    this.telegram = fields.telegram;
    this.isAdmin = fields.isAdmin;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountInfo {
    return new AccountInfo({
      id: readInt(json, 'id'),
      email: readString(json, 'email'),
      displayName: readString(json, 'display_name'),
      userId: readInt(json, 'user_id'),
      webUserId: readInt(json, 'web_user_id'),
      telegram: readModel(json, 'telegram', TelegramInfo.fromJson),
      isAdmin: readBool(json, 'is_admin'),
    });
  }
}

export type SubscriptionLocationFields = Fields<SubscriptionLocation>;

/** One server location. */
export class SubscriptionLocation {
  /** Stable key; the selected location is remembered by it. */
  readonly id: string;
  /** Display title. */
  readonly title: string;
  /** Country name. */
  readonly country: string;
  /** City name. */
  readonly city: string;
  /** Two-letter country code. */
  readonly countryCode: string;
  readonly flagEmoji: string;
  /** Protocol description. */
  readonly protocolSummary: string;
  /** Preferred location. */
  readonly isDefault: boolean;
  /** The location may be used. */
  readonly available: boolean;
  /** Server address; matched against the profiles of the subscription payload. */
  readonly endpointHost: string;
  /** Server port. */
  readonly endpointPort: number;

  constructor(fields: SubscriptionLocationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.country = fields.country;
    this.city = fields.city;
    this.countryCode = fields.countryCode;
    this.flagEmoji = fields.flagEmoji;
    this.protocolSummary = fields.protocolSummary;
    this.isDefault = fields.isDefault;
    this.available = fields.available;
    this.endpointHost = fields.endpointHost;
    this.endpointPort = fields.endpointPort;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SubscriptionLocation {
    return new SubscriptionLocation({
      id: readString(json, 'id'),
      title: readString(json, 'title'),
      country: readString(json, 'country'),
      city: readString(json, 'city'),
      countryCode: readString(json, 'country_code'),
      flagEmoji: readString(json, 'flag_emoji'),
      protocolSummary: readString(json, 'protocol_summary'),
      isDefault: readBool(json, 'is_default'),
      available: readBool(json, 'available'),
      endpointHost: readString(json, 'endpoint_host'),
      endpointPort: readInt(json, 'endpoint_port'),
    });
  }
}

export type SubscriptionOverviewFields = Fields<SubscriptionOverview>;

export class SubscriptionOverview {
  readonly title: string;
  readonly currentLocationTitle: string;
  readonly currentCountryName: string;
  readonly currentCountryCode: string;
  readonly currentFlagEmoji: string;
  readonly trafficUsedBytes: number;
  readonly trafficUsedText: string;
  readonly trafficLimitBytes: number;
  readonly trafficLimitText: string;
  readonly trafficSummaryText: string;
  readonly trafficProgress: number;
  readonly lastOnlineText: string;
  /** The server locations, in the order sent. */
  readonly locations: readonly SubscriptionLocation[];

  constructor(fields: SubscriptionOverviewFields) {
    this.title = fields.title;
    this.currentLocationTitle = fields.currentLocationTitle;
    this.currentCountryName = fields.currentCountryName;
    this.currentCountryCode = fields.currentCountryCode;
    this.currentFlagEmoji = fields.currentFlagEmoji;
    this.trafficUsedBytes = fields.trafficUsedBytes;
    this.trafficUsedText = fields.trafficUsedText;
    this.trafficLimitBytes = fields.trafficLimitBytes;
    this.trafficLimitText = fields.trafficLimitText;
    this.trafficSummaryText = fields.trafficSummaryText;
    this.trafficProgress = fields.trafficProgress;
    this.lastOnlineText = fields.lastOnlineText;
    this.locations = frozenList(fields.locations);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SubscriptionOverview {
    return new SubscriptionOverview({
      title: readString(json, 'title'),
      currentLocationTitle: readString(json, 'current_location_title'),
      currentCountryName: readString(json, 'current_country_name'),
      currentCountryCode: readString(json, 'current_country_code'),
      currentFlagEmoji: readString(json, 'current_flag_emoji'),
      trafficUsedBytes: readInt(json, 'traffic_used_bytes'),
      trafficUsedText: readString(json, 'traffic_used_text'),
      trafficLimitBytes: readInt(json, 'traffic_limit_bytes'),
      trafficLimitText: readString(json, 'traffic_limit_text'),
      trafficSummaryText: readString(json, 'traffic_summary_text'),
      trafficProgress: readDouble(json, 'traffic_progress'),
      lastOnlineText: readString(json, 'last_online_text'),
      locations: readModelList(json, 'locations', SubscriptionLocation.fromJson),
    });
  }
}

export type AccessStatusFields = Fields<AccessStatus>;

/** The subscription and the link from which the VPN configuration is fetched. */
export class AccessStatus {
  /** The subscription is active. */
  readonly active: boolean;
  /** The account's VPN key. */
  readonly vpnKey: string;
  /**
   * Link of the subscription payload, absolute or relative to the service origin; "" means no
   * configuration can be fetched yet.
   */
  readonly subscriptionLink: string;
  /** End of the subscription, machine form. */
  readonly subscriptionEnd: string;
  /** End of the subscription, display form as sent (for example "28.07.2026 11:03"). */
  readonly subscriptionEndText: string;
  /** Remaining time, display form as sent (for example "41 дн. 18 ч."). */
  readonly daysLeftText: string;
  readonly referralCount: number;
  readonly referralBonusDays: number;
  readonly referralPendingDays: number;
  readonly referralLink: string;
  readonly subscriptionOverview: SubscriptionOverview;

  constructor(fields: AccessStatusFields) {
    this.active = fields.active;
    this.vpnKey = fields.vpnKey;
    this.subscriptionLink = fields.subscriptionLink;
    this.subscriptionEnd = fields.subscriptionEnd;
    this.subscriptionEndText = fields.subscriptionEndText;
    this.daysLeftText = fields.daysLeftText;
    this.referralCount = fields.referralCount;
    this.referralBonusDays = fields.referralBonusDays;
    this.referralPendingDays = fields.referralPendingDays;
    this.referralLink = fields.referralLink;
    this.subscriptionOverview = fields.subscriptionOverview;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccessStatus {
    return new AccessStatus({
      active: readBool(json, 'active'),
      vpnKey: readString(json, 'vpn_key'),
      subscriptionLink: readString(json, 'subscription_link'),
      subscriptionEnd: readString(json, 'subscription_end'),
      subscriptionEndText: readString(json, 'subscription_end_text'),
      daysLeftText: readString(json, 'days_left_text'),
      referralCount: readInt(json, 'referral_count'),
      referralBonusDays: readInt(json, 'referral_bonus_days'),
      referralPendingDays: readInt(json, 'referral_pending_days'),
      referralLink: readString(json, 'referral_link'),
      subscriptionOverview: readModel(json, 'subscription_overview', SubscriptionOverview.fromJson),
    });
  }
}

export type DeviceItemFields = Fields<DeviceItem>;

export class DeviceItem {
  /** Device number; identifies the device in `refreshDevice`. */
  readonly deviceIndex: number;
  readonly name: string;
  /** Device enabled. */
  readonly active: boolean;
  /** The device's share link. */
  readonly vpnKey: string;
  /** The device's subscription link. */
  readonly subscriptionLink: string;
  /** QR code link, as sent. */
  readonly qrVlessUrl: string;
  /** QR code link, as sent. */
  readonly qrSubscriptionUrl: string;

  constructor(fields: DeviceItemFields) {
    this.deviceIndex = fields.deviceIndex;
    this.name = fields.name;
    this.active = fields.active;
    this.vpnKey = fields.vpnKey;
    this.subscriptionLink = fields.subscriptionLink;
    this.qrVlessUrl = fields.qrVlessUrl;
    this.qrSubscriptionUrl = fields.qrSubscriptionUrl;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DeviceItem {
    return new DeviceItem({
      deviceIndex: readInt(json, 'device_index'),
      name: readString(json, 'name'),
      active: readBool(json, 'active'),
      vpnKey: readString(json, 'vpn_key'),
      subscriptionLink: readString(json, 'subscription_link'),
      qrVlessUrl: readString(json, 'qr_vless_url'),
      qrSubscriptionUrl: readString(json, 'qr_subscription_url'),
    });
  }
}

export type DevicesSummaryFields = Fields<DevicesSummary>;

/** The account's devices and the device limit. */
export class DevicesSummary {
  /** Registered devices. */
  readonly items: readonly DeviceItem[];
  /** Number of registered devices. */
  readonly count: number;
  /** Most devices the account may have. */
  readonly max: number;
  /** Devices included in the tariff without extra payment. */
  readonly included: number;
  /** Another device may be added now. */
  readonly canAdd: boolean;
  /** Price in roubles of one more device beyond the included ones. */
  readonly nextPrice: number;
  /** Key of the account's tariff (a `TariffPlan` key). */
  readonly tariffKey: string;

  constructor(fields: DevicesSummaryFields) {
    this.items = frozenList(fields.items);
    this.count = fields.count;
    this.max = fields.max;
    this.included = fields.included;
    this.canAdd = fields.canAdd;
    this.nextPrice = fields.nextPrice;
    this.tariffKey = fields.tariffKey;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DevicesSummary {
    return new DevicesSummary({
      items: readModelList(json, 'items', DeviceItem.fromJson),
      count: readInt(json, 'count'),
      max: readInt(json, 'max'),
      included: readInt(json, 'included'),
      canAdd: readBool(json, 'can_add'),
      nextPrice: readInt(json, 'next_price'),
      tariffKey: readString(json, 'tariff_key'),
    });
  }
}

export type ReferralInfoFields = Fields<ReferralInfo>;

export class ReferralInfo {
  readonly link: string;
  readonly count: number;
  readonly bonusDays: number;
  readonly pendingDays: number;

  constructor(fields: ReferralInfoFields) {
    this.link = fields.link;
    this.count = fields.count;
    this.bonusDays = fields.bonusDays;
    this.pendingDays = fields.pendingDays;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReferralInfo {
    return new ReferralInfo({
      link: readString(json, 'link'),
      count: readInt(json, 'count'),
      bonusDays: readInt(json, 'bonus_days'),
      pendingDays: readInt(json, 'pending_days'),
    });
  }
}

export type SupportInfoFields = Fields<SupportInfo>;

export class SupportInfo {
  /** Telegram user name of the support account, with or without a leading "@". */
  readonly telegram: string;
  readonly news: string;
  readonly project: string;

  constructor(fields: SupportInfoFields) {
    this.telegram = fields.telegram;
    this.news = fields.news;
    this.project = fields.project;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SupportInfo {
    return new SupportInfo({
      telegram: readString(json, 'telegram'),
      news: readString(json, 'news'),
      project: readString(json, 'project'),
    });
  }
}

export type SupportTicketFields = Fields<SupportTicket>;

export class SupportTicket {
  readonly id: number;
  readonly subject: string;
  readonly message: string;
  readonly status: string;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(fields: SupportTicketFields) {
    this.id = fields.id;
    this.subject = fields.subject;
    this.message = fields.message;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SupportTicket {
    return new SupportTicket({
      id: readInt(json, 'id'),
      subject: readString(json, 'subject'),
      message: readString(json, 'message'),
      status: readString(json, 'status'),
      createdAt: readString(json, 'created_at'),
      updatedAt: readString(json, 'updated_at'),
    });
  }
}

export type PaymentHistoryItemFields = Fields<PaymentHistoryItem>;

export class PaymentHistoryItem {
  readonly paymentId: string;
  readonly amount: number;
  readonly status: string;
  readonly processed: boolean;
  readonly createdAt: string;
  readonly tariffKey: string;
  readonly tariffName: string;

  constructor(fields: PaymentHistoryItemFields) {
    this.paymentId = fields.paymentId;
    this.amount = fields.amount;
    this.status = fields.status;
    this.processed = fields.processed;
    this.createdAt = fields.createdAt;
    this.tariffKey = fields.tariffKey;
    this.tariffName = fields.tariffName;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PaymentHistoryItem {
    return new PaymentHistoryItem({
      paymentId: readString(json, 'payment_id'),
      amount: readInt(json, 'amount'),
      status: readString(json, 'status'),
      processed: readBool(json, 'processed'),
      createdAt: readString(json, 'created_at'),
      tariffKey: readString(json, 'tariff_key'),
      tariffName: readString(json, 'tariff_name'),
    });
  }
}

export type DashboardResponseFields = Fields<DashboardResponse>;

/** The whole account view. */
export class DashboardResponse {
  readonly account: AccountInfo;
  readonly access: AccessStatus;
  readonly devices: DevicesSummary;
  readonly referrals: ReferralInfo;
  readonly tickets: readonly SupportTicket[];
  readonly payments: readonly PaymentHistoryItem[];
  readonly tariffs: readonly TariffPlan[];
  readonly support: SupportInfo;

  constructor(fields: DashboardResponseFields) {
    this.account = fields.account;
    this.access = fields.access;
    this.devices = fields.devices;
    this.referrals = fields.referrals;
    this.tickets = frozenList(fields.tickets);
    this.payments = frozenList(fields.payments);
    this.tariffs = frozenList(fields.tariffs);
    this.support = fields.support;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DashboardResponse {
    return new DashboardResponse({
      account: readModel(json, 'account', AccountInfo.fromJson),
      access: readModel(json, 'access', AccessStatus.fromJson),
      devices: readModel(json, 'devices', DevicesSummary.fromJson),
      referrals: readModel(json, 'referrals', ReferralInfo.fromJson),
      tickets: readModelList(json, 'tickets', SupportTicket.fromJson),
      payments: readModelList(json, 'payments', PaymentHistoryItem.fromJson),
      tariffs: readModelList(json, 'tariffs', TariffPlan.fromJson),
      support: readModel(json, 'support', SupportInfo.fromJson),
    });
  }
}

export type TelegramWebAuthStartResponseFields = Fields<TelegramWebAuthStartResponse>;

/** Answer to `startTelegramWebAuth`: one login attempt through the service's Telegram bot. */
export class TelegramWebAuthStartResponse {
  /** Identifies this attempt in `checkTelegramWebAuth`. */
  readonly requestId: string;
  /** The command the user sends to the bot. */
  readonly command: string;
  /** Link that opens the bot with this attempt as its start parameter. */
  readonly botUrl: string;
  /** Expiry of the attempt. */
  readonly expiresAt: string;

  constructor(fields: TelegramWebAuthStartResponseFields) {
    this.requestId = fields.requestId;
    this.command = fields.command;
    this.botUrl = fields.botUrl;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TelegramWebAuthStartResponse {
    return new TelegramWebAuthStartResponse({
      requestId: readString(json, 'request_id'),
      command: readString(json, 'command'),
      botUrl: readString(json, 'bot_url'),
      expiresAt: readString(json, 'expires_at'),
    });
  }
}

export type TelegramWebAuthStatusResponseFields = Omit<
  Fields<TelegramWebAuthStatusResponse>,
  'isAuthenticated'
>;

/** Answer to `checkTelegramWebAuth`. */
export class TelegramWebAuthStatusResponse {
  /** "authenticated", "pending", "expired", or another text to show to the user. */
  readonly status: string;
  readonly requestId: string;
  readonly code: string;
  /** The account view; null unless the service sent an object. */
  readonly dashboard: DashboardResponse | null;

  constructor(fields: TelegramWebAuthStatusResponseFields) {
    this.status = fields.status;
    this.requestId = fields.requestId;
    this.code = fields.code;
    this.dashboard = fields.dashboard;
    Object.freeze(this);
  }

  /** The status is exactly "authenticated" (case-sensitive) and a dashboard came with it. */
  get isAuthenticated(): boolean {
    return this.status === 'authenticated' && this.dashboard !== null;
  }

  static fromJson(json: JsonObject): TelegramWebAuthStatusResponse {
    return new TelegramWebAuthStatusResponse({
      status: readString(json, 'status'),
      requestId: readString(json, 'request_id'),
      code: readString(json, 'code'),
      dashboard: readOptionalModel(json, 'dashboard', DashboardResponse.fromJson),
    });
  }
}

export type AddDeviceResponseFields = Fields<AddDeviceResponse>;

/** Answer to `addDevice`. */
export class AddDeviceResponse {
  /** The new device must be paid for first. */
  readonly requiresPayment: boolean;
  /** Payment opened for the device, if any. */
  readonly paymentId: string;
  /** Where that payment is confirmed. */
  readonly confirmationUrl: string;
  readonly status: string;
  /** Null unless the service sent an object. */
  readonly devices: DevicesSummary | null;
  /** The account view after the operation; null unless the service sent an object. */
  readonly dashboard: DashboardResponse | null;

  constructor(fields: AddDeviceResponseFields) {
    this.requiresPayment = fields.requiresPayment;
    this.paymentId = fields.paymentId;
    this.confirmationUrl = fields.confirmationUrl;
    this.status = fields.status;
    this.devices = fields.devices;
    this.dashboard = fields.dashboard;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AddDeviceResponse {
    return new AddDeviceResponse({
      requiresPayment: readBool(json, 'requires_payment'),
      paymentId: readString(json, 'payment_id'),
      confirmationUrl: readString(json, 'confirmation_url'),
      status: readString(json, 'status'),
      devices: readOptionalModel(json, 'devices', DevicesSummary.fromJson),
      dashboard: readOptionalModel(json, 'dashboard', DashboardResponse.fromJson),
    });
  }
}

export type PaymentCreateResponseFields = Fields<PaymentCreateResponse>;

/** Answer to `createPayment`. */
export class PaymentCreateResponse {
  readonly paymentId: string;
  /** Page where the user pays, opened in an external application. */
  readonly confirmationUrl: string;
  readonly status: string;

  constructor(fields: PaymentCreateResponseFields) {
    this.paymentId = fields.paymentId;
    this.confirmationUrl = fields.confirmationUrl;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PaymentCreateResponse {
    return new PaymentCreateResponse({
      paymentId: readString(json, 'payment_id'),
      confirmationUrl: readString(json, 'confirmation_url'),
      status: readString(json, 'status'),
    });
  }
}

export type RoutingRuleGroupFields = Fields<RoutingRuleGroup>;

/** Destinations of one routing direction, as four lists of texts. */
export class RoutingRuleGroup {
  /** Address classes such as "private", "loopback", "link_local". */
  readonly ipClasses: readonly string[];
  /** Country codes such as "RU". */
  readonly countryCodes: readonly string[];
  /** Domain names. */
  readonly domainSuffixes: readonly string[];
  /** Application targets such as "instagram", "youtube". */
  readonly appTargets: readonly string[];

  constructor(fields: RoutingRuleGroupFields) {
    this.ipClasses = frozenList(fields.ipClasses);
    this.countryCodes = frozenList(fields.countryCodes);
    this.domainSuffixes = frozenList(fields.domainSuffixes);
    this.appTargets = frozenList(fields.appTargets);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingRuleGroup {
    return new RoutingRuleGroup({
      ipClasses: readTextList(json, 'ip_classes'),
      countryCodes: readTextList(json, 'country_codes'),
      domainSuffixes: readTextList(json, 'domain_suffixes'),
      appTargets: readTextList(json, 'app_targets'),
    });
  }
}

export type RoutingDeliveryFields = Fields<RoutingDelivery>;

export class RoutingDelivery {
  readonly managedClientRequired: boolean;
  readonly thirdPartySubscriptionLimited: boolean;
  readonly recommendedRuntime: string;
  readonly fallbackSubscriptionLinkSupported: boolean;

  constructor(fields: RoutingDeliveryFields) {
    this.managedClientRequired = fields.managedClientRequired;
    this.thirdPartySubscriptionLimited = fields.thirdPartySubscriptionLimited;
    this.recommendedRuntime = fields.recommendedRuntime;
    this.fallbackSubscriptionLinkSupported = fields.fallbackSubscriptionLinkSupported;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingDelivery {
    return new RoutingDelivery({
      managedClientRequired: readBool(json, 'managed_client_required'),
      thirdPartySubscriptionLimited: readBool(json, 'third_party_subscription_limited'),
      recommendedRuntime: readString(json, 'recommended_runtime'),
      fallbackSubscriptionLinkSupported: readBool(json, 'fallback_subscription_link_supported'),
    });
  }
}

export type RoutingProfileFields = Fields<RoutingProfile>;

/** The service's split-routing rules. */
export class RoutingProfile {
  readonly version: string;
  readonly generatedAt: string;
  readonly platform: string;
  readonly mode: string;
  /** How Telegram traffic is routed (for example "auto"). */
  readonly telegramMode: string;
  readonly delivery: RoutingDelivery;
  /** Destinations that bypass the tunnel. */
  readonly direct: RoutingRuleGroup;
  /** Destinations that must go through the tunnel. */
  readonly proxy: RoutingRuleGroup;
  readonly notes: readonly string[];
  readonly selfUrl: string;

  constructor(fields: RoutingProfileFields) {
    this.version = fields.version;
    this.generatedAt = fields.generatedAt;
    this.platform = fields.platform;
    this.mode = fields.mode;
    this.telegramMode = fields.telegramMode;
    this.delivery = fields.delivery;
    this.direct = fields.direct;
    this.proxy = fields.proxy;
    this.notes = frozenList(fields.notes);
    this.selfUrl = fields.selfUrl;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RoutingProfile {
    return new RoutingProfile({
      version: readString(json, 'version'),
      generatedAt: readString(json, 'generated_at'),
      platform: readString(json, 'platform'),
      mode: readString(json, 'mode'),
      telegramMode: readString(json, 'telegram_mode'),
      delivery: readModel(json, 'delivery', RoutingDelivery.fromJson),
      direct: readModel(json, 'direct', RoutingRuleGroup.fromJson),
      proxy: readModel(json, 'proxy', RoutingRuleGroup.fromJson),
      notes: readTextList(json, 'notes'),
      selfUrl: readString(json, 'self_url'),
    });
  }
}
