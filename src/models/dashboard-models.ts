// The whole account view, gathered from every area's models.
import type { JsonObject } from './json-value.ts';
import { readModel, readModelList } from './json-readers.ts';
import { type Fields, frozenList } from './model-fields.ts';
import { AccountInfo } from './account-models.ts';
import { AccessStatus } from './access-models.ts';
import { DevicesSummary } from './device-models.ts';
import { ReferralInfo, SupportInfo, SupportTicket } from './support-models.ts';
import { PaymentHistoryItem, TariffPlan } from './tariff-models.ts';

export type DashboardResponseFields = Fields<DashboardResponse>;

/** The whole account view. */
export class DashboardResponse {
  readonly account: AccountInfo;
  readonly access: AccessStatus;
  /**
   * Here a missing "devices" object gives a summary with defaults, whereas the field of the same
   * name in `AddDeviceResponse` is null in that case.
   */
  readonly devices: DevicesSummary;
  readonly referrals: ReferralInfo;
  /**
   * Empty when the service sends no list, so the three lists can be iterated without a null check.
   */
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
    // The freeze is shallow. The view is immutable as a whole because the section models shown
    // here freeze themselves and the three lists went through `frozenList`.
    Object.freeze(this);
  }

  /**
   * An empty object still gives a complete view: `access.active` is false, `devices.count` is 0
   * and `account.telegram.userId` is null. A caller that must tell "no view sent" from "empty
   * view" needs `readOptionalModel`, as `AddDeviceResponse` uses for its dashboard.
   */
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
