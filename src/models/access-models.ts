// The subscription: its state, the link of its payload and its overview with the server
// locations.
import type { JsonObject } from './json-value.ts';
import {
  readBool,
  readDouble,
  readInt,
  readModel,
  readModelList,
  readString,
} from './json-readers.ts';
import { type Fields, frozenList } from './model-fields.ts';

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
