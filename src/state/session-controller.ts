// The one observable state object of the program. It owns everything the screens show, decides
// once per process which service client is in use, runs every action the interface offers and
// turns every failure into a sentence for the user: actions never fail towards the interface.
// It holds one frozen state, changed only through `_set`, which builds the snapshot and signals.
// Its actions run one at a time through the action runner (action-runner.ts), and the VPN
// toggle with its fallback over locations is vpn-toggle.ts; the controller delegates to them.
// The tunnel may outlive the page: bootstrap asks the runtime what runs before the first
// screen, and a tunnel that comes up without this page's toggle (found running, or started by
// another page) sets the routing mode and the chosen location that tunnel serves.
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
import { withinTime } from '../common/within-time.ts';
import { MockVeskApiClient } from '../api/mock-vesk-api-client.ts';
import { SessionStore } from './session-store.ts';
import { ApiException } from '../api/api-exception.ts';
import { HttpVeskApiClient, type VeskApiClient } from '../api/vesk-api-client.ts';
import { RuntimeDeadlineException, VpnConnectionState, VpnManager } from '../vpn/vpn-manager.ts';
import { ActionRunner } from './action-runner.ts';
import { chosenLocation, locationsOf, syncedLocationId } from './location-choice.ts';
import { expectModel } from './service-answer.ts';
import { cityName } from './location-name.ts';
import { locationChangedHint, modeChangedHint, VpnToggle, vpnConnected } from './vpn-toggle.ts';
import {
  RoutingMode,
  SessionPhase,
  type SessionControllerCreateOptions,
  type SessionControllerParts,
  type SessionFields,
  type SessionSnapshot,
  type SessionState,
  type SessionStateChanges,
} from './session-types.ts';
import { screenViewKeepingUnchanged } from './screen-view.ts';

export {
  RoutingMode,
  SessionPhase,
  type SessionControllerCreateOptions,
  type SessionControllerParts,
  type SessionSnapshot,
};

/** A runtime call that missed its deadline, given back; any other failure thrown on. */
function ignoreDeadline(failure: unknown): RuntimeDeadlineException {
  if (failure instanceof RuntimeDeadlineException) return failure;
  throw failure;
}

const demoNotice = 'Включен тестовый режим. Реальный сервер сейчас не используется.';
const credentialsRenewedNotice = 'Созданы новые логин и пароль прокси.';
const credentialsRestartedNotice =
  'Созданы новые логин и пароль прокси. VPN переподключён с ними: обновите их в программах.';
/**
 * How long the first screen waits for the runtime to tell what runs; a runtime that takes
 * longer tells it with a later report, which is shown as it comes.
 */
const runtimeReadyLimitMs = 5_000;
/** The shortest time between two refreshes of the access on the user's return. */
const returnRefreshIntervalMs = 60_000;

const initialState: SessionState = Object.freeze({
  phase: SessionPhase.launching,
  busy: false,
  mockMode: false,
  errorMessage: '',
  noticeMessage: '',
  dashboard: null,
  telegramAuth: null,
  routingMode: RoutingMode.smart,
  selectedLocationId: '',
  vpnConnecting: false,
  connectingLocation: null,
  tunnelChoice: null,
});

export class SessionController {
  readonly config: AppConfig;
  readonly vpnManager: VpnManager;
  private readonly _store: SessionStore;
  private readonly _httpApi: VeskApiClient;
  private readonly _mockApi: VeskApiClient;
  private readonly _changes: ChangeSignal;
  private readonly _runner: ActionRunner;
  private readonly _toggle: VpnToggle;

