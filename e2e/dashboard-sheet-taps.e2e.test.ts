// A card tapped three times while its request is slow sends one request. Only that first
// request is held back: a second one would be answered at once and logged before the first,
// so the count does not depend on how long the test waits.
import { expect } from 'vitest';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage, type SheetTitle } from './pages/dashboard-page.ts';

interface TappedCard {
  readonly sheet: SheetTitle;
  /** The profile page's button that opens the sheet. */
  readonly opener: 'Управлять' | 'Продлить';
  readonly card: RegExp;
  /** The request's path, and its route as the service logs it. */
  readonly path: string;
  readonly route: string;
  /** The sheet's notice once the action ended; none where a payment page opens instead. */
  readonly notice: string | null;
  /** The button of the question the card asks first, tapped three times instead; none without. */
  readonly confirm: string | null;
}

test.for<TappedCard>([
  {
    sheet: 'Устройства',
    opener: 'Управлять',
    card: /^Добавить устройство/,
    path: '/api/devices/add',
    route: '/api/devices/add',
    notice: 'Устройство добавлено.',
    confirm: null,
  },
  {
    sheet: 'Устройства',
    opener: 'Управлять',
    card: /^iPhone/,
    path: '/api/devices/1/refresh',
    route: '/api/devices/:index/refresh',
    notice: 'Ключ устройства обновлен.',
    confirm: 'Сбросить',
  },
  {
    sheet: 'Продлить подписку',
    opener: 'Продлить',
    card: /^3 месяца/,
    path: '/api/payments/create',
    route: '/api/payments/create',
    notice: null,
    confirm: null,
  },
])(
  'three taps on $card in the sheet "$sheet" send one request',
  async ({ sheet, opener, card, path, route, notice, confirm }, { launchApp }) => {
    const app = await launchApp();
    const { email, password } = app.service.seedAccount;
    await new AuthPage(app.page).signIn(email, password);
    const dashboard = new DashboardPage(app.page);
    await dashboard.openProfile();
    await dashboard.profilePage.getByRole('button', { name: opener }).click();
    await dashboard.sheet(sheet).waitFor();

    app.service.controls.override(path, { kind: 'delay', delayMs: 1500 }, 1);
    const paymentPage = notice === null ? dashboard.page.context().waitForEvent('page') : null;
    if (confirm === null) await dashboard.sheetCard(sheet, card).click({ clickCount: 3 });
    else {
      await dashboard.sheetCard(sheet, card).click();
      await dashboard.page
        .getByRole('alertdialog')
        .getByRole('button', { name: confirm })
        .click({ clickCount: 3 });
    }

    if (paymentPage !== null) await paymentPage;
    // The devices sheet stays open and tells the outcome itself.
    else
      await dashboard
        .sheet(sheet)
        .getByRole('status')
        .filter({ hasText: notice ?? '' })
        .waitFor();
    const requests = app.serviceLog.filter((line) => line.startsWith(`POST ${route} `));
    expect(requests).toEqual([expect.stringMatching(/ 200 \d+ ms$/)]);
  },
);
