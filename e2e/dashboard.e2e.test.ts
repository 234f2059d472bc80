// The dashboard in Chromium on the desktop host, against the dev service with real servers
// behind its locations: everything a signed-in user does without switching the VPN on. The
// light palette's screenshots are taken on the way.
import { describe, expect } from 'vitest';
import type { JsonObject } from '../src/models/json-value.ts';
import { closedLocationId, liveLocationIds, test, unavailableLocationId } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { AuthPage } from './pages/auth-page.ts';

describe('the frame', () => {
  test('starts light on the home page, and the navigation keys switch page, title and button', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    expect(await dashboard.palette()).toBe('light');
    await takeScreenshot(dashboard.page, 'home-light');

    // Home comes last because the dashboard already starts there: as the first row it would pass
    // even if its key did nothing. In this order each step is a real change of page.
    const tabs = [
      { tab: 'servers', title: 'Серверы', tooltip: 'Помощь' },
      { tab: 'profile', title: 'Профиль', tooltip: 'Настройки' },
      { tab: 'home', title: 'VESK Systems', tooltip: 'Помощь' },
    ] as const;
    for (const { tab, title, tooltip } of tabs) {
      await dashboard.open(tab);
      // All four readings are taken in one round and the round is repeated until they agree, so a
      // moment when the title has switched but the button has not only costs another try.
      await expect
        .poll(async () => ({
          title: await dashboard.headerTitle.innerText(),
          tooltip: await dashboard.headerAction.getAttribute('title'),
          shown: await dashboard.page.getByRole('region', { name: title }).isVisible(),
          current: await dashboard.page.getByTestId(`nav-${tab}`).getAttribute('aria-current'),
        }))
        .toEqual({ title, tooltip, shown: true, current: 'page' });
    }
  });

  // 228 is 76% of 300 and 310 is 62% of 500, so a control sized as one fixed share of the window's
  // width could not satisfy both rows.
  test.for([
    { width: 300, diameter: 228 },
    { width: 500, diameter: 310 },
  ])(
    'draws the connection control $diameter px wide on a $width px window',
    async ({ width, diameter }, { openDashboard }) => {
      const { dashboard } = await openDashboard({ width, height: 844 });
      // boundingBox() gives null for an element that is not visible; that counts as 0 and the poll
      // tries again. Rounding absorbs fractions of a pixel from the layout.
      await expect
        .poll(async () => Math.round((await dashboard.connectButton.boundingBox())?.width ?? 0))
        .toBe(diameter);
      await takeScreenshot(dashboard.page, `home-${width}px-light`);
    },
  );
});

