// The service account and the Telegram account linked to it.
import type { JsonObject } from './json-value.ts';
import { readBool, readInt, readModel, readNullableInt, readString } from './json-readers.ts';
import type { Fields } from './model-fields.ts';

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
