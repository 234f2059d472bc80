// The signed-in screen, by the automation keys of its controls and its Russian labels; what it
// shows is read as text. Nothing here depends on the screen's classes.
import type { Locator, Page } from 'playwright-core';

export type DashboardTab = 'home' | 'servers' | 'profile';
export type PageTitle = 'VESK Systems' | 'Серверы' | 'Профиль';
export type SheetTitle = 'Устройства' | 'Продлить подписку' | 'Настройки';

/** A local proxy of the desktop edition (SOCKS5 or HTTP), as its copy button hands it out. */
export interface LocalProxyAddress {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly pass: string;
}

const unitBytes: Readonly<Record<string, number>> = { Б: 1, КБ: 2 ** 10, МБ: 2 ** 20, ГБ: 2 ** 30 };
const latencyPattern = /(\d+) мс/;

export class DashboardPage {
  readonly page: Page;
  /** The element that carries the palette (`data-palette`) and holds the navigation bar. */
  readonly frame: Locator;
  readonly connectButton: Locator;
  readonly navHome: Locator;
  readonly navServers: Locator;
  readonly navProfile: Locator;
  readonly headerTitle: Locator;
  /** The header's one button: help, or settings on the profile page. */
  readonly headerAction: Locator;
  readonly homePage: Locator;
  readonly serversPage: Locator;
  readonly profilePage: Locator;
  /** The controller's notice on the home page. */
  readonly noticeBanner: Locator;
  /** The error banners on the home page (the controller's or the connection's, the lapse). */
  readonly errorBanner: Locator;
  /** In the banner of a connected tunnel that stopped carrying traffic. */
  readonly reconnectButton: Locator;
  /** While connected: the connected time and the traffic of the running tunnel. */
  readonly connectedTime: Locator;
  readonly traffic: Locator;
  readonly copyProxyAddress: Locator;
  /**
   * While connected in the desktop edition: the local proxies' addresses with their copy
   * buttons, and their login.
   */
  readonly localProxyLine: Locator;
  /** Shows or hides the local proxy's password in its line. */
  readonly showProxyPassword: Locator;
  readonly copyHttpProxyAddress: Locator;
  /** In it: the HTTP proxy's address, or why it is not available. */
  readonly httpProxyLine: Locator;
  /** While connected, once read: the address and country the traffic leaves from. */
  readonly exitPoint: Locator;
  readonly measureButton: Locator;
  readonly refreshServers: Locator;
  readonly autoSelect: Locator;
  /** The home page's card of the server in use, or of the one being tried. */
  readonly serverSummary: Locator;
  /** The server card that is selected now. */
  readonly selectedServer: Locator;
  readonly securityDialog: Locator;
  /** The question the devices sheet asks before a device's key is renewed. */
  readonly resetKeyDialog: Locator;
  readonly snackBar: Locator;

