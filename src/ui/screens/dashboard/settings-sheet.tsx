// The body of the settings sheet: refresh the account's access (the card shows that it works;
// the sheet closes when the refresh ends), where the runtime offers it (the desktop edition)
// make new credentials for the local proxies (the same), and sign out (the sheet closes first,
// then the sign-out runs). While any runs, the cards are inert.
import { KeyRound, LogOut, RefreshCw } from 'lucide-react';
import { useSession, useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { useTappedAction } from './tapped-action.ts';
import type { SheetControl } from './sheet-frame.tsx';

export function SettingsSheet(props: { sheet: SheetControl }) {
  const { sheet } = props;
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const canRenewCredentials = useSession((snapshot) => snapshot.canRenewProxyCredentials);
  const action = useTappedAction();
  const inert = busy || action.running !== null;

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
        onTap={inert ? undefined : () => action.run('refresh', refreshAccess)}
        highlighted={false}
        danger={false}
        working={action.running === 'refresh'}
      />
      {canRenewCredentials && (
        <ActionCard
          icon={KeyRound}
          title="Новые данные прокси"
          subtitle="Новые логин и пароль прокси; старые перестанут работать"
          actionLabel="Создать"
          onTap={inert ? undefined : () => action.run('renew', renewCredentials)}
          highlighted={false}
          danger={false}
          working={action.running === 'renew'}
        />
      )}
      <ActionCard
        icon={LogOut}
        title="Выйти"
        subtitle="VPN будет отключён"
        actionLabel="Выйти"
        onTap={inert ? undefined : () => action.run('logout', logout)}
        highlighted={false}
        danger
      />
    </>
  );
}
