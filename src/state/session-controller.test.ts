import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/app-config.ts';
import type { SubscriptionLocation } from '../models/vesk-models.ts';
import {
  AddDeviceResponse,
  DashboardResponse,
  RoutingProfile,
  TelegramWebAuthStatusResponse,
} from '../models/vesk-models.ts';
import { MemorySupportFiles } from '../platform/memory/memory-support-files.ts';
import { ScriptedProxyCoreRuntime } from '../platform/memory/scripted-proxy-core-runtime.ts';
import type { CoreStartOptions } from '../platform/ports.ts';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { SessionStore } from './session-store.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import { ApiException } from '../api/api-exception.ts';
import type { VeskApiClient } from '../api/vesk-api-client.ts';
import { VpnManager } from '../vpn/vpn-manager.ts';
import { dashboardWith, location } from '../../test-support/model-builders.ts';
import { RoutingMode, SessionController, SessionPhase } from './session-controller.ts';
import type { SessionSnapshot } from './session-controller.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';

// Loading the YAML library is real I/O, which the fake timers below cannot drive; loaded here,
// the manager's own load returns at once.
await loadYamlReader();

const demoNotice = 'Включен тестовый режим. Реальный сервер сейчас не используется.';
const noTrafficText =
  'VPN запущен, но сервер не передаёт интернет-трафик. Выберите другой сервер и повторите подключение.';
const permissionText = 'Система не выдала разрешение на запуск VPN.';
const unknownFailureText = 'Не удалось выполнить действие. Попробуйте ещё раз.';
const malformedAnswerText = 'Сервер вернул ошибку. Попробуйте обновить доступ позже.';
const signInNeeded = new ApiException('Нужен вход в аккаунт.');
const demoPayload = await new MockVeskApiClient().fetchSubscriptionPayload('');

/**
 * Runtime whose tunnel carries no traffic for the locations named in `deadTitles` (the remark
 * of a start names its location). Records when each start happened and calls `onStart`.
 */
class LocationAwareRuntime extends ScriptedProxyCoreRuntime {
  readonly deadTitles = new Set<string>();
  readonly starts: { readonly remark: string; readonly atMs: number }[] = [];
  onStart: () => void = () => {};

  override async start(
    blockedApps: readonly string[],
    bypassSubnets: readonly string[],
    configJson: string,
    remark: string,
    options: CoreStartOptions,
  ): Promise<void> {
    this.starts.push({ remark, atMs: Date.now() });
    this.onStart();
    const dead = [...this.deadTitles].some((title) => remark.endsWith(title));
    this.defaultProbeDelay = dead ? -1 : 25;
    return super.start(blockedApps, bypassSubnets, configJson, remark, options);
  }
}

interface RecordingApi {
  readonly api: VeskApiClient;
  /** Names of the operations called, in order. */
  readonly calls: string[];
}

/** A client that answers like `base` except where `overrides` says otherwise. */
function recordingApi(
  overrides: Partial<VeskApiClient> = {},
  base: VeskApiClient = new MockVeskApiClient(),
): RecordingApi {
  const calls: string[] = [];
  const api = new Proxy(base, {
    get(target, name) {
      const own = overrides[name as keyof VeskApiClient];
      const method = (own ?? Reflect.get(target, name)) as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return method.apply(own === undefined ? target : overrides, args);
      };
    },
  });
  return { api, calls };
}

/** Signed in with an active subscription and a link; the tests add the locations. */
const signedInDashboard = DashboardResponse.fromJson({
  account: { email: 'user@example.com' },
  access: { active: true, subscription_link: 'https://vpn.example/sub/abc' },
});

interface Setup {
  readonly controller: SessionController;
  readonly runtime: LocationAwareRuntime;
  readonly http: RecordingApi;
  readonly mock: RecordingApi;
  /** The snapshot at each signal since bootstrap ended. */
  readonly snapshots: SessionSnapshot[];
}

interface SetupOptions {
  readonly http?: RecordingApi;
  readonly mock?: RecordingApi;
  /** Content of the session store file; none when absent. */
  readonly storeText?: string;
  readonly useMockApi?: boolean;
  readonly bootstrap?: boolean;
  readonly onListenerError?: (error: unknown) => void;
}

/** A controller on the demo client's data (as the service), a real store and manager. */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const files = new MemorySupportFiles();
  if (options.storeText !== undefined) {
    files.files.set('/memory/support/vesk_session_store.json', options.storeText);
  }
  const config = { ...appConfig, useMockApi: options.useMockApi ?? false };
  let runtime: LocationAwareRuntime | null = null;
  const vpnManager = new VpnManager({
    createRuntime(onStatus) {
      runtime = new LocationAwareRuntime(onStatus);
      runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
      runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
      return runtime;
    },
  });
  const http = options.http ?? recordingApi();
  const mock = options.mock ?? recordingApi();
  const controller = new SessionController({
    config,
    store: SessionStore.create(files, config),
    httpApi: http.api,
    mockApi: mock.api,
    vpnManager,
    ...(options.onListenerError !== undefined && { onListenerError: options.onListenerError }),
  });
  if (options.bootstrap !== false) await controller.bootstrap();
  const snapshots: SessionSnapshot[] = [];
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  if (runtime === null) throw new Error('The manager made no runtime.');
  return { controller, runtime, http, mock, snapshots };
}

