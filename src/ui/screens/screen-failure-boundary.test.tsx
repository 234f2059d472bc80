/*
 * Renders a component that throws inside the boundary and checks the fallback form. The two cases
 * cover both branches: a part that failed to load shows its own error message, while any other
 * error shows a fixed sentence, so the TypeError's text stays off the screen.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PartLoadError } from '../part-load-error.ts';
import { ScreenFailureBoundary } from './screen-failure-boundary.tsx';

afterEach(() => {
  // Without unmounting, the first case's form would remain and the single-heading query would find
  // two.
  cleanup();
  vi.restoreAllMocks();
});

it.each([
  {
    failure: new PartLoadError(),
    title: 'Не удалось загрузить приложение',
    message: 'Не удалось загрузить части приложения. Проверьте соединение и повторите.',
  },
  {
    failure: new TypeError("Cannot read properties of undefined (reading 'name')"),
    title: 'Не удалось показать экран',
    message: 'Экран приложения завершился с ошибкой. Повторите, чтобы загрузить приложение заново.',
  },
])(
  'a screen that throws $failure.name shows "$title" with a retry',
  ({ failure, title, message }) => {
    // React reports the caught error on the console; the form is what matters here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Throws during rendering, which is what an error boundary catches.
    function BrokenScreen(): never {
      throw failure;
    }
    render(
      <ScreenFailureBoundary>
        <BrokenScreen />
      </ScreenFailureBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText(message)).toBeDefined();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeDefined();
  },
);
