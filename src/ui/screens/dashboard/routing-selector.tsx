// The choice of the routing mode: two options side by side, always tappable; the controller
// ignores a tap on the mode already in force.
import { Globe, MapPin, type LucideIcon } from 'lucide-react';
import { useSession, useSessionController } from '../../app-context.tsx';
import { RoutingMode } from '../../../state/session-controller.ts';
import { Panel } from './panel.tsx';
import './routing-selector.css';

/**
 * Keeps no state: `selected` comes from the parent and is written to both the styling attribute
 * and `aria-pressed`. React renders a false `data-selected` as the text "false", so styles have to
 * match the value, not the attribute's presence.
 */
function RoutingOption(props: {
  icon: LucideIcon;
  label: string;
  selected: boolean;
  testId: string;
  onTap: () => void;
}) {
  // Renamed with a capital because JSX treats a lower-case tag as an HTML element.
  const { icon: Icon, label, selected, testId, onTap } = props;
  return (
    <button
      type="button"
      className="vesk-routing-option"
      data-selected={selected}
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
    >
      <Icon className="vesk-routing-option-icon" size={21} aria-hidden />
      <span className="vesk-routing-option-label">{label}</span>
    </button>
  );
}

/**
 * A tap only calls the controller; the highlight moves once the snapshot carries the new mode.
 * With `smart` in force, the first option gets true and the second false.
 */
export function RoutingSelector() {
  const controller = useSessionController();
  const routingMode = useSession((snapshot) => snapshot.routingMode);
  return (
    <Panel padding={6} highlighted={false}>
      <div className="vesk-routing-selector">
        <RoutingOption
          icon={MapPin}
          label="Для России"
          selected={routingMode === RoutingMode.smart}
          testId="routing-smart"
          onTap={() => controller.selectRoutingMode(RoutingMode.smart)}
        />
        <RoutingOption
          icon={Globe}
          label="Весь интернет"
          selected={routingMode === RoutingMode.global}
          testId="routing-global"
          onTap={() => controller.selectRoutingMode(RoutingMode.global)}
        />
      </div>
    </Panel>
  );
}
