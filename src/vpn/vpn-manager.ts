// Owns the one connection: the only code that talks to the proxy-core runtime. A connection
// attempt goes from a subscription payload to a tunnel that is proven to carry traffic. The
// runtime's status reports may come before or after the call that caused them, so the manager
// reads each one by what it is doing itself: a report counts towards an attempt or a stop only
// while that attempt or stop runs, and only at the step where it can be its outcome; outside
// them the reports set the state shown. The order relied on is written down in
// docs/native-proxy-core.md. While connected it watches the tunnel (tunnel-watch.ts) and tells
// when it stopped carrying traffic, without changing the state, and reads once where its
// traffic leaves to the internet (exit-point.ts). Each start gives the tunnel a tag
// (tunnel-tag.ts), by which a tunnel found running is named and a start's own reports are
// told from those of a tunnel it takes over.
import type { AccessStatus, RoutingProfile, SubscriptionLocation } from '../models/vesk-models.ts';
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  ProxyCoreRuntime,
  ProxyCoreRuntimeFactory,
} from '../platform/ports.ts';
import { ChangeSignal } from '../common/change-signal.ts';
import { failureText } from '../common/error-message.ts';
import { CoreConnectionState, CoreRuntimeStatus } from '../platform/core-runtime-status.ts';
import { delay } from '../common/delay.ts';
import { SubscriptionProfileBuilder } from '../subscription/subscription-profile-builder.ts';
import { VpnProfileException } from '../subscription/vpn-profile-exception.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';
import { AttemptInterrupted, AttemptStep, ConnectionAttempt } from './connection-attempt.ts';
import { readExitPoint, traceUrlAmong, type ExitPoint } from './exit-point.ts';
import { ReportWaits } from './report-waits.ts';
import { RuntimeDeadlineException, withinDeadline } from './runtime-deadline.ts';
import { TunnelWatch } from './tunnel-watch.ts';
import { decodeTunnelTag, encodeTunnelTag } from './tunnel-tag.ts';

export { CoreConnectionState, CoreRuntimeStatus, RuntimeDeadlineException, type ExitPoint };

/** The connection state shown to the user. */
export const VpnConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'error',
} as const;
export type VpnConnectionState = (typeof VpnConnectionState)[keyof typeof VpnConnectionState];

/**
 * Four public HTTPS services asked through the tunnel, in this order: a 204 connectivity check,
 * a photo network, a video site and a trace page.
 */
export const trafficProbeUrls: readonly string[] = Object.freeze([
  'https://cp.cloudflare.com/generate_204',
  'https://www.instagram.com/',
  'https://www.youtube.com/robots.txt',
  'https://www.cloudflare.com/cdn-cgi/trace',
]);

const connectionReportLimitMs = 10_000;
const pauseBeforeProbesMs = 800;
/** How long a stop waits for the runtime's DISCONNECTED after the stop request resolved. */
const stopReportLimitMs = 3_000;

const initializeOptions: CoreInitializeOptions = {
  notificationIconName: 'ic_launcher',
  notificationIconType: 'mipmap',
  providerBundleIdentifier: '',
  groupIdentifier: '',
};

const startOptions: CoreStartOptions = { proxyOnly: false, disconnectButtonText: 'ОТКЛЮЧИТЬ' };

const permissionRefusedMessage = 'Система не выдала разрешение на запуск VPN.';
const startFailedMessage =
  'Не удалось запустить VPN. Обновите доступ, выберите другой сервер и повторите подключение.';
const noTrafficMessage =
  'VPN запущен, но сервер не передаёт интернет-трафик. Выберите другой сервер и повторите подключение.';
const switchedOffMessage = 'VPN отключён: подключение прервано.';
const unknownFailureMessage = 'Неизвестная ошибка VPN runtime.';
const credentialsUnsupportedMessage =
  'Здесь нет локального прокси: новые данные для входа не нужны.';

/**
 * The tunnel started but carried no traffic: the one failure after which another location is
 * worth trying. Callers tell it by its type; its message is the sentence for the user.
 */
