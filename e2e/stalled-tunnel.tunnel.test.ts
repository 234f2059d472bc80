// A connected tunnel whose location server stops while another program sends through it, in
// Chromium with the real core behind the desktop host: within 10 s of the program's first try
// the control itself reads «Нет трафика» (not «Подключено» in the connected colours), the
// timer and the signal turn to the danger colour, the banner tells it with the SOCKS line still
// clear of the navigation at 390 px, and one tap on «Переподключить» falls back to a live
// location.
import { beforeAll, describe, expect } from 'vitest';
import { dashboardTest, prepare, requireFreeTunnelPort } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { getThroughSocks } from './dashboard-socks-client.ts';

const test = dashboardTest();
const connecting = { timeout: 30_000 };
const stalledText = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';

beforeAll(requireFreeTunnelPort);

describe('a tunnel that stops carrying traffic while a program sends', () => {
  test(
    'is told on the control within 10 s, and one tap reconnects to a live location',
    { timeout: 150_000 },
    async ({ openDashboard, world }) => {
      const { dashboard } = await openDashboard();
      await prepare(dashboard, 'prague');
      await dashboard.connectButton.click();
      await dashboard.noticeBanner
        .filter({ hasText: 'VESK Systems подключён: Прага.' })
        .waitFor(connecting);
      const proxy = await dashboard.localProxy();

      await world.servers.stopServer('prague');
      // Another program tries the tunnel every half second until the page tells the stall.
      let sending = true;
      const firstTryAt = Date.now();
      const sender = (async () => {
        while (sending) {
          await Promise.race([
            getThroughSocks(proxy, world.target.url('/from-a-program'), world.trustedCertificates),
            new Promise((resolve) => setTimeout(resolve, 2_000)),
          ]).catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      })();
      try {
        await expect
          .poll(() => dashboard.connectButton.innerText(), { timeout: 10_000, interval: 200 })
          .toBe('Нет трафика');
      } finally {
        sending = false;
        await sender;
      }
      const toldAfterMs = Date.now() - firstTryAt;
      const page = dashboard.page;
      await takeScreenshot(page, 'home-stalled-tunnel');
      const stats = page.getByTestId('connection-stats');
      const navigationTop = (await dashboard.navHome.boundingBox())?.y ?? 0;
      const proxyLineBottom = await dashboard.localProxyLine
        .boundingBox()
        .then((box) => (box === null ? Infinity : box.y + box.height));
      expect({
        toldWithin10s: toldAfterMs <= 10_000,
        control: await dashboard.connectButton.getAttribute('data-state'),
        stats: await stats.getAttribute('data-state'),
        signal: await stats.getByRole('img').getAttribute('aria-label'),
        connectedDot: await dashboard.serverSummary.getByLabel('Подключено').count(),
        errors: await dashboard.errorBanner.allInnerTexts(),
        proxyLineClearOfNavigation: proxyLineBottom <= navigationTop,
      }).toEqual({
        toldWithin10s: true,
        control: 'stalled',
        stats: 'stalled',
        signal: 'Нет трафика',
        connectedDot: 0,
        errors: [expect.stringContaining(stalledText)],
        proxyLineClearOfNavigation: true,
      });

      await dashboard.reconnectButton.click();
      await dashboard.noticeBanner
        .filter({ hasText: /^Прага временно недоступен\. Подключён резервный сервер: .+\.$/ })
        .waitFor(connecting);
      expect({
        control: await dashboard.connectButton.innerText(),
        errors: await dashboard.errorBanner.count(),
      }).toEqual({ control: 'Подключено', errors: 0 });

      await dashboard.connectButton.click();
      await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');
    },
  );
});
