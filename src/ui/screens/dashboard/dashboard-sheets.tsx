// Opens the dashboard's three bottom sheets. A sheet keeps the palette it opened with and
// otherwise follows the controller: its lists are the account's as they are now (a device
// added from the sheet appears in it), and its cards are inert while any action runs.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useSession } from '../../app-context.tsx';
import type { AppPaletteName } from '../../../state/session-types.ts';
import { DevicesSheet } from './devices-sheet.tsx';
import { PlansSheet } from './plans-sheet.tsx';
import { SettingsSheet } from './settings-sheet.tsx';
import { SheetFrame, type SheetControl } from './sheet-frame.tsx';

type SheetKind = 'devices' | 'plans' | 'settings';

interface ShownSheet {
  /** Tells this opening apart from any earlier or later one. */
  readonly id: number;
  readonly kind: SheetKind;
  readonly palette: AppPaletteName;
  /** False while the sheet slides away; it is gone once its exit animation ends. */
  readonly open: boolean;
}

export interface DashboardSheets {
  /** Where the open sheet lives; the frame renders it once. */
  readonly element: ReactNode;
  showDevices(palette: AppPaletteName): void;
  showPlans(palette: AppPaletteName): void;
  showSettings(palette: AppPaletteName): void;
}

const titles: Readonly<Record<SheetKind, string>> = {
  devices: 'Устройства',
  plans: 'Продлить подписку',
  settings: 'Настройки',
};

function SheetBody(props: { shown: ShownSheet; control: SheetControl }) {
  const { shown, control } = props;
  const dashboard = useSession((snapshot) => snapshot.dashboard);
  switch (shown.kind) {
    case 'devices':
      // Signed out meanwhile: the dashboard, and this sheet with it, are on their way out.
      return (
        dashboard !== null && <DevicesSheet devices={dashboard.devices} palette={shown.palette} />
      );
    case 'plans':
      return dashboard !== null && <PlansSheet tariffs={dashboard.tariffs} sheet={control} />;
    case 'settings':
      return <SettingsSheet sheet={control} />;
  }
}

export function useDashboardSheets(): DashboardSheets {
  const [shown, setShown] = useState<ShownSheet | null>(null);
  // Read after awaits, when the rendered state may be stale: which opening is still open.
  const openId = useRef(0);
  const lastId = useRef(0);

  const show = useCallback((kind: SheetKind, palette: AppPaletteName) => {
    lastId.current += 1;
    const id = lastId.current;
    openId.current = id;
    setShown({ id, kind, palette, open: true });
  }, []);

  const close = useCallback((id: number) => {
    if (openId.current !== id) return;
    openId.current = 0;
    // At once, so that what the sheet does next (opening the browser, signing out) happens
    // with the sheet already on its way down.
    flushSync(() => {
      setShown((current) => (current?.id === id ? { ...current, open: false } : current));
    });
  }, []);

  const showDevices = useCallback((palette: AppPaletteName) => show('devices', palette), [show]);
  const showPlans = useCallback((palette: AppPaletteName) => show('plans', palette), [show]);
  const showSettings = useCallback((palette: AppPaletteName) => show('settings', palette), [show]);

  let element: ReactNode = null;
  if (shown !== null) {
    const control: SheetControl = {
      close: () => close(shown.id),
      isOpen: () => openId.current === shown.id,
    };
    element = (
      <SheetFrame
        key={shown.id}
        title={titles[shown.kind]}
        palette={shown.palette}
        scrollControlled={shown.kind !== 'settings'}
        open={shown.open}
        onOpenChange={(open) => {
          if (!open) control.close();
        }}
      >
        <SheetBody shown={shown} control={control} />
      </SheetFrame>
    );
  }

  return { element, showDevices, showPlans, showSettings };
}
