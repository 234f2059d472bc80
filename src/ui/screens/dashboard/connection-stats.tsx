// The connected time and the traffic while a tunnel runs. It reads the runtime status itself,
// so the status report of every second re-renders this row and not the page around it.
import { Signal } from 'lucide-react';
import { useSession } from '../../app-context.tsx';
import { formatBytes, formatDuration } from './display-format.ts';
import './connection-stats.css';

export function ConnectionStats() {
  const status = useSession((snapshot) => snapshot.runtimeStatus);
  return (
    <div className="vesk-connection-stats">
      <Signal className="vesk-connection-stats-icon" size={22} aria-hidden />
      <span className="vesk-connection-stats-duration">{formatDuration(status.duration)}</span>
      <span className="vesk-connection-stats-traffic">
        {formatBytes(status.upload + status.download)}
      </span>
    </div>
  );
}
