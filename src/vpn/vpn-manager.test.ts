/*
 * Runs `VpnManager` against a scripted runtime under fake timers and pins down its states, error
 * texts, runtime calls and signals. A test scripts the runtime's answers and reports, starts a
 * call on the manager, moves the clock and then compares what is left. The order matters: a call
 * with a timed wait must be started first, then the clock moved, then the call awaited, or the
 * test hangs. Failures are turned into plain values at once, so one that comes while the clock
 * moves is not an unhandled rejection. Signals are recorded as the state at that moment, so a
 * repeated state is a signal too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessStatus, RoutingProfile } from '../models/vesk-models.ts';
import {
  scriptedRuntimeFactory,
  type ScriptedProbeResult,
  type ScriptedProxyCoreRuntime,
} from '../platform/memory/scripted-proxy-core-runtime.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';
import {
  oneLinkLocation as frankfurt,
  oneLinkPayload as payload,
} from '../../test-support/model-builders.ts';
import type { VpnConnectionState } from './vpn-manager.ts';
import {
  CoreRuntimeStatus,
  NoTrafficException,
  VpnManager,
  VpnSwitchedOffException,
} from './vpn-manager.ts';

// Loading the YAML library is real I/O, which the fake timers below cannot drive; loaded here,
// the manager's own load returns at once.
await loadYamlReader();

/**
 * The sentences are written out here and not imported, so a change of wording in the manager has
 * to be made here as well.
 */
const startFailedText =
  'Не удалось запустить VPN. Обновите доступ, выберите другой сервер и повторите подключение.';
const noTrafficText =
  'VPN запущен, но сервер не передаёт интернет-трафик. Выберите другой сервер и повторите подключение.';
const unknownFailureText = 'Неизвестная ошибка VPN runtime.';
const stopFailedText = 'Не удалось отключить VPN. Попробуйте ещё раз.';

const access = AccessStatus.fromJson({ active: true });
/**
 * One app that goes direct; the connect test expects it back as the only entry of `blockedApps` in
 * the start call.
 */
const routingProfile = RoutingProfile.fromJson({ direct: { app_targets: ['ru.bank.app'] } });

/**
 * The order is part of the contract: the probes are asked one after another in this order, and
 * tests pick them by index. The last address is also the page from which the exit point is read.
 */
const probeUrls = [
  'https://cp.cloudflare.com/generate_204',
  'https://www.instagram.com/',
  'https://www.youtube.com/robots.txt',
  'https://www.cloudflare.com/cdn-cgi/trace',
] as const;

interface Setup {
  readonly manager: VpnManager;
  readonly runtime: ScriptedProxyCoreRuntime;
  /** The manager's state at each signal. */
  readonly signals: VpnConnectionState[];
}

/** A manager on a runtime that reports connecting/connected on start and going down on stop. */
function setup(configure: (runtime: ScriptedProxyCoreRuntime) => void = () => {}): Setup {
  const factory = scriptedRuntimeFactory((runtime) => {
    runtime.reportsOnStart = ['CONNECTING', 'CONNECTED'];
    runtime.reportsOnStop = ['DISCONNECTING', 'DISCONNECTED'];
    configure(runtime);
  });
  const manager = new VpnManager({ createRuntime: factory.createRuntime });
  const signals: VpnConnectionState[] = [];
  // Records every signal, also one that leaves the state as it was. That is why the expected lists
  // below repeat `connecting` and `disconnecting`.
  manager.subscribe(() => signals.push(manager.state));
  return { manager, runtime: factory.runtime, signals };
}

/** The failure the call ended with, or "completed". */
function settle(call: Promise<void>): Promise<unknown> {
  // Handles the rejection at once, before a test moves the clock. The failure is returned as the
  // same object, so tests can compare it with `toBe`.
  return call.then(
    () => 'completed',
    (failure: unknown) => failure,
  );
}

/**
 * Starts an attempt and runs the clock until no timer is left, which covers the pause before the
 * probes and any wait for a report. A test that looks at a moment within the attempt has to move
 * the clock itself.
 */
async function connectFully(manager: VpnManager, text = payload): Promise<unknown> {
  const outcome = settle(manager.connect(access, false, frankfurt, text));
  await vi.runAllTimersAsync();
  return outcome;
}

function operations(runtime: ScriptedProxyCoreRuntime): string[] {
  return runtime.calls.map((call) => call.operation);
}

/**
 * Compared as one object, so that a mismatch shows the state, the text and the location together.
 */
