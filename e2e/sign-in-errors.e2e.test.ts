// What the sign-in screen's red box says when the service refuses a form or a proxy in front
// of it answers with its own page: sentences a person reads, with the form still in view on a
// phone. The screenshots go with them.
import { describe, expect } from 'vitest';
import { test } from './app-test.ts';
import { takeScreenshot } from './dashboard-screenshots.ts';
import { phoneViewport } from './desktop-app.ts';
import { AuthPage } from './pages/auth-page.ts';

/** A reverse proxy's page for an upstream that does not answer, as such proxies send it. */
const badGatewayPage = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>proxy</center>
</body>
</html>
`;

describe('the registration form refused by the service', () => {
  test.for([
    {
      case: 'empty fields',
      fields: { name: '', email: '', password: '' },
      message: 'Поле не должно быть пустым.',
      screenshot: 'sign-in-registration-empty-fields-phone',
    },
    {
      case: 'a malformed e-mail and a short password',
      fields: { name: 'Новый Пользователь', email: 'new-at-vesk', password: 'short' },
      message: 'Некорректный e-mail. Пароль должен быть не короче 8 символов.',
      screenshot: 'sign-in-registration-invalid-fields-phone',
    },
  ])(
    'with $case shows the service’s sentences, the form in view at 390 px',
    async ({ fields, message, screenshot }, { launchApp }) => {
      const app = await launchApp({ viewport: phoneViewport });
      const auth = new AuthPage(app.page);
      await auth.register(fields.name, fields.email, fields.password);
      await expect.poll(() => auth.errorBanner.textContent()).toBe(message);
      await takeScreenshot(auth.page, screenshot);

      // Nothing scrolled, and the form's fields, down to the password, are above the fold.
      expect(
        await auth.password.evaluate((lastField) => ({
          scrolled: window.scrollY,
          fieldsAboveFold: lastField.getBoundingClientRect().bottom <= window.innerHeight,
        })),
      ).toEqual({ scrolled: 0, fieldsAboveFold: true });
    },
  );
});

test('a proxy’s HTML page in place of the sign-in answer shows the sentence of its status', async ({
  launchApp,
}) => {
  const app = await launchApp({ viewport: phoneViewport });
  app.service.controls.override(
    '/api/auth/login',
    { kind: 'respond', status: 502, body: badGatewayPage, contentType: 'text/html' },
    1,
  );
  const auth = new AuthPage(app.page);
  await auth.signIn(app.service.seedAccount.email, app.service.seedAccount.password);
  await expect
    .poll(() => auth.errorBanner.textContent())
    .toBe('Сервер временно недоступен. Попробуйте обновить доступ через минуту.');
  await takeScreenshot(auth.page, 'sign-in-bad-gateway-phone');
  expect(app.serviceLog).toContainEqual(expect.stringMatching(/^POST \(override: respond\) 502 /));
});
