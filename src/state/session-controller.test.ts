// The session controller: bootstrap, the account actions and their answers, the Telegram
// sign-in, the chosen location, the choices, and its signals and snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AddDeviceResponse,
  RoutingProfile,
  TelegramWebAuthStatusResponse,
} from '../models/vesk-models.ts';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { ApiException } from '../api/api-exception.ts';
import { dashboardWith, location } from '../../test-support/model-builders.ts';
import type { SessionController } from './session-controller.ts';
import { RoutingMode, SessionPhase } from './session-controller.ts';
import {
  demoNotice,
  malformedAnswerText,
  signInNeeded,
  recordingApi,
  signedInDashboard,
  setup,
  messages,
  signedIn,
  connected,
} from '../../test-support/session-controller-world.ts';

// Installed before a case builds its controller, so timers set during setup are fake as well.
// Nothing scheduled fires until a case advances the clock, as the connected credentials case does.
beforeEach(() => {
  vi.useFakeTimers();
});

// Puts the real clock back, so fake timers do not reach beyond the case that used them.
afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrap', () => {
  // Each row gives only what differs. Whether a dashboard and a profile are present, and which
  // client was called, is derived from the expected phase and mode in the shared check, so a new
  // row needs just these four values.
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
          // Both requests fail here, yet the expected end is the sign-in screen with an empty
          // error: a start without a network does not greet the user with a message.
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
    // setup runs the bootstrap itself unless told otherwise, so the controller is already settled
    // when it is returned.
    const { controller, http, mock } = await setup(options);

    // The HTTP client is looked at first, so 'mock' also proves that it received no call at all.
    // The manager's profile is compared by identity, which holds for the signed-out rows too,
    // where both sides are null.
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
    // The bootstrap is held back and started by the case, so that the recorded snapshots cover the
    // whole run from its first signal.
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
    // The comparison uses the value before the decrement: the first call sees 1 and rejects, the
    // second sees 0 and answers with the demo dashboard.
    let failures = 1;
    const mock = recordingApi({
      fetchDashboard() {
        return failures-- > 0
          ? Promise.reject(new Error('flaky'))
          : new MockVeskApiClient().fetchDashboard();
      },
    });
    // The override is stored here as the text "true", not as a boolean, and it switches demo mode
    // on just the same.
    const { controller } = await setup({
      mock,
      storeText: '{"za.rirodoz.urorer.mock_mode": "true"}',
    });

    // The call list shows both attempts: the first stops at the failed fetchDashboard, the second
    // starts over from bootstrap and gets through. A further attempt would lengthen the list. The
    // error of the first attempt leaves no message behind.
    expect({ ...messages(controller), calls: mock.calls }).toEqual({
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: demoNotice,
      calls: ['bootstrap', 'fetchDashboard', 'bootstrap', 'fetchRoutingProfile', 'fetchDashboard'],
    });
  });

  it('signs in without a routing profile when the profile cannot be fetched', async () => {
    // This is the same error that ends at the sign-in screen when fetchDashboard gives it. Coming
    // from the profile request it leaves the user signed in, with a null profile and no message.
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
  // Resolves and does not reject, so the request looks successful and the controller has to notice
  // the wrong type by itself. The cast to never gets undefined past the compiler in place of any
  // model.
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
    // One method is overridden per row and the rest answer normally, so the bootstrap succeeds and
    // there is a dashboard that the bad answer could damage.
    const { controller } = await setup({ http: recordingApi(overrides) });
    const dashboard = controller.dashboard;

    await run(controller);

    // The dashboard is compared by identity: a refused answer must leave the very same object in
    // place, and must not leave a half-started Telegram sign-in either. busy has to be down again
    // after the refusal.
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
    // The failing dashboard request makes the controller start signed out, which is where a
    // Telegram sign-in, a registration and a login belong.
    const http = recordingApi({ fetchDashboard: () => Promise.reject(signInNeeded) });
    const { controller } = await setup({ http });

    await controller.startTelegramLogin();
    await controller.register('Ann', 'a@b.c', 'pw');
    // The id is copied out now, since the login that follows sets telegramAuth to null.
    const afterRegister = controller.telegramAuth?.requestId;
    await controller.login('a@b.c', 'pw');

    expect([afterRegister, controller.telegramAuth]).toEqual(['mock-telegram-request', null]);
  });

  it('passes the arguments through unchanged and keeps no password', async () => {
    const received: unknown[] = [];
    const http = recordingApi({
      fetchDashboard: () => Promise.reject(signInNeeded),
      // Records what reaches the client, then answers with a real demo dashboard so that the login
      // completes and the snapshot below is that of a signed-in user.
      login(email, password) {
        received.push(email, password);
        return new MockVeskApiClient().fetchDashboard();
      },
    });
    const { controller } = await setup({ http });

    // The spaces around both values are deliberate: trimming either of them on the way to the
    // client would change what was recorded.
    await controller.login(' a@b.c ', ' secret pw ');

    expect(received).toEqual([' a@b.c ', ' secret pw ']);
    // The text searched for has no outer spaces, so a trimmed copy of the password would be found
    // as well as the exact one.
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
    // A payment answer may come without a dashboard. The null must not replace the one already
    // held, and the caller still needs the whole answer for its confirmation address.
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
      // In the new list the chosen 'amsterdam' is unavailable and 'b' is free. A refreshDashboard
      // with this list would move the choice to 'b', while addDevice leaves it where it was.
      const replaced = dashboardWith(signedInDashboard, {
        locations: [location('amsterdam', { available: false }), location('b')],
      });
      const answer = AddDeviceResponse.fromJson({ requires_payment: false });
      const http = recordingApi({
        // The spread takes over the parsed fields, and the dashboard is then put in as a ready
        // model, so the controller can be checked for holding exactly this one.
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
      // The array is evaluated from left to right, so the message is read after addDevice has
      // settled. The failure does not reach the caller as a rejection: it gets null, and the text
      // goes to errorMessage.
      expect([await controller.addDevice(), controller.errorMessage]).toEqual([
        null,
        'Достигнут лимит устройств.',
      ]);
    });
  });

  it('createPayment returns the payment, or null when it failed', async () => {
    // The override reads this flag at each call, so one controller can be given a success first
    // and a failure after it.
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
    // The session is signed in but no Telegram request was started. A busy phase would add signals
    // of its own, so the single snapshot with busy false shows that the check ends at once.
    const { controller, snapshots } = await setup();
    await controller.checkTelegramLogin();
    expect(snapshots.map(({ busy, errorMessage }) => ({ busy, errorMessage }))).toEqual([
      { busy: false, errorMessage: 'Сначала запусти Telegram-вход.' },
    ]);
  });

  // The start is signed out in these rows, so a chosen location 'x' can only have come from the
  // dashboard in the status answer.
  const dashboard = dashboardWith(signedInDashboard, { locations: [location('x')] });
  // Signing in takes both the exact status 'authenticated' and a dashboard. The second row lacks
  // the dashboard and the last one has a dashboard but the wrong case, and both fall through to
  // the notice that shows the raw status.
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
      // Collects the ids, so the check below can tell that the controller asked once, and with the
      // id that startTelegramLogin had received.
      checkTelegramWebAuth(requestId) {
        requestIds.push(requestId);
        return Promise.resolve(
          new TelegramWebAuthStatusResponse({ status, requestId, code: '', dashboard }),
        );
      },
    });
    const { controller } = await setup({ http });
    // Has to come first: without a request the check stops at its own error and never asks the
    // client.
    await controller.startTelegramLogin();

    await controller.checkTelegramLogin();

    // The request is kept after every status here, 'expired' and the confirmed one included. A
    // location is chosen just in the row that signs in; elsewhere the id stays empty.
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
  // The rows follow the order of the rule: an available choice stays, then the first available
  // default, then the first available location, then the first of the list, then the empty id. In
  // the second row 'a' is free and comes first, but 'd' wins as a default, and 'c' is passed over
  // because it is unavailable.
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
    // The first dashboard has just one location, named after the wanted choice, so the bootstrap
    // selects it without a call to selectLocation. This also allows 'gone', which is missing from
    // the second list.
    let current = dashboardWith(signedInDashboard, { locations: [location(chosen)] });
    // Reads the variable at each call, so assigning a new dashboard below changes what the refresh
    // receives.
    const http = recordingApi({ fetchDashboard: async () => current });
    const { controller } = await setup({ http });
    // Confirms the starting point. Without it a row such as 'keeps an available choice' could not
    // tell a kept choice from a new one.
    expect(controller.selectedLocationId).toBe(chosen);

    current = dashboardWith(signedInDashboard, { locations });
    await controller.refreshDashboard();

    expect(controller.selectedLocationId).toBe(expected);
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
      // Smart is the mode at the start, and choosing the current mode signals nothing, so the row
      // goes to global first to make the second choice a real change.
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
    // No Telegram request exists, so this call leaves an error message on purpose. The empty error
    // expected below then shows that a choice clears an older error.
    await controller.checkTelegramLogin();
    // Empties the same array the runtime writes to, dropping the calls made while connecting, so
    // whatever it holds afterwards was caused by the choice.
    runtime.calls.length = 0;

    choose(controller);

    // A choice does not touch a running tunnel: no runtime call is made and the state stays
    // 'connected'. That is why the notices for the connected rows ask the user to reconnect.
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
    // signedIn hands over an empty snapshot list, so any signal from the choice would show up in
    // it.
    const { controller, snapshots } = await signedIn();
    const before = controller.getSnapshot();
    choose(controller);
    expect([snapshots, controller.getSnapshot()]).toEqual([[], before]);
  });

  it('chooses an unavailable location without checking it', async () => {
    const { controller } = await signedIn();
    // Availability is weighed when a new dashboard arrives, not here. The caller's choice is taken
    // as given, provided the id is in the list.
    controller.selectLocation('Dublin');
    expect(controller.selectedLocation?.id).toBe('Dublin');
  });
});