function summary(manager: VpnManager): object {
  return {
    state: manager.state,
    errorText: manager.errorText,
    activeLocation: manager.activeLocation,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VpnManager.connect', () => {
  it('brings the tunnel up, hands the built profile to the runtime and proves traffic', async () => {
    const { manager, runtime, signals } = setup();
    manager.setRoutingProfile(routingProfile);
    // Drops whatever signal setting the profile gave, so the list below holds those of the attempt
    // alone.
    signals.length = 0;

    expect(await connectFully(manager)).toBe('completed');

    expect(summary(manager)).toEqual({
      state: 'connected',
      errorText: '',
      activeLocation: frankfurt,
    });
    expect(manager.coreVersion).toBe('4.34.0');
    // The first signal is the start of the attempt, the next two are the runtime's CONNECTING and
    // CONNECTED reports, which both leave it `connecting`. The state changes only with the fourth,
    // after the probes have answered.
    expect(signals).toEqual(['connecting', 'connecting', 'connecting', 'connected']);
    // The whole list is compared, so an extra call or a changed order fails too. The bypassed
    // subnet is the server's own address, the one in the outbound below, with `/32` for that
    // single host.
    expect(runtime.calls).toEqual([
      {
        operation: 'initialize',
        options: {
          notificationIconName: 'ic_launcher',
          notificationIconType: 'mipmap',
          providerBundleIdentifier: '',
          groupIdentifier: '',
        },
      },
      { operation: 'getCoreVersion' },
      { operation: 'requestPermission' },
      {
        operation: 'start',
        blockedApps: ['ru.bank.app'],
        bypassSubnets: ['203.0.113.10/32'],
        configJson: expect.any(String),
        remark: '🇩🇪 VESK VPN - Франкфурт',
        options: { proxyOnly: false, disconnectButtonText: 'ОТКЛЮЧИТЬ', tag: expect.any(String) },
      },
      ...probeUrls.map((url) => ({ operation: 'getConnectedServerDelay', url })),
      // Once connected: where the traffic leaves, from the trace page.
      { operation: 'fetchTextThroughTunnel', url: probeUrls[3] },
    ]);
    // The profile reaches the runtime as JSON text, so it is parsed before its content is checked.
    // Testing `operation` a second time narrows the call to a start, so that `configJson` can be
    // read.
    const start = runtime.calls.find((call) => call.operation === 'start');
    const config = JSON.parse(start?.operation === 'start' ? start.configJson : '{}');
    expect(config.outbounds[0]).toMatchObject({
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '203.0.113.10', port: 443 }] },
    });
  });

  // A core that is up is not yet a tunnel: the user sees no «Подключено» before the check.
  it('stays connecting after the runtime report and probes only after an 800 ms pause', async () => {
    const { manager, runtime } = setup();
    const outcome = settle(manager.connect(access, false, frankfurt, payload));

    // The scripted reports come during the start request, so the pause runs from time zero: at 799
    // ms nothing has been probed, and one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(manager.state).toBe('connecting');
    expect(manager.activeLocation).toBeNull();
    expect(runtime.probedUrls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    // No further time is needed after the pause, because the scripted probes answer without a
    // timer.
    expect(await outcome).toBe('completed');
    expect(runtime.probedUrls).toEqual(probeUrls);
  });

  // Without a report the first attempt is still waiting after one second, well within its 10 s
  // limit. With CONNECTED, its 800 ms pause and its probes are over by then.
  it.each([
    { while: 'connecting', reportsOnStart: [] },
    { while: 'connected', reportsOnStart: ['CONNECTED'] },
  ])('does nothing when called while $while', async ({ reportsOnStart }) => {
    const { manager, runtime, signals } = setup((scripted) => {
      scripted.reportsOnStart = reportsOnStart;
    });
    // Left connecting; its outcome is not what this test looks at.
    manager.connect(access, false, frankfurt, payload).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    // Copies, because both arrays go on growing in place; comparing an array with itself would
    // pass whatever happened.
    const callsBefore = [...runtime.calls];
    const signalsBefore = [...signals];

    // Asks for global mode, unlike the first call, and still resolves without an error: a call
    // that comes too early or too late is ignored, not refused.
    expect(await settle(manager.connect(access, true, frankfurt, payload))).toBe('completed');
    expect(runtime.calls).toEqual(callsBefore);
    expect(signals).toEqual(signalsBefore);
  });

  it('stops the core and fails when no connected report comes within 10 s of the start request', async () => {
    const { manager, runtime } = setup((scripted) => {
      // With no report at all, only the time limit can end the wait.
      scripted.reportsOnStart = [];
    });
    const outcome = settle(manager.connect(access, false, frankfurt, payload));

    await vi.advanceTimersByTimeAsync(9_999);
    expect(manager.state).toBe('connecting');
    expect(operations(runtime)).not.toContain('stop');

    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new VpnProfileException(startFailedText));
    // The start request had gone through, so a core may be running even though it said nothing.
    // The stop has to follow, or it would be left behind.
    expect(operations(runtime).slice(-2)).toEqual(['start', 'stop']);
    expect(summary(manager)).toEqual({
      state: 'error',
      errorText: startFailedText,
      activeLocation: null,
    });
  });

  // A state text the manager does not know counts as the tunnel being down, so the first row fails
  // at BROKEN, just as the second does at DISCONNECTED.
  it.each([
    { case: 'an unknown state text', reportsOnStart: ['CONNECTING', 'BROKEN', 'DISCONNECTED'] },
    { case: 'disconnected', reportsOnStart: ['DISCONNECTED'] },
  ])('fails at once when the runtime first reports $case', async ({ reportsOnStart }) => {
    const { manager, runtime } = setup((scripted) => {
      scripted.reportsOnStart = reportsOnStart;
    });
    const outcome = settle(manager.connect(access, false, frankfurt, payload));

    // Advancing by zero only lets promises settle. The attempt therefore fails on the report
    // itself, not at the 10 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual(new VpnProfileException(startFailedText));
    expect(operations(runtime).slice(-2)).toEqual(['start', 'stop']);
    expect(manager.state).toBe('error');
  });

  // `probe` is an index into `probeUrls`. A negative delay, a thrown error and a value that is not
  // a number all count as no traffic.
  it.each<{ case: string; probe: 0 | 1 | 2 | 3; result: ScriptedProbeResult }>([
    { case: 'the third probe reports -1', probe: 2, result: -1 },
    { case: 'the first probe fails', probe: 0, result: { fails: new Error('timeout') } },
    { case: 'a probe gives no number', probe: 1, result: Number.NaN },
  ])('stops the core with the no-traffic error when $case', async ({ probe, result }) => {
    const { manager, runtime, signals } = setup((scripted) => {
      scripted.probeResults.set(probeUrls[probe], result);
    });

    const failure = await connectFully(manager);

    expect(failure).toEqual(new VpnProfileException(noTrafficText));
    // The controller's fallback over locations recognises this failure by its type alone.
    expect(failure).toBeInstanceOf(NoTrafficException);
    // The first failed probe ends the check: with index 2, three addresses have been asked and the
    // fourth has not.
    expect(runtime.probedUrls).toEqual(probeUrls.slice(0, probe + 1));
    expect(operations(runtime).at(-1)).toBe('stop');
    // The reports of its own stop leave the attempt connecting until it ends.
    expect(signals.slice(-3)).toEqual(['connecting', 'connecting', 'error']);
    expect(summary(manager)).toEqual({
      state: 'error',
      errorText: noTrafficText,
      activeLocation: null,
    });
  });

  it('does not start the core when permission is refused', async () => {
    const { manager, runtime } = setup((scripted) => {
      scripted.permissionGranted = false;
    });

    const failure = await connectFully(manager);

    expect(failure).toEqual(new VpnProfileException('Система не выдала разрешение на запуск VPN.'));
    // The refusal comes before the start request, so there is no core to stop and no `stop` in the
    // list.
    expect(operations(runtime)).toEqual(['initialize', 'getCoreVersion', 'requestPermission']);
    expect(manager.state).toBe('error');
  });

  it('makes no runtime call beyond initialisation when the profile cannot be built', async () => {
    const { manager, runtime } = setup();

    // A payload of white space only counts as empty.
    const failure = await connectFully(manager, ' \n\t ');

    expect(failure).toBeInstanceOf(VpnProfileException);
    // The profile is built before permission is asked for, so the user sees no system question for
    // a connection that could not start anyway.
    expect(operations(runtime)).toEqual(['initialize', 'getCoreVersion']);
    expect(summary(manager)).toEqual({
      state: 'error',
      errorText: 'Subscription URL вернула пустой payload.',
      activeLocation: null,
    });
  });

  it('initialises again on the next connect after a failed initialisation', async () => {
    const initFailure = new Error('Exception: VPN service is not bound');
    const { manager, runtime } = setup((scripted) => {
      scripted.initializeFailure = initFailure;
    });

    // The caller gets the runtime's own error object, while the text shown loses its `Exception: `
    // prefix.
    expect(await connectFully(manager)).toBe(initFailure);
    expect(manager.errorText).toBe('VPN service is not bound');
    expect(operations(runtime)).toEqual(['initialize']);

    runtime.initializeFailure = undefined;
    expect(await connectFully(manager)).toBe('completed');
    // The failed try is not remembered as done: one call from the failed attempt and one from the
    // second.
    expect(operations(runtime).filter((name) => name === 'initialize')).toHaveLength(2);
  });

  it('initialises once and asks for the core version again while it is unknown', async () => {
    const { manager, runtime } = setup((scripted) => {
      // The core version is only for information, so failing to read it must not fail the attempt.
      scripted.coreVersionFailure = new Error('no core');
    });

    expect(await connectFully(manager)).toBe('completed');
    expect(manager.coreVersion).toBe('');

    runtime.coreVersionFailure = undefined;
    // Needed before the second attempt, because a connect while connected does nothing and would
    // never ask for the version again.
    await manager.disconnect();
    expect(await connectFully(manager)).toBe('completed');
    expect(manager.coreVersion).toBe('4.34.0');
    expect(operations(runtime).filter((name) => name === 'initialize')).toHaveLength(1);
  });

  it('leaves the core alone when start fails and waits no longer for its report', async () => {
    const { manager, runtime } = setup((scripted) => {
      scripted.startFailure = new Error('config check failed: unknown outbound');
    });
    const outcome = settle(manager.connect(access, false, frankfurt, payload));
    await vi.advanceTimersByTimeAsync(0);

    // The start's own error ends the attempt, not the general sentence used when the core stays
    // silent.
    expect(await outcome).toBe(runtime.startFailure);
    expect(summary(manager)).toEqual({
      state: 'error',
      errorText: 'config check failed: unknown outbound',
      activeLocation: null,
    });
    // No timer left means that the 10 s wait for the report was cancelled along with the start. No
    // `stop` follows either, unlike after a start that was accepted and then stayed silent.
    expect({ timers: vi.getTimerCount(), operations: operations(runtime) }).toEqual({
      timers: 0,
      operations: ['initialize', 'getCoreVersion', 'requestPermission', 'start'],
    });
  });

  it('lets the active location go with its tunnel, and names none after a failed attempt', async () => {
    const { manager, runtime } = setup();
    await connectFully(manager);
    const whileUp = manager.activeLocation;
    // Going down is not yet down: the location is still named at DISCONNECTING and goes with
    // DISCONNECTED.
    runtime.report('DISCONNECTING');
    const goingDown = manager.activeLocation;
    // The system took the VPN away.
    runtime.report('DISCONNECTED');
    const afterSwitchOff = manager.activeLocation;
    // Brings the tunnel up and down once more, so the attempt begins from `disconnected` after a
    // named tunnel. While connected it would be ignored, and the refused permission would not be
    // reached.
    runtime.report('CONNECTED');
    runtime.permissionGranted = false;
    runtime.report('DISCONNECTED');
    await connectFully(manager);

    expect([whileUp, goingDown, afterSwitchOff, summary(manager)]).toEqual([
      frankfurt,
      frankfurt,
      null,
      {
        state: 'error',
        errorText: 'Система не выдала разрешение на запуск VPN.',
        activeLocation: null,
      },
    ]);
  });
});

