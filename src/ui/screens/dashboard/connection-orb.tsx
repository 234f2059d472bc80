// The home page's one large control: a circle that shows the connection state and switches the
// VPN on or off. Its look per state lives in connection-orb.css under `data-state`.
import { Power } from 'lucide-react';
import type { ControlState } from '../../../state/session-types.ts';
import { Spinner } from './spinner.tsx';
import './connection-orb.css';

const stateTexts: Readonly<Record<ControlState, string>> = {
  disconnected: 'Подключить',
  connecting: 'Подключаем',
  connected: 'Подключено',
  // Still up, so a tap switches it off; the banner above offers the reconnection.
  stalled: 'Нет трафика',
  disconnecting: 'Отключаем',
  error: 'Повторить',
};

function isTransitional(state: ControlState): boolean {
  return state === 'connecting' || state === 'disconnecting';
}

export function ConnectionOrb(props: {
  state: ControlState;
  /**
   * Undefined makes the control inert (an action is running). Inert, it stays focusable and
   * announced as unavailable, so a keyboard user who started the connection keeps their place
   * on it and can switch it off with the next key press.
   */
  onTap: (() => void) | undefined;
}) {
  const { state, onTap } = props;
  const text = stateTexts[state];
  return (
    <div className="vesk-connection-orb">
      <button
        type="button"
        className="vesk-connection-orb-circle"
        data-state={state}
        data-testid="connect-button"
        aria-disabled={onTap === undefined}
        onClick={onTap}
      >
        {isTransitional(state) ? (
          <Spinner size={58} strokeWidth={4} />
        ) : (
          <Power className="vesk-connection-orb-power" size={76} aria-hidden />
        )}
        <span className="vesk-connection-orb-text">{text}</span>
      </button>
      {/* Announces each new state; the initial one is read as the button's name. */}
      <span className="vesk-connection-orb-announcement" aria-live="polite">
        {text}
      </span>
    </div>
  );
}
