// A sign-out while the connection control reads «Подключаем», in Chromium with the real core
// behind the desktop host: the attempt ends and no core process is left. The location without
// a server is chosen by its id; here its address holds every connection, so the attempt stays
// in its traffic check, with its core running, for as long as the test needs.
import { beforeAll, describe, expect } from 'vitest';
import {
  closedLocationId,
  corePids,
  dashboardTest,
  prepare,
  processRuns,
  requireFreeTunnelPort,
} from './dashboard-app.ts';
import { AuthPage } from './pages/auth-page.ts';

const test = dashboardTest({}, { holdingClosedLocation: true });
const connecting = { timeout: 30_000 };

beforeAll(requireFreeTunnelPort);

describe('signing out', () => {
  test('while «Подключаем» ends the attempt and leaves no core process', async ({
    openDashboard,
  }) => {
    const { app, dashboard } = await openDashboard();
    await prepare(dashboard, closedLocationId);

    await dashboard.connectButton.click();
    await expect.poll(() => corePids(app), connecting).toHaveLength(1);
    const [pid = 0] = await corePids(app);
    expect([await dashboard.connectButton.innerText(), await processRuns(pid)]).toEqual([
      'Подключаем',
      true,
    ]);

    await dashboard.signOut();
    await new AuthPage(app.page).waitUntilShown();

    await expect.poll(() => processRuns(pid)).toBe(false);
    await expect.poll(() => corePids(app)).toEqual([]);
  });
});
