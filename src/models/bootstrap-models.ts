// The answer to `bootstrap`: the service, its tariffs on sale and the optional features it
// supports.
import type { JsonObject } from './json-value.ts';
import { readBool, readModel, readModelList, readString } from './json-readers.ts';
import { type Fields, frozenList } from './model-fields.ts';
import { TariffPlan } from './tariff-models.ts';

/**
 * Static members are not part of `keyof`, so this type lists the three flags and not `fromJson`. A
 * flag added to the class must then be supplied by every caller that builds the fields, or type
 * checking fails.
 */
export type ClientCapabilitiesFields = Fields<ClientCapabilities>;

/** Optional service features. */
export class ClientCapabilities {
  /**
   * False means either that the service sent false or that it sent nothing, because `readBool`
   * gives false for a missing key. A text such as "yes" or a number such as 1 turns the flag on.
   */
  readonly routingProfile: boolean;
  readonly cryptoPayments: boolean;
  readonly passwordResetEmail: boolean;

  constructor(fields: ClientCapabilitiesFields) {
    this.routingProfile = fields.routingProfile;
    this.cryptoPayments = fields.cryptoPayments;
    this.passwordResetEmail = fields.passwordResetEmail;
    // Freezing comes last because class code is strict: an assignment after it would throw a
    // TypeError.
    Object.freeze(this);
  }

  /**
   * `readModel` receives this method as a bare function, so `this` is undefined inside it; the
   * class has to be named explicitly.
   */
  static fromJson(json: JsonObject): ClientCapabilities {
    return new ClientCapabilities({
      routingProfile: readBool(json, 'routing_profile'),
      cryptoPayments: readBool(json, 'crypto_payments'),
      passwordResetEmail: readBool(json, 'password_reset_email'),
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
  /**
   * Through `fromJson` this is never null: without "client_capabilities" in the answer it is an
   * instance with all three flags false.
   */
  readonly clientCapabilities: ClientCapabilities;

  constructor(fields: BootstrapResponseFields) {
    this.project = fields.project;
    this.support = fields.support;
    // `readModelList` returns a frozen array, which is kept as it is; an unfrozen array from
    // another caller is copied, so later changes to that array don't reach the model.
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
