// A small pill with an icon and a label, used for the sign-in screen's feature tags.
import type { LucideIcon } from 'lucide-react';
import './vesk-tag.css';

export function VeskTag({
  label,
  icon: Icon,
}: {
  readonly label: string;
  readonly icon: LucideIcon;
}) {
  return (
    <span className="vesk-tag">
      <Icon className="vesk-tag-icon" size={14} aria-hidden="true" />
      <span className="vesk-tag-label">{label}</span>
    </span>
  );
}