describe('VpnManager runtime status reports', () => {
  // State texts are read without regard to case or surrounding spaces, and an unknown one such as
  // HALTED counts as disconnected. `kept` tells whether the location stays as it was; in the
  // `error` rows that is the null of the failed attempt.
  it.each([
    { from: 'connected', report: ' connecting ', state: 'connecting', kept: true },
    { from: 'connected', report: 'DISCONNECTING', state: 'disconnecting', kept: true },
    { from: 'connected', report: 'DISCONNECTED', state: 'disconnected', kept: false },
    { from: 'connected', report: 'HALTED', state: 'disconnected', kept: false },
    // A report of going down that comes late leaves a failure on screen.
    { from: 'error', report: 'DISCONNECTING', state: 'error', kept: true },
    { from: 'error', report: 'DISCONNECTED', state: 'error', kept: true },
    { from: 'error', report: 'HALTED', state: 'error', kept: true },
    { from: 'error', report: 'CONNECTED', state: 'connected', kept: true },
  ])('a $report report in $from gives $state', async ({ from, report, state, kept }) => {
    const { manager, runtime, signals } = setup((scripted) => {
      // Refusing permission is the way into `error` here. It ends the attempt before any start, so
      // in those rows the runtime has no tag to report.
      scripted.permissionGranted = from !== 'error';
    });
    await connectFully(manager);
    const before = summary(manager);
    signals.length = 0;

    runtime.report(report, { duration: 12, upload: 300, download: 4_000, downloadSpeed: 7 });

    // One report gives exactly one signal, even where the state stays `error`, because the figures
    // may have changed.
    expect(signals).toEqual([state]);
    // The later entries override `before`, so anything not named here, the error text included,
    // must be unchanged.
    expect(summary(manager)).toEqual({
      ...before,
      state,
      // The tunnel's location goes with it.
      ...(!kept && { activeLocation: null }),
    });
    const start = runtime.calls.find((call) => call.operation === 'start');
    // The status keeps the text as the runtime sent it, spaces and case included; only the
    // manager's state is normalised. The upload speed was not reported and reads as 0. The tag is
    // the one given at the start, if there was a start.
    expect(manager.runtimeStatus).toEqual(
      CoreRuntimeStatus.from({
        duration: 12,
        uploadSpeed: 0,
        downloadSpeed: 7,
        upload: 300,
        download: 4_000,
        stateText: report,
        ...(start?.operation === 'start' && { tag: start.options.tag ?? '' }),
      }),
    );
  });
});

