// One user's desktop edition for a browser test: a dev service, the desktop host on a
// temporary support directory with that service as its service origin, and a Chromium page at
// the host's address. The host can be restarted on the same directory, as when the user
// quits and starts the program again; close() stops everything, whatever has started.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  startDesktopHost,
  type DesktopHost,
  type DesktopHostOptions,
} from '../desktop/desktop-host.ts';
import {
  startDevService,
  type DevService,
  type DevServiceOptions,
} from '../dev-service/dev-service.ts';
import { appConfig } from '../src/config/app-config.ts';
import type { JsonValue } from '../src/models/json-value.ts';
import { builtAppDirectory } from './built-app.ts';
import { testGeoListsFolder } from '../test-support/built-geo-lists.ts';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const phoneViewport: Viewport = { width: 390, height: 844 };
export const desktopViewport: Viewport = { width: 1280, height: 800 };

const sessionStoreFile = 'vesk_session_store.json';

export interface DesktopAppOptions {
  /** Of the first page; 390 x 844 (a phone) unless given. */
  readonly viewport?: Viewport;
  /**
   * Written as the demo-mode value of the session store before the host starts; without it
   * the support directory has no store file.
   */
  readonly demoMode?: JsonValue;
  /** Options of the dev service besides its port and log. */
  readonly service?: Omit<DevServiceOptions, 'port' | 'log'>;
  /**
   * A service already running (such as the dev service with local servers behind its
   * locations) to use instead of starting one; it is left running when the app closes.
   */
  readonly runningService?: DevService;
  /** Options of the host for a real tunnel: the traffic probes, what they trust, the core's. */
  readonly tunnel?: Pick<
    DesktopHostOptions,
    'probeUrls' | 'trustedCertificates' | 'coreEnvironment'
  >;
  /** Called once the service runs and before the page opens, to hold the start-up's requests. */
  readonly beforeOpen?: (service: DevService) => void;
  /** Called with the support directory before the host starts, to lay out its files. */
  readonly prepareSupportDirectory?: (directory: string) => Promise<void>;
}

export class DesktopApp {
  readonly service: DevService;
  readonly supportDirectory: string;
  /** One line per request the service answered ("GET /api/me 401 3 ms"). */
  readonly serviceLog: readonly string[];
  private readonly _browser: Browser;
  private readonly _hostLog: string[] = [];
  private _host: DesktopHost | null = null;
  private _context: BrowserContext | null = null;
  private _page: Page | null = null;
  private _viewport: Viewport;
  private _ownsService = true;
  private _tunnel: DesktopAppOptions['tunnel'] = {};

  private constructor(
    browser: Browser,
    service: DevService,
    serviceLog: readonly string[],
    supportDirectory: string,
    viewport: Viewport,
  ) {
    this._browser = browser;
    this.service = service;
    this.serviceLog = serviceLog;
    this.supportDirectory = supportDirectory;
    this._viewport = viewport;
  }

  /** Starts the service and the host and opens the page; on a failure stops what started. */
  static async start(browser: Browser, options: DesktopAppOptions = {}): Promise<DesktopApp> {
    const supportDirectory = await mkdtemp(join(tmpdir(), 'vesk-e2e-support-'));
    let app: DesktopApp | null = null;
    try {
      if (options.demoMode !== undefined) {
        const store = { [`${appConfig.appId}.mock_mode`]: options.demoMode };
        await writeFile(join(supportDirectory, sessionStoreFile), JSON.stringify(store));
      }
      await options.prepareSupportDirectory?.(supportDirectory);
      const serviceLog: string[] = [];
      const service =
        options.runningService ??
        (await startDevService({
          ...options.service,
          port: 0,
          log: (line) => serviceLog.push(line),
        }));
      app = new DesktopApp(
        browser,
        service,
        serviceLog,
        supportDirectory,
        options.viewport ?? phoneViewport,
      );
      app._ownsService = options.runningService === undefined;
      app._tunnel = options.tunnel ?? {};
      await app._startHost();
      options.beforeOpen?.(service);
      await app.openPage();
      return app;
    } catch (error) {
      if (app === null) await rm(supportDirectory, { recursive: true, force: true });
      else await app.close();
      throw error;
    }
  }

  get host(): DesktopHost {
    if (this._host === null) throw new Error('The desktop host is not running.');
    return this._host;
  }

  /** One line per page connection and refusal of the host, across restarts. */
  get hostLog(): readonly string[] {
    return this._hostLog;
  }

  get page(): Page {
    if (this._page === null) throw new Error('No page is open.');
    return this._page;
  }

  /**
   * Opens the host's address in a fresh browser profile, as a user does with the printed
   * address, and closes the page opened before. The viewport stays the last one given.
   */
  async openPage(viewport: Viewport = this._viewport): Promise<Page> {
    await this._closePage();
    this._viewport = viewport;
    this._context = await this._browser.newContext({ viewport: { ...viewport } });
    this._page = await this._context.newPage();
    await this._page.goto(this.host.url);
    return this._page;
  }

  /** Quits the host and starts it again on the same support directory, then opens it. */
  async restartHost(): Promise<Page> {
    await this._closePage();
    await this._host?.close();
    this._host = null;
    await this._startHost();
    return this.openPage();
  }

  /** Quits the host as Ctrl-C does, and leaves the page open on it. */
  async stopHost(): Promise<void> {
    await this._host?.close();
    this._host = null;
  }

  /** POST of JSON to one of the service's /dev/ switches, as the bot or an operator would. */
  async postToService(path: string, body: JsonValue): Promise<void> {
    const response = await fetch(`${this.service.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${this.service.devSecret}`,
      },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
    }
  }

  /**
   * Closes the page, the service and the host and removes the support directory; every step
   * runs even when one before it failed, and the first failure is thrown afterwards.
   */
  async close(): Promise<void> {
    const failures: unknown[] = [];
    const step = async (run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        failures.push(error);
      }
    };
    await step(() => this._closePage());
    // The service goes first: the host's close waits for its requests still under way, and
    // a request that a test left hanging would otherwise hold it until its time-out.
    if (this._ownsService) await step(() => this.service.close());
    await step(async () => {
      await this._host?.close();
      this._host = null;
    });
    await step(() => rm(this.supportDirectory, { recursive: true, force: true }));
    if (failures.length > 0) throw failures[0];
  }

  private async _startHost(): Promise<void> {
    this._host = await startDesktopHost({
      distDirectory: builtAppDirectory,
      port: 0,
      supportDirectory: this.supportDirectory,
      geoListsFolder: testGeoListsFolder,
      apiBaseUrl: this.service.url,
      log: (line) => this._hostLog.push(line),
      ...this._tunnel,
    });
  }

  private async _closePage(): Promise<void> {
    const context = this._context;
    this._context = null;
    this._page = null;
    await context?.close();
  }
}
