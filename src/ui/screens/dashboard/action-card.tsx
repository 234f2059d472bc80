// A panel that is one tap target: an icon tile, a title with an optional subtitle, an optional
// action label and a chevron, which a spinner replaces while the card's action works.
// Colours come from the `data-palette` ancestor.
import { ChevronRight, type LucideIcon } from 'lucide-react';
import { Panel } from './panel.tsx';
import { Spinner } from './spinner.tsx';
import './action-card.css';

export function ActionCard(props: {
  icon: LucideIcon;
  title: string;
  /** Shown under the title when not empty. */
  subtitle: string;
  /** Shown before the chevron when not empty. */
  actionLabel: string;
  /**
   * Undefined makes the card inert: it stays in place and in the focus order, announced as
   * unavailable, but does nothing, so a keyboard user whose tap started an action keeps their
   * place on it.
   */
  onTap: (() => void) | undefined;
  highlighted: boolean;
  danger: boolean;
  /** The action this card started runs: shown at once, until it ends. */
  working?: boolean;
  testId?: string;
}) {
  const { icon: Icon, title, subtitle, actionLabel, onTap, highlighted, danger, testId } = props;
  const working = props.working ?? false;
  return (
    <Panel padding={0} highlighted={highlighted}>
      <button
        type="button"
        className="vesk-panel-button vesk-action-card"
        data-danger={danger}
        data-highlighted={highlighted}
        data-testid={testId}
        aria-busy={working}
        aria-disabled={onTap === undefined}
        onClick={onTap}
      >
        <span className="vesk-action-card-tile">
          <Icon className="vesk-action-card-icon" size={24} aria-hidden />
        </span>
        <span className="vesk-action-card-texts">
          <span className="vesk-action-card-title">{title}</span>
          {subtitle !== '' && <span className="vesk-action-card-subtitle">{subtitle}</span>}
        </span>
        {actionLabel !== '' && <span className="vesk-action-card-action">{actionLabel}</span>}
        {working ? (
          <span className="vesk-action-card-chevron vesk-action-card-working">
            <Spinner size={20} strokeWidth={2.5} />
          </span>
        ) : (
          <ChevronRight className="vesk-action-card-chevron" size={20} aria-hidden />
        )}
      </button>
    </Panel>
  );
}
