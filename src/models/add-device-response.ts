// The answer to adding a device. Apart from the device models because it carries the whole
// account view, which itself holds the devices.
import type { JsonObject } from './json-value.ts';
import { readBool, readOptionalModel, readString } from './json-readers.ts';
import type { Fields } from './model-fields.ts';
import { DevicesSummary } from './device-models.ts';
import { DashboardResponse } from './dashboard-models.ts';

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
