// A browser pointed at the desktop edition's HTTP proxy, as a new user does: while connected, a
// second Chromium given the proxy the home page shows and its credentials loads a page through
// the tunnel, and one without them is refused (407). With the proxy's port held by another
// program, the tunnel still comes up on the SOCKS port and the line says why.
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import type { LaunchOptions } from 'playwright-core';
import { beforeAll, describe, expect } from 'vitest';
import { acceptsConnections } from '../src/platform/node/loopback-ports.ts';
import { launchChromium } from './browser.ts';
import { prepare, requireFreeTunnelPort, test } from './dashboard-app.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { getThroughSocks } from './dashboard-socks-client.ts';
import type { DashboardPage, LocalProxyAddress } from './pages/dashboard-page.ts';

/** The HTTP proxy's port, beside the SOCKS port, as the desktop host opens it. */
const httpProxyPort = 10809;
const connecting = { timeout: 30_000 };

beforeAll(async () => {
  await requireFreeTunnelPort();
  if (await acceptsConnections(httpProxyPort)) {
    throw new Error(
      `Port 127.0.0.1:${httpProxyPort} is held by another program; the tunnel tests need it free.`,
    );
  }
});

async function connect(dashboard: DashboardPage): Promise<void> {
  await prepare(dashboard, 'prague');
  await dashboard.connectButton.click();
  await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключено');
}

async function disconnect(dashboard: DashboardPage): Promise<void> {
  await dashboard.connectButton.click();
  await expect.poll(() => dashboard.connectButton.innerText(), connecting).toBe('Подключить');
}

/** The status of a plain GET through the proxy that offers no credentials. */
function statusWithoutCredentials(proxy: LocalProxyAddress): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: proxy.host, port: proxy.port, path: 'http://127.0.0.1:9/' },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * The status of `url` in a second Chromium that goes through `proxy`, or the browser's
 * error code ("net::ERR_…") of a load that failed.
 */
async function loadThrough(
  proxy: NonNullable<LaunchOptions['proxy']>,
  url: string,
): Promise<number | string> {
  const browser = await launchChromium({ proxy });
  try {
    // The target's certificate is from this run's own authority, which this browser lacks.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    try {
      return (await page.goto(url))?.status() ?? 0;
    } catch (error) {
      return /net::ERR_\w+/.exec(String(error))?.[0] ?? String(error);
    }
  } finally {
    await browser.close();
  }
}

describe('a browser through the local HTTP proxy', () => {
  test('loads a page through the tunnel with the credentials the page shows, and gets 407 without them', async ({
    openDashboard,
    world,
  }) => {
    const { dashboard } = await openDashboard();
    await connect(dashboard);
    const http = await dashboard.httpProxy();
    const socks = await dashboard.localProxy();
    expect({
      line: await dashboard.httpProxyLine.innerText(),
      copied: `${http.host}:${http.port}`,
      sameCredentials: http.user === socks.user && http.pass === socks.pass,
    }).toEqual({
      line: `HTTP 127.0.0.1:${httpProxyPort}`,
      copied: `127.0.0.1:${httpProxyPort}`,
      sameCredentials: true,
    });

    const server = `http://${http.host}:${http.port}`;
    const withCredentials = await loadThrough(
      { server, username: http.user, password: http.pass },
      world.target.url('/with-credentials'),
    );
    // A browser that does not know them gets no page: so the page above came through the proxy.
    const withoutCredentials = await loadThrough({ server }, world.target.url('/without'));
    const reached = (path: string): boolean => world.target.reachedPaths.includes(path);
    expect({
      withCredentials,
      withoutCredentials,
      reached: {
        withCredentials: reached('/with-credentials'),
        withoutCredentials: reached('/without'),
      },
      plainRequest: await statusWithoutCredentials(http),
    }).toEqual({
      withCredentials: 200,
      // The proxy asked for credentials (407) and the browser had none to give.
      withoutCredentials: 'net::ERR_INVALID_AUTH_CREDENTIALS',
      reached: { withCredentials: true, withoutCredentials: false },
      plainRequest: 407,
    });
    await disconnect(dashboard);
  });

  test('connects on the SOCKS port alone while another program holds the HTTP port, and says so', async ({
    openDashboard,
    world,
  }) => {
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(httpProxyPort, '127.0.0.1', resolve);
    });
    try {
      const { dashboard } = await openDashboard();
      await connect(dashboard);
      expect({
        line: await dashboard.httpProxyLine.innerText(),
        copyButton: await dashboard.copyHttpProxyAddress.count(),
        throughSocks: await getThroughSocks(
          await dashboard.localProxy(),
          world.target.url('/through-the-socks-proxy'),
          world.trustedCertificates,
        ),
      }).toEqual({
        line:
          `HTTP-прокси недоступен. Порт 127.0.0.1:${httpProxyPort} занят другой программой: ` +
          'освободите его и переподключитесь.',
        copyButton: 0,
        throughSocks: 'HTTP/1.1 200 OK',
      });
      await takeScreenshot(dashboard.page, 'home-http-proxy-unavailable');
      await disconnect(dashboard);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
