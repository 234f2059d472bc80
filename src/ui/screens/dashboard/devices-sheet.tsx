// The body of the devices sheet: one card per registered device that issues it a new key (after
// the user confirmed it: the old key stops working), and the card that adds a device when the
// account may add one. It follows the controller: a device added or renewed shows here at once,
// beside the outcome of the action. It stays open after either action, its cards inert while
// one runs.
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { DeviceItem, DevicesSummary } from '../../../models/vesk-models.ts';
import type { AppPaletteName } from '../../../state/session-types.ts';
import { useSession, useSessionController } from '../../app-context.tsx';
import { VeskMessageBanner } from '../../components/vesk-message-banner.tsx';
import { ActionCard } from './action-card.tsx';
import { AlertDialogButton, AlertDialogFrame } from './alert-dialog-frame.tsx';
import { deviceIcon, deviceIconGlyph } from './display-format.ts';
import { useTappedAction } from './tapped-action.ts';

/** What adding one more device costs: nothing while the tariff's own devices are not used up. */
function addDeviceSubtitle(devices: DevicesSummary): string {
  return devices.count < devices.included ? 'Входит в тариф' : `${devices.nextPrice} ₽`;
}

const addKey = 'add';

interface Asking {
  readonly position: number;
  readonly device: DeviceItem;
  readonly open: boolean;
}

export function DevicesSheet(props: { devices: DevicesSummary; palette: AppPaletteName }) {
  const { devices, palette } = props;
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const action = useTappedAction();
  // The device whose reset waits for the user's answer, by its position in the list; kept
  // while the dialog fades out, so that its text stays.
  const [asking, setAsking] = useState<Asking | null>(null);
  const inert = busy || action.running !== null;

  const reset = (position: number, device: DeviceItem) =>
    action.run(`device-${position}`, () => controller.refreshDevice(device.deviceIndex));

  return (
    <>
      {action.outcome !== null && (
        <VeskMessageBanner tone={action.outcome.tone} text={action.outcome.text} />
      )}
      {/* By position: the service's device numbers need not be unique. */}
      {devices.items.map((device, position) => (
        <ActionCard
          key={position}
          icon={deviceIconGlyph[deviceIcon(device.name)]}
          title={device.name}
          subtitle={device.active ? 'Активно' : 'Отключено'}
          actionLabel="Сбросить"
          onTap={inert ? undefined : () => setAsking({ position, device, open: true })}
          highlighted={false}
          danger={false}
          working={action.running === `device-${position}`}
        />
      ))}
      {devices.canAdd && (
        <ActionCard
          icon={Plus}
          title="Добавить устройство"
          subtitle={addDeviceSubtitle(devices)}
          actionLabel="Добавить"
          onTap={
            inert
              ? undefined
              : () =>
                  action.run(addKey, async () => {
                    await controller.addDevice();
                  })
          }
          highlighted={false}
          danger={false}
          working={action.running === addKey}
        />
      )}
      <AlertDialogFrame
        open={asking?.open ?? false}
        onOpenChange={(open) => {
          if (!open) setAsking((current) => current && { ...current, open: false });
        }}
        palette={palette}
        title="Сбросить ключ?"
        text={
          asking === null
            ? ''
            : `«${asking.device.name}» получит новый ключ, прежний перестанет работать.`
        }
      >
        <AlertDialogButton label="Отмена" cancel />
        <AlertDialogButton
          label="Сбросить"
          danger
          onTap={() => {
            if (asking !== null) reset(asking.position, asking.device);
          }}
        />
      </AlertDialogFrame>
    </>
  );
}
