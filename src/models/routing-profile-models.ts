// The service's split-routing profile: which destinations bypass the tunnel and which must go
// through it.
import type { JsonObject } from './json-value.ts';
import { readBool, readModel, readString, readTextList } from './json-readers.ts';
import { type Fields, frozenList } from './model-fields.ts';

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

  /**
   * Each list is frozen separately, since freezing the instance alone would still let a caller
   * push into its arrays.
   */
  constructor(fields: RoutingRuleGroupFields) {
    this.ipClasses = frozenList(fields.ipClasses);
    this.countryCodes = frozenList(fields.countryCodes);
    this.domainSuffixes = frozenList(fields.domainSuffixes);
    this.appTargets = frozenList(fields.appTargets);
    Object.freeze(this);
  }

  /**
   * Entries are taken as texts without trimming, changing case or removing duplicates, so code
   * that matches against them must do so itself. A null element becomes the text "null" and 5
   * becomes "5". A value that is not a list gives an empty list: "RU" sent in place of ["RU"]
   * yields no country codes at all.
   */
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
  /**
   * The three flags read as false when their key is missing, so false alone doesn't prove that the
   * service said so.
   */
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

  /**
   * With no "delivery" object in the profile this runs on an empty one, giving false for each flag
   * and "" for the runtime.
   */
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
  /**
   * Kept as text, so compare it as text. A version sent as a JSON number loses its trailing zeros:
   * 1.10 reads as "1.1" and 2.0 as "2".
   */
  readonly version: string;
  /**
   * The text as sent; it is not parsed or checked as a date here, and it is "" when missing.
   */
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

  /**
   * The nested models are stored by reference, not copied; that keeps the profile immutable
   * because each of them froze itself in its own constructor.
   */
  constructor(fields: RoutingProfileFields) {
    this.version = fields.version;
    this.generatedAt = fields.generatedAt;
    this.platform = fields.platform;
    this.mode = fields.mode;
    this.telegramMode = fields.telegramMode;
    this.delivery = fields.delivery;
    this.direct = fields.direct;
    this.proxy = fields.proxy;
    // The one list held directly by the profile; the rule lists were already frozen inside their
    // groups.
    this.notes = frozenList(fields.notes);
    this.selfUrl = fields.selfUrl;
    Object.freeze(this);
  }

  /**
   * `direct` and `proxy` go through the same reader and differ only in their key, so swapping the
   * two keys would still compile while reversing the routing. A missing group becomes one with
   * four empty lists, never null. The groups are not compared with each other: a destination
   * listed in both stays in both.
   */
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