describe('VpnManager.disconnect', () => {
  // A disconnect from `error` sends the stop as well, even though the refused attempt started
  // nothing.
  it.each([
    { from: 'connected', permissionGranted: true },
    { from: 'error', permissionGranted: false },
  ])('stops the core from $from and clears the connection', async ({ from, permissionGranted }) => {
    const { manager, runtime, signals } = setup((scripted) => {
      scripted.permissionGranted = permissionGranted;
    });
    await connectFully(manager);
    // A report that keeps the state, so only the figures change.
    runtime.report(from === 'connected' ? 'CONNECTED' : 'DISCONNECTED', { duration: 30 });
    signals.length = 0;
    // Emptied together with the signals, so both lists hold only what the disconnect does.
    runtime.calls.length = 0;

    await manager.disconnect();

    expect(operations(runtime)).toEqual(['stop']);
    expect(summary(manager)).toEqual({
      state: 'disconnected',
      errorText: '',
      activeLocation: null,
    });
    // Compared by identity: the figures reported before, such as the duration of 30, are replaced
    // by the shared empty status.
    expect(manager.runtimeStatus).toBe(CoreRuntimeStatus.empty);
    // The stop's own reports keep it disconnecting until the stop has ended.
    expect(signals).toEqual(['disconnecting', 'disconnecting', 'disconnecting', 'disconnected']);
  });

  it('shows a failed stop as an error with the runtime’s sentence, then follows the reports', async () => {
    const stopFailure = new Error(stopFailedText);
    const { manager, runtime } = setup((scripted) => {
      scripted.stopFailure = stopFailure;
    });
    await connectFully(manager);
    runtime.report('CONNECTED', { duration: 30, upload: 10, download: 20 });
    // Kept as a reference, to show below that the failed stop left the last reported status in
    // place.
    const reported = manager.runtimeStatus;

    expect(await settle(manager.disconnect())).toBe(stopFailure);
    // The tunnel may still run: its location and its figures stay.
    const afterStop = { ...summary(manager), status: manager.runtimeStatus };
    // After a failed stop the runtime's word counts again: its next CONNECTED takes the manager
    // out of `error`.
    runtime.report('CONNECTED', { duration: 31 });

    expect({ afterStop, afterReport: manager.state }).toEqual({
      afterStop: {
        state: 'error',
        errorText: stopFailedText,
        activeLocation: frankfurt,
        status: reported,
      },
      afterReport: 'connected',
    });
  });

  it('names a tunnel that outlived a failed stop and a failed attempt by its tag again', async () => {
    const { manager, runtime } = setup((scripted) => {
      scripted.stopFailure = new Error(stopFailedText);
    });
    await connectFully(manager);
    // Leaves the manager in `error` with the tunnel still up. From `error` a new connect is let
    // through, so the next attempt really runs.
    await settle(manager.disconnect());
    // Refused before any start: the tunnel of the first start runs on.
    runtime.permissionGranted = false;
    await connectFully(manager);
    const afterAttempt = { ...summary(manager), globalMode: manager.activeGlobalMode };
    // The runtime sends the tag of the first start with this report. The manager had dropped
    // location and mode with the failed attempt, so it can name the tunnel only from that tag.
    runtime.report('CONNECTED');

    expect({
      afterAttempt,
      named: [manager.state, manager.activeLocation?.id, manager.activeGlobalMode],
    }).toEqual({
      afterAttempt: {
        state: 'error',
        errorText: 'Система не выдала разрешение на запуск VPN.',
        activeLocation: null,
        globalMode: null,
      },
      named: ['connected', frankfurt.id, false],
    });
  });

  it('ends an attempt with the stop’s sentence when the silent tunnel cannot be stopped', async () => {
    const stopFailure = new Error(stopFailedText);
    const { manager, runtime } = setup((scripted) => {
      // Two failures meet in this attempt: the second probe finds no traffic, and the stop that
      // follows is refused.
      scripted.stopFailure = stopFailure;
      scripted.probeResults.set(probeUrls[1], -1);
    });

    // Not the no-traffic failure: no other location may be tried while this tunnel may run.
    expect(await connectFully(manager)).toBe(stopFailure);
    expect(summary(manager)).toEqual({
      state: 'error',
      errorText: stopFailedText,
      activeLocation: null,
    });
    expect(runtime.probedUrls).toHaveLength(2);
  });

  it.each([{ state: 'disconnected' }, { state: 'connecting' }])(
    'does nothing while $state',
    async ({ state }) => {
      const { manager, runtime, signals } = setup((scripted) => {
        scripted.reportsOnStart = [];
      });
      if (state === 'connecting') {
        // This attempt is left unfinished on purpose; the handler keeps a later failure of it from
        // counting as unhandled.
        manager.connect(access, false, frankfurt, payload).catch(() => undefined);
      }
      // Long enough for the attempt to reach its wait for a report, and short of the 10 s at which
      // it would stop the core by itself and spoil the check below.
      await vi.advanceTimersByTimeAsync(1_000);
      const signalsBefore = [...signals];

      // Awaited without moving the clock, so it also shows that an ignored disconnect waits for
      // nothing.
      await manager.disconnect();

      expect(operations(runtime)).not.toContain('stop');
      expect(signals).toEqual(signalsBefore);
      expect(manager.state).toBe(state);
    },
  );
});

