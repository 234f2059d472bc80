// The contract of the app-local ProxyCore plugin: what the page asks of the phone's native
// side (docs/native-proxy-core.md describes what Android and iOS must do to meet it).
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The runtime's own state word. "CONNECTED", "CONNECTING", "DISCONNECTED" and
 * "DISCONNECTING" are the words the page knows; any other text reads as an unknown state.
 */
export type ProxyCoreStateText = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';

/** One status report of the `status` event. */
export interface ProxyCoreStatus {
  /** The state word; see `ProxyCoreStateText`. */
  state: string;
  /** Whole seconds since the tunnel came up; 0 while it is not connected. */
  duration: number;
  /** Bytes per second sent through the tunnel over the last second; 0 when idle. */
  uploadSpeed: number;
  /** Bytes per second received through the tunnel over the last second; 0 when idle. */
  downloadSpeed: number;
  /** Bytes sent through the tunnel since it came up; 0 before the first byte. */
  upload: number;
  /** Bytes received through the tunnel since it came up; 0 before the first byte. */
  download: number;
  /** The `tag` of the start this tunnel came from; absent or "" when none was given. */
  tag?: string;
}

export interface ProxyCoreInitializeResult {
  /**
   * The tunnel the VPN service already runs (the app was restarted while it stayed on): its
   * current state, figures and tag, as a status event would carry them; null when none runs.
   */
  running: ProxyCoreStatus | null;
}

export interface ProxyCoreInitializeOptions {
  /** Resource name of the notification's small icon, for example "ic_launcher" (Android). */
  notificationIconName: string;
  /** Resource type of that icon, for example "mipmap" (Android). */
  notificationIconType: string;
  /**
   * Bundle identifier of the packet tunnel extension (iOS); "" means the app's own bundle
   * identifier followed by ".PacketTunnel". Ignored on Android.
   */
  providerBundleIdentifier: string;
  /**
   * App group the app shares with the extension (iOS); "" means "group." followed by the
   * app's bundle identifier. Ignored on Android.
   */
  groupIdentifier: string;
}

export interface ProxyCoreStartOptions {
  /** Package names (Android) kept outside the tunnel; sorted, no duplicates; empty: none. */
  blockedApps: string[];
  /** IPv4 and IPv6 ranges in CIDR notation routed outside the tunnel; empty: none. */
  bypassSubnets: string[];
  /** The complete core configuration as JSON text; it carries one SOCKS inbound. */
  configJson: string;
  /** The tunnel's name as the system shows it (the VPN profile, the notification). */
  remark: string;
  /** True: run only the core's local proxy and leave the device's traffic alone. */
  proxyOnly: boolean;
  /** Label of the notification's action that stops the tunnel (Android), e.g. "ОТКЛЮЧИТЬ". */
  disconnectButtonText: string;
  /**
   * Kept with the tunnel and given back with its status events and at `initialize`: what the
   * page needs to name the tunnel after a restart. Opaque, at most 512 characters; "" for none.
   */
  tag: string;
}

export interface ProxyCoreFetchTextOptions {
  /** An HTTPS URL, fetched with one GET through the running tunnel. */
  url: string;
  /** The largest body taken, in bytes; a larger one answers null. */
  maxBytes: number;
  /** The whole exchange's limit in milliseconds; a later one answers null. */
  timeoutMs: number;
}

/**
 * Codes of the native side's rejections. The page turns each into the user's sentence; a
 * rejection with any other code (or none) reads as a failure of the VPN service.
 */
export const ProxyCoreErrorCode = {
  /** A call other than `initialize` arrived before a successful `initialize`. */
  notInitialized: 'NOT_INITIALIZED',
  /** `start`: the core refused the configuration when checking it. */
  invalidConfig: 'INVALID_CONFIG',
  /** `start`: the system VPN service could not be brought up (no permission, another VPN). */
  startFailed: 'START_FAILED',
  /** `stop`: the tunnel could not be taken down. */
  stopFailed: 'STOP_FAILED',
} as const;
export type ProxyCoreErrorCode = (typeof ProxyCoreErrorCode)[keyof typeof ProxyCoreErrorCode];

export interface ProxyCorePlugin {
  /**
   * Prepares the runtime: the notification channel and icon (Android), the tunnel provider
   * manager (iOS). Status events may arrive from here on, the running tunnel's included.
   * Calling it again is harmless.
   */
  initialize(options: ProxyCoreInitializeOptions): Promise<ProxyCoreInitializeResult>;

  /**
   * Asks the system for the right to run a VPN, showing its consent dialog when needed.
   * `granted` is true exactly when the right is held afterwards; a dismissed dialog is false.
   */
  requestPermission(): Promise<{ granted: boolean }>;

  /**
   * Checks the configuration with the core and begins bringing the tunnel up. Resolves once
   * the start is under way; progress arrives only as `status` events.
   */
  start(options: ProxyCoreStartOptions): Promise<void>;

  /** Takes the tunnel down; resolves once it is down. Without a tunnel it resolves at once. */
  stop(): Promise<void>;

  /**
   * Times one HTTPS GET of `url` through the running tunnel (the configuration's SOCKS
   * inbound, with its credentials). `delayMs`: whole milliseconds until the response head
   * arrived, or -1 when the request failed or took longer than 10 seconds.
   */
  getConnectedServerDelay(options: { url: string }): Promise<{ delayMs: number }>;

  /** The core's version text, for example "25.3.6"; "" when the core does not say. */
  getCoreVersion(): Promise<{ version: string }>;

  /**
   * One HTTPS GET of `url` through the running tunnel. `text`: the body as UTF-8 text when the
   * answer was 200 and the whole body, at most `maxBytes`, arrived within `timeoutMs`; null
   * otherwise (no tunnel, a failed request, another status, a larger or later body).
   */
  fetchText(options: ProxyCoreFetchTextOptions): Promise<{ text: string | null }>;

  /**
   * Opens a TCP connection to `host` (a name or an address) and `port` outside the tunnel,
   * closes it at once without sending anything and answers the elapsed whole milliseconds,
   * name resolution included. Rejects when no connection is open within `timeoutMs`
   * milliseconds or the attempt fails.
   */
  measureConnect(options: {
    host: string;
    port: number;
    timeoutMs: number;
  }): Promise<{ elapsedMs: number }>;

  /**
   * Status reports, in the order they happen: on every state change, and once a second
   * while connected.
   */
  addListener(
    eventName: 'status',
    listenerFunc: (status: ProxyCoreStatus) => void,
  ): Promise<PluginListenerHandle>;

  /** Removes every listener of this plugin. */
  removeAllListeners(): Promise<void>;
}
