// Referrals and support: the referral programme, the support contacts and the tickets.
import type { JsonObject } from './json-value.ts';
import { readInt, readString } from './json-readers.ts';
import type { Fields } from './model-fields.ts';

/**
 * Derived from the class, so the constructor takes its input by field name. That keeps the two
 * integers and the two day counts from being swapped by position.
 */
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
    // Has to stay the last statement, because an assignment after the freeze throws. The readonly
    // modifier is checked only at compile time; the freeze also holds at run time, and it covers
    // the whole value since every field is a primitive.
    Object.freeze(this);
  }

  /**
   * Bad input is left to the readers, so an empty object gives an empty link and three zeros. The
   * method names its class instead of using "this", so it also works when passed on as a bare
   * function.
   */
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
  /**
   * Reads as 0 when the service sends no usable id.
   */
  readonly id: number;
  readonly subject: string;
  readonly message: string;
  readonly status: string;
  /**
   * Kept as the text that was sent; no date is parsed here, and a missing one is an empty string.
   */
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
