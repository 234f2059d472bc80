// The VPN toggle through the controller: the candidates and the fallback over locations, the
// notices, the routing mode built into the configuration, and the reconnection of a stalled tunnel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { delay } from '../common/delay.ts';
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
  type Setup,
} from '../../test-support/session-controller-world.ts';

// Every elapsed time below is a difference of Date.now() readings, and the fake timers replace
// that clock too. The pauses and deadlines therefore come out as exact numbers, and a deadline of
// many seconds costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});

// The real clock is put back even after a failed test, so the faked one does not leak into
// whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('toggleVpn', () => {
  // Each failed attempt costs 800 ms before the probes plus the 300 ms pause, so the starts fall
  // at 0, 1100 and 2200 ms. The chosen location leads because the toggle puts it first among the
  // candidates and leaves its id out of the rest, so it is not tried twice.
  it('tries the chosen location first, then the other available ones, 300 ms apart', async () => {
    const { controller, runtime } = await signedIn();
    controller.selectLocation('Berlin');
    runtime.deadTitles.add('Berlin').add('Amsterdam');
    const busyAtStarts: boolean[] = [];
    // Sampled at the moment of each start: `busy` has to hold across the whole fallback. If it
    // dropped between two candidates, another toggle could begin in the gap.
    runtime.onStart = () => busyAtStarts.push(controller.busy);
    const startedAt = Date.now();

    // The promise goes through `settle` rather than a bare await, because the pauses inside it
    // hang on the faked clock, which does not move by itself.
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

  // The offset is counted from the attempt's own start, so this checks only which location was
  // tried, not when. The notice carries the name that `cityName` gives, Амстердам, while the
  // attempt is listed under the title Amsterdam.
  it('connects to the chosen location and names it', async () => {
    const { controller, runtime } = await signedIn();
    await settle(controller.toggleVpn());
    expect([attempts(runtime, runtime.starts[0]?.atMs ?? 0), controller.noticeMessage]).toEqual([
      [['Amsterdam', 0]],
      'VESK Systems подключён: Амстердам.',
    ]);
  });

  // Three locations are given but only two are attempted: one that is neither chosen nor available
  // never becomes a candidate. The two failures take 2 × (800 + 300) = 2200 ms.
  it('shows the last no-traffic failure when every candidate carried no traffic', async () => {
    const { controller, runtime } = await signedIn(cities.slice(0, 3));
    runtime.deadTitles.add('Amsterdam').add('Cairo');
    const startedAt = Date.now();
    // -1 means not yet seen. Zero would not do, since it is a possible elapsed time.
    let busyUntilMs = -1;
    // Keeps the time of the first signal that shows `busy` down. It is subscribed before the
    // toggle, so it also proves that the opening signal already has `busy` raised: otherwise the
    // recorded time would be 0 instead of 2200.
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

  // Only missing traffic moves the fallback on to the next candidate. A refused permission would
  // be refused for each location alike, so one `requestPermission` is all the runtime sees, with
  // no start after it.
  it('ends at the first failure that is not missing traffic', async () => {
    const { controller, runtime } = await signedIn();
    runtime.permissionGranted = false;

    await settle(controller.toggleVpn());

    expect({
      operations: operations(runtime),
      error: controller.errorMessage,
      busy: controller.busy,
    }).toEqual({
      operations: ['requestPermission'],
      error: permissionText,
      busy: false,
    });
  });

  // Each row fails at a different step before the runtime is touched: the link is checked first,
  // then the payload is requested, then its type is checked, and last the candidates are gathered.
  // The expected list of runtime calls is therefore empty in all of them.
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
        // Replaces the whole dashboard answer, so the cities are passed again. With them in place,
        // the empty link is the only thing that can end the action.
        fetchDashboard: async () =>
          dashboardWith(signedInDashboard, { locations: cities, subscriptionLink: '' }),
      },
      error: 'Subscription URL пока недоступна.',
    },
    {
      name: 'a failed payload request',
      locations: cities,
      overrides: {
        // The exception's own sentence must reach the user unchanged, hence the same text in
        // `error`.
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
    // `busy` is checked along with the error because the action ends by throwing here, and a flag
    // left raised would make every later toggle return at its first guard.
    const { controller, runtime } = await signedIn(locations, overrides);
    await settle(controller.toggleVpn());
    expect([runtime.calls, controller.errorMessage, controller.busy]).toEqual([[], error, false]);
  });

  // While connected, the toggle branches on the manager's state alone and does not look at the
  // selection. Choosing Cairo beforehand must not turn switching off into a reconnection.
  it('only disconnects while connected, whatever was chosen since', async () => {
    const { controller, runtime } = await connected();
    controller.selectLocation('Cairo');
    // Drops the calls made while connecting, so that the list below holds only what this toggle
    // did. Emptying the array in place keeps the one the runtime already writes to.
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

  // The mode is read from the state when the connection is built, so it has to be selected before
  // the toggle. Smart must yield at least one rule whose outbound is `direct`, global none.
  it.each([
    { mode: RoutingMode.smart, routesDirect: true },
    { mode: RoutingMode.global, routesDirect: false },
  ])('builds the $mode routing mode into the configuration', async ({ mode, routesDirect }) => {
    const { controller, runtime } = await signedIn();
    controller.selectRoutingMode(mode);

    await settle(controller.toggleVpn());

    const start = runtime.calls.find((call) => call.operation === 'start');
    // The repeated check of `operation` narrows the call's type so that `configJson` can be read.
    // If no start was made, `{}` is parsed instead and the access to `routing.rules` below throws,
    // so the test cannot pass without a start.
    const config = JSON.parse(start?.operation === 'start' ? start.configJson : '{}') as {
      routing: { rules: { outboundTag: string }[] };
    };
    expect(config.routing.rules.some((rule) => rule.outboundTag === 'direct')).toBe(routesDirect);
  });

  // The demo branch comes before the check for a connection, so neither the runtime nor the demo
  // client is called: not even the subscription payload is requested.
  it('never connects in demo mode', async () => {
    const { controller, runtime, mock } = await setup({ useMockApi: true });
    await controller.checkTelegramLogin();
    // The sign-in itself goes through the demo client. Its calls are cleared so that only those of
    // the toggle would show.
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

  // The rejected dashboard request leaves `dashboard` null, and the toggle returns at its first
  // guard. The empty `snapshots` shows that not even a state change was signalled.
  it('does nothing without a dashboard', async () => {
    const { controller, runtime, snapshots } = await setup({
      http: recordingApi({ fetchDashboard: () => Promise.reject(signInNeeded) }),
    });
    await settle(controller.toggleVpn());
    expect([snapshots, runtime.calls]).toEqual([[], []]);
  });
});

describe('reconnectVpn', () => {
  // The first `stop` takes the stalled tunnel down, and the second ends the attempt on Amsterdam,
  // which still carries no traffic. Cairo then starts 800 + 300 = 1100 ms after Amsterdam. The set
  // of `vpnConnecting` values seen while busy must be just `true`: a single `false` among them
  // would mean that the control flickered between the stop and the connection.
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
      operations: [
        'stop',
        'requestPermission',
        'start',
        'stop',
        'requestPermission',
        'start',
        // The new connection's exit point.
        'fetchTextThroughTunnel',
      ],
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

  // The stop runs as the step before the connection within the same action, so its rejection skips
  // the connection altogether. Starting anyway could bring up a second tunnel beside one that may
  // still be running.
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

  // Signed in but with no tunnel, the call returns before it changes any state, so there is no
  // signal and no runtime call.
  it('does nothing unless connected', async () => {
    const { controller, runtime, snapshots } = await signedIn();
    await settle(controller.reconnectVpn());
    expect([snapshots, runtime.calls]).toEqual([[], []]);
  });

  // The stall belongs to the tunnel, so it must not outlive it: after the sign-out the flag is
  // down along with the session.
  it('is told no more once the sign-out has ended the tunnel', async () => {
    const { controller } = await stalled();
    await settle(controller.logout());
    expect(controller.getSnapshot()).toMatchObject({ phase: 'auth', tunnelStalled: false });
  });
});

describe('the orders a runtime may send, each to its sound end', () => {
  // Has no way to resolve or reject, so an action that waits for it can end only through a
  // deadline of the code under test.
  const never = new Promise<void>(() => {});
  const initializeSilentText =
    'Служба VPN не ответила при запуске. Перезапустите приложение и повторите подключение.';
  // The action expected on a banner when a choice differs from what the running tunnel was built
  // with.
  const reconnect = { operation: 'reconnectVpn', label: 'Переподключить', enabled: true };

  /** Everything the screens show at the end, and how long the script took. */
  function endState({ controller }: Setup, startedAt: number): object {
    // One snapshot serves all the fields below, so they describe the same moment. The elapsed time
    // is read from the faked clock once the script is over.
    const snapshot = controller.getSnapshot();
    return {
      ...messages(controller),
      vpnState: snapshot.vpnState,
      vpnErrorText: snapshot.vpnErrorText,
      active: snapshot.activeLocation?.id ?? null,
      selected: snapshot.selectedLocationId,
      routingMode: snapshot.routingMode,
      control: snapshot.connection.control,
      banners: snapshot.banners,
      elapsedMs: Date.now() - startedAt,
    };
  }

  interface Row {
    readonly name: string;
    /** The signed-in start; `signedIn()` unless given. */
    readonly setUp?: () => Promise<Setup>;
    /**
     * Has to settle the actions it starts, because the end state is read as soon as it resolves.
     */
    readonly script: (parts: Setup) => Promise<unknown>;
    /**
     * May carry `elapsedMs`. Only the rows about a deadline give it; the others leave the duration
     * unchecked.
     */
    readonly end: object;
  }

  // The common base, which the rows spread first and then override. It leaves out the notice and
  // the banners, so each row has to state them itself or fail the comparison.
  const amsterdamUp = {
    phase: 'authenticated',
    busy: false,
    errorMessage: '',
    vpnState: 'connected',
    vpnErrorText: '',
    active: 'Amsterdam',
    selected: 'Amsterdam',
    routingMode: 'smart',
    control: 'connected',
  };

  it.each<Row>([
    {
      // The stop's report is late but within its 3 s after the stop resolved.
      name: 'a slow stop whose DISCONNECTED comes 2.5 s after it resolved, then a connect',
      // A DISCONNECTED that belongs to the old tunnel must not be taken for the end of the new
      // one. The row therefore ends connected to Amsterdam although the second connection was
      // asked for right after the stop.
      script: async (parts) => {
        const { controller, runtime } = parts;
        runtime.reportsAfterCallMs = 2_500;
        await settle(controller.toggleVpn());
        // Set once the tunnel is up. Of the two chained toggles, the first then finds it connected
        // and stops it, and the second finds it down and connects.
        runtime.onCall = (call) => (call.operation === 'stop' ? delay(2_200) : undefined);
        // The connect follows the stop at once, as a reconnection does.
        await settle(controller.toggleVpn().then(() => controller.toggleVpn()));
      },
      end: {
        ...amsterdamUp,
        noticeMessage: 'VESK Systems подключён: Амстердам.',
        banners: [
          {
            kind: 'notice',
            tone: 'info',
            text: 'VESK Systems подключён: Амстердам.',
            action: null,
          },
        ],
      },
    },
    {
      name: 'the notification’s ОТКЛЮЧИТЬ after CONNECTED, before start resolved',
      // Being switched off midway counts as an outcome: the exception's message becomes the
      // notice, `errorMessage` stays empty, and no other location is tried in place of Amsterdam.
      script: async ({ controller, runtime }) => {
        runtime.beforeStartResolves = () => runtime.switchOff();
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        noticeMessage: 'VPN отключён: подключение прервано.',
        vpnState: 'disconnected',
        active: null,
        control: 'disconnected',
        banners: [
          {
            kind: 'notice',
            tone: 'info',
            text: 'VPN отключён: подключение прервано.',
            action: null,
          },
        ],
      },
    },
    {
      name: 'a mode chosen while connecting',
      // The toggle read the mode before the first attempt, so this tunnel is built as smart.
      // Afterwards it compares the mode used with the current one, smart against global, and tells
      // how to apply the new one.
      script: async ({ controller, runtime }) => {
        runtime.onStart = () => controller.selectRoutingMode(RoutingMode.global);
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        routingMode: 'global',
        noticeMessage: 'Режим изменён. Переподключите VPN, чтобы применить его.',
        banners: [
          {
            kind: 'notice',
            tone: 'info',
            text: 'Режим изменён. Переподключите VPN, чтобы применить его.',
            action: reconnect,
          },
        ],
      },
    },
    {
      name: 'another location picked while connecting',
      // The tunnel stays on Amsterdam while the selection becomes Cairo. The notice compares the
      // selection from before the attempts with the current one, so the hint replaces the usual
      // sentence about being connected.
      script: async ({ controller, runtime }) => {
        runtime.onStart = () => controller.selectLocation('Cairo');
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        selected: 'Cairo',
        noticeMessage: 'Локация изменена. Переподключи VPN, чтобы применить сервер.',
        banners: [
          {
            kind: 'notice',
            tone: 'info',
            text: 'Локация изменена. Переподключи VPN, чтобы применить сервер.',
            action: reconnect,
          },
        ],
      },
    },
    {
      // The start's deadline, then the stop of whatever it may have brought up, in vain.
      name: 'a start that never settles',
      // Both calls hang, so the 15 000 ms cover the start's deadline and the stop's together. The
      // sentence shown is the stop's, since the tunnel may still be up and the user has to check.
      script: async ({ controller, runtime }) => {
        runtime.onCall = (call) =>
          call.operation === 'start' || call.operation === 'stop' ? never : undefined;
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        noticeMessage: '',
        errorMessage:
          'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
        vpnState: 'error',
        vpnErrorText:
          'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
        active: null,
        control: 'error',
        banners: [
          {
            kind: 'error',
            tone: 'danger',
            text: 'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
            action: null,
          },
        ],
        elapsedMs: 15_000,
      },
    },
    {
      // From the bootstrap on: the first screen does not wait for it, and the toggle tries
      // again, within the same deadline.
      name: 'an initialisation that never settles',
      // The call that hangs is made during the bootstrap, before any script runs. The automatic
      // bootstrap is therefore turned off and run by hand once the runtime has been prepared.
      setUp: async () => {
        const parts = await signedIn(
          cities,
          {},
          {
            bootstrap: false,
            configureRuntime: (runtime) => {
              runtime.onCall = (call) => (call.operation === 'initialize' ? never : undefined);
            },
          },
        );
        // Has to settle although `initialize` does not, otherwise the test would stop here.
        await settle(parts.controller.bootstrap());
        return parts;
      },
      // The clock is read after `setUp`, so the 10 000 ms are those of the toggle's own wait and
      // leave out any time the bootstrap took.
      script: async ({ controller }) => {
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        noticeMessage: '',
        errorMessage: initializeSilentText,
        vpnState: 'error',
        vpnErrorText: initializeSilentText,
        active: null,
        control: 'error',
        banners: [{ kind: 'error', tone: 'danger', text: initializeSilentText, action: null }],
        elapsedMs: 10_000,
      },
    },
    {
      name: 'a stop that never settles',
      // The first toggle connects normally and the second hangs on the stop. The action fails
      // before it can set its closing notice or clear the tunnel's choice, so the connected notice
      // and the active location remain in the state, while the banner shows only the error.
      script: async ({ controller, runtime }) => {
        await settle(controller.toggleVpn());
        runtime.onCall = (call) => (call.operation === 'stop' ? never : undefined);
        await settle(controller.toggleVpn());
      },
      end: {
        ...amsterdamUp,
        noticeMessage: 'VESK Systems подключён: Амстердам.',
        errorMessage:
          'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
        vpnState: 'error',
        vpnErrorText:
          'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
        control: 'error',
        banners: [
          {
            kind: 'error',
            tone: 'danger',
            text: 'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
            action: null,
          },
        ],
      },
    },
    {
      name: 'a sign-out while a start never settles',
      // The toggle is deliberately not awaited: 400 ms on, its start has been called and is still
      // hanging when the sign-out arrives. Both are then settled together. The session must end
      // even though the stop stays silent, with the stop's sentence kept as the error beside the
      // sign-out notice.
      script: async ({ controller, runtime }) => {
        runtime.onCall = (call) =>
          call.operation === 'start' || call.operation === 'stop' ? never : undefined;
        const toggle = controller.toggleVpn();
        await vi.advanceTimersByTimeAsync(400);
        await settle(Promise.all([toggle, controller.logout()]));
      },
      end: {
        phase: 'auth',
        busy: false,
        noticeMessage: 'Вы вышли.',
        errorMessage:
          'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
        vpnState: 'disconnected',
        vpnErrorText: '',
        active: null,
        selected: '',
        routingMode: 'smart',
        control: 'disconnected',
        banners: [
          {
            kind: 'error',
            tone: 'danger',
            text: 'Служба VPN не ответила на отключение. Проверьте в настройках системы, что VPN выключен.',
            action: null,
          },
        ],
      },
    },
    {
      name: 'a VPN error, then sign-out and sign-in',
      // With these titles dead the toggle ends in an error. That error belongs to the old session,
      // so after the sign-out and the new sign-in `vpnErrorText` must be empty and the control
      // must read as disconnected.
      script: async ({ controller, runtime }) => {
        runtime.deadTitles.add('Amsterdam').add('Cairo').add('Essen');
        await settle(controller.toggleVpn());
        await settle(controller.logout());
        await settle(controller.login('user@example.com', 'secret'));
      },
      end: {
        ...amsterdamUp,
        // The demo client's account, as the service answers the sign-in.
        selected: 'amsterdam',
        noticeMessage: 'Вход выполнен.',
        vpnState: 'disconnected',
        active: null,
        control: 'disconnected',
        banners: [{ kind: 'notice', tone: 'info', text: 'Вход выполнен.', action: null }],
      },
    },
  ])('$name', async ({ setUp = () => signedIn(), script, end }) => {
    // A row without its own `setUp` starts from a plain `signedIn()`. The clock is read only
    // afterwards, so the preparation does not count towards `elapsedMs`.
    const parts = await setUp();
    const startedAt = Date.now();
    await script(parts);
    const state = endState(parts, startedAt);
    // Where a row gives no `elapsedMs`, the measured value is compared with itself and always
    // matches. All the other fields are still compared in full.
    expect(state).toEqual({
      ...end,
      elapsedMs: 'elapsedMs' in end ? end.elapsedMs : (state as { elapsedMs: number }).elapsedMs,
    });
  });
});
