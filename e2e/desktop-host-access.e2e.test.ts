// The desktop host's door, tried from a real browser: a page of another loopback origin in the
// user's own browser cannot open the bridge's WebSocket, and a request without the access
// token gets no page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeSocketPath } from '../src/platform/bridge/bridge-protocol.ts';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';

/** A second loopback server with one empty page: another site the user has open. */
async function startForeignSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>other site</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

/** Whether the page's script can open a WebSocket at `url`. */
function tryWebSocket(page: Page, url: string): Promise<'open' | 'refused'> {
  return page.evaluate(
    (socketUrl) =>
      new Promise<'open' | 'refused'>((resolve) => {
        const socket = new WebSocket(socketUrl);
        socket.onopen = () => {
          socket.close();
          resolve('open');
        };
        socket.onerror = () => resolve('refused');
      }),
    url,
  );
}

test('a page of another origin cannot open the bridge, even with the access cookie at hand', async ({
  launchApp,
}) => {
  const app = await launchApp();
  await new AuthPage(app.page).waitUntilShown();
  const socketUrl = `${app.host.origin.replace('http:', 'ws:')}${bridgeSocketPath}`;
  // The same attempt from the host's own page opens, so a refusal below is the host's doing.
  expect(await tryWebSocket(app.page, socketUrl)).toBe('open');

  const foreign = await startForeignSite();
  try {
    // Same browser profile: its cookie jar holds the host's access cookie for 127.0.0.1.
    const other = await app.page.context().newPage();
    await other.goto(foreign.origin);
    expect(await tryWebSocket(other, socketUrl)).toBe('refused');
    expect(app.hostLog).toContain('Refused a WebSocket: foreign Origin');
  } finally {
    await new Promise((resolve) => foreign.server.close(resolve));
  }
});

test('a browser without the access token gets no page from the host', async ({
  launchApp,
  browser,
}) => {
  const app = await launchApp();
  const stranger = await browser.newContext();
  try {
    const page = await stranger.newPage();
    const answer = await page.goto(app.host.origin);
    expect(answer?.status()).toBe(401);
    expect(await page.locator('script').count()).toBe(0);
    expect(await page.textContent('body')).toContain('Откройте адрес');
  } finally {
    await stranger.close();
  }
});
