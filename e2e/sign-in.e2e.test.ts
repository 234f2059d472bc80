// Sign-in through the desktop edition in Chromium: the first screen, e-mail and password,
// registration, staying signed in, and the screen while an action runs.
import { describe, expect } from 'vitest';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

const demoNotice = 'Включен тестовый режим. Реальный сервер сейчас не используется.';
/** The error tone of the banners, #ff93b8, as sRGB channels from 0 to 1. */
const pinkTone = [255 / 255, 147 / 255, 184 / 255] as const;

/**
 * Channels and alpha both run from 0 to 1 whichever form the browser wrote, so colours from either
 * form compare directly with `pinkTone`.
 */
interface Rgba {
  readonly channels: readonly [number, number, number];
  readonly alpha: number;
}

/** A computed colour, in either form Chromium writes: rgb()/rgba() or color(srgb ...). */
function parseColour(text: string): Rgba {
  // This form already carries channels from 0 to 1, so they are only converted to numbers; the
  // pattern admits exponents for very small values. A missing alpha part means opaque, hence 1.
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
  if (srgb !== null) {
    const [, r, g, b, a] = srgb;
    return { channels: [Number(r), Number(g), Number(b)], alpha: a === undefined ? 1 : Number(a) };
  }
  // The older form has whole channels from 0 to 255, so each is divided by 255: 147 becomes about
  // 0.576. Text in neither form throws with the text itself, instead of passing NaN on to the
  // comparison.
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(text);
  if (rgb === null) throw new Error(`Not a colour Chromium writes: ${text}`);
  const [, r, g, b, a] = rgb;
  return {
    channels: [Number(r) / 255, Number(g) / 255, Number(b) / 255],
    alpha: a === undefined ? 1 : Number(a),
  };
}

/**
 * Compares at two decimals, which absorbs rounding in the computed value: the pink tone at alpha
 * 0.75 becomes "1.00", "0.58", "0.72", "0.75". Putting alpha in the same array lets one failure
 * show all four values.
 */
function expectTone(colour: Rgba, alpha: number): void {
  expect([...colour.channels, colour.alpha].map((value) => value.toFixed(2))).toEqual(
    [...pinkTone, alpha].map((value) => value.toFixed(2)),
  );
}

describe('the first screen', () => {
  test('without a stored session is the sign-in screen, with no banner', async ({ launchApp }) => {
    const app = await launchApp();
    const auth = new AuthPage(app.page);
    await auth.waitUntilShown();
    // `count()` answers at once without retrying, so these checks mean something only after the
    // title has appeared.
    expect(await auth.errorBanner.count()).toBe(0);
    expect(await auth.noticeBanner.count()).toBe(0);
  });

  test('with the demo mode stored is the dashboard with the demo notice, asking the service nothing', async ({
    launchApp,
  }) => {
    const app = await launchApp({ demoMode: true });
    const dashboard = new DashboardPage(app.page);
    await dashboard.waitUntilShown();
    await dashboard.noticeBanner.filter({ hasText: demoNotice }).waitFor();
    // Read only after the notice is on screen, so any request made on the way there would be in
    // the log.
    expect(app.serviceLog).toEqual([]);
  });
});

