// Sign-in through the service's Telegram bot in Chromium: the command, the pending check, the
// bot's confirmation through the dev service, and the bot link opened in a page of its own.
import { expect } from 'vitest';
import type { JsonObject } from '../src/models/json-value.ts';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

const commandPrefix = 'Команда для бота: ';

test('the bot command, a check before the bot confirmed, and the sign-in once it has', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const auth = new AuthPage(app.page);
  await auth.checkTelegram.click();
  await expect.poll(() => auth.errorBanner.textContent()).toBe('Сначала запусти Telegram-вход.');
  expect(await auth.openBot.count()).toBe(0);

  await auth.startTelegram.click();
  await expect
    .poll(() => auth.noticeBanner.textContent())
    .toBe('Открой бота и выполни команду подтверждения.');
  const command = (await auth.telegramCommand.textContent())?.slice(commandPrefix.length) ?? '';
  expect(command).toMatch(/^\/start \S+$/);
  await auth.openBot.waitFor();
  expect(await auth.errorBanner.count()).toBe(0);

  await auth.checkTelegram.click();
  await expect.poll(() => auth.noticeBanner.textContent()).toBe('Вход еще не подтвержден в боте.');

  await app.postToService('/dev/telegram/confirm', { command, username: 'vesk_bot_user' });
  await auth.checkTelegram.click();
  const dashboard = new DashboardPage(app.page);
  await dashboard.noticeBanner.filter({ hasText: 'Telegram-вход подтвержден.' }).waitFor();
});

test('"Открыть бота" opens the bot link in a new page, and a link of any other scheme nowhere', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const auth = new AuthPage(app.page);
  const context = app.page.context();
  // The bot's site stands in for Telegram: the test machine has no way out.
  await context.route('https://t.me/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>bot</title>' }),
  );
  let openedPages = 0;
  context.on('page', () => (openedPages += 1));

  const refusedLinks = ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hello'];
  for (const [index, botUrl] of refusedLinks.entries()) {
    const start: JsonObject = {
      request_id: `refused${index}`,
      command: `/start refused${index}`,
      bot_url: botUrl,
      expires_at: '',
    };
    app.service.controls.override(
      '/api/auth/telegram/web/start',
      { kind: 'respond', status: 200, body: start },
      1,
    );
    await auth.startTelegram.click();
    await auth.page.getByText(`${commandPrefix}/start refused${index}`).waitFor();
    await auth.openBot.click();
  }

  await auth.startTelegram.click();
  await auth.page.getByText(/^Команда для бота: \/start webauth_/).waitFor();
  const [botPage] = await Promise.all([context.waitForEvent('page'), auth.openBot.click()]);
  await botPage.waitForURL(/^https:\/\/t\.me\//);
  expect(new URL(botPage.url()).searchParams.get('start')).toMatch(/^webauth_/);
  // The refused links were clicked first: had one opened a page, it would be the first here.
  expect(openedPages).toBe(1);
});
