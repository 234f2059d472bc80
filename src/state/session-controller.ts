// The one observable state object of the program. It owns everything the screens show, decides
// once per process which service client is in use, runs every action the interface offers and
// turns every failure into a sentence for the user: actions never fail towards the interface.
// It runs one action at a time: an action asked while another runs does nothing, except the
// sign-out, which first ends a VPN attempt under way and then waits for the running action.
import { appConfig, type AppConfig } from '../config/app-config.ts';
import {
  AddDeviceResponse,
  BootstrapResponse,
  DashboardResponse,
  PaymentCreateResponse,
  RoutingProfile,
  TelegramWebAuthStartResponse,
  TelegramWebAuthStatusResponse,
  type SubscriptionLocation,
} from '../models/vesk-models.ts';
import type { Platform } from '../platform/ports.ts';
import { ChangeSignal } from '../common/change-signal.ts';
import { errorMessage } from '../common/error-message.ts';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { SessionStore } from './session-store.ts';
import { ApiException, HttpVeskApiClient, type VeskApiClient } from '../api/vesk-api-client.ts';
import { VpnConnectionState, VpnManager, VpnSwitchedOffException } from '../vpn/vpn-manager.ts';
import { connectFirstWorkingLocation } from './location-fallback.ts';
import {
  RoutingMode,
  SessionPhase,
  type SessionControllerCreateOptions,
  type SessionControllerParts,
  type SessionFields,
  type SessionSnapshot,
} from './session-types.ts';
import { screenViewKeepingUnchanged } from './screen-view.ts';

export {
  RoutingMode,
  SessionPhase,
  type SessionControllerCreateOptions,
  type SessionControllerParts,
  type SessionSnapshot,
};

const demoNotice = 'Включен тестовый режим. Реальный сервер сейчас не используется.';
const demoVpnNotice =
  'Это демонстрационный режим: он показывает интерфейс, но не создаёт VPN-соединение.';
/** The shortest time between two refreshes of the access on the user's return. */
const returnRefreshIntervalMs = 60_000;
// Shown when a failure carries no text at all.
const unknownFailureMessage = 'Не удалось выполнить действие. Попробуйте ещё раз.';
// Shown when a client hands back something other than the model or text the operation promises.
const malformedAnswerMessage = 'Сервер вернул ошибку. Попробуйте обновить доступ позже.';

/** The text a failure shows; never empty, so a failed action never looks like a silent one. */
function failureMessage(failure: unknown): string {
  const text = errorMessage(failure);
  return text.trim() === '' ? unknownFailureMessage : text;
}

/** The failure a call ended with, or null when it succeeded; it never fails itself. */
function failureOf(call: Promise<void>): Promise<{ readonly failure: unknown } | null> {
  return call.then(
    () => null,
    (failure: unknown) => ({ failure }),
  );
}

/** The value when it is an instance of the model, else the service answered wrongly. */
function expectModel<T>(value: unknown, model: abstract new (...args: never[]) => T): T {
  if (value instanceof model) return value;
  throw new ApiException(malformedAnswerMessage);
}

function locationsOf(dashboard: DashboardResponse | null): readonly SubscriptionLocation[] {
  return dashboard?.access.subscriptionOverview.locations ?? [];
}

/** The chosen location of the list, else its first; null for an empty list. */
function chosenLocation(
  locations: readonly SubscriptionLocation[],
  id: string,
): SubscriptionLocation | null {
  return locations.find((location) => location.id === id) ?? locations[0] ?? null;
}

export class SessionController {
  readonly config: AppConfig;
  readonly vpnManager: VpnManager;
  private readonly _store: SessionStore;
  private readonly _httpApi: VeskApiClient;
  private readonly _mockApi: VeskApiClient;
  private readonly _changes: ChangeSignal;