describe('the servers page', () => {
  test('measures the live servers, shows nothing for a closed port and marks the unavailable one', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await dashboard.open('servers');
    await dashboard.measureButton.click();

    // A latency that has not come in yet is not a number, so this waits until every live server
    // has one. The figures themselves differ from run to run and are left open.
    await expect
      .poll(async () => Promise.all(liveLocationIds.map((id) => dashboard.latencyOf(id))))
      .toEqual(liveLocationIds.map(() => expect.any(Number)));
    // The live servers' figures do not prove that the attempt on the closed one is over. Its text
    // is read only once the button can be used again, or "shows nothing" could pass too early.
    await expect.poll(() => dashboard.measureButton.isEnabled()).toBe(true);
    // Both patterns are anchored at each end: after the closed server's city any further text, a
    // latency or "Недоступен", fails the match, and the unavailable one may show its mark and
    // nothing more.
    expect({
      closed: await dashboard.server(closedLocationId).innerText(),
      unavailable: await dashboard.server(unavailableLocationId).innerText(),
    }).toEqual({
      closed: expect.stringMatching(/^🇳🇱\s+Амстердам$/),
      unavailable: expect.stringMatching(/^🇩🇪\s+Франкфурт\s+Недоступен$/),
    });
    await takeScreenshot(dashboard.page, 'servers-light');
  });

  test('"Автовыбор" selects the fastest live server and connects nothing', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await dashboard.open('servers');
    await dashboard.autoSelect.click();
    // Told where it was tapped, on the servers page.
    await dashboard.serversPage
      .getByRole('status')
      .filter({ hasText: /^Выбрана локация .+\.$/ })
      .waitFor();
    await takeScreenshot(dashboard.page, 'servers-auto-select-light');

    // Typed as plain strings so that includes() takes whatever id the page reports, not just the
    // literal ids of the list.
    const liveIds: readonly string[] = liveLocationIds;
    await expect
      .poll(() => dashboard.selectedServerId())
      .toSatisfy((id: string | null) => liveIds.includes(id ?? ''));
    const chosen = (await dashboard.selectedServerId()) ?? '';
    const latencies = await Promise.all(liveLocationIds.map((id) => dashboard.latencyOf(id)));
    // A server without a figure counts as infinitely slow. Passed on as null it would become 0 in
    // Math.min: 12, null and 9 would give 0, while here they give 9. Comparing latencies instead
    // of ids also accepts either server when two tie for the fastest.
    expect(await dashboard.latencyOf(chosen)).toBe(
      Math.min(...latencies.map((ms) => ms ?? Number.POSITIVE_INFINITY)),
    );

    await dashboard.open('home');
    await dashboard.noticeBanner.filter({ hasText: /^Выбрана локация .+\.$/ }).waitFor();
    expect(await dashboard.connectButton.innerText()).toBe('Подключить');
  });

  test('an unavailable server ignores taps', async ({ openDashboard }) => {
    const { dashboard } = await openDashboard();
    await dashboard.open('servers');
    const before = await dashboard.selectedServerId();
    expect(await dashboard.server(unavailableLocationId).isDisabled()).toBe(true);
    // Without `force` Playwright would wait for the disabled button to become enabled and end in a
    // time-out. Forced, the click is made at the button's place all the same, and the selection
    // read before it must still stand.
    await dashboard.server(unavailableLocationId).click({ force: true });
    expect(await dashboard.selectedServerId()).toBe(before);
  });
});

