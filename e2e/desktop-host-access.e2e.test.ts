// The desktop host's door, tried from a real browser: the printed address opens the app, also
// after a reload and in a second tab; the token goes to no other loopback port; a page of
// another loopback origin cannot open the bridge's WebSocket, a page without the token gets
// no bridge but what to do, and an open page says at once when the host has been stopped.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeSocketPath, bridgeSubprotocols } from '../src/platform/bridge/bridge-protocol.ts';
import { tokenOf } from '../test-support/test-host.ts';
import { test } from './app-test.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

/** A second loopback server with one empty page: another site the user has open. */
async function startForeignSite(): Promise<{
  origin: string;
  server: Server;
  /** What every request to it carried: its target and headers. */
  requests: { url: string; headers: IncomingHttpHeaders }[];
}> {
  const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>other site</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server, requests };
}

/** Whether the page's script can open a WebSocket at `url` offering these subprotocols. */
function tryWebSocket(page: Page, url: string, protocols: string[]): Promise<'open' | 'refused'> {
  return page.evaluate(
    ([socketUrl, offered]) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(socketUrl, offered);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      }),
    [url, protocols] as const,
  );
}

test('a page of another origin cannot open the bridge, even with the token', async ({
  launchApp,
}) => {
  const app = await launchApp();
  await new AuthPage(app.page).waitUntilShown();
  const socketUrl = `${app.host.origin.replace('http:', 'ws:')}${bridgeSocketPath}`;
  // The same attempt from the host's own page opens, so a refusal below is the host's doing.
  const protocols = bridgeSubprotocols(tokenOf(app.host.url));
  expect(await tryWebSocket(app.page, socketUrl, protocols)).toBe('open');

  const foreign = await startForeignSite();
  try {
    // Same browser profile as the app's page.
    const other = await app.page.context().newPage();
    await other.goto(foreign.origin);
    expect(await tryWebSocket(other, socketUrl, protocols)).toBe('refused');
    expect(app.hostLog).toContain('Refused a WebSocket: foreign Origin');
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});

test('the printed address opens the app, after a reload and in a second tab, and shows no token', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const auth = new AuthPage(app.page);
  await auth.waitUntilShown();
  const token = tokenOf(app.host.url);
  expect(app.page.url()).toBe(`${app.host.origin}/`);
  await app.page.reload();
  await auth.waitUntilShown();
  const second = await app.page.context().newPage();
  await second.goto(app.host.url);
  await new AuthPage(second).waitUntilShown();
  expect(second.url()).not.toContain(token);
  expect(app.hostLog.filter((line) => line === 'A page connected')).toHaveLength(3);
});

test('another loopback port gets no token from the browser that opened the app', async ({
  launchApp,
}) => {
  const app = await launchApp();
  await new AuthPage(app.page).waitUntilShown();
  const token = tokenOf(app.host.url);
  const foreign = await startForeignSite();
  try {
    // A visit in the same browser profile, and a request from the app's own page.
    const other = await app.page.context().newPage();
    await other.goto(`${foreign.origin}/visit`);
    await app.page.evaluate(
      (url) => fetch(url, { mode: 'no-cors' }).then(() => undefined),
      `${foreign.origin}/fetch`,
    );
    expect(foreign.requests.map(({ url }) => url)).toEqual(
      expect.arrayContaining(['/visit', '/fetch']),
    );
    expect(JSON.stringify(foreign.requests)).not.toContain(token);
    expect(
      await other.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage })),
    ).not.toContain(token);
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});

test('a browser without the access token gets the page, no bridge and no retry', async ({
  launchApp,
  browser,
}) => {
  const app = await launchApp();
  const stranger = await browser.newContext();
  try {
    const page = await stranger.newPage();
    const answer = await page.goto(app.host.origin);
    expect(answer?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Откройте адрес программы' }).waitFor();
    await page.getByText(/Откройте адрес, который напечатала команда npm start/).waitFor();
    await takeScreenshot(page, 'bare-address');
    // Trying again cannot bring the token: the page offers nothing but what to do.
    expect(await page.getByRole('button').count()).toBe(0);
    expect(app.hostLog.filter((line) => line === 'A page connected')).toHaveLength(1);
  } finally {
    await stranger.close();
  }
});

test('an open dashboard says at once that the host is gone when it stops, with what to do', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const page = app.page;
  await new AuthPage(page).signIn(app.service.seedAccount.email, app.service.seedAccount.password);
  await new DashboardPage(page).waitUntilShown();

  await app.stopHost();

  // No tap: the closing socket alone tells the page.
  await page.getByRole('heading', { name: 'Связь с программой VESK прервалась' }).waitFor();
  await page.getByText(/Запустите её снова командой npm start и откройте адрес/).waitFor();
  await takeScreenshot(page, 'host-gone');
  // A retry would reach no program: a restarted one prints a new address.
  expect(await page.getByRole('button').count()).toBe(0);
});
