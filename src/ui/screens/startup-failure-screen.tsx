// What the user sees when the application could not start before the session existed (the
// support directory or the cookie folder unavailable): what failed, and a way to try again.
import { RotateCcw } from 'lucide-react';
import { VeskTheme } from '../theme.ts';
import { VeskBackground } from '../components/vesk-background.tsx';
import { VeskBrandSeal } from '../components/vesk-brand-seal.tsx';
import { VeskGlassPanel } from '../components/vesk-glass-panel.tsx';
import './startup-failure-screen.css';

export function StartupFailureScreen(props: {
  /** The user's sentence saying what failed. */
  readonly message: string;
  readonly onRetry: () => void;
}) {
  const { message, onRetry } = props;
  const fill = VeskTheme.primaryButtonDecoration();
  return (
    <VeskBackground>
      <main className="vesk-startup-failure vesk-safe-area">
        <div className="vesk-startup-failure-content">
          <VeskBrandSeal size={120} />
          <VeskGlassPanel>
            <div className="vesk-startup-failure-card" role="alert">
              <h1 className="vesk-startup-failure-title">Не удалось запустить приложение</h1>
              <p className="vesk-startup-failure-message">{message}</p>
              <div {...fill}>
                <button
                  type="button"
                  className={VeskTheme.primaryButton().className}
                  onClick={onRetry}
                >
                  <RotateCcw size={20} aria-hidden="true" />
                  Повторить
                </button>
              </div>
            </div>
          </VeskGlassPanel>
        </div>
      </main>
    </VeskBackground>
  );
}