/** Runs an operation to its end, timers included. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return operation;
}

function messages(controller: SessionController): object {
  const { phase, busy, errorMessage, noticeMessage } = controller;
  return { phase, busy, errorMessage, noticeMessage };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrap', () => {
  it.each([
    {
      name: 'a valid session',
      options: {},
      expected: { phase: 'authenticated', mockMode: false, notice: '', selected: 'amsterdam' },
    },
    {
      name: 'an expired session',
      options: { http: recordingApi({ fetchDashboard: () => Promise.reject(signInNeeded) }) },
      expected: { phase: 'auth', mockMode: false, notice: '', selected: '' },
    },
    {
      name: 'no network at all',
      options: {
        http: recordingApi({
          bootstrap: () => Promise.reject(new ApiException('Нет соединения с сервером.')),
          fetchDashboard: () => Promise.reject(new ApiException('Нет соединения с сервером.')),
        }),
      },
      expected: { phase: 'auth', mockMode: false, notice: '', selected: '' },
    },
    {
      name: 'a bootstrap answer of the wrong type',
      options: { http: recordingApi({ bootstrap: () => Promise.resolve(null as never) }) },
      expected: { phase: 'auth', mockMode: false, notice: '', selected: '' },
    },
    {
      name: 'the demo override stored as true',
      options: { storeText: '{"za.rirodoz.urorer.mock_mode": true}' },
      expected: {
        phase: 'authenticated',
        mockMode: true,
        notice: demoNotice,
        selected: 'amsterdam',
      },
    },
    {
      name: 'the demo default without an override',
      options: { useMockApi: true },
      expected: {
        phase: 'authenticated',
        mockMode: true,
        notice: demoNotice,
        selected: 'amsterdam',
      },
    },
    {
      name: 'the override false over the demo default',
      options: { useMockApi: true, storeText: '{"za.rirodoz.urorer.mock_mode": false}' },
      expected: { phase: 'authenticated', mockMode: false, notice: '', selected: 'amsterdam' },
    },
  ])('with $name', async ({ options, expected }) => {
    const { controller, http, mock } = await setup(options);

    expect({
      phase: controller.phase,
      mockMode: controller.mockMode,
      notice: controller.noticeMessage,
      error: controller.errorMessage,
      busy: controller.busy,
      selected: controller.selectedLocationId,
      hasDashboard: controller.dashboard !== null,
      hasProfile: controller.routingProfile !== null,
      managerHasProfile: controller.vpnManager.routingProfile === controller.routingProfile,
      clientUsed: http.calls.length > 0 ? 'http' : mock.calls.length > 0 ? 'mock' : 'none',
    }).toEqual({
      ...expected,
      error: '',
      busy: false,
      hasDashboard: expected.phase === 'authenticated',
      hasProfile: expected.phase === 'authenticated',
      managerHasProfile: true,
      clientUsed: expected.mockMode ? 'mock' : 'http',
    });
  });

  it('signals the launching phase first and the outcome last', async () => {
    const { controller, snapshots } = await setup({ bootstrap: false });
    await controller.bootstrap();
    expect(snapshots.map((snapshot) => snapshot.phase)).toEqual([
      'launching',
      // the routing profile handed to the manager is re-signalled
      'launching',
      'authenticated',
    ]);
  });

  it('retries against the demo client once when demo mode fails the first time', async () => {
    let failures = 1;
    const mock = recordingApi({
      fetchDashboard() {
        return failures-- > 0
          ? Promise.reject(new Error('flaky'))
          : new MockVeskApiClient().fetchDashboard();
      },
    });
    const { controller } = await setup({
      mock,
      storeText: '{"za.rirodoz.urorer.mock_mode": "true"}',
    });

    expect({ ...messages(controller), calls: mock.calls }).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: demoNotice,
      calls: ['bootstrap', 'fetchDashboard', 'bootstrap', 'fetchRoutingProfile', 'fetchDashboard'],
    });
  });

  it('signs in without a routing profile when the profile cannot be fetched', async () => {
    const http = recordingApi({ fetchRoutingProfile: () => Promise.reject(signInNeeded) });
    const { controller } = await setup({ http });
    expect([controller.phase, controller.routingProfile, controller.errorMessage]).toEqual([
      'authenticated',
      null,
      '',
    ]);
  });
});

describe('account actions', () => {
  const previousNotice = 'Кабинет обновлен.';

  it.each([
    {
      name: 'login',
      run: (c: SessionController) => c.login('a@b.c', 'pw'),
      notice: 'Вход выполнен.',
    },
    {
      name: 'register',
      run: (c: SessionController) => c.register('Ann', 'a@b.c', 'pw'),
      notice: 'Аккаунт создан.',
    },
    {
      name: 'startTelegramLogin',
      run: (c: SessionController) => c.startTelegramLogin(),
      notice: 'Открой бота и выполни команду подтверждения.',
    },
    {
      name: 'refreshDashboard',
      run: (c: SessionController) => c.refreshDashboard(),
      notice: 'Кабинет обновлен.',
    },
    {
      name: 'refreshAccess',
      run: (c: SessionController) => c.refreshAccess(),
      notice: 'Доступ обновлен.',
    },
    {
      name: 'addDevice',
      run: (c: SessionController) => c.addDevice(),
      notice: 'Для этого устройства нужна доплата.',
    },
    {
      name: 'refreshDevice',
      run: (c: SessionController) => c.refreshDevice(2),
      notice: 'Ключ устройства обновлен.',
    },
    {
      name: 'createPayment',
      run: (c: SessionController) => c.createPayment('3m'),
      notice: 'Платеж создан.',
    },
    { name: 'logout', run: (c: SessionController) => c.logout(), notice: 'Вы вышли.' },
  ])('$name succeeds inside one busy phase', async ({ name, run, notice }) => {
    const signedOut = name === 'login' || name === 'register' || name === 'startTelegramLogin';
    const http = recordingApi(
      signedOut ? { fetchDashboard: () => Promise.reject(signInNeeded) } : {},
    );
    const { controller, snapshots } = await setup({ http });

    await run(controller);

    const first = snapshots[0];
    const last = snapshots.at(-1);
    expect({
      first: { busy: first?.busy, error: first?.errorMessage },
      last: { busy: last?.busy, notice: last?.noticeMessage, error: last?.errorMessage },
      phase: controller.phase,
    }).toEqual({
      first: { busy: true, error: '' },
      last: { busy: false, notice, error: '' },
      phase: name === 'logout' || name === 'startTelegramLogin' ? 'auth' : 'authenticated',
    });
  });

  it.each([
    {
      name: 'an ApiException shows its sentence',
      failure: new ApiException('Неверный email или пароль.'),
      error: 'Неверный email или пароль.',
    },
    {
      name: 'an engine failure shows its sentence',
      failure: new VpnProfileException('Профиль не найден.'),
      error: 'Профиль не найден.',
    },
    { name: 'another error shows its message', failure: new TypeError('boom'), error: 'boom' },
    { name: 'a thrown text shows itself', failure: 'сбой', error: 'сбой' },
    {
      name: 'a failure without text is still reported',
      failure: new Error(''),
      error: unknownFailureText,
    },
    {
      name: 'a value without a text form is still reported',
      failure: Object.create(null),
      error: unknownFailureText,
    },
  ])('a failed action: $name and keeps the last notice', async ({ failure, error }) => {
    const http = recordingApi({ refreshAccess: () => Promise.reject(failure) });
    const { controller } = await setup({ http });
    await controller.refreshDashboard();
    const dashboard = controller.dashboard;

    await controller.refreshAccess();

    expect({ ...messages(controller), sameDashboard: controller.dashboard === dashboard }).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: error,
      noticeMessage: previousNotice,
      sameDashboard: true,
    });
  });

  const wrongAnswer = () => Promise.resolve(undefined as never);
  it.each([
    {
      name: 'login',
      overrides: { login: wrongAnswer },
      run: (c: SessionController) => c.login('a@b.c', 'pw'),
    },
    {
      name: 'refreshDevice',
      overrides: { refreshDevice: wrongAnswer },
      run: (c: SessionController) => c.refreshDevice(1),
    },
    {
      name: 'addDevice',
      overrides: { addDevice: wrongAnswer },
      run: (c: SessionController) => c.addDevice(),
    },
    {
      name: 'startTelegramLogin',
      overrides: { startTelegramWebAuth: wrongAnswer },
      run: (c: SessionController) => c.startTelegramLogin(),
    },
  ])('$name refuses an answer that is not the promised model', async ({ overrides, run }) => {
    const { controller } = await setup({ http: recordingApi(overrides) });
    const dashboard = controller.dashboard;

    await run(controller);

    expect({
      ...messages(controller),
      sameDashboard: controller.dashboard === dashboard,
      telegramAuth: controller.telegramAuth,
    }).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: malformedAnswerText,
      noticeMessage: '',
      sameDashboard: true,
      telegramAuth: null,
    });
  });

  it('login ends a Telegram sign-in under way; register keeps it', async () => {
    const http = recordingApi({ fetchDashboard: () => Promise.reject(signInNeeded) });
    const { controller } = await setup({ http });

    await controller.startTelegramLogin();
    await controller.register('Ann', 'a@b.c', 'pw');
    const afterRegister = controller.telegramAuth?.requestId;
    await controller.login('a@b.c', 'pw');

    expect([afterRegister, controller.telegramAuth]).toEqual(['mock-telegram-request', null]);
  });

  it('passes the arguments through unchanged and keeps no password', async () => {
    const received: unknown[] = [];
    const http = recordingApi({
      fetchDashboard: () => Promise.reject(signInNeeded),
      login(email, password) {
        received.push(email, password);
        return new MockVeskApiClient().fetchDashboard();
      },
    });
    const { controller } = await setup({ http });

    await controller.login(' a@b.c ', ' secret pw ');

    expect(received).toEqual([' a@b.c ', ' secret pw ']);
    expect(JSON.stringify(controller.getSnapshot())).not.toContain('secret pw');
  });

  it('a refresh that fails half-way keeps what it already set', async () => {
    const profile = RoutingProfile.fromJson({ version: 'v2' });
    const http = recordingApi({
      fetchRoutingProfile: () => Promise.resolve(profile),
      refreshAccess: () => Promise.reject(new ApiException('Сервер временно недоступен.')),
    });
    const { controller } = await setup({ http });

    await controller.refreshAccess();

    expect([controller.routingProfile, controller.vpnManager.routingProfile]).toEqual([
      profile,
      profile,
    ]);
  });

  describe('addDevice', () => {
    it('returns the answer and keeps the dashboard when payment is needed without one', async () => {
      const answer = new AddDeviceResponse({
        requiresPayment: true,
        paymentId: 'p-1',
        confirmationUrl: 'https://pay.example/p-1',
        status: 'pending',
        devices: null,
        dashboard: null,
      });
      const http = recordingApi({ addDevice: () => Promise.resolve(answer) });
      const { controller } = await setup({ http });
      const dashboard = controller.dashboard;

      const result = await controller.addDevice();

      expect([result, controller.dashboard === dashboard, controller.noticeMessage]).toEqual([
        answer,
        true,
        'Для этого устройства нужна доплата.',
      ]);
    });

    it('takes the dashboard of the answer without moving the chosen location', async () => {
      const replaced = dashboardWith(signedInDashboard, {
        locations: [location('amsterdam', { available: false }), location('b')],
      });
      const answer = AddDeviceResponse.fromJson({ requires_payment: false });
      const http = recordingApi({
        addDevice: () => Promise.resolve(new AddDeviceResponse({ ...answer, dashboard: replaced })),
      });
      const { controller } = await setup({ http });

      await controller.addDevice();

      expect([
        controller.dashboard,
        controller.selectedLocationId,
        controller.noticeMessage,
      ]).toEqual([replaced, 'amsterdam', 'Устройство добавлено.']);
    });

    it('gives null when it failed', async () => {
      const http = recordingApi({
        addDevice: () => Promise.reject(new ApiException('Достигнут лимит устройств.')),
      });
      const { controller } = await setup({ http });
      expect([await controller.addDevice(), controller.errorMessage]).toEqual([
        null,
        'Достигнут лимит устройств.',
      ]);
    });
  });

  it('createPayment returns the payment, or null when it failed', async () => {
    let fail = false;
    const http = recordingApi({
      createPayment: (key) =>
        fail
          ? Promise.reject(new ApiException('Тариф не найден.'))
          : new MockVeskApiClient().createPayment(key),
    });
    const { controller } = await setup({ http });

    const created = await controller.createPayment('3m');
    fail = true;
    const refused = await controller.createPayment('9m');

    expect([created?.paymentId, refused, controller.errorMessage]).toEqual([
      'mock-payment-3m',
      null,
      'Тариф не найден.',
    ]);
  });
});

describe('checkTelegramLogin', () => {
  it('asks for a Telegram sign-in first, without a busy phase', async () => {
    const { controller, snapshots } = await setup();
    await controller.checkTelegramLogin();
    expect(snapshots.map(({ busy, errorMessage }) => ({ busy, errorMessage }))).toEqual([
      { busy: false, errorMessage: 'Сначала запусти Telegram-вход.' },
    ]);
  });

  const dashboard = dashboardWith(signedInDashboard, { locations: [location('x')] });
  it.each([
    {
      name: 'authenticated with a dashboard',
      status: 'authenticated',
      dashboard,
      expected: { phase: 'authenticated', notice: 'Telegram-вход подтвержден.', error: '' },
    },
    {
      name: 'authenticated without a dashboard',
      status: 'authenticated',
      dashboard: null,
      expected: { phase: 'auth', notice: 'Текущий статус: authenticated', error: '' },
    },
    {
      name: 'pending',
      status: 'pending',
      dashboard: null,
      expected: { phase: 'auth', notice: 'Вход еще не подтвержден в боте.', error: '' },
    },
    {
      name: 'expired',
      status: 'expired',
      dashboard: null,
      expected: {
        phase: 'auth',
        notice: 'Открой бота и выполни команду подтверждения.',
        error: 'Код Telegram-входа истек. Запроси новый.',
      },
    },
    {
      name: 'another status text, compared case-sensitively',
      status: 'Pending',
      dashboard,
      expected: { phase: 'auth', notice: 'Текущий статус: Pending', error: '' },
    },
  ])('status $name', async ({ status, dashboard, expected }) => {
    const requestIds: string[] = [];
    const http = recordingApi({
      fetchDashboard: () => Promise.reject(signInNeeded),
      checkTelegramWebAuth(requestId) {
        requestIds.push(requestId);
        return Promise.resolve(
          new TelegramWebAuthStatusResponse({ status, requestId, code: '', dashboard }),
        );
      },
    });
    const { controller } = await setup({ http });
    await controller.startTelegramLogin();

    await controller.checkTelegramLogin();

    expect({
      phase: controller.phase,
      notice: controller.noticeMessage,
      error: controller.errorMessage,
      requestIds,
      selected: controller.selectedLocationId,
      kept: controller.telegramAuth?.requestId,
    }).toEqual({
      ...expected,
      requestIds: ['mock-telegram-request'],
      selected: expected.phase === 'authenticated' ? 'x' : '',
      kept: 'mock-telegram-request',
    });
  });
});

describe('the chosen location after a new dashboard', () => {
  it.each([
    {
      name: 'keeps an available choice',
      locations: [location('a', { isDefault: true }), location('b')],
      chosen: 'b',
      expected: 'b',
    },
    {
      name: 'moves off an unavailable choice to the first available default',
      locations: [
        location('a'),
        location('b', { available: false }),
        location('c', { isDefault: true, available: false }),
        location('d', { isDefault: true }),
      ],
      chosen: 'b',
      expected: 'd',
    },
    {
      name: 'takes the first available one when no default is available',
      locations: [location('a', { available: false }), location('b'), location('c')],
      chosen: 'gone',
      expected: 'b',
    },
    {
      name: 'takes the first one when none is available',
      locations: [location('a', { available: false }), location('b', { available: false })],
      chosen: 'b',
      expected: 'a',
    },
    { name: 'clears the choice for an empty list', locations: [], chosen: 'b', expected: '' },
  ])('$name', async ({ locations, chosen, expected }) => {
    let current = dashboardWith(signedInDashboard, { locations: [location(chosen)] });
    const http = recordingApi({ fetchDashboard: async () => current });
    const { controller } = await setup({ http });
    expect(controller.selectedLocationId).toBe(chosen);

    current = dashboardWith(signedInDashboard, { locations });
    await controller.refreshDashboard();

    expect(controller.selectedLocationId).toBe(expected);
  });
});

const cities = [
  location('Amsterdam', { isDefault: true }),
  location('Berlin', { available: false }),
  location('Cairo'),
  location('Dublin', { available: false }),
  location('Essen'),
];

/** Signed in, outside demo mode, on a dashboard with these locations. */
function signedIn(
  locations: readonly SubscriptionLocation[] = cities,
  overrides: Partial<VeskApiClient> = {},
): Promise<Setup> {
  const dashboard = dashboardWith(signedInDashboard, { locations });
  return setup({ http: recordingApi({ fetchDashboard: async () => dashboard, ...overrides }) });
}

