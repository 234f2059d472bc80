// The body of the settings sheet: refresh the account's access and, where the runtime offers
// it (the desktop edition), make new credentials for the local proxy (the sheet closes when
// either ends), and sign out (the sheet closes first, then the sign-out runs). While any runs,
// the cards are inert.
import { KeyRound, LogOut, RefreshCw } from 'lucide-react';
import { useSession, useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { useSheetAction } from './sheet-action.ts';
import type { SheetControl } from './sheet-frame.tsx';

export function SettingsSheet(props: { busy: boolean; sheet: SheetControl }) {
  const { busy, sheet } = props;
  const controller = useSessionController();
  const action = useSheetAction();
  const canRenewCredentials = useSession((snapshot) => snapshot.canRenewProxyCredentials);
  const inert = busy || action.running;

  async function refreshAccess(): Promise<void> {
    await controller.refreshAccess();
    // Does nothing when the user closed this sheet meanwhile, also when another one is open.
    sheet.close();
  }

  async function renewCredentials(): Promise<void> {
    await controller.renewProxyCredentials();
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
        onTap={inert ? undefined : () => action.run(refreshAccess)}
        highlighted={false}
        danger={false}
      />
      {canRenewCredentials && (
        <ActionCard
          icon={KeyRound}
          title="Новые данные прокси"
          subtitle="Новые логин и пароль SOCKS; старые перестанут работать"
          actionLabel="Создать"
          onTap={inert ? undefined : () => action.run(renewCredentials)}
          highlighted={false}
          danger={false}
        />
      )}
      <ActionCard
        icon={LogOut}
        title="Выйти"
        subtitle="VPN будет отключён"
        actionLabel="Выйти"
        onTap={inert ? undefined : () => action.run(logout)}
        highlighted={false}
        danger
      />
    </>
  );
}
