import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { MockVeskApiClient } from '../../../api/mock-vesk-api-client.ts';
import { ApiException } from '../../../api/api-exception.ts';
import type { DashboardResponse } from '../../../models/vesk-models.ts';
import { scriptedRuntimeFactory } from '../../../platform/memory/scripted-proxy-core-runtime.ts';
import type { ScriptedProxyCoreRuntime } from '../../../platform/memory/scripted-proxy-core-runtime.ts';
import { ScriptedTcpConnectTimer } from '../../../platform/memory/scripted-tcp-connect-timer.ts';
import type { SessionController } from '../../../state/session-controller.ts';
import { dashboardWith, location } from '../../../../test-support/model-builders.ts';
import { screenController } from '../../../../test-support/screen-controller.ts';
import { AppContextProvider } from '../../app-context.tsx';
import { DashboardScreen } from './dashboard-screen.tsx';
import { httpProxyUrl, socksProxyUrl } from './local-proxy-line.tsx';
import type * as OrbModule from './connection-orb.tsx';
import type * as StatsModule from './connection-stats.tsx';
import { isInert } from '../../../../test-support/inert-control.ts';

// Render counts by Profiler id. The connection control is drawn anew on every render of the
// home page, so its count is the page's; the statistics row reads the runtime status itself.
const renders = vi.hoisted(() => new Map<string, number>());
const countRender: ProfilerOnRenderCallback = (id) => renders.set(id, (renders.get(id) ?? 0) + 1);

vi.mock('./connection-orb.tsx', async (importOriginal) => {
  const { ConnectionOrb } = await importOriginal<typeof OrbModule>();
  return {
    ConnectionOrb: (props: Parameters<typeof ConnectionOrb>[0]) => (
      <Profiler id="home-page" onRender={countRender}>
        <ConnectionOrb {...props} />
      </Profiler>
    ),
  };
});
vi.mock('./connection-stats.tsx', async (importOriginal) => {
  const { ConnectionStats } = await importOriginal<typeof StatsModule>();
  return {
    ConnectionStats: () => (
      <Profiler id="connection-stats" onRender={countRender}>
        <ConnectionStats />
      </Profiler>
    ),
  };
});

/** The demo client's data as the service, with a dashboard and failures the test may set. */
class ServiceApi extends MockVeskApiClient {
  dashboard: DashboardResponse | null = null;
  dashboardFailure: ApiException | null = null;
  /** What a refresh of the access answers; the dashboard as it is when null. */
  refreshedDashboard: DashboardResponse | null = null;
  accessRefreshes = 0;

  override async fetchDashboard(): Promise<DashboardResponse> {
    if (this.dashboardFailure !== null) throw this.dashboardFailure;
    return this.dashboard ?? super.fetchDashboard();
  }

  override async refreshAccess(): Promise<DashboardResponse> {
    this.accessRefreshes += 1;
    return this.refreshedDashboard ?? this.fetchDashboard();
  }
}

const demoDashboard = await new MockVeskApiClient().fetchDashboard();

interface Setup {
  readonly controller: SessionController;
  readonly runtime: ScriptedProxyCoreRuntime;
  readonly api: ServiceApi;
  readonly tcp: ScriptedTcpConnectTimer;
  /** URLs handed to another application. */
  readonly opened: string[];
}

interface SetupOptions {
  readonly dashboard?: DashboardResponse;
  readonly signedOut?: boolean;
}

/** A signed-in controller on the demo data (as the service), a scripted runtime, the screen. */
async function renderDashboard(options: SetupOptions = {}): Promise<Setup> {
  const api = new ServiceApi();
  api.dashboard = options.dashboard ?? null;
  if (options.signedOut === true) api.dashboardFailure = new ApiException('Нужен вход.');
  const runtimes = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
  });
  const controller = screenController(api, {
    mockApi: api,
    createRuntime: runtimes.createRuntime,
  });
  await controller.bootstrap();
  api.dashboardFailure = null;
  const tcp = new ScriptedTcpConnectTimer();
  const opened: string[] = [];
  const ports = {
    urls: {
      open: async (url: string) => {
        opened.push(url);
        return true;
      },
    },
    tcp,
  };
  render(
    <AppContextProvider controller={controller} ports={ports}>
      <DashboardScreen />
    </AppContextProvider>,
  );
  return { controller, runtime: runtimes.runtime, api, tcp, opened };
}