export class NoTrafficException extends VpnProfileException {
  constructor() {
    super(noTrafficMessage);
  }
}

/**
 * The VPN was switched off while an attempt ran: by the user or the system (a report of the
 * tunnel going down that the manager did not ask for), or by `endConnection`. Nothing of the
 * attempt runs any more and the state is disconnected; no other location should be tried.
 * Its message is a notice for the user, not an error.
 */
export class VpnSwitchedOffException extends VpnProfileException {
  constructor() {
    super(switchedOffMessage);
  }
}

const startDecided = (state: CoreConnectionState): boolean =>
  state === CoreConnectionState.connected ||
  state === CoreConnectionState.disconnected ||
  state === CoreConnectionState.unknown;
const coreDown = (state: CoreConnectionState): boolean =>
  state === CoreConnectionState.disconnected;

/** What the manager shows, held as one frozen object that only `_set` replaces. */
interface VpnManagerState {
  readonly state: VpnConnectionState;
  readonly errorText: string;
  readonly coreVersion: string;
  readonly routingProfile: RoutingProfile | null;
  readonly activeLocation: SubscriptionLocation | null;
  /** The routing mode of the running tunnel, true for global; null while unknown. */
  readonly activeGlobalMode: boolean | null;
  /** The tag the active location and mode come from; "" when none. */
  readonly activeTag: string;
  readonly runtimeStatus: CoreRuntimeStatus;
  /** Where the connected tunnel's traffic leaves; null while unknown or not connected. */
  readonly exitPoint: ExitPoint | null;
}

/** The tunnel is down: nothing runs, nothing is shown of it, no failure is on screen. */
const tunnelDown = {
  state: VpnConnectionState.disconnected,
  activeLocation: null,
  activeGlobalMode: null,
  activeTag: '',
  runtimeStatus: CoreRuntimeStatus.empty,
  exitPoint: null,
  errorText: '',
} as const satisfies Partial<VpnManagerState>;

export interface VpnManagerOptions {
  readonly createRuntime: ProxyCoreRuntimeFactory;
  /** URLs asked through the tunnel to prove it carries traffic; defaults to `trafficProbeUrls`. */
  readonly probeUrls?: readonly string[];
  readonly builder?: SubscriptionProfileBuilder;
  /**
   * Receives a fault thrown by a listener, after the other listeners have run. Defaults to
   * rethrowing it asynchronously, so it reaches the environment's error reporting.
   */
  readonly onListenerError?: (error: unknown) => void;
}

export class VpnManager {
  private readonly _runtime: ProxyCoreRuntime;
  private readonly _probeUrls: readonly string[];
  private readonly _builder: SubscriptionProfileBuilder;
  private readonly _changes: ChangeSignal;
  private readonly _reportWaits = new ReportWaits();

  private _current: VpnManagerState = Object.freeze({
    ...tunnelDown,
    coreVersion: '',
    routingProfile: null,
  });
  private _initialized = false;
  /** The runtime's initialisation under way, which every caller awaits; null when none. */
  private _initializing: Promise<void> | null = null;
  /**
   * The tag of the running attempt's start, from the start request until the attempt ends: a
   * report with another tag belongs to a tunnel that start took over. Null otherwise.
   */
  private _startTag: string | null = null;
  /**
   * A start was asked while a core may still run, and its first CONNECTING has not come yet:
   * a report of going down now is the old tunnel's, from a runtime that keeps no tags and
   * reports a take-over as a stop (a stop's reports come before the next start's).
   */
  private _oldTunnelMayReport = false;
  private _startCount = 0;
  /** The trace page the exit point is read from; null when no probe URL is one. */
  private readonly _traceUrl: string | null;
  /** The exit point's read of the tunnel with this tag; null when none was begun. */
  private _exitReadTag: string | null = null;
  /** The running `connect`, from its first step until it has ended; null when none runs. */
  private _attempt: ConnectionAttempt | null = null;
  /** The manager's own stop of a tunnel, until it has ended; null when none runs. */
  private _stopping: Promise<void> | null = null;
  /**
   * True from a start request until the runtime reports DISCONNECTED or a stop resolved: only
   * then does a stop wait for its report, since a runtime with nothing running may send none.
   */
  private _coreMayRun = false;
  /**
   * Watches the received bytes while the tunnel is connected and the manager runs nothing of
   * its own; `_syncWatch` starts and ends it.
   */
  private _watch: TunnelWatch | null = null;

