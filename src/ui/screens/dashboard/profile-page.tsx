// The third dashboard page: who is signed in, the subscription and its end, the registered
// devices, the ways to the plans and devices sheets, support and two messages, and sign-out.
// It holds only what is open on it (the snack bar, the dialog); the frame's page area is its
// scroll container and keeps its position while another page is shown.
import { LogOut } from 'lucide-react';
import { useState } from 'react';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import { useSession, useSessionController } from '../../app-context.tsx';
import { ActionCard } from './action-card.tsx';
import { ProfileAccountPanel } from './profile-account-panel.tsx';
import { ProfileDevicesPanel } from './profile-devices-panel.tsx';
import { ProfileLinksPanel } from './profile-links-panel.tsx';
import { ProfileSubscriptionPanel } from './profile-subscription-panel.tsx';
import { SecurityDialog } from './security-dialog.tsx';
import { SnackBar } from './snack-bar.tsx';
import './profile-page.css';

const connectionRulesMessage = 'Правила подключения управляются сервером.';

export function ProfilePage(props: {
  dashboard: DashboardResponse;
  onPlans: () => void;
  onDevices: () => void;
  onSupport: () => void;
}) {
  const { dashboard, onPlans, onDevices, onSupport } = props;
  const controller = useSessionController();
  const palette = useSession((snapshot) => snapshot.connection.palette);
  // A connection attempt may run for long, and the sign-out is what ends it.
  const signOutInert = useSession((snapshot) => snapshot.busy && !snapshot.vpnConnecting);
  const [snackBarShowing, setSnackBarShowing] = useState(0);
  const [securityOpen, setSecurityOpen] = useState(false);
  const { account, access, devices } = dashboard;

  return (
    <div className="vesk-profile-page" data-testid="profile-page">
      <div className="vesk-profile-page-content">
        <ProfileAccountPanel account={account} active={access.active} />
        <ProfileSubscriptionPanel access={access} onPlans={onPlans} />
        <ProfileDevicesPanel devices={devices} onDevices={onDevices} />
        <ProfileLinksPanel
          onConnectionSettings={() => setSnackBarShowing((count) => count + 1)}
          onSupport={onSupport}
          onSecurity={() => setSecurityOpen(true)}
        />
        <ActionCard
          icon={LogOut}
          title="Выйти"
          subtitle="Завершить сессию на устройстве"
          actionLabel=""
          onTap={signOutInert ? undefined : () => void controller.logout()}
          highlighted={false}
          danger
        />
      </div>
      <SnackBar message={connectionRulesMessage} showing={snackBarShowing} />
      <SecurityDialog open={securityOpen} onOpenChange={setSecurityOpen} palette={palette} />
    </div>
  );
}