describe('VpnManager with reports that come after the calls', () => {
  /** A runtime that reports 5 ms after each start and stop, as a native one may. */
  function lateSetup(configure: (runtime: ScriptedProxyCoreRuntime) => void = () => {}): Setup {
    // The delay is set before `configure` runs, so a test can still choose another one, or null
    // for reports during the call.
    return setup((scripted) => {
      scripted.reportsAfterCallMs = 5;
      configure(scripted);
    });
  }

  function count(runtime: ScriptedProxyCoreRuntime, operation: string): number {
    return operations(runtime).filter((name) => name === operation).length;
  }

  // `ms` is how long the disconnect takes: it ends with the DISCONNECTED report, at 0 or 5 ms.
  // When none comes it gives up waiting after 3 s and still resolves, so a silent runtime cannot
  // block the next attempt.
  it.each([
    {
      when: 'during the stop request',
      reportsAfterCallMs: null,
      reportsOnStop: ['DISCONNECTED'],
      ms: 0,
    },
    { when: '5 ms after it', reportsAfterCallMs: 5, reportsOnStop: ['DISCONNECTED'], ms: 5 },
    { when: 'never', reportsAfterCallMs: 5, reportsOnStop: [], ms: 3_000 },
  ])(
    'a disconnect whose DISCONNECTED comes $when resolves after $ms ms, and the next attempt connects',
    async ({ reportsAfterCallMs, reportsOnStop, ms }) => {
      const { manager, runtime } = lateSetup((scripted) => {
        scripted.reportsAfterCallMs = reportsAfterCallMs;
        scripted.reportsOnStop = reportsOnStop;
      });
      await connectFully(manager);
      // `Date.now` follows the fake clock, so the time measured is exact and does not depend on
      // the machine.
      const startedAt = Date.now();
      // Stays -1 if the disconnect never resolves, which none of the rows expects.
      let resolvedAfterMs = -1;
      const off = manager.disconnect().then(() => {
        resolvedAfterMs = Date.now() - startedAt;
      });

      // A new attempt right after the stop: a late report of the stop must not decide it.
      const on = settle(off.then(() => manager.connect(access, false, frankfurt, payload)));
      // Drives the whole chain: the stop's report or its time limit, then the second attempt with
      // its pause and probes.
      await vi.runAllTimersAsync();

      // Two starts show that the second attempt reached the runtime and was not ignored as a
      // connect in a state that forbids it.
      expect({
        resolvedAfterMs,
        on: await on,
        ...summary(manager),
        starts: count(runtime, 'start'),
      }).toEqual({
        resolvedAfterMs: ms,
        on: 'completed',
        state: 'connected',
        errorText: '',
        activeLocation: frankfurt,
        starts: 2,
      });
    },
  );

  it('takes no report before the start request as the attempt’s, nor lets a second attempt in', async () => {
    const { manager, runtime } = lateSetup();
    let second: Promise<unknown> | null = null;
    runtime.onCall = (call) => {
      // Acts at the first permission request only, a moment when the attempt is under way but has
      // not yet asked the runtime to start.
      if (call.operation !== 'requestPermission' || second !== null) return;
      // A stray report of something earlier, then a second connect while the first runs.
      runtime.report('DISCONNECTED');
      // Asks for the other mode while the first attempt runs; it must resolve at once and leave
      // that attempt alone.
      second = settle(manager.connect(access, true, frankfurt, payload));
    };

    const first = await connectFully(manager);

    // One start and no stop: the stray report did not end the first attempt, and the second call
    // added nothing. The text `not asked` would show that the hook never ran.
    expect({
      first,
      second: await (second ?? 'not asked'),
      ...summary(manager),
      starts: count(runtime, 'start'),
      stops: count(runtime, 'stop'),
    }).toEqual({
      first: 'completed',
      second: 'completed',
      state: 'connected',
      errorText: '',
      activeLocation: frankfurt,
      starts: 1,
      stops: 0,
    });
  });

  // In the first row the VPN goes down before any probe. In the second it does so as the second
  // probe is asked, so two are counted and the third is never sent.
  it.each([
    { when: 'during the pause before the probes', probe: null, probed: 0 },
    { when: 'while the second probe is asked', probe: probeUrls[1], probed: 2 },
  ])('ends the attempt as switched off when the VPN goes down $when', async ({ probe, probed }) => {
    const { manager, runtime } = lateSetup();
    runtime.onCall = (call) => {
      // With `probe` null no address matches, so the first row relies on the timer below alone.
      if (call.operation === 'getConnectedServerDelay' && call.url === probe) runtime.switchOff();
    };
    const outcome = settle(manager.connect(access, false, frankfurt, payload));
    // The reports are in after 5 ms and the pause takes 800 ms, so 400 ms falls inside it.
    if (probe === null) setTimeout(() => runtime.switchOff(), 400);
    await vi.runAllTimersAsync();

    expect({
      outcome: await outcome,
      ...summary(manager),
      probed: runtime.probedUrls.length,
      stops: count(runtime, 'stop'),
    }).toEqual({
      outcome: new VpnSwitchedOffException(),
      state: 'disconnected',
      errorText: '',
      activeLocation: null,
      probed,
      // The runtime reported the tunnel down: nothing is left to stop.
      stops: 0,
    });
  });

  // `hold` names the runtime call that never answers; with null, the missing report holds the
  // attempt instead. A stop is expected only where the start request was already made, so the
  // permission step needs none.
  it.each([
    { at: 'the permission step', hold: 'requestPermission', reportsOnStart: [], stops: 0 },
    { at: 'the wait for the connection report', hold: null, reportsOnStart: [], stops: 1 },
    {
      at: 'the traffic check',
      hold: 'getConnectedServerDelay',
      reportsOnStart: ['CONNECTED'],
      stops: 1,
    },
  ])(
    'endConnection ends an attempt at $at and leaves no core',
    async ({ hold, reportsOnStart, stops }) => {
      const { manager, runtime } = lateSetup((scripted) => {
        scripted.reportsOnStart = reportsOnStart;
      });
      let held = false;
      runtime.onCall = (call) => {
        // Returning undefined lets the other calls go on as scripted.
        if (call.operation !== hold) return undefined;
        held = true;
        // An answer that never comes: the end must not wait for it.
        return new Promise<void>(() => {});
      };
      const outcome = settle(manager.connect(access, false, frankfurt, payload));
      // Past the 5 ms of the report and the 800 ms pause, so the third row has reached its first
      // probe, and still far from the 10 s limit of the second row.
      await vi.advanceTimersByTimeAsync(900);
      // Proves that the attempt really stands at the step named before it is ended; the row
      // without a held call has nothing to record.
      expect({ state: manager.state, held: held || hold === null }).toEqual({
        state: 'connecting',
        held: true,
      });

      const ended = settle(manager.endConnection());
      await vi.runAllTimersAsync();

      // The attempt and the request to end it both settle although the held call never does. No
      // timer may be left, or an abandoned wait could act on a later attempt.
      expect({
        ended: await ended,
        outcome: await outcome,
        ...summary(manager),
        stops: count(runtime, 'stop'),
        timers: vi.getTimerCount(),
      }).toEqual({
        ended: 'completed',
        outcome: new VpnSwitchedOffException(),
        state: 'disconnected',
        errorText: '',
        activeLocation: null,
        stops,
        timers: 0,
      });
    },
  );

  it('endConnection stops a tunnel that is up, and nothing when none may run', async () => {
    const { manager, runtime } = lateSetup();
    // Awaited without moving the clock: on a fresh manager there is nothing to end, so it finishes
    // at once.
    await manager.endConnection();
    const idleStops = count(runtime, 'stop');
    await connectFully(manager);

    // Settled first and awaited after the clock has moved, because the end waits for the stop's
    // report, which comes 5 ms later.
    const ended = settle(manager.endConnection());
    await vi.runAllTimersAsync();

    // The count of one covers both calls: the idle one sent no stop, and the second sent a single
    // one.
    expect({
      idleStops,
      ended: await ended,
      ...summary(manager),
      stops: count(runtime, 'stop'),
    }).toEqual({
      idleStops: 0,
      ended: 'completed',
      state: 'disconnected',
      errorText: '',
      activeLocation: null,
      stops: 1,
    });
  });
});