async function connected(): Promise<Setup> {
  const parts = await signedIn();
  await settle(parts.controller.toggleVpn());
  expect(parts.controller.vpnManager.state).toBe('connected');
  parts.snapshots.length = 0;
  return parts;
}

/** The location each start was for (the remark ends with the location's title). */
function attempts(runtime: LocationAwareRuntime, sinceMs: number): [string, number][] {
  return runtime.starts.map(({ remark, atMs }) => [
    remark.slice(remark.lastIndexOf(' ') + 1),
    atMs - sinceMs,
  ]);
}

function operations(runtime: ScriptedProxyCoreRuntime): string[] {
  return runtime.calls.map((call) => call.operation);
}

describe('toggleVpn', () => {
  it('tries the chosen location first, then the other available ones, 300 ms apart', async () => {
    const { controller, runtime } = await signedIn();
    controller.selectLocation('Berlin');
    runtime.deadTitles.add('Berlin').add('Amsterdam');
    const busyAtStarts: boolean[] = [];
    runtime.onStart = () => busyAtStarts.push(controller.busy);
    const startedAt = Date.now();

    await settle(controller.toggleVpn());

    expect({
      attempts: attempts(runtime, startedAt),
      busyAtStarts,
      ...messages(controller),
      selected: controller.selectedLocationId,
      active: controller.vpnManager.activeLocation?.id,
    }).toEqual({
      // 800 ms before the traffic probes, then the 300 ms pause
      attempts: [
        ['Berlin', 0],
        ['Amsterdam', 1100],
        ['Cairo', 2200],
      ],
      busyAtStarts: [true, true, true],
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Berlin временно недоступен. Подключён резервный сервер: Cairo.',
      selected: 'Cairo',
      active: 'Cairo',
    });
  });

  it('connects to the chosen location and names it', async () => {
    const { controller, runtime } = await signedIn();
    await settle(controller.toggleVpn());
    expect([attempts(runtime, runtime.starts[0]?.atMs ?? 0), controller.noticeMessage]).toEqual([
      [['Amsterdam', 0]],
      'VESK Systems подключён: Amsterdam.',
    ]);
  });

  it('shows the last no-traffic failure when every candidate carried no traffic', async () => {
    const { controller, runtime } = await signedIn(cities.slice(0, 3));
    runtime.deadTitles.add('Amsterdam').add('Cairo');
    const startedAt = Date.now();
    let busyUntilMs = -1;
    controller.subscribe(() => {
      if (!controller.busy && busyUntilMs < 0) busyUntilMs = Date.now() - startedAt;
    });

    await settle(controller.toggleVpn());

    expect({
      attempts: attempts(runtime, startedAt),
      busyUntilMs,
      ...messages(controller),
      vpnState: controller.vpnManager.state,
    }).toEqual({
      attempts: [
        ['Amsterdam', 0],
        ['Cairo', 1100],
      ],
      // every no-traffic failure is followed by the pause, the last one too
      busyUntilMs: 2200,
      phase: 'authenticated',
      busy: false,
      errorMessage: noTrafficText,
      noticeMessage: '',
      vpnState: 'error',
    });
  });

  it('ends at the first failure that is not missing traffic', async () => {
    const { controller, runtime } = await signedIn();
    runtime.permissionGranted = false;

    await settle(controller.toggleVpn());

    expect({
      operations: operations(runtime),
      error: controller.errorMessage,
      busy: controller.busy,
    }).toEqual({
      operations: ['initialize', 'getCoreVersion', 'requestPermission'],
      error: permissionText,
      busy: false,
    });
  });

  it.each([
    {
      name: 'no locations',
      locations: [],
      overrides: {},
      error: 'Нет доступных серверов для подключения.',
    },
    {
      name: 'no subscription link',
      locations: cities,
      overrides: {
        fetchDashboard: async () =>
          dashboardWith(signedInDashboard, { locations: cities, subscriptionLink: '' }),
      },
      error: 'Subscription URL пока недоступна.',
    },
    {
      name: 'a failed payload request',
      locations: cities,
      overrides: {
        fetchSubscriptionPayload: () =>
          Promise.reject(
            new ApiException('Сервер вернул ошибку. Попробуйте обновить доступ позже.'),
          ),
      },
      error: 'Сервер вернул ошибку. Попробуйте обновить доступ позже.',
    },
    {
      name: 'a payload answer that is not text',
      locations: cities,
      overrides: { fetchSubscriptionPayload: () => Promise.resolve(null as never) },
      error: malformedAnswerText,
    },
  ])('makes no attempt with $name', async ({ locations, overrides, error }) => {
    const { controller, runtime } = await signedIn(locations, overrides);
    await settle(controller.toggleVpn());
    expect([runtime.calls, controller.errorMessage, controller.busy]).toEqual([[], error, false]);
  });

  it('only disconnects while connected, whatever was chosen since', async () => {
    const { controller, runtime } = await connected();
    controller.selectLocation('Cairo');
    runtime.calls.length = 0;

    await settle(controller.toggleVpn());

    expect({
      operations: operations(runtime),
      notice: controller.noticeMessage,
      vpnState: controller.vpnManager.state,
      active: controller.vpnManager.activeLocation,
    }).toEqual({
      operations: ['stop'],
      notice: 'VESK Systems отключён.',
      vpnState: 'disconnected',
      active: null,
    });
  });

  it.each([
    { mode: RoutingMode.smart, routesDirect: true },
    { mode: RoutingMode.global, routesDirect: false },
  ])('builds the $mode routing mode into the configuration', async ({ mode, routesDirect }) => {
    const { controller, runtime } = await signedIn();
    controller.selectRoutingMode(mode);

    await settle(controller.toggleVpn());

    const start = runtime.calls.find((call) => call.operation === 'start');
    const config = JSON.parse(start?.operation === 'start' ? start.configJson : '{}') as {
      routing: { rules: { outboundTag: string }[] };
    };
    expect(config.routing.rules.some((rule) => rule.outboundTag === 'direct')).toBe(routesDirect);
  });

  it('never connects in demo mode', async () => {
    const { controller, runtime, mock } = await setup({ useMockApi: true });
    await controller.checkTelegramLogin();
    mock.calls.length = 0;

    await settle(controller.toggleVpn());

    expect({
      runtime: runtime.calls,
      demoCalls: mock.calls,
      ...messages(controller),
    }).toEqual({
      runtime: [],
      demoCalls: [],
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage:
        'Это демонстрационный режим: он показывает интерфейс, но не создаёт VPN-соединение.',
    });
  });

  it('does nothing without a dashboard', async () => {
    const { controller, runtime, snapshots } = await setup({
      http: recordingApi({ fetchDashboard: () => Promise.reject(signInNeeded) }),
    });
    await settle(controller.toggleVpn());
    expect([snapshots, runtime.calls]).toEqual([[], []]);
  });
});