  private _phase: SessionPhase = SessionPhase.launching;
  private _busy = false;
  private _mockMode = false;
  private _errorMessage = '';
  private _noticeMessage = '';
  private _routingProfile: RoutingProfile | null = null;
  private _dashboard: DashboardResponse | null = null;
  private _telegramAuth: TelegramWebAuthStartResponse | null = null;
  private _routingMode: RoutingMode = RoutingMode.smart;
  private _selectedLocationId = '';
  /** The location the toggle tries now, while it connects; see `vpnConnecting`. */
  private _connectingLocation: SubscriptionLocation | null = null;
  private _vpnConnecting = false;
  /** The action that holds `busy`; null when none runs. It settles, never fails. */
  private _current: Promise<unknown> | null = null;
  private _signingOut = false;
  /** When `refreshAccessOnReturn` last refreshed, in epoch milliseconds. */
  private _returnRefreshAt = -Infinity;
  private _snapshot: SessionSnapshot;
  private readonly _screenView = screenViewKeepingUnchanged();

  constructor(parts: SessionControllerParts) {
    this.config = parts.config;
    this._store = parts.store;
    this._httpApi = parts.httpApi;
    this._mockApi = parts.mockApi;
    this.vpnManager = parts.vpnManager;
    this._changes = new ChangeSignal(parts.onListenerError);
    this._snapshot = this._buildSnapshot();
    // Never removed: the controller and the manager live as long as the process.
    this.vpnManager.subscribe(() => this._handleVpnChanged());
  }

  /** Builds every long-lived object in its fixed order and returns the bootstrapped controller. */
  static async create(
    platform: Platform,
    options: SessionControllerCreateOptions = {},
  ): Promise<SessionController> {
    const config = options.config ?? appConfig;
    const store = SessionStore.create(platform.files, config);
    const httpApi = await HttpVeskApiClient.create(platform, {
      config,
      ...(options.timeouts !== undefined && { timeouts: options.timeouts }),
    });
    const mockApi = new MockVeskApiClient({ config });
    const vpnManager = new VpnManager({
      createRuntime: platform.createRuntime,
      ...(options.probeUrls !== undefined && { probeUrls: options.probeUrls }),
    });
    const controller = new SessionController({ config, store, httpApi, mockApi, vpnManager });
    await controller.bootstrap();
    return controller;
  }

  get phase(): SessionPhase {
    return this._phase;
  }

  /**
   * True while an action runs; the interface disables every action control meanwhile, and an
   * action asked meanwhile does nothing.
   */
  get busy(): boolean {
    return this._busy;
  }

  /**
   * True while the toggle works on a connection, its pauses between locations included: shown
   * as connecting whatever one attempt's state, so a location that fails on the way is not
   * shown as the outcome.
   */
  get vpnConnecting(): boolean {
    return this._vpnConnecting;
  }

  /** While `vpnConnecting`: the location being tried (the chosen one before the first try). */
  get connectingLocation(): SubscriptionLocation | null {
    return this._connectingLocation;
  }

  /** The demo client is in use; decided by bootstrap. */
  get mockMode(): boolean {
    return this._mockMode;
  }

  /** The last failure for the user; "" when none. */
  get errorMessage(): string {
    return this._errorMessage;
  }

  /** The last success or information for the user; "" when none. */
  get noticeMessage(): string {
    return this._noticeMessage;
  }

  get routingProfile(): RoutingProfile | null {
    return this._routingProfile;
  }

  /** The account view; null while signed out. */
  get dashboard(): DashboardResponse | null {
    return this._dashboard;
  }

  /** The Telegram sign-in under way, if any. */
  get telegramAuth(): TelegramWebAuthStartResponse | null {
    return this._telegramAuth;
  }

  get routingMode(): RoutingMode {
    return this._routingMode;
  }

  /** The `id` of the chosen location; "" when none. */
  get selectedLocationId(): string {
    return this._selectedLocationId;
  }

