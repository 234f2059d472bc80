// The dashboard's basic box: every card of the pages and sheets sits in one. Like every
// dashboard component it takes its colours from the `data-palette` ancestor, not from a prop.
import type { ReactNode } from 'react';
import './panel.css';

export function Panel(props: {
  /** Inner spacing in pixels on every side. */
  padding: number;
  highlighted: boolean;
  children: ReactNode;
}) {
  const { padding, highlighted, children } = props;
  return (
    <div className="vesk-panel" data-highlighted={highlighted} style={{ padding }}>
      {children}
    </div>
  );
}