describe('e-mail and password', () => {
  test('a wrong password shows the service message in the pink banner', async ({ launchApp }) => {
    const app = await launchApp();
    const auth = new AuthPage(app.page);
    await auth.signIn(app.service.seedAccount.email, 'not the password');
    // `signIn` returns after its last click, not after the service's answer, so the text is polled
    // for.
    await expect.poll(() => auth.errorBanner.textContent()).toBe('Неверный e-mail или пароль.');
    const colours = await auth.errorBanner.evaluate((banner) => {
      const style = getComputedStyle(banner);
      return { border: style.borderTopColor, fill: style.backgroundColor };
    });
    expectTone(parseColour(colours.border), 0.75);
    expectTone(parseColour(colours.fill), 0.16);
  });

  test('the seeded account signs in and stays signed in across a reload and a restart', async ({
    launchApp,
  }) => {
    const app = await launchApp();
    const { email, password } = app.service.seedAccount;
    await new AuthPage(app.page).signIn(email, password);
    const dashboard = new DashboardPage(app.page);
    // Waiting for this notice ensures the sign-in has finished; a reload right after the click
    // could cut the login request off.
    await dashboard.noticeBanner.filter({ hasText: 'Вход выполнен.' }).waitFor();

    await app.page.reload();
    await new DashboardPage(app.page).waitUntilShown();

    const restarted = await app.restartHost();
    // Locators belong to the page they were made from, so the page objects from here on are built
    // on the page `restartHost` returned.
    await new DashboardPage(restarted).waitUntilShown();
    await new DashboardPage(restarted).openProfile();
    await expect
      .poll(() => new DashboardPage(restarted).profilePage.textContent())
      .toContain('Vesk Tester');
  });

  test('registration signs in the new account', async ({ launchApp }) => {
    const app = await launchApp();
    await new AuthPage(app.page).register(
      'Новый Пользователь',
      'new@vesk.systems',
      'long password',
    );
    const dashboard = new DashboardPage(app.page);
    await dashboard.noticeBanner.filter({ hasText: 'Аккаунт создан.' }).waitFor();
    await dashboard.openProfile();
    await expect.poll(() => dashboard.profilePage.textContent()).toContain('Новый Пользователь');
  });

  test('typed texts survive the mode switch, and Enter submits the form', async ({ launchApp }) => {
    const app = await launchApp();
    const auth = new AuthPage(app.page);
    const { email, password } = app.service.seedAccount;
    await auth.identifier.fill(email);
    // The leading space has two uses: it shows that switching modes keeps the text exactly, and it
    // makes the first submission below fail.
    await auth.password.fill(` ${password}`);
    await auth.registerMode.click();
    await auth.accountName.fill('Имя');
    await auth.email.fill('other@vesk.systems');
    // The same locator finds the password field of whichever form is shown, so this fill would
    // overwrite the sign-in password if the two forms shared one value.
    await auth.password.fill('registration password');

    await auth.signInMode.click();
    await expect.poll(() => auth.identifier.inputValue()).toBe(email);
    expect(await auth.password.inputValue()).toBe(` ${password}`);
    await auth.registerMode.click();
    expect(await auth.accountName.inputValue()).toBe('Имя');
    expect(await auth.email.inputValue()).toBe('other@vesk.systems');
    expect(await auth.password.inputValue()).toBe('registration password');

    // The leading space is sent as typed, so the service refuses it; the form went out.
    await auth.signInMode.click();
    await auth.password.press('Enter');
    await expect.poll(() => auth.errorBanner.textContent()).toBe('Неверный e-mail или пароль.');
    // `fill` replaces the whole text, which drops the space; the e-mail is still the one typed at
    // the start. The error was awaited first, so the second Enter does not overlap the first
    // attempt.
    await auth.password.fill(password);
    await auth.password.press('Enter');
    await new DashboardPage(app.page).waitUntilShown();
  });
});

test('while an action runs, its button reads "Входим" and every action but the bot link waits', async ({
  launchApp,
}) => {
  const app = await launchApp();
  const auth = new AuthPage(app.page);
  // The bot button appears only after a Telegram start, and that start must come before the login
  // hangs, because its button is disabled while an action runs.
  await auth.startTelegram.click();
  await auth.openBot.waitFor();
  // An unanswered login keeps the action running for as long as the checks below need. `signIn`
  // still returns, since it does not wait for the answer.
  app.service.controls.override('/api/auth/login', { kind: 'hang' });
  await auth.signIn(app.service.seedAccount.email, app.service.seedAccount.password);

  // The locator's name pattern accepts both labels, so it still finds the button after its text
  // changes. Once this poll passes, the busy state is on screen and the single reads below are
  // reliable.
  await expect.poll(() => auth.signInButton.textContent()).toBe('Входим');
  // A function rather than a stored result, because the same four buttons are read again after the
  // action has ended.
  const enabled = async () => ({
    signIn: await auth.signInButton.isEnabled(),
    startTelegram: await auth.startTelegram.isEnabled(),
    checkTelegram: await auth.checkTelegram.isEnabled(),
    openBot: await auth.openBot.isEnabled(),
  });
  expect(await enabled()).toEqual({
    signIn: false,
    startTelegram: false,
    checkTelegram: false,
    openBot: true,
  });
  // Switching forms stays possible during the action, and the sign-in's busy state also disables
  // the registration button.
  await auth.registerMode.click();
  expect(await auth.registerButton.isEnabled()).toBe(false);

  // Closing the service ends the held request: the action fails and everything is free again.
  await app.service.close();
  // The banner marks the end of the action, so the reads after it need no polling. The
  // registration form is still the one shown, so its button is checked before switching back.
  await auth.errorBanner.waitFor();
  expect(await auth.registerButton.isEnabled()).toBe(true);
  await auth.signInMode.click();
  expect(await auth.signInButton.textContent()).toBe('Войти в приложение');
  expect(await enabled()).toEqual({
    signIn: true,
    startTelegram: true,
    checkTelegram: true,
    openBot: true,
  });
});
