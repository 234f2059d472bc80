// A translucent glass panel with a thin light border: the frame of the sign-in card.
import type { ReactNode } from 'react';
import { VeskTheme } from '../theme.ts';
import './vesk-glass-panel.css';

export function VeskGlassPanel({ children }: { readonly children: ReactNode }) {
  return <div className={`${VeskTheme.glassCard().className} vesk-glass-panel`}>{children}</div>;
}
