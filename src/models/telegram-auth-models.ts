// Sign-in through the service's Telegram bot: the attempt and its status, which brings the
// account view once confirmed.
import type { JsonObject } from './json-value.ts';
import { readOptionalModel, readString } from './json-readers.ts';
import type { Fields } from './model-fields.ts';
import { DashboardResponse } from './dashboard-models.ts';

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
