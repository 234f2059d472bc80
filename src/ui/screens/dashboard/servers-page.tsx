// The second dashboard page: the latency measurement, the automatic choice of the fastest
// server and the list of the subscription's locations. The refresh of the list and the
// automatic choice tell their outcome here, under the choice, where they were tapped.
import { Zap } from 'lucide-react';
import { memo } from 'react';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import { BannerTone } from '../../../state/session-types.ts';
import { useSession, useSessionController } from '../../app-context.tsx';
import { VeskMessageBanner } from '../../components/vesk-message-banner.tsx';
import { ActionCard } from './action-card.tsx';
import { LatencyPanel } from './latency-panel.tsx';
import { fastestLocation, type LatencyMap } from './latency-probe.ts';
import { ServerListCard } from './server-list-card.tsx';
import { useTappedAction, type TapOutcome } from './tapped-action.ts';
import './servers-page.css';

const noFastestOutcome: TapOutcome = {
  tone: BannerTone.info,
  text: 'Ни один сервер не ответил на замер, выбор не изменён.',
};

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
  const action = useTappedAction();

  // Selects only: a running tunnel is not restarted. The controller announces a choice.
  const autoSelect = async (tell: (outcome: TapOutcome) => void) => {
    const fastest = fastestLocation(locations, await onProbe());
    if (fastest === null) tell(noFastestOutcome);
    else controller.selectLocation(fastest.id);
  };

  return (
    <div className="vesk-servers-page">
      <LatencyPanel
        probing={probing}
        busy={busy}
        onProbe={() => void onProbe()}
        onRefresh={() => action.run('refresh', onRefresh)}
      />
      <ActionCard
        icon={Zap}
        title="Автовыбор"
        subtitle="Выберем самый быстрый сервер"
        actionLabel="В сети"
        onTap={
          // One action of this page at a time: during a refresh of the list it is inert too.
          probing || action.running !== null
            ? undefined
            : () => action.run('auto-select', autoSelect, { controllerIdle: false })
        }
        highlighted
        danger={false}
        working={action.running === 'auto-select'}
        testId="server-auto-select"
      />
      {action.outcome !== null && (
        <VeskMessageBanner tone={action.outcome.tone} text={action.outcome.text} />
      )}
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
