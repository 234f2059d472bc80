// The body of the devices sheet: one card per registered device that issues it a new key, and
// the card that adds a device when the account may add one. Built once from what was captured
// when the sheet opened; it stays open after either action, its cards inert while one runs.
import { Plus } from 'lucide-react';
import type { DevicesSummary } from '../../../models/vesk-models.ts';
import { useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { deviceIcon, deviceIconGlyph } from './display-format.ts';
import { useSheetAction } from './sheet-action.ts';

/** What adding one more device costs: nothing while the tariff's own devices are not used up. */
function addDeviceSubtitle(devices: DevicesSummary): string {
  return devices.count < devices.included ? 'Входит в тариф' : `${devices.nextPrice} ₽`;
}

export function DevicesSheet(props: { devices: DevicesSummary; busy: boolean }) {
  const { devices, busy } = props;
  const controller = useSessionController();
  const action = useSheetAction();
  const inert = busy || action.running;
  return (
    <>
      {/* By position: the service's device numbers need not be unique. */}
      {devices.items.map((device, position) => (
        <ActionCard
          key={position}
          icon={deviceIconGlyph[deviceIcon(device.name)]}
          title={device.name}
          subtitle={device.active ? 'Активно' : 'Отключено'}
          actionLabel="Сбросить"
          onTap={
            inert ? undefined : () => action.run(() => controller.refreshDevice(device.deviceIndex))
          }
          highlighted={false}
          danger={false}
        />
      ))}
      {devices.canAdd && (
        <ActionCard
          icon={Plus}
          title="Добавить устройство"
          subtitle={addDeviceSubtitle(devices)}
          actionLabel="Добавить"
          onTap={inert ? undefined : () => action.run(() => controller.addDevice())}
          highlighted={false}
          danger={false}
        />
      )}
    </>
  );
}
