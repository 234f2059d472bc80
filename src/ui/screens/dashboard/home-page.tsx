// The first dashboard page: the messages (with the way to reconnect a tunnel that stopped
// carrying traffic), the connection control, the routing mode, the server the connection
// names, the running connection's figures (where its traffic leaves among them) and the end of
// the subscription. What it shows is the snapshot's view of the connection and its banners.
import { memo } from 'react';
import type { Banner } from '../../../state/session-types.ts';
import { VeskMessageBanner } from '../../components/vesk-message-banner.tsx';
import { useSession, useSessionController } from '../../app-context.tsx';
import { ConnectionOrb } from './connection-orb.tsx';
import { ConnectionStats } from './connection-stats.tsx';
import { ExitPointLine } from './exit-point-line.tsx';
import { LocalProxyLine } from './local-proxy-line.tsx';
import { RoutingSelector } from './routing-selector.tsx';
import { ServerSummaryCard } from './server-summary-card.tsx';
import './home-page.css';

/** Automation keys of the banners' actions. */
const actionTestIds: Readonly<Record<NonNullable<Banner['action']>['operation'], string>> = {
  reconnectVpn: 'reconnect-button',
};

function HomeBanner(props: { banner: Banner }) {
  const { banner } = props;
  const controller = useSessionController();
  const { action } = banner;
  return (
    <VeskMessageBanner
      tone={banner.tone}
      text={banner.text}
      action={
        action === null
          ? undefined
          : {
              label: action.label,
              onTap: action.enabled ? () => void controller[action.operation]() : undefined,
              testId: actionTestIds[action.operation],
            }
      }
    />
  );
}

function HomeMessages() {
  const banners = useSession((snapshot) => snapshot.banners);
  return banners.map((banner) => <HomeBanner key={banner.kind} banner={banner} />);
}

function ConnectionFigures() {
  const localProxy = useSession((snapshot) => snapshot.connection.localProxy);
  return (
    <div className="vesk-home-page-connection">
      {/* The exit point beside the connected time, below it where the width ends. */}
      <div className="vesk-home-page-figures">
        <ConnectionStats />
        <ExitPointLine />
      </div>
      {localProxy !== null && <LocalProxyLine endpoint={localProxy} />}
    </div>
  );
}

export const HomePage = memo(function HomePage(props: {
  /** The measured latency of the selected location; null when none. */
  selectedLatencyMs: number | null;
  onOpenServers: () => void;
}) {
  const { selectedLatencyMs, onOpenServers } = props;
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const state = useSession((snapshot) => snapshot.connection.state);
  const control = useSession((snapshot) => snapshot.connection.control);
  const location = useSession((snapshot) => snapshot.connection.location);
  const accessBanner = useSession((snapshot) => snapshot.accessBanner);
  const connected = state === 'connected';

  return (
    <div className="vesk-home-page">
      <HomeMessages />
      <ConnectionOrb state={control} onTap={busy ? undefined : () => void controller.toggleVpn()} />
      <p className="vesk-home-page-caption">
        {connected ? 'Нажмите, чтобы отключить' : 'Нажмите, чтобы подключить'}
      </p>
      <RoutingSelector />
      <ServerSummaryCard
        location={location}
        latencyMs={selectedLatencyMs}
        connected={control === 'connected'}
        onTap={onOpenServers}
      />
      {connected && <ConnectionFigures />}
      {accessBanner !== null && <HomeBanner banner={accessBanner} />}
    </div>
  );
});
