// The VPN toggle through the controller: the candidates and the fallback over locations, the
// notices, the routing mode built into the configuration, and the reconnection of a stalled tunnel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { dashboardWith } from '../../test-support/model-builders.ts';
import { RoutingMode } from './session-controller.ts';
import {
  noTrafficText,
  permissionText,
  malformedAnswerText,
  signInNeeded,
  recordingApi,
  signedInDashboard,
  setup,
  settle,
  messages,
  cities,
  signedIn,
  connected,
  attempts,
  operations,
  stalled,
} from '../../test-support/session-controller-world.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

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
      // The choice stays the user's: the next toggle tries it first again.
      selected: 'Berlin',
      active: 'Cairo',
    });
  });

  it('connects to the chosen location and names it', async () => {
    const { controller, runtime } = await signedIn();
    await settle(controller.toggleVpn());
    expect([attempts(runtime, runtime.starts[0]?.atMs ?? 0), controller.noticeMessage]).toEqual([
      [['Amsterdam', 0]],
      'VESK Systems подключён: Амстердам.',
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
      noticeMessage: 'Амстердам временно недоступен. Подключён резервный сервер: Cairo.',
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
      // The reconnection took the claim of a working connection away.
      noticeMessage: '',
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
