// The dashboard in Chromium switching the VPN on and off for real: the desktop host runs the
// core, the dev service's locations are served by local servers, and the traffic probes reach
// a local HTTPS target through the tunnel. Global mode throughout: smart mode's direct rules
// would send the loopback target around the tunnel. The dark palette's screenshots are taken
// while connected.
import { beforeAll, describe, expect } from 'vitest';
import {
  closedLocationId,
  corePids,
  prepare,
  processRuns,
  requireFreeTunnelPort,
  test,
} from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { getThroughSocks } from './dashboard-socks-client.ts';
import type { DashboardPage } from './pages/dashboard-page.ts';

// Starting a core and proving the tunnel takes a few seconds; a fallback takes one more try.
const connecting = { timeout: 30_000 };

beforeAll(requireFreeTunnelPort);

/** What the home page showed at one moment. */
interface Look {
  /** The control's `data-state` and its text. */
  readonly state: string;
  readonly control: string;
  /** The server card's text: its flag and city. */
  readonly card: string;
  /** The error banners' texts, "" when none shows. */
  readonly errors: string;
}

/**
 * Records every look of the home page from now on: the page reports each change of its DOM
 * as it happens, so that no state, however brief, goes unseen.
 */
async function watchHomePage(dashboard: DashboardPage): Promise<Look[]> {
  const looks: Look[] = [];
  await dashboard.page.exposeFunction('recordHomeLook', (look: Look) => looks.push(look));
  const handles = await Promise.all(
    [dashboard.homePage, dashboard.connectButton, dashboard.serverSummary].map((locator) =>
      locator.elementHandle(),
    ),
  );
  await dashboard.page.evaluate(([page, control, card]) => {
    if (
      !(page instanceof HTMLElement) ||
      !(control instanceof HTMLElement) ||
      !(card instanceof HTMLElement)
    ) {
      throw new Error('The home page is not shown.');
    }
    const record = (globalThis as unknown as { recordHomeLook: (look: Look) => void })
      .recordHomeLook;
    const sample = (): void => {
      const errors = [...page.querySelectorAll('[role="alert"]')].map(
        (banner) => banner.textContent,
      );
      record({
        state: control.dataset.state ?? '',
        control: control.textContent,
        card: card.textContent,
        errors: errors.join(' | '),
      });
    };
    sample();
    new MutationObserver(sample).observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, handles);
  return looks;
}

/**
 * Needs the home page and a live connection: the same button also connects, so calling this while
 * disconnected would start a tunnel. It returns once the label changes, which does not prove that
 * the core process has ended.
 */
async function disconnect(dashboard: DashboardPage): Promise<void> {
  await dashboard.connectButton.click();
  await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');
}

/** Every page, sheet and message of the dashboard as it looks now, named with `palette`. */
async function screenshotEverything(dashboard: DashboardPage, palette: string): Promise<void> {
  const { page } = dashboard;
  await takeScreenshot(page, `home-${palette}`);
  await dashboard.scrollToEnd();
  await takeScreenshot(page, `home-bottom-${palette}`);
  await dashboard.open('servers');
  await takeScreenshot(page, `servers-${palette}`);
  await dashboard.openProfile();
  await takeScreenshot(page, `profile-${palette}`);
  // This click raises the snack bar. Waiting for it puts the message into the profile-bottom
  // picture.
  await dashboard.profileRow('Настройки подключения').click();
  await dashboard.snackBar.waitFor();
  await dashboard.scrollToEnd();
  await takeScreenshot(page, `profile-bottom-${palette}`);
  await dashboard.profileRow('Безопасность').click();
  await dashboard.securityDialog.waitFor();
  await takeScreenshot(page, `security-dialog-${palette}`);
  await page.keyboard.press('Escape');
  // Waits until the dialog has left the DOM, so it cannot cover the buttons clicked next.
  await dashboard.securityDialog.waitFor({ state: 'detached' });

  // Locators are resolved when used, so building them before the sheets open is fine.
  const profileButton = (name: string) => dashboard.profilePage.getByRole('button', { name });
  // `name` goes into the picture's name (devices with dark gives devices-sheet-dark), while
  // `title` finds the opened sheet.
  const sheets = [
    { name: 'devices', title: 'Устройства', opener: profileButton('Управлять') },
    { name: 'plans', title: 'Продлить подписку', opener: profileButton('Продлить') },
    { name: 'settings', title: 'Настройки', opener: dashboard.headerAction },
  ] as const;
  for (const { name, title, opener } of sheets) {
    await opener.click();
    await dashboard.sheet(title).waitFor();
    await takeScreenshot(page, `${name}-sheet-${palette}`);
    await page.keyboard.press('Escape');
    await dashboard.sheet(title).waitFor({ state: 'detached' });
  }
  // Callers go on to use the connect button, which is on the home page.
  await dashboard.open('home');
}

describe('switching the VPN on the home page', () => {
  test('connects in the dark palette, carries a local program’s traffic, and disconnects leaving no core', async ({
    openDashboard,
    world,
  }) => {
    const { app, dashboard } = await openDashboard();
    await prepare(dashboard, 'prague');

    await dashboard.connectButton.click();
    await expect.poll(() => dashboard.connectButton.innerText()).toBe('Подключаем');
    expect(await dashboard.palette()).toBe('dark');
    await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключено');
    await dashboard.noticeBanner.filter({ hasText: 'VESK Systems подключён: Прага.' }).waitFor();
    expect(await dashboard.palette()).toBe('dark');
    await expect.poll(() => corePids(app)).toHaveLength(1);
    const [pid = 0] = await corePids(app);
    expect(await processRuns(pid)).toBe(true);

    const started = await dashboard.connectedTime.innerText();
    await expect.poll(() => dashboard.connectedTime.innerText()).not.toBe(started);

    const proxy = await dashboard.localProxy();
    const proxyLine = await dashboard.localProxyLine.innerText();
    expect(proxyLine).toContain(`SOCKS5 ${proxy.host}:${proxy.port}`);
    expect(proxyLine).toContain(`логин ${proxy.user} · пароль`);
    expect(proxyLine).not.toContain(proxy.pass);
    await dashboard.showProxyPassword.click();
    expect(await dashboard.localProxyLine.innerText()).toContain(`пароль ${proxy.pass}`);
    await dashboard.page.getByRole('button', { name: 'Скрыть пароль' }).click();
    const before = await dashboard.trafficBytes();
    const status = await getThroughSocks(
      proxy,
      world.target.url('/through-the-local-proxy'),
      world.trustedCertificates,
    );
    expect({ status, reached: world.target.reachedPaths.at(-1) }).toEqual({
      status: 'HTTP/1.1 200 OK',
      reached: '/through-the-local-proxy',
    });
    await expect.poll(() => dashboard.trafficBytes(), { timeout: 5_000 }).toBeGreaterThan(before);

    await dashboard.routing('smart').click();
    await dashboard.noticeBanner
      .filter({ hasText: 'Режим изменён. Переподключите VPN, чтобы применить его.' })
      .waitFor();
    expect(await dashboard.connectButton.innerText()).toBe('Подключено');

    await screenshotEverything(dashboard, 'dark');

    await disconnect(dashboard);
    await dashboard.noticeBanner.filter({ hasText: 'VESK Systems отключён.' }).waitFor();
    expect(await dashboard.palette()).toBe('light');
    await expect.poll(() => processRuns(pid)).toBe(false);
    await expect.poll(() => corePids(app)).toEqual([]);
  });

  test('falls back from a location that carries nothing to the next one, as progress, and says so', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    // Chosen by its id, whichever location the service makes the default.
    await prepare(dashboard, closedLocationId);
    const looks = await watchHomePage(dashboard);

    await dashboard.connectButton.click();
    await dashboard.noticeBanner
      .filter({ hasText: 'Амстердам временно недоступен. Подключён резервный сервер: Алматы.' })
      .waitFor(connecting);

    // Until the toggle ends: «Подключаем» on the location being tried, no error on the way.
    const shown = looks.slice(looks.findIndex((look) => look.state !== 'disconnected'));
    const changes = shown.filter(
      (look, index) =>
        index === 0 ||
        look.state !== shown[index - 1]?.state ||
        look.card !== shown[index - 1]?.card,
    );
    expect({
      changes: changes.map(({ state, control, card }) => [state, control, card]),
      errors: looks.filter((look) => look.errors !== '').map((look) => look.errors),
    }).toEqual({
      changes: [
        ['connecting', 'Подключаем', '🇳🇱Амстердам'],
        ['connecting', 'Подключаем', '🇰🇿Алматы'],
        ['connected', 'Подключено', expect.stringMatching(/^🇰🇿Алматы/)],
      ],
      errors: [],
    });
    // The choice stays the user's; the card of the location that carries the tunnel says so.
    await dashboard.open('servers');
    expect({
      selected: await dashboard.selectedServerId(),
      card: await dashboard.server('reserve').innerText(),
    }).toEqual({
      selected: closedLocationId,
      card: expect.stringMatching(/Алматы\s+Подключено/),
    });

    await dashboard.open('home');
    await disconnect(dashboard);
  });
});
