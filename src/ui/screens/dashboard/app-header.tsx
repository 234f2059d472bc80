// The dashboard's header row: the brand mark, the page title and one icon button (settings on
// the profile page, help elsewhere).
import { CircleHelp, Settings } from 'lucide-react';
import { BrandMark } from './brand-mark.tsx';
import './app-header.css';

export type AppHeaderIcon = 'settings' | 'help';

export function AppHeader(props: { title: string; icon: AppHeaderIcon; onAction: () => void }) {
  const { title, icon, onAction } = props;
  const Icon = icon === 'settings' ? Settings : CircleHelp;
  const tooltip = icon === 'settings' ? 'Настройки' : 'Помощь';
  return (
    <header className="vesk-app-header">
      <BrandMark size={52} />
      <h1 className="vesk-app-header-title">{title}</h1>
      <button
        type="button"
        className="vesk-app-header-action"
        title={tooltip}
        aria-label={tooltip}
        onClick={onAction}
      >
        <Icon size={24} aria-hidden />
      </button>
    </header>
  );
}
