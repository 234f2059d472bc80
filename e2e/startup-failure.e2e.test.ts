// A start-up that fails before bootstrap, and a screen whose code does not arrive: the page
// says what failed instead of going blank, and "Повторить" starts again once the cause is gone.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from './app-test.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

test('a cookie folder that cannot be made shows the failure, and a retry after the fix signs in', async ({
  launchApp,
}) => {
  // A file where the service client keeps its cookie folder: the folder cannot be created.
  const cookieFolder = (directory: string) => join(directory, 'rirovud_cookies');
  const app = await launchApp({
    prepareSupportDirectory: (directory) => writeFile(cookieFolder(directory), 'not a folder'),
  });
  const page = app.page;

  await page.getByRole('heading', { name: 'Не удалось запустить приложение' }).waitFor();
  await page.getByText(/^Не удалось подготовить папку данных приложения: /).waitFor();
  await takeScreenshot(page, 'startup-failure-phone');

  await rm(cookieFolder(app.supportDirectory));
  await page.getByRole('button', { name: 'Повторить' }).click();

  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await auth.signIn(app.service.seedAccount.email, app.service.seedAccount.password);
  await new DashboardPage(page).waitUntilShown();
});

test('a dashboard whose code does not load shows the failure, and "Повторить" reloads it', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const page = app.page;
  const dashboardCode = '**/assets/dashboard-screen-*.js';
  await page.route(dashboardCode, (route) => route.abort('connectionfailed'));
  await page.reload();

  await new AuthPage(page).signIn(app.service.seedAccount.email, app.service.seedAccount.password);
  await page.getByRole('heading', { name: 'Не удалось загрузить приложение' }).waitFor();
  await page
    .getByText('Не удалось загрузить части приложения. Проверьте соединение и повторите.')
    .waitFor();
  await takeScreenshot(page, 'screen-load-failure-phone');

  await page.unroute(dashboardCode);
  await page.getByRole('button', { name: 'Повторить' }).click();
  // A new page: the host kept the session, so the dashboard follows the splash screen.
  await new DashboardPage(page).waitUntilShown();
});
