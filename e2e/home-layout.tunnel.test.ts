// The home page of a phone-sized window while connected, with the two-line notice of a
// fallback: everything down to the local proxy's line with its credentials stays above the
// bottom navigation, unscrolled.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect } from 'vitest';
import { accepts } from '../test-support/local-processes.ts';
import { closedLocationId, test } from './dashboard-app.ts';
import { screenshotsFolder } from './dashboard-screenshots.ts';

const tunnelPort = 10808;

beforeAll(async () => {
  if (await accepts(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
});

describe('the connected home page at 390 px', () => {
  test('shows the local proxy line above the navigation, also under a two-line notice', async ({
    openDashboard,
  }) => {
    const { dashboard } = await openDashboard({ width: 390, height: 844 });
    await dashboard.routing('global').click();
    await dashboard.open('servers');
    await dashboard.server(closedLocationId).click();
    await dashboard.open('home');
    await dashboard.connectButton.click();
    await dashboard.noticeBanner
      .filter({ hasText: 'временно недоступен. Подключён резервный сервер' })
      .waitFor({ timeout: 30_000 });
    await dashboard.localProxyLine.waitFor();
    // As it is: a hidden page's transitions (the servers page's new selection) never end.
    await mkdir(screenshotsFolder, { recursive: true });
    await dashboard.page.screenshot({
      path: join(screenshotsFolder, 'home-connected-two-line-notice.png'),
    });
    // The lines the notice's text takes: its height in its line heights.
    const noticeLines = await dashboard.noticeBanner
      .getByText(/временно недоступен/)
      .evaluate((text) => {
        const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
        return Math.round(text.getBoundingClientRect().height / lineHeight);
      });
    const line = await dashboard.localProxyLine.boundingBox();
    const navigation = await dashboard.page.getByRole('navigation').boundingBox();
    const lineBottom = (line?.y ?? 0) + (line?.height ?? 0);
    expect(noticeLines).toBe(2);
    expect(lineBottom, 'the bottom of the local proxy line').toBeLessThanOrEqual(
      navigation?.y ?? 0,
    );
    await dashboard.connectButton.click();
    await expect.poll(() => dashboard.connectButton.innerText()).toBe('Подключить');
  });
});
