// A machine without internet, as npm start sets it up there: the traffic probes go to a local
// HTTPS target under a name that only the location servers resolve. The dashboard connects in
// both modes with real cores, the probes arrive at the target through a location server only,
// and a location whose server is gone still fails its check and falls back.
import { beforeAll, describe, expect } from 'vitest';
import { offlineProbeHost } from '../dev-service/offline-probes.ts';
import { accepts } from '../test-support/local-processes.ts';
import { closedLocationId, dashboardTest } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import type { DashboardPage } from './pages/dashboard-page.ts';

const tunnelPort = 10808;
// In smart mode the core first tries to resolve the probe name, which no rule lists, over DNS
// that cannot answer here: each probe takes about 5 s, and a fallback adds one failed probe
// (up to 10 s) and a second attempt.
const connecting = { timeout: 60_000 };
const slow = { timeout: 150_000 };
const probePaths = ['/generate_204', '/', '/robots.txt', '/cdn-cgi/trace'];

// Smart mode runs on the geo lists the host builds for a core without its own, as npm start's.
const test = dashboardTest({ offlineTarget: true });

beforeAll(async () => {
  if (await accepts(tunnelPort)) {
    throw new Error(
      `Port 127.0.0.1:${tunnelPort} is held by another program; the tunnel tests need it free.`,
    );
  }
});

async function choose(
  dashboard: DashboardPage,
  mode: 'smart' | 'global',
  locationId: string,
): Promise<void> {
  await dashboard.routing(mode).click();
  await dashboard.open('servers');
  await dashboard.server(locationId).click();
  await expect.poll(() => dashboard.selectedServerId()).toBe(locationId);
  await dashboard.open('home');
}

/** Connects and waits for the notice that ends the attempt, fallbacks included. */
async function connect(dashboard: DashboardPage, notice: string): Promise<void> {
  await dashboard.connectButton.click();
  await dashboard.noticeBanner.filter({ hasText: notice }).waitFor(connecting);
  expect(await dashboard.connectButton.innerText()).toBe('Подключено');
}

async function disconnect(dashboard: DashboardPage): Promise<void> {
  await dashboard.connectButton.click();
  await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');
}

describe('the traffic check of a machine without internet', () => {
  test(
    'passes through the location servers in both modes, and nowhere else',
    slow,
    async ({ openDashboard, world }) => {
      // Nothing on this machine or beyond answers the name: only a location server gets there.
      expect(world.probeUrls.map((url) => new URL(url).hostname)).toEqual(
        probePaths.map(() => offlineProbeHost),
      );
      const reachedBefore = world.target.reachedPaths.length;
      await expect(fetch(world.probeUrls[0] ?? '')).rejects.toThrow();
      expect(world.target.reachedPaths.length).toBe(reachedBefore);

      const { dashboard } = await openDashboard();
      await choose(dashboard, 'smart', 'prague');
      await connect(dashboard, 'VESK Systems подключён: Prague.');
      expect(world.target.reachedPaths.slice(reachedBefore)).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-smart-connected');
      await disconnect(dashboard);

      await choose(dashboard, 'global', closedLocationId);
      const reachedInSmartMode = world.target.reachedPaths.length;
      await connect(
        dashboard,
        'Amsterdam временно недоступен. Подключён резервный сервер: Almaty.',
      );
      expect(world.target.reachedPaths.slice(reachedInSmartMode)).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-global-fallback');
      await disconnect(dashboard);
    },
  );

  test(
    'falls back when the chosen location’s server is stopped',
    slow,
    async ({ openDashboard, world }) => {
      const { dashboard } = await openDashboard();
      await world.servers.stopServer('prague');
      await choose(dashboard, 'smart', 'prague');
      const reachedBefore = world.target.reachedPaths.length;
      await connect(dashboard, 'Prague временно недоступен. Подключён резервный сервер: Almaty.');
      // Only the fallback's probes arrived: none came through the stopped server.
      expect(world.target.reachedPaths.slice(reachedBefore)).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-stopped-server');
      await disconnect(dashboard);
    },
  );
});
