// The account's devices and its device limit.
import type { JsonObject } from './json-value.ts';
import { readBool, readInt, readModelList, readString } from './json-readers.ts';
import { type Fields, frozenList } from './model-fields.ts';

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