/** Connected to Amsterdam, whose tunnel then carries nothing until the watch tells so. */
async function stalled(): Promise<Setup> {
  const parts = await connected();
  parts.runtime.deadTitles.add('Amsterdam');
  parts.runtime.defaultProbeDelay = -1;
  // The runtime reports once a second while connected; no bytes arrive.
  for (let second = 1; second <= 45; second += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    parts.runtime.report('CONNECTED', { duration: second, download: 9_000 });
  }
  expect(parts.controller.getSnapshot()).toMatchObject({
    tunnelStalled: true,
    vpnState: 'connected',
  });
  parts.runtime.calls.length = 0;
  parts.snapshots.length = 0;
  return parts;
}

describe('reconnectVpn', () => {
  it('takes a stalled tunnel down and connects again, falling back, as one connecting action', async () => {
    const { controller, runtime, snapshots } = await stalled();
    const startedAt = Date.now();

    await settle(controller.reconnectVpn());

    expect({
      operations: operations(runtime).filter(
        (operation) => operation !== 'getConnectedServerDelay',
      ),
      attempts: attempts(runtime, startedAt).slice(-2),
      ...messages(controller),
      tunnelStalled: controller.getSnapshot().tunnelStalled,
      active: controller.vpnManager.activeLocation?.id,
      // Shown as connecting from the tap to the end, the stop included.
      shownWhileBusy: [
        ...new Set(snapshots.filter((snapshot) => snapshot.busy).map((s) => s.vpnConnecting)),
      ],
    }).toEqual({
      operations: ['stop', 'requestPermission', 'start', 'stop', 'requestPermission', 'start'],
      attempts: [
        ['Amsterdam', 0],
        ['Cairo', 1100],
      ],
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Amsterdam временно недоступен. Подключён резервный сервер: Cairo.',
      tunnelStalled: false,
      active: 'Cairo',
      shownWhileBusy: [true],
    });
  });

  it('connects nothing when the stop fails', async () => {
    const { controller, runtime } = await stalled();
    runtime.stopFailure = new Error('Не удалось отключить VPN. Попробуйте ещё раз.');

    await settle(controller.reconnectVpn());

    expect({ operations: operations(runtime), ...messages(controller) }).toEqual({
      operations: ['stop'],
      phase: 'authenticated',
      busy: false,
      errorMessage: 'Не удалось отключить VPN. Попробуйте ещё раз.',
      noticeMessage: 'VESK Systems подключён: Amsterdam.',
    });
  });

  it('does nothing unless connected', async () => {
    const { controller, runtime, snapshots } = await signedIn();
    await settle(controller.reconnectVpn());
    expect([snapshots, runtime.calls]).toEqual([[], []]);
  });

  it('is told no more once the sign-out has ended the tunnel', async () => {
    const { controller } = await stalled();
    await settle(controller.logout());
    expect(controller.getSnapshot()).toMatchObject({ phase: 'auth', tunnelStalled: false });
  });
});

