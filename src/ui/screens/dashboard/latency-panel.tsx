// The servers page's measurement panel: the latency measurement button and the refresh of the
// server list. Each is disabled while its action runs.
import { Gauge, RefreshCw, RotateCw } from 'lucide-react';
import { Panel } from './panel.tsx';
import { Spinner } from './spinner.tsx';
import './latency-panel.css';

/**
 * Keeps no state of its own: both flags come from the caller, and a click only calls the matching
 * callback, without awaiting it. The caller must therefore raise the flag itself when the work
 * starts, or the button stays clickable.
 */
export function LatencyPanel(props: {
  /**
   * Affects the measurement button alone: it swaps the rotate icon for the spinner, while the
   * aria-label stays the same, so the icon-only button keeps its accessible name.
   */
  probing: boolean;
  /**
   * Affects the refresh button alone, so a measurement can still be started while this is true.
   */
  busy: boolean;
  onProbe: () => void;
  onRefresh: () => void;
}) {
  const { probing, busy, onProbe, onRefresh } = props;
  return (
    <Panel padding={16} highlighted={false}>
      <div className="vesk-latency-panel">
        <div className="vesk-latency-panel-row">
          <Gauge className="vesk-latency-panel-gauge" size={24} aria-hidden />
          <span className="vesk-latency-panel-title">Задержка</span>
          <button
            type="button"
            className="vesk-latency-panel-probe"
            title="Измерить задержку"
            aria-label="Измерить задержку"
            aria-busy={probing}
            disabled={probing}
            onClick={onProbe}
          >
            {probing ? <Spinner size={18} strokeWidth={2.5} /> : <RotateCw size={20} aria-hidden />}
          </button>
        </div>
        <button
          type="button"
          className="vesk-latency-panel-refresh"
          disabled={busy}
          onClick={onRefresh}
        >
          <RefreshCw size={18} aria-hidden />
          Обновить серверы
        </button>
      </div>
    </Panel>
  );
}