describe('the profile page', () => {
  test('shows the account, its snack bar, and the security dialog closed by "Понятно" and by Escape', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await dashboard.openProfile();
    // `[\s\S]*` runs across line breaks, which `.` would not, so this checks the order of the
    // parts with any text between them. The number of devices in use is left open; the limit of 3
    // is not.
    await expect
      .poll(() => dashboard.profilePage.innerText())
      .toMatch(/Vesk Tester[\s\S]*Активна[\s\S]*Подписка[\s\S]*Устройства\s+\d из 3[\s\S]*iPhone/);
    await takeScreenshot(dashboard.page, 'profile-light');
    await dashboard.scrollToEnd();
    await takeScreenshot(dashboard.page, 'profile-bottom-light');

    await dashboard.profileRow('Настройки подключения').click();
    await dashboard.snackBar.waitFor();
    await takeScreenshot(dashboard.page, 'profile-snack-bar-light');

    await dashboard.profileRow('Безопасность').click();
    await dashboard.securityDialog.waitFor();
    expect(await dashboard.securityDialog.innerText()).toContain(
      'Конфигурации выдаются только активному аккаунту и зарегистрированным устройствам.',
    );
    await takeScreenshot(dashboard.page, 'security-dialog-light');
    await dashboard.securityDialog.getByRole('button', { name: 'Понятно' }).click();
    // The dialog must be gone before it is opened again, otherwise the next waitFor() could be
    // satisfied by the first one still closing, and Escape would prove nothing.
    await dashboard.securityDialog.waitFor({ state: 'detached' });

    await dashboard.profileRow('Безопасность').click();
    await dashboard.securityDialog.waitFor();
    await dashboard.page.keyboard.press('Escape');
    await dashboard.securityDialog.waitFor({ state: 'detached' });
  });

  test('the devices sheet adds a device, then asks payment for the next, and resets one after asking', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    // A locator is looked up afresh at each use, so this one serves every opening of the sheet
    // below.
    const sheet = dashboard.sheet('Устройства');
    // One full round from the profile: open the sheet, tap the card, confirm if the card asks for
    // it, wait for the outcome, close. Waiting for the sheet to detach matters for the next round,
    // which must not find the old sheet or its old notice.
    const useDevicesSheet = async (card: string | RegExp, notice: string, confirm = false) => {
      await dashboard.openProfile();
      await dashboard.profilePage.getByRole('button', { name: 'Управлять' }).click();
      await dashboard.sheetCard('Устройства', card).click();
      if (confirm) {
        await takeScreenshot(dashboard.page, 'reset-key-dialog-light');
        await dashboard.resetKeyDialog.getByRole('button', { name: 'Сбросить' }).click();
      }
      // The sheet stays open and tells the outcome itself.
      await sheet.getByRole('status').filter({ hasText: notice }).waitFor();
      if (confirm) await takeScreenshot(dashboard.page, 'devices-sheet-outcome-light');
      await dashboard.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    };

    await dashboard.openProfile();
    await dashboard.profilePage.getByRole('button', { name: 'Управлять' }).click();
    await sheet.waitFor();
    expect(await sheet.innerText()).toMatch(
      /iPhone\s+Активно\s+Сбросить[\s\S]*Добавить устройство\s+Входит в тариф/,
    );
    await takeScreenshot(dashboard.page, 'devices-sheet-light');
    await dashboard.page.keyboard.press('Escape');

    // The order counts: the first device takes the place included in the plan, and only then does
    // the card carry a price, which the second pattern requires.
    await useDevicesSheet(/^Добавить устройство/, 'Устройство добавлено.');
    await useDevicesSheet(/^Добавить устройство\s+\d+ ₽/, 'Для этого устройства нужна доплата.');
    await useDevicesSheet(/^iPhone/, 'Ключ устройства обновлен.', true);
  });

  test('a device’s reset on the keyboard keeps the focus on its card, also while it runs', async ({
    openDashboard,
  }) => {
    const { dashboard, app } = await openDashboard();
    await dashboard.openProfile();
    await dashboard.profilePage.getByRole('button', { name: 'Управлять' }).click();
    const card = dashboard.sheetCard('Устройства', /^iPhone/);
    // Runs in the page and is true only if the card element itself has the focus, not something
    // inside it. The card is looked up again each time, so a focus lost because the element was
    // replaced shows as false.
    const focused = () => card.evaluate((element) => document.activeElement === element);
    await card.focus();
    await dashboard.page.keyboard.press('Enter');
    await dashboard.resetKeyDialog.waitFor();
    // «Отмена» has the focus first; the confirming button is the next one.
    await dashboard.page.keyboard.press('Tab');
    // Set before the key that sends the request. The delay keeps the card busy long enough to see
    // `aria-busy` and to read the focus while the reset is still running.
    app.service.controls.override('/api/devices/1/refresh', { kind: 'delay', delayMs: 800 }, 1);
    await dashboard.page.keyboard.press('Enter');
    await expect.poll(() => card.getAttribute('aria-busy')).toBe('true');
    const whileRunning = await focused();
    await dashboard
      .sheet('Устройства')
      .getByRole('status')
      .filter({ hasText: 'Ключ устройства обновлен.' })
      .waitFor();
    expect({ whileRunning, after: await focused() }).toEqual({ whileRunning: true, after: true });
  });

  test('the plans sheet opens the chosen tariff’s payment page only once it has closed', async ({
    openDashboard,
    world,
  }) => {
    const { dashboard, app } = await openDashboard();
    await dashboard.openProfile();
    await dashboard.profilePage.getByRole('button', { name: 'Продлить' }).click();
    const sheet = dashboard.sheet('Продлить подписку');
    await sheet.waitFor();
    expect(await sheet.innerText()).toMatch(/1 месяц\s+290 ₽ · 2 устройства\s+Выбрать/);
    await takeScreenshot(dashboard.page, 'plans-sheet-light');

    // What the sheet was doing at the moment the browser was asked to open the page.
    await dashboard.page.evaluate(() => {
      const open = window.open.bind(window);
      window.open = (...args) => {
        const sheetState = document.querySelector('[role="dialog"]')?.getAttribute('data-state');
        document.body.dataset['sheetWhenOpened'] = sheetState ?? 'gone';
        return open(...args);
      };
    });
    // Listening starts before the tap and is awaited after it: a page opened before anyone listens
    // would be missed.
    const opened = dashboard.page.context().waitForEvent('page');
    // `aria-busy` is read below just once, without polling, so the creation of the payment has to
    // last long enough for that and for the screenshot.
    app.service.controls.override('/api/payments/create', { kind: 'delay', delayMs: 1000 }, 1);
    const card = dashboard.sheetCard('Продлить подписку', /^3 месяца/);
    await card.click();
    // The card shows at once that the payment is being created.
    expect(await card.getAttribute('aria-busy')).toBe('true');
    await takeScreenshot(dashboard.page, 'plans-sheet-working-light');
    const paymentPage = await opened;
    await paymentPage.waitForLoadState();
    expect({
      url: paymentPage.url(),
      tariff: await paymentPage.getByRole('heading', { level: 1 }).innerText(),
    }).toEqual({
      url: expect.stringMatching(new RegExp(`^${world.service.url}/pay/[^/]+$`)),
      tariff: '3 месяца',
    });
    // "closed" is a sheet still in the DOM while it goes away. An open sheet fails here, and so
    // does a missing attribute, which means the wrapper was never called.
    expect(await dashboard.page.locator('body').getAttribute('data-sheet-when-opened')).toMatch(
      /^(closed|gone)$/,
    );
    await sheet.waitFor({ state: 'detached' });
    await paymentPage.close();
  });

  test('the settings sheet refreshes access, then signs out', async ({ openDashboard }) => {
    const { app, dashboard } = await openDashboard();
    await dashboard.openProfile();
    expect(await dashboard.headerAction.getAttribute('title')).toBe('Настройки');
    await dashboard.headerAction.click();
    const sheet = dashboard.sheet('Настройки');
    await sheet.waitFor();
    await takeScreenshot(dashboard.page, 'settings-sheet-light');

    await dashboard.sheetCard('Настройки', /^Обновить доступ/).click();
    await sheet.waitFor({ state: 'detached' });
    await dashboard.open('home');
    await dashboard.noticeBanner.filter({ hasText: 'Доступ обновлен.' }).waitFor();

    await dashboard.openProfile();
    await dashboard.headerAction.click();
    await dashboard.sheetCard('Настройки', /^Выйти/).click();
    await new AuthPage(app.page).waitUntilShown();
  });

  test('"Выйти" on the page returns to the sign-in screen', async ({ openDashboard }) => {
    const { app, dashboard } = await openDashboard();
    await dashboard.signOut();
    await new AuthPage(app.page).waitUntilShown();
    // count() does not wait, so it comes after the sign-in screen has shown; read earlier, it
    // could still find the dashboard on its way out.
    expect(await dashboard.navHome.count()).toBe(0);
  });
});