describe('logout and the tunnel', () => {
  it('takes a running tunnel down before it signs out', async () => {
    const { controller, runtime, http } = await connected();
    runtime.calls.length = 0;
    http.calls.length = 0;

    await settle(controller.logout());

    expect({
      operations: operations(runtime),
      serviceCalls: http.calls,
      vpnState: controller.vpnManager.state,
      ...messages(controller),
      dashboard: controller.dashboard,
      selected: controller.selectedLocationId,
      keptProfile: controller.routingProfile !== null,
    }).toEqual({
      operations: ['stop'],
      serviceCalls: ['logout'],
      vpnState: 'disconnected',
      phase: 'auth',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Вы вышли.',
      dashboard: null,
      selected: '',
      keptProfile: true,
    });
  });

  it('does not disconnect from the error state', async () => {
    const { controller, runtime } = await signedIn();
    runtime.permissionGranted = false;
    await settle(controller.toggleVpn());
    runtime.calls.length = 0;

    await settle(controller.logout());

    expect([operations(runtime), controller.phase]).toEqual([[], 'auth']);
  });

  it('stays signed in when the service refuses the logout', async () => {
    const { controller } = await signedIn(cities, {
      logout: () => Promise.reject(new ApiException('Нет соединения с сервером.')),
    });
    await controller.logout();
    expect([controller.phase, controller.dashboard !== null, controller.errorMessage]).toEqual([
      'authenticated',
      true,
      'Нет соединения с сервером.',
    ]);
  });
});

