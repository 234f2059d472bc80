// The first dashboard page: the messages (with the way to reconnect a tunnel that stopped
// carrying traffic), the connection control, the routing mode, the server in use (the one
// being tried while the toggle connects), the running connection's figures and the end of the
// subscription.
import { memo } from 'react';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import type { SessionSnapshot } from '../../../state/session-controller.ts';
import { useScreenPorts, useSession, useSessionController } from '../../app-context.tsx';
import { ConnectionOrb } from './connection-orb.tsx';
import { ConnectionStats } from './connection-stats.tsx';
import { LocalProxyLine } from './local-proxy-line.tsx';
import { MessageBanner } from './message-banner.tsx';
import { RoutingSelector } from './routing-selector.tsx';
import { ServerSummaryCard } from './server-summary-card.tsx';
import { shownVpnState } from './shown-vpn-state.ts';
import './home-page.css';

const stalledMessage = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';

/** The connected tunnel carries nothing, and no reconnection is under way. */
function shownStalled(snapshot: SessionSnapshot): boolean {
  return snapshot.tunnelStalled && !snapshot.vpnConnecting;
}

/** Told while the connected tunnel carries nothing; it goes by itself once traffic returns. */
function StalledTunnel() {
  const controller = useSessionController();
  const stalled = useSession(shownStalled);
  const busy = useSession((snapshot) => snapshot.busy);
  if (!stalled) return null;
  return (
    <MessageBanner
      message={stalledMessage}
      isError
      action={{
        label: 'Переподключить',
        onTap: busy ? undefined : () => void controller.reconnectVpn(),
        testId: 'reconnect-button',
      }}
    />
  );
}

function HomeMessages() {
  const errorMessage = useSession((snapshot) => snapshot.errorMessage);
  const vpnErrorText = useSession((snapshot) => snapshot.vpnErrorText);
  const noticeMessage = useSession((snapshot) => snapshot.noticeMessage);
  const vpnConnecting = useSession((snapshot) => snapshot.vpnConnecting);
  const stalled = useSession(shownStalled);
  // The controller's own error wins over the manager's; a manager error leaves the notice.
  // While the toggle still tries locations, one attempt's failure is not its outcome. A stalled
  // tunnel hides the notice, which would still say it is connected and carrying traffic.
  const connectionError = vpnConnecting ? '' : vpnErrorText;
  const errorText = errorMessage !== '' ? errorMessage : connectionError;
  return (
    <>
      <StalledTunnel />
      {errorText !== '' && <MessageBanner message={errorText} isError />}
      {noticeMessage !== '' && errorMessage === '' && !stalled && (
        <MessageBanner message={noticeMessage} isError={false} />
      )}
    </>
  );
}

/** Only while connected, and only where the core runs as a local proxy (desktop edition). */
function LocalProxy() {
  const { localProxy } = useScreenPorts();
  const endpoint = localProxy?.() ?? null;
  return endpoint === null ? null : <LocalProxyLine endpoint={endpoint} />;
}

export const HomePage = memo(function HomePage(props: {
  dashboard: DashboardResponse;
  /** The measured latency of the selected location; null when none. */
  selectedLatencyMs: number | null;
  onOpenServers: () => void;
}) {
  const { dashboard, selectedLatencyMs, onOpenServers } = props;
  const controller = useSessionController();
  const state = useSession(shownVpnState);
  const busy = useSession((snapshot) => snapshot.busy);
  const vpnConnecting = useSession((snapshot) => snapshot.vpnConnecting);
  const connectingLocation = useSession((snapshot) => snapshot.connectingLocation);
  const activeLocation = useSession((snapshot) => snapshot.activeLocation);
  const selectedLocation = useSession((snapshot) => snapshot.selectedLocation);
  const connected = state === 'connected';
  const shownLocation = vpnConnecting ? connectingLocation : activeLocation;

  return (
    <div className="vesk-home-page">
      <HomeMessages />
      <ConnectionOrb state={state} onTap={busy ? undefined : () => void controller.toggleVpn()} />
      <p className="vesk-home-page__caption">
        {connected ? 'Нажмите, чтобы отключить' : 'Нажмите, чтобы подключить'}
      </p>
      <RoutingSelector />
      <ServerSummaryCard
        location={shownLocation ?? selectedLocation}
        latencyMs={selectedLatencyMs}
        connected={connected}
        onTap={onOpenServers}
      />
      {connected && (
        <div className="vesk-home-page__connection">
          <ConnectionStats />
          <LocalProxy />
        </div>
      )}
      {!dashboard.access.active && (
        <MessageBanner message="Подписка закончилась. Продлите доступ в профиле." isError />
      )}
    </div>
  );
});