describe('VpnManager.resetError', () => {
  it('leaves the error state for disconnected', async () => {
    const { manager, runtime, signals } = setup();
    runtime.permissionGranted = false;
    await connectFully(manager);
    signals.length = 0;

    // Not awaited: the state and the signal must be there as soon as the call returns.
    manager.resetError();

    expect(summary(manager)).toEqual({
      state: 'disconnected',
      errorText: '',
      activeLocation: null,
    });
    expect(signals).toEqual(['disconnected']);
  });

  it('does nothing while connected', async () => {
    const { manager, signals } = setup();
    await connectFully(manager);
    signals.length = 0;

    manager.resetError();

    expect(manager.state).toBe('connected');
    // No signal either, so listeners are not called when nothing has changed.
    expect(signals).toEqual([]);
  });
});

describe('VpnManager error texts', () => {
  // Its text form and its message differ, so the expected text shows which of the two was used.
  class TextFormError extends Error {
    override toString(): string {
      return 'Exception: text form wins';
    }
  }

  // The text loses surrounding spaces and a leading `Exception: `. A built-in error shows its
  // message without the class name that its text form would add, while a class with a text form of
  // its own is shown by that. An object without a prototype cannot be turned into text at all, so
  // it must end in the general sentence and not in a second error.
  it.each([
    { case: 'a prefixed message', failure: new Error('  Exception: нет сети '), text: 'нет сети' },
    {
      case: 'a built-in error class',
      failure: new TypeError('x is not a function'),
      text: 'x is not a function',
    },
    { case: 'an own text form', failure: new TextFormError('ignored'), text: 'text form wins' },
    { case: 'an empty message', failure: new Error('   '), text: unknownFailureText },
    { case: 'a thrown string', failure: 'Exception: bridge closed', text: 'bridge closed' },
    { case: 'a value without text form', failure: Object.create(null), text: unknownFailureText },
    {
      case: 'a message that is not text',
      failure: Object.assign(new Error(), { message: 503 }),
      text: '503',
    },
  ])('shows $case as "$text"', async ({ failure, text }) => {
    const { manager } = setup((scripted) => {
      // A failed initialisation is passed on unchanged, which makes it a way to feed any value,
      // even one that is no `Error`, to the code that makes the text.
      scripted.initializeFailure = failure;
    });

    expect(await connectFully(manager)).toBe(failure);
    expect(summary(manager)).toEqual({ state: 'error', errorText: text, activeLocation: null });
  });
});

