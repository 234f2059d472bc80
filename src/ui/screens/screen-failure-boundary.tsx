// Keeps the page from going blank when a screen cannot be shown: its code failed to load, or
// it threw while rendering. The user gets the start-up failure's form with a sentence for what
// happened, and "Повторить" loads the page again, which runs start-up anew.
import { Component, type ReactNode } from 'react';
import { PartLoadError } from '../part-load-error.ts';
import { StartupFailureScreen } from './startup-failure-screen.tsx';

const screenFailedMessage =
  'Экран приложения завершился с ошибкой. Повторите, чтобы загрузить приложение заново.';

interface State {
  /** What the form says once a screen failed; null while the screens show. */
  readonly failure: { readonly title: string; readonly message: string } | null;
}

export class ScreenFailureBoundary extends Component<{ readonly children: ReactNode }, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    if (error instanceof PartLoadError) {
      return { failure: { title: 'Не удалось загрузить приложение', message: error.message } };
    }
    return { failure: { title: 'Не удалось показать экран', message: screenFailedMessage } };
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return (
      <StartupFailureScreen
        title={failure.title}
        message={failure.message}
        onRetry={() => window.location.reload()}
      />
    );
  }
}