test('a lapsed subscription shows its banner on the home page and "Истекла" on the profile', async ({
  openDashboard,
  world,
}) => {
  const { app, dashboard } = await openDashboard();
  // The service's own answer for this account, with the subscription ended.
  const { email, password } = world.service.seedAccount;
  const login = await fetch(`${world.service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // The login's answer is reused as the body of `/api/me`, so this relies on the two having the
  // same shape. `access` is spread separately to keep its other fields and change `active` alone.
  const me = (await login.json()) as JsonObject & { access: JsonObject };
  world.service.controls.override('/api/me', {
    kind: 'respond',
    status: 200,
    body: { ...me, access: { ...me.access, active: false } },
  });
  try {
    // The dashboard opened with the subscription still active. The reload makes it start again and
    // meet the overridden answer.
    await app.page.reload();
    await dashboard.errorBanner
      .filter({ hasText: 'Подписка закончилась. Продлите доступ в профиле.' })
      .waitFor();
    await takeScreenshot(dashboard.page, 'home-lapsed-light');
    expect(await dashboard.connectButton.isEnabled()).toBe(true);
    await dashboard.openProfile();
    await dashboard.profilePage.getByText('Истекла').waitFor();
    await takeScreenshot(dashboard.page, 'profile-lapsed-light');
  } finally {
    // The override sits in the service, not in the page, and would outlast a failed check. Lifting
    // it in `finally` keeps the lapsed account from whatever uses this service next.
    world.service.controls.clearOverrides('/api/me');
  }
});
