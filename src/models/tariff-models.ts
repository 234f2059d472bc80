// Tariffs and payments: the purchasable periods, the account's payment history and the answer
// to opening a payment.
import type { JsonObject } from './json-value.ts';
import { readBool, readInt, readString } from './json-readers.ts';
import type { Fields } from './model-fields.ts';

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
  /**
   * The sample plan in the tests has 3 included devices under a limit of 5. A missing count reads
   * as 0.
   */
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

  /**
   * A list element that is not an object still yields a plan: the tests turn the text "not a
   * tariff" into one with empty texts and zeros. Code that walks a tariff list can therefore meet
   * an empty key and a price of 0.
   */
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

export type PaymentHistoryItemFields = Fields<PaymentHistoryItem>;

export class PaymentHistoryItem {
  readonly paymentId: string;
  /**
   * A whole number: a fractional JSON number is rounded, halves away from zero, so 199.5 becomes
   * 200, while the text "199.5" does not parse and becomes 0.
   */
  readonly amount: number;
  readonly status: string;
  /**
   * More than a JSON boolean is accepted: the sample payment in the tests sends 1, which reads as
   * true, as does "True". Missing or null gives false.
   */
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

export type PaymentCreateResponseFields = Fields<PaymentCreateResponse>;

/** Answer to `createPayment`. */
export class PaymentCreateResponse {
  readonly paymentId: string;
  /** Page where the user pays, opened in an external application. */
  readonly confirmationUrl: string;
  /**
   * Plain text instead of a closed set of values, so a status unknown to the client passes through
   * unchanged.
   */
  readonly status: string;

  constructor(fields: PaymentCreateResponseFields) {
    this.paymentId = fields.paymentId;
    this.confirmationUrl = fields.confirmationUrl;
    this.status = fields.status;
    Object.freeze(this);
  }

  /**
   * An answer without "confirmation_url" gives an empty string there, not null, so only the
   * content of the field tells whether there is a page to open.
   */
  static fromJson(json: JsonObject): PaymentCreateResponse {
    return new PaymentCreateResponse({
      paymentId: readString(json, 'payment_id'),
      confirmationUrl: readString(json, 'confirmation_url'),
      status: readString(json, 'status'),
    });
  }
}