  constructor(options: VpnManagerOptions) {
    this._probeUrls = Object.freeze([...(options.probeUrls ?? trafficProbeUrls)]);
    this._traceUrl = traceUrlAmong(this._probeUrls);
    this._builder = options.builder ?? new SubscriptionProfileBuilder();
    this._changes = new ChangeSignal(options.onListenerError);
    this._runtime = options.createRuntime((status) => this._applyRuntimeStatus(status));
  }

  get state(): VpnConnectionState {
    return this._current.state;
  }

  /** The user-facing text of the last failure; "" when none. */
  get errorText(): string {
    return this._current.errorText;
  }

  /** The core's version as the runtime reports it; "" while unknown. */
  get coreVersion(): string {
    return this._current.coreVersion;
  }

  /** The routing profile the next `connect` builds with. */
  get routingProfile(): RoutingProfile | null {
    return this._current.routingProfile;
  }

  /**
   * The location of the tunnel `connect` brought up; null once that tunnel went down (a
   * disconnect, a report of going down, a failed attempt).
   */
  get activeLocation(): SubscriptionLocation | null {
    return this._current.activeLocation;
  }

  /**
   * The routing mode of the running tunnel (true: global), from `connect` or from the tag of
   * a tunnel found running; null when not known.
   */
  get activeGlobalMode(): boolean | null {
    return this._current.activeGlobalMode;
  }

  /** The last status the runtime reported. */
  get runtimeStatus(): CoreRuntimeStatus {
    return this._current.runtimeStatus;
  }

  /** Where the connected tunnel's traffic leaves to the internet; null while not known. */
  get exitPoint(): ExitPoint | null {
    return this._current.exitPoint;
  }

  /** The runtime can make new credentials for its local proxy (the desktop edition). */
  get canRenewLocalProxyCredentials(): boolean {
    return this._runtime.renewLocalProxyCredentials !== undefined;
  }

