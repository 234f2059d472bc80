// A location whose server takes every connection and answers nothing (as a server behind a
// blocking middlebox does), in Chromium with the real core behind the desktop host: the page
// names each location while it tries it, and the fallback reaches a working one within 8 s of
// the tap, since the traffic check's probe gives up after a few seconds.
import { join } from 'node:path';
import { beforeAll, describe, expect } from 'vitest';
import {
  closedLocationId,
  dashboardTest,
  prepare,
  requireFreeTunnelPort,
} from './dashboard-app.ts';
import { screenshotsFolder, takeScreenshot } from './dashboard-screenshots.ts';

const test = dashboardTest({}, { holdingClosedLocation: true });

beforeAll(requireFreeTunnelPort);

describe('a location that answers nothing', () => {
  test('costs seconds: the page names what it tries and falls back within 8 s', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard();
    await prepare(dashboard, closedLocationId);
    const progress = dashboard.noticeBanner.filter({ hasText: /^Подключаемся: / });
    const fallback = dashboard.noticeBanner.filter({
      hasText: 'Амстердам временно недоступен. Подключён резервный сервер: Алматы.',
    });

    await dashboard.connectButton.click();
    const tappedAt = Date.now();
    await progress.filter({ hasText: 'Подключаемся: Амстердам…' }).waitFor({ timeout: 3_000 });
    // As it is: the spinner and the orb's transitions run while the toggle works.
    await dashboard.page.screenshot({
      path: join(screenshotsFolder, 'home-trying-silent-location.png'),
    });
    await progress.filter({ hasText: 'Подключаемся: Алматы…' }).waitFor({ timeout: 8_000 });
    await fallback.waitFor({ timeout: 8_000 });
    const fellBackAfterMs = Date.now() - tappedAt;
    expect({
      within8s: fellBackAfterMs <= 8_000,
      control: await dashboard.connectButton.innerText(),
      progress: await progress.count(),
    }).toEqual({ within8s: true, control: 'Подключено', progress: 0 });
    await takeScreenshot(dashboard.page, 'home-after-silent-location');

    await dashboard.connectButton.click();
    await expect
      .poll(() => dashboard.connectButton.innerText(), { timeout: 30_000 })
      .toBe('Подключить');
  });
});
