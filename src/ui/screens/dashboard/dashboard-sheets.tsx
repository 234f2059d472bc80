// Opens the dashboard's three bottom sheets. Each sheet is built from what was captured when
// it opened (the dashboard, the palette and whether an action was running) and does not follow
// the controller afterwards, so its list and its enabled cards stay as they were.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import { useSessionController } from '../../app-context.tsx';
import type { AppPaletteName } from '../../../state/session-types.ts';
import { DevicesSheet } from './devices-sheet.tsx';
import { PlansSheet } from './plans-sheet.tsx';
import { SettingsSheet } from './settings-sheet.tsx';
import { SheetFrame, type SheetControl } from './sheet-frame.tsx';

type SheetKind =
  | { readonly name: 'devices'; readonly dashboard: DashboardResponse }
  | { readonly name: 'plans'; readonly dashboard: DashboardResponse }
  | { readonly name: 'settings' };

interface ShownSheet {
  /** Tells this opening apart from any earlier or later one. */
  readonly id: number;
  readonly kind: SheetKind;
  readonly palette: AppPaletteName;
  /** The controller's `busy` when the sheet opened: every card is inert for its lifetime. */
  readonly busy: boolean;
  /** False while the sheet slides away; it is gone once its exit animation ends. */
  readonly open: boolean;
}

export interface DashboardSheets {
  /** Where the open sheet lives; the frame renders it once. */
  readonly element: ReactNode;
  showDevices(dashboard: DashboardResponse, palette: AppPaletteName): void;
  showPlans(dashboard: DashboardResponse, palette: AppPaletteName): void;
  showSettings(palette: AppPaletteName): void;
}

const titles: Readonly<Record<SheetKind['name'], string>> = {
  devices: 'Устройства',
  plans: 'Продлить подписку',
  settings: 'Настройки',
};

function SheetBody(props: { shown: ShownSheet; control: SheetControl }) {
  const { shown, control } = props;
  const { kind, busy } = shown;
  switch (kind.name) {
    case 'devices':
      return <DevicesSheet devices={kind.dashboard.devices} busy={busy} />;
    case 'plans':
      return <PlansSheet tariffs={kind.dashboard.tariffs} busy={busy} sheet={control} />;
    case 'settings':
      return <SettingsSheet busy={busy} sheet={control} />;
  }
}

export function useDashboardSheets(): DashboardSheets {
  const controller = useSessionController();
  const [shown, setShown] = useState<ShownSheet | null>(null);
  // Read after awaits, when the rendered state may be stale: which opening is still open.
  const openId = useRef(0);
  const lastId = useRef(0);

  const show = useCallback(
    (kind: SheetKind, palette: AppPaletteName) => {
      lastId.current += 1;
      const id = lastId.current;
      openId.current = id;
      const busy = controller.getSnapshot().busy;
      setShown({ id, kind, palette, busy, open: true });
    },
    [controller],
  );

  const close = useCallback((id: number) => {
    if (openId.current !== id) return;
    openId.current = 0;
    // At once, so that what the sheet does next (opening the browser, signing out) happens
    // with the sheet already on its way down.
    flushSync(() => {
      setShown((current) => (current?.id === id ? { ...current, open: false } : current));
    });
  }, []);

  const showDevices = useCallback(
    (dashboard: DashboardResponse, palette: AppPaletteName) =>
      show({ name: 'devices', dashboard }, palette),
    [show],
  );
  const showPlans = useCallback(
    (dashboard: DashboardResponse, palette: AppPaletteName) =>
      show({ name: 'plans', dashboard }, palette),
    [show],
  );
  const showSettings = useCallback(
    (palette: AppPaletteName) => show({ name: 'settings' }, palette),
    [show],
  );

  let element: ReactNode = null;
  if (shown !== null) {
    const control: SheetControl = {
      close: () => close(shown.id),
      isOpen: () => openId.current === shown.id,
    };
    element = (
      <SheetFrame
        key={shown.id}
        title={titles[shown.kind.name]}
        palette={shown.palette}
        scrollControlled={shown.kind.name !== 'settings'}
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
