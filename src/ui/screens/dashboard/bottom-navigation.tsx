// The bar of the dashboard's three pages; the selected one is drawn in the accent colour.
import { House, Server, User, type LucideIcon } from 'lucide-react';
import './bottom-navigation.css';

interface Destination {
  readonly key: string;
  readonly label: string;
  readonly icon: LucideIcon;
}

const destinations: readonly Destination[] = [
  { key: 'nav-home', label: 'Главная', icon: House },
  { key: 'nav-servers', label: 'Серверы', icon: Server },
  { key: 'nav-profile', label: 'Профиль', icon: User },
];

export function BottomNavigation(props: {
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  const { selectedIndex, onSelected } = props;
  return (
    <nav className="vesk-bottom-navigation">
      {destinations.map(({ key, label, icon: Icon }, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={key}
            type="button"
            className="vesk-bottom-navigation-item"
            data-testid={key}
            data-selected={selected}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelected(index)}
          >
            <span className="vesk-bottom-navigation-indicator">
              <Icon className="vesk-bottom-navigation-icon" size={24} aria-hidden />
            </span>
            <span className="vesk-bottom-navigation-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
