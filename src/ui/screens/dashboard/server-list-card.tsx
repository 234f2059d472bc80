// One location of the servers page: flag, city, whether the tunnel runs on it, whether the
// service offers it and its measured latency. An unavailable location ignores taps.
import { ChevronRight } from 'lucide-react';
import type { SubscriptionLocation } from '../../../models/vesk-models.ts';
import { cityName, flag } from './display-format.ts';
import { FlagTile } from './flag-tile.tsx';
import { Panel } from './panel.tsx';
import './server-list-card.css';

/**
 * Unavailability wins over any measured time: an unavailable location with 40 ms still reads
 * "Недоступен".
 */
function StateText(props: { available: boolean; latencyMs: number | null }) {
  const { available, latencyMs } = props;
  if (!available) {
    return (
      <span className="vesk-server-card-state" data-tone="danger">
        Недоступен
      </span>
    );
  }
  // Compares with null rather than testing truthiness, so a time of 0 would still show as "0 мс".
  if (latencyMs === null) return null;
  return <span className="vesk-server-card-state" data-tone="success">{`${latencyMs} мс`}</span>;
}

/**
 * `selected` and `connected` are independent: choosing a location does not move a running tunnel,
 * so one card may be highlighted while another says "Подключено".
 */
export function ServerListCard(props: {
  location: SubscriptionLocation;
  selected: boolean;
  connected: boolean;
  latencyMs: number | null;
  /** Undefined makes the card inert. */
  onTap: (() => void) | undefined;
}) {
  // Only a missing `onTap` disables the button; `location.available` merely changes the dot and
  // the state text, so the caller must omit the handler for an unavailable location. The test id
  // is built from the location's id and repeats if two locations share one.
  const { location, selected, connected, latencyMs, onTap } = props;
  return (
    <Panel padding={0} highlighted={selected}>
      <button
        type="button"
        className="vesk-panel-button vesk-server-card"
        data-testid={`server-${location.id}`}
        aria-pressed={selected}
        disabled={onTap === undefined}
        onClick={onTap}
      >
        <FlagTile flag={flag(location)} />
        <span className="vesk-server-card-texts">
          <span className="vesk-server-card-city">{cityName(location)}</span>
          {connected && <span className="vesk-server-card-connected">Подключено</span>}
        </span>
        <span className="vesk-server-card-dot" data-available={location.available} aria-hidden />
        <StateText available={location.available} latencyMs={latencyMs} />
        <ChevronRight className="vesk-server-card-chevron" size={20} aria-hidden />
      </button>
    </Panel>
  );
}
