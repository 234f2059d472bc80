/*
 * Exercises the sign-in screen through its visible buttons, fields and banners, backed by a
 * session controller over a scripted service. Each test calls renderAuthScreen, which starts the
 * controller signed out, renders the screen and returns the handles to drive it. What the screen
 * sends ends up in arrays: credentials in the service, opened links in the fake port. Tests steer
 * the service by setting its fields before the press that reads them, since the calls look at
 * those fields when they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TelegramWebAuthStartResponse, type DashboardResponse } from '../../models/vesk-models.ts';
import { MockVeskApiClient } from '../../api/mock-vesk-api-client.ts';
import { ApiException } from '../../api/api-exception.ts';
import { AppContextProvider, type ScreenPorts } from '../app-context.tsx';
import { AuthScreen } from './auth-screen.tsx';
import { screenController } from '../../../test-support/screen-controller.ts';

const botUrl = 'https://t.me/vesk_vpn_bot?start=webauth_T1';

/**
 * The service as the demo client answers it, but with no session at start, every sign-in and
 * registration recorded, and sign-ins held while `hold` is set.
 */
class SignedOutService extends MockVeskApiClient {
  readonly logins: (readonly [string, string])[] = [];
  readonly registrations: (readonly [string, string, string])[] = [];
  /**
   * Read when a sign-in starts: null lets it through, while a pending promise keeps it running
   * until the test resolves it.
   */
  hold: Promise<void> | null = null;
  telegramStart = new TelegramWebAuthStartResponse({
    requestId: 'request-1',
    command: '/start webauth_T1',
    botUrl,
    expiresAt: '',
  });

  override async bootstrap(): Promise<never> {
    // The render helper awaits the controller's start, so it relies on the controller absorbing
    // this rejection; otherwise no test would reach the render.
    throw new ApiException('Нужен вход в аккаунт.');
  }

  override async login(email: string, password: string): Promise<DashboardResponse> {
    // Recorded before the hold, so a sign-in counts as soon as it is sent, even while it is still
    // waiting.
    this.logins.push([email, password]);
    if (this.hold !== null) await this.hold;
    return super.login(email, password);
  }

  override async register(name: string, email: string, password: string) {
    this.registrations.push([name, email, password]);
    return super.register(name, email, password);
  }

  override async startTelegramWebAuth(): Promise<TelegramWebAuthStartResponse> {
    return this.telegramStart;
  }
}