describe('VpnManager listeners', () => {
  it('keeps signalling the others and reports the fault when a listener throws', async () => {
    const faults: unknown[] = [];
    // Builds the manager by hand because `setup` has no way to pass `onListenerError`. With
    // CONNECTED as the only report there are three signals: the start of the attempt, the report
    // and the end of the traffic check.
    const factory = scriptedRuntimeFactory((runtime) => {
      runtime.reportsOnStart = ['CONNECTED'];
    });
    const manager = new VpnManager({
      createRuntime: factory.createRuntime,
      onListenerError: (fault) => faults.push(fault),
    });
    const broken = new Error('render failed');
    // Subscribed before the listener that records, so the recorded states show that the signal
    // went on past the one that threw.
    manager.subscribe(() => {
      throw broken;
    });
    const seen: VpnConnectionState[] = [];
    const stop = manager.subscribe(() => seen.push(manager.state));

    // A fault in a listener must not fail the attempt that caused the signal.
    expect(await connectFully(manager)).toBe('completed');
    expect(seen).toEqual(['connecting', 'connecting', 'connected']);
    // One fault for each of the three signals: the throwing listener stays subscribed after its
    // first error.
    expect(faults).toEqual([broken, broken, broken]);

    stop();
    // Makes the manager signal once more after the second listener has left; its list must stay at
    // three.
    manager.setRoutingProfile(routingProfile);
    expect(seen).toHaveLength(3);
    expect(manager.routingProfile).toBe(routingProfile);
  });
});
