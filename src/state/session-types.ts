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
import type { HttpTimeouts } from '../platform/ports.ts';
import type { VeskApiClient } from '../api/vesk-api-client.ts';
import type { CoreRuntimeStatus, VpnConnectionState, VpnManager } from '../vpn/vpn-manager.ts';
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

/** Everything the screens read, as it stood at the controller's last signal. */
export interface SessionSnapshot {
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
  readonly vpnState: VpnConnectionState;
  readonly vpnErrorText: string;
  /**
   * The connected tunnel stopped carrying traffic (the manager's `tunnelStalled`): told with
   * a way to reconnect; the state stays what the runtime reports.
   */
  readonly tunnelStalled: boolean;
  readonly activeLocation: SubscriptionLocation | null;
  readonly runtimeStatus: CoreRuntimeStatus;
  readonly coreVersion: string;
}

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
