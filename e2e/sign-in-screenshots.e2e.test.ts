// Screenshots of the start-up and the sign-in screen for a person to look at, on a phone and
// on a desktop window: the splash while start-up waits for the service, both forms, the error
// banner, the Telegram command and the notice banner.
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { test } from './app-test.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { desktopViewport, phoneViewport } from './desktop-app.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

/** A screenshot with the pointer parked in a corner, so no control shows its hover look. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await takeScreenshot(page, name);
}

describe.each([
  { device: 'phone', viewport: phoneViewport },
  { device: 'desktop', viewport: desktopViewport },
])('on a $device', ({ device, viewport }) => {
  test('the splash and the sign-in screen in each of its states', async ({ launchApp }) => {
    // The account lookup of the start-up never answers, so the splash stays.
    const app = await launchApp({
      viewport,
      beforeOpen: (service) => service.controls.override('/api/me', { kind: 'hang' }, 1),
    });
    await app.page.getByText('VPN', { exact: true }).waitFor();
    await shoot(app.page, `splash-${device}`);

    const auth = new AuthPage(await app.openPage());
    await auth.waitUntilShown();
    await shoot(auth.page, `sign-in-${device}`);

    await auth.registerMode.click();
    await shoot(auth.page, `sign-in-registration-${device}`);

    const { email, password } = app.service.seedAccount;
    await auth.signIn(email, 'not the password');
    await auth.errorBanner.waitFor();
    await shoot(auth.page, `sign-in-error-${device}`);

    await auth.startTelegram.click();
    await auth.openBot.scrollIntoViewIfNeeded();
    await shoot(auth.page, `sign-in-telegram-${device}`);

    await auth.signIn(email, password);
    await new DashboardPage(auth.page).signOut();
    await auth.noticeBanner.filter({ hasText: 'Вы вышли.' }).waitFor();
    await shoot(auth.page, `sign-in-notice-${device}`);
  });
});
