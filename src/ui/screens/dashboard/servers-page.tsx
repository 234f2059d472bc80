// The second dashboard page: the latency measurement, the automatic choice of the fastest
// server and the list of the subscription's locations.
import { Zap } from 'lucide-react';
import { memo } from 'react';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import { useSession, useSessionController } from '../../app-context.tsx';
import { VeskMessageBanner } from '../../components/vesk-message-banner.tsx';
import { ActionCard } from './action-card.tsx';
import { LatencyPanel } from './latency-panel.tsx';
import { fastestLocation, type LatencyMap } from './latency-probe.ts';
import { ServerListCard } from './server-list-card.tsx';
import './servers-page.css';

export const ServersPage = memo(function ServersPage(props: {
  dashboard: DashboardResponse;
  latencies: LatencyMap;
  probing: boolean;
  onRefresh: () => Promise<void>;
  /** Measures every location; completes with the times when the measurement has ended. */
  onProbe: () => Promise<LatencyMap>;
}) {
  const { dashboard, latencies, probing, onRefresh, onProbe } = props;
  const controller = useSessionController();
  const busy = useSession((snapshot) => snapshot.busy);
  const selectedLocationId = useSession((snapshot) => snapshot.selectedLocationId);
  const activeLocation = useSession((snapshot) => snapshot.activeLocation);
  const vpnState = useSession((snapshot) => snapshot.vpnState);
  const locations = dashboard.access.subscriptionOverview.locations;
  const connectedId = vpnState === 'connected' ? activeLocation?.id : undefined;

  // Selects only: a running tunnel is not restarted.
  const autoSelect = async () => {
    const fastest = fastestLocation(locations, await onProbe());
    if (fastest !== null) controller.selectLocation(fastest.id);
  };

  return (
    <div className="vesk-servers-page">
      <LatencyPanel
        probing={probing}
        busy={busy}
        onProbe={() => void onProbe()}
        onRefresh={() => void onRefresh()}
      />
      <ActionCard
        icon={Zap}
        title="Автовыбор"
        subtitle="Выберем самый быстрый сервер"
        actionLabel="В сети"
        onTap={probing ? undefined : () => void autoSelect()}
        highlighted
        danger={false}
        testId="server-auto-select"
      />
      {locations.length === 0 && (
        <VeskMessageBanner tone="info" text="Список серверов появится после обновления доступа." />
      )}
      {locations.map((location, index) => (
        <ServerListCard
          // Ids are the service's; two locations may share one.
          key={`${index}:${location.id}`}
          location={location}
          selected={location.id === selectedLocationId}
          connected={location.id === connectedId}
          latencyMs={latencies.get(location.id) ?? null}
          onTap={location.available ? () => controller.selectLocation(location.id) : undefined}
        />
      ))}
    </div>
  );
});
