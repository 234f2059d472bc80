// The home page while connected, at a phone's size with the two-line notice of a fallback and
// at the desktop edition's window size: everything down to the local proxy's line with its
// credentials stays above the bottom navigation, unscrolled. And the keyboard: the control
// keeps the focus through a connection, so the next key press switches the VPN off.
import { beforeAll, describe, expect } from 'vitest';
import { closedLocationId, prepare, requireFreeTunnelPort, test } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import type { DashboardPage } from './pages/dashboard-page.ts';

// Starting a core and proving the tunnel takes a few seconds; a fallback takes one more try.
const connecting = { timeout: 30_000 };

beforeAll(requireFreeTunnelPort);

/** The lines the notice's text takes: its height in its line heights. */
function noticeLines(dashboard: DashboardPage): Promise<number> {
  return dashboard.noticeBanner.getByText(/временно недоступен/).evaluate((text) => {
    const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
    return Math.round(text.getBoundingClientRect().height / lineHeight);
  });
}

describe('the connected home page', () => {
  test.for([
    { name: 'phone', width: 390, height: 844, lines: 2 },
    { name: 'desktop', width: 1280, height: 800, lines: 1 },
  ])(
    'at $width×$height shows the local proxy line above the navigation, under the fallback notice',
    async ({ name, width, height, lines }, { openDashboard }) => {
      const { dashboard } = await openDashboard({ width, height });
      await prepare(dashboard, closedLocationId);
      await dashboard.connectButton.click();
      await dashboard.noticeBanner
        .filter({ hasText: 'временно недоступен. Подключён резервный сервер' })
        .waitFor(connecting);
      await dashboard.localProxyLine.waitFor();
      await takeScreenshot(dashboard.page, `home-connected-notice-${name}`);
      const line = await dashboard.localProxyLine.boundingBox();
      const navigation = await dashboard.page.getByRole('navigation').boundingBox();
      const scrolled = await dashboard.homePage.evaluate((page) => page.scrollTop);
      expect({
        noticeLines: await noticeLines(dashboard),
        scrolled,
        lineBelowTop: (line?.y ?? -1) >= 0,
        lineAboveNavigation: (line?.y ?? 0) + (line?.height ?? 0) <= (navigation?.y ?? 0),
      }).toEqual({
        noticeLines: lines,
        scrolled: 0,
        lineBelowTop: true,
        lineAboveNavigation: true,
      });
      await dashboard.connectButton.click();
      await expect.poll(() => dashboard.connectButton.innerText()).toBe('Подключить');
    },
  );
});

describe('the connection control on the keyboard', () => {
  test('keeps the focus through Enter and the connection, and Space then switches off', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await prepare(dashboard, 'prague');
    const focusIsOnControl = () =>
      dashboard.connectButton.evaluate((control) => document.activeElement === control);
    await dashboard.connectButton.focus();

    await dashboard.page.keyboard.press('Enter');
    await expect.poll(() => dashboard.connectButton.innerText()).toBe('Подключаем');
    const whileConnecting = {
      focused: await focusIsOnControl(),
      inert: await dashboard.connectButton.getAttribute('aria-disabled'),
    };
    // A second Enter while connecting is ignored rather than starting anything.
    await dashboard.page.keyboard.press('Enter');
    await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключено');
    const connected = { focused: await focusIsOnControl() };

    await dashboard.page.keyboard.press('Space');
    await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');

    expect({ whileConnecting, connected, after: await focusIsOnControl() }).toEqual({
      whileConnecting: { focused: true, inert: 'true' },
      connected: { focused: true },
      after: true,
    });
  });
});
