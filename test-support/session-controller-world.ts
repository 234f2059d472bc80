// What the session controller's tests share: a controller on the demo client's data as the
// service, a real store and manager over a scripted runtime whose tunnel fails where a test
// says, a recording client, and the signed-in and connected starting points.
import { expect, vi } from 'vitest';
import { appConfig } from '../src/config/app-config.ts';
import type { SubscriptionLocation } from '../src/models/vesk-models.ts';
import { DashboardResponse } from '../src/models/vesk-models.ts';
import { MemorySupportFiles } from '../src/platform/memory/memory-support-files.ts';
import { ScriptedProxyCoreRuntime } from '../src/platform/memory/scripted-proxy-core-runtime.ts';
import type { CoreStartOptions } from '../src/platform/ports.ts';
import { MockVeskApiClient } from '../src/api/mock-vesk-api-client.ts';
import { SessionStore } from '../src/state/session-store.ts';
import { ApiException } from '../src/api/api-exception.ts';
import type { VeskApiClient } from '../src/api/vesk-api-client.ts';
import { VpnManager } from '../src/vpn/vpn-manager.ts';
import { dashboardWith, location } from './model-builders.ts';
import { SessionController } from '../src/state/session-controller.ts';
import type { SessionSnapshot } from '../src/state/session-controller.ts';
import { loadYamlReader } from '../src/subscription/yaml-reader.ts';

// Loading the YAML library is real I/O, which the tests' fake timers cannot drive; loaded here,
// the manager's own load returns at once.
await loadYamlReader();

export const demoNotice = 'Включен тестовый режим. Реальный сервер сейчас не используется.';
export const noTrafficText =
  'VPN запущен, но сервер не передаёт интернет-трафик. Выберите другой сервер и повторите подключение.';
export const permissionText = 'Система не выдала разрешение на запуск VPN.';
export const unknownFailureText = 'Не удалось выполнить действие. Попробуйте ещё раз.';
export const malformedAnswerText = 'Сервер вернул ошибку. Попробуйте обновить доступ позже.';
export const signInNeeded = new ApiException('Нужен вход в аккаунт.');
export const demoPayload = await new MockVeskApiClient().fetchSubscriptionPayload('');

/**
 * Runtime whose tunnel carries no traffic for the locations named in `deadTitles` (the remark
 * of a start names its location). Records when each start happened and calls `onStart`.
 */
export class LocationAwareRuntime extends ScriptedProxyCoreRuntime {
  readonly deadTitles = new Set<string>();
  readonly starts: { readonly remark: string; readonly atMs: number }[] = [];
  onStart: () => void = () => {};
  /** Runs once a start has done its work, before its promise resolves. */
  beforeStartResolves: () => void = () => {};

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
    await super.start(blockedApps, bypassSubnets, configJson, remark, options);
    this.beforeStartResolves();
  }
}

export interface RecordingApi {
  readonly api: VeskApiClient;
  /** Names of the operations called, in order. */
  readonly calls: string[];
}

/** A client that answers like `base` except where `overrides` says otherwise. */
export function recordingApi(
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
export const signedInDashboard = DashboardResponse.fromJson({
  account: { email: 'user@example.com' },
  access: { active: true, subscription_link: 'https://vpn.example/sub/abc' },
});

export interface Setup {
  readonly controller: SessionController;
  readonly runtime: LocationAwareRuntime;
  readonly http: RecordingApi;
  readonly mock: RecordingApi;
  /** The snapshot at each signal since bootstrap ended. */
  readonly snapshots: SessionSnapshot[];
}

export interface SetupOptions {
  readonly http?: RecordingApi;
  readonly mock?: RecordingApi;
  /** Content of the session store file; none when absent. */
  readonly storeText?: string;
  readonly useMockApi?: boolean;
  readonly bootstrap?: boolean;
  readonly onListenerError?: (error: unknown) => void;
  /** Runs on the runtime when the manager makes it, before anything is asked of it. */
  readonly configureRuntime?: (runtime: LocationAwareRuntime) => void;
}

/** A controller on the demo client's data (as the service), a real store and manager. */
export async function setup(options: SetupOptions = {}): Promise<Setup> {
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
      options.configureRuntime?.(runtime);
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
  if (runtime === null) throw new Error('The manager made no runtime.');
  if (options.bootstrap !== false) {
    await controller.bootstrap();
    // The calls a test looks at are those since the bootstrap, which initialised the runtime.
    (runtime as LocationAwareRuntime).calls.length = 0;
  }
  const snapshots: SessionSnapshot[] = [];
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  return { controller, runtime, http, mock, snapshots };
}

/** Runs an operation to its end, timers included. */
export async function settle<T>(operation: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return operation;
}

export function messages(controller: SessionController): object {
  const { phase, busy, errorMessage, noticeMessage } = controller;
  return { phase, busy, errorMessage, noticeMessage };
}

export const cities = [
  location('Amsterdam', { isDefault: true }),
  location('Berlin', { available: false }),
  location('Cairo'),
  location('Dublin', { available: false }),
  location('Essen'),
];

/** Signed in, outside demo mode, on a dashboard with these locations. */
export function signedIn(
  locations: readonly SubscriptionLocation[] = cities,
  overrides: Partial<VeskApiClient> = {},
  options: Omit<SetupOptions, 'http'> = {},
): Promise<Setup> {
  const dashboard = dashboardWith(signedInDashboard, { locations });
  return setup({
    ...options,
    http: recordingApi({ fetchDashboard: async () => dashboard, ...overrides }),
  });
}

export async function connected(): Promise<Setup> {
  const parts = await signedIn();
  await settle(parts.controller.toggleVpn());
  expect(parts.controller.vpnManager.state).toBe('connected');
  parts.snapshots.length = 0;
  return parts;
}

/** The location each start was for (the remark ends with the location's title). */
export function attempts(runtime: LocationAwareRuntime, sinceMs: number): [string, number][] {
  return runtime.starts.map(({ remark, atMs }) => [
    remark.slice(remark.lastIndexOf(' ') + 1),
    atMs - sinceMs,
  ]);
}

export function operations(runtime: ScriptedProxyCoreRuntime): string[] {
  return runtime.calls.map((call) => call.operation);
}

/** Connected to Amsterdam, whose tunnel then carries nothing until the watch tells so. */
export async function stalled(): Promise<Setup> {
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
