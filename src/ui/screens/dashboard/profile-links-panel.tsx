// The profile's links panel: connection settings, help and security, one row each. What a row
// opens belongs to the page, which places the snack bar and the dialog.
import {
  ChevronRight,
  CircleHelp,
  ShieldCheck,
  SlidersHorizontal,
  type LucideIcon,
} from 'lucide-react';
import { Panel } from './panel.tsx';
import './profile-links-panel.css';

function ProfileRow(props: { icon: LucideIcon; title: string; onTap: () => void }) {
  const { icon: Icon, title, onTap } = props;
  return (
    <button type="button" className="vesk-profile-row" onClick={onTap}>
      <Icon className="vesk-profile-row-icon" size={22} aria-hidden />
      <span className="vesk-profile-row-title">{title}</span>
      <ChevronRight className="vesk-profile-row-chevron" size={20} aria-hidden />
    </button>
  );
}

export function ProfileLinksPanel(props: {
  onConnectionSettings: () => void;
  onSupport: () => void;
  onSecurity: () => void;
}) {
  const { onConnectionSettings, onSupport, onSecurity } = props;
  return (
    <Panel padding={0} highlighted={false}>
      <div className="vesk-profile-links">
        <ProfileRow
          icon={SlidersHorizontal}
          title="Настройки подключения"
          onTap={onConnectionSettings}
        />
        <ProfileRow icon={CircleHelp} title="Помощь" onTap={onSupport} />
        <ProfileRow icon={ShieldCheck} title="Безопасность" onTap={onSecurity} />
      </div>
    </Panel>
  );
}
