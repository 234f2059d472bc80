// What the user sees when the application could not start (the support directory or the
// cookie folder unavailable, a part that did not load), a screen could not be shown or the
// program behind the page went away: what failed, and a way to try again where one can help.
import { RotateCcw } from 'lucide-react';
import { VeskTheme } from '../theme.ts';
import { VeskBackground } from '../components/vesk-background.tsx';
import { VeskBrandSeal } from '../components/vesk-brand-seal.tsx';
import { VeskGlassPanel } from '../components/vesk-glass-panel.tsx';
import './startup-failure-screen.css';

export function StartupFailureScreen(props: {
  readonly title: string;
  /** The user's sentence saying what failed. */
  readonly message: string;
  /** Absent where trying again cannot help: the message says what to do instead. */
  readonly onRetry?: (() => void) | undefined;
}) {
  const { title, message, onRetry } = props;
  const fill = VeskTheme.primaryButtonDecoration();
  return (
    <VeskBackground>
      <main className="vesk-startup-failure vesk-safe-area">
        <div className="vesk-startup-failure-content">
          <VeskBrandSeal size={120} />
          <VeskGlassPanel>
            <div className="vesk-startup-failure-card" role="alert">
              <h1 className="vesk-startup-failure-title">{title}</h1>
              <p className="vesk-startup-failure-message">{message}</p>
              {onRetry !== undefined && (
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
              )}
            </div>
          </VeskGlassPanel>
        </div>
      </main>
    </VeskBackground>
  );
}
