// The controller's actions one at a time: the busy phase of each, the sentence of a failure,
// and the sign-out that takes over from a running action and ends the VPN first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import { ApiException } from '../api/api-exception.ts';
import type { VeskApiClient } from '../api/vesk-api-client.ts';
import { location } from '../../test-support/model-builders.ts';
import type { SessionController } from './session-controller.ts';
import { SessionPhase } from './session-controller.ts';
import type { Setup } from '../../test-support/session-controller-world.ts';
import {
  unknownFailureText,
  signInNeeded,
  demoPayload,
  recordingApi,
  signedInDashboard,
  setup,
  settle,
  messages,
  cities,
  signedIn,
  connected,
  operations,
} from '../../test-support/session-controller-world.ts';

// The clock moves only when a test moves it, so a script below can stop 100 or 400 ms into a
// connection attempt and act exactly there.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('one action at a time', () => {
  // What `refreshDashboard` leaves as its notice. The failure cases run that action first, so they
  // can tell a kept notice from an empty one.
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
    // These three start from the sign-in screen, so the first dashboard request has to fail. The
    // override stays in force during the action as well: login and register must reach
    // `authenticated` without a successful `fetchDashboard`.
    const signedOut = name === 'login' || name === 'register' || name === 'startTelegramLogin';
    const http = recordingApi(
      signedOut ? { fetchDashboard: () => Promise.reject(signInNeeded) } : {},
    );
    const { controller, snapshots } = await setup({ http });

    await run(controller);

    // `runRaised` raises `busy` and clears the error in one update before it calls the action, so
    // the very first snapshot must show both. The last one must have `busy` lowered with the
    // notice already in place.
    const first = snapshots[0];
    const last = snapshots.at(-1);
    // `startTelegramLogin` ends in `auth` like the logout: it only opens the sign-in, which still
    // waits for the confirmation in the bot.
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

  // A rejected promise can carry a value of any kind, so the rows go from the typed errors down to
  // values without usable text. `Object.create(null)` has no `toString`, and turning it into a
  // string throws; the conversion has to survive that and fall back to the general sentence, as it
  // does for an empty message.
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
    // Only `refreshAccess` fails, so the refresh before it succeeds and leaves the notice and the
    // dashboard that the failure must not touch.
    const http = recordingApi({ refreshAccess: () => Promise.reject(failure) });
    const { controller } = await setup({ http });
    await controller.refreshDashboard();
    // Compared by identity further down: a failed action may not even swap the dashboard for an
    // equal copy.
    const dashboard = controller.dashboard;

    await controller.refreshAccess();

    // The notice survives because `runRaised` clears only `errorMessage` at the start, and a
    // failure adds nothing but a new `errorMessage` at the end.
    expect({ ...messages(controller), sameDashboard: controller.dashboard === dashboard }).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: error,
      noticeMessage: previousNotice,
      sameDashboard: true,
    });
  });
});