  /** The chosen location, else the first of the list; null when there are no locations. */
  get selectedLocation(): SubscriptionLocation | null {
    return chosenLocation(locationsOf(this._dashboard), this._selectedLocationId);
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /** The state at the last signal; the same object until the next one. */
  getSnapshot(): SessionSnapshot {
    return this._snapshot;
  }

  /** Signals a change: a new snapshot, then every listener. */
  notify(): void {
    this._snapshot = this._buildSnapshot();
    this._changes.notify();
  }

  /** Decides demo mode and whether a session exists; ends in `auth` or `authenticated`. */
  async bootstrap(): Promise<void> {
    this._phase = SessionPhase.launching;
    this.notify();
    this._mockMode = (await this._store.readMockModeOverride()) ?? this.config.useMockApi;

    try {
      const api = this._activeApi;
      const [bootstrap, dashboard] = await Promise.all([api.bootstrap(), api.fetchDashboard()]);
      expectModel(bootstrap, BootstrapResponse);
      this._dashboard = expectModel(dashboard, DashboardResponse);
      await this._refreshRoutingProfile({ keepOnFailure: false });
      this._syncSelectedLocation();
      this._phase = SessionPhase.authenticated;
      this._noticeMessage = this._mockMode ? demoNotice : '';
      this._errorMessage = '';
    } catch {
      if (this._mockMode) {
        // The demo client cannot fail, so this second attempt is not guarded.
        await this._mockApi.bootstrap();
        this._routingProfile = await this._mockApi.fetchRoutingProfile('android');
        this.vpnManager.setRoutingProfile(this._routingProfile);
        this._dashboard = await this._mockApi.fetchDashboard();
        this._syncSelectedLocation();
        this._phase = SessionPhase.authenticated;
        this._noticeMessage = demoNotice;
      } else {
        // A session that is not (or no longer) valid simply leads to the sign-in screen.
        this._routingProfile = null;
        this.vpnManager.setRoutingProfile(null);
        this._dashboard = null;
        this._selectedLocationId = '';
        this._phase = SessionPhase.auth;
      }
      this._errorMessage = '';
    }
    this.notify();
  }

  async login(email: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      this._dashboard = expectModel(
        await this._activeApi.login(email, password),
        DashboardResponse,
      );
      await this._refreshRoutingProfile({ keepOnFailure: false });
      this._syncSelectedLocation();
      this._phase = SessionPhase.authenticated;
      this._telegramAuth = null;
      this._noticeMessage = 'Вход выполнен.';
    });
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this._runBusy(async () => {
      this._dashboard = expectModel(
        await this._activeApi.register(name, email, password),
        DashboardResponse,
      );
      await this._refreshRoutingProfile({ keepOnFailure: false });
      this._syncSelectedLocation();
      this._phase = SessionPhase.authenticated;
      this._noticeMessage = 'Аккаунт создан.';
    });
  }

  async startTelegramLogin(): Promise<void> {
    await this._runBusy(async () => {
      this._telegramAuth = expectModel(
        await this._activeApi.startTelegramWebAuth(),
        TelegramWebAuthStartResponse,
      );
      this._noticeMessage = 'Открой бота и выполни команду подтверждения.';
    });
  }

  async checkTelegramLogin(): Promise<void> {
    if (this._busy) return;
    const requestId = this._telegramAuth?.requestId ?? '';
    if (requestId === '') {
      this._errorMessage = 'Сначала запусти Telegram-вход.';
      this.notify();
      return;
    }
    await this._runBusy(async () => {
      const status = expectModel(
        await this._activeApi.checkTelegramWebAuth(requestId),
        TelegramWebAuthStatusResponse,
      );
      if (status.isAuthenticated && status.dashboard !== null) {
        this._dashboard = status.dashboard;
        this._syncSelectedLocation();
        this._phase = SessionPhase.authenticated;
        this._noticeMessage = 'Telegram-вход подтвержден.';
      } else if (status.status === 'pending') {
        this._noticeMessage = 'Вход еще не подтвержден в боте.';
      } else if (status.status === 'expired') {
        throw new ApiException('Код Telegram-входа истек. Запроси новый.');
      } else {
        this._noticeMessage = `Текущий статус: ${status.status}`;
      }
    });
  }

  async refreshDashboard(): Promise<void> {
    await this._runBusy(async () => {
      await this._refreshRoutingProfile({ keepOnFailure: true });
      this._dashboard = expectModel(await this._activeApi.fetchDashboard(), DashboardResponse);
      this._syncSelectedLocation();
      this._noticeMessage = 'Кабинет обновлен.';
    });
  }

  async refreshAccess(): Promise<void> {
    await this._runBusy(async () => {
      await this._refreshRoutingProfile({ keepOnFailure: true });
      this._dashboard = expectModel(await this._activeApi.refreshAccess(), DashboardResponse);
      this._syncSelectedLocation();
      this._noticeMessage = 'Доступ обновлен.';
    });
  }

  /**
   * The user came back to the app (from paying in the browser, say): refreshes the access, at
   * most once a minute however often they come and go. Does nothing while signed out or while
   * another action runs, and then does not count as the minute's refresh.
   */
  async refreshAccessOnReturn(): Promise<void> {
    const now = Date.now();
    if (this._dashboard === null || this._busy) return;
    // A clock set back counts as a minute gone, rather than holding the refresh off meanwhile.
    const elapsed = now - this._returnRefreshAt;
    if (elapsed >= 0 && elapsed < returnRefreshIntervalMs) return;
    this._returnRefreshAt = now;
    await this.refreshAccess();
  }

  /** The service's answer when the action succeeded; the caller opens any payment page. */
  async addDevice(): Promise<AddDeviceResponse | null> {
    return this._runBusy(async () => {
      const response = expectModel(await this._activeApi.addDevice(), AddDeviceResponse);
      if (response.dashboard !== null) this._dashboard = response.dashboard;
      this._noticeMessage = response.requiresPayment
        ? 'Для этого устройства нужна доплата.'
        : 'Устройство добавлено.';
      return response;
    });
  }

  async refreshDevice(deviceIndex: number): Promise<void> {
    await this._runBusy(async () => {
      this._dashboard = expectModel(
        await this._activeApi.refreshDevice(deviceIndex),
        DashboardResponse,
      );
      this._noticeMessage = 'Ключ устройства обновлен.';
    });
  }

  /** The payment when it was created; the caller opens its `confirmationUrl`. */
  async createPayment(tariffKey: string): Promise<PaymentCreateResponse | null> {
    return this._runBusy(async () => {
      const response = expectModel(
        await this._activeApi.createPayment(tariffKey),
        PaymentCreateResponse,
      );
      this._noticeMessage = 'Платеж создан.';
      return response;
    });
  }

  /**
   * Ends the VPN first, so that no tunnel outlives the session: a connection attempt under way
   * is ended and the action running is waited for, then a tunnel that is up is stopped. Runs
   * also while another action holds `busy`, which it then takes over; a second sign-out asked
   * meanwhile does nothing. A failed stop ends it with the session kept.
   */
  async logout(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      const running = this._current;
      await this._runRaised(async () => {
        if (running !== null) {
          const ending = failureOf(this.vpnManager.endConnection());
          // Let it finish, so that nothing it writes comes after the session has gone.
          await running;
          this._errorMessage = '';
          const failed = await ending;
          if (failed !== null) throw failed.failure;
        }
        await this.vpnManager.endConnection();
        await this._activeApi.logout();
        this._dashboard = null;
        this._telegramAuth = null;
        this._selectedLocationId = '';
        this._phase = SessionPhase.auth;
        this._noticeMessage = 'Вы вышли.';
      });
    } finally {
      this._signingOut = false;
    }
  }

  /**
   * Switches the VPN off when connected, else connects: the chosen location first, then every
   * other available one, moving on only when a location started but carried no traffic.
   */
  async toggleVpn(): Promise<void> {
    if (this._busy) return;
    const dashboard = this._dashboard;
    if (dashboard === null) return;
    if (this._mockMode) {
      this.vpnManager.resetError();
      this._errorMessage = '';
      this._noticeMessage = demoVpnNotice;
      this.notify();
      return;
    }
    if (this._vpnConnected()) {
      await this._runBusy(async () => {
        await this.vpnManager.disconnect();
        this._noticeMessage = 'VESK Systems отключён.';
      });
      return;
    }
    await this._runConnecting(dashboard);
  }

  /**
   * Switches a connected VPN off and on again, as one action: the tunnel goes down, then the
   * toggle's connection runs with its fallback, the chosen location first. Offered when the
   * running tunnel stopped carrying traffic; does nothing unless connected.
   */
  async reconnectVpn(): Promise<void> {
    if (this._busy || this._mockMode || !this._vpnConnected()) return;
    const dashboard = this._dashboard;
    if (dashboard === null) return;
    // A failed stop ends the action with its sentence, and nothing is connected.
    await this._runConnecting(dashboard, () => this.vpnManager.disconnect());
  }

  /** Chooses a listed location for the next connection; a running tunnel is not changed. */
  selectLocation(id: string): void {
    const location = locationsOf(this._dashboard).find((candidate) => candidate.id === id);
    if (location === undefined) return;
    this._selectedLocationId = id;
    this._noticeMessage = this._vpnConnected()
      ? 'Локация изменена. Переподключи VPN, чтобы применить сервер.'
      : `Выбрана локация ${location.title}.`;
    this._errorMessage = '';
    this.notify();
  }

  /** Chooses the routing mode for the next connection; a running tunnel is not changed. */
  selectRoutingMode(mode: RoutingMode): void {
    if (mode === this._routingMode) return;
    this._routingMode = mode;
    if (this._vpnConnected()) {
      this._noticeMessage = 'Режим изменён. Переподключите VPN, чтобы применить его.';
    } else {
      this._noticeMessage =
        mode === RoutingMode.global
          ? 'Включён режим «Весь интернет».'
          : 'Включён режим «Для России».';
    }
    this._errorMessage = '';
    this.notify();
  }

  /**
   * Runs `first`, when given, then the connecting half of the toggle, as one action that reads
   * as connecting throughout. Nothing holds `busy` when it is called.
   */
  private async _runConnecting(
    dashboard: DashboardResponse,
    first?: () => Promise<void>,
  ): Promise<void> {
    // Set before the action's first signal, so the control reads «Подключаем» from the tap on.
    this._vpnConnecting = true;
    this._connectingLocation = this.selectedLocation;
    await this._runRaised(async () => {
      try {
        await first?.();
        await this._connectVpn(dashboard);
      } finally {
        this._vpnConnecting = false;
        this._connectingLocation = null;
      }
    });
  }

  /** The connecting half of the toggle, on the dashboard held when it began. */
  private async _connectVpn(dashboard: DashboardResponse): Promise<void> {
    const manager = this.vpnManager;
    const access = dashboard.access;
    if (access.subscriptionLink === '') {
      throw new ApiException('Subscription URL пока недоступна.');
    }
    // Fetched once and reused for every candidate.
    const payload: unknown = await this._activeApi.fetchSubscriptionPayload(
      access.subscriptionLink,
    );
    if (typeof payload !== 'string') throw new ApiException(malformedAnswerMessage);
    const locations = access.subscriptionOverview.locations;
    const preferred = chosenLocation(locations, this._selectedLocationId);
    const candidates = [
      ...(preferred === null ? [] : [preferred]),
      ...locations.filter((location) => location.available && location.id !== preferred?.id),
    ];

    try {
      await connectFirstWorkingLocation(
        manager,
        access,
        this._routingMode === RoutingMode.global,
        candidates,
        payload,
        {
          trying: (candidate) => {
            this._connectingLocation = candidate;
            this.notify();
          },
          wanted: () => !this._signingOut,
        },
      );
    } catch (failure) {
      // Switched off by the user or the system, or by a sign-out: an outcome, not a failure.
      if (!(failure instanceof VpnSwitchedOffException)) throw failure;
      this._noticeMessage = failure.message;
      return;
    }
    const active = manager.activeLocation;
    if (active === null) {
      this._noticeMessage = 'VESK Systems подключён.';
      return;
    }
    // The next toggle prefers the location that worked.
    this._selectedLocationId = active.id;
    this._noticeMessage =
      preferred !== null && preferred.id !== active.id
        ? `${preferred.title} временно недоступен. Подключён резервный сервер: ${active.title}.`
        : `VESK Systems подключён: ${active.title}.`;
  }

  /** The client every call goes to: the demo one in demo mode. */
  private get _activeApi(): VeskApiClient {
    return this._mockMode ? this._mockApi : this._httpApi;
  }

  /**
   * Runs one action with `busy` raised; does nothing, and gives null, while another action
   * runs. A failure becomes `errorMessage` and the result null.
   */
  private async _runBusy<T>(action: () => Promise<T>): Promise<T | null> {
    if (this._busy) return null;
    return this._runRaised(action);
  }

  /**
   * Runs the action as the one that holds `busy`, also when another held it until now (the
   * sign-out's take-over); `busy` is lowered when it ends, unless another took it over since.
   */
  private async _runRaised<T>(action: () => Promise<T>): Promise<T | null> {
    this._busy = true;
    this._errorMessage = '';
    this.notify();
    const run = this._settled(action);
    this._current = run;
    const result = await run;
    if (this._current === run) {
      this._current = null;
      this._busy = false;
      this.notify();
    }
    return result;
  }

  private async _settled<T>(action: () => Promise<T>): Promise<T | null> {
    try {
      return await action();
    } catch (failure) {
      this._errorMessage = failureMessage(failure);
      return null;
    }
  }

  /** The account's routing profile, or null: a missing profile is allowed everywhere. */
  private async _loadRoutingProfile(): Promise<RoutingProfile | null> {
    try {
      const profile = await this._activeApi.fetchRoutingProfile('android');
      return profile instanceof RoutingProfile ? profile : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks for the account's routing profile and hands it to the manager. A failed request gives
   * none, except with `keepOnFailure` (a refresh of the same session), which keeps the profile
   * the session had, so that smart mode does not lose its direct rules to one failed request.
   */
  private async _refreshRoutingProfile(options: { keepOnFailure: boolean }): Promise<void> {
    const profile = await this._loadRoutingProfile();
    if (profile === null && options.keepOnFailure) return;
    this._routingProfile = profile;
    this.vpnManager.setRoutingProfile(profile);
  }

  /** Keeps the choice on a usable location after every new dashboard; does not signal. */
  private _syncSelectedLocation(): void {
    const locations = locationsOf(this._dashboard);
    const id = this._selectedLocationId;
    if (locations.some((location) => location.id === id && location.available)) return;
    const next =
      locations.find((location) => location.isDefault && location.available) ??
      locations.find((location) => location.available) ??
      locations[0];
    this._selectedLocationId = next?.id ?? '';
  }

  // A method rather than a comparison in place: the state changes behind every await, which
  // the compiler's narrowing of a property cannot know.
  private _vpnConnected(): boolean {
    return this.vpnManager.state === VpnConnectionState.connected;
  }

  private _handleVpnChanged(): void {
    this.notify();
  }

  private _buildSnapshot(): SessionSnapshot {
    const manager = this.vpnManager;
    const fields: SessionFields = {
      phase: this._phase,
      busy: this._busy,
      mockMode: this._mockMode,
      errorMessage: this._errorMessage,
      noticeMessage: this._noticeMessage,
      routingProfile: this._routingProfile,
      dashboard: this._dashboard,
      telegramAuth: this._telegramAuth,
      routingMode: this._routingMode,
      selectedLocationId: this._selectedLocationId,
      selectedLocation: this.selectedLocation,
      vpnConnecting: this._vpnConnecting,
      connectingLocation: this._connectingLocation,
      vpnState: manager.state,
      vpnErrorText: manager.errorText,
      tunnelStalled: manager.tunnelStalled,
      activeLocation: manager.activeLocation,
      runtimeStatus: manager.runtimeStatus,
      coreVersion: manager.coreVersion,
    };
    return Object.freeze({ ...fields, ...this._screenView(fields) });
  }
}