describe('the session under reports that come after the calls', () => {
  const stopFailedText = 'Не удалось отключить VPN. Попробуйте ещё раз.';
  const connectedNotice = 'VESK Systems подключён: Amsterdam.';

  interface Row {
    readonly name: string;
    readonly overrides?: () => Partial<VeskApiClient>;
    readonly script: (parts: Setup) => Promise<unknown>;
    readonly end: {
      readonly phase: SessionPhase;
      readonly vpnState: string;
      readonly errorMessage: string;
      readonly vpnErrorText: string;
      readonly active: string | null;
      readonly starts: number;
      readonly stops: number;
      readonly notice: string;
      /** Times `busy` went down: once per action that ran. */
      readonly busyLowered: number;
      /** Every error text the screens were given on the way. */
      readonly errorsShown: readonly string[];
    };
  }

  const connectFirst = (parts: Setup) => settle(parts.controller.toggleVpn());
  const disconnected = { phase: SessionPhase.authenticated, vpnState: 'disconnected' };
  const noErrors = { errorMessage: '', vpnErrorText: '', errorsShown: [] };
  const connectedToChosen = {
    ...noErrors,
    phase: SessionPhase.authenticated,
    vpnState: 'connected',
    active: 'Amsterdam',
    notice: connectedNotice,
  };

  it.each<Row>([
    {
      name: 'disconnect, then connect again at once',
      script: async (parts) => {
        await connectFirst(parts);
        const { controller } = parts;
        await settle(controller.toggleVpn().then(() => controller.toggleVpn()));
      },
      end: { ...connectedToChosen, starts: 2, stops: 1, busyLowered: 3 },
    },
    {
      name: 'a stray DISCONNECTED during the permission step, then a second connect',
      script: async ({ controller, runtime }) => {
        let second: Promise<void> | null = null;
        runtime.onCall = (call) => {
          if (call.operation !== 'requestPermission' || second !== null) return;
          runtime.report('DISCONNECTED');
          // Straight to the manager, as a second caller would: it must hold by itself.
          second = controller.vpnManager.connect(
            signedInDashboard.access,
            true,
            cities[2] ?? location('Cairo'),
            demoPayload,
          );
        };
        await settle(controller.toggleVpn());
        await settle(second ?? Promise.resolve());
      },
      end: { ...connectedToChosen, starts: 1, stops: 0, busyLowered: 1 },
    },
    {
      name: 'the user switches the VPN off in the notification during the traffic check',
      script: async ({ controller, runtime }) => {
        runtime.onCall = (call) => {
          if (call.operation === 'getConnectedServerDelay') runtime.switchOff();
        };
        await settle(controller.toggleVpn());
      },
      end: {
        ...noErrors,
        ...disconnected,
        active: null,
        starts: 1,
        stops: 0,
        notice: 'VPN отключён: подключение прервано.',
        busyLowered: 1,
      },
    },
    {
      name: 'a sign-out while a connection attempt runs',
      script: async ({ controller }) => {
        const toggle = controller.toggleVpn();
        await vi.advanceTimersByTimeAsync(400);
        await settle(Promise.all([toggle, controller.logout()]));
      },
      end: {
        ...noErrors,
        phase: SessionPhase.auth,
        vpnState: 'disconnected',
        active: null,
        starts: 1,
        stops: 1,
        notice: 'Вы вышли.',
        busyLowered: 1,
      },
    },
    {
      name: 'a second toggle while the first runs',
      script: async ({ controller }) => {
        const first = controller.toggleVpn();
        await vi.advanceTimersByTimeAsync(100);
        await settle(Promise.all([first, controller.toggleVpn()]));
      },
      end: { ...connectedToChosen, starts: 1, stops: 0, busyLowered: 1 },
    },
    {
      name: 'the runtime’s stop fails',
      script: async (parts) => {
        await connectFirst(parts);
        parts.runtime.stopFailure = new Error(stopFailedText);
        await settle(parts.controller.toggleVpn());
      },
      end: {
        phase: SessionPhase.authenticated,
        vpnState: 'error',
        errorMessage: stopFailedText,
        vpnErrorText: stopFailedText,
        // The tunnel may still run.
        active: 'Amsterdam',
        starts: 1,
        stops: 1,
        notice: connectedNotice,
        busyLowered: 2,
        errorsShown: [stopFailedText],
      },
    },
    {
      name: 'a dashboard refresh whose routing-profile request fails',
      overrides: () => {
        let requests = 0;
        return {
          fetchRoutingProfile: (platform) =>
            requests++ === 0
              ? new MockVeskApiClient().fetchRoutingProfile(platform)
              : Promise.reject(new ApiException('Сервер не ответил вовремя.')),
        };
      },
      script: ({ controller }) => settle(controller.refreshDashboard()),
      end: {
        ...noErrors,
        ...disconnected,
        active: null,
        starts: 0,
        stops: 0,
        notice: 'Кабинет обновлен.',
        busyLowered: 1,
      },
    },
  ])('$name', async ({ overrides, script, end }) => {
    const parts = await signedIn(cities, overrides?.() ?? {});
    const { controller, runtime } = parts;
    runtime.reportsAfterCallMs = 5;
    const profile = controller.routingProfile;
    let busyLowered = 0;
    let wasBusy = false;
    const errorsShown = new Set<string>();
    controller.subscribe(() => {
      if (wasBusy && !controller.busy) busyLowered++;
      wasBusy = controller.busy;
      for (const text of [controller.errorMessage, controller.vpnManager.errorText]) {
        if (text !== '') errorsShown.add(text);
      }
    });

    await script(parts);

    const manager = controller.vpnManager;
    expect({
      phase: controller.phase,
      vpnState: manager.state,
      errorMessage: controller.errorMessage,
      vpnErrorText: manager.errorText,
      active: manager.activeLocation?.id ?? null,
      starts: runtime.starts.length,
      stops: operations(runtime).filter((name) => name === 'stop').length,
      notice: controller.noticeMessage,
      busyLowered,
      errorsShown: [...errorsShown],
    }).toEqual(end);
    expect({
      busy: controller.busy,
      profileKept: profile !== null && controller.routingProfile === profile,
      managerProfileKept: manager.routingProfile === profile,
    }).toEqual({ busy: false, profileKept: true, managerProfileKept: true });
  });
});

