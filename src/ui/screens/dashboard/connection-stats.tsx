// The connected time and the traffic while a tunnel runs, in the danger colour with an empty
// signal while the tunnel carries nothing. It reads the runtime status itself, so the status
// report of every second re-renders this row and not the page around it.
import { Signal, SignalZero } from 'lucide-react';
import { useSession } from '../../app-context.tsx';
import { formatBytes, formatDuration } from './display-format.ts';
import './connection-stats.css';

export function ConnectionStats() {
  const status = useSession((snapshot) => snapshot.runtimeStatus);
  const stalled = useSession((snapshot) => snapshot.connection.control === 'stalled');
  const Icon = stalled ? SignalZero : Signal;
  return (
    <div
      className="vesk-connection-stats"
      data-state={stalled ? 'stalled' : 'carrying'}
      data-testid="connection-stats"
    >
      <Icon
        className="vesk-connection-stats-icon"
        size={22}
        role="img"
        aria-label={stalled ? 'Нет трафика' : 'Трафик идёт'}
      />
      <span className="vesk-connection-stats-duration">{formatDuration(status.duration)}</span>
      <span className="vesk-connection-stats-traffic">
        {formatBytes(status.upload + status.download)}
      </span>
    </div>
  );
}