  constructor(page: Page) {
    this.page = page;
    this.navHome = page.getByTestId('nav-home');
    this.navServers = page.getByTestId('nav-servers');
    this.navProfile = page.getByTestId('nav-profile');
    this.frame = page.locator('[data-palette]').filter({ has: this.navHome });
    this.connectButton = page.getByTestId('connect-button');
    this.headerTitle = page.getByRole('banner').getByRole('heading');
    this.headerAction = page.getByRole('banner').getByRole('button');
    this.homePage = page.getByRole('region', { name: 'VESK Systems' });
    this.serversPage = page.getByRole('region', { name: 'Серверы' });
    this.profilePage = page.getByTestId('profile-page');
    this.noticeBanner = page.getByRole('status');
    this.errorBanner = this.homePage.getByRole('alert');
    this.reconnectButton = this.homePage.getByTestId('reconnect-button');
    this.connectedTime = this.homePage.getByText(/^\d{2}:\d{2}:\d{2}$/);
    this.traffic = this.homePage.getByText(/^-?\d+(\.\d)? (Б|КБ|МБ|ГБ)$/);
    this.copyProxyAddress = page.getByRole('button', { name: 'Скопировать адрес прокси' });
    this.localProxyLine = page.getByRole('group', { name: 'Локальный прокси' });
    this.showProxyPassword = this.localProxyLine.getByRole('button', { name: 'Показать пароль' });
    this.copyHttpProxyAddress = page.getByRole('button', { name: 'Скопировать адрес HTTP-прокси' });
    this.httpProxyLine = this.localProxyLine.getByText(/^HTTP/);
    this.exitPoint = this.homePage.getByTestId('exit-point');
    this.measureButton = page.getByRole('button', { name: 'Измерить задержку' });
    this.refreshServers = page.getByRole('button', { name: 'Обновить серверы' });
    this.autoSelect = page.getByTestId('server-auto-select');
    this.selectedServer = this.serversPage.getByRole('button', { pressed: true });
    // The one button that shows a flag: a country's, or the globe when there is no location.
    this.serverSummary = this.homePage
      .getByRole('button')
      .filter({ has: page.getByText(/^(\p{RI}{2}|🌐)$/u) });
    this.securityDialog = page.getByRole('alertdialog', { name: 'Безопасность' });
    this.resetKeyDialog = page.getByRole('alertdialog', { name: 'Сбросить ключ?' });
    this.snackBar = page.getByText('Правила подключения управляются сервером.', { exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await this.navHome.waitFor();
  }

  async openProfile(): Promise<void> {
    await this.navProfile.click();
    await this.profilePage.waitFor();
  }

  async signOut(): Promise<void> {
    await this.openProfile();
    await this.profilePage.getByRole('button', { name: /^Выйти/ }).click();
  }

  async open(tab: DashboardTab): Promise<void> {
    await this.page.getByTestId(`nav-${tab}`).click();
  }

  /** Scrolls the page shown now to its end. */
  async scrollToEnd(): Promise<void> {
    await this.page
      .getByRole('region')
      .filter({ visible: true })
      .evaluate((region) => region.scrollTo({ top: region.scrollHeight, behavior: 'instant' }));
  }

  async palette(): Promise<string | null> {
    return this.frame.getAttribute('data-palette');
  }

  routing(mode: 'smart' | 'global'): Locator {
    return this.page.getByTestId(`routing-${mode}`);
  }

  /** The traffic shown, in bytes, to the precision of its unit. */
  async trafficBytes(): Promise<number> {
    const [number = '', unit = ''] = (await this.traffic.innerText()).split(' ');
    return Number(number) * (unitBytes[unit] ?? Number.NaN);
  }

  /** The proxy address with its credentials, from the clipboard the copy button writes. */
  async localProxy(): Promise<LocalProxyAddress> {
    return this._copiedProxy(this.copyProxyAddress, 'socks5:');
  }

  /** The HTTP proxy's address with the same credentials, from its copy button. */
  async httpProxy(): Promise<LocalProxyAddress> {
    return this._copiedProxy(this.copyHttpProxyAddress, 'http:');
  }

  private async _copiedProxy(button: Locator, protocol: string): Promise<LocalProxyAddress> {
    await button.click();
    const copied = await this.page.evaluate(() => navigator.clipboard.readText());
    const url = new URL(copied);
    if (url.protocol !== protocol) throw new Error(`Not a ${protocol} address: ${copied}`);
    return {
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port),
      user: decodeURIComponent(url.username),
      pass: decodeURIComponent(url.password),
    };
  }

  server(id: string): Locator {
    return this.page.getByTestId(`server-${id}`);
  }

  /** The latency a server card shows, or null when it shows none. */
  async latencyOf(id: string): Promise<number | null> {
    const match = latencyPattern.exec(await this.server(id).innerText());
    return match === null ? null : Number(match[1]);
  }

  /** The location id of the selected server card, or null when none is selected. */
  async selectedServerId(): Promise<string | null> {
    if ((await this.selectedServer.count()) !== 1) return null;
    return ((await this.selectedServer.getAttribute('data-testid')) ?? '').replace(/^server-/, '');
  }

  profileRow(title: 'Настройки подключения' | 'Помощь' | 'Безопасность'): Locator {
    return this.profilePage.getByRole('button', { name: title });
  }

  sheet(title: SheetTitle): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** A card of an open sheet, found by its title. */
  sheetCard(title: SheetTitle, cardTitle: string | RegExp): Locator {
    return this.sheet(title).getByRole('button', { name: cardTitle });
  }
}