describe('choices of location and routing mode', () => {
  it.each([
    {
      name: 'a location while disconnected',
      connect: false,
      choose: (c: SessionController) => c.selectLocation('Berlin'),
      notice: 'Выбрана локация Berlin.',
    },
    {
      name: 'a location while connected',
      connect: true,
      choose: (c: SessionController) => c.selectLocation('Cairo'),
      notice: 'Локация изменена. Переподключи VPN, чтобы применить сервер.',
    },
    {
      name: 'the global mode while disconnected',
      connect: false,
      choose: (c: SessionController) => c.selectRoutingMode(RoutingMode.global),
      notice: 'Включён режим «Весь интернет».',
    },
    {
      name: 'the smart mode again',
      connect: false,
      choose: (c: SessionController) => {
        c.selectRoutingMode(RoutingMode.global);
        c.selectRoutingMode(RoutingMode.smart);
      },
      notice: 'Включён режим «Для России».',
    },
    {
      name: 'a mode while connected',
      connect: true,
      choose: (c: SessionController) => c.selectRoutingMode(RoutingMode.global),
      notice: 'Режим изменён. Переподключите VPN, чтобы применить его.',
    },
  ])('choosing $name', async ({ connect, choose, notice }) => {
    const { controller, runtime } = connect ? await connected() : await signedIn();
    await controller.checkTelegramLogin();
    runtime.calls.length = 0;

    choose(controller);

    expect({
      notice: controller.noticeMessage,
      error: controller.errorMessage,
      runtime: runtime.calls,
      vpnState: controller.vpnManager.state,
    }).toEqual({
      notice,
      error: '',
      runtime: [],
      vpnState: connect ? 'connected' : 'disconnected',
    });
  });

  it.each([
    { name: 'an unknown location', choose: (c: SessionController) => c.selectLocation('Oslo') },
    {
      name: 'the current mode',
      choose: (c: SessionController) => c.selectRoutingMode(RoutingMode.smart),
    },
  ])('choosing $name changes nothing and signals nothing', async ({ choose }) => {
    const { controller, snapshots } = await signedIn();
    const before = controller.getSnapshot();
    choose(controller);
    expect([snapshots, controller.getSnapshot()]).toEqual([[], before]);
  });

  it('chooses an unavailable location without checking it', async () => {
    const { controller } = await signedIn();
    controller.selectLocation('Dublin');
    expect(controller.selectedLocation?.id).toBe('Dublin');
  });
});

