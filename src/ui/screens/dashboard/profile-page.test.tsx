/*
 * Exercises the profile page against a session controller whose service and proxy core are
 * scripted. `renderProfile` parses the case's JSON into one dashboard, gives it to both the
 * service and the page, bootstraps the controller and then mounts the page. From there a test
 * presses buttons by accessible name and reads the result from the DOM, the controller, the
 * service's counters or the shared `taps` array, which records navigation in order. Cleanup after
 * each test unmounts the page and restores the real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonObject } from '../../../models/json-value.ts';
import { DashboardResponse } from '../../../models/vesk-models.ts';
import { MockVeskApiClient } from '../../../api/mock-vesk-api-client.ts';
import { AppContextProvider, type ScreenPorts } from '../../app-context.tsx';
import { ProfilePage } from './profile-page.tsx';
import { scriptedRuntimeFactory } from '../../../platform/memory/scripted-proxy-core-runtime.ts';
import { screenController } from '../../../../test-support/screen-controller.ts';
import { isInert } from '../../../../test-support/inert-control.ts';

/**
 * Repeats the page's own message, which its module does not export, so a change of wording has to
 * be made in both places.
 */
const snackBarText = 'Правила подключения управляются сервером.';

/** The demo service for one dashboard; refreshes are held while `hold` is set. */
class HeldService extends MockVeskApiClient {
  logouts = 0;
  /**
   * A test puts a pending promise here before it starts a refresh; null lets refreshes through at
   * once.
   */
  hold: Promise<void> | null = null;

  /**
   * `hold` is read once, as the call begins. Setting it back to null does not free a refresh
   * already waiting; only settling the promise does.
   */
  override async refreshAccess(): Promise<DashboardResponse> {
    if (this.hold !== null) await this.hold;
    return super.refreshAccess();
  }

  /**
   * Does not call the parent, so a sign-out leaves nothing but the count on the service side.
   */
  override async logout(): Promise<void> {
    this.logouts += 1;
  }
}

const ports: ScreenPorts = {
  urls: { open: () => Promise.reject(new Error('The profile page opens no link itself.')) },
  tcp: { measureConnect: () => Promise.reject(new Error('The profile page times nothing.')) },
};

/**
 * Bootstrap is awaited before the render, so the page mounts on a controller that has finished
 * starting. The `dashboard` prop stays the same object for the whole test, even after a refresh.
 */
async function renderProfile(json: JsonObject) {
  const dashboard = DashboardResponse.fromJson(json);
  const service = new HeldService({ dashboard });
  // The core comes up when the test reports it; a stop reports at once.
  const runtimes = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStop = ['DISCONNECTED'];
  });
  const controller = screenController(service, { createRuntime: runtimes.createRuntime });
  await controller.bootstrap();
  const taps: string[] = [];
  render(
    <AppContextProvider controller={controller} ports={ports}>
      <ProfilePage
        dashboard={dashboard}
        onPlans={() => taps.push('plans')}
        onDevices={() => taps.push('devices')}
        onSupport={() => taps.push('support')}
      />
    </AppContextProvider>,
  );
  const user = userEvent.setup();
  const page = screen.getByTestId('profile-page');
  // A string name has to equal the whole accessible name, whereas a pattern such as /Выйти/ may
  // match part of it.
  const press = (name: string) => user.click(within(page).getByRole('button', { name }));
  return { controller, service, taps, user, page, press, runtimes };
}

/** The account, subscription and devices panels as the user reads them. */
function panelTexts(page: HTMLElement): (string | null)[] {
  // `textContent` joins neighbouring elements without a separator, so "24 дня" followed by "до
  // 14.01.2027" reads "24 днядо 14.01.2027". The slice drops the panels after the first three.
  return [...page.querySelectorAll('.vesk-panel')].slice(0, 3).map((panel) => panel.textContent);
}

// Restoring timers here, not at the end of the timer test, keeps a failure halfway through it from
// leaving later tests with a frozen `setTimeout`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface ProfileCase {
  readonly name: string;
  readonly json: JsonObject;
  /** The account, subscription and devices panels' texts. */
  readonly panels: readonly string[];
  /**
   * `positive` is a string because `dataset` values are strings: 'true', not true.
   */
  readonly badge: { readonly label: string; readonly positive: string };
}