async function renderAuthScreen(service = new SignedOutService()) {
  const controller = screenController(service);
  // Finished before rendering, so the first thing drawn is the settled signed-out state.
  await controller.bootstrap();
  const opened: string[] = [];
  const ports: ScreenPorts = {
    urls: {
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    tcp: { measureConnect: () => Promise.reject(new Error('The sign-in screen times nothing.')) },
  };
  render(
    <AppContextProvider controller={controller} ports={ports}>
      <AuthScreen />
    </AppContextProvider>,
  );
  const user = userEvent.setup();
  /** Presses a button and waits until the action it started has ended. */
  const press = async (label: string) => {
    await user.click(screen.getByRole('button', { name: label }));
    // An action held open never gets past this wait, so a test that holds a sign-in must click the
    // button directly instead of using this helper.
    await waitFor(() => expect(controller.busy).toBe(false));
  };
  return { controller, service, opened, user, press };
}

/** Every button of the screen with whether it is disabled, in screen order. */
function buttons(): [string, boolean][] {
  return screen
    .getAllByRole<HTMLButtonElement>('button')
    .map((button) => [button.textContent, button.disabled]);
}

/** The banners in screen order: an alert is the error banner, a status the notice. */
function banners(): [string, string][] {
  // The selector returns matches in document order and an empty list when there are none, so the
  // result checks placement as well as text.
  return [...document.querySelectorAll('[role="alert"], [role="status"]')].map((banner) => [
    banner.getAttribute('role') ?? '',
    banner.textContent,
  ]);
}

// The queries search the whole document, so a screen left mounted would add its buttons and
// banners to the next test.
afterEach(cleanup);

describe('AuthScreen', () => {
  const error = ['alert', 'Введите email и пароль.'];
  const notice = ['status', 'Открой бота и выполни команду подтверждения.'];

  it.each([
    { shows: 'no banner before any action', presses: [], expected: [] },
    { shows: 'the error of a failed sign-in', presses: ['Войти в приложение'], expected: [error] },
    { shows: 'the notice of a Telegram start', presses: ['Запустить'], expected: [notice] },
    {
      shows: 'both banners, the error above the notice',
      presses: ['Запустить', 'Войти в приложение'],
      expected: [error, notice],
    },
  ])('shows $shows', async ({ presses, expected }) => {
    const { press } = await renderAuthScreen();
    // In the last case the notice appears first and the error second, yet the error is expected on
    // top: position follows the layout, not the order of events.
    for (const label of presses) await press(label);
    expect(banners()).toEqual(expected);
  });

  it('disables every account action while one runs, keeping the bot link open', async () => {
    const service = new SignedOutService();
    const { user, press, opened } = await renderAuthScreen(service);
    await press('Запустить');
    let release = () => {};
    // The promise executor runs at once, so release is already the real resolver when the next
    // line runs.
    service.hold = new Promise((resolve) => (release = resolve));

    await user.click(screen.getByRole('button', { name: 'Войти в приложение' }));
    expect(buttons()).toEqual([
      ['Вход', false],
      ['Регистрация', false],
      ['Входим', true],
      ['Запустить', true],
      ['Проверить', true],
      ['Открыть бота', false],
    ]);
    await user.click(screen.getByRole('button', { name: 'Открыть бота' }));
    expect(opened).toEqual([botUrl]);
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    // The running sign-in also blocks the other form's button, which keeps its usual label because
    // its own action is not the one running.
    expect(buttons()).toContainEqual(['Создать аккаунт', true]);

    release();
    // The registration form is still showing, so the sign-in form has to be reopened before its
    // button can be found with its idle label.
    await user.click(screen.getByRole('button', { name: 'Вход' }));
    await screen.findByRole('button', { name: 'Войти в приложение' });
    expect(buttons().filter(([, disabled]) => disabled)).toEqual([]);
  });

  it.each([
    {
      started: 'no Telegram sign-in',
      link: null,
      expected: { command: false, openButton: false, opened: [] },
    },
    {
      started: 'a Telegram sign-in with a bot link',
      link: botUrl,
      expected: { command: true, openButton: true, opened: [botUrl] },
    },
    {
      started: 'a Telegram sign-in with an empty bot link',
      link: '',
      expected: { command: true, openButton: false, opened: [] },
    },
    {
      started: 'a Telegram sign-in whose bot link is no URL',
      link: 'vesk_vpn_bot webauth',
      expected: { command: true, openButton: true, opened: [] },
    },
  ])('after $started, offers the command and the bot as far as it can', async (row) => {
    const service = new SignedOutService();
    const { press, opened } = await renderAuthScreen(service);
    if (row.link !== null) {
      // Copies the default response and replaces only the link, so the command text stays the same
      // in each started case.
      service.telegramStart = new TelegramWebAuthStartResponse({
        ...service.telegramStart,
        botUrl: row.link,
      });
      await press('Запустить');
    }
    const openButton = screen.queryByRole('button', { name: 'Открыть бота' });
    // A link without a scheme, such as "vesk_vpn_bot webauth", still gets a button, but
    // URL.canParse rejects it, so nothing reaches the port.
    if (openButton !== null) await press('Открыть бота');
    expect({
      command: screen.queryByText('Команда для бота: /start webauth_T1') !== null,
      openButton: openButton !== null,
      opened,
    }).toEqual(row.expected);
  });

  it('keeps what was typed in each form and sends it untrimmed', async () => {
    const { user, service, press } = await renderAuthScreen();
    // Labels match in full, so "Email" does not find "Email или логин"; "Пароль" names a field in
    // both forms and works because only one form is mounted at a time.
    const typeInto = (label: string, text: string) => user.type(screen.getByLabelText(label), text);
    const values = (...labels: string[]) =>
      labels.map((label) => (screen.getByLabelText(label) as HTMLInputElement).value);

    await typeInto('Email или логин', '  anna@example.com ');
    await typeInto('Пароль', ' secret word ');
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    // Nothing typed for sign-in carries over, not even the password under the same label.
    expect(values('Имя аккаунта', 'Email', 'Пароль')).toEqual(['', '', '']);
    await typeInto('Имя аккаунта', ' Анна ');
    await typeInto('Email', ' anna@example.com');
    await typeInto('Пароль', 'password  ');
    await user.click(screen.getByRole('button', { name: 'Вход' }));
    expect(values('Email или логин', 'Пароль')).toEqual(['  anna@example.com ', ' secret word ']);

    // Submits from the keyboard; the braces name a key, so no character is added to the password.
    await user.type(screen.getByLabelText('Пароль'), '{Enter}');
    await waitFor(() => expect(service.logins).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    expect(values('Имя аккаунта', 'Email', 'Пароль')).toEqual([
      ' Анна ',
      ' anna@example.com',
      'password  ',
    ]);
    await press('Создать аккаунт');
    expect({ logins: service.logins, registrations: service.registrations }).toEqual({
      logins: [['  anna@example.com ', ' secret word ']],
      registrations: [[' Анна ', ' anna@example.com', 'password  ']],
    });
  });
});