describe('signals and snapshots', () => {
  it('re-signals the runtime status reports the manager receives', async () => {
    const { controller, runtime, snapshots } = await connected();

    runtime.report('CONNECTED', { duration: 12, upload: 3_000, download: 9_000 });
    runtime.report('DISCONNECTED');

    expect(
      snapshots.map(({ vpnState, runtimeStatus }) => ({
        vpnState,
        duration: runtimeStatus.duration,
        download: runtimeStatus.download,
      })),
    ).toEqual([
      { vpnState: 'connected', duration: 12, download: 9_000 },
      { vpnState: 'disconnected', duration: 0, download: 0 },
    ]);
    expect(controller.phase).toBe(SessionPhase.authenticated);
  });

  it('keeps one frozen snapshot until the next signal', async () => {
    const { controller } = await signedIn();
    const first = controller.getSnapshot();

    const unchanged = controller.getSnapshot();
    controller.selectLocation('Cairo');
    const changed = controller.getSnapshot();

    expect({
      same: unchanged === first,
      renewed: changed !== first,
      frozen: Object.isFrozen(changed),
      selected: [first.selectedLocationId, changed.selectedLocation?.id],
    }).toEqual({ same: true, renewed: true, frozen: true, selected: ['Amsterdam', 'Cairo'] });
  });

  it('a throwing listener neither stops the others nor breaks an action', async () => {
    const faults: unknown[] = [];
    const { controller } = await setup({ onListenerError: (error) => faults.push(error) });
    const fault = new Error('listener fault');
    controller.subscribe(() => {
      throw fault;
    });
    let heard = 0;
    const stop = controller.subscribe(() => heard++);

    await controller.refreshDashboard();
    stop();
    controller.selectLocation('reserve');

    expect({ heard, faults: faults.length, ...messages(controller) }).toEqual({
      // busy up, the new routing profile, busy down
      heard: 3,
      faults: 4,
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Выбрана локация Almaty.',
    });
  });
});