describe('the profile page', () => {
  // The first case lists two devices but a count of 3, so "3 из 5" shows that the number is not
  // the list's length; its address keeps only the first letter before the @. The second omits the
  // name, the day and end texts and the devices, which yields the fallback texts, no end line and
  // "0 из 0"; an address with nothing before the @ appears unchanged.
  it.each<ProfileCase>([
    {
      name: 'an active subscription',
      json: {
        account: { display_name: 'Анна Петрова', email: 'anna.petrova@example.com' },
        access: { active: true, days_left_text: '24 дня', subscription_end_text: '14.01.2027' },
        devices: {
          items: [
            { device_index: 1, name: 'iPhone 15', active: true },
            { device_index: 2, name: 'Laptop', active: false },
          ],
          count: 3,
          max: 5,
        },
      },
      panels: [
        'Анна Петроваa***@example.comАктивна',
        'Подписка24 днядо 14.01.2027Продлить',
        'Устройства3 из 5iPhone 15LaptopУправлять',
      ],
      badge: { label: 'Активна', positive: 'true' },
    },
    {
      name: 'a lapsed subscription with empty texts',
      json: { account: { email: '@example.com' }, access: { active: false } },
      panels: [
        'Пользователь@example.comИстекла',
        'ПодпискаНет данныхПродлить',
        'Устройства0 из 0Управлять',
      ],
      badge: { label: 'Истекла', positive: 'false' },
    },
  ])('shows $name', async ({ json, panels, badge }) => {
    const { page } = await renderProfile(json);
    expect(panelTexts(page)).toEqual(panels);
    expect(within(page).getByText(badge.label).dataset.positive).toBe(badge.positive);
  });

  it('marks each device active or not', async () => {
    const { page } = await renderProfile({
      devices: {
        items: [
          { device_index: 1, name: 'iPhone 15', active: true },
          { device_index: 2, name: 'Living room TV', active: false },
        ],
      },
    });
    // Pairs each row's text with the mark inside that same row, so flags swapped between devices
    // would fail.
    expect(
      within(page)
        .getAllByRole('listitem')
        .map((row) => [row.textContent, within(row).getByRole('img').dataset.active]),
    ).toEqual([
      ['iPhone 15', 'true'],
      ['Living room TV', 'false'],
    ]);
  });

  it('while an action runs, keeps every way out but the sign-out', async () => {
    const { controller, service, taps, user, page, press } = await renderProfile({});
    // A placeholder for the type checker; the promise executor runs synchronously and replaces it
    // before anything calls it.
    let release = () => {};
    service.hold = new Promise((resolve) => {
      release = resolve;
    });
    // Not awaited: the refresh cannot end before `release` is called further down, so awaiting it
    // here would hang the test.
    void controller.refreshAccess();
    await waitFor(() => expect(controller.busy).toBe(true));
    const signOut = within(page).getByRole<HTMLButtonElement>('button', { name: /Выйти/ });
    expect(isInert(signOut)).toBe(true);
    await press('Продлить');
    await press('Управлять');
    await press('Помощь');
    expect(taps).toEqual(['plans', 'devices', 'support']);
    await act(async () => release());
    await waitFor(() => expect(controller.busy).toBe(false));
    expect(isInert(signOut)).toBe(false);
    await user.click(signOut);
    await waitFor(() => expect(service.logouts).toBe(1));
  });

  it('keeps the sign-out while the VPN connects, and signing out ends the attempt', async () => {
    const { controller, service, user, page, runtimes } = await renderProfile({
      access: {
        active: true,
        subscription_link: 'https://vpn.example/sub/abc',
        subscription_overview: {
          locations: [{ id: 'amsterdam', title: 'Amsterdam', available: true }],
        },
      },
    });
    // Left pending on purpose. Waiting for the core's 'start' call makes sure the sign-out
    // interrupts an attempt that has reached the core.
    void controller.toggleVpn();
    await waitFor(() =>
      expect(runtimes.runtime.calls.map((call) => call.operation)).toContain('start'),
    );
    const signOut = within(page).getByRole<HTMLButtonElement>('button', { name: /Выйти/ });
    // Busy alone would make the sign-out inert; the page exempts a connection attempt, so busy &&
    // !vpnConnecting gives true && !true, which is false.
    expect([controller.busy, isInert(signOut)]).toEqual([true, false]);

    await user.click(signOut);
    await waitFor(() => expect(controller.phase).toBe('auth'));

    expect({
      logouts: service.logouts,
      vpn: controller.vpnManager.state,
      stopped: runtimes.runtime.calls.at(-1)?.operation,
      busy: controller.busy,
    }).toEqual({ logouts: 1, vpn: 'disconnected', stopped: 'stop', busy: false });
  });

  it('shows the snack bar for 4 s, afresh on each tap', async () => {
    const { page } = await renderProfile({});
    // Only the snack bar's own timer; taps as plain events, since the testing library's
    // asynchronous helpers wait on a real timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const row = within(page).getByRole('button', { name: 'Настройки подключения' });
    const shown = () => screen.queryByText(snackBarText) !== null;
    act(() => {
      fireEvent.click(row);
    });
    expect(shown()).toBe(true);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // A second tap raises the page's counter from 1 to 2, so the snack bar gets a new `showing`
    // value although the message is the same.
    act(() => {
      fireEvent.click(row);
    });
    // Now 6 s after the first tap but only 3 s after the second; without a restart the text would
    // have gone at 4 s.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(shown()).toBe(true);
    // Completes 4 s since the second tap, 7 s since the first.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown()).toBe(false);
  });

  it.each([
    { name: 'its button', close: 'button' },
    { name: 'Escape', close: 'escape' },
  ] as const)('closes the security dialog by $name, not by a tap beside it', async ({ close }) => {
    const { user, press } = await renderProfile({});
    await press('Безопасность');
    const dialog = screen.getByRole('alertdialog', { name: 'Безопасность' });
    expect(dialog.textContent).toContain(
      'Конфигурации выдаются только активному аккаунту и зарегистрированным устройствам.',
    );
    // Looked up by class in the whole document, and the throw both narrows the type for the click
    // and names the cause if the class changes.
    const scrim = document.querySelector('.vesk-alert-dialog-scrim');
    if (scrim === null) throw new Error('The dialog has no scrim.');
    await user.click(scrim);
    // `queryByRole` returns null where `getByRole` would throw, so it can assert absence as well
    // as presence.
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    if (close === 'button') {
      await user.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    } else {
      await user.keyboard('{Escape}');
    }
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
