// The status record a proxy-core runtime reports. It lives beside the ports that name it, so
// that neither the ports nor the runtime adapters import anything above the platform layer;
// the VPN manager takes it from here.

/** Connection state as the runtime reports it. */
export const CoreConnectionState = {
  connected: 'connected',
  connecting: 'connecting',
  disconnected: 'disconnected',
  disconnecting: 'disconnecting',
  unknown: 'unknown',
} as const;
export type CoreConnectionState = (typeof CoreConnectionState)[keyof typeof CoreConnectionState];

/**
 * The HTTP proxy a runtime opens beside its local SOCKS inbound, for the programs that speak
 * no SOCKS5 with a password (browsers, the system's proxy settings). It takes the SOCKS
 * inbound's credentials (Basic authentication). When it could not be opened, the tunnel
 * still runs on the SOCKS inbound and `reason` is the user's sentence saying why.
 */
export type LocalHttpProxy =
  | { readonly state: 'open'; readonly host: string; readonly port: number }
  | { readonly state: 'unavailable'; readonly reason: string };

/** Where a core that runs as a local proxy accepts connections, with its credentials. */
export interface LocalProxyEndpoint {
  /** The SOCKS5 inbound. */
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** The HTTP proxy beside it; absent where the runtime offers none. */
  readonly http?: LocalHttpProxy;
}

export interface CoreRuntimeStatusFields {
  /** Seconds connected. */
  readonly duration: number;
  /** Bytes per second; not shown. */
  readonly uploadSpeed: number;
  /** Bytes per second; not shown. */
  readonly downloadSpeed: number;
  /** Bytes sent through the tunnel. */
  readonly upload: number;
  /** Bytes received through the tunnel. */
  readonly download: number;
  /** The runtime's own state word, for example "CONNECTED". */
  readonly stateText: string;
  /**
   * The local SOCKS inbound of the running core, where the core runs as a proxy the user
   * points other programs at (the desktop edition). Absent or null where the core takes over
   * the device's traffic itself, and while no core runs.
   */
  readonly localProxy?: LocalProxyEndpoint | null;
  /**
   * The tag the page gave the start of the tunnel this report belongs to; absent where the
   * runtime knows none (no tunnel, or a runtime that keeps no tags).
   */
  readonly tag?: string;
}

function stateFromText(text: string): CoreConnectionState {
  switch (text.trim().toUpperCase()) {
    case 'CONNECTED':
      return CoreConnectionState.connected;
    case 'CONNECTING':
      return CoreConnectionState.connecting;
    case 'DISCONNECTED':
      return CoreConnectionState.disconnected;
    case 'DISCONNECTING':
      return CoreConnectionState.disconnecting;
    default:
      return CoreConnectionState.unknown;
  }
}

/** Immutable status record; `state` is derived from `stateText`. */
export class CoreRuntimeStatus implements CoreRuntimeStatusFields {
  static readonly empty: CoreRuntimeStatus = CoreRuntimeStatus.from({
    duration: 0,
    uploadSpeed: 0,
    downloadSpeed: 0,
    upload: 0,
    download: 0,
    stateText: 'DISCONNECTED',
  });

  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  readonly stateText: string;
  readonly localProxy: LocalProxyEndpoint | null;
  readonly tag?: string;
  readonly state: CoreConnectionState;

  private constructor(fields: CoreRuntimeStatusFields) {
    this.duration = fields.duration;
    this.uploadSpeed = fields.uploadSpeed;
    this.downloadSpeed = fields.downloadSpeed;
    this.upload = fields.upload;
    this.download = fields.download;
    this.stateText = fields.stateText;
    this.localProxy = fields.localProxy ?? null;
    // Left out when absent, so that a report without a tag equals one built without it.
    if (fields.tag !== undefined) this.tag = fields.tag;
    this.state = stateFromText(fields.stateText);
    Object.freeze(this);
  }

  static from(fields: CoreRuntimeStatusFields): CoreRuntimeStatus {
    return new CoreRuntimeStatus(fields);
  }
}