describe('signals and snapshots', () => {
  it('re-signals the runtime status reports the manager receives', async () => {
    const { controller, runtime, snapshots } = await connected();

    // Traffic figures travel with the status report. The second report brings none, and the
    // expected duration and download go back to 0 instead of keeping 12 and 9000.
    runtime.report('CONNECTED', { duration: 12, upload: 3_000, download: 9_000 });
    runtime.report('DISCONNECTED');

    // Two reports give exactly two snapshots, so a report is passed on once, and the state and its
    // figures arrive together in one signal.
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
    // Losing the tunnel is no sign-out: the session phase is independent of the VPN state.
    expect(controller.phase).toBe(SessionPhase.authenticated);
  });

  it('keeps one frozen snapshot until the next signal', async () => {
    const { controller } = await signedIn();
    const first = controller.getSnapshot();

    // Nothing was signalled in between, so this has to be the same object. A subscriber that
    // compares snapshots by identity can then skip needless work.
    const unchanged = controller.getSnapshot();
    controller.selectLocation('Cairo');
    const changed = controller.getSnapshot();

    // The first snapshot still says 'Amsterdam' after the choice of 'Cairo', so a change builds a
    // new object and leaves the old one alone. Freezing keeps a reader from altering state that
    // others share.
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
    // Subscribed ahead of the counting listener, so the counter goes up only if the exception is
    // caught for each listener separately.
    controller.subscribe(() => {
      throw fault;
    });
    let heard = 0;
    // subscribe returns the function that ends the subscription; it is used below while the
    // throwing listener stays on.
    const stop = controller.subscribe(() => heard++);

    await controller.refreshDashboard();
    stop();
    // Comes after stop, so this signal reaches the throwing listener alone: 3 signals from the
    // refresh and 1 from here make 4 faults, while heard stays at 3. The notice shows the
    // location's display name, not the id 'reserve'.
    controller.selectLocation('reserve');

    expect({ heard, faults: faults.length, ...messages(controller) }).toEqual({
      // busy up, the new routing profile, busy down
      heard: 3,
      faults: 4,
      phase: 'authenticated',
      busy: false,
      errorMessage: '',
      noticeMessage: 'Выбрана локация Алматы.',
    });
  });
});