  private _state: SessionState = initialState;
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
    const host = {
      state: () => this._state,
      api: () => this._activeApi,
      update: (changes: SessionStateChanges) => this._set(changes),
    };
    this._runner = new ActionRunner(host);
    this._toggle = new VpnToggle(this.vpnManager, this._runner, host);
    this._snapshot = this._buildSnapshot();
    // Never removed: the controller and the manager live as long as the process. A change of
    // the manager is a change of the snapshot, which reads the manager's state.
    this.vpnManager.subscribe(() => this._set(this._tunnelChanges()));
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
    return this._state.phase;
  }

  /**
   * True while an action runs; the interface disables every action control meanwhile, and an
   * action asked meanwhile does nothing.
   */
  get busy(): boolean {
    return this._state.busy;
  }

  /**
   * True while the toggle works on a connection, its pauses between locations included: shown
   * as connecting whatever one attempt's state, so a location that fails on the way is not
   * shown as the outcome.
   */
  get vpnConnecting(): boolean {
    return this._state.vpnConnecting;
  }

  /** While `vpnConnecting`: the location being tried (the chosen one before the first try). */
  get connectingLocation(): SubscriptionLocation | null {
    return this._state.connectingLocation;
  }

  /** The demo client is in use; decided by bootstrap. */
  get mockMode(): boolean {
    return this._state.mockMode;
  }

  /** The last failure for the user; "" when none. */
  get errorMessage(): string {
    return this._state.errorMessage;
  }

  /** The last success or information for the user; "" when none. */
  get noticeMessage(): string {
    return this._state.noticeMessage;
  }

  /** The account's routing profile, as handed to the manager for the next connection. */
  get routingProfile(): RoutingProfile | null {
    return this.vpnManager.routingProfile;
  }

  /** The account view; null while signed out. */
  get dashboard(): DashboardResponse | null {
    return this._state.dashboard;
  }

  /** The Telegram sign-in under way, if any. */
  get telegramAuth(): TelegramWebAuthStartResponse | null {
    return this._state.telegramAuth;
  }

  get routingMode(): RoutingMode {
    return this._state.routingMode;
  }

  /** The `id` of the chosen location; "" when none. */
  get selectedLocationId(): string {
    return this._state.selectedLocationId;
  }

  /** The chosen location, else the first of the list; null when there are no locations. */
  get selectedLocation(): SubscriptionLocation | null {
    return chosenLocation(locationsOf(this._state.dashboard), this._state.selectedLocationId);
  }

  /** Calls the listener after every change; returns the function that stops it. */
  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  /** The state at the last signal; the same object until the next one. */
  getSnapshot(): SessionSnapshot {
    return this._snapshot;
  }

  /** Decides demo mode and whether a session exists; ends in `auth` or `authenticated`. */
  async bootstrap(): Promise<void> {
    this._set({ phase: SessionPhase.launching });
    const mockMode = (await this._store.readMockModeOverride()) ?? this.config.useMockApi;
    // Demo mode enters the state with the outcome, in the one signal that ends the launch.
    const outcome = { mockMode, noticeMessage: mockMode ? demoNotice : '', errorMessage: '' };
    const api = mockMode ? this._mockApi : this._httpApi;
    // Beside the service's answers: a tunnel that outlived the page is reported while the
    // runtime initialises. Demo mode shows no tunnel, so it asks nothing.
    const runtimeReady = mockMode
      ? Promise.resolve()
      : withinTime(this.vpnManager.initialize(), runtimeReadyLimitMs);

    try {
      const [bootstrap, dashboard] = await Promise.all([api.bootstrap(), api.fetchDashboard()]);
      // The choice a running tunnel made is kept on the new dashboard.
      await runtimeReady;
      expectModel(bootstrap, BootstrapResponse);
      const entered = await this._enterSession(api, expectModel(dashboard, DashboardResponse));
      this._set({ ...outcome, ...entered });
    } catch {
      if (mockMode) {
        // The demo client cannot fail, so this second attempt is not guarded.
        await this._mockApi.bootstrap();
        const routingProfile = await this._mockApi.fetchRoutingProfile('android');
        this.vpnManager.setRoutingProfile(routingProfile);
        const dashboard = await this._mockApi.fetchDashboard();
        this._set({
          ...outcome,
          ...this._dashboardChanges(dashboard),
          phase: SessionPhase.authenticated,
        });
      } else {
        await runtimeReady;
        // A session that is not (or no longer) valid simply leads to the sign-in screen.
        this.vpnManager.setRoutingProfile(null);
        this._set({
          ...outcome,
          dashboard: null,
          selectedLocationId: '',
          phase: SessionPhase.auth,
        });
      }
    }
  }

  async login(email: string, password: string): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      const dashboard = expectModel(
        await this._activeApi.login(email, password),
        DashboardResponse,
      );
      atEnd({
        ...(await this._enterSession(this._activeApi, dashboard)),
        telegramAuth: null,
        noticeMessage: 'Вход выполнен.',
      });
    });
  }

  async register(name: string, email: string, password: string): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      const dashboard = expectModel(
        await this._activeApi.register(name, email, password),
        DashboardResponse,
      );
      atEnd({
        ...(await this._enterSession(this._activeApi, dashboard)),
        noticeMessage: 'Аккаунт создан.',
      });
    });
  }

  async startTelegramLogin(): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      const telegramAuth = expectModel(
        await this._activeApi.startTelegramWebAuth(),
        TelegramWebAuthStartResponse,
      );
      atEnd({ telegramAuth, noticeMessage: 'Открой бота и выполни команду подтверждения.' });
    });
  }

  async checkTelegramLogin(): Promise<void> {
    if (this._state.busy) return;
    const requestId = this._state.telegramAuth?.requestId ?? '';
    if (requestId === '') {
      this._set({ errorMessage: 'Сначала запусти Telegram-вход.' });
      return;
    }
    await this._runner.runBusy(async (atEnd) => {
      const status = expectModel(
        await this._activeApi.checkTelegramWebAuth(requestId),
        TelegramWebAuthStatusResponse,
      );
      if (status.isAuthenticated && status.dashboard !== null) {
        // Unlike the other ways in, on purpose: no routing profile is asked for here and the
        // Telegram sign-in stays. The manager keeps the profile it holds (none before the first
        // session; a connection needs none), and the next refresh of the dashboard asks anew.
        atEnd({
          ...this._dashboardChanges(status.dashboard),
          phase: SessionPhase.authenticated,
          noticeMessage: 'Telegram-вход подтвержден.',
        });
      } else if (status.status === 'pending') {
        atEnd({ noticeMessage: 'Вход еще не подтвержден в боте.' });
      } else if (status.status === 'expired') {
        throw new ApiException('Код Telegram-входа истек. Запроси новый.');
      } else {
        atEnd({ noticeMessage: `Текущий статус: ${status.status}` });
      }
    });
  }

  async refreshDashboard(): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      await this._refreshRoutingProfile();
      const dashboard = expectModel(await this._activeApi.fetchDashboard(), DashboardResponse);
      atEnd({ ...this._dashboardChanges(dashboard), noticeMessage: 'Кабинет обновлен.' });
    });
  }

  async refreshAccess(): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      await this._refreshRoutingProfile();
      const dashboard = expectModel(await this._activeApi.refreshAccess(), DashboardResponse);
      atEnd({ ...this._dashboardChanges(dashboard), noticeMessage: 'Доступ обновлен.' });
    });
  }

  /**
   * The user came back to the app (from paying in the browser, say): refreshes the access, at
   * most once a minute however often they come and go. Does nothing while signed out or while
   * another action runs, and then does not count as the minute's refresh.
   */
  async refreshAccessOnReturn(): Promise<void> {
    const now = Date.now();
    if (this._state.dashboard === null || this._state.busy) return;
    // A clock set back counts as a minute gone, rather than holding the refresh off meanwhile.
    const elapsed = now - this._returnRefreshAt;
    if (elapsed >= 0 && elapsed < returnRefreshIntervalMs) return;
    this._returnRefreshAt = now;
    await this.refreshAccess();
  }

  /** The service's answer when the action succeeded; the caller opens any payment page. */
  async addDevice(): Promise<AddDeviceResponse | null> {
    return this._runner.runBusy(async (atEnd) => {
      const response = expectModel(await this._activeApi.addDevice(), AddDeviceResponse);
      atEnd({
        ...(response.dashboard !== null && { dashboard: response.dashboard }),
        noticeMessage: response.requiresPayment
          ? 'Для этого устройства нужна доплата.'
          : 'Устройство добавлено.',
      });
      return response;
    });
  }

  async refreshDevice(deviceIndex: number): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      const dashboard = expectModel(
        await this._activeApi.refreshDevice(deviceIndex),
        DashboardResponse,
      );
      atEnd({ dashboard, noticeMessage: 'Ключ устройства обновлен.' });
    });
  }

  /** The payment when it was created; the caller opens its `confirmationUrl`. */
  async createPayment(tariffKey: string): Promise<PaymentCreateResponse | null> {
    return this._runner.runBusy(async (atEnd) => {
      const response = expectModel(
        await this._activeApi.createPayment(tariffKey),
        PaymentCreateResponse,
      );
      atEnd({ noticeMessage: 'Платеж создан.' });
      return response;
    });
  }

  /**
   * Ends the VPN first, so that no tunnel outlives the session: a connection attempt under way
   * is ended and the action running is waited for, then a tunnel that is up is stopped. Runs
   * also while another action holds `busy`, which it then takes over; a second sign-out asked
   * meanwhile does nothing. A failed stop ends it with the session kept; a runtime that missed
   * its deadline does not keep the user in: the session ends with its sentence shown.
   */
  async logout(): Promise<void> {
    await this._runner.takeOver(
      // The action's own end of the connection below decides what a silent runtime means.
      async () => {
        await this.vpnManager.endConnection().catch(ignoreDeadline);
      },
      async (atEnd) => {
        // A runtime that does not answer must not keep the user in: the session ends, and
        // the sentence says what to check. A stop that failed keeps the session, so that the
        // user can try again.
        const silence = await this.vpnManager.endConnection().then(() => null, ignoreDeadline);
        // Nothing of this session's VPN is told to the next one.
        this.vpnManager.resetError();
        await this._activeApi.logout();
        atEnd({
          dashboard: null,
          telegramAuth: null,
          selectedLocationId: '',
          tunnelChoice: null,
          phase: SessionPhase.auth,
          noticeMessage: 'Вы вышли.',
          ...(silence !== null && { errorMessage: silence.message }),
        });
      },
    );
  }

  /**
   * Switches the VPN off when connected, else connects: the chosen location first, then every
   * other available one, moving on only when a location started but carried no traffic.
   */
  async toggleVpn(): Promise<void> {
    await this._toggle.toggle();
  }

  /**
   * Switches a connected VPN off and on again, as one action: the tunnel goes down, then the
   * toggle's connection runs with its fallback, the chosen location first. Offered when the
   * running tunnel stopped carrying traffic; does nothing unless connected.
   */
  async reconnectVpn(): Promise<void> {
    await this._toggle.reconnect();
  }

  /**
   * Has the runtime make new credentials for the local proxy (offered where
   * `canRenewProxyCredentials`); a connected tunnel restarts with them, and the notice says so.
   */
  async renewProxyCredentials(): Promise<void> {
    await this._runner.runBusy(async (atEnd) => {
      const wasConnected = vpnConnected(this.vpnManager);
      await this.vpnManager.renewLocalProxyCredentials();
      atEnd({
        noticeMessage:
          wasConnected && vpnConnected(this.vpnManager)
            ? credentialsRestartedNotice
            : credentialsRenewedNotice,
      });
    });
  }

  /**
   * Chooses a listed location for the next connection; a running tunnel, or one on its way up,
   * is not changed: the notice then tells how to apply the choice.
   */
  selectLocation(id: string): void {
    const location = locationsOf(this._state.dashboard).find((candidate) => candidate.id === id);
    if (location === undefined) return;
    this._set({
      selectedLocationId: id,
      noticeMessage: this._tunnelUpOrComing()
        ? locationChangedHint
        : `Выбрана локация ${cityName(location)}.`,
      errorMessage: '',
    });
  }

  /** Chooses the routing mode for the next connection; a running tunnel is not changed. */
  selectRoutingMode(mode: RoutingMode): void {
    if (mode === this._state.routingMode) return;
    let noticeMessage: string;
    if (this._tunnelUpOrComing()) {
      noticeMessage = modeChangedHint;
    } else {
      noticeMessage =
        mode === RoutingMode.global
          ? 'Включён режим «Весь интернет».'
          : 'Включён режим «Для России».';
    }
    this._set({ routingMode: mode, noticeMessage, errorMessage: '' });
  }

  /** A tunnel runs or the toggle brings one up: a choice made now applies only after a reconnect. */
  private _tunnelUpOrComing(): boolean {
    return vpnConnected(this.vpnManager) || this._state.vpnConnecting;
  }

  /** The client every call goes to: the demo one in demo mode. */
  private get _activeApi(): VeskApiClient {
    return this._state.mockMode ? this._mockApi : this._httpApi;
  }

  /**
   * The way into a session (bootstrap, sign-in, registration): the account's routing profile,
   * asked for anew (none when the request fails), then the dashboard with the choice kept on a
   * usable location, in the authenticated phase: the changes the caller makes with its own.
   */
  private async _enterSession(
    api: VeskApiClient,
    dashboard: DashboardResponse,
  ): Promise<SessionStateChanges> {
    this.vpnManager.setRoutingProfile(await this._loadRoutingProfile(api));
    return { ...this._dashboardChanges(dashboard), phase: SessionPhase.authenticated };
  }

  /** A new dashboard, with the chosen location kept on a usable one of it. */
  private _dashboardChanges(dashboard: DashboardResponse): SessionStateChanges {
    return {
      dashboard,
      selectedLocationId: syncedLocationId(dashboard, this._state.selectedLocationId),
    };
  }

  /** The account's routing profile, or null: a missing profile is allowed everywhere. */
  private async _loadRoutingProfile(api: VeskApiClient): Promise<RoutingProfile | null> {
    try {
      const profile = await api.fetchRoutingProfile('android');
      return profile instanceof RoutingProfile ? profile : null;
    } catch {
      return null;
    }
  }

  /**
   * A refresh of the same session asks for the routing profile again and keeps the one it had
   * when the request fails, so that smart mode does not lose its direct rules to one failure.
   */
  private async _refreshRoutingProfile(): Promise<void> {
    const routingProfile = await this._loadRoutingProfile(this._activeApi);
    if (routingProfile !== null) this.vpnManager.setRoutingProfile(routingProfile);
  }

  /**
   * The changes a change of the manager brings: none, unless a tunnel came up that this page's
   * toggle did not bring up. Whose tag named its mode and location, those become the choice
   * it was built from, so the selector and the card show what runs; a location not listed
   * stays unchosen (the card names it from the tag while it runs). The toggle's earlier
   * choice is not this tunnel's either way.
   */
  private _tunnelChanges(): SessionStateChanges {
    const manager = this.vpnManager;
    const cameUp =
      manager.state === VpnConnectionState.connected &&
      this._snapshot.vpnState !== VpnConnectionState.connected;
    if (!cameUp || this._state.vpnConnecting) return {};
    const globalMode = manager.activeGlobalMode;
    if (globalMode === null) return { tunnelChoice: null };
    const { dashboard } = this._state;
    const id = manager.activeLocation?.id ?? '';
    // Before the first dashboard the id is kept, and the dashboard's arrival checks it.
    const listed =
      id !== '' &&
      (dashboard === null || locationsOf(dashboard).some((location) => location.id === id));
    const choice = {
      routingMode: globalMode ? RoutingMode.global : RoutingMode.smart,
      selectedLocationId: listed ? id : this._state.selectedLocationId,
    };
    return { ...choice, tunnelChoice: choice };
  }

  /** The one way the state changes: a new frozen state, the snapshot built from it, a signal. */
  private _set(changes: SessionStateChanges): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    this._snapshot = this._buildSnapshot();
    this._changes.notify();
  }

  private _buildSnapshot(): SessionSnapshot {
    const manager = this.vpnManager;
    const fields: SessionFields = {
      ...this._state,
      selectedLocation: this.selectedLocation,
      routingProfile: manager.routingProfile,
      vpnState: manager.state,
      vpnErrorText: manager.errorText,
      tunnelStalled: manager.tunnelStalled,
      activeLocation: manager.activeLocation,
      runtimeStatus: manager.runtimeStatus,
      exitPoint: manager.exitPoint,
      coreVersion: manager.coreVersion,
      canRenewProxyCredentials: manager.canRenewLocalProxyCredentials,
    };
    return Object.freeze({ ...fields, ...this._screenView(fields) });
  }
}
