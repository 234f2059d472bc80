// The desktop host owns the machine's one tunnel, as a phone's VPN service does: in Chromium, a
// reload while connected shows the running tunnel at once, in its mode, while a program's
// connection through the local proxy carries on; a second tab shows the same tunnel and its tap
// switches it off, which the first tab follows; with every tab closed the tunnel still carries.
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { beforeAll, describe, expect } from 'vitest';
import { connectThroughSocks5 } from '../src/platform/node/socks5-connector.ts';
import { corePids, prepare, processRuns, requireFreeTunnelPort, test } from './dashboard-app.ts';
import { getThroughSocks } from './dashboard-socks-client.ts';
import { DashboardPage, type LocalProxyAddress } from './pages/dashboard-page.ts';

// Starting a core and proving the tunnel takes a few seconds.
const connecting = { timeout: 30_000 };
/** A page that opens while the tunnel runs shows it within this time. */
const shownWithinMs = 3_000;
/** The other pages follow a tap within this time. */
const followedWithinMs = 2_000;

beforeAll(requireFreeTunnelPort);

async function connectGlobally(dashboard: DashboardPage): Promise<void> {
  await prepare(dashboard, 'prague');
  await dashboard.connectButton.click();
  await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключено');
}

/**
 * A program's one kept-alive HTTPS connection through the local proxy: each `get` sends a
 * request on it and resolves with the answer's status line.
 */
async function keptConnection(
  proxy: LocalProxyAddress,
  origin: URL,
  ca: readonly string[],
): Promise<{ get(path: string): Promise<string>; close(): void }> {
  const tunnel = await connectThroughSocks5({
    proxyHost: proxy.host,
    proxyPort: proxy.port,
    credentials: { user: proxy.user, pass: proxy.pass },
    host: origin.hostname,
    port: Number(origin.port),
  });
  const secure: TLSSocket = connectTls({ socket: tunnel, ca: [...ca], host: origin.hostname });
  await new Promise<void>((resolve, reject) => {
    secure.once('secureConnect', resolve);
    secure.once('error', reject);
  });
  let received = '';
  secure.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  return {
    get: async (path) => {
      const from = received.length;
      secure.write(
        `GET ${path} HTTP/1.1\r\nHost: ${origin.host}\r\nConnection: keep-alive\r\n\r\n`,
      );
      await expect.poll(() => received.slice(from).includes('\r\n'), { timeout: 5_000 }).toBe(true);
      return received.slice(from).split('\r\n')[0] ?? '';
    },
    close: () => secure.destroy(),
  };
}

describe('the tunnel outlives the page', () => {
  test('a reload while connected shows the tunnel within 3 s, in its mode, and a program’s connection carries on', async ({
    openDashboard,
    world,
  }) => {
    const { app, dashboard } = await openDashboard();
    await connectGlobally(dashboard);
    const proxy = await dashboard.localProxy();
    const origin = new URL(world.target.url('/'));
    const kept = await keptConnection(proxy, origin, world.trustedCertificates);
    try {
      expect(await kept.get('/before-the-reload')).toBe('HTTP/1.1 200 OK');
      const [pid = 0] = await corePids(app);
      const reloaded = Date.now();
      await app.page.reload();
      await expect
        .poll(() => dashboard.connectButton.innerText(), {
          timeout: Math.max(0, shownWithinMs - (Date.now() - reloaded)),
        })
        .toBe('Подключено');
      expect({
        global: await dashboard.routing('global').getAttribute('aria-pressed'),
        sameCore: await corePids(app),
        kept: await kept.get('/after-the-reload'),
        proxy: await dashboard.localProxy(),
      }).toEqual({ global: 'true', sameCore: [pid], kept: 'HTTP/1.1 200 OK', proxy });
    } finally {
      kept.close();
    }
  });

  test('a second tab shows the tunnel, and its tap switches it off for the first tab too', async ({
    openDashboard,
  }) => {
    const { app, dashboard } = await openDashboard();
    await connectGlobally(dashboard);
    const [pid = 0] = await corePids(app);
    const secondTab = await app.page.context().newPage();
    const opened = Date.now();
    await secondTab.goto(app.host.url);
    const second = new DashboardPage(secondTab);
    await expect
      .poll(() => second.connectButton.innerText(), {
        timeout: Math.max(0, shownWithinMs - (Date.now() - opened)),
      })
      .toBe('Подключено');
    expect(await second.routing('global').getAttribute('aria-pressed')).toBe('true');
    await second.connectButton.click();
    await second.noticeBanner.filter({ hasText: 'VESK Systems отключён.' }).waitFor();
    // Both pages hear the same reports: the first follows the one that switched it off.
    await expect
      .poll(() => dashboard.connectButton.innerText(), { timeout: followedWithinMs })
      .toBe('Подключить');
    await expect.poll(() => processRuns(pid)).toBe(false);
  });

  test('with every tab closed the tunnel still carries a program’s traffic', async ({
    openDashboard,
    world,
  }) => {
    const { app, dashboard } = await openDashboard();
    await connectGlobally(dashboard);
    const proxy = await dashboard.localProxy();
    const [pid = 0] = await corePids(app);
    await app.page.close();
    await expect
      .poll(() => app.hostLog.filter((line) => line === 'A page disconnected').length)
      .toBeGreaterThan(0);
    expect({
      runs: await processRuns(pid),
      status: await getThroughSocks(
        proxy,
        world.target.url('/with-every-tab-closed'),
        world.trustedCertificates,
      ),
      reached: world.target.reachedPaths.at(-1),
    }).toEqual({ runs: true, status: 'HTTP/1.1 200 OK', reached: '/with-every-tab-closed' });
  });
});
