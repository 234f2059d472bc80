// The device allowance of an account: how many its tariff includes, how many it may have.
import { newAccessKey } from './accounts.ts';
import type { Account, Device } from './accounts.ts';
import { extraDevicePrice, tariffByKey, tariffs } from './seed-data.ts';

export interface DeviceAllowance {
  readonly count: number;
  readonly included: number;
  readonly max: number;
  readonly canAdd: boolean;
  /** Price of the next device: nothing while the tariff still includes it. */
  readonly nextPrice: number;
}

export function deviceAllowance(account: Account): DeviceAllowance {
  const tariff = tariffByKey(account.tariffKey) ?? tariffs[0];
  const count = account.devices.length;
  const included = tariff?.includedDevices ?? 0;
  const max = tariff?.deviceLimit ?? 0;
  return {
    count,
    included,
    max,
    canAdd: count < max,
    nextPrice: count < included ? 0 : extraDevicePrice,
  };
}

export function appendDevice(account: Account): Device {
  const index = account.devices.length + 1;
  const device: Device = { index, name: `Устройство ${index}`, key: newAccessKey() };
  account.devices.push(device);
  return device;
}
