// Owns the one connection: the only code that talks to the proxy-core runtime. A connection
// attempt goes from a subscription payload to a tunnel that is proven to carry traffic; the
// runtime's status reports may change the state between any two steps of it.
import type { AccessStatus, RoutingProfile, SubscriptionLocation } from '../models/vesk-models.ts';
import type {
  CoreInitializeOptions,
  CoreStartOptions,
  ProxyCoreRuntime,
  ProxyCoreRuntimeFactory,
} from '../platform/ports.ts';
import { ChangeSignal } from '../common/change-signal.ts';
import { CoreConnectionState, CoreRuntimeStatus } from '../platform/core-runtime-status.ts';
import { delay } from '../common/delay.ts';
import {
  SubscriptionProfileBuilder,
  VpnProfileException,
} from '../subscription/subscription-profile-builder.ts';
import { loadYamlReader } from '../subscription/yaml-reader.ts';

export { CoreConnectionState, CoreRuntimeStatus };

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
const unknownFailureMessage = 'Неизвестная ошибка VPN runtime.';

/**
 * The tunnel started but carried no traffic: the one failure after which another location is
 * worth trying. Callers tell it by its type; its message is the sentence for the user.
 */
export class NoTrafficException extends VpnProfileException {
  constructor() {
    super(noTrafficMessage);
  }
}

/** Completed by the first status report that decides it; later completions are ignored. */
interface PendingOutcome {
  readonly result: Promise<CoreConnectionState>;
  readonly complete: (state: CoreConnectionState) => void;
}

function createPendingOutcome(): PendingOutcome {
  let complete: (state: CoreConnectionState) => void = () => {};
  const result = new Promise<CoreConnectionState>((resolve) => {
    complete = resolve;
  });
  return { result, complete };
}

/**
 * The text form of a failure: an own `toString` where the class has one, else the message;
 * "" when it has none.
 */
