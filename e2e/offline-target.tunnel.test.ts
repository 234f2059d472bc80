// A machine without internet, as npm start sets it up there: the traffic probes go to a local
// HTTPS target under a name that only the location servers resolve. The dashboard connects in
// both modes with real cores, the probes arrive at the target through a location server only,
// and a location whose server is gone still fails its check and falls back.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { beforeAll, describe, expect, onTestFinished } from 'vitest';
import { offlineProbeHost } from '../dev-service/offline-probes.ts';
import { accepts } from '../test-support/local-processes.ts';
import { closedLocationId, dashboardTest } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import type { DashboardPage } from './pages/dashboard-page.ts';

const tunnelPort = 10808;
// The routing profile sends the probe name through the proxy by name, so no probe waits for
// a resolver; a fallback adds a failed attempt and a second one.
const connecting = { timeout: 30_000 };
const slow = { timeout: 120_000 };
const probePaths = ['/generate_204', '/', '/robots.txt', '/cdn-cgi/trace'];

/**
 * The paths a connection asked for, less the one read of the trace page for its exit address
 * that follows its probes once it is connected (it may not have arrived yet).
 */
function probesOf(paths: readonly string[]): readonly string[] {
  const read = paths.length === probePaths.length + 1 && paths.at(-1) === '/cdn-cgi/trace';
  return read ? paths.slice(0, -1) : paths;
}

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
      await connect(dashboard, 'VESK Systems подключён: Прага.');
      expect(probesOf(world.target.reachedPaths.slice(reachedBefore))).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-smart-connected');
      await disconnect(dashboard);

      await choose(dashboard, 'global', closedLocationId);
      const reachedInSmartMode = world.target.reachedPaths.length;
      await connect(
        dashboard,
        'Амстердам временно недоступен. Подключён резервный сервер: Алматы.',
      );
      expect(probesOf(world.target.reachedPaths.slice(reachedInSmartMode))).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-global-fallback');
      await disconnect(dashboard);
    },
  );

  test(
    'shows where the traffic leaves, read through the tunnel',
    slow,
    async ({ openDashboard, world }) => {
      const { dashboard } = await openDashboard();
      await choose(dashboard, 'global', 'prague');
      const reachedBefore = world.target.reachedPaths.length;
      await connect(dashboard, 'VESK Systems подключён: Прага.');
      // The target saw the traffic come from a location server on loopback, and knows no
      // country; the trace page was asked once more, after the probes.
      await expect
        .poll(() => dashboard.exitPoint.innerText({ timeout: 1_000 }).catch(() => null), {
          ...connecting,
          message: 'the exit address under the connected time',
        })
        .toBe('Ваш IP: 127.0.0.1');
      expect(world.target.reachedPaths.slice(reachedBefore)).toEqual([
        ...probePaths,
        '/cdn-cgi/trace',
      ]);
      await takeScreenshot(dashboard.page, 'offline-target-exit-address');
      await disconnect(dashboard);
      expect(await dashboard.exitPoint.count()).toBe(0);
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
      await connect(dashboard, 'Прага временно недоступен. Подключён резервный сервер: Алматы.');
      // Only the fallback's probes arrived: none came through the stopped server.
      expect(probesOf(world.target.reachedPaths.slice(reachedBefore))).toEqual(probePaths);
      await takeScreenshot(dashboard.page, 'offline-target-stopped-server');
      await disconnect(dashboard);
    },
  );
});

/** The seeded account's subscription link, as its dashboard names it. */
async function subscriptionLink(service: { url: string; seedAccount: object }): Promise<string> {
  const login = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(service.seedAccount),
  });
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const me = (await (await fetch(`${service.url}/api/me`, { headers: { cookie } })).json()) as {
    access: { subscription_link: string };
  };
  return `${service.url}${me.access.subscription_link}`;
}

/** A private file that holds the link; it goes when the test ends. */
async function linkFile(link: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'vesk-connect-link-'));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, 'link'), `${link}\n`, { mode: 0o600 });
  return join(folder, 'link');
}

describe('npm run connect on a machine without internet', () => {
  const connectScript = join(import.meta.dirname, '..', 'scripts', 'connect.ts');
  const unanswered = probePaths.map((path) => `https://probes.unanswered.invalid${path}`);

  test.for([
    {
      through: "the dev service's target",
      from: 'standard input',
      env: {},
      last: 'state: connected',
      reached: probePaths,
    },
    {
      through: 'VESK_PROBE_URLS',
      from: 'a file',
      env: { VESK_PROBE_URLS: unanswered.join(',') },
      last: 'state: error',
      reached: [],
    },
  ])('checks the tunnel through $through, link from $from', slow, async (row, { world }) => {
    const link = await subscriptionLink(world.service);
    const reachedBefore = world.target.reachedPaths.length;
    // A TLS location, so the core must trust the locations' authority: Almaty. (The test
    // above stopped Prague's server.)
    const path = row.from === 'a file' ? await linkFile(link) : '-';
    const child = spawn(process.execPath, [connectScript, path, 'Almaty'], {
      env: { ...process.env, VESK_PROBE_URLS: undefined, ...row.env },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // A child that fails before it reads closes the pipe: its exit code tells.
    child.stdin.once('error', () => undefined).end(path === '-' ? `${link}\n` : '');
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const states: string[] = [];
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!line.startsWith('state: ')) return;
        // With the failure's text, for a run that fails.
        states.push(line);
        if (line.startsWith('state: connected') || line.startsWith('state: error')) resolve();
      });
      child.once('exit', () => resolve());
    });
    child.kill('SIGINT');
    expect({
      last: states.at(-1),
      reached: probesOf(world.target.reachedPaths.slice(reachedBefore)),
      code: await exited,
    }).toEqual({
      last: expect.stringMatching(new RegExp(`^${row.last}`)),
      reached: row.reached,
      code: row.reached.length > 0 ? 0 : 1,
    });
  });
});
