// The page the host serves names its icon, the brand mark, and loads without one failed
// request, so a browser asks for no /favicon.ico that is not there.
import { describe, expect } from 'vitest';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';

describe('the page', () => {
  test('ships the brand mark as its icon and asks for nothing it lacks', async ({ launchApp }) => {
    const failed: string[] = [];
    const app = await launchApp();
    app.page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await app.page.reload();
    await new AuthPage(app.page).identifier.waitFor();
    const href = await app.page.locator('link[rel="icon"]').getAttribute('href');
    const icon = await fetch(new URL(href ?? '', app.host.origin));
    expect({
      status: icon.status,
      type: icon.headers.get('content-type'),
      mark: (await icon.text()).startsWith('<svg'),
      failed,
    }).toEqual({ status: 200, type: 'image/svg+xml', mark: true, failed: [] });
  });
});
