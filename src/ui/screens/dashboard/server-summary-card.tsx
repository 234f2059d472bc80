// The home page's card of the server in use: flag, city, a dot while connected and the
// measured latency; a tap leads to the servers page.
import { ChevronRight } from 'lucide-react';
import type { SubscriptionLocation } from '../../../models/vesk-models.ts';
import { cityName, flag } from './display-format.ts';
import { FlagTile } from './flag-tile.tsx';
import { Panel } from './panel.tsx';
import './server-summary-card.css';

export function ServerSummaryCard(props: {
  location: SubscriptionLocation | null;
  latencyMs: number | null;
  connected: boolean;
  onTap: () => void;
}) {
  const { location, latencyMs, connected, onTap } = props;
  return (
    <Panel padding={0} highlighted={false}>
      <button type="button" className="vesk-panel-button vesk-server-summary" onClick={onTap}>
        <FlagTile flag={flag(location)} />
        <span className="vesk-server-summary-name">
          {location === null ? 'Выберите сервер' : cityName(location)}
        </span>
        {connected && (
          <span className="vesk-server-summary-dot" role="img" aria-label="Подключено" />
        )}
        {latencyMs !== null && (
          <span className="vesk-server-summary-latency">{`${latencyMs} мс`}</span>
        )}
        <ChevronRight className="vesk-server-summary-chevron" size={22} aria-hidden />
      </button>
    </Panel>
  );
}
