/*
 * Drives the whole interface root through launch, sign-in and sign-out over one controller,
 * checking after each phase change that the previous screen is gone. The steps share that
 * controller and one rendered tree, so each depends on the state the step before it left.
 */
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MockVeskApiClient } from './api/mock-vesk-api-client.ts';
import { ApiException } from './api/api-exception.ts';
import { RiroVudApp } from './app.tsx';
import { screenController } from '../test-support/screen-controller.ts';

/** The demo client's data as the service, with no session at start. */
class SignedOutService extends MockVeskApiClient {
  override async bootstrap(): Promise<never> {
    // The controller answers this failure with the auth phase, which is how the test reaches the
    // sign-in form.
    throw new ApiException('Нужен вход в аккаунт.');
  }
}

afterEach(cleanup);

it('shows one screen per phase, each replacing the last, under the title "VESK Systems"', async () => {
  const controller = screenController(new SignedOutService());
  const ports = {
    urls: { open: async () => true },
    tcp: { measureConnect: async () => 40 },
  };
  render(<RiroVudApp controller={controller} ports={ports} />);
  const signInTitle = { name: 'Вход в VESK Systems' };
  expect(document.title).toBe('VESK Systems');
  expect(screen.getByText('VPN')).toBeDefined();

  // act flushes the render that the phase change causes, so the synchronous queries below see the
  // new screen.
  await act(() => controller.bootstrap());
  expect(screen.queryByText('VPN')).toBeNull();
  expect(screen.getByRole('heading', signInTitle)).toBeDefined();

  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Email или логин'), 'user@example.com');
  await user.type(screen.getByLabelText('Пароль'), 'password{Enter}');
  await waitFor(() => expect(controller.phase).toBe('authenticated'));
  // Holds whether the dashboard has loaded or the splash fallback still stands in for it.
  expect(screen.queryByRole('heading', signInTitle)).toBeNull();

  // A new sign-in screen: what was typed went with the old one.
  await act(() => controller.logout());
  expect((screen.getByLabelText('Email или логин') as HTMLInputElement).value).toBe('');
});
