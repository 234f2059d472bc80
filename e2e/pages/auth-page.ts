// The sign-in screen as a user finds it: its fields by their labels, its buttons by their
// names, the banners by their roles. Nothing here depends on the screen's markup or classes.
import type { Locator, Page } from 'playwright-core';

export class AuthPage {
  readonly page: Page;
  readonly title: Locator;
  readonly signInMode: Locator;
  readonly registerMode: Locator;
  /** Sign-in form. */
  readonly identifier: Locator;
  readonly password: Locator;
  /** Reads "Войти в приложение", and "Входим" while an action runs. */
  readonly signInButton: Locator;
  /** Registration form; its password field is `password` as well. */
  readonly accountName: Locator;
  readonly email: Locator;
  readonly registerButton: Locator;
  /** Telegram box. */
  readonly startTelegram: Locator;
  readonly checkTelegram: Locator;
  readonly openBot: Locator;
  readonly telegramCommand: Locator;
  readonly errorBanner: Locator;
  readonly noticeBanner: Locator;
  /** The wide layout's panel beside the card. */
  readonly hero: Locator;
  /** Images on screen: the brand seals (they carry no text of their own). */
  readonly visibleImages: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole('heading', { name: 'Вход в VESK Systems' });
    this.signInMode = page.getByRole('button', { name: 'Вход', exact: true });
    this.registerMode = page.getByRole('button', { name: 'Регистрация', exact: true });
    this.identifier = page.getByLabel('Email или логин');
    this.password = page.getByLabel('Пароль', { exact: true });
    this.signInButton = page.getByRole('button', { name: /^(Войти в приложение|Входим)$/ });
    this.accountName = page.getByLabel('Имя аккаунта');
    this.email = page.getByLabel('Email', { exact: true });
    this.registerButton = page.getByRole('button', { name: 'Создать аккаунт' });
    this.startTelegram = page.getByRole('button', { name: 'Запустить' });
    this.checkTelegram = page.getByRole('button', { name: 'Проверить' });
    this.openBot = page.getByRole('button', { name: 'Открыть бота' });
    this.telegramCommand = page.getByText(/^Команда для бота: /);
    this.errorBanner = page.getByRole('alert');
    this.noticeBanner = page.getByRole('status');
    this.hero = page.getByRole('region', { name: 'О приложении' });
    this.visibleImages = page.locator('img').filter({ visible: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.title.waitFor();
  }

  async signIn(identifier: string, password: string): Promise<void> {
    await this.signInMode.click();
    await this.identifier.fill(identifier);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this.registerMode.click();
    await this.accountName.fill(name);
    await this.email.fill(email);
    await this.password.fill(password);
    await this.registerButton.click();
  }
}
