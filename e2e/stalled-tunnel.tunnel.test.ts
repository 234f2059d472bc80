// A connected tunnel whose location server stops, in Chromium with the real core behind the
// desktop host: the home page tells within a minute that the server carries nothing, keeps
// «Подключено» as the runtime reports it, and one tap on «Переподключить» falls back to a
// live location. The watch runs with its own timings (30 s quiet, 10 s retry), so this test
// takes about a minute.
import { beforeAll, describe, expect } from 'vitest';
import { dashboardTest, prepare, requireFreeTunnelPort } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';

const test = dashboardTest();
const connecting = { timeout: 30_000 };
const stalledText = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';

beforeAll(requireFreeTunnelPort);

describe('a tunnel that stops carrying traffic', () => {
  test(
    'is told on the home page within 60 s, and one tap reconnects to a live location',
    { timeout: 150_000 },
    async ({ openDashboard, world }) => {
      const { dashboard } = await openDashboard();
      await prepare(dashboard, 'prague');
      await dashboard.connectButton.click();
      await dashboard.noticeBanner
        .filter({ hasText: 'VESK Systems подключён: Прага.' })
        .waitFor(connecting);

      await world.servers.stopServer('prague');
      const stoppedAt = Date.now();
      await dashboard.errorBanner.filter({ hasText: stalledText }).waitFor({ timeout: 60_000 });
      expect({
        toldWithinMs: Date.now() - stoppedAt < 60_000,
        control: await dashboard.connectButton.innerText(),
        errors: await dashboard.errorBanner.allInnerTexts(),
      }).toEqual({
        toldWithinMs: true,
        control: 'Подключено',
        errors: [expect.stringContaining(stalledText)],
      });
      await takeScreenshot(dashboard.page, 'home-stalled-tunnel');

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
