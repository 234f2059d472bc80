// The body of the settings sheet: refresh the account's access (the sheet closes when the
// refresh ends) and sign out (the sheet closes first, then the sign-out runs).
import { LogOut, RefreshCw } from 'lucide-react';
import { useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import type { SheetControl } from './sheet-frame.tsx';

export function SettingsSheet(props: { busy: boolean; sheet: SheetControl }) {
  const { busy, sheet } = props;
  const controller = useSessionController();

  async function refreshAccess(): Promise<void> {
    await controller.refreshAccess();
    // Does nothing when the user closed this sheet meanwhile, also when another one is open.
    sheet.close();
  }

  async function logout(): Promise<void> {
    sheet.close();
    await controller.logout();
  }

  return (
    <>
      <ActionCard
        icon={RefreshCw}
        title="Обновить доступ"
        subtitle="Серверы, подписка и правила"
        actionLabel="Обновить"
        onTap={busy ? undefined : () => void refreshAccess()}
        highlighted={false}
        danger={false}
      />
      <ActionCard
        icon={LogOut}
        title="Выйти"
        subtitle="VPN будет отключён"
        actionLabel="Выйти"
        onTap={busy ? undefined : () => void logout()}
        highlighted={false}
        danger
      />
    </>
  );
}