/** Runs every pending timer and what follows from it, the screen's updates included. */
async function settle(): Promise<void> {
  await act(() => vi.runAllTimersAsync());
}

async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function run(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
}

function tap(testId: string): void {
  fireEvent.click(screen.getByTestId(testId));
}

function button(testId: string): HTMLButtonElement {
  const element = screen.getByTestId(testId);
  if (!(element instanceof HTMLButtonElement)) throw new Error(`${testId} is not a button`);
  return element;
}

function palette(): string | undefined {
  return document.querySelector<HTMLElement>('[data-palette]')?.dataset.palette;
}

/** The texts of the banners on the visible page, top to bottom, with their kind. */
function banners(): string[] {
  const page = screen.getByRole('region', { name: 'VESK Systems' });
  return [...page.querySelectorAll('[role="alert"], [role="status"]')].map(
    (banner) => `${banner.getAttribute('role')}: ${banner.textContent}`,
  );
}

function visibleText(): string {
  const page = document.querySelector<HTMLElement>('.vesk-dashboard-page:not([hidden])');
  return page?.textContent ?? '';
}

beforeEach(() => {
  vi.useFakeTimers();
  renders.clear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('DashboardScreen frame', () => {
  it('is empty without a dashboard: no header, no pages, no navigation', async () => {
    const { controller } = await renderDashboard({ signedOut: true });

    expect(controller.dashboard).toBeNull();
    expect(document.body.textContent).toBe('');
    expect(screen.queryByTestId('nav-home')).toBeNull();
  });

  // Which palette each state takes is decided in the snapshot (screen-view.test.ts).
  it('draws the connection view’s palette: light while off, dark once a tunnel is on its way', async () => {
    const { runtime } = await renderDashboard();
    const off = palette();

    await run(() => runtime.report('CONNECTING'));

    expect([off, palette()]).toEqual(['light', 'dark']);
  });

  it('redraws the wave lines with the larger swing when the palette turns dark', async () => {
    const { runtime } = await renderDashboard();
    const pathsNow = () =>
      [...document.querySelectorAll('.vesk-signal-wave path')].map((path) =>
        path.getAttribute('d'),
      );
    const light = pathsNow();

    await run(() => runtime.report('CONNECTING'));

    expect(light).toHaveLength(35);
    expect(pathsNow()).toHaveLength(35);
    expect(pathsNow()).not.toEqual(light);
  });

  it('titles each tab and opens the settings sheet from the profile tab', async () => {
    const { opened } = await renderDashboard();
    const header = () => screen.getByRole('banner');
    const headerButton = () => within(header()).getByRole('button');

    const seen = [];
    for (const tab of ['nav-home', 'nav-servers', 'nav-profile']) {
      tap(tab);
      seen.push({
        title: within(header()).getByRole('heading').textContent,
        button: headerButton().getAttribute('aria-label'),
        tooltip: headerButton().title,
        current: button(tab).getAttribute('aria-current'),
      });
    }
    expect(seen).toEqual([
      { title: 'VESK Systems', button: 'Помощь', tooltip: 'Помощь', current: 'page' },
      { title: 'Серверы', button: 'Помощь', tooltip: 'Помощь', current: 'page' },
      { title: 'Профиль', button: 'Настройки', tooltip: 'Настройки', current: 'page' },
    ]);

    fireEvent.click(headerButton());
    expect(screen.getByRole('dialog', { name: 'Настройки' })).toBeDefined();
    expect(opened).toEqual([]);
  });

  it('opens the support chat from the header of the home and servers tabs', async () => {
    const { opened } = await renderDashboard();

    fireEvent.click(screen.getByRole('button', { name: 'Помощь' }));
    tap('nav-servers');
    fireEvent.click(screen.getByRole('button', { name: 'Помощь' }));
    await settle();

    expect(opened).toEqual(['https://t.me/vesk_support', 'https://t.me/vesk_support']);
  });

  it.each([
    { button: 'Продлить', dialog: 'Продлить подписку' },
    { button: 'Управлять', dialog: 'Устройства' },
  ])('opens the "$dialog" sheet from the profile page', async ({ button: label, dialog }) => {
    await renderDashboard();
    tap('nav-profile');
    const page = screen.getByRole('region', { name: 'Профиль' });

    fireEvent.click(within(page).getByRole('button', { name: label }));

    expect(screen.getByRole('dialog', { name: dialog })).toBeDefined();
  });

  it('opens the support chat from the profile page', async () => {
    const { opened } = await renderDashboard();
    tap('nav-profile');
    const page = screen.getByRole('region', { name: 'Профиль' });

    fireEvent.click(within(page).getByRole('button', { name: 'Помощь' }));
    await settle();

    expect(opened).toEqual(['https://t.me/vesk_support']);
  });

  it('keeps every page mounted while another tab shows, and shows only the selected one', async () => {
    await renderDashboard();
    const orb = screen.getByTestId('connect-button');
    const autoSelect = screen.getByTestId('server-auto-select');

    tap('nav-servers');
    tap('nav-profile');
    tap('nav-home');

    expect(screen.getByTestId('connect-button')).toBe(orb);
    expect(screen.getByTestId('server-auto-select')).toBe(autoSelect);
    const shown = [...document.querySelectorAll('.vesk-dashboard-page')].map(
      (page) => !(page as HTMLElement).hidden,
    );
    expect(shown).toEqual([true, false, false]);
  });

  it('opens the servers page from the home page summary card', async () => {
    await renderDashboard();

    fireEvent.click(screen.getByRole('button', { name: /Амстердам/ }));

    expect(button('nav-servers').getAttribute('aria-current')).toBe('page');
  });
});

describe('home page', () => {
  const permissionText = 'Система не выдала разрешение на запуск VPN.';
  const globalNotice = 'Включён режим «Весь интернет».';

  /** Leaves the manager in error with the permission text, and the controller with it too. */
  async function failConnect(setup: Setup): Promise<void> {
    setup.runtime.permissionGranted = false;
    await setup.controller.toggleVpn();
  }

  // Which messages win is decided in the snapshot (screen-view.test.ts); here they are drawn.
  it('draws the view’s banners in order: an error as an alert above a notice as a status', async () => {
    const setup = await renderDashboard();

    await run(() => failConnect(setup));
    await run(() => setup.controller.selectRoutingMode('global'));
    await settle();

    expect(banners()).toEqual([`alert: ${permissionText}`, `status: ${globalNotice}`]);
  });

  it('puts the lapsed-subscription banner last and leaves the control working', async () => {
    const { controller } = await renderDashboard({
      dashboard: dashboardWith(demoDashboard, { active: false }),
    });

    tap('connect-button');
    await settle();

    expect(controller.vpnManager.state).toBe('connected');
    expect(banners().at(-1)).toBe('alert: Подписка закончилась. Продлите доступ в профиле.');
  });

  it('follows a connection: texts, caption, inert but focusable control while busy, statistics only when connected', async () => {
    const { runtime } = await renderDashboard();
    // The connection report comes when the test sends it; the stop reports nothing.
    runtime.reportsOnStart = ['CONNECTING'];
    runtime.reportsOnStop = [];
    const orb = button('connect-button');
    const look = () => ({
      name: orb.textContent,
      // Inert, never disabled: a disabled button would drop the keyboard focus to the page.
      inert: orb.disabled ? 'removed' : orb.getAttribute('aria-disabled'),
      announced: document.querySelector('[aria-live="polite"]')?.textContent,
      caption: visibleText().includes('Нажмите, чтобы отключить') ? 'отключить' : 'подключить',
      routingEnabled: !button('routing-smart').disabled && !button('routing-global').disabled,
      statistics: visibleText().includes('00:01:05') && visibleText().includes('1.5 КБ'),
    });
    const looks = [look()];

    tap('connect-button');
    looks.push(look());
    await advance(0);
    looks.push(look());
    await run(() => runtime.report('CONNECTED', { duration: 65, upload: 1024, download: 512 }));
    looks.push(look());
    await settle();
    looks.push(look());
    tap('connect-button');
    looks.push(look());
    await settle();
    looks.push(look());

    const idle = { caption: 'подключить', routingEnabled: true, statistics: false };
    expect(looks).toEqual([
      { ...idle, name: 'Подключить', announced: 'Подключить', inert: 'false' },
      // connecting and busy from the tap on: the control does nothing until the toggle ends
      { ...idle, name: 'Подключаем', announced: 'Подключаем', inert: 'true' },
      { ...idle, name: 'Подключаем', announced: 'Подключаем', inert: 'true' },
      // the core is up, but the traffic is still being checked: no «Подключено» yet
      { ...idle, name: 'Подключаем', announced: 'Подключаем', inert: 'true' },
      {
        ...idle,
        name: 'Подключено',
        announced: 'Подключено',
        inert: 'false',
        caption: 'отключить',
        statistics: true,
      },
      { ...idle, name: 'Отключаем', announced: 'Отключаем', inert: 'true' },
      { ...idle, name: 'Подключить', announced: 'Подключить', inert: 'false' },
    ]);
  });

  it('reads a fallback as progress: connecting on the location tried, no error before the end', async () => {
    const { runtime } = await renderDashboard();
    // Amsterdam, the chosen location, starts but carries nothing; the next one works.
    runtime.onCall = (call) => {
      if (call.operation === 'start') {
        runtime.defaultProbeDelay = call.remark.endsWith('Amsterdam') ? -1 : 25;
      }
    };
    const page = screen.getByRole('region', { name: 'VESK Systems' });
    const card = screen.getByRole('button', { name: /Амстердам/ });
    const orb = button('connect-button');
    // Every look the page takes, however briefly: one sample per change of the page.
    const samples: string[] = [];
    const sample = () => {
      const alert = page.querySelector('[role="alert"]')?.textContent ?? '';
      samples.push(`${orb.textContent} · ${card.textContent} · ${alert}`);
    };
    const observer = new MutationObserver(sample);
    observer.observe(page, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });

    tap('connect-button');
    await settle();
    observer.disconnect();

    const looks = samples.filter((look, index) => look !== samples[index - 1]);
    expect(looks).toEqual([
      'Подключаем · 🇳🇱Амстердам · ',
      'Подключаем · 🇰🇿Алматы · ',
      'Подключено · 🇰🇿Алматы · ',
    ]);
    expect(banners()).toEqual([
      'status: Амстердам временно недоступен. Подключён резервный сервер: Алматы.',
    ]);
  });

  it('lets the routing options change the mode while an action runs', async () => {
    const { controller } = await renderDashboard();
    tap('connect-button');
    expect(controller.busy).toBe(true);

    tap('routing-global');

    expect(controller.routingMode).toBe('global');
    expect(button('routing-global').getAttribute('aria-pressed')).toBe('true');
    expect(button('routing-smart').getAttribute('aria-pressed')).toBe('false');
    await settle();
  });

  it('shows the error control "Повторить" after a failed connection, and it tries again', async () => {
    const setup = await renderDashboard();
    await run(() => failConnect(setup));
    expect(button('connect-button').textContent).toBe('Повторить');

    setup.runtime.permissionGranted = true;
    tap('connect-button');
    await settle();

    expect(setup.controller.vpnManager.state).toBe('connected');
  });

  it('names "Выберите сервер" with the globe flag when the dashboard lists no location', async () => {
    await renderDashboard({ dashboard: dashboardWith(demoDashboard, { locations: [] }) });

    const card = screen.getByRole('button', { name: /Выберите сервер/ });
    expect(card.textContent).toBe('🌐Выберите сервер');
  });

  it('shows the tunnel’s location while connected and the selected location’s latency', async () => {
    const { controller, tcp } = await renderDashboard();
    tcp.hosts.set('127.0.0.20', { ms: 0 });
    tap('connect-button');
    await settle();

    await run(() => controller.selectLocation('reserve'));
    tap('nav-servers');
    tap('server-auto-select');
    await settle();
    tap('nav-home');

    expect(controller.selectedLocationId).toBe('reserve');
    const card = screen.getByRole('button', { name: /Амстердам/ });
    expect(card.textContent).toBe('🇳🇱Амстердам0 мс');
    expect(within(card).getByLabelText('Подключено')).toBeDefined();
    tap('nav-servers');
    expect(button('server-amsterdam').textContent).toContain('Подключено');
    expect(button('server-reserve').textContent).not.toContain('Подключено');
  });

  describe('local proxy line (desktop edition)', () => {
    const endpoint = { host: '127.0.0.1', port: 10808, username: 'vesk-7', password: 's3cr3t' };

    it('shows the address and the login the connected core reports, the password on request', async () => {
      const { runtime } = await renderDashboard();
      tap('connect-button');
      await settle();
      expect(visibleText()).not.toContain('SOCKS5');

      await run(() => runtime.report('CONNECTED', { duration: 1, localProxy: endpoint }));

      expect(visibleText()).toContain('SOCKS5 127.0.0.1:10808');
      expect(visibleText()).toContain('логин vesk-7 · пароль ••••••');
      const lifetime = 'Работает, пока запущена программа VESK, — в любой вкладке.';
      expect(visibleText()).not.toContain(lifetime);
      fireEvent.click(screen.getByRole('button', { name: 'Сколько работает прокси' }));
      expect(visibleText()).toContain(lifetime);
      expect(document.body.textContent).not.toContain('s3cr3t');
      fireEvent.click(screen.getByRole('button', { name: 'Скопировать адрес прокси' }));
      await settle();

      const toggle = screen.getByRole('button', { name: 'Показать пароль' });
      expect(toggle.getAttribute('aria-pressed')).toBe('false');
      fireEvent.click(toggle);
      expect(screen.getByTestId('local-proxy-password').textContent).toBe('пароль s3cr3t');
      expect(toggle.getAttribute('aria-pressed')).toBe('true');
      // The next report of every second keeps it shown, until the user hides it.
      await run(() => runtime.report('CONNECTED', { duration: 2, localProxy: { ...endpoint } }));
      expect(screen.getByTestId('local-proxy-password').textContent).toBe('пароль s3cr3t');
      fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
      expect(document.body.textContent).not.toContain('s3cr3t');
    });

    it('shows where the traffic leaves once the trace page told it', async () => {
      const { runtime } = await renderDashboard();
      runtime.textResults.set(
        'https://www.cloudflare.com/cdn-cgi/trace',
        'ip=203.0.113.5\nloc=NL\n',
      );
      tap('connect-button');
      await settle();
      expect(screen.getByTestId('exit-point').textContent).toBe('Ваш IP: 203.0.113.5 · Нидерланды');

      tap('connect-button');
      await settle();
      expect(screen.queryByTestId('exit-point')).toBeNull();
    });

    it.each([
      {
        name: 'an open HTTP proxy first, for browsers',
        http: { state: 'open', host: '127.0.0.1', port: 10809 } as const,
        parts: ['HTTP 127.0.0.1:10809', 'SOCKS5 127.0.0.1:10808', 'логин vesk-7 · пароль ••••••'],
        buttons: [
          'Скопировать адрес HTTP-прокси',
          'Скопировать адрес прокси',
          'Показать пароль',
          'Сколько работает прокси',
        ],
      },
      {
        name: 'why the HTTP proxy is not there',
        http: { state: 'unavailable', reason: 'Порт 127.0.0.1:10809 занят.' } as const,
        parts: [
          'HTTP-прокси недоступен. Порт 127.0.0.1:10809 занят.',
          'SOCKS5 127.0.0.1:10808',
          'логин vesk-7 · пароль ••••••',
        ],
        buttons: ['Скопировать адрес прокси', 'Показать пароль', 'Сколько работает прокси'],
      },
    ])('names both proxies: $name', async ({ http, parts, buttons }) => {
      const { runtime } = await renderDashboard();
      tap('connect-button');
      await settle();
      await run(() =>
        runtime.report('CONNECTED', { duration: 1, localProxy: { ...endpoint, http } }),
      );

      const group = screen.getByRole('group', { name: 'Локальный прокси' });
      const [addresses, credentials] = [...group.children];
      expect({
        parts: [...(addresses?.children ?? []), credentials].map((part) => part?.textContent),
        buttons: within(group)
          .getAllByRole('button')
          .map((button) => button.getAttribute('aria-label')),
      }).toEqual({ parts, buttons });
      expect(document.body.textContent).not.toContain('s3cr3t');
    });

    it.each([
      { endpoint, url: 'socks5://vesk-7:s3cr3t@127.0.0.1:10808' },
      {
        endpoint: { host: '::1', port: 1080, username: 'a b', password: 'p@ss:/' },
        url: 'socks5://a%20b:p%40ss%3A%2F@[::1]:1080',
      },
    ])('copies $url', ({ endpoint: given, url }) => {
      expect(socksProxyUrl(given)).toBe(url);
    });

    it('copies the HTTP proxy’s address with the same credentials', () => {
      const given = { host: '::1', port: 1080, username: 'a b', password: 'p@ss:/' };
      const http = { state: 'open', host: '::1', port: 1081 } as const;
      expect(httpProxyUrl(given, http)).toBe('http://a%20b:p%40ss%3A%2F@[::1]:1081');
    });
  });

  it('tells at once that the connected server carries nothing, and offers one tap to reconnect', async () => {
    const { runtime } = await renderDashboard();
    tap('connect-button');
    await settle();
    const stalledText = 'Сервер перестал передавать трафик: интернет через VPN сейчас не работает.';
    let download = 1_000;
    /** The runtime's reports of `seconds` while connected; `bytes` arrive in each. */
    const reportFor = async (seconds: number, bytes = 0) => {
      for (let second = 1; second <= seconds; second++) {
        download += bytes;
        await run(() => runtime.report('CONNECTED', { duration: second, download }));
      }
    };
    const look = () => ({
      banners: banners(),
      control: button('connect-button').textContent,
      reconnect: screen.queryByTestId('reconnect-button')?.textContent ?? null,
    });
    // Every probe through the tunnel fails from now on.
    runtime.defaultProbeDelay = -1;

    const looks = [look()];
    // Each report is one second; the watch's probes at 30 s and 40 s.
    await run(() => reportFor(1));
    await advance(39_000);
    looks.push(look());
    await advance(1_000);
    looks.push(look());
    // Bytes arrive again: the message goes by itself.
    await reportFor(1, 500);
    looks.push(look());

    const connected = 'status: VESK Systems подключён: Амстердам.';
    expect(looks).toEqual([
      { banners: [connected], control: 'Подключено', reconnect: null },
      { banners: [connected], control: 'Подключено', reconnect: null },
      // The control, not only the banner, tells it.
      {
        banners: [`alert: ${stalledText}Переподключить`],
        control: 'Нет трафика',
        reconnect: 'Переподключить',
      },
      { banners: [connected], control: 'Подключено', reconnect: null },
    ]);

    // Stalled again: the next probe a minute after the last one, its retry 10 s later.
    await run(() => reportFor(1));
    await advance(70_000);
    expect(look().reconnect).toBe('Переподключить');
    runtime.defaultProbeDelay = 25;
    const callsBefore = runtime.calls.length;
    tap('reconnect-button');
    // Nothing from before while it runs: the location it tries.
    expect(look()).toEqual({
      banners: ['status: Подключаемся: Амстердам…'],
      control: 'Подключаем',
      reconnect: null,
    });
    await settle();
    expect({
      ...look(),
      operations: runtime.calls
        .slice(callsBefore)
        .map((call) => call.operation)
        .filter((operation) => operation !== 'getConnectedServerDelay'),
    }).toEqual({
      banners: [connected],
      control: 'Подключено',
      reconnect: null,
      // The new connection's exit point is read once it is connected.
      operations: ['stop', 'requestPermission', 'start', 'fetchTextThroughTunnel'],
    });
  });

  it('re-renders only the statistics row, not the page, for each status report', async () => {
    const { runtime } = await renderDashboard();
    tap('connect-button');
    await settle();
    renders.clear();

    for (let second = 1; second <= 10; second++) {
      await run(() =>
        runtime.report('CONNECTED', { duration: second, upload: second * 100, download: 7 }),
      );
    }

    expect(visibleText()).toContain('00:00:10');
    expect(Object.fromEntries(renders)).toEqual({ 'connection-stats': 10 });
  });
});

describe('servers page', () => {
  const locations = [
    location('slow'),
    location('fast'),
    location('no-port', { endpointPort: 0 }),
    location('off', { available: false }),
    location('silent'),
  ];

  async function renderServers(options: SetupOptions = {}): Promise<Setup> {
    const setup = await renderDashboard({
      dashboard: dashboardWith(demoDashboard, { locations }),
      ...options,
    });
    setup.tcp.hosts.set('slow.example', { ms: 40 });
    setup.tcp.hosts.set('fast.example', { ms: 25 });
    setup.tcp.hosts.set('silent.example', { failsAfterMs: 3000 });
    tap('nav-servers');
    return setup;
  }

  const probeButton = () => screen.getByRole('button', { name: 'Измерить задержку' });
  /** The messages the servers page itself shows. */
  const pageMessages = () =>
    within(screen.getByRole('region', { name: 'Серверы' }))
      .queryAllByRole('status')
      .map((banner) => banner.textContent);
  const stateTexts = () =>
    Object.fromEntries(
      locations.map(({ id }) => [
        id,
        button(`server-${id}`).querySelector('.vesk-server-card-state')?.textContent ?? '',
      ]),
    );

  it('measures every location at once and fills in each time as it arrives, inert meanwhile', async () => {
    const { tcp } = await renderServers();

    fireEvent.click(probeButton());
    const during = {
      probeDisabled: (probeButton() as HTMLButtonElement).disabled,
      busy: probeButton().getAttribute('aria-busy'),
      autoSelectDisabled: isInert(button('server-auto-select')),
    };
    await advance(30);
    const after30 = stateTexts();
    await advance(2969);
    const justBefore3s = (probeButton() as HTMLButtonElement).disabled;
    await advance(1);

    expect(tcp.calls.map((call) => call.host)).toEqual([
      'slow.example',
      'fast.example',
      'silent.example',
    ]);
    expect(during).toEqual({ probeDisabled: true, busy: 'true', autoSelectDisabled: true });
    expect(after30).toEqual({
      slow: '',
      fast: '25 мс',
      'no-port': '',
      off: 'Недоступен',
      silent: '',
    });
    expect(stateTexts()).toEqual({
      slow: '40 мс',
      fast: '25 мс',
      'no-port': '',
      off: 'Недоступен',
      silent: '',
    });
    expect({ justBefore3s, at3s: (probeButton() as HTMLButtonElement).disabled }).toEqual({
      justBefore3s: true,
      at3s: false,
    });
    expect(isInert(button('server-auto-select'))).toBe(false);
  });

  it('picks the fastest location on "Автовыбор", only selects it and says so on the page', async () => {
    const { controller } = await renderServers();

    tap('server-auto-select');
    const working = button('server-auto-select').getAttribute('aria-busy');
    await settle();

    expect(working).toBe('true');
    expect(controller.selectedLocationId).toBe('fast');
    expect(pageMessages()).toEqual(['Выбрана локация fast.']);
    expect(controller.vpnManager.state).toBe('disconnected');
    expect(button('server-fast').getAttribute('aria-pressed')).toBe('true');
  });

  it('selects nothing on "Автовыбор" when every measurement failed, and says so', async () => {
    const { controller, tcp } = await renderServers();
    tcp.hosts.clear();
    const before = controller.selectedLocationId;

    tap('server-auto-select');
    await settle();

    expect(controller.selectedLocationId).toBe(before);
    expect(Object.values(stateTexts()).filter((text) => text.endsWith('мс'))).toEqual([]);
    expect(pageMessages()).toEqual(['Ни один сервер не ответил на замер, выбор не изменён.']);
    // A later message of the controller is newer than what the page told.
    await run(() => controller.selectLocation('slow'));
    expect(pageMessages()).toEqual([]);
  });

  it('selects an available location on tap and ignores taps on an unavailable one', async () => {
    const { controller } = await renderServers();

    tap('server-off');
    expect(button('server-off').disabled).toBe(true);
    expect(controller.selectedLocationId).not.toBe('off');

    tap('server-slow');
    expect(controller.selectedLocationId).toBe('slow');
  });

  it('empties every latency text at once on "Обновить серверы", before the new list arrives', async () => {
    const { controller } = await renderServers();
    fireEvent.click(probeButton());
    await settle();
    const refresh = screen.getByRole('button', { name: 'Обновить серверы' }) as HTMLButtonElement;

    fireEvent.click(refresh);

    expect(controller.busy).toBe(true);
    expect(refresh.disabled).toBe(true);
    expect(stateTexts()).toEqual({
      slow: '',
      fast: '',
      'no-port': '',
      off: 'Недоступен',
      silent: '',
    });
    await settle();
    expect(refresh.disabled).toBe(false);
    expect(pageMessages()).toEqual(['Кабинет обновлен.']);
  });

  it('tells a failed refresh of the list on the page, as an alert', async () => {
    const { api } = await renderServers();
    api.dashboardFailure = new ApiException('Сервер временно недоступен.');

    fireEvent.click(screen.getByRole('button', { name: 'Обновить серверы' }));
    await settle();

    const page = screen.getByRole('region', { name: 'Серверы' });
    expect(within(page).getByRole('alert').textContent).toBe('Сервер временно недоступен.');
  });

  it('says the list comes after an access refresh when the dashboard lists no location', async () => {
    await renderDashboard({ dashboard: dashboardWith(demoDashboard, { locations: [] }) });
    tap('nav-servers');

    const page = screen.getByRole('region', { name: 'Серверы' });
    expect(within(page).getByRole('status').textContent).toBe(
      'Список серверов появится после обновления доступа.',
    );
  });
});

describe('coming back to the page', () => {
  /** The user leaves the page and comes back, after `afterMs`, in one of the two ways. */
  async function comeBack(afterMs: number, how: 'focus' | 'visible'): Promise<void> {
    await advance(afterMs);
    if (how === 'focus') fireEvent.focus(window);
    else fireEvent(document, new Event('visibilitychange'));
    await settle();
  }

  it('refreshes the access on focus or on being shown again, at most once a minute', async () => {
    const { api } = await renderDashboard({
      dashboard: dashboardWith(demoDashboard, { active: false }),
    });
    // Paid meanwhile: the refreshed access is active.
    api.refreshedDashboard = dashboardWith(demoDashboard, { active: true });
    const lapsed = () =>
      banners().includes('alert: Подписка закончилась. Продлите доступ в профиле.');
    const looks = [{ refreshes: api.accessRefreshes, lapsed: lapsed() }];

    for (const [afterMs, how] of [
      [1_000, 'focus'],
      [30_000, 'visible'],
      // 59 s after the first refresh, and then 61 s (each return waits 1 s first).
      [27_000, 'focus'],
      [1_000, 'visible'],
    ] as const) {
      await comeBack(afterMs, how);
      looks.push({ refreshes: api.accessRefreshes, lapsed: lapsed() });
    }

    expect(looks).toEqual([
      { refreshes: 0, lapsed: true },
      { refreshes: 1, lapsed: false },
      { refreshes: 1, lapsed: false },
      { refreshes: 1, lapsed: false },
      { refreshes: 2, lapsed: false },
    ]);
  });

  it('refreshes again when the clock was set back since the last refresh', async () => {
    const { api } = await renderDashboard();
    await comeBack(0, 'focus');
    vi.setSystemTime(Date.now() - 3_600_000);
    await comeBack(0, 'visible');
    expect(api.accessRefreshes).toBe(2);
  });

  it('lets the tap that came with a return go first; the skipped refresh does not use up the minute', async () => {
    const { api, runtime, controller } = await renderDashboard();
    runtime.reportsOnStart = ['CONNECTING'];

    // The click on the control is what focused the window.
    fireEvent.focus(window);
    tap('connect-button');
    await advance(1_000);
    const whileConnecting = { busy: controller.busy, refreshes: api.accessRefreshes };
    await run(() => runtime.report('CONNECTED'));
    await settle();
    const connected = controller.vpnManager.state;
    await comeBack(0, 'focus');

    expect({ whileConnecting, connected, after: api.accessRefreshes }).toEqual({
      whileConnecting: { busy: true, refreshes: 0 },
      connected: 'connected',
      after: 1,
    });
  });
});
