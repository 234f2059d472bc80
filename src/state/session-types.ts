// The controller's vocabulary: its phases and routing modes, the snapshot the screens read, and
// what it is built from. Apart from the controller so that a reader of the types need not read
// its behaviour; the controller's module re-exports them for its callers.
import type { AppConfig } from '../config/app-config.ts';
import type {
  DashboardResponse,
  RoutingProfile,
  SubscriptionLocation,
  TelegramWebAuthStartResponse,
} from '../models/vesk-models.ts';
import type { HttpTimeouts, LocalProxyEndpoint } from '../platform/ports.ts';
import type { VeskApiClient } from '../api/vesk-api-client.ts';
import type {
  CoreRuntimeStatus,
  ExitPoint,
  VpnConnectionState,
  VpnManager,
} from '../vpn/vpn-manager.ts';
import type { SessionStore } from './session-store.ts';

export const SessionPhase = {
  /** Bootstrap is running; no interface exists yet. */
  launching: 'launching',
  /** No session: the sign-in screen. */
  auth: 'auth',
  /** A dashboard was obtained: the dashboard screen. */
  authenticated: 'authenticated',
} as const;
export type SessionPhase = (typeof SessionPhase)[keyof typeof SessionPhase];

export const RoutingMode = {
  /** «Для России»: split routing by the account's routing profile. */
  smart: 'smart',
  /** «Весь интернет»: everything through the tunnel. */
  global: 'global',
} as const;
export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];

/** What a connection was built from: the chosen location and the routing mode. */
export interface TunnelChoice {
  readonly selectedLocationId: string;
  readonly routingMode: RoutingMode;
}

/** The controller's and the manager's own fields, from which the screen view is computed. */
export interface SessionFields {
  readonly phase: SessionPhase;
  readonly busy: boolean;
  readonly mockMode: boolean;
  readonly errorMessage: string;
  readonly noticeMessage: string;
  readonly routingProfile: RoutingProfile | null;
  readonly dashboard: DashboardResponse | null;
  readonly telegramAuth: TelegramWebAuthStartResponse | null;
  readonly routingMode: RoutingMode;
  readonly selectedLocationId: string;
  readonly selectedLocation: SubscriptionLocation | null;
  /** The toggle works on a connection: shown as connecting until it has ended. */
  readonly vpnConnecting: boolean;
  /** While `vpnConnecting`: the location being tried; null otherwise. */
  readonly connectingLocation: SubscriptionLocation | null;
  /** The choice the toggle's last connection was built from; null before one. */
  readonly tunnelChoice: TunnelChoice | null;
  readonly vpnState: VpnConnectionState;
  readonly vpnErrorText: string;
  /**
   * The connected tunnel stopped carrying traffic (the manager's `tunnelStalled`): told with
   * a way to reconnect; the state stays what the runtime reports.
   */
  readonly tunnelStalled: boolean;
  /** The running tunnel's location: the one `connect` brought up, or the one its tag names. */
  readonly activeLocation: SubscriptionLocation | null;
  readonly runtimeStatus: CoreRuntimeStatus;
  /** Where the connected tunnel's traffic leaves (the manager's `exitPoint`). */
  readonly exitPoint: ExitPoint | null;
  readonly coreVersion: string;
  /** The runtime offers new credentials for its local proxy (the desktop edition). */
  readonly canRenewProxyCredentials: boolean;
}

/** The look of the connection control: a connection state, or connected but carrying nothing. */
export type ControlState = VpnConnectionState | 'stalled';

/** The palette of the signed-in screens. */
export type AppPaletteName = 'dark' | 'light';

/**
 * The connection as the home page shows it. A new way of showing the connection (another
 * state, a figure, a hint on the control) becomes a field here, decided in screen-view.ts.
 */
export interface ConnectionView {
  /**
   * The state the control shows: connecting throughout the toggle's work, its pauses between
   * locations included, so a location that fails on the way reads as progress; otherwise the
   * VPN's own state.
   */
  readonly state: VpnConnectionState;
  /**
   * What the control, the timer and the signal show: the state, except that a connected tunnel
   * that stopped carrying traffic reads as stalled, not as connected.
   */
  readonly control: ControlState;
  /** The location the server card names: the one tried or the tunnel's, else the selected one. */
  readonly location: SubscriptionLocation | null;
  /** The connected tunnel carries nothing, and no reconnection is under way. */
  readonly stalled: boolean;
  /** Dark while a tunnel is up or on its way up or down; light when off or failed. */
  readonly palette: AppPaletteName;
  /** Where other programs reach the connected core (desktop edition); null otherwise. */
  readonly localProxy: LocalProxyEndpoint | null;
  /** Where the connected tunnel's traffic leaves to the internet; null while not known. */
  readonly exit: ExitPoint | null;
}

export const BannerTone = {
  /** A failure or a state that needs the user: red, announced at once. */
  danger: 'danger',
  /** Information: the accent colour, announced politely. */
  info: 'info',
} as const;
export type BannerTone = (typeof BannerTone)[keyof typeof BannerTone];

/** Which message a banner carries; it stays while the text changes, so screens key by it. */
export type BannerKind = 'stall' | 'error' | 'progress' | 'notice' | 'access';

/** The one thing the user can do about a banner's message, as an operation of the controller. */
export interface BannerAction {
  readonly operation: 'reconnectVpn';
  readonly label: string;
  /** False keeps the button in place but inert (while another action runs). */
  readonly enabled: boolean;
}

export interface Banner {
  readonly kind: BannerKind;
  readonly tone: BannerTone;
  readonly text: string;
  readonly action: BannerAction | null;
}

/** What the signed-in screens show, decided from the fields in screen-view.ts. */
export interface ScreenView {
  readonly connection: ConnectionView;
  /** The messages above the connection control, top to bottom: which one wins is decided here. */
  readonly banners: readonly Banner[];
  /** The lapsed subscription, told under the server card; null while access is active. */
  readonly accessBanner: Banner | null;
}

/** Everything the screens read, as it stood at the controller's last signal. */
export interface SessionSnapshot extends SessionFields, ScreenView {}

/**
 * What the controller holds itself, as one frozen object: the snapshot without what it derives
 * and what it reads from the manager (the routing profile among them, which it hands the
 * manager and reads back, so that the two never differ).
 */
export type SessionState = Pick<
  SessionSnapshot,
  | 'phase'
  | 'busy'
  | 'mockMode'
  | 'errorMessage'
  | 'noticeMessage'
  | 'dashboard'
  | 'telegramAuth'
  | 'routingMode'
  | 'selectedLocationId'
  | 'vpnConnecting'
  | 'connectingLocation'
  | 'tunnelChoice'
>;

/** A change of the controller's state: the fields it sets, the others kept. */
export type SessionStateChanges = Partial<SessionState>;

/** The long-lived objects the controller owns. Both clients are seen through their interface. */
export interface SessionControllerParts {
  readonly config: AppConfig;
  readonly store: SessionStore;
  readonly httpApi: VeskApiClient;
  readonly mockApi: VeskApiClient;
  readonly vpnManager: VpnManager;
  /**
   * Receives a fault thrown by a listener, after the other listeners have run. Defaults to
   * rethrowing it asynchronously, so it reaches the environment's error reporting.
   */
  readonly onListenerError?: (error: unknown) => void;
}

export interface SessionControllerCreateOptions {
  readonly config?: AppConfig;
  readonly timeouts?: HttpTimeouts;
  /** URLs asked through the tunnel to prove it carries traffic. */
  readonly probeUrls?: readonly string[];
}