export function failureText(failure: unknown): string {
  try {
    if (failure instanceof Error) {
      // String(): a bridge may hand over an error whose message is not text.
      return failure.toString === Error.prototype.toString
        ? String(failure.message)
        : String(failure);
    }
    return String(failure);
  } catch {
    // A value without a usable text form (Object.create(null), a throwing toString).
    return '';
  }
}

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

  private _state: VpnConnectionState = VpnConnectionState.disconnected;
  /** True from the start of `connect` until it ends, the traffic check included. */
  private _attemptRunning = false;
  private _errorText = '';
  private _coreVersion = '';
  private _routingProfile: RoutingProfile | null = null;
  private _activeLocation: SubscriptionLocation | null = null;
  private _runtimeStatus: CoreRuntimeStatus = CoreRuntimeStatus.empty;
  private _initialized = false;
  private _pendingOutcome: PendingOutcome | null = null;

  constructor(options: VpnManagerOptions) {
    this._probeUrls = Object.freeze([...(options.probeUrls ?? trafficProbeUrls)]);
    this._builder = options.builder ?? new SubscriptionProfileBuilder();
    this._changes = new ChangeSignal(options.onListenerError);
    this._runtime = options.createRuntime((status) => this._applyRuntimeStatus(status));
  }

  get state(): VpnConnectionState {
    return this._state;
  }

  /** The user-facing text of the last failure; "" when none. */
  get errorText(): string {
    return this._errorText;
  }

  /** The core's version as the runtime reports it; "" while unknown. */
  get coreVersion(): string {
    return this._coreVersion;
  }

  /** The routing profile the next `connect` builds with. */
  get routingProfile(): RoutingProfile | null {
    return this._routingProfile;
  }

  /** The location of the tunnel `connect` last brought up; cleared by `disconnect`. */
  get activeLocation(): SubscriptionLocation | null {
    return this._activeLocation;
  }

  /** The last status the runtime reported. */
  get runtimeStatus(): CoreRuntimeStatus {
    return this._runtimeStatus;
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /**
   * One connection attempt. Completes only with a verified tunnel and `state` connected; any
   * other end records its text as the error and fails with the same failure. Does nothing
   * while an attempt runs, the tunnel is up or going down.
   */
  async connect(
    access: AccessStatus,
    globalMode: boolean,
    location: SubscriptionLocation,
    payload: string,
  ): Promise<void> {
    if (this._isBusyOrConnected()) return;
    this._state = VpnConnectionState.connecting;
    this._errorText = '';
    this._attemptRunning = true;
    this._notify();

    try {
      await this._ensureInitialized();
      const yaml = await loadYamlReader();
      const profile = this._builder.build(
        access,
        globalMode,
        location,
        this._routingProfile,
        payload,
        yaml,
      );

      if ((await this._runtime.requestPermission()) !== true) {
        throw new VpnProfileException(permissionRefusedMessage);
      }

      // Registered before the start request, so a report that arrives while the request is
      // still under way is not lost, and the time limit includes the request itself.
      const outcome = this._waitForConnectionOutcome();
      await this._runtime.start(
        profile.blockedApps,
        profile.bypassSubnets,
        profile.configJson,
        profile.remark,
        startOptions,
      );
      if (!(await outcome)) {
        await this._safeStop();
        throw new VpnProfileException(startFailedMessage);
      }

      if (!(await this._verifyTunnelTraffic())) {
        await this._safeStop();
        throw new NoTrafficException();
      }

      this._activeLocation = profile.location;
      this._state = VpnConnectionState.connected;
      this._errorText = '';
      this._notify();
    } catch (failure) {
      this._setError(this._humanizeError(failure));
      throw failure;
    } finally {
      this._attemptRunning = false;
    }
  }

  /** Takes the tunnel down; from connected or error only. */
  async disconnect(): Promise<void> {
    if (
      this._state === VpnConnectionState.connecting ||
      this._state === VpnConnectionState.disconnecting ||
      this._state === VpnConnectionState.disconnected
    ) {
      return;
    }
    this._state = VpnConnectionState.disconnecting;
    this._notify();
    try {
      await this._safeStop();
      this._runtimeStatus = CoreRuntimeStatus.empty;
      this._state = VpnConnectionState.disconnected;
      this._activeLocation = null;
      this._errorText = '';
      this._notify();
    } catch (failure) {
      this._setError(this._humanizeError(failure));
      throw failure;
    }
  }

  /** Leaves the error state; no effect in any other state. */
  resetError(): void {
    if (this._state !== VpnConnectionState.error) return;
    this._state = VpnConnectionState.disconnected;
    this._errorText = '';
    this._notify();
  }

  /** Used by the next `connect`; a running tunnel keeps the profile it was built with. */
  setRoutingProfile(profile: RoutingProfile | null): void {
    this._routingProfile = profile;
    this._notify();
  }

  private _isBusyOrConnected(): boolean {
    return (
      this._state === VpnConnectionState.connecting ||
      this._state === VpnConnectionState.disconnecting ||
      this._state === VpnConnectionState.connected
    );
  }

  private _applyRuntimeStatus(status: CoreRuntimeStatus): void {
    this._runtimeStatus = status;
    const keepError = this._state === VpnConnectionState.error;
    switch (status.state) {
      case CoreConnectionState.connected:
        // A core that is up is not yet a tunnel that carries traffic: while an attempt still
        // checks that, the user sees it connecting, never connected and then failed.
        this._state = this._attemptRunning
          ? VpnConnectionState.connecting
          : VpnConnectionState.connected;
        this._completePendingOutcome(status.state);
        break;
      case CoreConnectionState.connecting:
        this._state = VpnConnectionState.connecting;
        break;
      case CoreConnectionState.disconnecting:
        this._state = VpnConnectionState.disconnecting;
        break;
      case CoreConnectionState.disconnected:
      case CoreConnectionState.unknown:
        if (!keepError) this._state = VpnConnectionState.disconnected;
        this._completePendingOutcome(status.state);
        break;
    }
    this._notify();
  }

  private _completePendingOutcome(state: CoreConnectionState): void {
    // A promise settles once, so a report after the deciding one changes nothing.
    this._pendingOutcome?.complete(state);
  }

  /** True exactly when the runtime reports connected within the time limit. */
  private async _waitForConnectionOutcome(): Promise<boolean> {
    const outcome = createPendingOutcome();
    this._pendingOutcome = outcome;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<CoreConnectionState>((resolve) => {
      timer = setTimeout(() => resolve(CoreConnectionState.unknown), connectionReportLimitMs);
    });
    const state = await Promise.race([outcome.result, timeout]);
    clearTimeout(timer);
    if (this._pendingOutcome === outcome) this._pendingOutcome = null;
    return state === CoreConnectionState.connected;
  }

  /** Asks the probe URLs one after the other; the first failure or negative delay ends it. */
  private async _verifyTunnelTraffic(): Promise<boolean> {
    await delay(pauseBeforeProbesMs);
    for (const url of this._probeUrls) {
      let milliseconds: number;
      try {
        milliseconds = await this._runtime.getConnectedServerDelay(url);
      } catch {
        return false;
      }
      if (typeof milliseconds !== 'number' || !(milliseconds >= 0)) return false;
    }
    return true;
  }

  /** Never fails: a failed stop leaves the runtime status reset to empty. */
  private async _safeStop(): Promise<void> {
    try {
      await this._runtime.stop();
    } catch {
      this._runtimeStatus = CoreRuntimeStatus.empty;
    }
  }

  private _setError(text: string): void {
    this._state = VpnConnectionState.error;
    this._errorText = text;
    this._notify();
  }

  private _humanizeError(failure: unknown): string {
    if (failure instanceof VpnProfileException) return failure.message;
    let text = failureText(failure).trim();
    if (text.startsWith('Exception: ')) text = text.slice('Exception: '.length);
    return text === '' ? unknownFailureMessage : text;
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._initialized) {
      await this._runtime.initialize(initializeOptions);
      this._initialized = true;
      this._coreVersion = await this._safeCoreVersion();
    } else if (this._coreVersion === '') {
      this._coreVersion = await this._safeCoreVersion();
    }
  }

  private async _safeCoreVersion(): Promise<string> {
    try {
      return await this._runtime.getCoreVersion();
    } catch {
      return '';
    }
  }

  private _notify(): void {
    this._changes.notify();
  }
}