  /**
   * The connected tunnel stopped carrying traffic: no bytes received and two probes in a row
   * failed. Only told; the state stays what the runtime reports. False when not connected.
   */
  get tunnelStalled(): boolean {
    return this._watch?.stalled ?? false;
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /**
   * Prepares the runtime ahead of the first connection, so that a tunnel its service already
   * runs is reported, and shown, from the start. Never fails: a failure is left to the first
   * `connect`, which initialises again and tells it.
   */
  async initialize(): Promise<void> {
    await this._ensureInitialized().catch(() => undefined);
  }

  /**
   * Has the runtime make new credentials for its local proxy; a connected core restarts with
   * them (the runtime's reports then carry them). Fails with the user's sentence.
   */
  async renewLocalProxyCredentials(): Promise<void> {
    if (this._runtime.renewLocalProxyCredentials === undefined) {
      throw new VpnProfileException(credentialsUnsupportedMessage);
    }
    await withinDeadline('renewCredentials', this._runtime.renewLocalProxyCredentials());
  }

  /**
   * One connection attempt. Completes only with a verified tunnel and `state` connected. Fails
   * with `VpnSwitchedOffException` when the VPN was switched off meanwhile (state disconnected);
   * any other end records its text as the error and fails with the same failure. Does nothing
   * while an attempt or a stop of the manager runs, or while the tunnel is up.
   */
  async connect(
    access: AccessStatus,
    globalMode: boolean,
    location: SubscriptionLocation,
    payload: string,
  ): Promise<void> {
    // The manager's own operations guard, not the state: a report may rewrite the state.
    if (this._attempt !== null || this._stopping !== null) return;
    if (this._current.state === VpnConnectionState.connected) return;
    const attempt = new ConnectionAttempt();
    this._attempt = attempt;
    this._set({ state: VpnConnectionState.connecting, errorText: '' });

    let failure: unknown = null;
    let connected: { location: SubscriptionLocation; tag: string } | null = null;
    try {
      connected = await this._runAttempt(attempt, access, globalMode, location, payload);
    } catch (caught) {
      failure = caught;
    }
    this._attempt = null;
    this._startTag = null;
    this._oldTunnelMayReport = false;
    attempt.finish();

    if (connected !== null) {
      this._set({
        state: VpnConnectionState.connected,
        activeLocation: connected.location,
        activeGlobalMode: globalMode,
        activeTag: connected.tag,
        errorText: '',
      });
      return;
    }
    if (failure instanceof VpnSwitchedOffException) {
      this._set(tunnelDown);
      throw failure;
    }
    // Whatever the attempt brought up it has stopped: no tunnel, and no name of one, so that a
    // tunnel reported later (one an earlier failed stop left running) is named by its tag.
    this._set({
      state: VpnConnectionState.error,
      errorText: failureText(failure, unknownFailureMessage),
      activeLocation: null,
      activeGlobalMode: null,
      activeTag: '',
    });
    throw failure;
  }

  /**
   * Takes the tunnel down; from connected or error only, and never while an attempt or a stop
   * runs. Fails with the runtime's failure when the stop fails: the state is then error with
   * its sentence, and follows the runtime's reports afterwards, since a tunnel may still run.
   */
  async disconnect(): Promise<void> {
    if (this._attempt !== null || this._stopping !== null) return;
    if (
      this._current.state === VpnConnectionState.connecting ||
      this._current.state === VpnConnectionState.disconnecting ||
      this._current.state === VpnConnectionState.disconnected
    ) {
      return;
    }
    await this._takeDown();
  }

  /**
   * Ends whatever the manager runs, so that nothing of it runs afterwards (the sign-out's
   * first step): a running attempt is interrupted (its `connect` fails with
   * `VpnSwitchedOffException`) and waited for, a running stop is waited for, and a tunnel that
   * is up or may still run is stopped. Fails when that stop fails, as `disconnect` does.
   */
  async endConnection(): Promise<void> {
    const attempt = this._attempt;
    if (attempt !== null) {
      attempt.interrupt();
      await attempt.ended;
    }
    await this._stopping?.catch(() => undefined);
    if (this._current.state === VpnConnectionState.connected || this._coreMayRun) {
      await this._takeDown();
    }
  }

  /** Leaves the error state; no effect in any other state. */
  resetError(): void {
    if (this._current.state !== VpnConnectionState.error) return;
    this._set({ state: VpnConnectionState.disconnected, errorText: '' });
  }

  /** Used by the next `connect`; a running tunnel keeps the profile it was built with. */
  setRoutingProfile(profile: RoutingProfile | null): void {
    this._set({ routingProfile: profile });
  }

  /** The steps of one attempt; gives the location and the tag of the verified tunnel. */
  private async _runAttempt(
    attempt: ConnectionAttempt,
    access: AccessStatus,
    globalMode: boolean,
    location: SubscriptionLocation,
    payload: string,
  ): Promise<{ location: SubscriptionLocation; tag: string }> {
    try {
      await this._ensureInitialized();
      const yaml = await loadYamlReader();
      const profile = this._builder.build(
        access,
        globalMode,
        location,
        this._current.routingProfile,
        payload,
        yaml,
      );
      attempt.throwIfInterrupted();
      if ((await attempt.unlessInterrupted(this._runtime.requestPermission())) !== true) {
        throw new VpnProfileException(permissionRefusedMessage);
      }

      const tag = encodeTunnelTag(profile.location, globalMode, this._nextStartId());
      // Begun before the start request, so a report that arrives while the request is still
      // under way is not lost, and the time limit includes the request itself.
      const outcome = this._reportWaits.begin(startDecided, connectionReportLimitMs);
      attempt.step = AttemptStep.starting;
      this._oldTunnelMayReport = this._coreMayRun;
      this._coreMayRun = true;
      this._startTag = tag;
      try {
        // Not cut short by an interruption: a core being started is stopped only once the
        // start request has settled, or missed its deadline.
        await withinDeadline(
          'start',
          this._runtime.start(
            profile.blockedApps,
            profile.bypassSubnets,
            profile.configJson,
            profile.remark,
            { ...startOptions, tag },
          ),
        );
      } catch (failure) {
        outcome.end();
        if (failure instanceof RuntimeDeadlineException) {
          // Nobody knows what the silent start brought up: it is stopped before the failure.
          attempt.step = AttemptStep.stopping;
          await this._stopCore();
          throw failure;
        }
        // A start that fails has brought nothing up.
        this._coreMayRun = false;
        this._startTag = null;
        this._oldTunnelMayReport = false;
        throw failure;
      }
      const reported = await attempt.unlessInterrupted(outcome.result).finally(() => outcome.end());
      if (reported !== CoreConnectionState.connected) {
        attempt.step = AttemptStep.stopping;
        await this._stopCore();
        attempt.throwIfInterrupted();
        throw new VpnProfileException(startFailedMessage);
      }

      attempt.step = AttemptStep.verifying;
      const carries = await this._verifyTunnelTraffic(attempt);
      // A switch-off reported during the last probe counts as well.
      attempt.throwIfInterrupted();
      if (!carries) {
        attempt.step = AttemptStep.stopping;
        await this._stopCore();
        // Asked to end while the silent tunnel went down: no other location may follow.
        attempt.throwIfInterrupted();
        throw new NoTrafficException();
      }
      return { location: profile.location, tag };
    } catch (failure) {
      if (!(failure instanceof AttemptInterrupted)) throw failure;
      // Switched off: whatever of this attempt may still run goes down before it ends.
      attempt.step = AttemptStep.stopping;
      if (this._coreMayRun) await this._stopCore();
      throw new VpnSwitchedOffException();
    }
  }

  /** Stops the tunnel with the state shown as disconnecting, then disconnected or error. */
  private async _takeDown(): Promise<void> {
    let ended: () => void = () => {};
    // Set before the stop request, so that a report during the request is this stop's.
    this._stopping = new Promise((resolve) => {
      ended = resolve;
    });
    this._set({ state: VpnConnectionState.disconnecting });
    const failed = await this._stopCore().then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
    this._stopping = null;
    ended();
    if (failed !== null) {
      this._setError(failureText(failed.failure, unknownFailureMessage));
      throw failed.failure;
    }
    this._set(tunnelDown);
  }

  /**
   * Asks the runtime to stop and, where a core may still run, waits a bounded time for its
   * DISCONNECTED, so that no report of this stop is left to arrive during a later attempt.
   * Fails when the stop request fails.
   */
  private async _stopCore(): Promise<void> {
    // Begun before the request, so that a report during it is not missed; its limit runs from
    // the request's resolution, from which the runtime has that long to report.
    const down = this._coreMayRun ? this._reportWaits.begin(coreDown, null) : null;
    try {
      await withinDeadline('stop', this._runtime.stop());
      down?.limit(stopReportLimitMs);
      await down?.result;
    } finally {
      down?.end();
    }
    // The request resolved once the tunnel was down, whether or not its report came in time.
    this._coreMayRun = false;
  }

  private _applyRuntimeStatus(status: CoreRuntimeStatus): void {
    // A report of the tunnel a start takes over, on its way when the start was asked, carries
    // that tunnel's tag: its going down is not the start's outcome, nor a switch-off of the
    // attempt's tunnel, nor the end of its core.
    if (this._startTag !== null && status.tag !== undefined && status.tag !== this._startTag) {
      return;
    }
    if (this._oldTunnelMayReport) {
      if (
        status.state === CoreConnectionState.disconnecting ||
        status.state === CoreConnectionState.disconnected
      ) {
        return;
      }
      this._oldTunnelMayReport = false;
    }
    if (status.state === CoreConnectionState.disconnected) this._coreMayRun = false;
    this._reportWaits.hear(status.state);
    const attempt = this._attempt;
    if (attempt !== null) {
      // The state stays connecting until the attempt ends. A core that is up is not yet a
      // tunnel that carries traffic: the user sees no «Подключено» before the check.
      const goingDown =
        status.state === CoreConnectionState.disconnecting ||
        status.state === CoreConnectionState.disconnected;
      const tunnelWasUp =
        attempt.step === AttemptStep.verifying ||
        (attempt.step === AttemptStep.starting && attempt.coreReportedUp);
      if (goingDown && tunnelWasUp) attempt.interrupt();
      if (attempt.step === AttemptStep.starting && status.state === CoreConnectionState.connected) {
        attempt.coreReportedUp = true;
      }
    }
    if (attempt !== null || this._stopping !== null) {
      this._set({ runtimeStatus: status });
      return;
    }
    // A tunnel that comes up outside the manager's own attempts (one found running, or one
    // another page started) is a core that a stop then waits for.
    if (
      status.state === CoreConnectionState.connected ||
      status.state === CoreConnectionState.connecting
    ) {
      this._coreMayRun = true;
    }
    const state = this._followedState(status.state);
    this._set({ runtimeStatus: status, state, ...this._namedBy(status, state) });
  }

  /**
   * What the report tells of the running tunnel's name. A tunnel that went down takes its
   * location, mode and tag with it, so that a tunnel reported later, under any tag, is named
   * afresh. A connected tunnel whose tag is not the one the shown name came from (one found
   * running, or started by another page) is named by its tag; an unreadable tag names nothing.
   */
  private _namedBy(status: CoreRuntimeStatus, state: VpnConnectionState): Partial<VpnManagerState> {
    if (
      status.state === CoreConnectionState.disconnected ||
      status.state === CoreConnectionState.unknown
    ) {
      return { activeLocation: null, activeGlobalMode: null, activeTag: '' };
    }
    const tag = status.tag;
    if (state !== VpnConnectionState.connected || tag === undefined) return {};
    if (tag === this._current.activeTag) return {};
    const named = decodeTunnelTag(tag);
    return {
      activeTag: tag,
      activeLocation: named?.location ?? null,
      activeGlobalMode: named?.globalMode ?? null,
    };
  }

  /** Outside the manager's own attempts and stops, the state shown follows the runtime. */
  private _followedState(state: CoreConnectionState): VpnConnectionState {
    switch (state) {
      case CoreConnectionState.connected:
        return VpnConnectionState.connected;
      case CoreConnectionState.connecting:
        return VpnConnectionState.connecting;
      case CoreConnectionState.disconnecting:
      case CoreConnectionState.disconnected:
      case CoreConnectionState.unknown:
        // A failure stays on screen until the user acts on it, a late report of going down
        // included.
        if (this._current.state === VpnConnectionState.error) return VpnConnectionState.error;
        return state === CoreConnectionState.disconnecting
          ? VpnConnectionState.disconnecting
          : VpnConnectionState.disconnected;
    }
  }

  /**
   * The watch runs while the tunnel is connected and the manager runs no attempt or stop of
   * its own, which end it; a late probe answer then reaches no watch. Its costs are bounded
   * in tunnel-watch.ts: nothing on a busy tunnel, one probe a minute on an idle one.
   */
  private _syncWatch(): void {
    const wanted =
      this._current.state === VpnConnectionState.connected &&
      this._attempt === null &&
      this._stopping === null;
    const url = this._probeUrls[0];
    if (wanted && url !== undefined) {
      this._watch ??= new TunnelWatch({
        traffic: this._current.runtimeStatus,
        probe: () => this._probe(url),
        // Not a change of the state: the stall is read from the watch.
        onStalledChange: () => this._changes.notify(),
      });
    } else if (this._watch !== null) {
      this._watch.stop();
      this._watch = null;
    }
  }

  /**
   * Asks the probe URLs one after the other; the first failure or negative delay ends it with
   * false. Ends at once, with `AttemptInterrupted`, when the attempt is interrupted.
   */
  private async _verifyTunnelTraffic(attempt: ConnectionAttempt): Promise<boolean> {
    await attempt.unlessInterrupted(delay(pauseBeforeProbesMs));
    for (const url of this._probeUrls) {
      if (!(await attempt.unlessInterrupted(this._probe(url)))) return false;
    }
    return true;
  }

  /**
   * One request through the tunnel: true when it answered with a delay of 0 or more within the
   * probe's deadline.
   */
  private async _probe(url: string): Promise<boolean> {
    try {
      const milliseconds = await withinDeadline(
        'probe',
        this._runtime.getConnectedServerDelay(url),
      );
      return typeof milliseconds === 'number' && milliseconds >= 0;
    } catch {
      return false;
    }
  }

  /**
   * Unique among this manager's starts, and by its time and random part among those of other
   * pages of the same runtime.
   */
  private _nextStartId(): string {
    this._startCount += 1;
    const random = Math.random().toString(36).slice(2, 8);
    return `${Date.now().toString(36)}.${this._startCount}.${random}`;
  }

  private _setError(text: string): void {
    this._set({ state: VpnConnectionState.error, errorText: text });
  }

  /**
   * The exit point is read once per connected tunnel, outside the manager's own attempts and
   * stops; an answer that comes after its tunnel is gone is dropped.
   */
  private _syncExitPoint(): void {
    const { state, activeTag } = this._current;
    const wanted =
      state === VpnConnectionState.connected && this._attempt === null && this._stopping === null;
    if (state !== VpnConnectionState.connected) this._exitReadTag = null;
    const fetchText = this._runtime.fetchTextThroughTunnel?.bind(this._runtime);
    const url = this._traceUrl;
    if (!wanted || this._exitReadTag === activeTag || fetchText === undefined || url === null) {
      return;
    }
    this._exitReadTag = activeTag;
    // readExitPoint never rejects; the catch keeps a fault of this step from going unhandled.
    readExitPoint(fetchText, url)
      .then((exitPoint) => {
        const current = this._current;
        if (exitPoint === null || this._exitReadTag !== activeTag) return;
        if (current.state !== VpnConnectionState.connected || current.activeTag !== activeTag) {
          return;
        }
        this._set({ exitPoint });
      })
      .catch(() => undefined);
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._initialized) {
      // One initialisation for every caller at a time, within its deadline; a failed or silent
      // one is tried again by the next caller.
      this._initializing ??= withinDeadline(
        'initialize',
        this._runtime.initialize(initializeOptions),
      )
        .then(() => {
          this._initialized = true;
        })
        .finally(() => {
          this._initializing = null;
        });
      await this._initializing;
    }
    if (this._current.coreVersion === '') {
      // Shown from the attempt's next signal on, as part of its progress.
      this._set({ coreVersion: await this._safeCoreVersion() }, { quiet: true });
    }
  }

  private async _safeCoreVersion(): Promise<string> {
    try {
      return await withinDeadline('initialize', this._runtime.getCoreVersion());
    } catch {
      return '';
    }
  }

  /**
   * The one way the shown state changes: a new frozen state, the watch kept in step with it
   * (it hears the received bytes of each status the state takes), then a signal. `quiet` leaves
   * the signal to the next change, for a value that is no change of the connection of its own.
   */
  private _set(changes: Partial<VpnManagerState>, options: { quiet?: boolean } = {}): void {
    const next = { ...this._current, ...changes };
    // An exit point belongs to one connected tunnel.
    const exitKept =
      next.state === VpnConnectionState.connected && next.activeTag === this._current.activeTag;
    this._current = Object.freeze(exitKept ? next : { ...next, exitPoint: null });
    this._syncWatch();
    this._syncExitPoint();
    // The watch exists only outside the manager's own attempts and stops, and a change of
    // `stalled` made by `hear` is signalled by the caller, so it hears before the signal.
    if (changes.runtimeStatus !== undefined) this._watch?.hear(changes.runtimeStatus);
    if (options.quiet !== true) this._changes.notify();
  }
}