describe('renewProxyCredentials', () => {
  it.each([
    { name: 'while off', connect: false, notice: 'Созданы новые логин и пароль прокси.' },
    {
      name: 'while connected: the tunnel restarted with them',
      connect: true,
      notice:
        'Созданы новые логин и пароль прокси. VPN переподключён с ними: обновите их в программах.',
    },
  ])('tells that new credentials were made $name', async ({ connect, notice }) => {
    // Counts the calls to the runtime, so the check can tell that a renewal happens once, also
    // when the tunnel is restarted around it.
    let renewals = 0;
    const { controller } = await setup({
      // The method is added to the runtime before the controller is used. Its presence is what
      // makes canRenewProxyCredentials true, as the last case shows with a runtime that was not
      // given one.
      configureRuntime: (runtime) => {
        runtime.renewLocalProxyCredentials = async () => {
          renewals += 1;
        };
      },
    });
    if (connect) {
      // Lets timers left over from setup run out before the tunnel is started.
      await vi.runAllTimersAsync();
      // The fake clock has to be driven while toggleVpn is pending. Awaiting the toggle alone
      // could wait forever on a timer that nobody advances, so both run side by side.
      await Promise.all([controller.toggleVpn(), vi.runAllTimersAsync()]);
    }
    // The offer to renew does not depend on the tunnel: it is there in the row that is off as well
    // as in the connected one.
    expect(controller.getSnapshot().canRenewProxyCredentials).toBe(true);

    await controller.renewProxyCredentials();

    expect([renewals, controller.noticeMessage, controller.errorMessage]).toEqual([1, notice, '']);
  });

  it('shows the runtime’s failure, and a runtime that cannot renew offers nothing', async () => {
    const failing = await setup({
      configureRuntime: (runtime) => {
        runtime.renewLocalProxyCredentials = () =>
          Promise.reject(new ApiException('Программа VESK не смогла записать файл.'));
      },
    });
    // The runtime's rejection does not come out of this await. It ends up in errorMessage with the
    // exception's own text.
    await failing.controller.renewProxyCredentials();
    expect(failing.controller.errorMessage).toBe('Программа VESK не смогла записать файл.');

    // A second, separate world without configureRuntime, so its runtime has no method for renewing
    // and the snapshot tells the interface not to offer it.
    const { controller } = await setup();
    expect(controller.getSnapshot().canRenewProxyCredentials).toBe(false);
  });
});