describe('logout and the tunnel', () => {
  it('takes a running tunnel down before it signs out', async () => {
    const { controller, runtime, http } = await connected();
    // Drops what signing in and connecting recorded, so that both lists below hold nothing but the
    // calls the logout causes.
    runtime.calls.length = 0;
    http.calls.length = 0;

    await settle(controller.logout());

    // The account's data goes, with the choice back at the empty id that `syncedLocationId` also
    // gives for no dashboard, while the routing profile outlives the session.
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
    // A refused permission makes the toggle end in the error state with no tunnel started. There
    // is nothing to stop then, and the empty list demands that the logout asks nothing of the
    // runtime.
    runtime.permissionGranted = false;
    await settle(controller.toggleVpn());
    runtime.calls.length = 0;

    await settle(controller.logout());

    expect([operations(runtime), controller.phase]).toEqual([[], 'auth']);
  });

  it('stays signed in when the service refuses the logout', async () => {
    // The session may be dropped only once the service has accepted the logout. A rejected call
    // has to leave phase and dashboard as they were and show its own sentence.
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
  // Serves both as the failure given to the runtime's stop and as the text expected from the
  // controller and the manager, so it must pass through both unchanged.
  const stopFailedText = 'Не удалось отключить VPN. Попробуйте ещё раз.';
  // The notice carries the city's Russian name, whereas `active` in the rows is compared with the
  // location's id, `Amsterdam`.
  const connectedNotice = 'VESK Systems подключён: Амстердам.';

  // One case. The script acts on a signed-in session with no tunnel, and `end` is compared as a
  // whole, so a row has to state every field, including those its script should leave alone.
  interface Row {
    readonly name: string;
    /**
     * A function rather than a ready object, so that state such as a request counter belongs to
     * the one row that runs.
     */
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

  // Brings up the tunnel for rows that need a running one. It is an ordinary action, so it counts
  // in `starts` and `busyLowered` too.
  const connectFirst = (parts: Setup) => settle(parts.controller.toggleVpn());
  const disconnected = { phase: SessionPhase.authenticated, vpnState: 'disconnected' };
  const noErrors = { errorMessage: '', vpnErrorText: '', errorsShown: [] };
  // No script selects another location, so each row that ends connected expects Amsterdam, even
  // the one where a second caller asks for a different city.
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
        // The third toggle is asked as soon as the disconnect resolves, with no settling between,
        // so a report of the stop still on its way must not end the new attempt. Connect,
        // disconnect, connect gives 2 starts, 1 stop and `busy` lowered 3 times.
        await settle(controller.toggleVpn().then(() => controller.toggleVpn()));
      },
      end: { ...connectedToChosen, starts: 2, stops: 1, busyLowered: 3 },
    },
    {
      name: 'a stray DISCONNECTED during the permission step, then a second connect',
      script: async ({ controller, runtime }) => {
        // Kept outside the callback for two reasons: the script can wait for the second call, and
        // the callback can tell that it has already made it.
        let second: Promise<void> | null = null;
        runtime.onCall = (call) => {
          // Reacts to the first permission request only. Without the check on `second`, a further
          // request would set off yet another connect from inside this callback.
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
        // Both calls must be over before the end state is read. The second went past the action
        // runner, which is why `busyLowered` stays at 1, and `starts: 1` shows that it opened no
        // tunnel of its own.
        await settle(second ?? Promise.resolve());
      },
      end: { ...connectedToChosen, starts: 1, stops: 0, busyLowered: 1 },
    },
    {
      name: 'the user switches the VPN off in the notification during the traffic check',
      script: async ({ controller, runtime }) => {
        // The delay request is made once the tunnel has started, hence 1 start. The runtime goes
        // down by itself, so no stop is asked, and the interruption is told as a notice, not as an
        // error.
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
        // Deliberately not awaited: the logout has to arrive while this action still holds `busy`.
        // By 400 ms the runtime has been started, so the sign-out must also stop it.
        const toggle = controller.toggleVpn();
        await vi.advanceTimersByTimeAsync(400);
        // `busy` goes down once for two actions: the toggle finds in `runRaised` that it is no
        // longer the current one and leaves the flag to the sign-out.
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
        // At 100 ms the first toggle still holds `busy`, so `runBusy` returns null for the second.
        // Were it let through, it could act as a disconnect; `stops: 0` rules that out.
        await vi.advanceTimersByTimeAsync(100);
        await settle(Promise.all([first, controller.toggleVpn()]));
      },
      end: { ...connectedToChosen, starts: 1, stops: 0, busyLowered: 1 },
    },
    {
      name: 'the runtime’s stop fails',
      script: async (parts) => {
        await connectFirst(parts);
        // Set only after the connect, so just the second toggle meets it. The failed stop is still
        // counted in `stops`.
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
        // The first request, made while signing in, sees 0 and gets a real profile; the one made
        // by the refresh sees 1 and fails. That failure must stay invisible and leave the earlier
        // profile in use.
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
    // Signing in is finished before the counters below exist, so its own busy phase and requests
    // are not part of the row's numbers.
    const parts = await signedIn(cities, overrides?.() ?? {});
    const { controller, runtime } = parts;
    // From here on the runtime's status reports come 5 ms after the call that causes them, instead
    // of together with it.
    runtime.reportsAfterCallMs = 5;
    const profile = controller.routingProfile;
    let busyLowered = 0;
    let wasBusy = false;
    const errorsShown = new Set<string>();
    controller.subscribe(() => {
      // Counts falls of the flag, not signals: true, true, false gives 1. A take-over, which
      // raises `busy` again while it is up, therefore adds nothing.
      if (wasBusy && !controller.busy) busyLowered++;
      wasBusy = controller.busy;
      // Collected at every signal, so an error that appears briefly and is cleared again still
      // shows up in the row. The set keeps a sentence once, even when controller and manager both
      // carry it.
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
    // Both must still hold the very object from before the script. The null check keeps the
    // comparison from passing when there was no profile to begin with.
    expect({
      busy: controller.busy,
      profileKept: profile !== null && controller.routingProfile === profile,
      managerProfileKept: manager.routingProfile === profile,
    }).toEqual({ busy: false, profileKept: true, managerProfileKept: true });
  });
});
